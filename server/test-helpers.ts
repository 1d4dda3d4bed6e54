// Small HTTP helpers for the service's own tests.
import { request } from 'node:http';

export interface CallOptions {
  code?: string;
  body?: unknown;
  /** Sent as is instead of `body` as JSON. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export interface CallReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  text: string;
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
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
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
        resolve({ status: res.statusCode ?? 0, headers: h, body, text });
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
