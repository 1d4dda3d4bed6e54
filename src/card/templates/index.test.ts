import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QR_DOWNLOAD_URL } from '../qr';
import {
  AI_LABEL_SAFE_TOP,
  CARD_TEMPLATES,
  cardHashtags,
  cardMetaLine,
  channelDrawPlan,
  fitOneLine,
  fitTagsLine,
  fontFor,
  getTemplate,
  hashtagWidth,
  issueLabel,
  labelInkFor,
  layoutQuote,
  paperDots,
  photoCropRect,
  qrBoxRect,
  qrLabelFontSize,
  qrRenderPlan,
  SANS_STACK,
  SERIF_STACK,
  speciesCopy,
  textBlockLayout,
  waveBars,
} from '.';

// Every code point is `size` wide: widths are easy to reason about.
const mono = (t: string, size: number) => [...t].length * size;
/**
 * Order matters: expected values further down, such as the inks, bar widths and hashtag widths,
 * are matched to these keys by position.
 */
const KEYS = ['warm', 'fun', 'minimal', 'magazine', 'mint'];

describe('templates and plans', () => {
  it('holds the five rows in chip order', () => {
    expect(CARD_TEMPLATES.map((t) => [t.key, t.name])).toEqual([
      ['warm', '清爽款'],
      ['fun', '搞笑款'],
      ['minimal', '极简款'],
      ['magazine', '杂志款'],
      ['mint', '薄荷款'],
    ]);
  });

  // Both a key and an object carrying one resolve, which drawTemplate relies on when it hands an
  // already resolved row to channelDrawPlan. Matching is case-sensitive, and whatever is not
  // recognised here becomes warm.
  it.each([
    ['mint', 'mint'],
    [{ key: 'mint' }, 'mint'],
    ['nope', 'warm'],
    [null, 'warm'],
    [undefined, 'warm'],
    [{}, 'warm'],
    ['Mint', 'warm'],
  ])('getTemplate(%j) is %s', (arg, key) => {
    expect(getTemplate(arg).key).toBe(key);
  });

  // Only a strict false hides the code; other falsy values such as 0 and the empty string still
  // show it, so an unset option means shown.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['', true],
    [true, true],
    [false, false],
  ])('QR switch %j shows the code: %s', (sw, shown) => {
    expect(channelDrawPlan('fun', sw, 'cat').showQr).toBe(shown);
  });

  it('gives every plan the brand pair and three species tags', () => {
    expect(cardHashtags('cat')).toEqual(['#Varlune栾朵', '#栾朵', '#猫咪语录', '#猫日常', '#养猫日常']);
    for (const s of ['dog', undefined, 'bird']) expect(cardHashtags(s)).toEqual(['#Varlune栾朵', '#栾朵', '#狗狗语录', '#狗日常', '#养狗日常']);
    // The slot is filled in even though the code is hidden, so readers of the plan must test
    // showQr and not the presence of qrRect.
    expect(channelDrawPlan('x', false, 'cat')).toEqual({
      templateKey: 'warm',
      showQr: false,
      hashtags: cardHashtags('cat'),
      qrRect: { x: 876, y: 1210, w: 150, h: 150, radius: 24 },
    });
  });

  it('gives the species copy', () => {
    expect(speciesCopy('cat')).toEqual({ species: 'cat', prefix: '今天我家猫说：', topicTags: ['#猫咪语录', '#猫日常', '#养猫日常'], mark: '喵！' });
    expect(speciesCopy(null)).toMatchObject({ species: 'dog', prefix: '今天我家狗说：', mark: '汪！' });
  });

  it.each(KEYS.map((k, i) => [k, ['#5E7BA6', '#8A5A00', '#7A7A7A', '#B2A094', '#5B7A68'][i]]))('label ink of %s is %s', (key, ink) => {
    expect(labelInkFor(key)).toBe(ink);
  });
});

describe('texts', () => {
  // Built from local noon, far from either midnight, so the trip through the ISO string does not
  // shift the local day. Months count from zero: this is 15 January, and the `now` below is 2
  // February, the date expected when a record has no usable one.
  const day = new Date(2026, 0, 15, 12).toISOString();
  const now = new Date(2026, 1, 2, 9);

  // The pose only fills in when name or breed is missing, so the first row leaves it out. Blank
  // strings count as missing, which is why a breedName of one space gives way to breedKey.
  it.each([
    [{ petName: ' 豆豆 ', breedName: '柯基', pose: '发声', createdAt: day }, '豆豆 · 柯基 · 2026.01.15'],
    [{ pose: '发声', createdAt: day }, '发声 · 2026.01.15'],
    [{ petName: '豆豆', pose: '趴卧', createdAt: day }, '豆豆 · 趴卧 · 2026.01.15'],
    [{ breedName: ' ', breedKey: 'corgi', createdAt: day }, 'corgi · 2026.01.15'],
    [{ createdAt: 'bad' }, '2026.02.02'],
    [null, '2026.02.02'],
  ])('cardMetaLine(%j) = %s', (record, line) => {
    expect(cardMetaLine(record, now)).toBe(line);
  });

  it('numbers issues from serverId, else id, always with three digits below 997', () => {
    // Traced for "abc", taking h × 31 + code point modulo 997: 97, then 3105 → 114, then 3633 →
    // 642.
    expect(issueLabel({ id: 'abc' })).toBe('VARLUNE · 语录 · NO.642');
    expect(issueLabel({ id: 'zzz', serverId: 'abc' })).toBe('VARLUNE · 语录 · NO.642');
    expect(issueLabel({ id: 'abc' }, 'P')).toBe('P · NO.642');
    expect(issueLabel(null)).toBe(issueLabel({ id: 'varlune' }));
    // Random ids reach small remainders, which need zero padding to keep three digits, and may
    // include the empty string, which is numbered like 'varlune'.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (id) => {
        const m = /NO\.(\d{3})$/.exec(issueLabel({ id }));
        expect(m).not.toBeNull();
        expect(Number(m![1])).toBeLessThan(997);
      }),
    );
  });

  // Sizes round half up to whole pixels (22.5 → 23, 21.49 → 21), an unusable size becomes 0, an
  // empty or absent weight becomes 400, and a family other than 'serif' gets the sans stack.
  it.each([
    ['sans', 500, 30, `500 30px ${SANS_STACK}`],
    ['serif', 900, 22.5, `900 23px ${SERIF_STACK}`],
    ['mono', '', 21.49, `400 21px ${SANS_STACK}`],
    ['sans', undefined, 'x', `400 0px ${SANS_STACK}`],
  ])('fontFor(%j, %j, %j)', (family, weight, size, font) => {
    expect(fontFor(family, weight, size)).toBe(font);
  });
});

describe('fitting', () => {
  it('gives each row its quote line heights at the starting and smallest sizes', () => {
    // Line height is the fitted size times 1.3, rounded: warm's 88 comes from size 68 (88.4) and
    // its 60 from 46 (59.8).
    const want: Record<string, [number, number]> = { warm: [88, 60], fun: [109, 68], minimal: [65, 44], magazine: [86, 57], mint: [75, 52] };
    for (const row of CARD_TEMPLATES) {
      const t = row.layout.text;
      const o = { maxWidth: t.maxWidth, maxLines: t.quoteMaxLines, startSize: t.quoteStart, minSize: t.quoteMin, step: 2, track: t.quoteTrack, measure: mono };
      const short = layoutQuote('短', o);
      // 200 characters overflow two lines even at the smallest size, which forces both the minimum
      // size and the cut.
      const long = layoutQuote('长'.repeat(200), o);
      expect([short.lineHeight, long.lineHeight]).toEqual(want[row.key]);
      expect([short.size, long.size]).toEqual([t.quoteStart, t.quoteMin]);
      expect(long.lines).toHaveLength(2);
      expect(long.lines[1].endsWith('…')).toBe(true);
      expect(long.truncated).toBe(true);
      expect(short.truncated).toBe(false);
    }
  });

  it('counts letter spacing when wrapping the quote', () => {
    // 10 characters at 50 px are 500 wide; 8 px tracking adds 72, so the 10th wraps and the cut leaves 8 and "…".
    const o = { maxWidth: 540, maxLines: 1, startSize: 50, minSize: 50, step: 2, measure: mono };
    expect(layoutQuote('字'.repeat(10), o).lines).toEqual(['字'.repeat(10)]);
    // Nine characters take 450 + 8 × 8 = 514 and fit, while ten take 572. The cut line has nine
    // code points as well, since the mark takes the place of the ninth character.
    expect(layoutQuote('字'.repeat(10), { ...o, track: 8 }).lines).toEqual(['字'.repeat(8) + '…']);
    // An absent quote yields no lines but keeps the starting size and its line height, so the text
    // flow simply counts zero quote lines.
    expect(layoutQuote(undefined, o)).toEqual({ size: 50, lines: [], lineHeight: 65, truncated: false });
  });

  it('steps down by 2 to the largest fitting size', () => {
    // The sizes tried are 68, 66, 64, 62 and 60. At 62 a line holds 14 characters, so two hold
    // only 28; at 60 it holds 15.
    const fit = layoutQuote('字'.repeat(30), { maxWidth: 920, maxLines: 2, startSize: 68, minSize: 46, step: 2, measure: mono });
    // Two lines hold 2 × floor(920 / size) characters: 30 first fits at size 60.
    expect(fit.size).toBe(60);
    expect(fit.lines).toEqual(['字'.repeat(15), '字'.repeat(15)]);
  });

  // Seven characters at 16 need 112, over the limit of 100, so characters go until five plus the
  // mark take 96. A single character is returned whole even when too wide, and cutting by code
  // point keeps an emoji in one piece.
  it.each([
    ['', 10, { text: '', size: 30, truncated: false }],
    ['今天我家狗说：', 210, { text: '今天我家狗说：', size: 30, truncated: false }],
    ['今天我家狗说：', 140, { text: '今天我家狗说：', size: 20, truncated: false }],
    ['今天我家狗说：', 126, { text: '今天我家狗说：', size: 18, truncated: false }],
    ['今天我家狗说：', 100, { text: '今天我家狗…', size: 16, truncated: true }],
    ['猫', 10, { text: '猫', size: 16, truncated: false }],
    ['🐶🐶🐶', 40, { text: '🐶…', size: 16, truncated: true }],
  ])('fitOneLine(%j) within %i px, from 30 down to 16', (line, maxWidth, want) => {
    expect(fitOneLine(line, { maxWidth, startSize: 30, minSize: 16, measure: mono })).toEqual(want);
  });

  // A step of 0 would never lower the size and a negative one would raise it, so unusable steps
  // act as 1. The result 25 proves it for the quote: its default step of 2 from 30 passes only
  // even sizes.
  it.each([0, -1, Number.NaN])('ends with the step %j, stepping by 1', (step) => {
    expect(fitOneLine('abcd', { maxWidth: 100, startSize: 30, minSize: 10, step, measure: mono })).toEqual({ text: 'abcd', size: 25, truncated: false });
    expect(fitTagsLine(['ab', 'cd'], { maxWidth: 120, startSize: 30, minSize: 10, step, separator: '..', measure: mono }).size).toBe(20);
    expect(layoutQuote('abcd', { maxWidth: 100, maxLines: 1, startSize: 30, minSize: 10, step, measure: mono }).size).toBe(25);
  });

  // Near 2 ** 60 neighbouring doubles lie more than 1 apart, so subtracting 1 gives the same
  // number back. The search has to notice this and go on to the minimum size.
  it('ends when a step no longer lowers a huge start size', () => {
    const huge = 2 ** 60;
    expect(fitOneLine('abcd', { maxWidth: 100, startSize: huge, minSize: 10, measure: mono })).toEqual({ text: 'abcd', size: 10, truncated: false });
    expect(fitTagsLine(['ab', 'cd'], { maxWidth: 120, startSize: huge, minSize: 10, separator: '..', measure: mono })).toEqual({ size: 10, text: 'ab', tags: ['ab'], dropped: 1 });
  });

  it('fits tags by size first, then drops them from the end at the minimum size', () => {
    const tags = ['#aaaa', '#bbbb', '#cccc'];
    const o = { startSize: 26, minSize: 18, measure: mono };
    // 5 + 2 + 5 + 2 + 5 = 19 code points.
    expect(fitTagsLine(tags, { ...o, maxWidth: 19 * 26 })).toEqual({ size: 26, text: '#aaaa  #bbbb  #cccc', tags, dropped: 0 });
    expect(fitTagsLine(tags, { ...o, maxWidth: 19 * 20 }).size).toBe(20);
    // Three tags need 19 × 18 = 342 at the minimum size, while two need exactly 216; a width equal
    // to the limit still fits.
    expect(fitTagsLine(tags, { ...o, maxWidth: 12 * 18 })).toEqual({ size: 18, text: '#aaaa  #bbbb', tags: tags.slice(0, 2), dropped: 1 });
    // The first tag is kept even when it is too wide, so a non-empty list never ends up as an
    // empty line.
    expect(fitTagsLine(tags, { ...o, maxWidth: 10 })).toEqual({ size: 18, text: '#aaaa', tags: ['#aaaa'], dropped: 2 });
    // Empty and null entries are removed before fitting and do not count as dropped.
    expect(fitTagsLine(['', null, '#x'], { ...o, maxWidth: 10 })).toEqual({ size: 18, text: '#x', tags: ['#x'], dropped: 0 });
    expect(fitTagsLine([], { ...o, maxWidth: 10 })).toEqual({ size: 26, text: '', tags: [], dropped: 0 });
    expect(fitTagsLine(['#toolong'], { ...o, maxWidth: 10 }).text).toBe('#toolong');
  });
});

describe('text block flow', () => {
  const warm = { top: 890, bottom: 1203, labelHeight: 42, quoteLineHeight: 88, metaHeight: 36, tagHeight: 36 };

  it('follows the worked example of the warm row', () => {
    // The block is 42 + 16 + 176 + 26 + 36 + 14 + 36 = 346, taller than the 313 of room, so it
    // starts at the top of the band and runs past the band's bottom instead of being centred.
    expect(textBlockLayout({ ...warm, quoteLineCount: 2 })).toEqual({ labelY: 890, quoteY: 948, metaY: 1150, tagY: 1200, blockHeight: 346, bottomY: 1236 });
    const one = textBlockLayout({ ...warm, quoteLineCount: 1 });
    expect(one.blockHeight).toBe(258);
    // With one quote line the block is 258, leaving 55 spare pixels; half of them go above it, so
    // positions can be fractional.
    expect(one.labelY).toBe(917.5);
  });

  it('pushes a block up out of the label band, and drops the gaps of absent lines', () => {
    // The block is 42 + 16 + 88 = 146, so it may start no lower than 1360 − 146 = 1214. A metaY or
    // tagY of 0 stands for an absent line, not for a position at the top of the card.
    const f = textBlockLayout({ top: 1250, bottom: 1300, labelHeight: 42, quoteLineCount: 1, quoteLineHeight: 88, metaHeight: 0 });
    expect(f).toEqual({ labelY: 1214, quoteY: 1272, metaY: 0, tagY: 0, blockHeight: 146, bottomY: AI_LABEL_SAFE_TOP });
    const noMeta = textBlockLayout({ ...warm, quoteLineCount: 2, metaHeight: 0 });
    expect(noMeta.blockHeight).toBe(346 - 26 - 36);
    expect(noMeta.tagY).toBe(noMeta.quoteY + 176 + 14);
  });

  it('puts the prefix below the quote when asked', () => {
    const f = textBlockLayout({ top: 880, bottom: 1212, labelHeight: 36, quoteLineCount: 2, quoteLineHeight: 65, metaHeight: 0, tagHeight: 34, labelAfter: true });
    expect(f.quoteY).toBeLessThan(f.labelY);
    expect(f.labelY).toBe(f.quoteY + 130 + 16);
    // Swapping prefix and quote leaves their combined height alone, so the tags land where they
    // would with the prefix on top.
    expect(f.tagY).toBe(f.quoteY + 36 + 16 + 130 + 14);
    expect(f.bottomY).toBeLessThanOrEqual(1212);
  });

  it('keeps every row\'s fullest text block above the label band', () => {
    for (const row of CARD_TEMPLATES) {
      const t = row.layout.text;
      // Starting sizes and the full line count give the tallest block, since fitting only shrinks
      // the quote and tags from there.
      const f = textBlockLayout({
        top: t.top,
        bottom: t.bottom,
        labelHeight: Math.round(t.labelSize * 1.4),
        quoteLineCount: t.quoteMaxLines,
        quoteLineHeight: Math.round(t.quoteStart * 1.3),
        metaHeight: Math.round(t.metaSize * 1.4),
        tagHeight: Math.round(t.tagSize * 1.4),
        labelAfter: t.labelPosition === 'after',
      });
      expect(f.bottomY).toBeLessThanOrEqual(AI_LABEL_SAFE_TOP);
    }
  });
});

describe('QR slot', () => {
  // Columns: slot x, y and size, then the symbol's x and y, then the size of the fallback text.
  const table: Record<string, [number, number, number, number, number, number]> = {
    warm: [876, 1210, 150, 885, 1219, 20],
    fun: [876, 1220, 140, 880, 1224, 18],
    minimal: [864, 1220, 140, 868, 1224, 18],
    magazine: [888, 1214, 146, 895, 1221, 19],
    mint: [872, 1212, 148, 880, 1220, 19],
  };

  it.each(KEYS)('%s places a 132-pixel symbol on 4-pixel modules', (key) => {
    const [x, y, size, qx, qy, label] = table[key];
    const rect = qrBoxRect(getTemplate(key).layout.qr);
    expect(rect).toMatchObject({ x, y, w: size, h: size });
    expect(rect.y + rect.h).toBe(1360);
    const plan = qrRenderPlan(rect);
    // The side counts the light margin: (25 + 2 × 4) × 4 = 132. The position is the corner of that
    // margin, not of the first dark module; for warm it is 876 + (150 − 132) / 2 = 885.
    expect(plan).toMatchObject({ kind: 'qr', module: 4, side: 132, quiet: 4, x: qx, y: qy });
    if (plan.kind === 'qr') expect(plan.qr.size).toBe(25);
    expect(qrLabelFontSize(rect.w)).toBe(label);
  });

  it('encodes the install address of the version the slots are laid out for', () => {
    const plan = qrRenderPlan({ x: 0, y: 0, w: 200, h: 200 });
    // Version 2 is 25 modules wide. A longer address needing version 3, with 29 modules, would
    // take 37 across with its margin and drop the 140-pixel slots to 3-pixel modules.
    expect(plan.kind === 'qr' && plan.qr.version).toBe(2);
    expect(QR_DOWNLOAD_URL).toMatch(/\/get$/);
    expect(qrRenderPlan({ x: 0, y: 0, w: 300, h: 300 })).toMatchObject({ kind: 'qr' });
  });

  // Size is clamped first because the limits for x, y and radius depend on it: a size of 2000
  // becomes 1080, which leaves x only 0 and y at most 1360 − 1080 = 280.
  it.each([
    [{ size: 0 }, { x: 0, y: 0, w: 48, h: 48, radius: 0 }],
    [{ size: 2000, x: 50, y: 900, radius: 9999 }, { x: 0, y: 280, w: 1080, h: 1080, radius: 540 }],
    [null, { x: 0, y: 0, w: 48, h: 48, radius: 0 }],
    [{ x: 'a', y: 1400, size: 100, radius: -3 }, { x: 0, y: 1260, w: 100, h: 100, radius: 0 }],
  ])('qrBoxRect(%j)', (slot, rect) => {
    expect(qrBoxRect(slot)).toEqual(rect);
  });

  it('falls back to text when modules would be under 2 pixels', () => {
    // 60 pixels over 33 modules gives 1 whole pixel each, too few; 66 gives exactly 2, and the
    // shorter side decides.
    expect(qrRenderPlan({ x: 0, y: 0, w: 60, h: 60 })).toEqual({ kind: 'text' });
    expect(qrRenderPlan({ x: 0, y: 0, w: 66, h: 400 })).toMatchObject({ kind: 'qr', module: 2 });
    expect(qrRenderPlan({ x: 0, y: 0, w: 'x', h: 400 })).toEqual({ kind: 'text' });
  });

  it.each([
    [12, 12],
    [200, 22],
    [Number.NaN, 12],
  ])('qrLabelFontSize(%s) = %i', (size, font) => {
    expect(qrLabelFontSize(size)).toBe(font);
  });

  it('narrows the hashtag line to stay clear of a shown QR slot', () => {
    const widths = KEYS.map((k) => hashtagWidth(k, channelDrawPlan(k, true, 'dog')));
    // The line is centred on 540, so widening it moves both ends, and the room left of the slot
    // counts twice: for warm 2 × (876 − 16 − 540) = 640.
    expect(widths).toEqual([640, 640, 616, 664, 632]);
    expect(KEYS.map((k) => hashtagWidth(k, channelDrawPlan(k, false, 'dog')))).toEqual([920, 940, 900, 904, 900]);
    for (const k of KEYS) {
      const plan = channelDrawPlan(k, true, 'dog');
      expect(540 + hashtagWidth(k, plan) / 2).toBeLessThanOrEqual(plan.qrRect.x - 16);
    }
  });
});

describe('waveform and photo', () => {
  it.each(KEYS.map((k, i) => [k, [4.2, 10.89, 3.15, 3.125, 3.17][i]]))('%s bars are %f wide and end at the box edge', (key, width) => {
    const box = getTemplate(key).layout.wave;
    // Silence still draws: each bar is held to a half-height of at least 4, hence the 8 pixels
    // checked below.
    const bars = waveBars(Array(72).fill(0), box);
    expect(bars).toHaveLength(box.count);
    for (const bar of bars) {
      expect(bar.w).toBeCloseTo(width as number, 2);
      expect(bar.h).toBe(8);
      expect(bar.y + bar.h / 2).toBeCloseTo(box.y + box.h / 2, 9);
    }
    // No gap follows the last bar, so the spacing is (w + gap) / count and the bars end flush with
    // the box.
    const last = bars[bars.length - 1];
    expect(last.x + last.w).toBeCloseTo(box.x + box.w, 9);
  });

  it('scales bar height with magnitude and gives no bars for no peaks', () => {
    const box = { x: 0, y: 0, w: 100, h: 40, count: 4, gap: 0 };
    // The sign is ignored, so −0.5 gives 20. Zero is first raised to the default 0.06 of the
    // height, 2.4 pixels, and then to the 8-pixel floor.
    expect(waveBars([1, -0.5, 0.25, 0], box).map((b) => b.h)).toEqual([40, 20, 10, 8]);
    expect(waveBars([], box)).toEqual([]);
    expect(waveBars(undefined, box)).toEqual([]);
    expect(waveBars([1, 'x'], { ...box, count: 2, minRatio: 0.5 }).map((b) => b.h)).toEqual([40, 20]);
    // Spacing is (3 + 2) / 4 = 1.25, less than the gap, so the width would be negative without its
    // floor of 2.
    expect(waveBars([1], { x: 0, y: 0, w: 3, h: 10, count: 4, gap: 2 })[0].w).toBe(2);
  });

  it('covers the box with the photo, centred', () => {
    // The larger of the two scales wins, here 1 over 0.5, so the photo fills the box and the
    // excess width hangs over equally on both sides.
    expect(photoCropRect({ width: 1000, height: 500 }, { x: 0, y: 0, w: 500, h: 500 })).toEqual({ x: -250, y: 0, w: 1000, h: 500 });
    expect(photoCropRect({ width: 100, height: 400 }, { x: 10, y: 20, w: 200, h: 100 })).toEqual({ x: 10, y: -330, w: 200, h: 800 });
    // A null result makes drawPhoto paint its placeholder instead of dividing by a zero width.
    expect(photoCropRect({ width: 0, height: 5 }, { x: 0, y: 0, w: 1, h: 1 })).toBeNull();
    expect(photoCropRect(null, { x: 0, y: 0, w: 1, h: 1 })).toBeNull();
  });

  it('seeds the paper dots the same way on every card', () => {
    const dots = paperDots(299);
    // The generator's products exceed 2 ** 53, so double rounding is part of the sequence;
    // switching to exact integer arithmetic would move the dots.
    expect(dots[0]).toEqual([315, 972]);
    expect(paperDots(299)).toEqual(dots);
    for (const [x, y] of dots) {
      expect(x).toBeGreaterThanOrEqual(0);
      // The upper edge is included because a draw just below 1 rounds up to the full width.
      expect(x).toBeLessThanOrEqual(1080);
      expect(y).toBeLessThanOrEqual(1440);
    }
  });
});
