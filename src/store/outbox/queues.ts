// The two offline queues: confirmations and translate requests kept on the
// device until the service can take them, and the flushes that send them
// again, one page at a time per queue.

import { TRANSLATE_TIMEOUT_MS } from '../../config';
import { withFlushTurn, type FlushLockOptions, type FlushTurn } from './flush-lock';
import { PENDING_KEY, loadArchive, type ArchiveRecord, type KeyValueStore } from '../store';
import { asText, errorText, isSet, member, type Bag } from '../values';
import { CONFIRM_TEXT_MAX, buildTranslatePayload, sanitizePendingConfirm, sanitizeQueuedTranslate, type ConfirmBody, type TranslateBody } from '../sync/bodies';
import { isHopelessStatus, postJson, withTimeLimit, type PostResult, type SyncOptions, type TimerLike } from '../sync/client';
import { isRecord } from '../../objects';

/** A translate request waiting in the queue; `queuedAt` is its key and is never sent. */
export type QueuedTranslate = Record<string, unknown> & { queuedAt: string };

/** A list as meant to be written, telling whether the write landed (and why not). */
export type QueueWrite<T> = T[] & { readonly landed: boolean; readonly error?: string };

export interface SyncConfirmResult {
  synced: boolean;
  queued: boolean;
  skipped?: true;
  dropped?: true;
  /** The record left the archive while its confirmation was out, and nothing is kept for it. */
  removed?: true;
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
  /** Told when this call cannot take the flush turn (another page's flush holds it) and so sends nothing. */
  refused?: () => void;
  timeoutMs?: number;
  timers?: TimerLike;
}

export const PENDING_TRANSLATE_KEY = 'varlune.pending.translate.v1';
export const MAX_PENDING = 100;
export const MAX_TRANSLATE_QUEUE = 20;
export const MAX_QUEUED_AGE_DAYS = 7;

const DAY_MS = 24 * 60 * 60 * 1000;

function warn(text: string, err?: unknown): void {
  console.warn(`[varlune] ${text}`, err === undefined ? '' : errorText(err));
}

// ---------------------------------------------------------------------------
// Offline queues

function readQueue(storage: KeyValueStore | null | undefined, key: string): Bag[] {
  if (!storage || typeof storage.getItem !== 'function') return [];
  try {
    const text = storage.getItem(key);
    if (typeof text !== 'string' || text === '') return [];
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter(isRecord) : [];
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
function removeIfUnchanged(storage: KeyValueStore | null | undefined, key: string, cap: number, ...sent: unknown[]): void {
  const list = readQueue(storage, key);
  const rest = list.filter((e) => !sent.some((s) => sameEntry(e, s)));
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

/**
 * Confirms a record's chosen line with the service, written ahead into the
 * confirm queue (unless it holds 100 other entries) so that a page closed
 * while the request is out leaves it for the next start; never raises. A success removes the entries of that record
 * queued before the send and the body sent, while they are unchanged (a newer
 * line queued meanwhile stays); a hopeless refusal removes the body; any other
 * outcome leaves it queued (`queued` true, or `error` saying why no copy could
 * be kept). A record that left the archive while its confirmation was out
 * stays gone: nothing is queued again for it and the result says `removed`.
 */
export async function syncConfirm(
  record: ArchiveRecord | Record<string, unknown> | null | undefined,
  options: SyncOptions & { storage?: KeyValueStore | null } = {},
): Promise<SyncConfirmResult> {
  try {
    const body = confirmBodyOf(record);
    if (body.record_id === '' || body.text === '') return { synced: false, queued: false, skipped: true };
    const storage = options.storage;
    const id = asText(member(record, 'id'));
    const inArchive = (): boolean => loadArchive(storage).some((r) => r.id === id);
    const wasStored = inArchive();
    const queued = loadPending(storage);
    const before = queued.filter((e) => asText(e.record_id) === body.record_id);
    // A write that does not land never holds up the send, and the write-ahead
    // never pushes out the oldest of a full queue: only a failure queues it then.
    if (queued.length - before.length < MAX_PENDING) queuePending(storage, body);
    let res: PostResult | null = null;
    let reason = '';
    try {
      res = await postJson('/api/confirm', body, options);
    } catch (err) {
      reason = errorText(err);
    }
    if (res?.ok) {
      removeIfUnchanged(storage, PENDING_KEY, MAX_PENDING, ...before, body);
      return { synced: true, queued: false, status: res.status };
    }
    if (res && isHopelessStatus(res.status)) {
      removeIfUnchanged(storage, PENDING_KEY, MAX_PENDING, body);
      return { synced: false, queued: false, dropped: true, status: res.status };
    }
    const failure = res ? { status: res.status } : { error: reason };
    if (loadPending(storage).some((e) => asText(e.record_id) === body.record_id)) return { synced: false, queued: true, ...failure };
    // Its queued copy went with the record: a deletion while it was out.
    if (wasStored && !inArchive()) return { synced: false, queued: false, removed: true, ...failure };
    const again = queuePending(storage, body);
    if (again.landed) return { synced: false, queued: true, ...failure };
    const lost = `没能存进本机待补发队列（${again.error ?? ''}）`;
    return { synced: false, queued: false, ...failure, error: res ? lost : `${reason}；也${lost}` };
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

/** A stamp for a translate request at the time `now` gives (the clock when it gives none), moved 1 ms later while `taken` holds it. */
export function freeStamp(taken: readonly { queuedAt?: unknown }[], now: () => number = Date.now): string {
  const stamps = new Set(taken.map((e) => e.queuedAt));
  let t = now();
  if (!Number.isFinite(t)) t = Date.now();
  while (stamps.has(new Date(t).toISOString())) t += 1;
  return new Date(t).toISOString();
}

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
  return saveTranslateQueue([...list, queuedEntry(body, freeStamp(list, now))], storage);
}

function queuedEntry(body: unknown, stamp: string): QueuedTranslate {
  const entry: Bag = {};
  for (const key of TRANSLATE_MEMBERS) {
    const value = member(body, key);
    if (value !== undefined) entry[key] = value;
  }
  return { ...entry, queuedAt: stamp };
}

/** Puts a built translate body (its seventeen members) in place of the queued entry stamped `stamp`, keeping its stamp and place; false when no entry has that stamp or the write fails; never raises. */
export function rewriteTranslate(stamp: string, body: TranslateBody | Record<string, unknown>, storage: KeyValueStore | null | undefined): boolean {
  const list = loadTranslateQueue(storage);
  const at = list.findIndex((e) => e.queuedAt === stamp);
  if (at < 0) return false;
  list[at] = queuedEntry(body, stamp);
  return saveTranslateQueue(list, storage).landed;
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
 * origin flushes the queue, the call tells `refused` and sends nothing.
 */
export function flushTranslates(options: FlushTranslatesOptions = {}): Promise<FlushTranslatesResult> {
  const storage = options.storage;
  return joined(runningTranslates, storage, () =>
    withFlushTurn(PENDING_TRANSLATE_KEY, storage, options, (turn) => sendTranslates(options, turn), () => {
      consents(options.refused);
      return { sent: 0, dropped: 0, remaining: loadTranslateQueue(storage).length };
    }),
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
