// The pure half of the share card: its size, the fixed AI label texts, the
// waveform outline, text fitting and the PNG text fields. Nothing here draws or
// touches the page, so the templates and the decoration record import it freely.

/** Card width in pixels; the unit of every card coordinate. */
export const CARD_W = 1080;
/** Card height in pixels. */
export const CARD_H = 1440;

/**
 * Reduces a sample sequence to exactly `count` signed values in −1..1, in time
 * order: value i is the sample of largest magnitude (with its sign) in the i-th
 * of `count` consecutive, near-equal stretches covering the whole input.
 * Values that are not numbers count as 0; a stretch left empty (input shorter
 * than `count`) repeats the nearest sample; an empty input gives zeros.
 */
export function computePeaks(samples: ArrayLike<number>, count: number): number[] {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  const out = new Array<number>(n).fill(0);
  const len = samples?.length ?? 0;
  if (n === 0 || len === 0) return out;
  for (let i = 0; i < n; i++) {
    const start = Math.floor((i * len) / n);
    const end = Math.max(start + 1, Math.floor(((i + 1) * len) / n));
    const best = loudest(samples, start, Math.min(end, len));
    out[i] = best > 1 ? 1 : best < -1 ? -1 : best;
  }
  return out;
}

// The finite sample of largest magnitude in start .. end − 1, with its sign;
// 0 when there is none. A loop of its own: the engine's code for a loop
// compiled while it runs inside another loop was given up at every exit from
// it, so a 10 s take's outline ran about ten times slower than it needs to.
function loudest(samples: ArrayLike<number>, start: number, end: number): number {
  let best = 0;
  for (let j = start; j < end; j++) {
    const v = Number(samples[j]);
    if (Number.isFinite(v) && Math.abs(v) > Math.abs(best)) best = v;
  }
  return best;
}

/** Cuts a text to at most `max` UTF-16 code units without splitting a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The provider text of the PNG field "AIGC-Provider"; also the templates' wordmark. */
export const AI_PROVIDER = 'Varlune 栾朵';
/** The text of the PNG field "AIGC". */
export const AI_LABEL_TEXT = 'AI 生成';
/** The visible label line at the card's foot and the last item of the share caption. */
export const AI_LABEL_LINE = `${AI_PROVIDER} · ${AI_LABEL_TEXT}`;
/** The standard PNG file signature. */
export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];

/** One PNG text field to be written. */
export interface MetaField {
  keyword: string;
  value: string;
}

/** One chunk of a PNG file; `data` is a view into the file's bytes, not a copy. */
export interface PngChunk {
  type: string;
  data: Uint8Array;
  offset: number;
  length: number;
  crcOk: boolean;
}

/** The record fields the card module reads; any record-like object will do. */
export interface CardRecordLike {
  id?: unknown;
  serverId?: unknown;
  createdAt?: unknown;
}

export interface FontFitRequest {
  text: unknown;
  maxWidth: number;
  maxLines?: number;
  startSize?: number;
  minSize?: number;
  step?: number;
  measureAt: (text: string, size: number) => number;
}

export interface FontFit {
  size: number;
  lines: string[];
}

/**
 * Normalises a waveform outline of any length and scale to exactly `count`
 * values in −1..1 (largest magnitude 1, signs kept); empty for a missing or
 * empty input. Values that are not finite numbers count as 0.
 */
export function normalizePeaks(peaks: ArrayLike<unknown> | null | undefined, count = 72): number[] {
  const n = peaks?.length ?? 0;
  if (!peaks || n === 0) return [];
  const v: number[] = [];
  let max = 0;
  for (let i = 0; i < n; i++) {
    const x = Number(peaks[i]);
    const value = Number.isFinite(x) ? x : 0;
    v.push(value);
    if (Math.abs(value) > max) max = Math.abs(value);
  }
  const scaled = v.map((x) => (max > 0 ? x / max : 0));
  if (n > count) return computePeaks(scaled, count);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = (i / Math.max(1, count - 1)) * (n - 1);
    const i0 = Math.floor(p);
    const i1 = Math.min(i0 + 1, n - 1);
    const f = p - i0;
    out.push(scaled[i0] * (1 - f) + scaled[i1] * f);
  }
  return out;
}

const CLOSING_MARKS = new Set(['，', '。', '、', '！', '？', '；', '：', '）', '】', '》', '”', '’', '…', '—']);

/**
 * Wraps a text into lines no wider than `maxWidth`, breaking between any two
 * characters; "\n" starts a new paragraph, and one overflowing closing mark is
 * pulled back onto the line it would have started the next line with.
 */
export function wrapByMeasure(text: unknown, maxWidth: number, measure: (text: string) => number): string[] {
  const source = text == null ? '' : String(text);
  if (source === '') return [];
  const lines: string[] = [];
  for (const paragraph of source.split('\n')) {
    if (paragraph === '') {
      lines.push('');
      continue;
    }
    let pending = '';
    for (const c of paragraph) {
      if (pending !== '' && measure(pending + c) > maxWidth) {
        if (CLOSING_MARKS.has(c)) {
          lines.push(pending + c);
          pending = '';
        } else {
          lines.push(pending);
          pending = c;
        }
      } else {
        pending += c;
      }
    }
    if (pending !== '') lines.push(pending);
  }
  return lines;
}

/** Reads a font step: anything below 1, or not a number, counts as 1 so every step-down ends. */
export function fontStep(step: unknown, fallback: number): number {
  const s = step === undefined ? fallback : Number(step);
  return Number.isFinite(s) && s >= 1 ? s : 1;
}

/**
 * Returns the next size below `size` on a step-down grid, or −Infinity once a
 * step no longer lowers it (sizes beyond 2^53 absorb a step of 1), so every
 * step-down loop ends.
 */
export function stepDown(size: number, step: number): number {
  const next = size - step;
  return next < size ? next : Number.NEGATIVE_INFINITY;
}

function finiteOr(value: unknown, fallback: number): number {
  const n = value === undefined ? fallback : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Returns the largest size on the step grid from `startSize` down to `minSize`
 * at which the text wraps into at most `maxLines` lines; when none does, the
 * minimum size with the text wrapped at that size.
 */
export function pickFontSize(req: FontFitRequest): FontFit {
  const maxLines = finiteOr(req.maxLines, 2);
  const startSize = finiteOr(req.startSize, 96);
  const minSize = finiteOr(req.minSize, 40);
  const step = fontStep(req.step, 4);
  for (let size = startSize; size >= minSize; size = stepDown(size, step)) {
    const lines = wrapByMeasure(req.text, req.maxWidth, (t) => req.measureAt(t, size));
    if (lines.length <= maxLines) return { size, lines };
  }
  return { size: minSize, lines: wrapByMeasure(req.text, req.maxWidth, (t) => req.measureAt(t, minSize)) };
}

/** Keeps the first `maxLines` lines; when lines were dropped the last kept one ends in "…" in place of its last code point. */
export function truncateLines(lines: readonly string[] | null | undefined, maxLines: number): string[] {
  if (!lines) return [];
  const max = Math.max(0, Math.floor(finiteOr(maxLines, 0)));
  if (lines.length <= max) return [...lines];
  const kept = lines.slice(0, max).map((l) => String(l));
  if (kept.length === 0) return kept;
  const chars = [...kept[kept.length - 1]];
  if (chars.length > 1) chars.pop();
  kept[kept.length - 1] = `${chars.join('')}…`;
  return kept;
}

/** Formats the card's date (year.MM.dd, local calendar) from the record's `createdAt`, else from `now`. */
export function cardDate(record: CardRecordLike | null | undefined, now: Date | number = new Date()): string {
  const raw = record?.createdAt;
  let date = typeof raw === 'string' || typeof raw === 'number' ? new Date(raw) : new Date(Number.NaN);
  if (raw === '' || Number.isNaN(date.getTime())) date = new Date(now);
  if (Number.isNaN(date.getTime())) date = new Date();
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}.${mm}.${dd}`;
}

/** Returns the lead line above the quote: the cat's for "cat", the dog's for anything else. */
export function speciesLine(species: unknown): string {
  return species === 'cat' ? '今天我家猫说：' : '今天我家狗说：';
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Returns the card's file name: "varlune-", the local id reduced to ASCII letters, digits, "_" and "-", then ".png". */
export function cardFilename(record: CardRecordLike | null | undefined): string {
  const id = idText(record?.id);
  const safe = id === '' ? 'unknown' : id.replace(/[^A-Za-z0-9_-]/g, '');
  return `varlune-${safe}.png`;
}

/** Returns the three PNG text fields of a record's card, in file order. */
export function metaFields(record: CardRecordLike | null | undefined): MetaField[] {
  const contentId = idText(record?.serverId) || idText(record?.id) || 'unknown';
  return [
    { keyword: 'AIGC', value: AI_LABEL_TEXT },
    { keyword: 'AIGC-Provider', value: AI_PROVIDER },
    { keyword: 'AIGC-ContentID', value: contentId },
  ];
}

let crcTable: Uint32Array | null = null;

function getCrcTable(): Uint32Array {
  if (crcTable) return crcTable;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  crcTable = table;
  return table;
}

/** Computes the CRC-32 of the PNG format (zlib's) over the bytes, as an unsigned number. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  const table = getCrcTable();
  let c = (seed ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const BAD_SIGNATURE = '不是合法的 PNG 数据（签名不匹配）';
const TRUNCATED = 'PNG 数据不完整（chunk 长度超出了文件末尾）';

/** Raises unless the bytes begin with the PNG signature. */
export function assertPng(bytes: Uint8Array): void {
  if (!(bytes instanceof Uint8Array) || bytes.length < 8) throw new Error(BAD_SIGNATURE);
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) throw new Error(BAD_SIGNATURE);
}

const utf8 = new TextEncoder();

function writeU32(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 24) & 0xff;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** Builds one uncompressed iTXt chunk (empty language tag and translated keyword) with its length and CRC. */
export function buildItxtChunk(keyword: string, text: string): Uint8Array {
  const key = utf8.encode(String(keyword ?? ''));
  if (key.length < 1 || key.length > 79) throw new Error('iTXt keyword 长度必须在 1-79 字节');
  const value = utf8.encode(String(text ?? ''));
  const dataLength = key.length + 5 + value.length;
  const chunk = new Uint8Array(12 + dataLength);
  writeU32(chunk, 0, dataLength);
  chunk.set([0x69, 0x54, 0x58, 0x74], 4);
  chunk.set(key, 8);
  // After the keyword: its terminator, compression flag and method, and the
  // terminators of the empty language tag and translated keyword.
  chunk.set(value, 8 + key.length + 5);
  writeU32(chunk, 8 + dataLength, crc32(chunk.subarray(4, 8 + dataLength)));
  return chunk;
}

// Walks the chunks of a PNG up to and including the first IEND, handing each
// one's type, offset and data length to `visit`; a chunk running past the end
// raises. The walk reads only the chunk heads, so it costs nothing per image
// byte: stamping and reading the fields back need no checksum.
function walkPngChunks(bytes: Uint8Array, visit: (type: string, offset: number, length: number) => void): void {
  assertPng(bytes);
  let offset = 8;
  while (bytes.length - offset >= 12) {
    const length = readU32(bytes, offset);
    if (length > bytes.length - offset - 12) throw new Error(TRUNCATED);
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    visit(type, offset, length);
    offset += 12 + length;
    if (type === 'IEND') break;
  }
}

/** Lists the chunks of a PNG up to and including the first IEND; a chunk running past the end raises. */
export function listPngChunks(bytes: Uint8Array): PngChunk[] {
  const chunks: PngChunk[] = [];
  walkPngChunks(bytes, (type, offset, length) => {
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    const stored = readU32(bytes, offset + 8 + length);
    const crcOk = crc32(bytes.subarray(offset + 4, offset + 8 + length)) === stored;
    chunks.push({ type, data, offset, length, crcOk });
  });
  return chunks;
}

const utf8Reader = new TextDecoder('utf-8');

/** Reads the uncompressed iTXt fields of a PNG into a keyword → text map; malformed chunks are skipped, later ones win. */
export function readItxtFields(bytes: Uint8Array): Record<string, string> {
  const fields: Record<string, string> = {};
  walkPngChunks(bytes, (type, offset, length) => {
    if (type !== 'iTXt') return;
    const d = bytes.subarray(offset + 8, offset + 8 + length);
    const keyEnd = d.indexOf(0);
    if (keyEnd < 0) return;
    if (keyEnd + 1 >= d.length || d[keyEnd + 1] !== 0) return;
    const langEnd = d.indexOf(0, keyEnd + 3);
    if (langEnd < 0) return;
    const transEnd = d.indexOf(0, langEnd + 1);
    if (transEnd < 0) return;
    const keyword = utf8Reader.decode(d.subarray(0, keyEnd));
    fields[keyword] = utf8Reader.decode(d.subarray(transEnd + 1));
  });
  return fields;
}

/** Returns new PNG bytes with one iTXt chunk per field inserted, in order, right before the first IEND. */
export function injectPngText(bytes: Uint8Array, fields: readonly MetaField[]): Uint8Array {
  let iend = -1;
  walkPngChunks(bytes, (type, offset) => {
    if (type === 'IEND') iend = offset;
  });
  if (iend < 0) throw new Error('PNG 缺少 IEND chunk');
  const inserted = fields.map((f) => buildItxtChunk(f.keyword, f.value));
  const extra = inserted.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(bytes.length + extra);
  out.set(bytes.subarray(0, iend), 0);
  let at = iend;
  for (const c of inserted) {
    out.set(c, at);
    at += c.length;
  }
  out.set(bytes.subarray(iend), at);
  return out;
}

/** Stamps the record's three AI text fields into a card's PNG bytes. */
export function stampCardPng(bytes: Uint8Array, record: CardRecordLike | null | undefined): Uint8Array {
  return injectPngText(bytes, metaFields(record));
}
