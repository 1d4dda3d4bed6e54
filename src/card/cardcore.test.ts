/*
 * Checks the share card's pure helpers with vitest, importing them through ./card, which
 * re-exports ./cardcore. Waveform, wrapping, font fitting, date and naming cases run on plain
 * values with fake measures, so no canvas is needed. The PNG cases start from one small image
 * built by greyPng, stamp or damage copies of it, and read the result back three ways: with the
 * module's own readers, with a separate walker on Node's zlib, and with the pngcheck program. That
 * last check needs pngcheck on the PATH and a temporary directory, which is removed when the group
 * ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AI_LABEL_LINE,
  assertPng,
  buildItxtChunk,
  cardDate,
  cardFilename,
  computePeaks,
  crc32,
  cutUnits,
  injectPngText,
  listPngChunks,
  metaFields,
  normalizePeaks,
  pickFontSize,
  readItxtFields,
  speciesLine,
  stampCardPng,
  truncateLines,
  wrapByMeasure,
} from './card';
import { greyPng } from './testpng';

/**
 * Fake measure giving each code point the same width, so a width limit reads as a character count;
 * spreading the string makes an emoji count once, not twice.
 */
const perChar = (w: number) => (t: string) => [...t].length * w;
const bytes = (s: string) => new TextEncoder().encode(s);

describe('waveform outline', () => {
  it('computePeaks keeps count, order and the signed loudest sample of each stretch', () => {
    const samples = [0.1, -0.9, 0.2, 0.3, 2, 0.5, Number.NaN, -0.1];
    // Eight samples in four stretches of two: -0.9 beats 0.1 and keeps its sign, 2 is clamped to
    // 1, and NaN is passed over, leaving -0.1.
    expect(computePeaks(samples, 4)).toEqual([-0.9, 0.3, 1, -0.1]);
    expect(computePeaks([], 3)).toEqual([0, 0, 0]);
    expect(computePeaks([0.5], 3)).toHaveLength(3);
  });

  // Row two shows the interpolation: [2, -4] is divided by 4 to give [0.5, -1], and the middle of
  // three points lies halfway, at -0.25. Strings, null and Infinity that yield no finite number
  // count as 0 yet keep their position.
  it.each([
    [[0, 0, 0], 4, [0, 0, 0, 0]],
    [[2, -4], 3, [0.5, -0.25, -1]],
    [[7], 3, [1, 1, 1]],
    [['x', 2, null], 3, [0, 1, 0]],
    [[Infinity, 1], 2, [0, 1]],
  ])('normalizePeaks(%j, %i) = %j', (input, count, want) => {
    const got = normalizePeaks(input, count);
    expect(got).toHaveLength(want.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 12));
  });

  it('reduces a long outline through computePeaks and reads whole-number outlines like fractions', () => {
    const long = Array.from({ length: 200 }, (_, i) => Math.sin(i / 7) * 3);
    const max = Math.max(...long.map(Math.abs));
    // With 200 values for 72 slots, scaling to the peak comes first and computePeaks second;
    // dividing in the same order here lets the comparison be exact.
    expect(normalizePeaks(long, 72)).toEqual(computePeaks(long.map((v) => v / max), 72));
    const fractions = [0.1, -0.5, 0.25, 1, -0.75];
    const whole = fractions.map((v) => Math.round(v * 127));
    // Rounding to whole numbers out of 127 shifts a value by at most about 0.004 (0.1 becomes
    // 13/127, or 0.102), hence the loose one-decimal tolerance.
    normalizePeaks(whole, 9).forEach((v, i) => expect(v).toBeCloseTo(normalizePeaks(fractions, 9)[i], 1));
    expect(normalizePeaks([], 72)).toEqual([]);
    expect(normalizePeaks(null)).toEqual([]);
    expect(normalizePeaks([1, 2])).toHaveLength(72);
  });
});

describe('wrapByMeasure', () => {
  // One closing mark may overhang a line, but a second may not: in "ab。。c" the first mark closes
  // the line and empties the buffer, so the next mark begins a new line. A trailing "\n" yields an
  // empty last line, while "\r" is an ordinary character.
  it.each([
    ['', 10, []],
    [null, 10, []],
    ['a\n\nb', 10, ['a', '', 'b']],
    ['abcde', 3, ['abc', 'de']],
    ['ab。', 2, ['ab。']],
    ['ab。c', 2, ['ab。', 'c']],
    ['ab。。c', 2, ['ab。', '。c']],
    ['ab\n', 5, ['ab', '']],
    ['a\rb', 5, ['a\rb']],
  ])('%j at width %i gives %j', (text, maxWidth, want) => {
    expect(wrapByMeasure(text, maxWidth, perChar(1))).toEqual(want);
  });

  it('accepts a first character wider than the limit and walks code points, not halves of pairs', () => {
    // The width test is skipped while the pending line is empty; without that, an overwide first
    // character would push an empty line ahead of itself.
    expect(wrapByMeasure('W', 5, () => 10)).toEqual(['W']);
    expect(wrapByMeasure('🐶🐱🐭', 2, perChar(1))).toEqual(['🐶🐱', '🐭']);
  });
});

describe('pickFontSize and truncateLines', () => {
  const measureAt = (t: string, size: number) => [...t].length * size;

  it('returns the largest size on the step grid whose wrapping fits', () => {
    // 10 characters at width 500: size 96 needs 2 lines only below 100.
    expect(pickFontSize({ text: 'abcdefghij', maxWidth: 500, measureAt })).toEqual({ size: 96, lines: ['abcde', 'fghij'] });
    // Two lines of 12 need a size of at most 50. The grid runs 60, 56, 52, 48; at 52 just 11
    // characters fit per line, giving three lines, so 48 wins.
    const fit = pickFontSize({ text: 'x'.repeat(24), maxWidth: 600, measureAt, startSize: 60, minSize: 20, step: 4 });
    expect(fit.size).toBe(48);
    expect(fit.lines).toEqual(['x'.repeat(12), 'x'.repeat(12)]);
  });

  it('falls back to the minimum size, wrapped at that size, when nothing fits', () => {
    // The grid from 90 in steps of 7 lands on 41, where 9 characters fit per line and 50
    // characters take six lines, so even the minimum fails the default limit of two. The result
    // then holds more lines than allowed, and truncateLines has to shorten it.
    const fit = pickFontSize({ text: 'x'.repeat(50), maxWidth: 400, measureAt, startSize: 90, minSize: 41, step: 7 });
    expect(fit.size).toBe(41);
    expect(fit.lines).toEqual(wrapByMeasure('x'.repeat(50), 400, (t) => measureAt(t, 41)));
    expect(truncateLines(fit.lines, 2)).toEqual(['x'.repeat(9), `${'x'.repeat(8)}…`]);
  });

  // fontStep turns each of these into 1; a zero, negative or NaN step used as it stands would
  // never bring the size down to the minimum. From 30, the first fit is 20, where 20 characters
  // fill exactly 400.
  it.each([0, -3, 0.2, Number.NaN, 'big'])('ends for the step %j, stepping by 1', (step) => {
    const fit = pickFontSize({ text: 'x'.repeat(20), maxWidth: 400, maxLines: 1, measureAt, startSize: 30, minSize: 10, step: step as number });
    expect(fit).toEqual({ size: 20, lines: ['x'.repeat(20)] });
  });

  it('ends when a step no longer lowers a huge start size, with the wrapping at the minimum', () => {
    // At 2^60 neighbouring doubles are more than 1 apart, so subtracting 1 changes nothing;
    // stepDown then returns -Infinity, which ends the loop and leads to the minimum size.
    const fit = pickFontSize({ text: 'x'.repeat(20), maxWidth: 400, maxLines: 1, measureAt, startSize: 2 ** 60, minSize: 10, step: 1 });
    expect(fit).toEqual({ size: 10, lines: ['x'.repeat(20)] });
  });

  // The ellipsis replaces the last code point, so a whole emoji goes rather than half a pair. A
  // line of one character keeps it, and an empty line becomes the bare ellipsis.
  it.each([
    [['ab', 'cd', 'ef'], 2, ['ab', 'c…']],
    [['ab', 'cd'], 2, ['ab', 'cd']],
    [['ab', 'x', 'y'], 2, ['ab', 'x…']],
    [['ab', '', 'y'], 2, ['ab', '…']],
    [['ab', 'c🐶', 'y'], 2, ['ab', 'c…']],
    [null, 2, []],
  ])('truncateLines(%j, %i) = %j', (lines, max, want) => {
    expect(truncateLines(lines, max)).toEqual(want);
  });
});

describe('dates, names and fields', () => {
  it('formats the local date of createdAt, else of now', () => {
    // One minute before local midnight, the UTC date in the ISO string is already the next day in
    // zones behind UTC, so this holds there just if the date is read in local time.
    expect(cardDate({ createdAt: new Date(2026, 0, 5, 23, 59).toISOString() })).toBe('2026.01.05');
    const now = new Date(2025, 10, 30, 8);
    expect(cardDate({ createdAt: 'soon' }, now)).toBe('2025.11.30');
    expect(cardDate(null, now)).toBe('2025.11.30');
    expect(cardDate({ createdAt: '' }, now)).toBe('2025.11.30');
  });

  it('picks the species line', () => {
    expect(speciesLine('cat')).toBe('今天我家猫说：');
    expect([speciesLine('dog'), speciesLine(undefined), speciesLine('Cat')]).toEqual(Array(3).fill('今天我家狗说：'));
    expect(AI_LABEL_LINE).toBe('Varlune 栾朵 · AI 生成');
  });

  // "unknown" stands in for an absent id, not for one whose characters were all stripped, which
  // leaves "varlune-.png". The serverId plays no part in the name, unlike in metaFields, which
  // prefers it.
  it.each([
    [{ id: 'r-abc-12' }, 'varlune-r-abc-12.png'],
    [{ id: 'r/1 2' }, 'varlune-r12.png'],
    [{ id: '猫猫' }, 'varlune-.png'],
    [{}, 'varlune-unknown.png'],
    [null, 'varlune-unknown.png'],
    [{ id: 'r-1', serverId: 's1' }, 'varlune-r-1.png'],
  ])('cardFilename(%j) = %s', (record, name) => {
    expect(cardFilename(record)).toBe(name);
  });

  it.each([
    [{ id: 'r-1', serverId: 's1' }, 's1'],
    [{ id: 'r-1', serverId: '' }, 'r-1'],
    [{}, 'unknown'],
  ])('metaFields(%j) carries the content id %s', (record, contentId) => {
    expect(metaFields(record)).toEqual([
      { keyword: 'AIGC', value: 'AI 生成' },
      { keyword: 'AIGC-Provider', value: 'Varlune 栾朵' },
      { keyword: 'AIGC-ContentID', value: contentId },
    ]);
  });
});

// A chunk walker of its own, on Node's Buffer and zlib's CRC, to read the
// stamped fields without the module's reader.
function independentTextFields(file: Uint8Array): Array<[string, string]> {
  const buf = Buffer.from(file);
  const out: Array<[string, string]> = [];
  for (let at = 8; at + 12 <= buf.length; ) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    // The CRC covers the type and the data but not the length field, so the slice starts four
    // bytes into the chunk.
    const body = buf.subarray(at + 4, at + 8 + len);
    if (zlibCrc32(body) !== buf.readUInt32BE(at + 8 + len)) throw new Error(`bad CRC in ${type}`);
    if (type === 'iTXt') {
      const data = buf.subarray(at + 8, at + 8 + len);
      const z = data.indexOf(0);
      // Five zeros in a row: the keyword's terminator, the compression flag and method, and the
      // terminators of the empty language tag and translated keyword. The text starts right after
      // them.
      expect([...data.subarray(z, z + 5)]).toEqual([0, 0, 0, 0, 0]);
      out.push([data.toString('utf8', 0, z), data.toString('utf8', z + 5)]);
    }
    at += 12 + len;
    if (type === 'IEND') break;
  }
  return out;
}

describe('PNG text fields', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-png-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const png = greyPng(4, 3, (x, y) => (x + y) * 20);

  it('computes the standard CRC-32 check value', () => {
    expect(crc32(bytes('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it('builds the exact bytes of the AIGC chunk', () => {
    // The length field counts the data alone: 4 keyword bytes, 5 zeros and 9 bytes of UTF-8 text
    // make 18, in a chunk of 30 bytes.
    const want = [
      0, 0, 0, 18, 0x69, 0x54, 0x58, 0x74, 0x41, 0x49, 0x47, 0x43, 0, 0, 0, 0, 0,
      0x41, 0x49, 0x20, 0xe7, 0x94, 0x9f, 0xe6, 0x88, 0x90, 0x05, 0x5a, 0xd1, 0xe7,
    ];
    expect([...buildItxtChunk('AIGC', 'AI 生成')]).toEqual(want);
  });

  it('refuses keywords of no bytes or more than 79', () => {
    expect(() => buildItxtChunk('', 'x')).toThrow('iTXt keyword 长度必须在 1-79 字节');
    expect(() => buildItxtChunk('k'.repeat(80), 'x')).toThrow('iTXt keyword 长度必须在 1-79 字节');
    // The limit is in bytes, not characters: 27 characters of three UTF-8 bytes each make 81.
    expect(() => buildItxtChunk('猫'.repeat(27), 'x')).toThrow('iTXt keyword 长度必须在 1-79 字节');
    expect(buildItxtChunk('k'.repeat(79), '')).toHaveLength(79 + 5 + 12);
  });

  it('stamps three fields right before IEND, keeping every other byte, and an outside reader sees them', () => {
    const stamped = stampCardPng(png, { id: 'r-1', serverId: 's-猫' });
    const chunks = listPngChunks(stamped);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'iTXt', 'iTXt', 'iTXt', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    const iendAt = listPngChunks(png).find((c) => c.type === 'IEND')!.offset;
    expect(stamped.subarray(0, iendAt)).toEqual(png.subarray(0, iendAt));
    expect(stamped.subarray(stamped.length - 12)).toEqual(png.subarray(iendAt));
    expect(readItxtFields(stamped)).toEqual({ AIGC: 'AI 生成', 'AIGC-Provider': 'Varlune 栾朵', 'AIGC-ContentID': 's-猫' });

    const file = join(dir, 'stamped.png');
    writeFileSync(file, stamped);
    // execFileSync throws when the program is missing or exits with an error code, so either case
    // fails the test before the report is matched.
    const report = execFileSync('pngcheck', ['-vt', file], { encoding: 'utf8' });
    expect(report).toMatch(/No errors detected/);
    const itxt = [...report.matchAll(/chunk iTXt at offset \S+, length (\d+), keyword: (\S+)\n\s+uncompressed, no language tag\n\s+no translated keyword/g)];
    // Lengths are keyword plus 5 plus text in UTF-8 bytes; for the provider, 13 + 5 + 14 = 32.
    expect(itxt.map((m) => [m[2], Number(m[1])])).toEqual([['AIGC', 18], ['AIGC-Provider', 32], ['AIGC-ContentID', 24]]);
    expect(independentTextFields(stamped)).toEqual([
      ['AIGC', 'AI 生成'],
      ['AIGC-Provider', 'Varlune 栾朵'],
      ['AIGC-ContentID', 's-猫'],
    ]);
    // The image data is untouched: it still inflates to the same pixels.
    const idat = chunks.find((c) => c.type === 'IDAT')!;
    expect(inflateSync(idat.data)).toEqual(inflateSync(listPngChunks(png)[1].data));
  });

  it('keeps what follows IEND and reads the later of two stamps', () => {
    const tail = new Uint8Array([...png, 1, 2, 3]);
    // The second stamp goes in before the same IEND, hence after the first stamp's chunks. Both
    // sets stay in the file, six in all, and the reader's map keeps the later value for a repeated
    // keyword.
    const twice = stampCardPng(stampCardPng(tail, { id: 'first' }), { id: 'second' });
    expect([...twice.subarray(twice.length - 3)]).toEqual([1, 2, 3]);
    expect(readItxtFields(twice)['AIGC-ContentID']).toBe('second');
    expect(listPngChunks(twice).filter((c) => c.type === 'iTXt')).toHaveLength(6);
  });

  it('injects nothing into the input and lists chunk views with offsets and CRC state', () => {
    const copy = png.slice();
    const out = injectPngText(png, [{ keyword: 'k', value: 'v' }]);
    expect(png).toEqual(copy);
    expect(out.length).toBe(png.length + 12 + 1 + 5 + 1);
    const broken = png.slice();
    // Byte 20 lies inside the IHDR data, which starts at 16, so the checksum fails while the
    // length stays intact and the walk can go on.
    broken[20] ^= 0xff;
    const ihdr = listPngChunks(broken)[0];
    expect(ihdr).toMatchObject({ type: 'IHDR', offset: 8, length: 13, crcOk: false });
    expect(ihdr.data.buffer).toBe(broken.buffer);
  });

  it('skips malformed iTXt chunks and compressed ones', () => {
    const raw = (data: number[]) => {
      const body = new Uint8Array([0x69, 0x54, 0x58, 0x74, ...data]);
      const out = new Uint8Array(12 + data.length);
      new DataView(out.buffer).setUint32(0, data.length);
      out.set(body, 4);
      new DataView(out.buffer).setUint32(8 + data.length, crc32(body));
      return out;
    };
    const k = [...bytes('k')];
    // In order: no keyword terminator, nothing after the terminator, the compression flag set, no
    // language terminator, and a well-formed field whose text is invalid UTF-8. That last one is
    // read, with U+FFFD in place of the bad byte.
    const bad = [raw([...k]), raw([...k, 0]), raw([...k, 0, 1, 0, 0, 0, 0x41]), raw([...k, 0, 0, 0, 0x65]), raw([...k, 0, 0, 0, 0, 0, 0xff])];
    const iendAt = png.length - 12;
    const file = new Uint8Array([...png.subarray(0, iendAt), ...bad.flatMap((c) => [...c]), ...png.subarray(iendAt)]);
    expect(readItxtFields(file)).toEqual({ k: '\uFFFD' });
  });

  it.each([
    [new Uint8Array([137, 80, 78]), '不是合法的 PNG 数据（签名不匹配）'],
    [bytes('GIF89a..........'), '不是合法的 PNG 数据（签名不匹配）'],
  ])('refuses a wrong signature', (input, message) => {
    expect(() => assertPng(input)).toThrow(message);
    expect(() => readItxtFields(input)).toThrow(message);
    expect(() => stampCardPng(input, {})).toThrow(message);
  });

  it('raises a plain error for a chunk that runs past the end, and for a file without IEND', () => {
    // Dropping 20 bytes removes the 12-byte IEND and the last 8 bytes of IDAT, whose stated length
    // then overruns the file.
    const cut = png.subarray(0, png.length - 20);
    expect(() => listPngChunks(cut)).toThrow('PNG 数据不完整（chunk 长度超出了文件末尾）');
    expect(() => readItxtFields(cut)).toThrow('PNG 数据不完整');
    const noEnd = png.subarray(0, png.length - 12);
    expect(listPngChunks(noEnd).map((c) => c.type)).toEqual(['IHDR', 'IDAT']);
    expect(() => injectPngText(noEnd, [])).toThrow('PNG 缺少 IEND chunk');
    // Three leftover bytes are too few for a chunk's 12-byte minimum, so the walk stops quietly
    // instead of raising.
    const shortTail = new Uint8Array([...noEnd, 0, 0, 0]);
    expect(listPngChunks(shortTail)).toHaveLength(2);
  });
});

describe('cutUnits', () => {
  // The dog emoji takes two units, so a cut of "abcdefg🐶" at 8 would end on its first half;
  // cutUnits steps back to 7. Four dogs are exactly 8 units and pass unchanged.
  it.each([
    ['abc', 8, 'abc'],
    ['abcdefghij', 8, 'abcdefgh'],
    ['abcdefg🐶', 8, 'abcdefg'],
    ['🐶🐶🐶🐶', 8, '🐶🐶🐶🐶'],
  ])('cuts %j to %i units as %j', (text, max, want) => {
    expect(cutUnits(text, max)).toBe(want);
  });
});
