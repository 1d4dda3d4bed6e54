// Small HTTP helpers for the service's own tests, and a pile of stored records.
import { request, type Agent } from 'node:http';
import { ownerOf } from './codes';
import type { Store } from './store';
import { composeOptions, generalLines, type TranslateFacts } from './translate';

export interface CallOptions {
  code?: string;
  body?: unknown;
  /** Sent as is instead of `body` as JSON. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Local address to send from, such as "127.0.0.2", to stand for a second client. */
  localAddress?: string;
  /** `false` for a connection of its own that closes after the reply; the default agent keeps connections open. */
  agent?: Agent | false;
}

export interface CallReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  text: string;
  /** The body as it came, before any decoding. */
  bytes: Buffer;
}

/**
 * Sends one request to `origin` + `path` with the path left exactly as given
 * (no URL normalisation, so "/../" and "%2e%2e" reach the server), and reads
 * the whole reply; a JSON reply is parsed into `body`.
 */
export function call(origin: string, method: string, path: string, opts: CallOptions = {}): Promise<CallReply> {
  const url = new URL(origin);
  const payload = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.code !== undefined) headers['X-Prototype-Code'] = opts.code;
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  return new Promise((resolve, reject) => {
    const from = {
      ...(opts.localAddress === undefined ? {} : { localAddress: opts.localAddress }),
      ...(opts.agent === undefined ? {} : { agent: opts.agent }),
    };
    const req = request({ host: url.hostname, port: url.port, method, path, headers, ...from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let body: unknown = null;
        if ((res.headers['content-type'] ?? '').includes('json') && text !== '') {
          try {
            body = JSON.parse(text) as unknown;
          } catch {
            body = null;
          }
        }
        const h: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers: h, body, text, bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** A translate body as the app's builder sends it, with `patch` laid over it. */
export function translateBody(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    species: 'cat',
    has_voice: true,
    pose_label: '端坐',
    object_labels: ['食盆'],
    context_tag: '要吃饭',
    features: { f0_mean: 520, rms_energy: 0.08, duration: 1.6 },
    acoustic_fp: 'b64:AAECAwQFBgc=',
    waveform_peaks: [0, 12, -40, 127, -127],
    pet_name: '豆豆',
    breed_key: 'british_shorthair',
    breed_mix: null,
    breed_purity: 'pure',
    breed_source: 'list',
    pet_age_months: 14,
    pet_gender: 'female',
    pet_match: null,
    pet_key: 'pet_a',
    ...patch,
  };
}

const CONTEXTS = ['回家', '玩耍', '要吃饭', '睡觉', '要出门', '有人敲门', null] as const;

/**
 * Stores `count` confirmed cat records of the breed of `translateBody()` in
 * one transaction, one a minute from 2025-01-01: every other one the pet of
 * `translateBody()` under `callerCode`, the rest the pets of 500 other owners,
 * spread over the situations. Their lines are those the service composed for
 * them, except for one peer record in three, whose line was typed by hand.
 */
export function storeConfirmedRecords(store: Store, callerCode: string, count: number): void {
  const caller = ownerOf(callerCode);
  const base = translateBody();
  const insert = store.db.prepare(
    `INSERT INTO records (id, owner, pet_key, species, breed_key, context_tag, pose_label, object_labels, has_voice, features, acoustic_fp, options, chosen_text, was_edited, created_at, confirmed_at)
     VALUES (?, ?, ?, 'cat', ?, ?, '端坐', '["食盆"]', 1, '{}', ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2025, 0, 1);
  store.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const own = i % 2 === 0;
      const context = CONTEXTS[i % CONTEXTS.length]!;
      const fingerprint = `b64:${i % 13}`;
      const facts: TranslateFacts = {
        species: 'cat', hasVoice: true, pose: '端坐', objects: ['食盆'], context,
        features: {}, fingerprint, petName: own ? String(base.pet_name) : `邻居${i % 97}`, breedName: '英国短毛猫',
      };
      const typed = !own && i % 3 === 0;
      const chosen = typed ? `今天第${i}次叫你` : generalLines(facts)[i % 3]!;
      const at = new Date(start + i * 60_000).toISOString();
      insert.run(
        `stored_${i}`, own ? caller : ownerOf(`peer-${i % 500}`), own ? base.pet_key : `pet_peer_${i % 500}`, base.breed_key,
        context, fingerprint, JSON.stringify(composeOptions(facts, [], [])), chosen, typed ? 1 : 0, at, at,
      );
    }
  });
}
