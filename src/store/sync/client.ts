// The service client: where requests go (the origin rule and the headers),
// how they are sent within their time limits, how replies are read and
// refusals put into words, and one wrapper per endpoint. It keeps nothing
// between calls; the request bodies and the offline queues stand apart.

import { HYBRID_REGISTRY_NAME, NATIVE_API_ORIGIN } from '../../config';
import {
  FEEDBACK_CATEGORIES as WIRE_FEEDBACK_CATEGORIES,
  FEEDBACK_REASONS as WIRE_FEEDBACK_REASONS,
  WIRE_LIMITS as L,
  type AssignBody,
  type BreedOption,
  type BreedTextBody,
  type FeedbackBody,
  type FeedbackCategory,
  type FeedbackReason,
  type ForgetBody,
  type Notice,
  type PingReply as WirePingReply,
  type QuotaReply as WireQuotaReply,
  type Received,
  type RelabelBody,
  type TranslateReply as WireTranslateReply,
  type TranslateUsage,
  type VisionBody,
  type VisionReply,
} from '../../contract';
import { asText, errorText, isSet, member, oneOf, type Bag } from '../values';
import { CONFIRM_TEXT_MAX } from './bodies';
import { isRecord } from '../../objects';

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

export type { BreedOption, FeedbackCategory, FeedbackReason, TranslateUsage };

/** One scored suggestion as read: a score the reply left out or gave as no number reads as null. */
export interface BreedCandidate extends BreedOption {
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

// The replies as they may arrive: the service's shapes, any member possibly
// missing (an older or a failing service), so every reader checks what it takes.

/** The reply of "/api/translate". */
export type TranslateReply = Partial<WireTranslateReply>;

/** The reply of "/api/ping" that the gate hands to the start steps; its notice, too, may lack members. */
export type PingReply = Partial<Omit<WirePingReply, 'notice'>> & { notice?: Partial<Notice> | null };

/** The reply of "/api/quota". */
export type QuotaReply = Partial<WireQuotaReply>;

// ---------------------------------------------------------------------------
// Constants

export const BREED_MATCH_THRESHOLD = 0.5;
export const MAX_BREED_TEXT = L.breed;
export const FEEDBACK_REASONS: readonly FeedbackReason[] = Object.freeze([...WIRE_FEEDBACK_REASONS]);
export const FEEDBACK_CATEGORIES: readonly FeedbackCategory[] = Object.freeze([...WIRE_FEEDBACK_CATEGORIES]);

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
  const body: FeedbackBody = {
    text: asText(input?.text).slice(0, CONFIRM_TEXT_MAX),
    reason: oneOf(input?.reason, FEEDBACK_REASONS) ?? 'other',
    note: isSet(input?.note) ? asText(input.note).slice(0, L.feedbackNote) : null,
  };
  if (input?.category !== undefined && input.category !== null) {
    body.category = oneOf(input.category, FEEDBACK_CATEGORIES) ?? 'other';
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

// A request whose reply is read only when accepted: a refusal gives the
// service's words, and a request that cannot be made gives why, never a raise.
async function ask<T>(path: string, body: unknown, options: SyncOptions, read: (res: PostResult) => T): Promise<T | CallResult> {
  try {
    const res = await postJson(path, body, options);
    return res.ok ? read(res) : failInfo(res.status, res.data);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

function breedBody(input: { species?: unknown; text?: unknown }): BreedTextBody {
  return {
    species: asText(input?.species).trim(),
    text: asText(input?.text).trim().slice(0, MAX_BREED_TEXT),
  };
}

/** Asks the service to match a typed breed against its presets; never raises. */
export async function resolveBreed(input: { species?: unknown; text?: unknown }, options: SyncOptions = {}): Promise<ResolveBreedResult> {
  const body = breedBody(input);
  if (!body.species || !body.text) return { ok: false, skipped: true };
  return ask('/api/breed-resolve', body, options, (res) => ({
    ok: true,
    status: res.status,
    isPreset: Boolean(member(res.data, 'is_preset')),
    threshold: parseBreedThreshold(res.data),
    candidates: parseBreedCandidates(res.data),
  }));
}

/** Registers a typed breed for review; never raises. */
export async function createCustomBreed(input: { species?: unknown; text?: unknown }, options: SyncOptions = {}): Promise<CustomBreedResult> {
  const body = breedBody(input);
  if (!body.species || !body.text) return { ok: false, skipped: true };
  return ask('/api/breed-custom', body, options, (res) => {
    const id = member(res.data, 'id');
    const note = member(res.data, 'note');
    return {
      ok: true,
      status: res.status,
      id: typeof id === 'string' && id !== '' ? id : null,
      note: typeof note === 'string' ? note : null,
      pending: member(res.data, 'status') === 'pending' || member(res.data, 'pending') === true,
    };
  });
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
  // The species goes as the caller gives it: the service names a wrong one.
  const body: Record<keyof VisionBody, unknown> = { species: input.species, image };
  return ask('/api/vision', body, options, (res) => {
    const d: Received<VisionReply> = isRecord(res.data) ? res.data : {};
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
  });
}

/** Tells the service a record's new labels; a label left out or null keeps its value there (the empty text is sent as given); never raises. */
export async function relabelRecord(
  input: { recordId?: unknown; poseLabel?: unknown; objectLabels?: unknown; contextTag?: unknown },
  options: SyncOptions = {},
): Promise<RelabelResult> {
  const recordId = asText(input?.recordId);
  if (recordId === '') return { ok: false, skipped: true };
  const body: RelabelBody = { record_id: recordId };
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
  const petKey = asText(input.petKey ?? input.pet_key).slice(0, L.petKey);
  const body: AssignBody = { record_id: recordId, pet_key: petKey };
  try {
    const res = await postJson('/api/assign', body, options);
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
    const body: ForgetBody = { record_id: recordId };
    const res = await postJson('/api/forget', body, options);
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
