// The small waveform drawing of a record's outline, on the surface handed to it.

import { isObject } from '../../objects';

/**
 * Sizes are in css pixels. Values that are not positive finite numbers are ignored in favour of
 * the defaults.
 */
export interface WaveformOptions {
  pixelRatio?: number;
  width?: number;
  height?: number;
}

const WAVE_COLOR = '#2456c9';
export const WAVE_HEIGHT = 48;
const WAVE_DEFAULT_WIDTH = 320;

interface SurfaceLike {
  getContext?: (kind: '2d') => CanvasRenderingContext2D | null;
  clientWidth?: number;
  width: number;
  height: number;
  style?: CSSStyleDeclaration;
}

/**
 * Gives null instead of 0 so that a chain of ?? moves on to the next candidate.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Draws peaks as centred vertical lines on a canvas-like surface; false when the surface offers no 2D drawing. */
export function drawWaveform(surface: unknown, peaks: unknown, options: WaveformOptions = {}): boolean {
  const s = surface as SurfaceLike | null;
  if (!s || typeof s.getContext !== 'function') return false;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = s.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return false;
  const opts = isObject(options) ? options : {};
  const deviceRatio = typeof globalThis.devicePixelRatio === 'number' ? globalThis.devicePixelRatio : 1;
  // A ratio from the caller is used as given, even below 1; the device's own is raised to at least
  // 1.
  const ratio = positive(opts.pixelRatio) ?? Math.max(1, positive(deviceRatio) ?? 1);
  // An element not laid out yet reports a clientWidth of 0 and so gets 320.
  const width = Math.max(1, Math.round(positive(opts.width) ?? positive(s.clientWidth) ?? WAVE_DEFAULT_WIDTH));
  const height = Math.max(1, Math.round(positive(opts.height) ?? WAVE_HEIGHT));
  // Setting a canvas size resets its context, so transform and styles must follow.
  s.width = Math.round(width * ratio);
  s.height = Math.round(height * ratio);
  if (s.style) {
    s.style.width = '100%';
    s.style.height = `${height}px`;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = 1;
  ctx.strokeStyle = WAVE_COLOR;
  // null, booleans and blank texts are no numbers, though Number() reads them as 0 or 1.
  const asNumber = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const values = (Array.isArray(peaks) ? peaks : []).map(asNumber).filter((v) => Number.isFinite(v));
  const mid = height / 2;
  ctx.beginPath();
  if (values.length === 0) {
    ctx.moveTo(0, mid);
    ctx.lineTo(width, mid);
    ctx.stroke();
    return true;
  }
  // The floor of 1 keeps quiet outlines small: a lone 0.5 reaches half the gain, not the edge.
  const biggest = Math.max(1, ...values.map((v) => Math.abs(v)));
  // Leaves 2 pixels free at top and bottom: 24 - 2 = 22.
  const gain = (mid - 2) / biggest;
  const slot = width / values.length;
  values.forEach((v, i) => {
    // The half pixel centres a line of width 1 on one pixel column at ratio 1.
    const x = Math.round((i + 0.5) * slot) + 0.5;
    ctx.moveTo(x, mid);
    // Canvas y grows downwards, so subtracting sends positive peaks up.
    ctx.lineTo(x, mid - v * gain);
  });
  ctx.stroke();
  return true;
}
