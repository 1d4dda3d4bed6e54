// The request bodies: the translate body built field by field in its wire
// order, and the cleaning of the entries the offline queues keep. Pure
// functions of their input; nothing here sends or stores.

import {
  FEATURE_KEYS as WIRE_FEATURE_KEYS,
  GENDER_VALUES as WIRE_GENDER_VALUES,
  PURITY_VALUES as WIRE_PURITY_VALUES,
  SOURCE_VALUES as WIRE_SOURCE_VALUES,
  WIRE_LIMITS as L,
  type ConfirmBody,
  type FeatureKey,
  type FeatureMap,
  type GenderValue,
  type PurityValue,
  type SourceValue,
  type TranslateBody,
} from '../../contract';
import { normalizeMonths } from '../store';
import { isRecord } from '../../objects';
import { asText, isSet, member, oneOf, type Bag } from '../values';

export type { ConfirmBody, GenderValue, PurityValue, SourceValue, TranslateBody };

// Frozen copies: a page module that pushed into one would change what every other one sends.
export const FEATURE_KEYS: readonly FeatureKey[] = Object.freeze([...WIRE_FEATURE_KEYS]);
export const MAX_PEAKS = L.peaks;
export const PEAK_SCALE = L.peakScale;
export const PURITY_VALUES: readonly PurityValue[] = Object.freeze([...WIRE_PURITY_VALUES]);
export const SOURCE_VALUES: readonly SourceValue[] = Object.freeze([...WIRE_SOURCE_VALUES]);
export const GENDER_VALUES: readonly GenderValue[] = Object.freeze([...WIRE_GENDER_VALUES]);

/** Longest confirmed line a confirmation or a feedback carries, in UTF-16 units. */
export const CONFIRM_TEXT_MAX = L.line;

function roundHalfUp(n: number): number {
  const r = Math.floor(n + 0.5);
  return r === 0 ? 0 : r;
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
export function numberMap(value: unknown): FeatureMap {
  const out: FeatureMap = {};
  if (!isRecord(value)) return out;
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

function translateBody(input: unknown, peaks: (value: unknown) => number[]): TranslateBody {
  const i: Bag = isRecord(input) ? input : {};
  const mix = stringList(i.breed_mix, L.breedMix, L.breed);
  return {
    species: isSet(i.species) ? asText(i.species) : '',
    has_voice: i.has_voice !== false,
    pose_label: shortText(i.pose_label, L.label),
    object_labels: stringList(i.object_labels, L.objects, L.label),
    context_tag: shortText(i.context_tag, L.label),
    features: numberMap(i.features),
    acoustic_fp: shortText(i.acoustic_fp, L.acousticFp),
    waveform_peaks: peaks(i.waveform_peaks),
    pet_name: shortText(i.pet_name, L.petName),
    breed_key: shortText(i.breed_key, L.breed),
    breed_mix: mix.length > 0 ? mix : null,
    breed_purity: oneOf(i.breed_purity, PURITY_VALUES),
    breed_source: oneOf(i.breed_source, SOURCE_VALUES),
    pet_age_months: monthsOrNull(i.pet_age_months),
    pet_gender: oneOf(i.pet_gender, GENDER_VALUES),
    pet_match: typeof i.pet_match === 'boolean' ? i.pet_match : null,
    pet_key: shortText(i.pet_key, L.petKey),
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
