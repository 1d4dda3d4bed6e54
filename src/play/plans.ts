// Sound plans of the formant synthesiser: the twelve recipes of the play
// screen's cat and dog sounds and the pure computation that turns a recipe
// into a plan of control points and mix weights. Nothing here touches the
// audio platform, so every invariant of a plan can be checked by computation.

import { isRecord } from '../objects';
import { type Species } from '../contract';

export const MIN_SOUND_SECONDS = 0.1;
export const MAX_SOUND_SECONDS = 3;
/** Frequency range of the pet-voice timbre filters: a phone speaker gives nothing below, only harshness above. */
export const FREQ_MIN = 60;
export const FREQ_MAX = 8000;

const F0_MIN = 24;
const F0_MAX = 1400;
const MAX_POINTS = 24;
/** Sum of the formant weights: the worst-case level of the three formant paths together. */
const FORMANT_WEIGHT_SUM = 2.0;
/** Output level of the breath path at full hiss. */
const BREATH_LEVEL = 0.28;

export type FormantKey = 'f1' | 'f2' | 'f3';
export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

export interface FormantBand {
  key: FormantKey;
  low: number;
  high: number;
  q: number;
  weight: number;
}

export const FORMANTS: readonly FormantBand[] = Object.freeze([
  Object.freeze({ key: 'f1', low: 220, high: 1800, q: 4, weight: 1 }),
  Object.freeze({ key: 'f2', low: 600, high: 3600, q: 5, weight: 0.7 }),
  Object.freeze({ key: 'f3', low: 1400, high: 4800, q: 6, weight: 0.3 }),
] as FormantBand[]);

export interface ControlPoint {
  t: number;
  f0: number;
  f1: number;
  f2: number;
  f3: number;
  gain: number;
}

export interface AmSpec {
  rate: number;
  depth: number;
}

export interface LfoSpec {
  rate: number;
  cents: number;
}

export interface SoundRecipe {
  name: string;
  note: string;
  duration: number;
  wave: string;
  hiss?: number;
  tone?: number;
  sub?: number;
  direct?: number;
  am?: AmSpec;
  vibrato?: LfoSpec;
  rough?: LfoSpec;
  hissFormants?: boolean;
  frames: ControlPoint[];
}

export interface PlanFormant {
  key: FormantKey;
  q: number;
  gain: number;
}

export interface SoundPlan {
  key: string;
  species: Species;
  name: string;
  note: string;
  duration: number;
  wave: Wave;
  hiss: number;
  tone: number;
  am: AmSpec | null;
  sub: number;
  vibrato: LfoSpec | null;
  rough: LfoSpec | null;
  hissFormants: boolean;
  formants: PlanFormant[];
  direct: number;
  noiseGain: number;
  frames: ControlPoint[];
}

type Row = [t: number, f0: number, f1: number, f2: number, f3: number, gain: number];

function points(rows: Row[]): ControlPoint[] {
  return rows.map(([t, f0, f1, f2, f3, gain]) => Object.freeze({ t, f0, f1, f2, f3, gain }));
}

// dog_pant's breathing is written into its points: a pulse every 0.29 s that
// rises to 0.95 within 0.09 s and falls to 0.12 and 0.10 before the next.
function pantRows(): Row[] {
  const peaks = [210, 214, 206, 212, 208, 218];
  const rows: Row[] = [];
  peaks.forEach((f0, i) => {
    rows.push([(i * 29) / 100, 200, 800, 1600, 2600, 0.1]);
    rows.push([(i * 29 + 9) / 100, f0, f0 * 4, f0 * 8, 2600, 0.95]);
    rows.push([(i * 29 + 24) / 100, 200, 800, 1600, 2600, 0.12]);
  });
  rows.push([1.8, 200, 800, 1600, 2600, 0.04]);
  return rows;
}

export const RECIPES: Readonly<Record<string, SoundRecipe>> = Object.freeze({
  cat_meow: {
    name: '喵一声', note: '打招呼、要东西', duration: 0.8, wave: 'sawtooth', hiss: 0.12,
    frames: points([[0, 400, 800, 1600, 2800, 0.1], [0.1, 520, 1040, 2080, 3120, 0.7], [0.3, 660, 1980, 2640, 3960, 1], [0.55, 540, 1620, 2160, 3240, 0.65], [0.8, 420, 840, 1680, 2520, 0.04]]),
  },
  cat_cry: {
    name: '嗷一声', note: '疼或者害怕时这么叫', duration: 0.6, wave: 'sawtooth', hiss: 0.2,
    frames: points([[0, 700, 1400, 2100, 3500, 0.12], [0.06, 1100, 2200, 3300, 4400, 1], [0.28, 1250, 2500, 3750, 4500, 0.8], [0.6, 800, 1600, 2400, 4000, 0.03]]),
  },
  cat_purr: {
    name: '打呼噜', note: '舒服、放松', duration: 1.6, wave: 'sawtooth', hiss: 0.5, am: { rate: 26, depth: 0.85 },
    frames: points([[0, 34, 272, 884, 2108, 0.2], [0.15, 36, 288, 1008, 2196, 0.62], [1.2, 33, 297, 990, 2211, 0.58], [1.6, 32, 256, 896, 2112, 0.05]]),
  },
  cat_chirp: {
    name: '啾啾', note: '跟你打招呼、想玩', duration: 0.28, wave: 'sawtooth', hiss: 0.15,
    frames: points([[0, 720, 1440, 2160, 3600, 0.15], [0.09, 1000, 2000, 3000, 4000, 1], [0.2, 1200, 2400, 3600, 4800, 0.55], [0.28, 1050, 2100, 3150, 4200, 0.03]]),
  },
  cat_hiss: {
    name: '哈气', note: '它不舒服、想自己待着', duration: 0.42, wave: 'sawtooth', hiss: 1, tone: 0.25,
    frames: points([[0, 320, 700, 1800, 3000, 0.05], [0.05, 360, 900, 2400, 3600, 0.95], [0.3, 300, 800, 2200, 3400, 0.55], [0.42, 280, 700, 2000, 3200, 0.02]]),
  },
  dog_bark: {
    name: '汪一声', note: '提醒你注意', duration: 0.26, wave: 'sawtooth', hiss: 0.35,
    frames: points([[0, 380, 700, 1500, 2600, 0.12], [0.03, 330, 860, 1250, 2500, 1], [0.12, 230, 720, 1100, 2400, 0.55], [0.26, 150, 520, 950, 2200, 0.03]]),
  },
  dog_growl: {
    name: '低吼', note: '别靠近，它在警告', duration: 1.1, wave: 'sawtooth', hiss: 0.3, sub: 0.45, direct: 0.2,
    am: { rate: 24, depth: 0.4 }, rough: { rate: 32, cents: 45 }, hissFormants: true,
    frames: points([[0, 96, 384, 960, 1920, 0.1], [0.1, 118, 472, 1180, 2124, 0.85], [0.35, 128, 512, 1280, 2304, 1], [0.7, 120, 480, 1200, 2160, 0.92], [0.95, 108, 432, 1080, 2052, 0.55], [1.1, 92, 368, 920, 1840, 0.05]]),
  },
  dog_whine: {
    name: '呜呜', note: '想让你理它、有点紧张', duration: 1.2, wave: 'triangle', hiss: 0.22, direct: 0.15,
    am: { rate: 6.5, depth: 0.18 }, vibrato: { rate: 6.5, cents: 45 }, hissFormants: true,
    frames: points([[0, 620, 1860, 2480, 3720, 0.08], [0.15, 780, 2340, 3120, 4680, 0.7], [0.45, 900, 2700, 3600, 4500, 1], [0.75, 940, 2820, 3760, 4700, 0.95], [1.05, 760, 2280, 3040, 4560, 0.45], [1.2, 600, 1800, 2400, 3600, 0.05]]),
  },
  dog_pant: {
    name: '喘气', note: '热了、刚跑完', duration: 1.8, wave: 'triangle', hiss: 1, tone: 0.18, direct: 0.05, hissFormants: true,
    frames: points(pantRows()),
  },
  dog_bark_happy: {
    name: '兴奋地叫', note: '想吃、想玩', duration: 0.5, wave: 'sawtooth', hiss: 0.3,
    frames: points([[0, 480, 960, 1920, 3200, 0.1], [0.05, 620, 1240, 2480, 3400, 1], [0.22, 520, 1040, 2080, 3300, 0.6], [0.34, 600, 1200, 2400, 3400, 0.85], [0.5, 420, 840, 1680, 3000, 0.03]]),
  },
  dog_bark_long: {
    name: '一直叫', note: '远处有动静 / 有人经过', duration: 0.9, wave: 'sawtooth', hiss: 0.4,
    frames: points([[0, 300, 600, 1200, 2200, 0.1], [0.06, 360, 1080, 1440, 2500, 0.9], [0.4, 320, 960, 1280, 2400, 0.5], [0.62, 340, 1020, 1360, 2450, 0.75], [0.9, 260, 520, 1040, 2100, 0.03]]),
  },
  dog_warn: {
    name: '看家叫', note: '有人靠近它的地盘', duration: 0.72, wave: 'sawtooth', hiss: 0.35,
    frames: points([
      [0, 360, 720, 1440, 2880, 0.08], [0.03, 330, 660, 1320, 2640, 1], [0.13, 280, 560, 1120, 2240, 0.16],
      [0.15, 300, 600, 1200, 2400, 0.1], [0.18, 360, 720, 1440, 2880, 1], [0.3, 300, 600, 1200, 2400, 0.16],
      [0.32, 300, 600, 1200, 2400, 0.1], [0.36, 350, 700, 1400, 2800, 1], [0.5, 290, 580, 1160, 2320, 0.14],
      [0.52, 280, 560, 1120, 2240, 0.08], [0.66, 250, 500, 1000, 2000, 0.12], [0.72, 240, 480, 960, 1920, 0.04],
    ]),
  },
} satisfies Record<string, SoundRecipe>);

/**
 * Reads a value as a number limited to [min, max]: null reads as 0, a numeric
 * text as its number, and anything that is not a finite number gives min.
 */
export function clamp(value: unknown, min: number, max: number): number {
  let n: number;
  if (value === null) n = 0;
  else if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else n = Number.NaN;
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function normalizeFrame(entry: unknown, declared: number): ControlPoint {
  const p = isRecord(entry) ? entry : {};
  const f0 = clamp(p.f0, F0_MIN, F0_MAX);
  const point: ControlPoint = { t: clamp(p.t, 0, declared), f0, f1: 0, f2: 0, f3: 0, gain: clamp(p.gain, 0, 1) };
  // A band-pass between two harmonics catches almost nothing of a periodic
  // source, so each formant is moved onto the nearest harmonic of f0, keeping
  // F1 < F2 < F3 even where that has to pass a band's top.
  let previous: number | null = null;
  for (const band of FORMANTS) {
    const wanted = clamp(p[band.key], band.low, band.high);
    const top = Math.max(1, Math.floor(band.high / f0));
    let n = Math.min(top, Math.max(1, roundHalfUp(wanted / f0)));
    if (previous !== null && n <= previous) n = Math.min(top, previous + 1);
    n = Math.min(top, Math.max(1, n));
    if (previous !== null && n <= previous) n = previous + 1;
    point[band.key] = n * f0;
    previous = n;
  }
  return point;
}

function normalizeLfo(value: unknown, rateMin: number, rateMax: number): LfoSpec | null {
  if (!isRecord(value)) return null;
  const cents = value.cents === undefined ? 30 : clamp(value.cents, 0, 120);
  if (!(cents > 0)) return null;
  return { rate: clamp(value.rate, rateMin, rateMax), cents };
}

function scalar(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : clamp(value, 0, 1);
}

const WAVES: readonly string[] = ['sine', 'square', 'sawtooth', 'triangle'];

/**
 * Turns the recipe of `key` into a fresh plan of 2 to 24 normalised control
 * points and anti-clipped mix weights; null for an unknown key or a recipe
 * with fewer than two points.
 */
export function renderPlan(key: string): SoundPlan | null {
  return Object.prototype.hasOwnProperty.call(RECIPES, key) ? planFromRecipe(key, RECIPES[key]) : null;
}

/**
 * Builds the plan of `key` from any recipe-like value (a stored or corrupt one
 * included); null when it is no record or has fewer than two points.
 */
export function planFromRecipe(key: string, value: unknown): SoundPlan | null {
  if (!isRecord(value)) return null;
  const recipe = value;
  const declared = clamp(recipe.duration, MIN_SOUND_SECONDS, MAX_SOUND_SECONDS);
  const listed = Array.isArray(recipe.frames) ? (recipe.frames as unknown[]).slice(0, MAX_POINTS) : [];
  // Array.prototype.sort is stable, so points of equal time keep their order.
  const frames = listed.map((p) => normalizeFrame(p, declared)).sort((a, b) => a.t - b.t);
  if (frames.length < 2) return null;
  const duration = clamp(frames[frames.length - 1]!.t, MIN_SOUND_SECONDS, MAX_SOUND_SECONDS);
  for (let i = 1; i < frames.length; i++) {
    const before = frames[i - 1]!.t;
    if (frames[i]!.t <= before) frames[i]!.t = Math.min(before + 0.01, duration);
  }

  const hiss = scalar(recipe.hiss, 0);
  const tone = scalar(recipe.tone, 1);
  const direct = scalar(recipe.direct, 0.35);
  const sub = scalar(recipe.sub, 0);
  // The paths meet at one output: a sum of weights above 1 would clip hard,
  // which sounds buzzy and electronic, so the plan comes out quieter instead.
  const voice = tone * (FORMANT_WEIGHT_SUM + direct) * (1 + sub);
  const noise = hiss * BREATH_LEVEL;
  const scale = 1 / Math.max(1, voice + noise);

  const am = isRecord(recipe.am) ? { rate: clamp(recipe.am.rate, 0.5, 40), depth: clamp(recipe.am.depth, 0, 0.95) } : null;
  const wave = typeof recipe.wave === 'string' && WAVES.includes(recipe.wave) ? (recipe.wave as Wave) : 'sawtooth';
  return {
    key,
    species: key.startsWith('cat') ? 'cat' : 'dog',
    name: String(recipe.name ?? ''),
    note: String(recipe.note ?? ''),
    duration,
    wave,
    hiss,
    tone,
    am,
    sub,
    vibrato: normalizeLfo(recipe.vibrato, 0.5, 12),
    rough: normalizeLfo(recipe.rough, 8, 60),
    hissFormants: recipe.hissFormants === true,
    formants: FORMANTS.map((band) => ({ key: band.key, q: band.q, gain: band.weight * scale * tone })),
    direct: direct * scale * tone,
    noiseGain: noise * scale,
    frames,
  };
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Whether the harmonic of `f0` nearest to `center` lies within half the band-pass width center / (2q). */
export function harmonicInBand(f0: unknown, center: unknown, q: unknown): boolean {
  const base = numberOr(f0, 0);
  const c = numberOr(center, 0);
  const quality = numberOr(q, 0) || 1;
  if (!(base > 0) || !(c > 0)) return false;
  const halfWidth = c / (2 * quality);
  const n = Math.max(1, roundHalfUp(c / base));
  return Math.abs(n * base - c) <= halfWidth;
}

export interface FormantFit {
  frames: number;
  hits: number;
  total: number;
  ratio: number;
}

/** Counts the (point, formant) pairs whose formant catches a harmonic of the point's f0; zeros without a usable plan. */
export function formantFit(plan: unknown): FormantFit {
  const p = isRecord(plan) ? plan : null;
  if (!p || !Array.isArray(p.frames) || !Array.isArray(p.formants)) return { frames: 0, hits: 0, total: 0, ratio: 0 };
  let hits = 0;
  for (const point of p.frames as unknown[]) {
    const pt = isRecord(point) ? point : {};
    for (const formant of p.formants as unknown[]) {
      const f = isRecord(formant) ? formant : {};
      if (harmonicInBand(pt.f0, pt[String(f.key)], f.q)) hits += 1;
    }
  }
  const total = p.frames.length * p.formants.length;
  return { frames: p.frames.length, hits, total, ratio: total > 0 ? hits / total : 0 };
}

/** The worst-case sum of a plan's path weights, (formants + direct) × (1 + sub) + noise; 0 without a formant list. */
export function planMixSum(plan: unknown): number {
  const p = isRecord(plan) ? plan : null;
  if (!p || !Array.isArray(p.formants)) return 0;
  let sum = 0;
  for (const f of p.formants as unknown[]) sum += numberOr(isRecord(f) ? f.gain : undefined, 0);
  return (sum + numberOr(p.direct, 0)) * (1 + numberOr(p.sub, 0)) + numberOr(p.noiseGain, 0);
}

/** The largest point gain of a plan, at least 0; 0 without a point list. */
export function planPeakGain(plan: unknown): number {
  const p = isRecord(plan) ? plan : null;
  if (!p || !Array.isArray(p.frames)) return 0;
  let peak = 0;
  for (const point of p.frames as unknown[]) peak = Math.max(peak, numberOr(isRecord(point) ? point.gain : undefined, 0));
  return peak;
}
