// The flight layer of the hold-to-record control: after an accepted take the
// frozen waveform flies along an arc into the timeline, where a small icon
// lands. Its keyframes are pure; the layer and the icon are made in the
// document they are given.

import { BAR_COUNT, barGeometry, drawBars, isFiniteNumber, pixelRatio, type BarGeometry } from './waveform';

export const FLIGHT_STEPS = 24;
export const LANDED_SCALE = 0.08;
export const ARC_HEIGHT = 26;
const SVG_NS = 'http://www.w3.org/2000/svg';
const ICON_BAR_WIDTHS = [1.4, 2.2, 3.2, 4.4, 3.2, 2.2, 1.4];
const ICON_BAR_GAP = 0.8;

export interface FlightGeometry extends BarGeometry {
  bars: number[];
}

export interface FlightKeyframe {
  x: number;
  y: number;
  scale: number;
  alpha: number;
}

export interface RectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * The keyframes of a flight from the centre of `fromRect` to the centre of
 * `toRect` (missing numbers read 0): `steps` of them (24 when left out;
 * floored, at least 1; any other non-number gives 1),
 * eased in and out, arched 26 pixels up at mid-flight, shrinking to 8 % and
 * fading; the last lies on the target's centre with opacity 0.
 */
export function flightKeyframes(fromRect: unknown, toRect: unknown, options?: { steps?: unknown }): FlightKeyframe[] {
  const centre = (r: unknown): { x: number; y: number } => {
    const o = (typeof r === 'object' && r !== null ? r : {}) as Record<string, unknown>;
    const num = (v: unknown): number => (isFiniteNumber(v) ? v : 0);
    return { x: num(o.left) + num(o.width) / 2, y: num(o.top) + num(o.height) / 2 };
  };
  const a = centre(fromRect);
  const b = centre(toRect);
  const rawSteps = options && options.steps !== undefined ? options.steps : FLIGHT_STEPS;
  const n = typeof rawSteps === 'number' && !Number.isNaN(rawSteps) ? Math.max(1, Math.floor(rawSteps)) : 1;
  const frames: FlightKeyframe[] = [];
  for (let i = 0; i < n; i += 1) {
    const p = n === 1 ? 1 : i / (n - 1);
    const e = p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
    // The last frame is set on the centre at the landed scale itself: neither sin(π) nor the
    // interpolation is exact in floating point.
    const last = p === 1;
    frames.push({
      x: last ? b.x : a.x + (b.x - a.x) * e,
      y: last ? b.y : a.y + (b.y - a.y) * e - ARC_HEIGHT * Math.sin(Math.PI * p),
      scale: last ? LANDED_SCALE : 1 + (LANDED_SCALE - 1) * e,
      alpha: last ? 0 : 1 - 0.75 * e,
    });
  }
  return frames;
}

/**
 * The small waveform icon that lands in the timeline: an inline element with
 * the class "record-landed", hidden from assistive technology, holding a
 * 14 × 14 graphic of seven rounded bars in the current text colour.
 */
export function createLandedIcon(doc: Document): HTMLElement {
  const icon = doc.createElement('span');
  icon.className = 'record-landed';
  icon.setAttribute('aria-hidden', 'true');
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('viewBox', '0 0 24 24');
  const total = ICON_BAR_WIDTHS.reduce((s, w) => s + w, 0) + ICON_BAR_GAP * (ICON_BAR_WIDTHS.length - 1);
  let x = (24 - total) / 2;
  for (const w of ICON_BAR_WIDTHS) {
    const bar = doc.createElementNS(SVG_NS, 'rect');
    bar.setAttribute('x', String(oneDecimal(x)));
    bar.setAttribute('y', String(oneDecimal(12 - 1.35 * w)));
    bar.setAttribute('width', String(w));
    bar.setAttribute('height', String(oneDecimal(2.7 * w)));
    bar.setAttribute('rx', String(oneDecimal(Math.min(0.8, w / 2))));
    bar.setAttribute('fill', 'currentColor');
    svg.appendChild(bar);
    x += w + ICON_BAR_GAP;
  }
  icon.appendChild(svg);
  return icon;
}

/**
 * The flying waveform: a fixed-position canvas of the canvas rectangle's size,
 * placed at the viewport's origin and first shown over the live canvas,
 * drawing the frozen bars of `geometry.bars`, above everything and
 * transparent to pointer input; appended to the document's body. Null without
 * a document body; the caller moves it by transform and opacity and removes it.
 */
export function createFlightLayer(canvasRect: RectLike, geometry: FlightGeometry, doc: Document | null): HTMLElement | null {
  const body = doc ? doc.body : null;
  if (!doc || !body) return null;
  const width = Math.max(1, Math.round(canvasRect.width));
  const height = Math.max(1, Math.round(canvasRect.height));
  const layer = doc.createElement('canvas');
  layer.className = 'varlune-record-flight';
  layer.setAttribute('aria-hidden', 'true');
  const style = layer.style;
  style.position = 'fixed';
  style.left = '0px';
  style.top = '0px';
  style.width = `${width}px`;
  style.height = `${height}px`;
  style.margin = '0';
  style.pointerEvents = 'none';
  style.zIndex = '9999';
  style.transformOrigin = '50% 50%';
  style.transform = `translate(${canvasRect.left}px, ${canvasRect.top}px) scale(1)`;
  const ratio = pixelRatio(doc.defaultView ? doc.defaultView.devicePixelRatio : undefined);
  layer.width = Math.round(width * ratio);
  layer.height = Math.round(height * ratio);
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = layer.getContext('2d');
  } catch {
    ctx = null;
  }
  if (ctx && typeof ctx.fillRect === 'function') {
    if (typeof ctx.setTransform === 'function') ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const scaleX = width / geometry.cssWidth;
    const scaleY = height / geometry.cssHeight;
    const fitted = Math.abs(scaleX - 1) < 0.01 && Math.abs(scaleY - 1) < 0.01
      ? geometry
      : barGeometry(width, height, geometry.bars.length || BAR_COUNT);
    drawBars(ctx, { ...fitted, barColor: geometry.barColor }, geometry.bars);
  }
  body.appendChild(layer);
  return layer;
}
