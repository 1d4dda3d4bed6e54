// The client half of the service's HTTP interface: where requests go, which
// headers they carry, how every body is built field by field, how replies are
// read and refusals put into words, and the two offline queues that keep
// confirmations and translate requests until the service can be reached.

import {
  HYBRID_REGISTRY_NAME,
  NATIVE_API_ORIGIN,
  TRANSLATE_TIMEOUT_MS,
} from '../config';
import { withFlushTurn, type FlushLockOptions, type FlushTurn } from './flush-lock';
import { PENDING_KEY, loadArchive, normalizeMonths, type ArchiveRecord, type KeyValueStore } from './store';
import { asText, isObject, isSet, type Bag } from './values';

// ---------------------------------------------------------------------------
// Types

/** The part of an HTTP reply this module reads. */
export interface ResponseLike {
  status: number;
  text(): Promise<string>;
}

export interface RequestInitLike {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** An HTTP client with the shape of the platform's `fetch`. */
export type FetchLike = (url: string, init: RequestInitLike) => Promise<ResponseLike>;

/** The window-like object the origin rule and the version header are read from. */
export type ApiEnvironment = object;

/** Timers used by the time limit; the platform's when left out. */
export interface TimerLike {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What every network operation takes besides its own arguments. */
export interface SyncOptions {
  passcode?: string;
  fetch?: FetchLike;
  env?: ApiEnvironment;
}

export interface PostResult {
  ok: boolean;
  status: number;
  data?: unknown;
}

/** The result record of the best-effort wrappers. */
export interface CallResult {
  ok: boolean;
  status?: number;
  error?: string;
  skipped?: true;
}

export interface BreedOption {
  preset_key: string;
  name: string;
}

export interface BreedCandidate {
  preset_key: string;
  name: string;
  score: number | null;
}

export interface ResolveBreedResult extends CallResult {
  isPreset?: boolean;
  threshold?: number;
  candidates?: BreedCandidate[];
}

export interface CustomBreedResult extends CallResult {
  id?: string | null;
  note?: string | null;
  pending?: boolean;
}

export interface VisionResult {
  ok: boolean;
  status: number;
  poseLabel: string | null;
  poseConfidence: number | null;
  objectLabels: string[];
  petMatch: boolean | null;
  subject: string | null;
  model: string | null;
  detail: string | null;
}

export interface RecordCallResult extends CallResult {
  recordId?: string;
}

export interface RelabelResult extends RecordCallResult {
  changed?: unknown[];
}

export interface AssignResult extends RecordCallResult {
  petKey?: string;
}

export interface ForgetResult extends RecordCallResult {
  gone?: boolean;
  data?: unknown;
  kept?: boolean;
}

export interface TranslateUsage {
  prompt_tokens?: number;
  cache_hit_tokens?: number;
  completion_tokens?: number;
  estimated_cost_yuan?: { idle?: number; peak?: number };
}

/** The reply of "/api/translate" as the service sends it. */
export interface TranslateReply {
  options?: unknown[];
  degraded?: boolean;
  usage?: TranslateUsage;
  record_id?: string;
}

/** The reply of "/api/ping" that the gate hands to the start steps. */
export interface PingReply {
  profiles?: Record<string, unknown>;
  profile?: unknown;
  latest_version?: string;
  latest_apk_version?: string;
  notice?: { id?: unknown; title?: unknown; body?: unknown; level?: unknown } | null;
  update_required?: boolean;
  min_supported_version?: string;
}

export interface QuotaReply {
  day?: string;
  used_by_you?: number;
  limit_per_person?: number;
  vision?: unknown;
}

export type PurityValue = 'pure' | 'mix' | 'mixed' | 'unknown';
export type SourceValue = 'list' | 'custom' | 'photo' | 'mixed' | 'ai_inferred' | 'unknown';
export type GenderValue = 'male' | 'female' | 'unknown';

/** The body of "/api/translate", members in their wire order. */
export interface TranslateBody {
  species: string;
  has_voice: boolean;
  pose_label: string | null;
  object_labels: string[];
  context_tag: string | null;
  features: Record<string, number>;
  acoustic_fp: string | null;
  waveform_peaks: number[];
  pet_name: string | null;
  breed_key: string | null;
  breed_mix: string[] | null;
  breed_purity: PurityValue | null;
  breed_source: SourceValue | null;
  pet_age_months: number | null;
  pet_gender: GenderValue | null;
  pet_match: boolean | null;
  pet_key: string | null;
}

/** A translate request waiting in the queue; `queuedAt` is its key and is never sent. */
export type QueuedTranslate = Record<string, unknown> & { queuedAt: string };

/** A list as meant to be written, telling whether the write landed (and why not). */
export type QueueWrite<T> = T[] & { readonly landed: boolean; readonly error?: string };

export interface ConfirmBody {
  record_id: string;
  text: string;
  was_edited: boolean;
}

export interface SyncConfirmResult {
  synced: boolean;
  queued: boolean;
  skipped?: true;
  dropped?: true;
  status?: number;
  error?: string;
}

export interface FlushPendingResult {
  sent: number;
  remaining: number;
}

export interface FlushedTranslate {
  ok: boolean;
  status: number;
  recordId: string | null;
  payload: TranslateBody;
  /** The stamp of the queued entry the report is about. */
  queuedAt: string;
  data?: unknown;
}

export interface FlushTranslatesResult {
  sent: number;
  dropped: number;
  remaining: number;
}

export interface FlushPendingOptions extends SyncOptions, FlushLockOptions {
  storage?: KeyValueStore | null;
  limit?: number;
}

export interface FlushTranslatesOptions extends SyncOptions, FlushLockOptions {
  storage?: KeyValueStore | null;
  limit?: number;
  onResult?: (report: FlushedTranslate) => unknown;
  /** Makes room for the answer of an entry before it is sent; false, or a throw, ends the flush with the entry unsent. */
  reserve?: (entry: QueuedTranslate) => unknown;
  /** Gives back the room of an entry whose answer is not coming. */
  release?: (entry: QueuedTranslate) => unknown;
  /** Entries this page is sending itself at the moment; the flush leaves them alone. */
  skip?: (stamp: string) => boolean;
  timeoutMs?: number;
  timers?: TimerLike;
}

// ---------------------------------------------------------------------------
// Constants

export const BREED_MATCH_THRESHOLD = 0.5;
export const MAX_BREED_TEXT = 48;
export const FEEDBACK_REASONS: readonly string[] = Object.freeze(['not_accurate', 'weird', 'other']);
export const FEEDBACK_CATEGORIES: readonly string[] = Object.freeze(['translation', 'bug', 'suggestion', 'feature', 'other']);

export const FEATURE_KEYS: readonly string[] = Object.freeze([
  'f0_mean', 'f0_var', 'f0_range', 'f0_slope', 'spec_centroid', 'spec_bandwidth',
  'zcr', 'rms_energy', 'energy_slope', 'duration', 'harmonic_ratio', 'band_energy_ratio',
]);
export const MAX_PEAKS = 256;
export const PEAK_SCALE = 127;
export const PURITY_VALUES: readonly PurityValue[] = Object.freeze(['pure', 'mix', 'mixed', 'unknown'] as const);
export const SOURCE_VALUES: readonly SourceValue[] = Object.freeze(['list', 'custom', 'photo', 'mixed', 'ai_inferred', 'unknown'] as const);
export const GENDER_VALUES: readonly GenderValue[] = Object.freeze(['male', 'female', 'unknown'] as const);

export const PENDING_TRANSLATE_KEY = 'varlune.pending.translate.v1';
export const MAX_PENDING = 100;
export const MAX_TRANSLATE_QUEUE = 20;
export const MAX_QUEUED_AGE_DAYS = 7;

const DAY_MS = 24 * 60 * 60 * 1000;
const CONFIRM_TEXT_MAX = 64;
const FEEDBACK_NOTE_MAX = 500;


function member(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (isObject(err) && typeof err.message === 'string' && err.message) return err.message;
  return asText(err) || '请求没有发出去';
}

function warn(text: string, err?: unknown): void {
  console.warn(`[varlune] ${text}`, err === undefined ? '' : errorText(err));
}

function roundHalfUp(n: number): number {
  const r = Math.floor(n + 0.5);
  return r === 0 ? 0 : r;
}

// ---------------------------------------------------------------------------
// Origin, headers and transport

/** Returns the origin prefix of every request: `NATIVE_API_ORIGIN` inside a native shell, else the empty text; never raises. */
export function apiBase(env: ApiEnvironment = globalThis): string {
  try {
    const bridge = (env as Bag).VarluneNative;
    if (typeof bridge === 'object' && bridge !== null) return NATIVE_API_ORIGIN;
    const registry = (env as Bag)[HYBRID_REGISTRY_NAME] as Bag | undefined;
    if (registry === undefined || registry === null || (typeof registry !== 'object' && typeof registry !== 'function')) return '';
    if (typeof registry.isNativePlatform === 'function') {
      return (registry.isNativePlatform as () => unknown).call(registry) ? NATIVE_API_ORIGIN : '';
    }
    const name = typeof registry.getPlatform === 'function'
      ? (registry.getPlatform as () => unknown).call(registry)
      : registry.platform;
    return isSet(name) && name !== 'web' ? NATIVE_API_ORIGIN : '';
  } catch {
    return '';
  }
}

/** Returns the address of a path: an http(s) address unchanged, anything else behind `apiBase`. */
export function apiUrl(path: unknown, env: ApiEnvironment = globalThis): string {
  const text = asText(path);
  return /^https?:\/\//i.test(text) ? text : apiBase(env) + text;
}

/** Returns the page build from its meta "app-version", or the empty text; never raises. */
export function clientVersion(env: ApiEnvironment = globalThis): string {
  try {
    const doc = (env as Bag).document as { querySelector?: (s: string) => unknown } | undefined;
    const meta = doc?.querySelector?.('meta[name="app-version"]') as { getAttribute?: (n: string) => unknown } | null | undefined;
    const content = meta?.getAttribute?.('content');
    return typeof content === 'string' ? content.trim() : '';
  } catch {
    return '';
  }
}

/** Returns the headers of every request: the JSON type, the code as given (empty when none) and the page build when known. */
export function apiHeaders(passcode: unknown, env: ApiEnvironment = globalThis): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Prototype-Code': asText(passcode),
  };
  const version = clientVersion(env);
  if (version) headers['X-Client-Version'] = version;
  return headers;
}

function originOf(address: string, base?: string): string | null {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

// The invitation code is the user's identity: it goes only to the page's own
// origin or to the service's public one, never to any other address a caller
// may pass (a protocol-relative "//host" path included).
function mayCarryCode(url: string, env: ApiEnvironment): boolean {
  const href = member((env as Bag).location, 'href');
  const pageHref = typeof href === 'string' && originOf(href) !== null ? href : 'https://page.invalid/';
  const target = originOf(url, pageHref);
  // An opaque origin ("null": local files, custom schemes) names no one host.
  if (target === null || target === 'null') return false;
  return target === originOf(pageHref) || target === originOf(NATIVE_API_ORIGIN);
}

/** Returns the headers of a request to `url`: those of `apiHeaders`, with the code only when the address is the page's own origin or the service's public one. */
export function requestHeaders(url: string, passcode: unknown, env: ApiEnvironment = globalThis): Record<string, string> {
  return apiHeaders(mayCarryCode(url, env) ? passcode : '', env);
}

function defaultFetch(): FetchLike {
  return (url, init) => globalThis.fetch(url, init) as Promise<ResponseLike>;
}

async function send(method: 'GET' | 'POST', path: string, body: unknown, options: SyncOptions): Promise<PostResult & { text: string }> {
  const env = options.env ?? globalThis;
  const url = apiUrl(path, env);
  const headers = requestHeaders(url, options.passcode, env);
  const init: RequestInitLike = { method, headers };
  if (method === 'POST') init.body = JSON.stringify(body ?? null);
  const response = await (options.fetch ?? defaultFetch())(url, init);
  const status = Number(response.status);
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  const result: PostResult & { text: string } = { ok: status >= 200 && status <= 299, status, text };
  try {
    const data = JSON.parse(text) as unknown;
    if (typeof data === 'object' && data !== null) result.data = data;
  } catch {
    // A body that is empty or not JSON carries nothing to read.
  }
  return result;
}

/** Sends a JSON POST to `apiUrl(path)` with the headers and gives `ok`, `status` and the parsed `data` (objects and lists only); raises when the request cannot be made. */
export async function postJson(path: string, body: unknown, options: SyncOptions = {}): Promise<PostResult> {
  const { ok, status, data } = await send('POST', path, body, options);
  return data === undefined ? { ok, status } : { ok, status, data };
}

/** Returns the reason given when a request meets its time limit: "等了 {n} 秒没有回应". */
export function timeLimitMessage(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return `等了 ${seconds} 秒没有回应`;
}

const platformTimers: TimerLike = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Wraps an HTTP client (the platform's when none is given) so that each exchange (reply and body) ends within `ms`: past it the request is aborted and the call raises "等了 {n} 秒没有回应". */
export function withTimeLimit(client: FetchLike | null | undefined, ms: number, timers: TimerLike = platformTimers): FetchLike {
  const fetchFn = client ?? defaultFetch();
  return (url, init) =>
    new Promise<ResponseLike>((resolve, reject) => {
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      init.signal?.addEventListener('abort', () => controller?.abort());
      let settled = false;
      const handle = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        controller?.abort();
        const err = new Error(timeLimitMessage(ms));
        err.name = 'TimeoutError';
        reject(err);
      }, ms);
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        fn();
      };
      const signalled: RequestInitLike = controller ? { ...init, signal: controller.signal } : init;
      Promise.resolve()
        .then(() => fetchFn(url, signalled))
        .then(async (response) => {
          let text = '';
          try {
            text = await response.text();
          } catch {
            text = '';
          }
          return { status: response.status, text: async () => text };
        })
        .then(
          (response) => settle(() => resolve(response)),
          (err: unknown) => settle(() => reject(err)),
        );
    });
}

/** True for refusals that resending cannot turn into a success: 400..499 except 401 and 429. */
export function isHopelessStatus(status: unknown): boolean {
  return typeof status === 'number' && status >= 400 && status <= 499 && status !== 401 && status !== 429;
}

/** Puts an error body's `detail` into one sentence; lists show their first `limit` (3) entries and count the rest. */
export function describeApiError(detail: unknown, limit: number = 3): string {
  if (!isSet(detail)) return '';
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) {
    const count = Number.isInteger(limit) && limit >= 0 ? limit : 3;
    const parts = detail.slice(0, count).map((entry) => {
      const loc = member(entry, 'loc');
      const where = Array.isArray(loc) ? loc.filter((p) => p !== 'body').map(asText).join('.') : '';
      const msg = member(entry, 'msg');
      const message = member(entry, 'message');
      const what = isSet(msg) ? asText(msg) : isSet(message) ? asText(message) : '不合格';
      return where ? `${where}：${what}` : what;
    });
    const rest = detail.length - parts.length;
    return parts.join('；') + (rest > 0 ? `（还有 ${rest} 处）` : '');
  }
  if (typeof detail === 'object') {
    const { message, msg } = detail as Bag;
    if (isSet(message)) return asText(message);
    if (isSet(msg)) return asText(msg);
    try {
      return (JSON.stringify(detail) ?? '').slice(0, 200);
    } catch {
      return '';
    }
  }
  return asText(detail);
}

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether a published version is newer than the running one; versions of other shapes count as newer whenever they differ. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const a = asText(candidate).trim();
  const b = asText(current).trim();
  if (a === '' || b === '' || a === b) return false;
  const pa = a.split('.');
  const pb = b.split('.');
  const numeric = (p: string): boolean => /^[0-9]+$/.test(p);
  if (pa.length !== pb.length || !pa.every(numeric) || !pb.every(numeric)) return true;
  for (let i = 0; i < pa.length; i += 1) {
    const d = compareDigits(pa[i], pb[i]);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** Builds the refused shape: `ok` false, `status`, and `error` from the body's `detail` when that says anything. */
export function failInfo(status: number, data?: unknown): CallResult {
  const error = describeApiError(member(data, 'detail'));
  return error ? { ok: false, status, error } : { ok: false, status };
}

// ---------------------------------------------------------------------------
// Endpoints

/** Sends feedback or a report to "/api/feedback"; never raises. */
export async function sendFeedback(
  input: { text?: unknown; reason?: unknown; note?: unknown; category?: unknown },
  options: SyncOptions = {},
): Promise<CallResult> {
  const body: Bag = {
    text: asText(input?.text).slice(0, CONFIRM_TEXT_MAX),
    reason: FEEDBACK_REASONS.includes(input?.reason as string) ? input.reason : 'other',
    note: isSet(input?.note) ? asText(input.note).slice(0, FEEDBACK_NOTE_MAX) : null,
  };
  if (input?.category !== undefined && input.category !== null) {
    body.category = FEEDBACK_CATEGORIES.includes(input.category as string) ? input.category : 'other';
  }
  try {
    const res = await postJson('/api/feedback', body, options);
    return { ok: res.ok, status: res.status };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Lists the preset breeds of "cat" or "dog" (the empty list for anything else, unsent); raises "品种列表返回 {status}" on a refusal and passes network and parse failures on. */
export async function fetchBreeds(species: unknown, options: SyncOptions = {}): Promise<BreedOption[]> {
  if (species !== 'cat' && species !== 'dog') return [];
  const res = await send('GET', `/api/breeds?species=${species}`, undefined, options);
  if (!res.ok) throw new Error(`品种列表返回 ${res.status}`);
  return parseBreeds(JSON.parse(res.text) as unknown);
}

/** Reads today's quota reply unchanged; raises "额度接口返回 {status}" (with `status`) on a refusal and passes network and parse failures on. */
export async function fetchQuota(options: SyncOptions = {}): Promise<QuotaReply> {
  const res = await send('GET', '/api/quota', undefined, options);
  if (!res.ok) {
    const err = new Error(`额度接口返回 ${res.status}`) as Error & { status: number };
    err.status = res.status;
    throw err;
  }
  return JSON.parse(res.text) as QuotaReply;
}

function breedBody(input: { species?: unknown; text?: unknown }): { species: string; text: string } {
  return {
    species: asText(input?.species).trim(),
    text: asText(input?.text).trim().slice(0, MAX_BREED_TEXT),
  };
}

/** Asks the service to match a typed breed against its presets; never raises. */
export async function resolveBreed(input: { species?: unknown; text?: unknown }, options: SyncOptions = {}): Promise<ResolveBreedResult> {
  const body = breedBody(input);
  if (!body.species || !body.text) return { ok: false, skipped: true };
  try {
    const res = await postJson('/api/breed-resolve', body, options);
    if (!res.ok) return failInfo(res.status, res.data);
    return {
      ok: true,
      status: res.status,
      isPreset: Boolean(member(res.data, 'is_preset')),
      threshold: parseBreedThreshold(res.data),
      candidates: parseBreedCandidates(res.data),
    };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Registers a typed breed for review; never raises. */
export async function createCustomBreed(input: { species?: unknown; text?: unknown }, options: SyncOptions = {}): Promise<CustomBreedResult> {
  const body = breedBody(input);
  if (!body.species || !body.text) return { ok: false, skipped: true };
  try {
    const res = await postJson('/api/breed-custom', body, options);
    if (!res.ok) return failInfo(res.status, res.data);
    const id = member(res.data, 'id');
    const note = member(res.data, 'note');
    return {
      ok: true,
      status: res.status,
      id: typeof id === 'string' && id !== '' ? id : null,
      note: typeof note === 'string' ? note : null,
      pending: member(res.data, 'status') === 'pending' || member(res.data, 'pending') === true,
    };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

function textOrNullStrict(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Sends one frame for recognition; skipped unless a species is set and the image is a "data:image/" address; never raises. */
export async function requestVision(
  input: { species?: unknown; image?: unknown },
  options: SyncOptions = {},
): Promise<VisionResult | CallResult> {
  const image = input?.image;
  if (!isSet(input?.species) || typeof image !== 'string' || !image.startsWith('data:image/')) {
    return { ok: false, skipped: true };
  }
  try {
    const res = await postJson('/api/vision', { species: input.species, image }, options);
    if (!res.ok) return failInfo(res.status, res.data);
    const d: Bag = isObject(res.data) ? res.data : {};
    const pose = d.pose_label;
    const labels = d.object_labels;
    return {
      ok: d.ok !== false,
      status: res.status,
      poseLabel: typeof pose === 'string' && pose !== '' ? pose : null,
      poseConfidence: typeof d.pose_confidence === 'number' && Number.isFinite(d.pose_confidence) ? d.pose_confidence : null,
      objectLabels: Array.isArray(labels) ? labels.filter((l): l is string => typeof l === 'string') : [],
      petMatch: typeof d.pet_match === 'boolean' ? d.pet_match : null,
      subject: textOrNullStrict(d.subject),
      model: textOrNullStrict(d.model),
      detail: textOrNullStrict(d.detail),
    };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Tells the service a record's new labels; a label left out or null keeps its value there (the empty text is sent as given); never raises. */
export async function relabelRecord(
  input: { recordId?: unknown; poseLabel?: unknown; objectLabels?: unknown; contextTag?: unknown },
  options: SyncOptions = {},
): Promise<RelabelResult> {
  const recordId = asText(input?.recordId);
  if (recordId === '') return { ok: false, skipped: true };
  const body: Bag = { record_id: recordId };
  const given = (value: unknown): boolean => value !== undefined && value !== null;
  if (given(input.poseLabel)) body.pose_label = asText(input.poseLabel);
  if (Array.isArray(input.objectLabels)) body.object_labels = input.objectLabels.map(asText);
  if (given(input.contextTag)) body.context_tag = asText(input.contextTag);
  try {
    const res = await postJson('/api/relabel', body, options);
    const result: RelabelResult = { ok: res.ok, status: res.status, recordId };
    const changed = member(res.data, 'changed');
    if (res.ok && Array.isArray(changed)) result.changed = changed;
    return result;
  } catch (err) {
    return { ok: false, recordId, error: errorText(err) };
  }
}

/** Tells the service which pet a record belongs to (the empty key for none); never raises. */
export async function assignRecordPet(
  input: { recordId?: unknown; petKey?: unknown; record_id?: unknown; pet_key?: unknown },
  options: SyncOptions = {},
): Promise<AssignResult> {
  const recordId = asText(input?.recordId ?? input?.record_id);
  if (recordId === '') return { ok: false, skipped: true };
  const petKey = asText(input.petKey ?? input.pet_key).slice(0, 48);
  try {
    const res = await postJson('/api/assign', { record_id: recordId, pet_key: petKey }, options);
    return { ok: res.ok, status: res.status, recordId, petKey };
  } catch (err) {
    return { ok: false, recordId, petKey, error: errorText(err) };
  }
}

/** Asks the service to forget a record; a 404 counts as done (`gone`); never raises. */
export async function forgetRecord(input: { recordId?: unknown }, options: SyncOptions = {}): Promise<ForgetResult> {
  const recordId = asText(input?.recordId);
  if (recordId === '') return { ok: false, skipped: true };
  try {
    const res = await postJson('/api/forget', { record_id: recordId }, options);
    const gone = res.status === 404;
    const result: ForgetResult = { ok: res.ok || gone, status: res.status, recordId, gone };
    if (res.ok && res.data !== undefined) {
      result.data = res.data;
      result.kept = Boolean(member(res.data, 'kept'));
    }
    return result;
  } catch (err) {
    return { ok: false, recordId, error: errorText(err) };
  }
}

/** Reads the preset list of a breeds reply: elements with both `preset_key` and `name` set, as text, in order. */
export function parseBreeds(reply: unknown): BreedOption[] {
  const items = member(reply, 'items');
  if (!Array.isArray(items)) return [];
  return items
    .filter((e) => isSet(member(e, 'preset_key')) && isSet(member(e, 'name')))
    .map((e) => ({ preset_key: asText(member(e, 'preset_key')), name: asText(member(e, 'name')) }));
}

/** Reads the scored candidates of a breed-resolve reply; a score that is not a finite number reads as null. */
export function parseBreedCandidates(reply: unknown): BreedCandidate[] {
  const list = member(reply, 'candidates');
  if (!Array.isArray(list)) return [];
  const out: BreedCandidate[] = [];
  for (const e of list) {
    const name = member(e, 'name');
    const key = member(e, 'preset_key');
    if (typeof name !== 'string' || name === '' || !isSet(key)) continue;
    const score = member(e, 'score');
    out.push({ preset_key: asText(key), name, score: typeof score === 'number' && Number.isFinite(score) ? score : null });
  }
  return out;
}

/** Reads the service's score line: a number in (0, 1], else `BREED_MATCH_THRESHOLD`. */
export function parseBreedThreshold(reply: unknown): number {
  const value = member(reply, 'threshold');
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) && n > 0 && n <= 1 ? n : BREED_MATCH_THRESHOLD;
}

/** Keeps, in order, the candidates whose score reaches the line (the threshold when finite and above 0, else 0.5). */
export function strongBreedCandidates(candidates: unknown, threshold?: unknown): BreedCandidate[] {
  if (!Array.isArray(candidates)) return [];
  const t = threshold === undefined || threshold === null ? Number.NaN : Number(threshold);
  const line = Number.isFinite(t) && t > 0 ? t : BREED_MATCH_THRESHOLD;
  return candidates.filter((c): c is BreedCandidate => {
    const score = member(c, 'score');
    return typeof score === 'number' && Number.isFinite(score) && score >= line;
  });
}

// ---------------------------------------------------------------------------
// Translate request body

/** Cleans a short text: null when missing, else as text cut to `n` units; an empty result is null. */
export function shortText(value: unknown, n: number): string | null {
  if (value === undefined || value === null) return null;
  const text = asText(value).slice(0, n);
  return text === '' ? null : text;
}

/** Keeps the first `max` non-empty texts of a list, each cut to `maxLength` units; other elements are dropped before counting. */
export function stringList(value: unknown, max: number, maxLength: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .slice(0, max)
    .map((v) => v.slice(0, maxLength));
}

/** Copies the finite numbers among the twelve feature keys, in `FEATURE_KEYS` order. */
export function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObject(value)) return out;
  for (const key of FEATURE_KEYS) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v + 0;
  }
  return out;
}

/** Cleans an age: whole months 0..360 from numbers and numeric text, null for blank text, booleans, lists, objects and non-finite values. */
export function monthsOrNull(value: unknown): number | null {
  return normalizeMonths(value);
}

function peakInput(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Quantises an outline in -1..1 to whole numbers in -127..127 (halves up), keeping the first `max` (256) values. */
export function quantizePeaks(values: unknown, max: number = MAX_PEAKS): number[] {
  if (!Array.isArray(values)) return [];
  const count = Number.isInteger(max) && max >= 0 ? max : MAX_PEAKS;
  return values.slice(0, count).map((v) => {
    const clamped = Math.min(1, Math.max(-1, peakInput(v)));
    return roundHalfUp(clamped * PEAK_SCALE);
  });
}

function pickValue<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

function translateBody(input: unknown, peaks: (value: unknown) => number[]): TranslateBody {
  const i: Bag = isObject(input) ? input : {};
  const mix = stringList(i.breed_mix, 3, 48);
  return {
    species: isSet(i.species) ? asText(i.species) : '',
    has_voice: i.has_voice !== false,
    pose_label: shortText(i.pose_label, 16),
    object_labels: stringList(i.object_labels, 8, 16),
    context_tag: shortText(i.context_tag, 16),
    features: numberMap(i.features),
    acoustic_fp: shortText(i.acoustic_fp, 32),
    waveform_peaks: peaks(i.waveform_peaks),
    pet_name: shortText(i.pet_name, 32),
    breed_key: shortText(i.breed_key, 48),
    breed_mix: mix.length > 0 ? mix : null,
    breed_purity: pickValue(i.breed_purity, PURITY_VALUES),
    breed_source: pickValue(i.breed_source, SOURCE_VALUES),
    pet_age_months: monthsOrNull(i.pet_age_months),
    pet_gender: pickValue(i.pet_gender, GENDER_VALUES),
    pet_match: typeof i.pet_match === 'boolean' ? i.pet_match : null,
    pet_key: shortText(i.pet_key, 48),
  };
}

/** Builds the translate body: exactly seventeen members, each cut, filtered or mapped to its wire form; never raises. */
export function buildTranslatePayload(input: unknown): TranslateBody {
  return translateBody(input, (v) => quantizePeaks(v));
}

// An outline that is already quantised is never quantised again: whole
// numbers in range pass, anything else reads as silence.
function quantizedPeaks(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_PEAKS).map((v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= -PEAK_SCALE && v <= PEAK_SCALE ? v + 0 : 0,
  );
}

/** Cleans a queued translate entry into the body to send: the seventeen members within the builder's limits, the outline kept as already quantised. */
export function sanitizeQueuedTranslate(entry: unknown): TranslateBody {
  return translateBody(entry, quantizedPeaks);
}

/** Cleans a queued confirmation: `record_id` as text, `text` cut to 64, `was_edited` as a boolean. */
export function sanitizePendingConfirm(entry: unknown): ConfirmBody {
  return {
    record_id: asText(member(entry, 'record_id')),
    text: asText(member(entry, 'text')).slice(0, CONFIRM_TEXT_MAX),
    was_edited: Boolean(member(entry, 'was_edited')),
  };
}

// ---------------------------------------------------------------------------
// Offline queues

function readQueue(storage: KeyValueStore | null | undefined, key: string): Bag[] {
  if (!storage || typeof storage.getItem !== 'function') return [];
  try {
    const text = storage.getItem(key);
    if (typeof text !== 'string' || text === '') return [];
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter(isObject) : [];
  } catch {
    return [];
  }
}

function writeQueue<T>(storage: KeyValueStore | null | undefined, key: string, list: unknown, cap: number): QueueWrite<T> {
  const kept = (Array.isArray(list) ? list : []).slice(-cap) as T[];
  let landed = false;
  let error: string | undefined;
  if (!storage || typeof storage.setItem !== 'function') {
    error = '没有可用的本机存储';
  } else {
    try {
      storage.setItem(key, JSON.stringify(kept));
      landed = true;
    } catch (err) {
      error = errorText(err);
    }
  }
  Object.defineProperty(kept, 'landed', { value: landed, enumerable: false });
  if (error !== undefined) Object.defineProperty(kept, 'error', { value: error, enumerable: false });
  return kept as QueueWrite<T>;
}

function sameEntry(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

// Removes an entry only while the stored one is still the one that was sent:
// an entry replaced during the request (a newer text for the same record)
// stays for the next flush.
function removeIfUnchanged(storage: KeyValueStore | null | undefined, key: string, cap: number, sent: Bag): void {
  const list = readQueue(storage, key);
  const rest = list.filter((e) => !sameEntry(e, sent));
  if (rest.length !== list.length) writeQueue(storage, key, rest, cap);
}

/** Reads the confirm queue, oldest first; only object entries, unchanged; never raises. */
export function loadPending(storage: KeyValueStore | null | undefined): Bag[] {
  return readQueue(storage, PENDING_KEY);
}

/** Writes the newest 100 entries; never raises. Returns the list as meant to be written, with `landed` telling whether the write succeeded. */
export function savePending(storage: KeyValueStore | null | undefined, list: unknown): QueueWrite<Bag> {
  return writeQueue<Bag>(storage, PENDING_KEY, list, MAX_PENDING);
}

/** Appends a confirmation, replacing any entry of the same record; never raises. Returns the list as meant to be written, with `landed`. */
export function queuePending(storage: KeyValueStore | null | undefined, body: unknown): QueueWrite<Bag> {
  const entry = sanitizePendingConfirm(body);
  const list = loadPending(storage).filter((e) => asText(e.record_id) !== entry.record_id);
  return savePending(storage, [...list, entry]);
}

/** Drops every queued confirmation of that record id; never raises. Returns the list as meant to be written, with `landed`. */
export function removePending(storage: KeyValueStore | null | undefined, recordId: unknown): QueueWrite<Bag> {
  const id = asText(recordId);
  return savePending(storage, loadPending(storage).filter((e) => asText(e.record_id) !== id));
}

/**
 * After a confirmation that ended up queued: removes its entry again when the
 * record (by local `id`) has left the archive meanwhile, since a confirmation
 * sent after the forget would bring the record back on the service. Returns
 * whether the record was gone.
 */
export function dropConfirmOfRemoved(storage: KeyValueStore | null | undefined, record: unknown): boolean {
  const id = asText(member(record, 'id'));
  if (loadArchive(storage).some((r) => r.id === id)) return false;
  removePending(storage, confirmBodyOf(record).record_id);
  return true;
}

function confirmBodyOf(record: unknown): ConfirmBody {
  const serverId = member(record, 'serverId');
  const id = isSet(serverId) ? serverId : member(record, 'id');
  const chosen = member(record, 'chosenText');
  return {
    record_id: isSet(id) ? asText(id) : '',
    text: isSet(chosen) ? asText(chosen).slice(0, CONFIRM_TEXT_MAX) : '',
    was_edited: Boolean(member(record, 'wasEdited')),
  };
}

/** Confirms a record's chosen line with the service, queueing it when the service cannot take it now; never raises. `queued` is true only when the queue write landed; otherwise `error` says why. */
export async function syncConfirm(
  record: ArchiveRecord | Record<string, unknown> | null | undefined,
  options: SyncOptions & { storage?: KeyValueStore | null } = {},
): Promise<SyncConfirmResult> {
  try {
    const body = confirmBodyOf(record);
    if (body.record_id === '' || body.text === '') return { synced: false, queued: false, skipped: true };
    const storage = options.storage;
    // Entries queued for this record before the request went out are the ones a
    // success replaces; one queued while it was on its way stays.
    const before = loadPending(storage).filter((e) => asText(e.record_id) === body.record_id);
    const queue = (): QueueWrite<Bag> => queuePending(storage, body);
    let res: PostResult;
    try {
      res = await postJson('/api/confirm', body, options);
    } catch (err) {
      const reason = errorText(err);
      const q = queue();
      return q.landed
        ? { synced: false, queued: true, error: reason }
        : { synced: false, queued: false, error: `${reason}；也没能存进本机待补发队列（${q.error ?? ''}）` };
    }
    if (res.ok) {
      const stale = [...before, body];
      const list = loadPending(storage);
      const rest = list.filter((e) => !stale.some((s) => sameEntry(s, e)));
      if (rest.length !== list.length) savePending(storage, rest);
      return { synced: true, queued: false, status: res.status };
    }
    if (isHopelessStatus(res.status)) return { synced: false, queued: false, dropped: true, status: res.status };
    const q = queue();
    return q.landed
      ? { synced: false, queued: true, status: res.status }
      : { synced: false, queued: false, status: res.status, error: `没能存进本机待补发队列（${q.error ?? ''}）` };
  } catch (err) {
    return { synced: false, queued: false, error: errorText(err) };
  }
}

// One flush at a time per queue and storage: a second call joins the running one.
const runningPending = new WeakMap<object, Promise<FlushPendingResult>>();
const runningTranslates = new WeakMap<object, Promise<FlushTranslatesResult>>();

function joined<T>(running: WeakMap<object, Promise<T>>, storage: unknown, run: () => Promise<T>): Promise<T> {
  if (typeof storage !== 'object' || storage === null) return run();
  const current = running.get(storage);
  if (current) return current;
  const started = run().finally(() => running.delete(storage));
  running.set(storage, started);
  return started;
}

function limitOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/**
 * Sends up to `limit` (20) queued confirmations one at a time, stopping at
 * the first that cannot be sent; never raises. A call made while a flush of
 * the same storage runs joins it; while another page of this origin flushes
 * the queue, the call sends nothing.
 */
export function flushPending(options: FlushPendingOptions = {}): Promise<FlushPendingResult> {
  const storage = options.storage;
  return joined(runningPending, storage, () =>
    withFlushTurn(PENDING_KEY, storage, options, (turn) => sendPending(options, turn), () => ({
      sent: 0,
      remaining: loadPending(storage).length,
    })),
  );
}

async function sendPending(options: FlushPendingOptions, turn: FlushTurn): Promise<FlushPendingResult> {
  const storage = options.storage;
  try {
    const queue = loadPending(storage);
    if (queue.length === 0) return { sent: 0, remaining: 0 };
    let sent = 0;
    for (const entry of queue.slice(0, limitOf(options.limit, 20))) {
      const body = sanitizePendingConfirm(entry);
      if (body.record_id === '' || body.text === '') {
        removeIfUnchanged(storage, PENDING_KEY, MAX_PENDING, entry);
        continue;
      }
      if (!turn.renew()) break;
      let res: PostResult;
      try {
        res = await postJson('/api/confirm', body, options);
      } catch {
        break;
      }
      if (res.ok) {
        removeIfUnchanged(storage, PENDING_KEY, MAX_PENDING, entry);
        sent += 1;
      } else if (isHopelessStatus(res.status)) {
        removeIfUnchanged(storage, PENDING_KEY, MAX_PENDING, entry);
      }
    }
    return { sent, remaining: loadPending(storage).length };
  } catch (err) {
    warn('补发确认时出错：', err);
    return { sent: 0, remaining: loadPending(storage).length };
  }
}

/** Reads the translate queue, oldest first; only object entries, unchanged; never raises. */
export function loadTranslateQueue(storage: KeyValueStore | null | undefined): QueuedTranslate[] {
  return readQueue(storage, PENDING_TRANSLATE_KEY) as QueuedTranslate[];
}

/** Writes the newest 20 entries; never raises. Returns the list as meant to be written, with `landed` telling whether the write succeeded. */
export function saveTranslateQueue(list: unknown, storage: KeyValueStore | null | undefined): QueueWrite<QueuedTranslate> {
  return writeQueue<QueuedTranslate>(storage, PENDING_TRANSLATE_KEY, list, MAX_TRANSLATE_QUEUE);
}

const TRANSLATE_MEMBERS = Object.keys(buildTranslatePayload({}));

/**
 * Queues a built translate body (its seventeen members unchanged) with a
 * `queuedAt` stamp unique in the queue; the entry stamped `replaces`, if any,
 * leaves the queue in the same write. Never raises. Returns the list as meant
 * to be written, the new entry last; its `landed` is true only when the write
 * succeeded, else `error` says why.
 */
export function queueTranslate(
  body: TranslateBody | Record<string, unknown>,
  storage: KeyValueStore | null | undefined,
  now: () => number = Date.now,
  replaces: string | null = null,
): QueueWrite<QueuedTranslate> {
  const list = loadTranslateQueue(storage).filter((e) => replaces === null || e.queuedAt !== replaces);
  const stamps = new Set(list.map((e) => e.queuedAt));
  let t = now();
  if (!Number.isFinite(t)) t = Date.now();
  while (stamps.has(new Date(t).toISOString())) t += 1;
  const entry: Bag = {};
  for (const key of TRANSLATE_MEMBERS) {
    const value = member(body, key);
    if (value !== undefined) entry[key] = value;
  }
  entry.queuedAt = new Date(t).toISOString();
  return saveTranslateQueue([...list, entry], storage);
}

/** Drops every queued translate entry with that stamp; never raises. Returns the list as meant to be written, with `landed`. */
export function removeTranslate(stamp: unknown, storage: KeyValueStore | null | undefined): QueueWrite<QueuedTranslate> {
  return saveTranslateQueue(loadTranslateQueue(storage).filter((e) => e.queuedAt !== stamp), storage);
}

/** True when a stamp is unreadable or more than `maxAgeDays` (7) whole days before `now`; an entry exactly that old, or stamped in the future, stays. */
export function shouldDropQueued(stamp: unknown, options: { maxAgeDays?: number; now?: number | Date } = {}): boolean {
  const t = typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  if (!Number.isFinite(t)) return true;
  const given = options.now instanceof Date ? options.now.getTime() : options.now;
  const now = typeof given === 'number' && Number.isFinite(given) ? given : Date.now();
  const days = typeof options.maxAgeDays === 'number' && Number.isFinite(options.maxAgeDays) ? options.maxAgeDays : MAX_QUEUED_AGE_DAYS;
  return now - t > days * DAY_MS;
}

function recordIdOf(data: unknown): string | null {
  const id = member(data, 'record_id');
  return typeof id === 'string' ? id : null;
}

/**
 * Sends up to `limit` (5) queued translate requests one at a time, after
 * dropping expired entries; never raises. Before each request `reserve` makes
 * room for its answer: when it cannot, the flush ends and nothing is sent.
 * Each answer goes to `onResult` while its entry is still queued; the entry
 * leaves the queue once `onResult` returns (or its promise settles). A
 * hopeless refusal is reported, its room released and its entry removed, and
 * the flush goes on. Every other outcome (no reply, 401, 429, 5xx, an
 * `onResult` that throws) releases the room, keeps the entry and ends the
 * flush. Entries that `skip` names are left alone. Each request ends within
 * `timeoutMs` (`TRANSLATE_TIMEOUT_MS`). A call made while a flush of the same
 * storage runs joins it and shares its result; while another page of this
 * origin flushes the queue, the call sends nothing.
 */
export function flushTranslates(options: FlushTranslatesOptions = {}): Promise<FlushTranslatesResult> {
  const storage = options.storage;
  return joined(runningTranslates, storage, () =>
    withFlushTurn(PENDING_TRANSLATE_KEY, storage, options, (turn) => sendTranslates(options, turn), () => ({
      sent: 0,
      dropped: 0,
      remaining: loadTranslateQueue(storage).length,
    })),
  );
}

// A hook of the caller that throws counts as one that said no.
function consents(hook: (() => unknown) | undefined): boolean {
  if (hook === undefined) return true;
  try {
    return hook() !== false;
  } catch (err) {
    warn('补交离线翻译的准备没做成：', err);
    return false;
  }
}

async function sendTranslates(options: FlushTranslatesOptions, turn: FlushTurn): Promise<FlushTranslatesResult> {
  const storage = options.storage;
  let sent = 0;
  let dropped = 0;
  try {
    const now = options.now ? options.now() : Date.now();
    const fresh = loadTranslateQueue(storage).filter((e) => !shouldDropQueued(e.queuedAt, { now }));
    const kept = saveTranslateQueue(fresh, storage);
    const fetchFn = withTimeLimit(options.fetch, options.timeoutMs ?? TRANSLATE_TIMEOUT_MS, options.timers);
    const sendOptions: SyncOptions = { passcode: options.passcode, fetch: fetchFn, env: options.env };
    const report = async (result: FlushedTranslate): Promise<boolean> => {
      if (typeof options.onResult !== 'function') return true;
      try {
        await options.onResult(result);
        return true;
      } catch (err) {
        warn('离线结果没能交出去，这条先留在队列里：', err);
        return false;
      }
    };
    for (const entry of kept.slice(0, limitOf(options.limit, 5))) {
      if (options.skip?.(entry.queuedAt)) continue;
      // Renewing the turn and making room happen in the same task as the
      // check above: the page's own live attempt sees the room taken, or the
      // flush sees the attempt.
      if (!turn.renew()) break;
      const reserve = options.reserve;
      if (!consents(reserve && (() => reserve(entry)))) break;
      const release = (): void => {
        const give = options.release;
        consents(give && (() => give(entry)));
      };
      const payload = sanitizeQueuedTranslate(entry);
      let res: PostResult;
      try {
        res = await postJson('/api/translate', payload, sendOptions);
      } catch {
        release();
        break;
      }
      const result: FlushedTranslate = { ok: res.ok, status: res.status, recordId: res.ok ? recordIdOf(res.data) : null, payload, queuedAt: entry.queuedAt };
      if (res.data !== undefined) result.data = res.data;
      if (res.ok) {
        if (!(await report(result))) {
          release();
          break;
        }
        removeIfUnchanged(storage, PENDING_TRANSLATE_KEY, MAX_TRANSLATE_QUEUE, entry);
        sent += 1;
      } else if (isHopelessStatus(res.status)) {
        await report(result);
        release();
        removeIfUnchanged(storage, PENDING_TRANSLATE_KEY, MAX_TRANSLATE_QUEUE, entry);
        dropped += 1;
      } else {
        release();
        break;
      }
    }
  } catch (err) {
    warn('补交离线翻译时出错：', err);
  }
  return { sent, dropped, remaining: loadTranslateQueue(storage).length };
}
