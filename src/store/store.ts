// What lives only on this device: the archive of confirmed records, the
// invitation code and the legacy single profile of older versions. Plain
// functions over the caller's key-value storage; every record is cleaned on
// each read and each write, so readers always see the same fields and limits.

import { sanitizeDeco, type Deco } from '../card/carddeco';
import { LEGACY_PET_ID } from '../pets/pets';
import type { KeyValueStore } from './storage';
import { asText, isSet, oneOf, type Bag } from './values';
import { isRecord } from '../objects';
import { GENDER_VALUES, SOURCE_VALUES, type GenderValue, type PurityValue, type SourceValue, type Species } from '../contract';

export type { KeyValueStore } from './storage';

/** The injectable clock and random source of the store; the platform's are used when left out. */
export interface StoreClock {
  now?: () => number;
  rand?: () => number;
}

/** A record keeps purity in its current spelling only. */
export type BreedPurity = Exclude<PurityValue, 'mix'>;
export type BreedSource = SourceValue;
export type PetGender = GenderValue;
export type Validity = 'valid' | 'suspect' | 'invalid';

/** One candidate line as kept in a record; `source` and `source_label` as the service sent them. */
export interface CandidateLine {
  text: string;
  confidence: number | null;
  source: unknown;
  source_label: unknown;
}

/** One confirmed line with its circumstances; members in their stored order. */
export interface ArchiveRecord {
  id: string;
  serverId: string | null;
  petId: string | null;
  /** ISO text in every record this system makes; a stored value is kept as it is. */
  createdAt: unknown;
  species: Species;
  breedKey: string | null;
  breedName: string | null;
  petName: string | null;
  pose: string | null;
  objects: string[];
  context: string | null;
  breedMix: string[];
  breedPurity: BreedPurity;
  breedSource: BreedSource;
  petAgeMonths: number | null;
  petGender: PetGender | null;
  hasVoice: boolean;
  options: CandidateLine[];
  degraded: boolean;
  chosenText: string;
  wasEdited: boolean;
  peaks: number[];
  fingerprint: string | null;
  features: Record<string, unknown> | null;
  usage: Record<string, unknown> | null;
  petMatch: boolean | null;
  validity: Validity | null;
  validityReasons: string[];
  photoDataUrl: string | null;
  deco: Deco;
}

export const ARCHIVE_KEY = 'varlune.archive.v1';
export const PASSCODE_KEY = 'varlune.passcode';
export const PROFILE_KEY = 'varlune.profile.v1';
/** The confirm queue's key; the store prunes it when records are removed. */
export const PENDING_KEY = 'varlune.pending.v1';

export const MAX_RECORDS = 200;
export const MAX_TEXT = 64;
export const MAX_PEAKS = 128;
export const MAX_PHOTO_CHARS = 120000;
export const MAX_AGE_MONTHS = 360;

/** Thumbnails dropped per retry when the storage is full. */
const THUMB_DROP_BATCH = 5;
const ID_RANDOM_SPACE = 36 ** 4;

const PURITIES: readonly BreedPurity[] = ['pure', 'mixed', 'unknown'];
const SOURCES: readonly BreedSource[] = SOURCE_VALUES;
const GENDERS: readonly PetGender[] = GENDER_VALUES;
const VALIDITIES: readonly Validity[] = ['valid', 'suspect', 'invalid'];

const STORAGE_NEEDED =
  '需要一个存储对象：这台设备的本地存储，或任何带 getItem、setItem、removeItem 三个操作的对象。';


// A set value whose text is empty (an empty list, say) counts as unset, so a
// second cleaning gives the same result.
function textOrNull(value: unknown, max: number): string | null {
  const text = isSet(value) ? asText(value).slice(0, max) : '';
  return text === '' ? null : text;
}

function textList(value: unknown, count: number, max: number): string[] {
  return Array.isArray(value) ? value.slice(0, count).map((v) => asText(v).slice(0, max)) : [];
}

function roundHalfUp(n: number): number {
  const r = Math.floor(n + 0.5);
  return r === 0 ? 0 : r;
}

/** Reads an age in months: finite numbers and numeric text round (halves up) into 0..360; blank text, booleans, lists, objects and anything non-finite give null. */
export function normalizeMonths(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(MAX_AGE_MONTHS, Math.max(0, roundHalfUp(n)));
}

// Every value converts as a number would (numeric text, true as 1); one that
// gives no finite number reads as 0.
function peakNumber(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    n = Number.NaN;
  }
  return Number.isFinite(n) ? n : 0;
}

function setOrNull(value: unknown): unknown {
  return isSet(value) ? value : null;
}

function cleanOption(raw: Bag): CandidateLine {
  return {
    text: isSet(raw.text) ? asText(raw.text).slice(0, MAX_TEXT) : '',
    confidence: typeof raw.confidence === 'number' && Number.isFinite(raw.confidence) ? raw.confidence : null,
    source: setOrNull(raw.source),
    source_label: setOrNull(raw.source_label),
  };
}

// The card's decorations are cleaned by the card module; kept apart so the
// record cleaning depends on it in one place only.
function cleanDeco(value: unknown): Deco {
  return sanitizeDeco(value);
}

function clockNow(clock?: StoreClock): number {
  const t = clock?.now ? clock.now() : Date.now();
  return Number.isFinite(t) ? t : Date.now();
}

/** Makes a record id "r-" + whole milliseconds in base 36 + "-" + four base-36 digits of the random source (values in [0, 1)). */
export function newRecordId(now: number = Date.now(), rand: () => number = Math.random): string {
  const ms = Number.isFinite(now) ? Math.max(0, Math.floor(now)) : Date.now();
  const r = rand();
  const draw = Number.isFinite(r) ? Math.min(ID_RANDOM_SPACE - 1, Math.max(0, Math.floor(r * ID_RANDOM_SPACE))) : 0;
  return `r-${ms.toString(36)}-${draw.toString(36).padStart(4, '0')}`;
}

/** Cleans any value into an `ArchiveRecord` with exactly the known fields within their limits; idempotent, never raises. */
export function sanitize(input: unknown, clock?: StoreClock): ArchiveRecord {
  const r: Bag = isRecord(input) ? input : {};
  const purity = r.breedPurity === 'mix' ? 'mixed' : oneOf(r.breedPurity, PURITIES);
  let petId: string | null;
  if (r.petId === undefined) petId = LEGACY_PET_ID;
  else petId = textOrNull(r.petId, 48);
  const photo = r.photoDataUrl;
  return {
    id: textOrNull(r.id, Infinity) ?? newRecordId(clockNow(clock), clock?.rand ?? Math.random),
    serverId: textOrNull(r.serverId, 64),
    petId,
    createdAt: isSet(r.createdAt) ? r.createdAt : new Date(clockNow(clock)).toISOString(),
    species: r.species === 'cat' ? 'cat' : 'dog',
    breedKey: textOrNull(r.breedKey, 48),
    breedName: textOrNull(r.breedName, 32),
    petName: textOrNull(r.petName, 32),
    pose: textOrNull(r.pose, 16),
    objects: textList(r.objects, 8, 16),
    context: textOrNull(r.context, 16),
    breedMix: textList(r.breedMix, 3, 48),
    breedPurity: purity ?? 'unknown',
    breedSource: oneOf(r.breedSource, SOURCES) ?? 'unknown',
    petAgeMonths: normalizeMonths(r.petAgeMonths),
    petGender: oneOf(r.petGender, GENDERS),
    hasVoice: r.hasVoice !== false,
    // An option that is not an object carries no line at all, so it is dropped.
    options: Array.isArray(r.options) ? r.options.slice(0, 3).filter(isRecord).map(cleanOption) : [],
    degraded: isSet(r.degraded),
    chosenText: isSet(r.chosenText) ? asText(r.chosenText).slice(0, MAX_TEXT) : '',
    wasEdited: isSet(r.wasEdited),
    peaks: Array.isArray(r.peaks) ? r.peaks.slice(0, MAX_PEAKS).map(peakNumber) : [],
    fingerprint: textOrNull(r.fingerprint, 32),
    features: isRecord(r.features) ? r.features : null,
    usage: isRecord(r.usage) ? r.usage : null,
    petMatch: typeof r.petMatch === 'boolean' ? r.petMatch : null,
    validity: oneOf(r.validity, VALIDITIES),
    validityReasons: textList(r.validityReasons, 6, 32),
    photoDataUrl:
      typeof photo === 'string' && photo.startsWith('data:image/') && photo.length <= MAX_PHOTO_CHARS ? photo : null,
    deco: cleanDeco(r.deco),
  };
}

function readJson(storage: KeyValueStore | null | undefined, key: string): unknown {
  if (!storage || typeof storage.getItem !== 'function') return undefined;
  try {
    const text = storage.getItem(key);
    if (typeof text !== 'string' || text === '') return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function requireStorage(storage: KeyValueStore | null | undefined, op: 'setItem' | 'removeItem'): KeyValueStore {
  if (!storage || typeof storage.getItem !== 'function' || typeof storage[op] !== 'function') {
    throw new Error(STORAGE_NEEDED);
  }
  return storage;
}

function warn(text: string, err?: unknown): void {
  console.warn(`[varlune] ${text}`, err instanceof Error ? err.message : (err ?? ''));
}

/** Reads the stored archive, newest first, every record cleaned; never raises. Records stored without an id or a time get them once and the list is written back, so ids stay put between reads. */
export function loadArchive(storage: KeyValueStore | null | undefined, clock?: StoreClock): ArchiveRecord[] {
  const raw = readJson(storage, ARCHIVE_KEY);
  if (!Array.isArray(raw)) return [];
  let stamped = false;
  const records: ArchiveRecord[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const record = sanitize(item, clock);
    if (record.id !== item.id || record.createdAt !== item.createdAt) stamped = true;
    records.push(record);
  }
  if (stamped && storage) {
    try {
      storage.setItem(ARCHIVE_KEY, JSON.stringify(records));
    } catch (err) {
      warn('记录的编号没能写回本机，下次读取时会重新编号：', err);
    }
  }
  return records;
}

function cleanList(records: unknown, clock?: StoreClock): ArchiveRecord[] {
  const list = Array.isArray(records) ? records : [];
  return list.filter(isRecord).map((r) => sanitize(r, clock)).slice(0, MAX_RECORDS);
}

/** Cleans the list, keeps its first 200 and writes it; returns the list as written. Raises on a missing storage and passes the storage's own write failure on. */
export function saveArchive(records: unknown, storage: KeyValueStore | null | undefined, clock?: StoreClock): ArchiveRecord[] {
  const kv = requireStorage(storage, 'setItem');
  const kept = cleanList(records, clock);
  kv.setItem(ARCHIVE_KEY, JSON.stringify(kept));
  return kept;
}

/** Whether a storage write failed because the storage is full. */
export function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** Stores the record first in the archive (the oldest falls off past 200) and returns the list as written. When the storage is full, the photo thumbnails of the oldest other records are dropped, a few at a time, until the list fits; a failure that remains is raised unchanged. */
export function addRecord(record: unknown, storage: KeyValueStore | null | undefined, clock?: StoreClock): ArchiveRecord[] {
  const kv = requireStorage(storage, 'setItem');
  const kept = cleanList([sanitize(record, clock), ...loadArchive(kv, clock)], clock);
  try {
    kv.setItem(ARCHIVE_KEY, JSON.stringify(kept));
    return kept;
  } catch (err) {
    if (!isQuotaError(err)) throw err;
    let failure: unknown = err;
    // Oldest first: the newest records keep their pictures longest.
    const withPhoto: number[] = [];
    for (let i = kept.length - 1; i >= 1; i -= 1) if (kept[i].photoDataUrl !== null) withPhoto.push(i);
    for (let start = 0; start < withPhoto.length; start += THUMB_DROP_BATCH) {
      for (const i of withPhoto.slice(start, start + THUMB_DROP_BATCH)) kept[i] = { ...kept[i], photoDataUrl: null };
      try {
        kv.setItem(ARCHIVE_KEY, JSON.stringify(kept));
        warn(`本机存储满了，去掉了 ${Math.min(start + THUMB_DROP_BATCH, withPhoto.length)} 条旧记录的缩略图`);
        return kept;
      } catch (again) {
        if (!isQuotaError(again)) throw again;
        failure = again;
      }
    }
    throw failure;
  }
}

// The service has just been told to forget these records; a queued
// confirmation sent later would bring them back, so it goes with them.
function prunePendingOf(storage: KeyValueStore, records: readonly ArchiveRecord[]): void {
  if (records.length === 0) return;
  const keys = new Set(records.map((r) => r.serverId ?? r.id));
  const raw = readJson(storage, PENDING_KEY);
  if (!Array.isArray(raw)) return;
  const rest = raw.filter((e) => !(isRecord(e) && keys.has(asText(e.record_id))));
  if (rest.length === raw.length) return;
  try {
    storage.setItem(PENDING_KEY, JSON.stringify(rest));
  } catch (err) {
    warn('删掉的记录还留在待补发队列里：', err);
  }
}

/** Removes every record with that id, writes the list (even when nothing matched) and returns it; the queued confirmations of the removed records go too. Raises like `saveArchive`. */
export function removeRecord(id: unknown, storage: KeyValueStore | null | undefined, clock?: StoreClock): ArchiveRecord[] {
  const kv = requireStorage(storage, 'setItem');
  const target = asText(id);
  const all = loadArchive(kv, clock);
  const kept = all.filter((r) => r.id !== target).slice(0, MAX_RECORDS);
  kv.setItem(ARCHIVE_KEY, JSON.stringify(kept));
  prunePendingOf(kv, all.filter((r) => r.id === target));
  return kept;
}

/** Lays the patch over the stored record of that id (same id, same position), cleans, writes and returns it; null when the id is empty, the patch is not an object or no record has that id. Raises only when it writes and the storage refuses. */
export function updateRecord(
  id: unknown,
  patch: unknown,
  storage: KeyValueStore | null | undefined,
  clock?: StoreClock,
): ArchiveRecord | null {
  const target = asText(id);
  if (target === '' || !isRecord(patch)) return null;
  const list = loadArchive(storage, clock);
  const index = list.findIndex((r) => r.id === target);
  if (index < 0) return null;
  const merged: Bag = { ...list[index] };
  // A member left undefined is no value at all, so it changes nothing.
  for (const [key, value] of Object.entries(patch)) if (value !== undefined) merged[key] = value;
  merged.id = list[index].id;
  const record = sanitize(merged, clock);
  list[index] = record;
  const kv = requireStorage(storage, 'setItem');
  kv.setItem(ARCHIVE_KEY, JSON.stringify(list.slice(0, MAX_RECORDS)));
  return record;
}

/** Removes the whole archive, and the queued confirmations of exactly those records; pets, code and other queue entries stay. Raises on a missing storage or a refused removal. */
export function clearArchive(storage: KeyValueStore | null | undefined): void {
  const kv = requireStorage(storage, 'removeItem');
  const records = loadArchive(kv);
  kv.removeItem(ARCHIVE_KEY);
  prunePendingOf(kv, records);
}

/** Returns the export text: `exportedAt` and the cleaned `records`, indented by two spaces; never raises. */
export function exportArchiveJson(storage: KeyValueStore | null | undefined, clock?: StoreClock): string {
  const exportedAt = new Date(clockNow(clock)).toISOString();
  return JSON.stringify({ exportedAt, records: loadArchive(storage, clock) }, null, 2);
}

/** Returns the stored invitation code, or the empty text when there is none or it cannot be read. */
export function getPasscode(storage: KeyValueStore | null | undefined): string {
  if (!storage || typeof storage.getItem !== 'function') return '';
  try {
    const value = storage.getItem(PASSCODE_KEY);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** Stores the code trimmed of white space at both ends (full-width space included); raises on a missing storage or a refused write. */
export function setPasscode(storage: KeyValueStore | null | undefined, code: unknown): void {
  const kv = requireStorage(storage, 'setItem');
  kv.setItem(PASSCODE_KEY, asText(code).trim());
}

/** Removes the stored code; raises on a missing storage or a refused removal. */
export function clearPasscode(storage: KeyValueStore | null | undefined): void {
  requireStorage(storage, 'removeItem').removeItem(PASSCODE_KEY);
}

/** Returns the legacy single profile when it is stored as an object, else an empty object; never raises. */
export function loadProfile(storage: KeyValueStore | null | undefined): Record<string, unknown> {
  const value = readJson(storage, PROFILE_KEY);
  return isRecord(value) ? value : {};
}
