// The local stand-in for the service: every endpoint under "/api/" as the
// app's client expects it, the install page and the built page. Settings,
// clock, storage and codes come from the caller, so tests run it in memory.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import {
  FEATURE_KEYS,
  FEEDBACK_CATEGORIES,
  FEEDBACK_REASONS,
  GENDER_VALUES,
  PURITY_VALUES,
  SOURCE_VALUES,
  SPECIES,
  WIRE_LIMITS as L,
  type AssignBody,
  type AssignReply,
  type BreedCustomReply,
  type BreedsReply,
  type BreedTextBody,
  type ConfirmBody,
  type ConfirmReply,
  type FeedbackBody,
  type FeedbackReply,
  type ForgetBody,
  type ForgetReply,
  type Notice,
  type PingReply,
  type ProfileSnapshot,
  type QuotaReply,
  type RelabelBody,
  type RelabelReply,
  type Species,
  type TranslateBody,
  type TranslateReply,
  type VisionBody,
  type VisionReply,
} from '../src/contract';
import { findPreset, presetBreeds, resolveBreedText } from './breeds';
import type { CodeBook } from './codes';
import {
  clientKey,
  ClientGone,
  createRouter,
  headerRecord,
  HttpError,
  leaveBodyUnread,
  parseJsonBody,
  readBody,
  sendJson,
  sendPreflight,
  MAX_BODY_BYTES,
  type JsonReply,
  type RequestContext,
} from './http';
import { INSTALL_PAGE, serveStatic } from './static';
import type { Store } from './store';
import { createLogThrottle, createPassBook, createRefusalCounter, DEFAULT_WRONG_CODE_LIMIT } from './throttle';
import { composeOptions, peerLineOf, type TranslateFacts } from './translate';
import { checkBody } from './validate';

/** Longest recognition frame accepted, in characters of its data URL. */
export const MAX_VISION_CHARS = 800_000;
/** Longest record id accepted: a service id (64) or a device's local id. */
export const MAX_RECORD_ID = 128;
export const DEFAULT_DAILY_LIMIT = 50;
/** Earlier lines of this pet weighed for one reply. */
const HISTORY_LINES = 5;
/** Distinct lines of peers weighed for one reply: one is offered, the other stands in when it is this pet's own. */
const PEER_LINES = 2;

/** What the ping reply publishes besides the profiles. */
export interface PublishedVersions {
  latestVersion: string;
  latestApkVersion: string;
  minVersion: string;
  notice: Notice | null;
}

export interface ServiceOptions {
  store: Store;
  codes: CodeBook;
  /** Translations and recognitions per code per local day. */
  dailyLimit?: number;
  /** Refused codes one client address may send in a minute before it is shut out for the rest of it. */
  wrongCodeLimit?: number;
  now?: () => Date;
  /** Folder of the built page; no static serving when omitted. */
  distDir?: string;
  versions?: Partial<PublishedVersions>;
  /** Recognises one frame; without it "/api/vision" answers 503. */
  recognize?: (species: Species, image: string) => Promise<VisionReply> | VisionReply;
  /** Fresh ids for records and typed breeds. */
  newId?: (prefix: string) => string;
  /** Told of each API request once its body is read (or refused as too large), before anything answers it. */
  onRequest?: (ctx: RequestContext) => void;
  /** Called before the route runs; answering true means the hook already replied. */
  intercept?: (ctx: RequestContext, req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;
  /** Told of each finished API reply (status) for the request log. */
  onReply?: (ctx: RequestContext, status: number) => void;
  /** Extra routes under a prefix (the test control), tried before everything else. */
  extraRoutes?: { prefix: string; handle: (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => Promise<void> };
}

export interface Service {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** The local calendar day of a time, "YYYY-MM-DD". */
export function localDay(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/**
 * Whether build or version text `client` is older than `min`: both are read as
 * their runs of digits compared as whole numbers from the left (missing runs
 * count as 0); false when either has no digits.
 */
export function isOlderVersion(client: string, min: string): boolean {
  const a = client.match(/\d+/g)?.map(Number);
  const b = min.match(/\d+/g)?.map(Number);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

function defaultId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

const REFUSED_CODE = '口令不对或已失效，请检查后重新输入。';
// Only owners whose code has not passed from the address lately read it, so it
// must not sound like their own mistake.
const TOO_MANY_WRONG_CODES = '这个网络上口令错得太多了，请等一分钟再试。';
const SERVER_FAULT = '服务端出错了，请稍后再试。';
const NO_RECORD = '服务端没有这条记录。';

/** Makes the service's request handler over the given store and codes. */
export function createService(options: ServiceOptions): Service {
  const { store, codes } = options;
  const dailyLimit = options.dailyLimit ?? DEFAULT_DAILY_LIMIT;
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? defaultId;
  const versions: PublishedVersions = {
    latestVersion: options.versions?.latestVersion ?? '',
    latestApkVersion: options.versions?.latestApkVersion ?? '',
    minVersion: options.versions?.minVersion ?? '',
    notice: options.versions?.notice ?? null,
  };
  const router = createRouter();
  const clock = () => now().getTime();
  const refusals = createRefusalCounter(options.wrongCodeLimit ?? DEFAULT_WRONG_CODE_LIMIT, clock);
  const passes = createPassBook(clock);
  const storageLog = createLogThrottle(clock);

  const ownerOrRefuse = (ctx: RequestContext): string => {
    const owner = codes.admit(ctx.code);
    if (!owner) {
      // A request without any code is no guess at one.
      if (ctx.code !== '') refusals.note(ctx.client);
      throw new HttpError(401, REFUSED_CODE);
    }
    passes.note(ctx.client, owner);
    return owner;
  };

  /**
   * Whether a request may go on while its address is shut out: only with a
   * code that passed from there lately. A right code that never passed there
   * waits like a wrong one, or the lockout would answer a guesser right or wrong.
   */
  const passesLockout = (ctx: RequestContext): boolean => {
    const owner = codes.admit(ctx.code);
    return owner !== null && passes.passed(ctx.client, owner);
  };

  /** A full or broken disk fails every request alike: one line per kind a minute, with no stack. */
  const logStorageFailure = (path: string, err: InstanceType<typeof Database.SqliteError>): void => {
    const { write, heldBack } = storageLog(err.code);
    if (!write) return;
    const since = heldBack > 0 ? `（此前又有 ${heldBack} 次同类错误没有记下）` : '';
    console.error(`[varlune] 数据库出错（${err.code}：${err.message}），${path} 回答了 500${since}；同类错误一分钟内只记这一行。`);
  };

  const quotaExhausted = (kind: string): HttpError =>
    new HttpError(429, kind === 'vision' ? `今天的自动识别次数用完了（每个口令每天 ${dailyLimit} 次）` : `每个口令每天 ${dailyLimit} 次，明天再试`);

  /** The record of `id` when it belongs to `owner`; another owner's record reads as missing. */
  const ownRecord = (owner: string, id: string) => {
    const row = store.record(id);
    if (!row || row.owner !== owner) throw new HttpError(404, NO_RECORD);
    return row;
  };

  /** Lines other pets of the breed may lend this one, newest first. */
  const peerLines = (owner: string, petKey: string | null, species: Species, breedKey: string, context: string | null): string[] => {
    const out: string[] = [];
    for (const row of store.peerBreed(owner, petKey, species, breedKey, context)) {
      const line = peerLineOf(row.chosen_text, row.options, out);
      if (line !== null) out.push(line);
      if (out.length >= PEER_LINES) break;
    }
    return out;
  };

  router.add('GET', '/api/ping', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const profiles: Record<string, ProfileSnapshot> = {};
    for (const row of store.profiles(owner)) profiles[row.pet_key] = JSON.parse(row.snapshot) as ProfileSnapshot;
    const client = ctx.headers['x-client-version']?.trim() ?? '';
    return {
      status: 200,
      body: {
        ok: true,
        profiles,
        latest_version: versions.latestVersion,
        latest_apk_version: versions.latestApkVersion,
        notice: versions.notice,
        update_required: client !== '' && versions.minVersion !== '' && isOlderVersion(client, versions.minVersion),
        min_supported_version: versions.minVersion,
      } satisfies PingReply,
    };
  });

  router.add('GET', '/api/quota', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const day = localDay(now());
    return {
      status: 200,
      body: {
        day,
        used_by_you: store.quotaUsed(owner, day, 'translate'),
        limit_per_person: dailyLimit,
        vision: {
          configured: Boolean(options.recognize),
          used_by_you: store.quotaUsed(owner, day, 'vision'),
          limit_per_person: dailyLimit,
        },
      } satisfies QuotaReply,
    };
  });

  router.add('GET', '/api/breeds', (ctx) => {
    ownerOrRefuse(ctx);
    const species = ctx.query.get('species');
    if (species !== 'cat' && species !== 'dog') {
      throw new HttpError(422, [{ loc: ['query', 'species'], msg: '只能是 cat / dog 之一', type: 'type_error.enum' }]);
    }
    return {
      status: 200,
      body: { species, items: presetBreeds(species).map(({ preset_key, name }) => ({ preset_key, name })) } satisfies BreedsReply,
    };
  });

  router.add('POST', '/api/translate', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const c = checkBody<TranslateBody>(ctx.body);
    const species = c.oneOf('species', SPECIES, { required: true });
    const hasVoice = c.bool('has_voice', true);
    const pose = c.text('pose_label', L.label);
    const objects = c.textList('object_labels', L.objects, L.label) ?? [];
    const context = c.text('context_tag', L.label);
    const features = c.numberMap('features', FEATURE_KEYS);
    const fingerprint = c.text('acoustic_fp', L.acousticFp);
    c.intList('waveform_peaks', L.peaks, -L.peakScale, L.peakScale);
    const petName = c.text('pet_name', L.petName);
    const breedKey = c.text('breed_key', L.breed);
    const breedMix = c.textList('breed_mix', L.breedMix, L.breed, { nullable: true });
    const purity = c.oneOf('breed_purity', PURITY_VALUES);
    const source = c.oneOf('breed_source', SOURCE_VALUES);
    const age = c.int('pet_age_months', 0, L.ageMonths);
    const gender = c.oneOf('pet_gender', GENDER_VALUES);
    c.bool('pet_match', null, { nullable: true });
    const petKey = c.text('pet_key', L.petKey);
    c.done();

    const at = now();
    const breedName = findPreset(species!, breedKey)?.name ?? null;
    const facts: TranslateFacts = { species: species!, hasVoice: hasVoice !== false, pose, objects, context, features, fingerprint, petName, breedName };
    const recordId = newId('rec');
    // The day's unit and the record it paid for are kept together or not at all.
    const lines = store.transaction(() => {
      if (!store.takeQuota(owner, localDay(at), 'translate', dailyLimit)) return null;
      if (petKey) {
        store.saveProfile(owner, petKey, {
          species: species!,
          name: petName,
          age_months: age,
          gender,
          breed_key: breedKey,
          breed_name: breedName,
          breed_mix: breedMix ?? [],
          breed_purity: purity === 'mix' ? 'mixed' : purity,
          breed_source: source,
        } satisfies ProfileSnapshot, at.toISOString());
      }
      const self = petKey ? store.selfHistory(owner, petKey, context, HISTORY_LINES) : [];
      const peer = breedKey ? peerLines(owner, petKey, species!, breedKey, context) : [];
      const composed = composeOptions(facts, self, peer);
      store.insertRecord({
        id: recordId,
        owner,
        pet_key: petKey,
        species: species!,
        breed_key: breedKey,
        context_tag: context,
        pose_label: pose,
        object_labels: JSON.stringify(objects),
        has_voice: hasVoice === false ? 0 : 1,
        features: JSON.stringify(features),
        acoustic_fp: fingerprint,
        options: JSON.stringify(composed),
        created_at: at.toISOString(),
      });
      return composed;
    });
    if (!lines) throw quotaExhausted('translate');
    return {
      status: 200,
      body: {
        options: lines,
        degraded: false,
        // No model ran, so there is no usage to report.
        usage: null,
        record_id: recordId,
      } satisfies TranslateReply,
    };
  });

  router.add('POST', '/api/confirm', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const c = checkBody<ConfirmBody>(ctx.body);
    const id = c.text('record_id', MAX_RECORD_ID, { required: true });
    const text = c.text('text', L.line, { required: true });
    const edited = c.bool('was_edited', false);
    c.done();
    const row = ownRecord(owner, id!);
    store.confirmRecord(row.id, text!.trim(), edited === true, now().toISOString());
    return { status: 200, body: { ok: true, record_id: row.id } satisfies ConfirmReply };
  });

  router.add('POST', '/api/feedback', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const c = checkBody<FeedbackBody>(ctx.body);
    const text = c.text('text', L.line) ?? '';
    const reason = c.oneOf('reason', FEEDBACK_REASONS, { required: true });
    const note = c.text('note', L.feedbackNote);
    const category = c.oneOf('category', FEEDBACK_CATEGORIES);
    c.done();
    store.addFeedback({ owner, text, reason: reason!, note, category, created_at: now().toISOString() });
    return { status: 200, body: { ok: true } satisfies FeedbackReply };
  });

  const breedBody = (ctx: RequestContext) => {
    const c = checkBody<BreedTextBody>(ctx.body);
    const species = c.oneOf('species', SPECIES, { required: true });
    const text = c.text('text', L.breed, { required: true });
    c.done();
    return { species: species!, text: text!.trim() };
  };

  router.add('POST', '/api/breed-resolve', (ctx) => {
    ownerOrRefuse(ctx);
    const { species, text } = breedBody(ctx);
    return { status: 200, body: resolveBreedText(species, text) };
  });

  router.add('POST', '/api/breed-custom', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const { species, text } = breedBody(ctx);
    const existing = store.customBreed(owner, species, text);
    const row = existing ?? { id: newId('breed'), owner, species, text, status: 'pending', created_at: now().toISOString() };
    if (!existing) store.addCustomBreed(row);
    return {
      status: existing ? 200 : 201,
      body: { id: row.id, status: row.status, pending: row.status === 'pending', note: '已放进待审队列：审核前只有你能看到这个品种。' } satisfies BreedCustomReply,
    };
  });

  router.add('POST', '/api/vision', async (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const c = checkBody<VisionBody>(ctx.body);
    const species = c.oneOf('species', SPECIES, { required: true });
    const image = c.text('image', MAX_VISION_CHARS, { required: true });
    if (image !== null && !/^data:image\/(jpeg|jpg|png);base64,/.test(image)) {
      c.errors.push({ loc: ['body', 'image'], msg: '应当是 JPEG 或 PNG 的 data URL', type: 'value_error.str.regex' });
    }
    c.done();
    if (!options.recognize) throw new HttpError(503, '服务端还没配置视觉模型，标签请自己点一下。');
    if (!store.takeQuota(owner, localDay(now()), 'vision', dailyLimit)) throw quotaExhausted('vision');
    const reply: VisionReply = await options.recognize(species!, image!);
    return { status: 200, body: reply };
  });

  router.add('POST', '/api/relabel', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const c = checkBody<RelabelBody>(ctx.body);
    const id = c.text('record_id', MAX_RECORD_ID, { required: true });
    const pose = c.text('pose_label', L.label);
    const objects = c.textList('object_labels', L.objects, L.label, { nullable: true });
    const context = c.text('context_tag', L.label);
    c.done();
    const row = ownRecord(owner, id!);
    const changed: string[] = [];
    const nextPose = pose ?? row.pose_label;
    const nextObjects = objects ? JSON.stringify(objects) : row.object_labels;
    const nextContext = context ?? row.context_tag;
    if (nextPose !== row.pose_label) changed.push('pose_label');
    if (nextObjects !== row.object_labels) changed.push('object_labels');
    if (nextContext !== row.context_tag) changed.push('context_tag');
    if (changed.length > 0) store.updateLabels(row.id, nextPose, nextObjects, nextContext);
    return { status: 200, body: { ok: true, record_id: row.id, changed } satisfies RelabelReply };
  });

  router.add('POST', '/api/assign', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const c = checkBody<AssignBody>(ctx.body);
    const id = c.text('record_id', MAX_RECORD_ID, { required: true });
    const petKey = c.text('pet_key', L.petKey);
    c.done();
    const row = ownRecord(owner, id!);
    store.assignRecord(row.id, petKey);
    return { status: 200, body: { ok: true, record_id: row.id, pet_key: petKey ?? '' } satisfies AssignReply };
  });

  router.add('POST', '/api/forget', (ctx) => {
    const owner = ownerOrRefuse(ctx);
    const c = checkBody<ForgetBody>(ctx.body);
    const id = c.text('record_id', MAX_RECORD_ID, { required: true });
    c.done();
    const row = ownRecord(owner, id!);
    store.deleteRecord(row.id);
    return { status: 200, body: { ok: true, record_id: row.id, kept: false } satisfies ForgetReply };
  });

  const contextOf = (req: IncomingMessage, path: string, query: URLSearchParams, body: unknown): RequestContext => {
    const headers = headerRecord(req);
    return {
      method: req.method ?? 'GET',
      path,
      query,
      headers,
      code: (headers['x-prototype-code'] ?? '').trim(),
      client: clientKey(req.socket.remoteAddress),
      body,
    };
  };

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    let ctx = contextOf(req, path, query, undefined);
    let reply: JsonReply;
    try {
      let parseError: unknown = null;
      if (method === 'POST') {
        let bytes: Buffer;
        try {
          bytes = await readBody(req, MAX_BODY_BYTES);
        } catch (err) {
          // A client that left mid-upload, or was cut off for being too slow, is owed nothing.
          if (err instanceof ClientGone) return;
          options.onRequest?.(ctx);
          throw err;
        }
        try {
          ctx = { ...ctx, body: parseJsonBody(bytes) };
        } catch (err) {
          parseError = err;
        }
      } else {
        leaveBodyUnread(req, res);
      }
      options.onRequest?.(ctx);
      const wait = refusals.wait(ctx.client);
      // Not 429: the page reads that as the day's quota.
      if (wait > 0 && !passesLockout(ctx)) throw new HttpError(503, TOO_MANY_WRONG_CODES, { 'Retry-After': String(wait) });
      if (options.intercept && (await options.intercept(ctx, req, res))) return;
      if (parseError) throw parseError;
      const { handler, knownPath } = router.find(method, path);
      if (!handler) {
        throw knownPath ? new HttpError(405, '这个接口不支持这种请求方式。') : new HttpError(404, '没有这个接口。');
      }
      reply = await handler(ctx);
    } catch (err) {
      if (err instanceof HttpError) {
        reply = { status: err.status, body: { detail: err.detail }, headers: err.headers };
      } else {
        if (err instanceof Database.SqliteError) logStorageFailure(path, err);
        else console.error('[varlune] 接口出错：', path, err);
        reply = { status: 500, body: { detail: SERVER_FAULT } };
      }
    }
    options.onReply?.(ctx, reply.status);
    sendJson(res, reply.status, reply.body, { ...reply.headers, ...(reply.status === 413 ? { Connection: 'close' } : {}) });
  }

  return {
    async handle(req, res) {
      try {
        const raw = req.url ?? '/';
        const q = raw.indexOf('?');
        const path = q === -1 ? raw : raw.slice(0, q);
        const query = new URLSearchParams(q === -1 ? '' : raw.slice(q + 1));
        const method = req.method ?? 'GET';
        if (method === 'OPTIONS') {
          leaveBodyUnread(req, res);
          return sendPreflight(res);
        }
        if (options.extraRoutes && path.startsWith(options.extraRoutes.prefix)) {
          return await options.extraRoutes.handle(req, res, path, query);
        }
        if (path.startsWith('/api/')) return await handleApi(req, res, path, query);
        leaveBodyUnread(req, res);
        if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { detail: '这里只能用 GET 打开。' });
        if (path === '/get' || path === '/get/') {
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Length': String(Buffer.byteLength(INSTALL_PAGE)),
            'X-Content-Type-Options': 'nosniff',
            'Access-Control-Allow-Origin': '*',
          });
          res.end(method === 'HEAD' ? undefined : INSTALL_PAGE);
          return;
        }
        if (!options.distDir) return sendJson(res, 404, { detail: '找不到这个页面。' });
        const headers = headerRecord(req);
        await serveStatic(options.distDir, path, method, res, { acceptEncoding: headers['accept-encoding'], ifNoneMatch: headers['if-none-match'] });
      } catch (err) {
        console.error('[varlune] 请求处理出错：', err);
        if (!res.headersSent) sendJson(res, 500, { detail: SERVER_FAULT });
        else res.destroy();
      }
    },
  };
}
