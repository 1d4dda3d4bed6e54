// A QR Code encoder cut down to what the share card needs: byte mode, level M,
// versions 1 to 6, all eight masks scored by the standard's penalty rules. The
// card paints the result module by module, so it stays sharp at any slot size.

import { INSTALL_PAGE_URL } from '../config';

/** The text the card's code carries: the service's install page. */
export const QR_DOWNLOAD_URL: string = INSTALL_PAGE_URL;

export const MAX_VERSION = 6;

export type EccLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrSymbol {
  version: number;
  size: number;
  mask: number;
  ecc: 'M';
  modules: Uint8Array;
}

export interface QrOptions {
  ecc?: unknown;
  mask?: unknown;
}

interface EcRow {
  ecPerBlock: number;
  groups: ReadonlyArray<readonly [blocks: number, dataPerBlock: number]>;
}

/** Error-correction characteristics of versions 1-M to 6-M. */
export const EC_TABLE_M: Readonly<Record<number, EcRow>> = {
  1: { ecPerBlock: 10, groups: [[1, 16]] },
  2: { ecPerBlock: 16, groups: [[1, 28]] },
  3: { ecPerBlock: 26, groups: [[1, 44]] },
  4: { ecPerBlock: 18, groups: [[2, 32]] },
  5: { ecPerBlock: 24, groups: [[2, 43]] },
  6: { ecPerBlock: 16, groups: [[4, 27]] },
};

export const TOTAL_CODEWORDS: Readonly<Record<number, number>> = { 1: 26, 2: 44, 3: 70, 4: 100, 5: 134, 6: 172 };

export const ALIGN_CENTERS: Readonly<Record<number, readonly number[]>> = {
  1: [],
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
};

export const ECC_BITS: Readonly<Record<EccLevel, number>> = { L: 0b01, M: 0b00, Q: 0b11, H: 0b10 };

// The standard's eight data mask conditions on row i and column j, mask
// pattern references 000 to 111 taken as 0 to 7; a switch rather than a table
// of functions, so that masking a symbol makes no call per module.
function maskHolds(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0;
    case 1:
      return i % 2 === 0;
    case 2:
      return j % 3 === 0;
    case 3:
      return (i + j) % 3 === 0;
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    default:
      return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0;
  }
}

export const MASK_RULES: ReadonlyArray<(i: number, j: number) => boolean> = Array.from(
  { length: 8 },
  (_, mask) => (i: number, j: number) => maskHolds(mask, i, j),
);

export const GF_EXP = new Uint8Array(512);
export const GF_LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    GF_EXP[i] = x;
    GF_LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) GF_EXP[i] = GF_EXP[i - 255];
}

/** Multiplies two elements of GF(256) over the polynomial 0x11D. */
export function gfMul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : GF_EXP[GF_LOG[a] + GF_LOG[b]];
}

/** Returns the UTF-8 bytes of a text; none for a missing one. */
export function utf8Bytes(text: unknown): Uint8Array {
  return new TextEncoder().encode(text == null ? '' : String(text));
}

function dataCodewords(version: number): number {
  const row = EC_TABLE_M[version];
  return row ? row.groups.reduce((n, [blocks, per]) => n + blocks * per, 0) : 0;
}

/** Returns the smallest version 1–6 whose level-M byte-mode capacity holds `count` bytes, or raises. */
export function pickVersion(count: number): number {
  for (let v = 1; v <= MAX_VERSION; v++) if (4 + 8 + 8 * count <= 8 * dataCodewords(v)) return v;
  throw new Error(`qr: ${count} 字节超出本实现的范围（版本 1–6）`);
}

/** Returns the generator polynomial (x − α⁰)…(x − αⁿ⁻¹), highest coefficient first, leading 1 included. */
export function rsGenerator(n: number): Uint8Array {
  let poly = new Uint8Array([1]);
  for (let i = 0; i < n; i++) {
    const next = new Uint8Array(poly.length + 1);
    const root = GF_EXP[i];
    for (let k = 0; k < poly.length; k++) {
      next[k] ^= poly[k];
      next[k + 1] ^= gfMul(poly[k], root);
    }
    poly = next;
  }
  return poly;
}

// The generators of the table's error-correction counts, built once at load.
const GENERATORS = new Map<number, Uint8Array>(Object.values(EC_TABLE_M).map((row) => [row.ecPerBlock, rsGenerator(row.ecPerBlock)]));

/** Returns the n error-correction codewords of a block: the remainder of data·xⁿ by the generator. */
export function rsRemainder(data: Uint8Array, n: number): Uint8Array {
  const gen = GENERATORS.get(n) ?? rsGenerator(n);
  const rem = new Uint8Array(n);
  for (const byte of data) {
    const factor = byte ^ rem[0];
    rem.copyWithin(0, 1);
    rem[n - 1] = 0;
    for (let k = 0; k < n; k++) rem[k] ^= gfMul(gen[k + 1], factor);
  }
  return rem;
}

function levelOf(ecc: unknown): 'M' {
  const level = ecc === undefined ? 'M' : ecc;
  if (level !== 'M') throw new Error(`qr: 只实现了纠错等级 M（收到 ${String(level)}）`);
  return level;
}

/** Builds the final interleaved sequence of data and error-correction codewords of the bytes at a version. */
export function buildCodewords(bytes: Uint8Array, version: number, ecc: unknown = 'M'): Uint8Array {
  levelOf(ecc);
  const row = EC_TABLE_M[version];
  if (!row) throw new Error(`qr: 没有版本 ${version} 的纠错表`);
  const capacity = dataCodewords(version);
  const bits: number[] = [];
  const push = (value: number, width: number) => {
    for (let b = width - 1; b >= 0; b--) bits.push((value >>> b) & 1);
  };
  push(0b0100, 4);
  push(bytes.length & 0xff, 8);
  for (const byte of bytes) push(byte, 8);
  for (let t = 0; t < 4 && bits.length < capacity * 8; t++) bits.push(0);
  while (bits.length % 8 !== 0) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((n, b) => (n << 1) | b, 0));
  for (let pad = 0; data.length < capacity; pad++) data.push(pad % 2 === 0 ? 0xec : 0x11);

  const blocks: Uint8Array[] = [];
  let at = 0;
  for (const [count, per] of row.groups) {
    for (let b = 0; b < count; b++) {
      blocks.push(Uint8Array.from(data.slice(at, at + per)));
      at += per;
    }
  }
  if (at !== data.length || blocks.some((b, k) => b.length !== blockLength(row, k))) {
    throw new Error('qr: 分块表与数据长度对不上');
  }
  const ecBlocks = blocks.map((b) => rsRemainder(b, row.ecPerBlock));
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.length));
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < row.ecPerBlock; i++) for (const e of ecBlocks) out.push(e[i]);
  const total = TOTAL_CODEWORDS[version];
  if (out.length !== total) throw new Error(`qr: v${version} 码字数 ${out.length} ≠ 标准 ${total}`);
  return Uint8Array.from(out);
}

function blockLength(row: EcRow, index: number): number {
  let k = index;
  for (const [count, per] of row.groups) {
    if (k < count) return per;
    k -= count;
  }
  return 0;
}

/** The matrix under construction: module values (-1 empty, 0 light, 1 dark) and the function flags. */
export interface QrMatrix {
  size: number;
  values: Int8Array;
  fn: Uint8Array;
}

function setFn(m: QrMatrix, r: number, c: number, dark: boolean): void {
  if (r < 0 || c < 0 || r >= m.size || c >= m.size) return;
  m.values[r * m.size + c] = dark ? 1 : 0;
  m.fn[r * m.size + c] = 1;
}

/** Draws a finder pattern with its separator at the given top-left corner. */
export function placeFinder(m: QrMatrix, top: number, left: number): void {
  for (let dr = -1; dr <= 7; dr++) {
    for (let dc = -1; dc <= 7; dc++) {
      const inside = dr >= 0 && dr <= 6 && dc >= 0 && dc <= 6;
      const ring = inside && (dr === 0 || dr === 6 || dc === 0 || dc === 6);
      const core = dr >= 2 && dr <= 4 && dc >= 2 && dc <= 4;
      setFn(m, top + dr, left + dc, ring || core);
    }
  }
}

/** Draws a 5 × 5 alignment pattern centred on (r, c). */
export function placeAlignment(m: QrMatrix, r: number, c: number): void {
  for (let dr = -2; dr <= 2; dr++) {
    for (let dc = -2; dc <= 2; dc++) setFn(m, r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
  }
}

/** Builds the matrix of a version with every function pattern placed and the format areas reserved. */
export function baseMatrix(version: number): QrMatrix {
  const size = 4 * version + 17;
  const m: QrMatrix = { size, values: new Int8Array(size * size).fill(-1), fn: new Uint8Array(size * size) };
  placeFinder(m, 0, 0);
  placeFinder(m, 0, size - 7);
  placeFinder(m, size - 7, 0);
  for (let k = 8; k <= size - 9; k++) {
    setFn(m, 6, k, k % 2 === 0);
    setFn(m, k, 6, k % 2 === 0);
  }
  const centers = ALIGN_CENTERS[version] ?? [];
  for (const r of centers) {
    for (const c of centers) {
      const inFinder = (r <= 8 && c <= 8) || (r <= 8 && c >= size - 9) || (r >= size - 9 && c <= 8);
      if (!inFinder) placeAlignment(m, r, c);
    }
  }
  setFn(m, size - 8, 8, true);
  const reserve = (r: number, c: number) => {
    if (m.values[r * size + c] === -1) setFn(m, r, c, false);
  };
  for (let k = 0; k <= 8; k++) {
    reserve(8, k);
    reserve(k, 8);
  }
  for (let k = size - 8; k < size; k++) {
    reserve(8, k);
    reserve(k, 8);
  }
  return m;
}

/** Fills every non-function module with the codeword bits along the standard's two-column zigzag. */
export function placeData(m: QrMatrix, codewords: Uint8Array): void {
  const { size } = m;
  const total = codewords.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      for (const c of [right, right - 1]) {
        const at = r * size + c;
        if (m.fn[at]) continue;
        const value = bit < total ? (codewords[bit >>> 3] >>> (7 - (bit & 7))) & 1 : 0;
        m.values[at] = value;
        bit++;
      }
    }
    upward = !upward;
  }
}

/** Inverts every data module whose condition of mask 0–7 holds. */
export function applyMask(m: QrMatrix, mask: number): void {
  const { size, values, fn } = m;
  for (let r = 0; r < size; r++) {
    for (let c = 0, at = r * size; c < size; c++, at++) {
      if (fn[at] === 0 && maskHolds(mask, r, c)) values[at] ^= 1;
    }
  }
}

/** Returns the 15-bit format word of a level and mask (bit 14 placed first); unknown levels count as M. */
export function formatBits(ecc: unknown, mask: number): number {
  const level = typeof ecc === 'string' && Object.hasOwn(ECC_BITS, ecc) ? ECC_BITS[ecc as EccLevel] : ECC_BITS.M;
  const data = (level << 3) | (mask & 7);
  let rem = data << 10;
  for (let b = 14; b >= 10; b--) if ((rem >>> b) & 1) rem ^= 0x537 << (b - 10);
  return ((data << 10) | rem) ^ 0x5412;
}

/** Writes both copies of the format information of level M and a mask. */
export function placeFormat(m: QrMatrix, mask: number): void {
  const bits = formatBits('M', mask);
  const bitAt = (k: number) => ((bits >>> k) & 1) === 1;
  const { size } = m;
  for (let k = 14; k >= 9; k--) setFn(m, 8, 14 - k, bitAt(k));
  setFn(m, 8, 7, bitAt(8));
  setFn(m, 8, 8, bitAt(7));
  setFn(m, 7, 8, bitAt(6));
  for (let k = 5; k >= 0; k--) setFn(m, k, 8, bitAt(k));
  for (let k = 14; k >= 8; k--) setFn(m, size - 1 - (14 - k), 8, bitAt(k));
  for (let k = 7; k >= 0; k--) setFn(m, 8, size - 1 - k, bitAt(k));
}

// Scores the line of `n` modules (0 or 1) starting at `start`, `stride` apart:
// N1 as each run closes, then N3 over the run lengths, kept in `runs` (at
// least n + 1 long) so that scoring allocates nothing.
function scoreLine(cells: Int8Array, start: number, stride: number, n: number, runs: Int32Array): number {
  let score = 0;
  let count = 0;
  let colour = 0;
  let length = 0;
  for (let k = 0, at = start; k < n; k++, at += stride) {
    const v = cells[at];
    if (v !== colour) {
      if (length >= 5) score += length - 2;
      runs[count++] = length;
      colour = v;
      length = 0;
    }
    length++;
  }
  if (length >= 5) score += length - 2;
  runs[count++] = length;
  // Dark runs have odd numbers: a line that begins dark begins with an empty light run.
  for (let i = 3; i + 2 < count; i += 2) {
    const three = runs[i];
    if (three === 0 || three % 3 !== 0) continue;
    const f = three / 3;
    if (runs[i - 2] !== f || runs[i - 1] !== f || runs[i + 1] !== f || runs[i + 2] !== f) continue;
    // The line's edges count as light, however short the run before them.
    const before = i - 3 === 0 || runs[i - 3] >= 4 * f;
    const after = i + 3 >= count - 1 || runs[i + 3] >= 4 * f;
    if (before || after) score += 40;
  }
  return score;
}

/** Scores one row or column: N1 for long runs and N3 for finder-like 1:1:3:1:1 patterns. */
export function runsPenalty(line: ArrayLike<number>): number {
  const cells = Int8Array.from(line, (v) => (v ? 1 : 0));
  return scoreLine(cells, 0, 1, cells.length, new Int32Array(cells.length + 1));
}

// The penalty of an n × n grid of 0 and 1, row after row: N1 and N3 line by
// line, N2 over the 2 × 2 squares (their sums, 0 or 4 when of one colour, are
// made from the column pairs of two rows), N4 from the count of dark modules.
function flatPenalty(cells: Int8Array, n: number): number {
  const runs = new Int32Array(n + 1);
  let score = 0;
  for (let k = 0; k < n; k++) score += scoreLine(cells, k * n, 1, n, runs) + scoreLine(cells, k, n, n, runs);
  let dark = 0;
  for (let k = 0; k < n * n; k++) dark += cells[k];
  for (let r = 0; r + 1 < n; r++) {
    const top = r * n;
    let left = cells[top] + cells[top + n];
    for (let c = 1; c < n; c++) {
      const right = cells[top + c] + cells[top + n + c];
      const square = left + right;
      if (square === 0 || square === 4) score += 3;
      left = right;
    }
  }
  const total = n * n;
  if (total > 0) score += 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  return score;
}

/** Returns the penalty score of a square grid given as rows of 0 and 1 (the sum of N1 to N4). */
export function maskPenalty(modules: ReadonlyArray<ArrayLike<number>>): number {
  const n = modules.length;
  const cells = new Int8Array(n * n);
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) cells[r * n + c] = modules[r][c] ? 1 : 0;
  return flatPenalty(cells, n);
}

/** Returns the mask 0–7 whose finished symbol scores the lowest penalty; ties go to the lower number. */
export function pickMask(m: QrMatrix): number {
  let best = 0;
  let bestScore = Infinity;
  const trial: QrMatrix = { size: m.size, values: m.values.slice(), fn: m.fn };
  for (let mask = 0; mask < 8; mask++) {
    trial.values.set(m.values);
    applyMask(trial, mask);
    placeFormat(trial, mask);
    const score = flatPenalty(trial.values, m.size);
    if (score < bestScore) {
      best = mask;
      bestScore = score;
    }
  }
  return best;
}

/** Encodes a text as a level-M byte-mode QR symbol of the smallest version 1–6, or raises. */
export function qrEncode(text: unknown, options: QrOptions = {}): QrSymbol {
  const ecc = levelOf(options.ecc);
  let forced: number | null = null;
  if (options.mask !== undefined && options.mask !== null) {
    const mask = options.mask;
    if (typeof mask !== 'number' || !Number.isInteger(mask) || mask < 0 || mask > 7) {
      throw new Error(`qr: 掩码只能是 0–7（收到 ${String(mask)}）`);
    }
    forced = mask;
  }
  const bytes = utf8Bytes(text);
  if (bytes.length === 0) throw new Error('qr: 内容为空');
  const version = pickVersion(bytes.length);
  const m = baseMatrix(version);
  placeData(m, buildCodewords(bytes, version, ecc));
  const mask = forced ?? pickMask(m);
  applyMask(m, mask);
  placeFormat(m, mask);
  return { version, size: m.size, mask, ecc, modules: Uint8Array.from(m.values) };
}

/** Reads one module: 1 dark, 0 light, and 0 outside the symbol or for a missing one. */
export function qrAt(qr: QrSymbol | null | undefined, row: number, col: number): number {
  if (!qr || !Number.isInteger(row) || !Number.isInteger(col)) return 0;
  if (row < 0 || col < 0 || row >= qr.size || col >= qr.size) return 0;
  return qr.modules[row * qr.size + col] ? 1 : 0;
}
