/*
 * Pins the limits and fallbacks of the card decoration functions: what untrusted input turns into,
 * how edits build a new record, and what reaches a canvas. The editing cases chain calls, since
 * each operation takes a record and returns one, cleaning its input through sanitizeDeco first.
 * Expected positions are fractions of a 1080 × 1440 card, so many numbers below are a pixel size
 * divided by one of those sides or by twice that side. The drawing cases use a fake surface that
 * logs calls instead of comparing pixels.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addSticker,
  addStroke,
  clampSticker,
  clearStrokes,
  DECO_SAFE_BOTTOM,
  drawDecorations,
  EMOJI_STICKERS,
  emptyDeco,
  filterCss,
  hasDeco,
  moveSticker,
  PHOTO_FILTERS,
  removeSticker,
  sanitizeDeco,
  scaleSticker,
  setFilter,
  stickerSize,
  STICKER_INK,
  type DecoSurface,
} from './carddeco';

/**
 * The y step of 1/10000 keeps the points distinct, yet 300 of them only reach 0.5299, so clamping
 * to 0..1 leaves them alone.
 */
const pts = (n: number, x = 0.5, y = 0.5) => Array.from({ length: n }, (_, i) => ({ x, y: y + i / 10000 }));

describe('sanitizeDeco', () => {
  // Each row is itself an argument list, so an input needs its own brackets: [[1, 2]] passes the
  // array [1, 2], whose fields are ignored just like those of a number.
  it.each([[null], [undefined], [5], ['text'], [[1, 2]], [true]])('reads %j as the empty record', (raw) => {
    expect(sanitizeDeco(raw)).toEqual(emptyDeco());
  });

  it('keeps the first 12 stickers and turns non-object entries into default paws', () => {
    // This makes 15 entries, with null first. The null counts towards the 12, so the last one kept
    // is index 11, holding emoji '10'. Its default y is 0.4, whereas addSticker starts at 0.38.
    const stickers = [null, ...Array.from({ length: 14 }, (_, i) => ({ emoji: String(i), x: 0.5, y: 0.5, scale: 1 }))];
    const d = sanitizeDeco({ stickers });
    expect(d.stickers).toHaveLength(12);
    expect(d.stickers[0]).toEqual({ emoji: '🐾', x: 0.5, y: 0.4, scale: 1 });
    expect(d.stickers[11].emoji).toBe('10');
  });

  it('keeps the last 40 strokes, drops short ones, cuts points and limits them to the card', () => {
    // One stroke over the limit: the cut takes strokes from the end, so '#0' is lost and '#1'
    // becomes first. Stickers are cut the other way round.
    const strokes = Array.from({ length: 41 }, (_, i) => ({ color: `#${i}`, width: 8, points: pts(3) }));
    const d = sanitizeDeco({ strokes });
    expect(d.strokes).toHaveLength(40);
    expect(d.strokes[0].color).toBe('#1');

    const mixed = sanitizeDeco({
      strokes: [
        { points: pts(2) },
        { points: pts(300) },
        { points: [{ x: 1.5, y: -2 }, { x: '0.25', y: null }, { x: 0.1, y: 0.1 }] },
      ],
    });
    expect(mixed.strokes.map((s) => s.points.length)).toEqual([240, 3]);
    // Coordinates that convert to a finite number are clamped rather than dropped: 1.5 becomes 1,
    // -2 becomes 0, '0.25' is read as a number and null counts as 0. All three points survive,
    // which the three-point minimum needs.
    expect(mixed.strokes[1].points).toEqual([{ x: 1, y: 0 }, { x: 0.25, y: 0 }, { x: 0.1, y: 0.1 }]);
    expect(mixed.strokes[1]).toMatchObject({ color: '#2B6BE8', width: 8 });
  });

  it('cuts the first 240 entries before dropping invalid points, unlike addStroke', () => {
    // Ten unusable points come before 300 good ones. sanitizeDeco slices to 240 entries first and
    // then loses the ten, leaving 230; addStroke counts only accepted points and so fills up to
    // 240.
    const points = [...Array.from({ length: 10 }, () => ({ x: 'no', y: 1 })), ...pts(300)];
    expect(sanitizeDeco({ strokes: [{ points }] }).strokes[0].points).toHaveLength(230);
    expect(addStroke(emptyDeco(), { points }).strokes[0].points).toHaveLength(240);
  });

  it('limits stroke width and colour, converting fields by the stored-number rules', () => {
    const d = sanitizeDeco({
      strokes: [
        { width: 100, color: '', points: pts(3) },
        { width: null, color: 'x'.repeat(20), points: pts(3) },
        { width: 'wide', color: 42, points: pts(3) },
        { width: '12', points: pts(3) },
      ],
    });
    // null converts to 0 and is then raised to the minimum 2, while 'wide' is no number and takes
    // the default 8.
    expect(d.strokes.map((s) => s.width)).toEqual([48, 2, 8, 12]);
    expect(d.strokes.map((s) => s.color)).toEqual(['#2B6BE8', 'x'.repeat(16), '42', '#2B6BE8']);
  });

  it('keeps only the four filter keys', () => {
    expect(sanitizeDeco({ filter: 'mono' }).filter).toBe('mono');
    expect(sanitizeDeco({ filter: 'sepia' }).filter).toBe('none');
    expect(filterCss('sepia')).toBe('none');
  });

  it('returns exactly three fields and shares nothing with its input', () => {
    const raw = { stickers: [{ emoji: 'a', x: 0.5, y: 0.5, scale: 1 }], strokes: [{ points: pts(3) }], filter: 'warm', extra: 1 };
    const d = sanitizeDeco(raw);
    expect(Object.keys(d).sort()).toEqual(['filter', 'stickers', 'strokes']);
    expect(d.stickers[0]).not.toBe(raw.stickers[0]);
    expect(d.strokes[0].points[0]).not.toBe(raw.strokes[0].points[0]);
    // Writing through the result proves the points are copies too, not just the arrays around
    // them.
    d.strokes[0].points[0].x = 0.9;
    expect(raw.strokes[0].points[0].x).toBe(0.5);
  });

  it('is idempotent and never raises for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (raw) => {
        const once = sanitizeDeco(raw);
        // The JSON round trip stands for saving and reloading: a cleaned record must hold nothing
        // JSON would lose, such as NaN or undefined.
        expect(sanitizeDeco(JSON.parse(JSON.stringify(once)))).toEqual(once);
      }),
    );
    // Arbitrary JSON rarely has these field names, so this generator supplies them. Its lengths of
    // 16 and 44 go past the limits of 12 and 40, which makes the cuts run as well.
    const decoLike = fc.record({
      stickers: fc.array(fc.record({ emoji: fc.string(), x: fc.anything(), y: fc.double(), scale: fc.double() }), { maxLength: 16 }),
      strokes: fc.array(fc.record({ color: fc.string(), width: fc.double(), points: fc.array(fc.record({ x: fc.double(), y: fc.oneof(fc.double(), fc.string()) }), { maxLength: 8 }) }), { maxLength: 44 }),
      filter: fc.constantFrom('none', 'warm', 'cool', 'mono', 'sepia'),
    });
    fc.assert(
      fc.property(decoLike, (raw) => {
        const once = sanitizeDeco(raw);
        expect(sanitizeDeco(once)).toEqual(once);
        // The small tolerance absorbs rounding from dividing by 1440 and multiplying back.
        for (const s of once.stickers) expect((s.y * 1440) + stickerSize(s) / 2).toBeLessThanOrEqual(DECO_SAFE_BOTTOM + 1e-6);
      }),
    );
  });
});

describe('clampSticker and stickerSize', () => {
  // The size is 1080 × 0.14 = 151.2 times the scale, rounded: 0.6 gives 90.72, so 91, and 3 gives
  // 453.6, so 454. The limits apply before rounding, hence 5 also gives 454.
  it.each([
    [1, 151],
    [0.6, 91],
    [3, 454],
    [undefined, 151],
    [Number.NaN, 151],
    [5, 454],
  ])('scale %s gives %i px', (scale, size) => {
    expect(stickerSize({ scale })).toBe(size);
  });

  // Half a sticker must fit at the sides, so at scale 1 the smallest x is 151 / 2 / 1080 = 151 /
  // 2160. At the bottom a whole size is kept free above 1360: 1360 - 151 = 1209, and 1360 - 454 =
  // 906 at scale 3.
  it.each([
    [{ x: 0, y: 1, scale: 1 }, { x: 151 / 2160, y: 1209 / 1440, scale: 1 }],
    [{ x: 0, y: 1, scale: 3 }, { x: 454 / 2160, y: 906 / 1440, scale: 3 }],
    [{ x: 1, y: 0, scale: 0.6 }, { x: 1 - 91 / 2160, y: 91 / 2880, scale: 0.6 }],
    [{ x: 0.5, y: 1, scale: 0.6 }, { x: 0.5, y: 1269 / 1440, scale: 0.6 }],
    [{ scale: 5 }, { x: 0.5, y: 0.4, scale: 3 }],
    [{ scale: 0.1 }, { x: 0.5, y: 0.4, scale: 0.6 }],
    [{ scale: 'big' }, { x: 0.5, y: 0.4, scale: 1 }],
    [{ x: null, y: '0.5', scale: true }, { x: 151 / 2160, y: 0.5, scale: 1 }],
  ])('%j is placed at %j', (raw, want) => {
    const s = clampSticker(raw);
    expect(s.x).toBeCloseTo(want.x, 12);
    expect(s.y).toBeCloseTo(want.y, 12);
    expect(s.scale).toBe(want.scale);
  });

  it('cuts emoji to 8 code units without splitting a surrogate pair', () => {
    expect(clampSticker({ emoji: 'abcdefghij' }).emoji).toBe('abcdefgh');
    expect(clampSticker({ emoji: '❤️' }).emoji).toBe('❤️');
    // Seven letters and a two-unit emoji make 9 units. A plain cut at 8 would leave half a
    // surrogate pair, so the whole emoji goes and 7 units remain.
    expect(clampSticker({ emoji: 'abcdefg🐶' }).emoji).toBe('abcdefg');
    expect(clampSticker({ emoji: '' }).emoji).toBe('🐾');
    expect(clampSticker({}).emoji).toBe('🐾');
  });

  it('offers 24 built-in stickers, the heart and sun with the variation selector', () => {
    expect(EMOJI_STICKERS).toHaveLength(24);
    expect(EMOJI_STICKERS[1]).toBe('\u2764\uFE0F');
    expect(EMOJI_STICKERS[19]).toBe('\u2600\uFE0F');
    // Spreading a string counts code points, so this also catches a stray variation selector on
    // the other 22.
    for (const [i, e] of EMOJI_STICKERS.entries()) if (i !== 1 && i !== 19) expect([...e]).toHaveLength(1);
  });
});

describe('editing operations', () => {
  const three = () => ['a', 'b', 'c'].reduce((d, e) => addSticker(d, e), emptyDeco());

  it('adds stickers at 0.5, 0.38 by default and stops at 12', () => {
    let d = emptyDeco();
    // The first call gives no position and the others only x, so y falls back on its own. The last
    // three calls find 12 stickers and return the record as it is.
    for (let i = 0; i < 15; i++) d = addSticker(d, '🐾', i === 0 ? undefined : { x: 0.3 });
    expect(d.stickers).toHaveLength(12);
    expect(d.stickers[0]).toMatchObject({ x: 0.5, y: 0.38, scale: 1 });
    expect(d.stickers[1]).toMatchObject({ x: 0.3, y: 0.38 });
  });

  it('leaves the record unchanged for an index that names no sticker', () => {
    const d = three();
    // These fail in different ways: past the end, negative, fractional, and two that convert to no
    // number. A numeric text such as '1' would name a sticker.
    for (const index of [5, -1, 1.5, 'x', undefined]) {
      expect(removeSticker(d, index)).toEqual(d);
      expect(moveSticker(d, index, { x: 0.1 })).toEqual(d);
      expect(scaleSticker(d, index, 2)).toEqual(d);
    }
  });

  it('moves, scales and removes one sticker without touching the input', () => {
    const d = three();
    // A deep copy is needed here, because comparing d with another reference to itself could not
    // reveal a change.
    const snapshot = JSON.parse(JSON.stringify(d));
    const moved = moveSticker(d, 1, { y: 0.2 });
    expect(moved.stickers[1]).toMatchObject({ emoji: 'b', x: 0.5, y: 0.2 });
    expect(moved.stickers[0]).toEqual(d.stickers[0]);
    expect(removeSticker(d, 0).stickers.map((s) => s.emoji)).toEqual(['b', 'c']);
    expect(scaleSticker(d, 2, 2).stickers[2].scale).toBe(2);
    expect(d).toEqual(snapshot);
  });

  it('pulls a sticker at the right edge back inside when it grows, and not back out when it shrinks', () => {
    const d = moveSticker(three(), 0, { x: 1 });
    const grown = scaleSticker(d, 0, 1.25);
    // At scale 1.25 the size is 189, so half is 0.0875 and x drops from about 0.930 to 0.9125.
    // Shrinking by 0.8 returns to scale 1, where 0.9125 is already within bounds, so nothing moves
    // it back.
    const half = stickerSize({ scale: 1.25 }) / 1080 / 2;
    expect(grown.stickers[0].x).toBeCloseTo(1 - half, 12);
    expect(grown.stickers[0].x).toBeLessThan(d.stickers[0].x);
    expect(scaleSticker(grown, 0, 0.8).stickers[0].x).toBeCloseTo(grown.stickers[0].x, 12);
  });

  it('adds strokes of 3 points or more and keeps the newest 40', () => {
    expect(addStroke(emptyDeco(), { points: pts(2) })).toEqual(emptyDeco());
    expect(addStroke(emptyDeco(), 'tap')).toEqual(emptyDeco());
    let d = emptyDeco();
    for (let i = 0; i < 41; i++) d = addStroke(d, { points: pts(3), color: `c${i}`, width: 60 });
    expect(d.strokes).toHaveLength(40);
    expect(d.strokes[0].color).toBe('c1');
    expect(d.strokes[39]).toMatchObject({ color: 'c40', width: 48 });
    expect(clearStrokes(setFilter(d, 'cool'))).toEqual({ stickers: [], strokes: [], filter: 'cool' });
  });

  it('sets filters and reports whether anything is decorated', () => {
    expect(setFilter(emptyDeco(), 'sepia').filter).toBe('none');
    expect(hasDeco(emptyDeco())).toBe(false);
    expect(hasDeco(setFilter(emptyDeco(), 'warm'))).toBe(true);
    expect(hasDeco(addSticker(null, '🐾'))).toBe(true);
    expect(hasDeco(addStroke(null, { points: pts(3) }))).toBe(true);
    expect(PHOTO_FILTERS.map((f) => filterCss(f.key))).toEqual([
      'none',
      'saturate(1.15) contrast(1.04) brightness(1.04)',
      'saturate(0.92) hue-rotate(-8deg) brightness(1.02)',
      'grayscale(1) contrast(1.06)',
    ]);
  });
});

describe('drawDecorations', () => {
  // A surface that records what is drawn with which state, and checks that
  // every save has its restore.
  function recorder() {
    const log: Array<Record<string, unknown>> = [];
    // The starting values differ from those drawDecorations sets, so a missing restore shows up in
    // the final comparison. 'GRADIENT' plays an inherited fill that must not reach the stickers.
    const state = { strokeStyle: '#000', fillStyle: 'GRADIENT' as unknown, lineWidth: 1, lineCap: 'butt', lineJoin: 'miter', font: '10px serif', textAlign: 'start', textBaseline: 'alphabetic' };
    const stack: Array<typeof state> = [];
    const surface = {
      ...state,
      // Only the style fields are copied, at the moment of saving; storing the surface itself
      // would let later assignments alter the saved state.
      save() { stack.push({ ...pick(this) }); },
      restore() { Object.assign(this, stack.pop()); },
      beginPath() { log.push({ op: 'begin' }); },
      moveTo(x: number, y: number) { log.push({ op: 'move', x, y }); },
      lineTo(x: number, y: number) { log.push({ op: 'line', x, y }); },
      // The styles are logged with the call, since restore has already reset them by the time the
      // test looks.
      stroke() { log.push({ op: 'stroke', color: this.strokeStyle, width: this.lineWidth, cap: this.lineCap, join: this.lineJoin }); },
      fillText(text: string, x: number, y: number) { log.push({ op: 'text', text, x, y, font: this.font, fill: this.fillStyle, align: this.textAlign, base: this.textBaseline }); },
    };
    function pick(s: typeof surface) {
      const { strokeStyle, fillStyle, lineWidth, lineCap, lineJoin, font, textAlign, textBaseline } = s;
      return { strokeStyle, fillStyle, lineWidth, lineCap, lineJoin, font, textAlign, textBaseline };
    }
    return { surface, log, stack, before: pick(surface), pick };
  }

  it('scales strokes and stickers to the surface, strokes first, and restores the state', () => {
    let d = addStroke(emptyDeco(), { points: [{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 1, y: 1 }], width: 8, color: '#f00' });
    d = addStroke(d, { points: pts(3), width: 2 });
    d = addSticker(d, '🐶', { x: 0.5, y: 0.5 });
    const r = recorder();
    // At half size the width 8 becomes 4, while 2 would become 1 and is held at the minimum 2. The
    // font is 151.2 / 2 = 75.6, rounded to 76. An ink that is not text falls back to STICKER_INK.
    drawDecorations(r.surface as unknown as DecoSurface, d, { width: 540, height: 720, ink: { gradient: true } });
    const strokes = r.log.filter((e) => e.op === 'stroke');
    expect(strokes).toEqual([
      { op: 'stroke', color: '#f00', width: 4, cap: 'round', join: 'round' },
      { op: 'stroke', color: '#2B6BE8', width: 2, cap: 'round', join: 'round' },
    ]);
    expect(r.log.slice(0, 4)).toEqual([{ op: 'begin' }, { op: 'move', x: 0, y: 0 }, { op: 'line', x: 270, y: 360 }, { op: 'line', x: 540, y: 720 }]);
    const text = r.log.filter((e) => e.op === 'text');
    expect(text).toEqual([{ op: 'text', text: '🐶', x: 270, y: 360, font: '76px "Apple Color Emoji", "Segoe UI Emoji", emoji, system-ui, sans-serif', fill: STICKER_INK, align: 'center', base: 'middle' }]);
    expect(r.log.indexOf(text[0])).toBeGreaterThan(r.log.indexOf(strokes[1]));
    expect(r.stack).toHaveLength(0);
    expect(r.pick(r.surface)).toEqual(r.before);
  });

  it('uses a given ink text for stickers and the defaults for a full-size card', () => {
    const r = recorder();
    // The record lacks strokes and filter, which drawing accepts because it cleans its input
    // first. With no strokes, the first log entry is already the sticker text.
    drawDecorations(r.surface as unknown as DecoSurface, { stickers: [{ emoji: 'x', x: 0.5, y: 0.5, scale: 1 }] }, { ink: '#fff' });
    expect(r.log[0]).toMatchObject({ x: 540, y: 720, fill: '#fff', font: expect.stringMatching(/^151px /) });
    const blank = recorder();
    drawDecorations(blank.surface as unknown as DecoSurface, { stickers: [{}] }, { ink: '  ' });
    expect(blank.log[0]).toMatchObject({ fill: STICKER_INK });
  });
});
