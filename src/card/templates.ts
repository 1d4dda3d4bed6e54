// The five share-card designs as data, the pure layout that turns a design and
// a record into texts, positions and sizes, and the painters that draw the
// template layer from that layout. The AI label band below y 1360 is not the
// template's: nothing here but the backdrop reaches into it.

import { PUBLIC_HOST } from '../config';
import { cardDate, fontStep, normalizePeaks, pickFontSize, speciesLine, stepDown, truncateLines } from './cardcore';
import { qrAt, qrEncode, QR_DOWNLOAD_URL, type QrSymbol } from './qr';

export { CARD_H, CARD_W } from './cardcore';

/** Top of the AI label band; every template element ends at or above it. */
export const AI_LABEL_SAFE_TOP = 1360;
/** Light margin around the QR symbol, in modules, on each side. */
export const QR_QUIET_MODULES = 4;
export const BRAND_HASHTAGS: readonly string[] = ['#Varlune栾朵', '#栾朵'];
export const SANS_STACK = '"PingFang SC", "Noto Sans SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif';
export const SERIF_STACK = '"Songti SC", "Noto Serif SC", "Source Han Serif SC", "SimSun", serif';
/** Colour of the QR modules on every design. */
export const QR_INK = '#241D18';
/** Drawn in the QR slot when no symbol can be: the service's public host. */
export const QR_PLACEHOLDER_TEXT: string = PUBLIC_HOST;

const WHITE = '#FFFFFF';
const DEFAULT_PHOTO_NOTE = '示例图 · 请替换为真实宠物照片';

export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type MeasureAt = (text: string, size: number) => number;

export interface Palette {
  bg: string;
  bgEnd?: string;
  fg: string;
  accent: string;
  brandGrad: readonly [string, string];
  muted: string;
  wave: string;
  accentSoft: string;
  labelInk: string;
  rule?: string;
}

export interface PhotoBox {
  shape: 'rounded' | 'circle' | 'sharp';
  x: number;
  y: number;
  w: number;
  h: number;
  radius?: number;
  ring?: string;
  ringWidth?: number;
}

export interface WaveBox {
  x: number;
  y: number;
  w: number;
  h: number;
  count: number;
  gap: number;
  minRatio?: number;
}

export interface TextBox {
  top: number;
  bottom: number;
  maxWidth: number;
  labelSize: number;
  metaSize: number;
  tagSize: number;
  quoteStart: number;
  quoteMin: number;
  quoteMaxLines: number;
  quoteFamily: 'sans' | 'serif';
  quoteWeight: number;
  quoteTrack: number;
  labelPosition?: 'after';
}

export interface MarkBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
  size: number;
}

export interface RectBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
}

export interface BrandBox {
  width?: number;
  bottom?: number;
  plate?: RectBox;
}

export interface QrSlot {
  x: number;
  y: number;
  size: number;
  radius: number;
}

export interface CardLayout {
  photo: PhotoBox;
  wave: WaveBox;
  text: TextBox;
  mark?: MarkBox;
  issue?: { x: number; y: number; size: number };
  date?: { x: number; y: number; size: number; align?: string };
  rule?: { x1: number; x2: number; y: number; width: number };
  brand: BrandBox;
  qr: QrSlot;
}

export interface CardTemplate {
  key: string;
  name: string;
  palette: Palette;
  layout: CardLayout;
}

export interface SpeciesCopy {
  species: 'cat' | 'dog';
  prefix: string;
  topicTags: string[];
  mark: string;
}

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

const BRAND_GRAD: readonly [string, string] = ['#5AA9FF', '#2B6BE8'];

/** The five card designs, in chip order; the first stands in for any unknown key. */
export const CARD_TEMPLATES: readonly CardTemplate[] = [
  {
    key: 'warm',
    name: '清爽款',
    palette: { bg: '#F5F9FF', fg: '#1C2735', accent: '#2456C9', brandGrad: BRAND_GRAD, muted: '#8CA0BC', wave: '#2B6BE8', accentSoft: '#6E86A8', labelInk: '#5E7BA6' },
    layout: {
      photo: { shape: 'rounded', x: 64, y: 64, w: 952, h: 700, radius: 40 },
      wave: { x: 390, y: 800, w: 300, h: 56, count: 30, gap: 6 },
      text: { top: 890, bottom: 1203, maxWidth: 920, labelSize: 30, metaSize: 26, tagSize: 26, quoteStart: 68, quoteMin: 46, quoteMaxLines: 2, quoteFamily: 'sans', quoteWeight: 500, quoteTrack: 0 },
      brand: { width: 250, bottom: 1340 },
      qr: { x: 876, y: 1210, size: 150, radius: 24 },
    },
  },
  {
    key: 'fun',
    name: '搞笑款',
    palette: { bg: '#FFD93D', bgEnd: '#FFBB24', fg: '#2A1600', accent: '#F4623F', brandGrad: BRAND_GRAD, muted: '#8A5A00', wave: '#2A1600', accentSoft: '#8A5A00', labelInk: '#8A5A00' },
    layout: {
      photo: { shape: 'circle', x: 280, y: 70, w: 520, h: 520, ring: '#FFFFFF', ringWidth: 10 },
      wave: { x: 340, y: 640, w: 400, h: 64, count: 18, gap: 12 },
      text: { top: 760, bottom: 1198, maxWidth: 940, labelSize: 30, metaSize: 26, tagSize: 26, quoteStart: 84, quoteMin: 52, quoteMaxLines: 2, quoteFamily: 'sans', quoteWeight: 900, quoteTrack: 0 },
      mark: { x: 796, y: 108, w: 208, h: 118, radius: 32, size: 46 },
      brand: { width: 240, bottom: 1320, plate: { x: 330, y: 1228, w: 420, h: 112, radius: 56 } },
      qr: { x: 876, y: 1220, size: 140, radius: 24 },
    },
  },
  {
    key: 'minimal',
    name: '极简款',
    palette: { bg: '#FFFFFF', fg: '#111111', accent: '#141414', brandGrad: BRAND_GRAD, muted: '#9A9A9A', wave: '#141414', accentSoft: '#9A9A9A', labelInk: '#7A7A7A', rule: '#E5E5E5' },
    layout: {
      photo: { shape: 'sharp', x: 290, y: 200, w: 500, h: 500 },
      wave: { x: 290, y: 744, w: 500, h: 44, count: 62, gap: 5 },
      text: { top: 880, bottom: 1212, maxWidth: 900, labelSize: 26, metaSize: 0, tagSize: 24, quoteStart: 50, quoteMin: 34, quoteMaxLines: 2, quoteFamily: 'sans', quoteWeight: 200, quoteTrack: 8, labelPosition: 'after' },
      date: { x: 960, y: 80, size: 26, align: 'right' },
      rule: { x1: 120, x2: 960, y: 150, width: 1 },
      brand: { width: 230, bottom: 1340 },
      qr: { x: 864, y: 1220, size: 140, radius: 20 },
    },
  },
  {
    key: 'magazine',
    name: '杂志款',
    palette: { bg: '#14100E', fg: '#F7F2EC', accent: '#C89B7B', brandGrad: BRAND_GRAD, muted: '#8A7C71', wave: '#C89B7B', accentSoft: '#C89B7B', labelInk: '#B2A094' },
    layout: {
      photo: { shape: 'sharp', x: 0, y: 0, w: 1080, h: 840 },
      wave: { x: 72, y: 848, w: 320, h: 32, count: 40, gap: 5 },
      text: { top: 900, bottom: 1203, maxWidth: 904, labelSize: 30, metaSize: 26, tagSize: 26, quoteStart: 66, quoteMin: 44, quoteMaxLines: 2, quoteFamily: 'serif', quoteWeight: 500, quoteTrack: 0 },
      issue: { x: 72, y: 64, size: 24 },
      brand: { width: 250, bottom: 1340 },
      qr: { x: 888, y: 1214, size: 146, radius: 20 },
    },
  },
  {
    key: 'mint',
    name: '薄荷款',
    palette: { bg: '#EAF2ED', bgEnd: '#DCEBE1', fg: '#1E2A24', accent: '#2F6B4F', brandGrad: BRAND_GRAD, muted: '#7F9A8C', wave: '#3E7A58', accentSoft: '#4E7A62', labelInk: '#5B7A68' },
    layout: {
      photo: { shape: 'rounded', x: 96, y: 100, w: 888, h: 620, radius: 44 },
      wave: { x: 410, y: 752, w: 260, h: 40, count: 24, gap: 8 },
      text: { top: 820, bottom: 1200, maxWidth: 900, labelSize: 28, metaSize: 26, tagSize: 26, quoteStart: 58, quoteMin: 40, quoteMaxLines: 2, quoteFamily: 'serif', quoteWeight: 500, quoteTrack: 0 },
      brand: { width: 240, bottom: 1338 },
      qr: { x: 872, y: 1212, size: 148, radius: 22 },
    },
  },
];

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Returns the template row with the given key (or the `key` of an object), else the first row. */
export function getTemplate(template: unknown): CardTemplate {
  const key = typeof template === 'object' && template !== null ? (template as { key?: unknown }).key : template;
  return CARD_TEMPLATES.find((t) => t.key === key) ?? CARD_TEMPLATES[0];
}

/** Returns the copy of a species: "cat" for cats, the dog's copy for every other value. */
export function speciesCopy(species: unknown): SpeciesCopy {
  if (species === 'cat') {
    return { species: 'cat', prefix: speciesLine('cat'), topicTags: ['#猫咪语录', '#猫日常', '#养猫日常'], mark: '喵！' };
  }
  return { species: 'dog', prefix: speciesLine('dog'), topicTags: ['#狗狗语录', '#狗日常', '#养狗日常'], mark: '汪！' };
}

/** Returns the brand tags then the species' topic tags, without repeats, at most five. */
export function cardHashtags(species: unknown): string[] {
  const out: string[] = [];
  for (const tag of [...BRAND_HASHTAGS, ...speciesCopy(species).topicTags]) if (!out.includes(tag)) out.push(tag);
  return out.slice(0, 5);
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

/** Returns the ink of the AI label line and the stickers for a template. */
export function labelInkFor(template: unknown): string {
  const p = getTemplate(template).palette;
  return p.labelInk || p.muted || '#9A7A63';
}

// ---- painters ----

type ImageLike = CanvasImageSource & { width?: unknown; height?: unknown };

function imageReady(image: unknown): image is ImageLike {
  return typeof image === 'object' && image !== null && num((image as { width?: unknown }).width) > 0;
}

/** Starts a path of a rectangle whose corners are quadratic curves of radius `r` (held within half the shorter side). */
export function pathRounded(s: Surface2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = clamp(num(r), 0, Math.min(w, h) / 2);
  s.beginPath();
  if (radius <= 0) {
    s.rect(x, y, w, h);
    return;
  }
  s.moveTo(x + radius, y);
  s.lineTo(x + w - radius, y);
  s.quadraticCurveTo(x + w, y, x + w, y + radius);
  s.lineTo(x + w, y + h - radius);
  s.quadraticCurveTo(x + w, y + h, x + w - radius, y + h);
  s.lineTo(x + radius, y + h);
  s.quadraticCurveTo(x, y + h, x, y + h - radius);
  s.lineTo(x, y + radius);
  s.quadraticCurveTo(x, y, x + radius, y);
  s.closePath();
}

/** Starts the path of a photo box's shape: an ellipse, a plain rectangle or a rounded one. */
export function pathPhoto(s: Surface2D, box: PhotoBox): void {
  if (box.shape === 'circle') {
    s.beginPath();
    s.ellipse(box.x + box.w / 2, box.y + box.h / 2, box.w / 2, box.h / 2, 0, 0, Math.PI * 2);
    s.closePath();
    return;
  }
  pathRounded(s, box.x, box.y, box.w, box.h, box.shape === 'rounded' ? num(box.radius) : 0);
}

function setText(s: Surface2D, font: string, fill: string | CanvasGradient, align: CanvasTextAlign, baseline: CanvasTextBaseline): void {
  s.font = font;
  s.fillStyle = fill;
  s.textAlign = align;
  s.textBaseline = baseline;
}

const DOT_SEED = 20261008;
const PAPER_DOTS = Math.round((1080 * 1440) / 5200);

/** Fills the whole card with the backdrop, the faint brand watermark and the fixed paper dots. */
export function drawBackdrop(s: Surface2D, palette: Palette, markImage?: unknown): void {
  s.save();
  if (palette.bgEnd) {
    const g = s.createLinearGradient(0, 0, 0, 1440);
    g.addColorStop(0, palette.bg);
    g.addColorStop(1, palette.bgEnd);
    s.fillStyle = g;
  } else {
    s.fillStyle = palette.bg;
  }
  s.fillRect(0, 0, 1080, 1440);
  if (imageReady(markImage)) {
    s.globalAlpha = 0.05;
    s.drawImage(markImage, 760, 1050, 260, 260);
  }
  s.globalAlpha = 0.035;
  s.fillStyle = palette.fg;
  for (const [x, y] of paperDots(PAPER_DOTS)) s.fillRect(x, y, 2, 2);
  s.restore();
}

/**
 * Returns the first `count` paper-dot positions of the backdrop. The same seed
 * on every card keeps the dots, and with them the pixels, stable; the
 * generator runs in plain doubles, exactly as the card has always drawn them.
 */
export function paperDots(count: number): Array<[number, number]> {
  let seed = DOT_SEED;
  const draw = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: Array<[number, number]> = [];
  for (let k = 0; k < count; k++) {
    const x = roundHalfUp(draw() * 1080);
    out.push([x, roundHalfUp(draw() * 1440)]);
  }
  return out;
}

/** Draws the photo (filtered, cropped to cover, shaded) or the placeholder in the photo box, with shadow and ring. */
export function drawPhoto(
  s: Surface2D,
  photo: unknown,
  box: PhotoBox,
  palette: Palette,
  note?: unknown,
  filter?: unknown,
  markImage?: unknown,
): void {
  const line = typeof note === 'string' && note.trim() !== '' ? note.trim() : DEFAULT_PHOTO_NOTE;
  if (box.shape !== 'circle' && !box.ring) {
    s.save();
    s.shadowColor = 'rgba(40, 28, 18, 0.18)';
    s.shadowBlur = 34;
    s.shadowOffsetX = 0;
    s.shadowOffsetY = 14;
    pathPhoto(s, box);
    s.fillStyle = palette.bg;
    s.fill();
    s.restore();
  }
  s.save();
  pathPhoto(s, box);
  s.clip();
  const crop = imageReady(photo) ? photoCropRect(photo as { width?: unknown; height?: unknown }, box) : null;
  if (crop) {
    const img = photo as CanvasImageSource;
    if (typeof filter === 'string' && filter !== '' && filter !== 'none') {
      s.filter = filter;
      s.drawImage(img, crop.x, crop.y, crop.w, crop.h);
      s.filter = 'none';
    } else {
      s.drawImage(img, crop.x, crop.y, crop.w, crop.h);
    }
    const shade = s.createLinearGradient(0, box.y + 0.55 * box.h, 0, box.y + box.h);
    shade.addColorStop(0, 'rgba(30, 20, 12, 0)');
    shade.addColorStop(1, 'rgba(30, 20, 12, 0.16)');
    s.fillStyle = shade;
    s.fillRect(box.x, box.y, box.w, box.h);
  } else {
    const g = s.createLinearGradient(box.x, box.y, box.x + box.w, box.y + box.h);
    g.addColorStop(0, '#F3E3D2');
    g.addColorStop(1, '#E8CDB4');
    s.fillStyle = g;
    s.fillRect(box.x, box.y, box.w, box.h);
    const midY = box.y + box.h / 2;
    if (imageReady(markImage)) {
      const side = 0.42 * Math.min(box.w, box.h);
      s.globalAlpha = 0.2;
      s.drawImage(markImage, box.x + (box.w - side) / 2, midY - 26 - side / 2, side, side);
      s.globalAlpha = 1;
    }
    const size = clamp(Math.round(box.w * 0.036), 22, 34);
    setText(s, fontFor('sans', 500, size), 'rgba(184, 74, 46, 0.62)', 'center', 'middle');
    s.fillText(line, box.x + box.w / 2, midY + 52);
  }
  s.restore();
  if (box.ring) {
    s.save();
    pathPhoto(s, box);
    s.strokeStyle = box.ring;
    s.lineWidth = box.ringWidth ?? 6;
    s.stroke();
    s.restore();
  }
}

/** Draws the waveform bars with fully rounded ends, or one flat 4-pixel bar when there is no outline. */
export function drawWave(s: Surface2D, peaks: unknown, box: WaveBox, palette: Palette): void {
  s.save();
  s.fillStyle = palette.wave;
  const bars = waveBars(peaks, box);
  if (bars.length === 0) {
    pathRounded(s, box.x, box.y + box.h / 2 - 2, box.w, 4, 2);
    s.fill();
  }
  for (const bar of bars) {
    pathRounded(s, bar.x, bar.y, bar.w, bar.h, bar.w / 2);
    s.fill();
  }
  s.restore();
}

/** Draws the speech bubble with the species' exclamation. */
export function drawSpeechMark(s: Surface2D, box: MarkBox, palette: Palette, copy: SpeciesCopy): void {
  s.save();
  pathRounded(s, box.x, box.y, box.w, box.h, box.radius);
  s.fillStyle = WHITE;
  s.fill();
  s.strokeStyle = palette.accent;
  s.lineWidth = 3;
  s.stroke();
  setText(s, fontFor('sans', 900, box.size), palette.accent, 'center', 'middle');
  s.fillText(copy.mark, box.x + box.w / 2, box.y + box.h / 2);
  s.restore();
}

export interface LinePlacement {
  x: number;
  y: number;
  lineHeight: number;
  align?: CanvasTextAlign;
  font: string;
  track?: number;
}

/** Draws lines top-down from y; with letter spacing each code point is placed by hand, centred on x. */
export function drawLines(s: Surface2D, lines: readonly string[], p: LinePlacement): void {
  s.font = p.font;
  s.textBaseline = 'top';
  const track = num(p.track ?? 0);
  lines.forEach((line, i) => {
    const top = p.y + i * p.lineHeight;
    if (track === 0) {
      s.textAlign = p.align ?? 'center';
      s.fillText(line, p.x, top);
      return;
    }
    const chars = [...line];
    const widths = chars.map((c) => s.measureText(c).width);
    const total = widths.reduce((a, b) => a + b, 0) + track * (chars.length - 1);
    s.textAlign = 'left';
    let at = p.x - total / 2;
    chars.forEach((c, k) => {
      s.fillText(c, at, top);
      at += widths[k] + track;
    });
  });
}

/** Draws the brand group: optional plate, the mark (or a ring while it loads) and the two-line wordmark. */
export function drawBrand(s: Surface2D, box: BrandBox, palette: Palette, markImage?: unknown): void {
  const width = box.width ?? 240;
  const d = 0.3 * width;
  const bottom = box.bottom ?? 1340;
  const y = bottom - d;
  const x = (1080 - width) / 2;
  s.save();
  if (box.plate) {
    pathRounded(s, box.plate.x, box.plate.y, box.plate.w, box.plate.h, box.plate.radius);
    s.fillStyle = WHITE;
    s.fill();
    s.strokeStyle = palette.accent;
    s.lineWidth = 2;
    s.stroke();
  }
  const image = markImage as { width?: unknown; height?: unknown } | null | undefined;
  if (imageReady(markImage) && num(image?.height) > 0) {
    s.drawImage(markImage, x, y, d, d);
  } else {
    s.beginPath();
    s.arc(x + d / 2, y + d / 2, 0.46 * d, 0, Math.PI * 2);
    s.strokeStyle = palette.accent;
    s.lineWidth = Math.max(2, 0.09 * d);
    s.stroke();
  }
  const tx = x + d + 0.08 * width;
  const tw = width - d - 0.08 * width;
  const cy = y + d / 2;
  let fill: string | CanvasGradient = palette.accent;
  if (Array.isArray(palette.brandGrad) && palette.brandGrad.length === 2) {
    const g = s.createLinearGradient(tx, 0, tx + 0.66 * tw, 0);
    g.addColorStop(0, palette.brandGrad[0]);
    g.addColorStop(1, palette.brandGrad[1]);
    fill = g;
  }
  setText(s, fontFor('sans', 700, 0.44 * d), fill, 'left', 'middle');
  s.fillText('Varlune', tx, cy - 0.17 * d);
  setText(s, fontFor('sans', 500, 0.3 * d), fill, 'left', 'middle');
  s.fillText('栾朵', tx + Math.min(0.34 * tw, 0.72 * d), cy + 0.26 * d);
  s.restore();
}

/** Draws the white QR plate and the install-page symbol on whole pixels, or the host name when it cannot scan. */
export function drawQr(s: Surface2D, rect: QrBox, palette: Palette): void {
  s.save();
  pathRounded(s, rect.x, rect.y, rect.w, rect.h, rect.radius);
  s.fillStyle = WHITE;
  s.fill();
  // The edge is stroked one pixel inside the slot: a stroke on the slot's own
  // outline would spill half its width past y 1360 into the label band.
  pathRounded(s, rect.x + 1, rect.y + 1, rect.w - 2, rect.h - 2, rect.radius - 1);
  s.globalAlpha = 0.35;
  s.strokeStyle = palette.accent;
  s.lineWidth = 2;
  s.stroke();
  s.globalAlpha = 1;
  const plan = qrRenderPlan(rect);
  if (plan.kind === 'qr') {
    s.fillStyle = QR_INK;
    const { qr, module: m, x, y, quiet } = plan;
    for (let r = 0; r < qr.size; r++) {
      for (let c = 0; c < qr.size; c++) if (qrAt(qr, r, c)) s.fillRect(x + (c + quiet) * m, y + (r + quiet) * m, m, m);
    }
  } else {
    setText(s, fontFor('sans', 500, qrLabelFontSize(rect.w)), palette.muted, 'center', 'middle');
    s.fillText(QR_PLACEHOLDER_TEXT, rect.x + rect.w / 2, rect.y + rect.h / 2);
  }
  s.restore();
}

export interface TemplateOptions {
  template?: unknown;
  showQr?: unknown;
  photo?: unknown;
  now?: Date | number;
  photoNote?: unknown;
  photoFilter?: unknown;
  markImage?: unknown;
}

function measurer(s: Surface2D, family: string, weight: number): MeasureAt {
  return (t, size) => {
    s.font = fontFor(family, weight, size);
    return s.measureText(t).width;
  };
}

/**
 * Draws the whole template layer of a card and returns its draw plan; the
 * surface's drawing state is exactly as it was on entry.
 */
export function drawTemplate(s: Surface2D, record: TemplateRecord | null | undefined, options: TemplateOptions = {}): CardDrawPlan {
  const rec: TemplateRecord = record ?? {};
  const row = getTemplate(options.template);
  const plan = channelDrawPlan(row, options.showQr, rec.species);
  const copy = speciesCopy(rec.species);
  const { palette: p, layout: l } = row;
  const now = options.now ?? new Date();
  s.save();
  drawBackdrop(s, p, options.markImage);
  drawPhoto(s, options.photo, l.photo, p, options.photoNote, options.photoFilter, options.markImage);
  if (l.issue) {
    const fit = fitOneLine(issueLabel(rec), { maxWidth: l.photo.w - 2 * l.issue.x, startSize: l.issue.size, minSize: 18, measure: measurer(s, 'sans', 500) });
    setText(s, fontFor('sans', 500, fit.size), WHITE, 'left', 'top');
    s.fillText(fit.text, l.issue.x, l.issue.y);
  }
  if (l.rule) {
    s.beginPath();
    s.moveTo(l.rule.x1, l.rule.y);
    s.lineTo(l.rule.x2, l.rule.y);
    s.strokeStyle = p.rule ?? p.muted;
    s.lineWidth = l.rule.width;
    s.stroke();
  }
  if (l.date) {
    const right = l.date.align === 'right';
    setText(s, fontFor('sans', 300, l.date.size), p.muted, right ? 'right' : 'left', 'top');
    s.fillText(cardDate(rec, now), l.date.x, l.date.y);
  }
  drawWave(s, rec.peaks, l.wave, p);
  if (l.mark) drawSpeechMark(s, l.mark, p, copy);

  const t = l.text;
  const quoteMeasure = measurer(s, t.quoteFamily, t.quoteWeight);
  const quote = layoutQuote(text(rec.chosenText), {
    maxWidth: t.maxWidth,
    maxLines: t.quoteMaxLines,
    startSize: t.quoteStart,
    minSize: t.quoteMin,
    step: 2,
    track: t.quoteTrack,
    measure: quoteMeasure,
  });
  const tagWidth = hashtagWidth(row, plan);
  const tags = fitTagsLine(plan.hashtags, { maxWidth: tagWidth, startSize: t.tagSize, minSize: 18, measure: measurer(s, 'sans', 400) });
  const flow = textBlockLayout({
    top: t.top,
    bottom: t.bottom,
    labelHeight: roundHalfUp(t.labelSize * 1.4),
    quoteLineCount: quote.lines.length,
    quoteLineHeight: quote.lineHeight,
    metaHeight: roundHalfUp(t.metaSize * 1.4),
    tagHeight: tags.text !== '' ? roundHalfUp(tags.size * 1.4) : 0,
    labelAfter: t.labelPosition === 'after',
  });

  s.save();
  const prefix = fitOneLine(copy.prefix, { maxWidth: t.maxWidth, startSize: t.labelSize, minSize: 20, measure: measurer(s, 'sans', 500) });
  setText(s, fontFor('sans', 500, prefix.size), p.accentSoft, 'center', 'top');
  s.fillText(prefix.text, 540, flow.labelY);
  s.fillStyle = p.fg;
  drawLines(s, quote.lines, { x: 540, y: flow.quoteY, lineHeight: quote.lineHeight, font: fontFor(t.quoteFamily, t.quoteWeight, quote.size), track: t.quoteTrack });
  if (t.metaSize > 0) {
    const meta = fitOneLine(cardMetaLine(rec, now), { maxWidth: t.maxWidth, startSize: t.metaSize, minSize: 20, measure: measurer(s, 'sans', 400) });
    if (meta.text !== '') {
      setText(s, fontFor('sans', 400, meta.size), p.muted, 'center', 'top');
      s.fillText(meta.text, 540, flow.metaY);
    }
  }
  if (tags.text !== '') {
    setText(s, fontFor('sans', 400, tags.size), p.accentSoft, 'center', 'top');
    s.fillText(tags.text, 540, flow.tagY);
  }
  s.restore();

  drawBrand(s, l.brand, p, options.markImage);
  if (plan.showQr) drawQr(s, plan.qrRect, p);
  s.restore();
  return plan;
}
