// The owner's own marks on a card: emoji stickers, ink strokes and a photo
// filter. Every position is a fraction of the card, so one record lands in the
// same place on the small preview and on the 1080 × 1440 export. Everything but
// `drawDecorations` is pure and never changes its input.

import { CARD_H, CARD_W, cutUnits } from './cardcore';
import { isObject } from '../objects';

export type FilterKey = 'none' | 'warm' | 'cool' | 'mono';

export interface Sticker {
  emoji: string;
  x: number;
  y: number;
  scale: number;
}

export interface StrokePoint {
  x: number;
  y: number;
}

export interface Stroke {
  color: string;
  width: number;
  points: StrokePoint[];
}

export interface Deco {
  stickers: Sticker[];
  strokes: Stroke[];
  filter: FilterKey;
}

export interface PhotoFilter {
  key: FilterKey;
  label: string;
  css: string;
}

/** A position on the card as fractions; either field may be left out. */
export interface DecoPoint {
  x?: unknown;
  y?: unknown;
}

export type DecoSurface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface DrawDecoOptions {
  width?: number;
  height?: number;
  ink?: unknown;
}

/** Top of the AI label band in card pixels; no sticker reaches into it. */
export const DECO_SAFE_BOTTOM = 1360;
export const MAX_STICKERS = 12;
export const MIN_SCALE = 0.6;
export const MAX_SCALE = 3;
export const MAX_STROKES = 40;
export const MAX_POINTS_PER_STROKE = 240;
/** Solid sticker fill used when the caller gives no ink of its own. */
export const STICKER_INK = '#1B2430';

const DEFAULT_EMOJI = '🐾';
const DEFAULT_STROKE_COLOR = '#2B6BE8';
const DEFAULT_STROKE_WIDTH = 8;
const MIN_STROKE_WIDTH = 2;
const MAX_STROKE_WIDTH = 48;
const MAX_EMOJI_UNITS = 8;
const MAX_COLOR_UNITS = 16;
const STICKER_FONT_FACTOR = 0.14;
// The colour emoji families lead: a system UI font that holds monochrome
// glyphs for some emoji would otherwise win and draw them as grey outlines.
const STICKER_FONT_FAMILIES = '"Apple Color Emoji", "Segoe UI Emoji", emoji, system-ui, sans-serif';

/** The built-in stickers, in the order of the sticker chips. */
export const EMOJI_STICKERS: readonly string[] = [
  '🐾', '❤️', '💥', '🎵', '❓', '💤', '😂', '😱',
  '✨', '🍚', '💩', '🦴', '🐟', '🎾', '🌸', '🔥',
  '👑', '😎', '🌙', '☀️', '🎁', '🎀', '💧', '🍖',
];

/** The photo filters, in the order of the filter chips. */
export const PHOTO_FILTERS: readonly PhotoFilter[] = [
  { key: 'none', label: '原图', css: 'none' },
  { key: 'warm', label: '暖', css: 'saturate(1.15) contrast(1.04) brightness(1.04)' },
  { key: 'cool', label: '冷', css: 'saturate(0.92) hue-rotate(-8deg) brightness(1.02)' },
  { key: 'mono', label: '黑白', css: 'grayscale(1) contrast(1.06)' },
];

// Stored decorations are JSON of unknown shape: a finite number stays, a text
// holding a number gives it, null/false/"" give 0, true gives 1, and anything
// else (missing, other text, objects, infinities) takes the field's default.
function toNum(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    if (value === '') return 0;
    if (value.trim() === '') return fallback;
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return fallback;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function field(value: unknown, key: string): unknown {
  return isObject(value) && !Array.isArray(value) ? value[key] : undefined;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function isFilterKey(value: unknown): value is FilterKey {
  return PHOTO_FILTERS.some((f) => f.key === value);
}

/** Returns a fresh decoration record with no stickers, no strokes and no filter. */
export function emptyDeco(): Deco {
  return { stickers: [], strokes: [], filter: 'none' };
}

/** Returns the filter chain of a photo filter key, "none" for a key outside the table. */
export function filterCss(key: unknown): string {
  return PHOTO_FILTERS.find((f) => f.key === key)?.css ?? 'none';
}

/** Returns a sticker's font size in card pixels: 1080 × 0.14 × its scale limited to 0.6..3, rounded. */
export function stickerSize(sticker: unknown): number {
  const scale = clamp(toNum(field(sticker, 'scale'), 1), MIN_SCALE, MAX_SCALE);
  return Math.round(CARD_W * STICKER_FONT_FACTOR * scale);
}

/** Cleans a sticker-like value into a sticker whose square stays on the card and above the label band. */
export function clampSticker(sticker: unknown): Sticker {
  const emoji = cutUnits(asText(field(sticker, 'emoji')), MAX_EMOJI_UNITS) || DEFAULT_EMOJI;
  const scale = clamp(toNum(field(sticker, 'scale'), 1), MIN_SCALE, MAX_SCALE);
  let x = clamp(toNum(field(sticker, 'x'), 0.5), 0, 1);
  let y = clamp(toNum(field(sticker, 'y'), 0.4), 0, 1);
  const size = stickerSize({ scale });
  const hx = size / CARD_W / 2;
  const hy = size / CARD_H / 2;
  x = clamp(x, hx, 1 - hx);
  // The centre stays a whole sticker size above the band, so the lower edge
  // keeps half a size of air above the label line.
  y = clamp(y, hy, Math.max(hy, (DECO_SAFE_BOTTOM - size) / CARD_H));
  return { emoji, x, y, scale };
}

function cleanPoint(raw: unknown): StrokePoint | null {
  if (!isObject(raw)) return null;
  const x = toNum(field(raw, 'x'), Number.NaN);
  const y = toNum(field(raw, 'y'), Number.NaN);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

function strokeColor(raw: unknown): string {
  return cutUnits(asText(field(raw, 'color')), MAX_COLOR_UNITS) || DEFAULT_STROKE_COLOR;
}

function strokeWidth(raw: unknown): number {
  return clamp(toNum(field(raw, 'width'), DEFAULT_STROKE_WIDTH), MIN_STROKE_WIDTH, MAX_STROKE_WIDTH);
}

function cleanStroke(raw: unknown): Stroke {
  const given = field(raw, 'points');
  const points: StrokePoint[] = [];
  if (Array.isArray(given)) {
    for (const entry of given.slice(0, MAX_POINTS_PER_STROKE)) {
      const p = cleanPoint(entry);
      if (p) points.push({ x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) });
    }
  }
  return { color: strokeColor(raw), width: strokeWidth(raw), points };
}

/** Cleans any value into a fresh decoration record; idempotent, never raises, bounded work. */
export function sanitizeDeco(raw: unknown): Deco {
  const stickersIn = field(raw, 'stickers');
  const strokesIn = field(raw, 'strokes');
  const filter = field(raw, 'filter');
  const stickers = Array.isArray(stickersIn) ? stickersIn.slice(0, MAX_STICKERS).map(clampSticker) : [];
  const strokes = Array.isArray(strokesIn)
    ? strokesIn.slice(-MAX_STROKES).map(cleanStroke).filter((s) => s.points.length >= 3)
    : [];
  return { stickers, strokes, filter: isFilterKey(filter) ? filter : 'none' };
}

function stickerIndex(deco: Deco, index: unknown): number {
  const i = toNum(index, Number.NaN);
  return Number.isInteger(i) && i >= 0 && i < deco.stickers.length ? i : -1;
}

/** Appends a sticker (at the given position, else x 0.5, y 0.38) unless 12 are there already. */
export function addSticker(deco: unknown, emoji: unknown, at?: DecoPoint): Deco {
  const d = sanitizeDeco(deco);
  if (d.stickers.length >= MAX_STICKERS) return d;
  const sticker = clampSticker({ emoji, x: toNum(at?.x, 0.5), y: toNum(at?.y, 0.38), scale: 1 });
  return { ...d, stickers: [...d.stickers, sticker] };
}

/** Moves sticker `index` to the given position, keeping a coordinate that is missing or not finite. */
export function moveSticker(deco: unknown, index: unknown, at?: DecoPoint): Deco {
  const d = sanitizeDeco(deco);
  const i = stickerIndex(d, index);
  if (i < 0) return d;
  const s = d.stickers[i];
  const moved = clampSticker({ ...s, x: toNum(at?.x, s.x), y: toNum(at?.y, s.y) });
  return { ...d, stickers: d.stickers.map((v, k) => (k === i ? moved : v)) };
}

/** Multiplies the scale of sticker `index` by `factor` and pulls it back inside the safe area. */
export function scaleSticker(deco: unknown, index: unknown, factor: unknown): Deco {
  const d = sanitizeDeco(deco);
  const i = stickerIndex(d, index);
  if (i < 0) return d;
  const s = d.stickers[i];
  const scaled = clampSticker({ ...s, scale: s.scale * toNum(factor, 1) });
  return { ...d, stickers: d.stickers.map((v, k) => (k === i ? scaled : v)) };
}

/** Removes sticker `index`; the others keep their order. */
export function removeSticker(deco: unknown, index: unknown): Deco {
  const d = sanitizeDeco(deco);
  const i = stickerIndex(d, index);
  if (i < 0) return d;
  return { ...d, stickers: d.stickers.filter((_, k) => k !== i) };
}

/** Sets the photo filter; a key outside the table gives "none". */
export function setFilter(deco: unknown, key: unknown): Deco {
  return { ...sanitizeDeco(deco), filter: isFilterKey(key) ? key : 'none' };
}

/** Appends an ink stroke of at least 3 valid points (the first 240 kept), dropping the oldest beyond 40. */
export function addStroke(deco: unknown, stroke: unknown): Deco {
  const d = sanitizeDeco(deco);
  const given = field(stroke, 'points');
  const points: StrokePoint[] = [];
  if (Array.isArray(given)) {
    for (const entry of given) {
      if (points.length >= MAX_POINTS_PER_STROKE) break;
      const p = cleanPoint(entry);
      if (p) points.push(p);
    }
  }
  if (points.length < 3) return d;
  const added: Stroke = { color: strokeColor(stroke), width: strokeWidth(stroke), points };
  return { ...d, strokes: [...d.strokes, added].slice(-MAX_STROKES) };
}

/** Removes every stroke; stickers and filter stay. */
export function clearStrokes(deco: unknown): Deco {
  return { ...sanitizeDeco(deco), strokes: [] };
}

/** Tells whether the record holds a sticker, a stroke or a filter other than "none". */
export function hasDeco(deco: unknown): boolean {
  const d = sanitizeDeco(deco);
  return d.stickers.length > 0 || d.strokes.length > 0 || d.filter !== 'none';
}

/**
 * Draws the cleaned strokes, then the stickers on top, onto a surface of the
 * given size; every item saves and restores the drawing state it changes.
 */
export function drawDecorations(surface: DecoSurface, deco: unknown, options: DrawDecoOptions = {}): void {
  const d = sanitizeDeco(deco);
  const w = toNum(options.width, CARD_W);
  const h = toNum(options.height, CARD_H);
  const ink = typeof options.ink === 'string' && options.ink.trim() !== '' ? options.ink : STICKER_INK;
  for (const stroke of d.strokes) {
    if (stroke.points.length < 2) continue;
    surface.save();
    surface.strokeStyle = stroke.color;
    surface.lineWidth = Math.max(MIN_STROKE_WIDTH, (stroke.width * w) / CARD_W);
    surface.lineCap = 'round';
    surface.lineJoin = 'round';
    surface.beginPath();
    stroke.points.forEach((p, k) => {
      if (k === 0) surface.moveTo(p.x * w, p.y * h);
      else surface.lineTo(p.x * w, p.y * h);
    });
    surface.stroke();
    surface.restore();
  }
  for (const sticker of d.stickers) {
    surface.save();
    const size = Math.round((CARD_W * STICKER_FONT_FACTOR * sticker.scale * w) / CARD_W);
    surface.font = `${size}px ${STICKER_FONT_FAMILIES}`;
    // Always a solid fill: an inherited gradient would tint emoji on some web views.
    surface.fillStyle = ink;
    surface.textAlign = 'center';
    surface.textBaseline = 'middle';
    surface.fillText(sticker.emoji, sticker.x * w, sticker.y * h);
    surface.restore();
  }
}
