// The request bodies: the translate body built field by field in its wire
// order, and the cleaning of the entries the offline queues keep. Pure
// functions of their input; nothing here sends or stores.

import { normalizeMonths } from '../store';
import { asText, isObject, isSet, member, type Bag } from '../values';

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

export interface ConfirmBody {
  record_id: string;
  text: string;
  was_edited: boolean;
}

export const FEATURE_KEYS: readonly string[] = Object.freeze([
  'f0_mean', 'f0_var', 'f0_range', 'f0_slope', 'spec_centroid', 'spec_bandwidth',
  'zcr', 'rms_energy', 'energy_slope', 'duration', 'harmonic_ratio', 'band_energy_ratio',
]);
export const MAX_PEAKS = 256;
export const PEAK_SCALE = 127;
export const PURITY_VALUES: readonly PurityValue[] = Object.freeze(['pure', 'mix', 'mixed', 'unknown'] as const);
export const SOURCE_VALUES: readonly SourceValue[] = Object.freeze(['list', 'custom', 'photo', 'mixed', 'ai_inferred', 'unknown'] as const);
export const GENDER_VALUES: readonly GenderValue[] = Object.freeze(['male', 'female', 'unknown'] as const);

/** Longest confirmed line a confirmation or a feedback carries, in UTF-16 units. */
export const CONFIRM_TEXT_MAX = 64;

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
