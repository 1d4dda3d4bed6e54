/*
 * Pins the numeric behaviour of the recorder's pure helpers, from smoothing a level and sampling a
 * history into bars to flight keyframes, bar geometry and timer text. Everything is imported
 * through the folder's index, so a dropped re-export fails here too. The cases share no mutable
 * state and need no canvas, microphone or fixed order. Many rows feed text, NaN or null on
 * purpose, because the helpers must answer bad input with a usable value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  barGeometry,
  computeBarHeights,
  flightKeyframes,
  formatTimer,
  idleLevel,
  levelFromBytes,
  pixelRatio,
  smoothLevel,
  timeDomainRms,
} from '.';

describe('smoothLevel', () => {
  const live = { attack: 0.55, release: 0.12 };
  // Rising uses attack and falling uses release: from 1 to 0 gives 1 - 1 × 0.12 = 0.88. Levels and
  // coefficients are both clamped to 0..1, so an attack of 7 jumps straight to the target, while a
  // NaN attack reads 0 and leaves the level where it was.
  it.each([
    [0, 1, live, 0.55],
    [1, 0, live, 0.88],
    [0.5, 0.5, live, 0.5],
    [-3, 2, live, 0.55],
    [Number.NaN, 1, live, 0.55],
    ['x', 1, live, 0.55],
    [0.2, 0.6, { attack: 0.5, release: 0.28 }, 0.4],
    [0.6, 0.2, { attack: 0.5, release: 0.28 }, 0.488],
    [0, 1, { attack: 7, release: 0 }, 1],
    [1, 0, { attack: 0, release: -1 }, 1],
    [0, 1, { attack: Number.NaN, release: 1 }, 0],
  ])('from %s toward %s with %j gives %s', (prev, next, k, expected) => {
    expect(smoothLevel(prev, next, k)).toBeCloseTo(expected, 9);
  });
});

describe('computeBarHeights', () => {
  // A height is 0.1 + 0.9 × value, so 0.5 becomes 0.55 and silence still shows 0.1.
  it.each([
    ['a count of 0', [0.5], 0, []],
    ['a negative count', [0.5], -2, []],
    ['a count that is not a number', [0.5], Number.NaN, []],
    ['an infinite count', [0.5], Number.POSITIVE_INFINITY, []],
    ['a text count', [0.5], '3', []],
    ['an empty history', [], 3, [0.1, 0.1, 0.1]],
    ['no list at all', 'loud', 2, [0.1, 0.1]],
    ['a single bar samples the first value', [0.5, 1], 1, [0.55]],
    ['the ends sample the ends exactly', [0, 1], 2, [0.1, 1]],
    ['a fractional count is floored', [0, 1], 2.9, [0.1, 1]],
    ['values are clamped and non-numbers read 0', [2, 'x', -1], 3, [1, 0.1, 0.1]],
    ['interpolation between neighbours', [0, 1], 3, [0.1, 0.55, 1]],
    ['one value spread over all bars', [0.5], 3, [0.55, 0.55, 0.55]],
  ])('%s', (_label, levels, count, expected) => {
    const heights = computeBarHeights(levels, count);
    // Without the length check, an empty result would pass, since the loop below would assert
    // nothing.
    expect(heights).toHaveLength(expected.length);
    heights.forEach((h, i) => expect(h).toBeCloseTo(expected[i], 9));
  });

  it('resamples a long history onto fewer bars linearly', () => {
    const history = [0, 0.25, 0.5, 0.75, 1];
    expect(computeBarHeights(history, 3).map((h) => +h.toFixed(6))).toEqual([0.1, 0.55, 1]);
    // With 28 bars, bar i reads position i / 27 × 4 in the history, so a strictly rising history
    // must give strictly rising bars.
    const heights = computeBarHeights(history, 28);
    expect(heights[0]).toBeCloseTo(0.1, 9);
    expect(heights[27]).toBeCloseTo(1, 9);
    for (let i = 1; i < heights.length; i += 1) expect(heights[i]).toBeGreaterThan(heights[i - 1]);
  });
});

describe('flightKeyframes', () => {
  const from = { left: 0, top: 100, width: 300, height: 64 };
  const to = { left: 200, top: 500, width: 40, height: 20 };

  it('one step is a single keyframe on the target centre, shrunk and invisible', () => {
    expect(flightKeyframes(from, to, { steps: 1 })).toEqual([{ x: 220, y: 510, scale: 0.08, alpha: 0 }]);
    // An unusable step count falls to one keyframe, unlike an omitted one, which gives 24.
    expect(flightKeyframes(from, to, { steps: 'many' })).toHaveLength(1);
    expect(flightKeyframes(from, to, { steps: 0 })).toHaveLength(1);
  });

  it('24 steps by default, from the canvas centre to exactly the target centre', () => {
    const frames = flightKeyframes(from, to);
    expect(frames).toHaveLength(24);
    expect(frames[0]).toEqual({ x: 150, y: 132, scale: 1, alpha: 1 });
    expect(frames[23]).toEqual({ x: 220, y: 510, scale: 0.08, alpha: 0 });
  });

  it('eases in and out along an arc 26 pixels above the straight path', () => {
    // Zero-sized boxes put each centre on its left and top, so the expected numbers describe the
    // path alone.
    const frames = flightKeyframes({ left: 0, top: 0, width: 0, height: 0 }, { left: 100, top: 0, width: 0, height: 0 }, { steps: 3 });
    // The middle keyframe sits half-way, at the top of the arc.
    expect(frames[1].x).toBeCloseTo(50, 9);
    expect(frames[1].y).toBeCloseTo(-26, 9);
    expect(frames[1].scale).toBeCloseTo(0.54, 9);
    // Half-way, opacity is 1 - 0.75 × 0.5 = 0.625.
    expect(frames[1].alpha).toBeCloseTo(0.625, 9);
    const five = flightKeyframes({ left: 0, top: 0 }, { left: 100, top: 0 }, { steps: 5 });
    // Quadratic ease: a quarter of the time covers an eighth of the way.
    expect(five[1].x).toBeCloseTo(12.5, 9);
    expect(five[3].x).toBeCloseTo(87.5, 9);
    // Opacity only falls to about a quarter before the last frame.
    expect(five[3].alpha).toBeCloseTo(1 - 0.75 * 0.875, 9);
  });

  it('missing numbers read as 0', () => {
    // The null box centres on 0, and the text `left` reads 0, so x is 0 + 20 / 2 = 10.
    expect(flightKeyframes(null, { left: 'x', top: 10, width: 20, height: 20 }, { steps: 1 })).toEqual([{ x: 10, y: 20, scale: 0.08, alpha: 0 }]);
  });
});

describe('level meter', () => {
  // Bytes 96 and 160 both lie 32 from silence, giving an RMS of 0.25; √0.25 × 2.6 = 1.3 is then
  // capped at 1. The 256 is beyond a real byte but makes the swing exactly 1.
  it.each([
    ['silence', [128, 128, 128, 128], 0, 0],
    ['full swing', [0, 256, 0, 256], 1, 1],
    ['a quiet square wave', [96, 160, 96, 160], 0.25, Math.min(1, Math.sqrt(0.25) * 2.6)],
    ['a faint one', [124, 132], 4 / 128, Math.sqrt(4 / 128) * 2.6],
    ['no data', [], 0, 0],
  ])('%s', (_label, bytes, rms, level) => {
    expect(timeDomainRms(bytes)).toBeCloseTo(rms, 9);
    expect(levelFromBytes(bytes)).toBeCloseTo(level, 9);
  });

  it('breathes between 0.07 and 0.25 when idle', () => {
    expect(idleLevel(0)).toBeCloseTo(0.16, 9);
    // A quarter cycle makes the sine 1, hence 0.16 + 0.09 = 0.25.
    expect(idleLevel((Math.PI / 2) * 620)).toBeCloseTo(0.25, 9);
    expect(idleLevel(((3 * Math.PI) / 2) * 620)).toBeCloseTo(0.07, 9);
  });
});

describe('formatTimer', () => {
  it.each([
    [0, '0.0s'],
    [1.5, '1.5s'],
    [9.96, '10.0s'],
    [0.999, '1.0s'],
    [-2, '0.0s'],
    [Number.NaN, '0.0s'],
    ['3', '0.0s'],
    [undefined, '0.0s'],
  ])('%s reads %s', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });
});

describe('bar geometry', () => {
  it('28 bars on a 300-pixel canvas span about its middle 55 pixels', () => {
    const g = barGeometry(300, 64, 28);
    expect(g).toMatchObject({ cssWidth: 300, cssHeight: 64, centerX: 150, centerY: 32, half: 13.5, barColor: '#C2643F' });
    expect(g.maxBarHeight).toBeCloseTo(28.16, 9);
    // `barWidth` is the pitch between centres, and a drawn bar fills 0.62 of it, so 28 bars span
    // 27 pitches plus one bar, about 54.6 pixels.
    const span = 27 * g.barWidth + 0.62 * g.barWidth;
    expect(span).toBeGreaterThan(53);
    expect(span).toBeLessThan(57);
  });

  it('the gap never falls below 2 pixels on a narrow canvas', () => {
    // 50 / (28 × 2.6) is about 0.69, so the floor of 2 applies and 0.48 × 2 = 0.96.
    expect(barGeometry(50, 64, 28).barWidth).toBeCloseTo(0.96, 9);
  });

  it.each([
    [4, 3],
    [2, 2],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])('pixel ratio %s is used as %s', (dpr, used) => {
    expect(pixelRatio(dpr)).toBe(used);
  });
});
