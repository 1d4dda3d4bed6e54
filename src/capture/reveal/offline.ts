// The offline results: the answers that queued translate requests brought
// back, kept on the device until the owner picks one, with the places held
// for answers still on their way and the restoring of a picked result's
// labels, clip analysis and owner.

import { TRANSLATE_TIMEOUT_MS } from '../../config';
import type { KeyValueStore } from '../../store/store';
import { FEATURE_KEYS, MAX_PEAKS, PEAK_SCALE, sanitizeQueuedTranslate, type QueuedTranslate } from '../../store/sync';
import { CONTEXT_VOCAB, MAX_LABEL_OBJECTS, MAX_OBJECT_CHARS, POSE_VOCAB } from '../vision';
import { readTranslateAnswer, type TranslateAnswerState } from './attempt';
import { asNumber, isObject } from './values';

export const OFFLINE_RESULTS_KEY = 'varlune.offline.results.v1';
export const MAX_OFFLINE_RESULTS = 20;

/** Most queued requests one flush sends. */
export const FLUSH_BATCH = 5;

export const OFFLINE_PICK_TEXT = '这条是刚才断网时录的，现在补上了。挑一个你觉得最像的';

/**
 * Longest JSON text of an answer as kept (`compactAnswer` never writes more).
 * A reservation is padded by this much, so that the answer always fits in the
 * place its reservation held, however full the storage is by then.
 */
export const MAX_ANSWER_CHARS = 6144;

/** A reservation older than this was left by a flush that died: every request ends within the translate time limit. */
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
  return parsed.filter((e): e is OfflineResult => isObject(e) && !Array.isArray(e));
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

/** True for a place held by a flush for an answer on its way. */
export function isReservation(entry: unknown): boolean {
  return isObject(entry) && entry.reserved === true;
}

/** The answers that wait to be picked: every entry but the reservations, oldest first. */
export function waitingResults(list: readonly OfflineResult[]): OfflineResult[] {
  return list.filter((e) => !isReservation(e));
}

/** How many queued requests a flush may send so that every answer it fetches finds a place: min(5, 20 − entries stored, reservations included), at least 0. */
export function offlineFlushLimit(stored: unknown): number {
  const n = Math.floor(asNumber(stored));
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
  if (!isObject(data) || Array.isArray(data)) return null;
  const out: Record<string, unknown> = {};
  if (Array.isArray(data.options)) {
    const seen = new Set<string>();
    const lines: Record<string, unknown>[] = [];
    for (const entry of data.options) {
      if (lines.length >= 3) break;
      if (!isObject(entry) || typeof entry.text !== 'string') continue;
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
  if (isObject(data.usage)) {
    const u = data.usage;
    const usage: Record<string, unknown> = {};
    for (const key of ['prompt_tokens', 'cache_hit_tokens', 'completion_tokens'] as const) {
      const v = finiteOr(u[key]);
      if (v !== null) usage[key] = v;
    }
    if (isObject(u.estimated_cost_yuan)) {
      usage.estimated_cost_yuan = { idle: finiteOr(u.estimated_cost_yuan.idle), peak: finiteOr(u.estimated_cost_yuan.peak) };
    }
    out.usage = usage;
  }
  if (typeof data.record_id === 'string' && data.record_id !== '') out.record_id = boundedText(data.record_id);
  return out;
}

/** The offline result of one flush report (`ok` with the body sent), stamped `now`, its answer held to size; null for any other report. */
export function offlineResultFrom(report: unknown, now: number): OfflineResult | null {
  if (!isObject(report) || report.ok !== true || !isObject(report.payload)) return null;
  const result: OfflineResult = { payload: report.payload, data: compactAnswer(report.data), at: new Date(now).toISOString() };
  if (typeof report.queuedAt === 'string') result.queuedAt = report.queuedAt;
  return result;
}

/**
 * Holds a place in the stored list for the answer of one queued request
 * before it is sent: its body and stamp, padded to `MAX_ANSWER_CHARS`. False
 * when the list is full or the write fails, and then the request must not go.
 */
export function reserveOfflineResult(entry: QueuedTranslate, storage: KeyValueStore | null | undefined, now: number): boolean {
  const list = loadOfflineResults(storage).filter((e) => !(isReservation(e) && e.queuedAt === entry.queuedAt));
  if (list.length >= MAX_OFFLINE_RESULTS) return false;
  const reservation: OfflineResult = {
    payload: { ...sanitizeQueuedTranslate(entry) },
    data: null,
    at: new Date(now).toISOString(),
    queuedAt: entry.queuedAt,
    reserved: true,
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

function reservationAge(entry: OfflineResult, now: number): number {
  const t = Date.parse(entry.at);
  return Number.isFinite(t) ? now - t : Number.POSITIVE_INFINITY;
}

/** Drops the reservations older than `RESERVATION_MAX_AGE_MS` (or without a readable time), left by flushes that died; never raises. */
export function dropStaleReservations(storage: KeyValueStore | null | undefined, now: number): void {
  const list = loadOfflineResults(storage);
  const rest = list.filter((e) => !isReservation(e) || reservationAge(e, now) <= RESERVATION_MAX_AGE_MS);
  if (rest.length !== list.length) saveOfflineResults(rest, storage);
}

/** True while a flush, of this page or another, holds a place for the answer of the request stamped `stamp`. */
export function hasReservation(storage: KeyValueStore | null | undefined, stamp: string, now: number): boolean {
  return loadOfflineResults(storage).some(
    (e) => isReservation(e) && e.queuedAt === stamp && reservationAge(e, now) <= RESERVATION_MAX_AGE_MS,
  );
}

/**
 * Keeps the answer of one flush report in the place its reservation held
 * (appended when it held none) and tells whether nothing was lost: true when
 * it was stored, or when the report carries no answer to keep; false when
 * there is no place or the write failed, so that the flush's `onResult` can
 * refuse the report and the request stays queued for a later flush.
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

/** Takes the oldest waiting answer (or the one answering the request stamped `stamp`) off the stored list, saving the rest at once; null when there is none. Reservations are never taken. */
export function takeOfflineResult(storage: KeyValueStore | null | undefined, stamp?: string): OfflineResult | null {
  const list = loadOfflineResults(storage);
  const at = list.findIndex((e) => !isReservation(e) && (stamp === undefined || e.queuedAt === stamp));
  if (at < 0) return null;
  const [taken] = list.splice(at, 1);
  saveOfflineResults(list, storage);
  return taken;
}

/** The clip analysis, labels and owner that a picked offline result restores, each cleaned field by field. */
export interface RestoredResult {
  audio: { features: Record<string, number> | null; fingerprint: string | null; peaks: number[]; duration: number };
  hasVoice: boolean;
  pose: string | null;
  objects: string[];
  context: string | null;
  /** The request's pet key; null when it was made under the one-time no-pet choice, undefined when the body names none. */
  petKey: string | null | undefined;
  petMatch: boolean | null;
  answer: TranslateAnswerState;
}

function restoreFeatures(value: unknown): Record<string, number> | null {
  if (!isObject(value)) return null;
  const out: Record<string, number> = {};
  for (const key of FEATURE_KEYS) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function restorePeaks(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_PEAKS).map((v) => {
    const n = asNumber(v) / PEAK_SCALE;
    return Number.isFinite(n) ? Math.max(-1, Math.min(1, n)) + 0 : 0;
  });
}

function restoreObjects(value: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const v of value) {
    if (typeof v !== 'string') continue;
    const word = v.trim().slice(0, MAX_OBJECT_CHARS);
    if (word !== '' && !out.includes(word)) out.push(word);
    if (out.length >= MAX_LABEL_OBJECTS) break;
  }
  return out;
}

/** Rebuilds what a picked offline result restores: labels into their vocabularies, at most 8 objects of 16 characters, numeric features, the outline back in −1 .. 1. */
export function restoreOfflineResult(entry: unknown): RestoredResult {
  const e = isObject(entry) ? entry : {};
  const body = isObject(e.payload) ? e.payload : {};
  const features = restoreFeatures(body.features);
  const fp = body.acoustic_fp;
  const petKey = body.pet_key;
  return {
    audio: {
      features,
      fingerprint: typeof fp === 'string' && fp !== '' ? fp.slice(0, 32) : null,
      peaks: restorePeaks(body.waveform_peaks),
      duration: features?.duration ?? 0,
    },
    hasVoice: body.has_voice !== false,
    pose: typeof body.pose_label === 'string' && POSE_VOCAB.includes(body.pose_label) ? body.pose_label : null,
    objects: restoreObjects(body.object_labels),
    context: typeof body.context_tag === 'string' && CONTEXT_VOCAB.includes(body.context_tag) ? body.context_tag : null,
    petKey: petKey === null ? null : typeof petKey === 'string' && petKey !== '' ? petKey : undefined,
    petMatch: typeof body.pet_match === 'boolean' ? body.pet_match : null,
    answer: readTranslateAnswer(e.data),
  };
}

/** The archive screen's offline banner line for `count` waiting items; the empty text (banner hidden) for none. */
export function offlineBannerText(count: number): string {
  if (!(count > 0)) return '';
  return `有 ${count} 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。`;
}

/** The console line after a flush that sent at least one request. */
export function flushLogLine(sent: number, remaining: number): string {
  return `[varlune] 离线补提交：成功 ${sent}，剩余 ${remaining}`;
}
