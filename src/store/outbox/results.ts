// The offline results as stored: the answers that translate requests brought
// back, kept on the device until the record made from one is stored, and the
// places held in the same list for answers still on their way.

import { TRANSLATE_TIMEOUT_MS } from '../../config';
import type { KeyValueStore } from '../store';
import { sanitizeQueuedTranslate } from '../sync/bodies';
import type { QueuedTranslate } from './queues';
import { isRecord } from '../../objects';

export const OFFLINE_RESULTS_KEY = 'varlune.offline.results.v1';
export const MAX_OFFLINE_RESULTS = 20;

/** Most queued requests one flush sends. */
export const FLUSH_BATCH = 5;

/**
 * Longest JSON text of an answer as kept (`compactAnswer` never writes more).
 * A reservation is padded by this much, so that the answer always fits in the
 * place its reservation held, however full the storage is by then.
 */
export const MAX_ANSWER_CHARS = 6144;

/** A reservation older than this was left by a page that died: every request ends within the translate time limit. */
export const RESERVATION_MAX_AGE_MS = TRANSLATE_TIMEOUT_MS + 60_000;

const ANSWER_TEXT_CHARS = 64;

export interface OfflineResult {
  payload: Record<string, unknown>;
  data: unknown;
  at: string;
  /** The stamp of the queued request this answers (or, in a reservation, that is being sent). */
  queuedAt?: string;
  /** A place held for an answer on its way: never picked, never counted as waiting. */
  reserved?: true;
  /** In a reservation: held by a page's own live request rather than by a flush. */
  live?: true;
  pad?: string;
}

/** The offline results, oldest first; a missing, unreadable or non-list value reads as empty and entries that are not objects are skipped. */
export function loadOfflineResults(storage: KeyValueStore | null | undefined): OfflineResult[] {
  let parsed: unknown;
  try {
    const raw = storage?.getItem(OFFLINE_RESULTS_KEY);
    if (typeof raw !== 'string' || raw === '') return [];
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is OfflineResult => isRecord(e));
}

/** The entries as meant to be written, telling whether the write landed. */
export type OfflineWrite = OfflineResult[] & { readonly landed: boolean };

/** Writes the first 20 entries and returns them with `landed`; a failed write never raises and leaves the stored list as it was. */
export function saveOfflineResults(list: unknown, storage: KeyValueStore | null | undefined): OfflineWrite {
  const kept = (Array.isArray(list) ? list : []).slice(0, MAX_OFFLINE_RESULTS) as OfflineResult[];
  let landed = false;
  try {
    if (storage) {
      storage.setItem(OFFLINE_RESULTS_KEY, JSON.stringify(kept));
      landed = true;
    }
  } catch {
    landed = false;
  }
  return Object.assign(kept, { landed });
}

/** True for a place held for an answer on its way. */
export function isReservation(entry: unknown): boolean {
  return isRecord(entry) && entry.reserved === true;
}

/** The answers in the list: every entry but the reservations, oldest first. */
export function waitingResults(list: readonly OfflineResult[]): OfflineResult[] {
  return list.filter((e) => !isReservation(e));
}

/** The key an answer is known by: the stamp of its request, or, for an entry without one, its whole text. */
export function resultKey(entry: OfflineResult): string {
  return typeof entry.queuedAt === 'string' ? entry.queuedAt : JSON.stringify(entry);
}

/** Removes the answer known by `key` (never a reservation); never raises. */
export function removeOfflineResult(key: string, storage: KeyValueStore | null | undefined): void {
  const list = loadOfflineResults(storage);
  const rest = list.filter((e) => isReservation(e) || resultKey(e) !== key);
  if (rest.length !== list.length) saveOfflineResults(rest, storage);
}

/** How many queued requests a flush may send so that every answer it fetches finds a place: min(5, 20 − entries stored, reservations included), at least 0. */
export function offlineFlushLimit(stored: unknown): number {
  const n = typeof stored === 'number' ? Math.floor(stored) : Number.NaN;
  const room = MAX_OFFLINE_RESULTS - (Number.isFinite(n) && n > 0 ? n : 0);
  return Math.max(0, Math.min(FLUSH_BATCH, room));
}

function boundedText(value: unknown): string {
  return Array.from(typeof value === 'string' ? value : String(value)).slice(0, ANSWER_TEXT_CHARS).join('');
}

function finiteOr(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The members of a translate answer that a pick and a record read, held to a
 * size: the first three usable lines (text trimmed, once each, at most 64
 * characters with their source and source label), `degraded`, the usage
 * figures and `record_id`. Its JSON text never exceeds `MAX_ANSWER_CHARS`.
 * Null for anything but an object.
 */
export function compactAnswer(data: unknown): Record<string, unknown> | null {
  if (!isRecord(data)) return null;
  const out: Record<string, unknown> = {};
  if (Array.isArray(data.options)) {
    const seen = new Set<string>();
    const lines: Record<string, unknown>[] = [];
    for (const entry of data.options) {
      if (lines.length >= 3) break;
      if (!isRecord(entry) || typeof entry.text !== 'string') continue;
      const text = entry.text.trim();
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      const line: Record<string, unknown> = { text: boundedText(text), confidence: finiteOr(entry.confidence) };
      for (const key of ['source', 'source_label'] as const) {
        const v = entry[key];
        line[key] = v === undefined || v === null || v === '' ? null : boundedText(v);
      }
      lines.push(line);
    }
    out.options = lines;
  }
  if (data.degraded !== undefined) out.degraded = data.degraded === true;
  if (isRecord(data.usage)) {
    const u = data.usage;
    const usage: Record<string, unknown> = {};
    for (const key of ['prompt_tokens', 'cache_hit_tokens', 'completion_tokens'] as const) {
      const v = finiteOr(u[key]);
      if (v !== null) usage[key] = v;
    }
    if (isRecord(u.estimated_cost_yuan)) {
      usage.estimated_cost_yuan = { idle: finiteOr(u.estimated_cost_yuan.idle), peak: finiteOr(u.estimated_cost_yuan.peak) };
    }
    out.usage = usage;
  }
  if (typeof data.record_id === 'string' && data.record_id !== '') out.record_id = boundedText(data.record_id);
  return out;
}

/** The offline result of one answered request (`ok` with the body sent), stamped `now`, its answer held to size; null for any other report. */
export function offlineResultFrom(report: unknown, now: number): OfflineResult | null {
  if (!isRecord(report) || report.ok !== true || !isRecord(report.payload)) return null;
  const result: OfflineResult = { payload: report.payload, data: compactAnswer(report.data), at: new Date(now).toISOString() };
  if (typeof report.queuedAt === 'string') result.queuedAt = report.queuedAt;
  return result;
}

/**
 * Holds a place in the stored list for the answer of one request before it is
 * sent: its body and stamp, padded to `MAX_ANSWER_CHARS`, marked `live` when a
 * page's own request holds it. False when the list is full or the write fails.
 */
export function reserveOfflineResult(entry: QueuedTranslate, storage: KeyValueStore | null | undefined, now: number, live = false): boolean {
  const list = loadOfflineResults(storage).filter((e) => !(isReservation(e) && e.queuedAt === entry.queuedAt));
  if (list.length >= MAX_OFFLINE_RESULTS) return false;
  const reservation: OfflineResult = {
    payload: { ...sanitizeQueuedTranslate(entry) },
    data: null,
    at: new Date(now).toISOString(),
    queuedAt: entry.queuedAt,
    reserved: true,
    ...(live ? { live: true as const } : {}),
    pad: ' '.repeat(MAX_ANSWER_CHARS),
  };
  return saveOfflineResults([...list, reservation], storage).landed;
}

/** Gives back the place held for the answer of the request stamped `stamp`; never raises. */
export function releaseOfflineResult(stamp: unknown, storage: KeyValueStore | null | undefined): void {
  const list = loadOfflineResults(storage);
  const rest = list.filter((e) => !(isReservation(e) && e.queuedAt === stamp));
  if (rest.length !== list.length) saveOfflineResults(rest, storage);
}

/** The first moment (ms) at which a reservation counts as left by a page that died; at once for one without a readable time. */
export function reservationStaleAt(entry: OfflineResult): number {
  const t = Date.parse(entry.at);
  return Number.isFinite(t) ? t + RESERVATION_MAX_AGE_MS + 1 : Number.NEGATIVE_INFINITY;
}

/** Drops the reservations older than `RESERVATION_MAX_AGE_MS` (or without a readable time), left by pages that died; never raises. */
export function dropStaleReservations(storage: KeyValueStore | null | undefined, now: number): void {
  const list = loadOfflineResults(storage);
  const rest = list.filter((e) => !isReservation(e) || reservationStaleAt(e) > now);
  if (rest.length !== list.length) saveOfflineResults(rest, storage);
}

/** The place that a page, this one or another, holds right now for the answer of the request stamped `stamp`; null when none is held or it is stale. */
export function reservationOf(list: readonly OfflineResult[], stamp: string, now: number): OfflineResult | null {
  return list.find((e) => isReservation(e) && e.queuedAt === stamp && reservationStaleAt(e) > now) ?? null;
}

/**
 * Keeps the answer of one answered request in the place its reservation held
 * (appended when it held none) and tells whether nothing was lost: true when
 * it was stored, or when the report carries no answer to keep; false when
 * there is no place or the write failed, so that a flush can refuse the
 * report and the request stays queued for a later flush.
 */
export function keepOfflineResult(report: unknown, storage: KeyValueStore | null | undefined, now: number): boolean {
  const result = offlineResultFrom(report, now);
  if (result === null) return true;
  const list = loadOfflineResults(storage);
  const at = result.queuedAt === undefined ? -1 : list.findIndex((e) => isReservation(e) && e.queuedAt === result.queuedAt);
  if (at >= 0) list[at] = result;
  else if (list.length >= MAX_OFFLINE_RESULTS) return false;
  else list.push(result);
  return saveOfflineResults(list, storage).landed;
}
