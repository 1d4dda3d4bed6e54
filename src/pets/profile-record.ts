// The pet profile record: what the owner tells about one pet, and the
// service's copy of it. Pure functions over any value; none of them throws.

import { isRecord } from '../objects';
import { type GenderValue, type PurityValue, type SourceValue, type Species } from '../contract';

export const MAX_MIX = 3;
export const MAX_NAME = 32;
export const MAX_BREED_NAME = 48;
export const MAX_AGE_YEARS = 30;
export const MAX_AGE_MONTHS = MAX_AGE_YEARS * 12;

// The profile's own sets, narrower than the wire's where the profile never
// writes a value the service still takes.
export type Gender = GenderValue;
export type BreedMode = 'preset' | 'custom' | 'mixed' | 'unknown';
export type Purity = Exclude<PurityValue, 'mix'>;
export type BreedSource = Exclude<SourceValue, 'photo' | 'ai_inferred'>;

export const SPECIES_OPTIONS: ReadonlyArray<{ readonly value: Species; readonly label: string }> = [
  { value: 'cat', label: '猫' },
  { value: 'dog', label: '狗' },
];

export const GENDERS: ReadonlyArray<{ readonly value: Gender; readonly label: string }> = [
  { value: 'male', label: '公' },
  { value: 'female', label: '母' },
  { value: 'unknown', label: '不知道' },
];

export const PURITIES: ReadonlyArray<Purity> = ['pure', 'mixed', 'unknown'];

const SPECIES_TEXT: Readonly<Record<Species, string>> = { cat: '猫', dog: '狗' };

const COAT_WORDS: ReadonlyArray<string> = ['渐层', '橘', '狸花', '奶牛', '三花', '玳瑁', '重点色', '双色', '黑白'];

export interface PetProfile {
  species: Species | null;
  breedMode: BreedMode;
  breedKey: string | null;
  breedName: string | null;
  customText: string | null;
  mix: string[];
  purity: Purity;
  source: BreedSource;
  petName: string | null;
  ageMonths: number | null;
  gender: Gender | null;
}

/** The members that `profileFromServer` reads out of one service snapshot. */
export interface ServerProfile {
  species: Species;
  petName: string | null;
  ageMonths: number | null;
  gender: Gender | null;
  breedKey: string | null;
  breedName: string | null;
  mix: string[];
  purity: Purity;
  source: string | null;
}

/**
 * Trims a text value and keeps its first `max` code points (non-text gives
 * ""). Blanks left at the end of the cut are dropped too, so that cleaning a
 * cleaned text never changes it again.
 */
export function clampText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed === '') return '';
  const points = Array.from(trimmed);
  if (points.length <= max) return trimmed;
  return points.slice(0, Math.max(0, max)).join('').trimEnd();
}

function textOrNull(value: unknown, max: number): string | null {
  const text = clampText(value, max);
  return text === '' ? null : text;
}

function isBlankFree(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * Reads a number or a number literal text (decimal with optional sign,
 * fraction and exponent, or unsigned 0x/0o/0b); gives NaN for anything else.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (!DECIMAL_LITERAL.test(text) && !PREFIXED_LITERAL.test(text)) return Number.NaN;
  return Number(text);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Reads an age in months: whole months 0..360, or null when absent or unreadable. */
export function normalizeAgeMonths(value: unknown): number | null {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.min(MAX_AGE_MONTHS, roundHalfUp(n));
}

/** Turns an age in years (number or text) into whole months 0..360, or null. */
export function ageYearsToMonths(years: unknown): number | null {
  const n = readNumber(years);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.min(MAX_AGE_MONTHS, roundHalfUp(n * 12));
}

/** Reads a purity word: "pure", "mixed" (also the older "mix"), else "unknown". */
export function normalizePurityValue(value: unknown): Purity {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === 'pure') return 'pure';
  if (text === 'mixed' || text === 'mix') return 'mixed';
  return 'unknown';
}

/** Gives a new profile with no species, no breed stated and no optional fields. */
export function emptyProfile(): PetProfile {
  return {
    species: null,
    breedMode: 'unknown',
    breedKey: null,
    breedName: null,
    customText: null,
    mix: [],
    purity: 'unknown',
    source: 'unknown',
    petName: null,
    ageMonths: null,
    gender: null,
  };
}

/** Tells the breed form of any value: tendencies win over a breed text, which wins over a preset key. */
export function breedModeOf(profile: unknown): BreedMode {
  if (!isRecord(profile)) return 'unknown';
  if (profile.species !== 'cat' && profile.species !== 'dog') return 'unknown';
  if (Array.isArray(profile.mix) && profile.mix.some(isBlankFree)) return 'mixed';
  if (isBlankFree(profile.customText)) return 'custom';
  if (isBlankFree(profile.breedKey)) return 'preset';
  return 'unknown';
}

/** Gives the first non-blank text entry of a list, trimmed, or null. */
export function primaryOfMix(mix: unknown): string | null {
  if (!Array.isArray(mix)) return null;
  const first = mix.find(isBlankFree);
  return first === undefined ? null : first.trim();
}

function speciesOf(value: unknown): Species | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return text === 'cat' || text === 'dog' ? text : null;
}

function genderOf(value: unknown): Gender | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === 'male' || text === 'female' || text === 'unknown' ? text : null;
}

function cleanMix(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys: string[] = [];
  for (const entry of value) {
    if (keys.length >= MAX_MIX) break;
    const key = clampText(entry, MAX_BREED_NAME);
    if (key !== '' && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * Cleans any value into a new, self-consistent profile; breed form, purity
 * and source are always derived again, never taken from the input.
 */
export function normalizeProfile(raw: unknown): PetProfile {
  const out = emptyProfile();
  if (!isRecord(raw)) return out;
  out.species = speciesOf(raw.species);
  out.mix = cleanMix(raw.mix);
  out.customText = textOrNull(raw.customText, MAX_BREED_NAME);
  out.breedKey = textOrNull(raw.breedKey, MAX_BREED_NAME);
  const givenName = textOrNull(raw.breedName, MAX_BREED_NAME);
  out.petName = textOrNull(raw.petName, MAX_NAME);
  out.gender = genderOf(raw.gender);
  out.ageMonths = normalizeAgeMonths(raw.ageMonths);
  const mode = breedModeOf(out);
  out.breedMode = mode;
  out.purity = mode === 'mixed' ? 'mixed' : mode === 'unknown' ? 'unknown' : 'pure';
  out.source = mode === 'preset' ? 'list' : mode;
  if (mode === 'custom') {
    out.breedKey = null;
    out.breedName = out.customText;
  } else if (mode === 'mixed') {
    out.breedKey = primaryOfMix(out.mix);
    out.breedName = out.customText ?? givenName;
  } else if (mode === 'preset') {
    out.breedName = givenName ?? out.breedKey;
  } else {
    out.breedKey = null;
    out.breedName = null;
  }
  return out;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Reads one service snapshot (snake_case members) into a partial profile;
 * null when it is not an object or its species is not exactly "cat" or "dog".
 */
export function profileFromServer(snapshot: unknown): ServerProfile | null {
  if (!isRecord(snapshot)) return null;
  const species = snapshot.species;
  if (species !== 'cat' && species !== 'dog') return null;
  const gender = snapshot.gender === 'male' || snapshot.gender === 'female' ? snapshot.gender : null;
  const mix: string[] = [];
  if (Array.isArray(snapshot.breed_mix)) {
    for (const entry of snapshot.breed_mix) {
      const key = typeof entry === 'string' ? entry.trim() : '';
      if (key !== '') mix.push(key);
      if (mix.length >= MAX_MIX) break;
    }
  }
  return {
    species,
    petName: trimmedOrNull(snapshot.name),
    ageMonths: normalizeAgeMonths(snapshot.age_months),
    gender,
    breedKey: trimmedOrNull(snapshot.breed_key),
    breedName: trimmedOrNull(snapshot.breed_name),
    mix,
    purity: normalizePurityValue(snapshot.breed_purity),
    source: trimmedOrNull(snapshot.breed_source),
  };
}

/** Writes a month count as years with exactly one decimal, halves upward. */
function yearsText(months: number): string {
  return (roundHalfUp((months * 10) / 12) / 10).toFixed(1);
}

/** Gives one Chinese sentence that describes any profile value for its owner. */
export function describeProfile(profile: unknown): string {
  const p = normalizeProfile(profile);
  const parts: string[] = [];
  if (p.species) parts.push(SPECIES_TEXT[p.species]);
  if (p.breedMode === 'preset') {
    parts.push(p.breedName ?? p.breedKey ?? '');
  } else if (p.breedMode === 'mixed') {
    parts.push(`混血（倾向：${p.mix.join(' × ')}，主品种：${p.mix[0]}）`);
  } else if (p.breedMode === 'custom') {
    const text = p.customText ?? '';
    const word = COAT_WORDS.some((coat) => text.includes(coat)) ? '花色' : '品种';
    parts.push(`${word}「${text}」待审核`);
  } else {
    parts.push('品种未填');
  }
  if (p.ageMonths !== null) parts.push(`约 ${yearsText(p.ageMonths)} 岁`);
  if (p.gender) {
    const gender = p.gender;
    parts.push(GENDERS.find((g) => g.value === gender)?.label ?? '');
  }
  if (p.petName) parts.push(`名字 ${p.petName}`);
  return `${parts.join('，')}。`;
}
