// The pure layout of the template layer: how a design and a record become
// texts, sizes and positions (the quote fitted to its lines, the text block's
// flow, the QR slot and its symbol, the waveform bars, the photo's crop).
// It measures text only through the function it is given and draws nothing.

import { cardDate, fontStep, normalizePeaks, pickFontSize, stepDown, truncateLines } from '../cardcore';
import { qrEncode, QR_DOWNLOAD_URL, type QrSymbol } from '../qr';
import { cardHashtags, getTemplate, type QrSlot, type WaveBox } from './designs';
import { clamp, num, roundHalfUp, text } from './values';

/** Top of the AI label band; every template element ends at or above it. */
export const AI_LABEL_SAFE_TOP = 1360;

/** Light margin around the QR symbol, in modules, on each side. */
export const QR_QUIET_MODULES = 4;

export const SANS_STACK = '"PingFang SC", "Noto Sans SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif';
export const SERIF_STACK = '"Songti SC", "Noto Serif SC", "Source Han Serif SC", "SimSun", serif';

export type MeasureAt = (text: string, size: number) => number;

export interface QrBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
}

export interface CardDrawPlan {
  templateKey: string;
  showQr: boolean;
  hashtags: string[];
  qrRect: QrBox;
}

export type QrPlacement =
  | { kind: 'text' }
  | { kind: 'qr'; qr: QrSymbol; module: number; side: number; quiet: number; x: number; y: number };

export interface QuoteLayout {
  size: number;
  lines: string[];
  lineHeight: number;
  truncated: boolean;
}

export interface LineFit {
  text: string;
  size: number;
  truncated: boolean;
}

export interface TagLineFit {
  size: number;
  text: string;
  tags: string[];
  dropped: number;
}

export interface TextFlow {
  labelY: number;
  quoteY: number;
  metaY: number;
  tagY: number;
  blockHeight: number;
  bottomY: number;
}

export interface WaveBar {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The record fields the template layer reads; any record-like object will do. */
export interface TemplateRecord {
  id?: unknown;
  serverId?: unknown;
  createdAt?: unknown;
  species?: unknown;
  peaks?: unknown;
  chosenText?: unknown;
  petName?: unknown;
  breedName?: unknown;
  breedKey?: unknown;
  pose?: unknown;
}

/** Returns the QR slot of a template clamped inside the card and above the label band. */
export function qrBoxRect(slot: unknown): QrBox {
  if (typeof slot !== 'object' || slot === null) return { x: 0, y: 0, w: 48, h: 48, radius: 0 };
  const s = slot as Partial<Record<keyof QrSlot, unknown>>;
  const size = clamp(num(s.size), 48, 1080);
  const x = clamp(num(s.x), 0, 1080 - size);
  const y = clamp(num(s.y), 0, AI_LABEL_SAFE_TOP - size);
  return { x, y, w: size, h: size, radius: clamp(num(s.radius), 0, size / 2) };
}

/** Builds a card's draw plan: the resolved template, the QR switch (only false hides it), hashtags and QR slot. */
export function channelDrawPlan(template: unknown, showQr: unknown, species: unknown): CardDrawPlan {
  const row = getTemplate(template);
  return { templateKey: row.key, showQr: showQr !== false, hashtags: cardHashtags(species), qrRect: qrBoxRect(row.layout.qr) };
}

/** Builds the meta line: name and breed, the pose when fewer than two of them are known, then the card date. */
export function cardMetaLine(record: TemplateRecord | null | undefined, now: Date | number = new Date()): string {
  const name = text(record?.petName).trim();
  const breed = text(record?.breedName).trim() || text(record?.breedKey).trim();
  const pose = text(record?.pose).trim();
  const parts = [name, breed].filter((p) => p !== '');
  if (parts.length < 2 && pose !== '') parts.push(pose);
  parts.push(cardDate(record, now));
  return parts.join(' · ');
}

/** Builds the issue line: the prefix and a three-digit number (0–996) hashed from the record's id. */
export function issueLabel(record: TemplateRecord | null | undefined, prefix = 'VARLUNE · 语录'): string {
  const id = text(record?.serverId) || text(record?.id) || 'varlune';
  let h = 0;
  for (const c of id) h = (h * 31 + (c.codePointAt(0) ?? 0)) % 997;
  return `${prefix} · NO.${String(h).padStart(3, '0')}`;
}

/** Builds a font description: weight, whole-pixel size and the sans or serif stack. */
export function fontFor(family: unknown, weight: unknown, size: unknown): string {
  const w = weight === undefined || weight === null || String(weight) === '' ? '400' : String(weight);
  const px = roundHalfUp(num(size));
  return `${w} ${px}px ${family === 'serif' ? SERIF_STACK : SANS_STACK}`;
}

export interface QuoteOptions {
  maxWidth: number;
  maxLines?: number;
  startSize?: number;
  minSize?: number;
  step?: number;
  lineFactor?: number;
  track?: number;
  measure: MeasureAt;
}

/** Fits the quote: the largest size on the step grid that wraps into `maxLines` lines (letter spacing included), then cut with "…". */
export function layoutQuote(quote: unknown, o: QuoteOptions): QuoteLayout {
  const maxLines = o.maxLines ?? 2;
  const track = num(o.track ?? 0);
  const measureAt: MeasureAt = (t, size) => o.measure(t, size) + (track !== 0 ? track * ([...t].length - 1) : 0);
  const fit = pickFontSize({
    text: quote ?? '',
    maxWidth: o.maxWidth,
    maxLines,
    startSize: o.startSize ?? 68,
    minSize: o.minSize ?? 46,
    step: fontStep(o.step, 2),
    measureAt,
  });
  return {
    size: fit.size,
    lines: truncateLines(fit.lines, maxLines),
    lineHeight: roundHalfUp(fit.size * (o.lineFactor ?? 1.3)),
    truncated: fit.lines.length > maxLines,
  };
}

export interface LineOptions {
  maxWidth: number;
  startSize: number;
  minSize?: number;
  step?: number;
  measure: MeasureAt;
}

function sizes(start: number, min: number, step: number): number[] {
  const out: number[] = [];
  for (let s = start; s >= min; s = stepDown(s, step)) out.push(s);
  return out;
}

/** Fits one line: the largest size that holds the whole text, else the minimum size with the text cut and "…" added. */
export function fitOneLine(line: unknown, o: LineOptions): LineFit {
  const t = line == null ? '' : String(line);
  const start = num(o.startSize);
  const min = o.minSize === undefined ? 16 : num(o.minSize);
  if (t === '') return { text: '', size: start, truncated: false };
  for (const size of sizes(start, min, fontStep(o.step, 1))) {
    if (o.measure(t, size) <= o.maxWidth) return { text: t, size, truncated: false };
  }
  const chars = [...t];
  let kept = chars.length;
  while (kept > 1 && o.measure(`${chars.slice(0, kept).join('')}…`, min) > o.maxWidth) kept--;
  if (kept === chars.length) return { text: t, size: min, truncated: false };
  return { text: `${chars.slice(0, kept).join('')}…`, size: min, truncated: true };
}

export interface TagOptions {
  maxWidth: number;
  startSize?: number;
  minSize?: number;
  step?: number;
  separator?: string;
  measure: MeasureAt;
}

/** Fits the hashtag line: the largest size for all tags, else the minimum size with tags dropped from the end. */
export function fitTagsLine(tags: unknown, o: TagOptions): TagLineFit {
  const list = (Array.isArray(tags) ? tags : []).map((t) => (t == null ? '' : String(t))).filter((t) => t !== '');
  const start = o.startSize === undefined ? 26 : num(o.startSize);
  const min = o.minSize === undefined ? 18 : num(o.minSize);
  const sep = o.separator ?? '  ';
  if (list.length === 0) return { size: start, text: '', tags: [], dropped: 0 };
  const whole = list.join(sep);
  for (const size of sizes(start, min, fontStep(o.step, 1))) {
    if (o.measure(whole, size) <= o.maxWidth) return { size, text: whole, tags: list, dropped: 0 };
  }
  for (let n = list.length - 1; n >= 1; n--) {
    const kept = list.slice(0, n);
    const line = kept.join(sep);
    if (o.measure(line, min) <= o.maxWidth || n === 1) return { size: min, text: line, tags: kept, dropped: list.length - n };
  }
  // Only one tag, and it does not fit at the minimum size: it is drawn all the same.
  return { size: min, text: whole, tags: list, dropped: 0 };
}

export interface BlockInput {
  top: number;
  bottom: number;
  labelHeight: number;
  quoteLineCount: number;
  quoteLineHeight: number;
  metaHeight: number;
  tagHeight?: number;
  labelGap?: number;
  metaGap?: number;
  tagGap?: number;
  labelAfter?: boolean;
}

/** Lays out the text block's lines centred in their band, never entering the label band. */
export function textBlockLayout(b: BlockInput): TextFlow {
  const labelGap = b.labelGap ?? 16;
  const metaGap = b.metaGap ?? 26;
  const tagGap = b.tagGap ?? 14;
  const labelHeight = num(b.labelHeight);
  const metaHeight = num(b.metaHeight);
  const tagHeight = num(b.tagHeight ?? 0);
  const quoteHeight = num(b.quoteLineCount) * num(b.quoteLineHeight);
  let block = labelHeight + labelGap + quoteHeight;
  if (metaHeight > 0) block += metaGap + metaHeight;
  if (tagHeight > 0) block += tagGap + tagHeight;
  const top = num(b.top);
  const room = Math.max(0, num(b.bottom) - top);
  const half = (room - block) / 2;
  let y = half > 0 ? top + half : top;
  if (y > AI_LABEL_SAFE_TOP - block) y = AI_LABEL_SAFE_TOP - block;
  if (y < 0) y = 0;
  const labelY = b.labelAfter ? y + quoteHeight + labelGap : y;
  const quoteY = b.labelAfter ? y : y + labelHeight + labelGap;
  const next = y + labelHeight + labelGap + quoteHeight;
  const metaY = metaHeight > 0 ? next + metaGap : 0;
  const tagY = tagHeight > 0 ? next + (metaHeight > 0 ? metaGap + metaHeight : 0) + tagGap : 0;
  return { labelY, quoteY, metaY, tagY, blockHeight: block, bottomY: y + block };
}

type QrCache = { qr: QrSymbol } | { failed: true };

let downloadQr: QrCache | null = null;

function cachedQr(): QrSymbol | null {
  if (!downloadQr) {
    try {
      downloadQr = { qr: qrEncode(QR_DOWNLOAD_URL) };
    } catch (err) {
      console.warn(`[varlune] 卡片二维码编码失败，退回占位文字：${err instanceof Error ? err.message : String(err)}`);
      downloadQr = { failed: true };
    }
  }
  return 'qr' in downloadQr ? downloadQr.qr : null;
}

/** Places the install-page symbol in a rectangle on whole-pixel modules, or says to draw text when it cannot scan. */
export function qrRenderPlan(rect: Partial<Record<keyof Rect, unknown>>): QrPlacement {
  const qr = cachedQr();
  if (!qr) return { kind: 'text' };
  const w = num(rect?.w);
  const h = num(rect?.h);
  const across = qr.size + 2 * QR_QUIET_MODULES;
  const module = Math.floor(Math.min(w, h) / across);
  if (module < 2) return { kind: 'text' };
  const side = module * across;
  return {
    kind: 'qr',
    qr,
    module,
    side,
    quiet: QR_QUIET_MODULES,
    x: roundHalfUp(num(rect.x) + (w - side) / 2),
    y: roundHalfUp(num(rect.y) + (h - side) / 2),
  };
}

/** Returns the QR fallback text's size: 13 % of the slot, whole, held within 12 to 22. */
export function qrLabelFontSize(size: unknown): number {
  return clamp(roundHalfUp(num(size) * 0.13), 12, 22);
}

/** Turns a waveform outline into `count` centred bars filling the wave box edge to edge. */
export function waveBars(peaks: unknown, box: Partial<WaveBox> = {}): WaveBar[] {
  const x = num(box.x ?? 0);
  const y = num(box.y ?? 0);
  const w = num(box.w ?? 1);
  const h = num(box.h ?? 1);
  const count = Math.max(1, Math.floor(num(box.count ?? 48)) || 1);
  const gap = num(box.gap ?? 6);
  const minRatio = num(box.minRatio ?? 0.06);
  const values = normalizePeaks(Array.isArray(peaks) ? peaks : [], count);
  if (values.length === 0) return [];
  const spacing = (w + gap) / count;
  const barW = Math.max(2, spacing - gap);
  const middle = y + h / 2;
  return values.map((v, i) => {
    const amp = clamp(Number.isFinite(v) ? Math.abs(v) : 0, minRatio, 1);
    const half = Math.max(4, (amp * h) / 2);
    return { x: x + i * spacing, y: middle - half, w: barW, h: half * 2 };
  });
}

/** Returns the rectangle that covers the box with the photo, centred, or none for a photo without size. */
export function photoCropRect(photo: { width?: unknown; height?: unknown } | null | undefined, box: Rect): Rect | null {
  const pw = num(photo?.width);
  const ph = num(photo?.height);
  if (pw <= 0 || ph <= 0) return null;
  const scale = Math.max(box.w / pw, box.h / ph);
  const w = pw * scale;
  const h = ph * scale;
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h };
}

/** Returns the hashtag line's width limit: the text width, narrowed to stay 16 px left of a shown QR slot. */
export function hashtagWidth(template: unknown, plan: Pick<CardDrawPlan, 'showQr' | 'qrRect'>): number {
  const maxWidth = getTemplate(template).layout.text.maxWidth;
  if (!plan.showQr) return maxWidth;
  return Math.min(maxWidth, Math.max(240, 2 * (plan.qrRect.x - 16 - 540)));
}
