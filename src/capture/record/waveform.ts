// The live waveform of the hold-to-record control: the microphone level
// smoothed into a history, the history sampled into bars, and the bars' geometry
// and drawing on a canvas. The control and its flight layer both draw with it.

export const BAR_COUNT = 28;
export const ATTACK = 0.55;
export const RELEASE = 0.12;
export const HISTORY_ATTACK = 0.5;
export const HISTORY_RELEASE = 0.28;
export const IDLE_LEVEL = 0.16;
export const IDLE_SWING = 0.09;
export const IDLE_PERIOD_MS = 620;
export const BAR_COLOR = '#C2643F';
export const MAX_PIXEL_RATIO = 3;

/** The size a canvas without a layout is drawn at. */
export const FALLBACK_WIDTH = 300;
export const FALLBACK_HEIGHT = 64;

export interface BarGeometry {
  cssWidth: number;
  cssHeight: number;
  centerX: number;
  centerY: number;
  half: number;
  barWidth: number;
  maxBarHeight: number;
  barColor: string;
}

/** True for a number that is neither infinite nor NaN. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp01(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * One smoothing step from `prev` toward `next` (both clamped to 0..1, not a
 * number reads 0): the attack coefficient when rising, else the release, each
 * clamped to 0..1; the result is clamped to 0..1.
 */
export function smoothLevel(prev: unknown, next: unknown, coefficients: { attack: number; release: number }): number {
  const a = clamp01(prev);
  const b = clamp01(next);
  const k = clamp01(b > a ? coefficients.attack : coefficients.release);
  return clamp01(a + (b - a) * k);
}

/**
 * `count` bar heights in 0.1..1 sampled from a level history by linear
 * interpolation, first and last bars on the first and last values; empty for
 * a count that is not finite or not above 0, all 0.1 for an empty history.
 */
export function computeBarHeights(levels: unknown, count: unknown): number[] {
  if (!isFiniteNumber(count)) return [];
  const n = Math.floor(count);
  if (n <= 0) return [];
  const list = Array.isArray(levels) ? levels.map((v) => (typeof v === 'number' ? clamp01(v) : 0)) : [];
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    let value = 0;
    if (list.length > 0) {
      const pos = n === 1 ? 0 : (i / (n - 1)) * (list.length - 1);
      const lo = Math.floor(pos);
      const hi = Math.min(list.length - 1, lo + 1);
      value = list[lo] + (list[hi] - list[lo]) * (pos - lo);
    }
    out.push(0.1 + 0.9 * value);
  }
  return out;
}

/** The idle breathing level at clock time `t` milliseconds: 0.16 + 0.09 × sin(t / 620). */
export function idleLevel(t: number): number {
  return IDLE_LEVEL + IDLE_SWING * Math.sin(t / IDLE_PERIOD_MS);
}

/** Root mean square of time-domain bytes (128 is silence), 0 for no data. */
export function timeDomainRms(bytes: ArrayLike<number>): number {
  if (!bytes || bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const x = (bytes[i] - 128) / 128;
    sum += x * x;
  }
  return Math.sqrt(sum / bytes.length);
}

/** The live meter's level 0..1 of one analyser frame: min(1, √rms × 2.6). */
export function levelFromBytes(bytes: ArrayLike<number>): number {
  return Math.min(1, Math.sqrt(timeDomainRms(bytes)) * 2.6);
}

/** The bar geometry of a canvas of `cssWidth` × `cssHeight` layout pixels holding `barCount` bars. */
export function barGeometry(cssWidth: number, cssHeight: number, barCount: number): BarGeometry {
  const gap = Math.max(2, cssWidth / (barCount * 2.6));
  return {
    cssWidth,
    cssHeight,
    centerX: cssWidth / 2,
    centerY: cssHeight / 2,
    half: (barCount - 1) / 2,
    barWidth: 0.48 * gap,
    maxBarHeight: 0.44 * cssHeight,
    barColor: BAR_COLOR,
  };
}

/** The device pixel ratio used for drawing: a finite number above 0, at most 3; else 1. */
export function pixelRatio(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? Math.min(MAX_PIXEL_RATIO, value) : 1;
}

/**
 * Measures a canvas once: its on-screen size rounded (a hidden one falls back
 * to its client size, then to 300 × 64), sets its backing store to that size
 * times the pixel ratio, scales `context` to match and gives the geometry.
 */
export function measureCanvas(
  canvas: HTMLCanvasElement,
  options: { barCount: number; devicePixelRatio?: unknown; context?: CanvasRenderingContext2D | null },
): BarGeometry {
  let width = 0;
  let height = 0;
  try {
    const rect = canvas.getBoundingClientRect();
    width = Math.round(rect.width) || 0;
    height = Math.round(rect.height) || 0;
  } catch {
    // Measured from the laid-out size below.
  }
  if (width <= 0) width = Math.round(canvas.clientWidth) || FALLBACK_WIDTH;
  if (height <= 0) height = Math.round(canvas.clientHeight) || FALLBACK_HEIGHT;
  width = Math.max(1, width);
  height = Math.max(1, height);
  const ratio = pixelRatio(options.devicePixelRatio);
  try {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
  } catch {
    // A canvas that refuses a size keeps drawing at its own.
  }
  const ctx = options.context;
  if (ctx && typeof ctx.setTransform === 'function') {
    try {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    } catch {
      // Without a transform the bars are drawn in device pixels.
    }
  }
  return barGeometry(width, height, options.barCount);
}

/**
 * Draws the bars of `heights` (0.1..1) with a geometry: centres one pitch
 * apart, an envelope high in the middle, at least 2 pixels tall, fully rounded
 * ends where the surface draws paths, plain rectangles otherwise.
 */
export function drawBars(ctx: CanvasRenderingContext2D, geometry: BarGeometry, heights: readonly number[]): void {
  const n = heights.length;
  const c = ctx as CanvasRenderingContext2D & { roundRect?: unknown };
  const paths = typeof c.beginPath === 'function' && typeof c.fill === 'function';
  const round = paths && typeof c.roundRect === 'function';
  const arcs = paths && typeof c.arcTo === 'function' && typeof c.moveTo === 'function';
  ctx.fillStyle = geometry.barColor;
  for (let i = 0; i < n; i += 1) {
    const envelope = 0.4 + 0.6 * Math.sin((Math.PI * (i + 0.5)) / n);
    const h = Math.max(2, heights[i] * envelope * geometry.maxBarHeight * 2);
    const w = 0.62 * geometry.barWidth;
    const x = geometry.centerX + (i - geometry.half) * geometry.barWidth - w / 2;
    const y = geometry.centerY - h / 2;
    const r = Math.min(w / 2, h / 2);
    if (round) {
      ctx.beginPath();
      ctx.roundRect(x, y, w, h, r);
      ctx.fill();
    } else if (arcs) {
      ctx.beginPath();
      ctx.moveTo(x + r, y);
      ctx.arcTo(x + w, y, x + w, y + h, r);
      ctx.arcTo(x + w, y + h, x, y + h, r);
      ctx.arcTo(x, y + h, x, y, r);
      ctx.arcTo(x, y, x + w, y, r);
      ctx.closePath();
      ctx.fill();
    } else {
      ctx.fillRect(x, y, w, h);
    }
  }
}
