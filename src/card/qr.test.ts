/*
 * Tests a QR encoder by reading its symbols back and by working out its results a second way. A
 * text goes through qrEncode, is drawn as pixels with a light border, and must come back unchanged
 * from jsQR or, by way of PNG files in a temporary directory, from the zbarimg program, which has
 * to be installed. The same texts are compared module by module with the qrcode package. Further
 * groups check fixed patterns, error messages, codeword layout, format words and mask penalties,
 * the last against a second scorer written here.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { INSTALL_PAGE_URL } from '../config';
import {
  buildCodewords,
  EC_TABLE_M,
  formatBits,
  GF_EXP,
  gfMul,
  maskPenalty,
  qrAt,
  QR_DOWNLOAD_URL,
  qrEncode,
  rsRemainder,
  runsPenalty,
  utf8Bytes,
  type QrSymbol,
} from './qr';
import { greyPng } from './testpng';

// One text per capacity edge, so every version 1–6 is met at both ends.
const TEXTS: Array<[string, number]> = [
  ['a', 1],
  ['https://x.io/1', 1],
  ['https://x.io/12', 2],
  ['https://varlune.app/get', 2],
  ['Varlune 栾朵 · AI 生成 abcdef', 3],
  ['0123456789'.repeat(4) + 'ab', 3],
  ['猫'.repeat(14) + 'x', 4],
  ['Z'.repeat(62), 4],
  ['y'.repeat(63), 5],
  ['汪'.repeat(28), 5],
  ['~'.repeat(85), 6],
  ['猫'.repeat(35) + 'a', 6],
];

function toRows(qr: QrSymbol): number[][] {
  return Array.from({ length: qr.size }, (_, r) => Array.from({ length: qr.size }, (_, c) => qrAt(qr, r, c)));
}

/**
 * Pixels per module, then modules of light border on each side: a version 1 symbol of 21 modules
 * is drawn (21 + 8) · 4 = 116 pixels wide.
 */
const SCALE = 4;
const QUIET = 4;
/**
 * Border pixels need no case of their own, because they map outside the symbol, where qrAt gives
 * 0, hence white. Pixel x = 15 gives 3 − 4 = −1 and is border; x = 16 gives column 0.
 */
function pixelOf(qr: QrSymbol): (x: number, y: number) => number {
  return (x, y) => (qrAt(qr, Math.floor(y / SCALE) - QUIET, Math.floor(x / SCALE) - QUIET) ? 0 : 255);
}

/**
 * Compares bytes rather than jsQR's own text, decoding them as UTF-8. Inversion is switched off,
 * so a symbol drawn with light and dark swapped does not pass. Gives null when no symbol is found.
 */
function decodeWithJsQr(qr: QrSymbol): string | null {
  const side = (qr.size + 2 * QUIET) * SCALE;
  const rgba = new Uint8ClampedArray(side * side * 4);
  const pixel = pixelOf(qr);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const v = pixel(x, y);
      rgba.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  const found = jsQR(rgba, side, side, { inversionAttempts: 'dontInvert' });
  return found ? new TextDecoder().decode(Uint8Array.from(found.binaryData)) : null;
}

describe('qrEncode decodes with independent readers', () => {
  it.each(TEXTS)('%j lands in version %i', (text, version) => {
    const qr = qrEncode(text);
    expect(qr.version).toBe(version);
    expect(qr.size).toBe(4 * version + 17);
    expect(qr.modules).toHaveLength(qr.size * qr.size);
  });

  // Left to itself the encoder uses one mask per text, so the other seven are reached only by
  // forcing them.
  it.each(TEXTS)('jsQR reads %j under the chosen mask and under every forced mask', (text) => {
    expect(decodeWithJsQr(qrEncode(text))).toBe(text);
    for (let mask = 0; mask < 8; mask++) {
      const qr = qrEncode(text, { mask });
      expect(qr.mask).toBe(mask);
      expect(decodeWithJsQr(qr), `mask ${mask}`).toBe(text);
    }
  });

  // Runs while the tests are being collected, so the directory exists before the first test
  // starts; afterAll removes it with its files.
  const dir = mkdtempSync(join(tmpdir(), 'varlune-qr-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('zbarimg reads the install address and a full version 6 symbol from PNG files', () => {
    // 106 bytes is the most version 6 takes: 4 + 8 + 848 = 860 of its 864 data bits. The 35
    // characters make 105 bytes of multi-byte UTF-8.
    for (const [k, text] of [QR_DOWNLOAD_URL, 'Z'.repeat(106), '猫'.repeat(35)].entries()) {
      const qr = qrEncode(text);
      const side = (qr.size + 2 * QUIET) * SCALE;
      const file = join(dir, `qr${k}.png`);
      writeFileSync(file, greyPng(side, side, pixelOf(qr)));
      // Binary output: zbar would otherwise guess a legacy charset for the CJK bytes.
      const out = execFileSync('zbarimg', ['-q', '--raw', '-Sbinary', file], { stdio: ['ignore', 'pipe', 'ignore'] });
      // Drops one closing newline if the program prints it; none of the texts ends in one.
      expect(out.toString('utf8').replace(/\n$/, '')).toBe(text);
    }
  });
});

describe('qrEncode matches a widely used encoder module for module', () => {
  it.each(TEXTS)('%j at every mask', (text) => {
    for (let mask = 0; mask < 8; mask++) {
      const ours = qrEncode(text, { mask });
      // The text is passed as one explicit byte segment. Given a plain string, the package could
      // choose a denser mode for the digits, and the codewords would no longer be comparable.
      const theirs = QRCode.create([{ data: Buffer.from(utf8Bytes(text)), mode: 'byte' }], {
        errorCorrectionLevel: 'M',
        maskPattern: mask as QRCode.QRCodeMaskPattern,
      });
      expect(theirs.version).toBe(ours.version);
      expect(Array.from(theirs.modules.data, (v) => (v ? 1 : 0))).toEqual(Array.from(ours.modules));
    }
  });
});

describe('symbol structure', () => {
  // The odd entries of TEXTS are one text for each version from 1 to 6.
  it.each(TEXTS.filter((_, i) => i % 2 === 1))('%j has its fixed patterns', (text) => {
    const qr = qrEncode(text);
    const n = qr.size;
    // The single module beside the lower left finder that is dark in every symbol, whatever the
    // mask.
    expect(qrAt(qr, n - 8, 8)).toBe(1);
    // The timing lines run between the finders' separators and alternate, dark on even positions;
    // at version 1 that is 8 to 12.
    for (let k = 8; k <= n - 9; k++) {
      expect(qrAt(qr, 6, k)).toBe(k % 2 === 0 ? 1 : 0);
      expect(qrAt(qr, k, 6)).toBe(k % 2 === 0 ? 1 : 0);
    }
    // Finder centres. Going up from a centre, the 3 × 3 core ends after one step, the light ring
    // is two steps away and the dark outer ring three.
    for (const [r, c] of [[3, 3], [3, n - 4], [n - 4, 3]]) {
      for (let dr = -1; dr <= 1; dr++) for (let dc = -1; dc <= 1; dc++) expect(qrAt(qr, r + dr, c + dc)).toBe(1);
      expect(qrAt(qr, r - 2, c)).toBe(0);
      expect(qrAt(qr, r - 3, c)).toBe(1);
    }
    // Version 1 has no alignment pattern. From version 2 on, one is centred at n − 7, for example
    // 25 − 7 = 18, the second entry of ALIGN_CENTERS[2].
    if (qr.version >= 2) {
      expect(qrAt(qr, n - 7, n - 7)).toBe(1);
      expect(qrAt(qr, n - 8, n - 7)).toBe(0);
      expect(qrAt(qr, n - 9, n - 7)).toBe(1);
    }
  });

  it('writes the format word of the mask in both copies', () => {
    for (let mask = 0; mask < 8; mask++) {
      const qr = qrEncode('https://varlune.app/get', { mask });
      const n = qr.size;
      // Cells are listed from bit 14 down to bit 0. The first copy steps over row 6 and column 6,
      // which belong to the timing lines; the second takes only seven cells of column 8, as the
      // eighth is the fixed dark module.
      const first = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
      const second = [...Array.from({ length: 7 }, (_, k) => [n - 1 - k, 8]), ...Array.from({ length: 8 }, (_, k) => [8, n - 8 + k])];
      const read = (cells: number[][]) => cells.reduce((w, [r, c]) => (w << 1) | qrAt(qr, r, c), 0);
      expect(read(first)).toBe(formatBits('M', mask));
      expect(read(second)).toBe(formatBits('M', mask));
    }
  });

  it('reads 0 outside the symbol and for a missing one', () => {
    const qr = qrEncode('a');
    // The column bound matters: in the flat array, row 0 with column 21 would land on row 1,
    // column 0, a dark finder module. Fractions are refused before the array is read.
    expect([qrAt(qr, -1, 0), qrAt(qr, qr.size, 0), qrAt(qr, 0, qr.size), qrAt(null, 0, 0), qrAt(qr, 0.5, 0)]).toEqual([0, 0, 0, 0, 0]);
    expect(qrAt(qr, 0, 0)).toBe(1);
  });
});

describe('limits and errors', () => {
  it.each([
    [106, 6],
    [84, 5],
    [85, 6],
  ])('%i bytes fit version %i', (n, v) => {
    // Version 5 holds 86 data codewords, or 688 bits: 84 bytes need 12 + 672 = 684, while 85 need
    // 692 and move on to version 6.
    expect(qrEncode('x'.repeat(n)).version).toBe(v);
  });

  it('refuses 107 bytes and 36 Chinese characters, and takes 35', () => {
    // The limit counts UTF-8 bytes, not characters. These characters take three bytes each, so 35
    // make 105 and fit, while 36 make 108.
    expect(() => qrEncode('x'.repeat(107))).toThrow('qr: 107 字节超出本实现的范围（版本 1–6）');
    expect(qrEncode('猫'.repeat(35)).version).toBe(6);
    expect(() => qrEncode('猫'.repeat(36))).toThrow('qr: 108 字节超出本实现的范围（版本 1–6）');
  });

  it.each([
    ['', {}, 'qr: 内容为空'],
    [undefined, {}, 'qr: 内容为空'],
    [null, {}, 'qr: 内容为空'],
    ['a', { mask: 8 }, 'qr: 掩码只能是 0–7（收到 8）'],
    ['a', { mask: -1 }, 'qr: 掩码只能是 0–7（收到 -1）'],
    ['a', { mask: 1.5 }, 'qr: 掩码只能是 0–7（收到 1.5）'],
    ['a', { ecc: 'H' }, 'qr: 只实现了纠错等级 M（收到 H）'],
  ])('qrEncode(%j, %j) raises %s', (text, options, message) => {
    expect(() => qrEncode(text, options)).toThrow(message);
  });

  it('turns other values into text', () => {
    expect(decodeWithJsQr(qrEncode(12345))).toBe('12345');
  });

  // The calls are wrapped in functions so that the error is raised inside expect. In the second
  // case, 20 bytes fill 22 codewords, but the single block of version 1 takes 16, so the block
  // check fails.
  it.each([
    [() => buildCodewords(utf8Bytes('a'), 7), 'qr: 没有版本 7 的纠错表'],
    [() => buildCodewords(utf8Bytes('x'.repeat(20)), 1), 'qr: 分块表与数据长度对不上'],
    [() => buildCodewords(utf8Bytes('a'), 1, 'Q'), 'qr: 只实现了纠错等级 M（收到 Q）'],
  ])('buildCodewords raises plainly (%#)', (call, message) => {
    expect(call).toThrow(message);
  });

  it('keeps the install address inside the laid-out version-2 range', () => {
    expect(QR_DOWNLOAD_URL).toBe(INSTALL_PAGE_URL);
    const n = utf8Bytes(QR_DOWNLOAD_URL).length;
    // 14 bytes still fit version 1 (124 of 128 bits) and 27 overflow version 2 (228 of 224), so 15
    // to 26 is precisely the version 2 range.
    expect(n).toBeGreaterThanOrEqual(15);
    expect(n).toBeLessThanOrEqual(26);
  });
});

describe('codewords', () => {
  it('pads 2 bytes at version 1 with alternating 0xEC and 0x11', () => {
    // Version 1 has a single block, so interleaving changes nothing and the first 16 codewords are
    // the data in order.
    const data = Array.from(buildCodewords(utf8Bytes('ab'), 1).subarray(0, 16));
    // 0100 | 00000010 | 01100001 | 01100010 | 0000 (terminator)
    expect(data.slice(0, 4)).toEqual([0x40, 0x26, 0x16, 0x20]);
    expect(data.slice(4)).toEqual([0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11]);
  });

  it('fills version 2 exactly with 26 bytes: the terminator takes the last 4 bits, no pad', () => {
    const data = buildCodewords(utf8Bytes('z'.repeat(26)), 2).subarray(0, 28);
    // 12 + 26 · 8 + 4 = 224 bits, exactly 28 codewords. The 12-bit header shifts each byte by a
    // nibble, so the last codeword is the low half of "z" (0x7a) followed by the terminator: 0xa0.
    expect(data[27]).toBe(('z'.charCodeAt(0) & 0x0f) << 4);
    expect(Array.from(data).includes(0xec)).toBe(false);
  });

  it('gives error-correction codewords that make every block a multiple of the generator', () => {
    // Horner's rule in GF(256), highest coefficient first; addition there is XOR.
    const evalAt = (poly: number[], x: number) => poly.reduce((acc, c) => gfMul(acc, x) ^ c, 0);
    for (let v = 1; v <= 6; v++) {
      const row = EC_TABLE_M[v];
      const per = row.groups[0][1];
      const block = Uint8Array.from({ length: per }, (_, k) => (k * 37 + v) & 0xff);
      const full = [...block, ...rsRemainder(block, row.ecPerBlock)];
      // Data followed by its remainder is divisible by the generator, so it must be zero at each
      // root, α⁰ to αⁿ⁻¹, which GF_EXP holds in order.
      for (let i = 0; i < row.ecPerBlock; i++) expect(evalAt(full, GF_EXP[i])).toBe(0);
    }
  });

  it('interleaves the blocks of version 6', () => {
    const bytes = utf8Bytes('k'.repeat(100));
    const out = buildCodewords(bytes, 6);
    expect(out).toHaveLength(172);
    // Data codeword 0 (header and count) opens block 0; codeword 27, a
    // nibble-shifted "k", opens block 1 and comes second.
    expect(out[0]).toBe(0x46);
    expect(out[1]).toBe(0xb6);
    // With four blocks, position 4 is the second codeword of block 0: the low nibble of the count
    // 100 (0x64), then the high nibble of "k" (0x6b), giving 0x46 again.
    expect(out[4]).toBe(0x46);
  });
});

describe('format information', () => {
  it('equals the standard table for all eight masks of level M', () => {
    const table = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];
    expect(table.map((_, m) => formatBits('M', m))).toEqual(table);
    expect(table.map((_, m) => formatBits('X', m))).toEqual(table);
    // An inherited property name must count as unknown too, which is why formatBits asks for own
    // keys only.
    expect(table.map((_, m) => formatBits('toString', m))).toEqual(table);
    expect(formatBits('L', 0)).toBe(0x77c4);
  });
});

describe('penalty', () => {
  const line = (s: string) => [...s].map((c) => (c === '#' ? 1 : 0));

  // A run of r ≥ 5 scores r − 2, and a 1:1:3:1:1 pattern scores 40 if one side has light four
  // units wide or reaches the line's edge. With units of two modules, eight light modules are
  // needed: the row with eight gets 4 + 40 + 6, the one with seven just 4 + 5.
  it.each([
    ['#######', 5],
    ['#####.#', 3],
    ['#.###.#', 40],
    ['#.###.#....', 40],
    ['....#.###.#', 40],
    ['...#.###.#...', 40],
    ['#...#.###.#...#', 0],
    ['#....#.###.#...#', 40],
    ['#...#.###.#....#', 40],
    ['##..######..##........', 4 + 40 + 6],
    ['#..##..######..##........#', 4 + 40 + 6],
    ['#..##..######..##.......#', 4 + 5],
    ['#.##.#', 0],
    ['##.###.#', 0],
  ])('runsPenalty(%s) = %i', (s, score) => {
    expect(runsPenalty(line(s))).toBe(score);
  });

  it('scores 2 × 2 blocks, overlapping ones separately, and the dark balance exactly', () => {
    const grid = (rows: string[]) => rows.map(line);
    // A checkerboard has no runs, no blocks and is half dark; one dark 3 × 3
    // corner square adds 4 blocks (12 points) and keeps the balance under 55 %.
    const board = Array.from({ length: 10 }, (_, r) => Array.from({ length: 10 }, (_, c) => ((r + c) % 2 === 0 ? '#' : '.')).join(''));
    expect(maskPenalty(grid(board))).toBe(0);
    const square = board.map((row, r) => (r < 3 ? '###' + row.slice(3) : row));
    const sq = grid(square);
    // Taking away the run and pattern scores leaves the 2 × 2 blocks, since 54 dark cells in 100
    // add nothing for balance.
    const runs = sq.reduce((n, row) => n + runsPenalty(row), 0) + sq.reduce((n, _, c) => n + runsPenalty(sq.map((row) => row[c])), 0);
    expect(maskPenalty(sq) - runs).toBe(12);

    const rowsWith = (dark: number) => {
      // 10 × 10, cells dark in a spread-out order so that runs and blocks stay predictable.
      const cells = Array.from({ length: 100 }, (_, k) => k);
      // 101 is prime, so the 100 sort keys all differ and the order is fixed.
      const order = cells.sort((a, b) => ((a * 37) % 101) - ((b * 37) % 101));
      const g = Array.from({ length: 10 }, () => Array(10).fill(0));
      for (const k of order.slice(0, dark)) g[Math.floor(k / 10)][k % 10] = 1;
      return g;
    };
    // Subtracts the other three rules, recomputed here, so that only the dark balance score is
    // left.
    const balance = (dark: number) => {
      const g = rowsWith(dark);
      const other = g.reduce((n, row) => n + runsPenalty(row), 0) + g.reduce((n, _, c) => n + runsPenalty(g.map((row) => row[c])), 0);
      let blocks = 0;
      for (let r = 0; r < 9; r++) for (let c = 0; c < 9; c++) if (g[r][c] === g[r][c + 1] && g[r][c] === g[r + 1][c] && g[r][c] === g[r + 1][c + 1]) blocks += 3;
      return maskPenalty(g) - other - blocks;
    };
    // The step comes exactly at each 5 % away from half: 54 dark cells give ⌊80 / 100⌋ = 0, 55
    // give ⌊100 / 100⌋ = 1 and so 10 points, 60 and 40 both give 20.
    expect([balance(50), balance(54), balance(55), balance(57), balance(59), balance(60), balance(40)]).toEqual([0, 0, 10, 10, 10, 20, 20]);
  });

  // The four rules as the standard words them, one line and one square at a time.
  function plainPenalty(rows: number[][]): number {
    const n = rows.length;
    const lineScore = (cells: number[]) => {
      // An empty light run goes first when the line starts dark, so even indexes are light and odd
      // ones dark. The parity test below relies on this: "##." becomes [0, 2, 1].
      const runs: number[] = cells[0] === 1 ? [0] : [];
      for (const v of cells) {
        if (runs.length % 2 === v) runs.push(1);
        else runs[runs.length - 1]++;
      }
      let score = runs.filter((r) => r >= 5).reduce((sum, r) => sum + 3 + (r - 5), 0);
      for (let i = 3; i + 2 < runs.length; i += 2) {
        const f = runs[i] / 3;
        if (!Number.isInteger(f) || f === 0) continue;
        if ([runs[i - 2], runs[i - 1], runs[i + 1], runs[i + 2]].some((r) => r !== f)) continue;
        // A light run that touches the edge of the line is wide enough at any length, even zero. A
        // pattern with room on both sides still scores 40 once.
        const lightBefore = i - 3 === 0 || runs[i - 3] >= 4 * f;
        const lightAfter = i + 3 >= runs.length - 1 || runs[i + 3] >= 4 * f;
        if (lightBefore || lightAfter) score += 40;
      }
      return score;
    };
    let score = 0;
    for (let k = 0; k < n; k++) score += lineScore(rows[k]) + lineScore(rows.map((row) => row[k]));
    for (let r = 0; r + 1 < n; r++) {
      for (let c = 0; c + 1 < n; c++) {
        const v = rows[r][c];
        if (rows[r][c + 1] === v && rows[r + 1][c] === v && rows[r + 1][c + 1] === v) score += 3;
      }
    }
    const dark = rows.flat().filter((v) => v === 1).length;
    // Multiplied through by n², so that whole numbers are kept until the one division and a share
    // of exactly 55 % is not lost to rounding.
    return score + 10 * Math.floor(Math.abs(100 * dark - 50 * n * n) / (5 * n * n));
  }

  it('scores every masked symbol and random grids exactly as the rules do', () => {
    for (const [text] of TEXTS) {
      for (let mask = 0; mask < 8; mask++) {
        const rows = toRows(qrEncode(text, { mask }));
        expect(maskPenalty(rows), `${text} mask ${mask}`).toBe(plainPenalty(rows));
      }
    }
    let seed = 7;
    // A generator with a fixed seed, so each run of the tests meets the same grids; the result
    // lies from 0 up to but not including 1.
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
    for (let k = 0; k < 60; k++) {
      const n = 21 + 4 * (k % 6);
      // Sparse, dense and even grids, so that long runs, blocks and every balance occur.
      const p = [0.2, 0.5, 0.8][k % 3];
      const rows = Array.from({ length: n }, () => Array.from({ length: n }, () => (next() < p ? 1 : 0)));
      expect(maskPenalty(rows)).toBe(plainPenalty(rows));
    }
  });

  it('chooses the lowest-scoring mask, the lower number on a tie', () => {
    for (const [text] of TEXTS) {
      const scores = Array.from({ length: 8 }, (_, mask) => maskPenalty(toRows(qrEncode(text, { mask }))));
      const best = Math.min(...scores);
      // indexOf returns the first of equal scores, matching the strict comparison in pickMask.
      // Forced symbols carry their format bits, as the trial symbols there do when scored.
      expect(qrEncode(text).mask).toBe(scores.indexOf(best));
    }
  });
});
