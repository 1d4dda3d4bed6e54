/*
 * Checks the plan computation by numbers alone, with no audio platform. Recipes, either the
 * built-in table or hand-made malformed ones, go through renderPlan or planFromRecipe, and the
 * resulting control points and weights are compared with values worked out beforehand. planMixSum,
 * planPeakGain and formantFit then measure those plans, and are themselves tried on junk and on a
 * hand-built plan with a known miss. Each test builds its own plans, so the tests share only
 * constant tables and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RECIPES, clamp, formantFit, harmonicInBand, planFromRecipe, planMixSum, planPeakGain, renderPlan, type ControlPoint } from './plans';

/**
 * The per-sound invariant test runs over these keys, so a new recipe is covered at once, but it
 * also needs a row in `scales` or the destructuring there throws.
 */
const KEYS = Object.keys(RECIPES);

/**
 * With the default f0 of 400 the formants already sit on harmonics 2, 4 and 7, so snapping leaves
 * them alone unless a test changes the pitch.
 */
function point(t: number, f0 = 400, gain = 0.5): ControlPoint {
  return { t, f0, f1: 800, f2: 1600, f3: 2800, gain };
}

describe('clamp', () => {
  // The two null rows belong together: null reads as 0 and is then limited, giving 2 in [2, 10]
  // but 0 in [-5, 5], where falling back to min would give -5. Infinity is not finite, so it gives
  // min and not max.
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [42, 0, 10, 10],
    [null, 2, 10, 2],
    [null, -5, 5, 0],
    ['7', 0, 10, 7],
    ['x', 1, 10, 1],
    ['', 1, 10, 1],
    [undefined, 3, 10, 3],
    [Infinity, 3, 10, 3],
    [Number.NaN, 3, 10, 3],
    [{}, 3, 10, 3],
  ])('clamp(%j, %d, %d) is %d', (value, min, max, want) => {
    expect(clamp(value, min, max)).toBe(want);
  });
});

describe('the recipe table', () => {
  it('holds the twelve sounds, each name short enough for one board cell', () => {
    expect(KEYS).toHaveLength(12);
    for (const key of KEYS) {
      const r = RECIPES[key]!;
      expect([...r.name].length).toBeLessThanOrEqual(4);
      // A plan takes its duration from its last point, so a recipe whose points ended early would
      // play shorter than it declares.
      expect(r.frames[0]!.t).toBe(0);
      expect(r.frames[r.frames.length - 1]!.t).toBeCloseTo(r.duration, 10);
    }
  });

  it('writes dog_pant breathing as a pulse every 0.29 s', () => {
    const frames = RECIPES.dog_pant!.frames;
    // Six pulses of three points each, plus the closing point at 1.8 s.
    expect(frames).toHaveLength(19);
    const peaks = frames.filter((p) => p.gain === 0.95).map((p) => p.t);
    expect(peaks).toHaveLength(6);
    peaks.forEach((t, i) => expect(t).toBeCloseTo(0.09 + 0.29 * i, 10));
  });
});

describe('renderPlan', () => {
  // Each row holds the mix sum before scaling and the factor 1 / max(1, sum). For cat_meow: 1 × (2
  // + 0.35) + 0.12 × 0.28 = 2.3836, and 1 / 2.3836 = 0.419533. A change to a recipe's hiss, tone,
  // direct or sub changes its row.
  const scales: Record<string, [number, number]> = {
    cat_meow: [2.3836, 0.419533],
    cat_cry: [2.406, 0.415628],
    cat_purr: [2.49, 0.401606],
    cat_chirp: [2.392, 0.41806],
    cat_hiss: [0.8675, 1],
    dog_bark: [2.448, 0.408497],
    dog_growl: [3.274, 0.305437],
    dog_whine: [2.2116, 0.452161],
    dog_pant: [0.649, 1],
    dog_bark_happy: [2.434, 0.410846],
    dog_bark_long: [2.462, 0.406174],
    dog_warn: [2.448, 0.408497],
  };

  it.each(KEYS)('%s keeps every invariant of a plan', (key) => {
    const plan = renderPlan(key)!;
    expect(plan.key).toBe(key);
    expect(plan.species).toBe(key.startsWith('cat') ? 'cat' : 'dog');
    expect(plan.frames.length).toBeGreaterThanOrEqual(2);
    // Strict order holds for the built-in recipes; points piled up at the end of a sound may share
    // a time, as a later test shows.
    for (let i = 1; i < plan.frames.length; i++) expect(plan.frames[i]!.t).toBeGreaterThan(plan.frames[i - 1]!.t);
    for (const p of plan.frames) {
      for (const k of ['f1', 'f2', 'f3'] as const) {
        const n = p[k] / p.f0;
        expect(Number.isInteger(n) && n >= 1).toBe(true);
      }
      expect(p.f1).toBeLessThan(p.f2);
      expect(p.f2).toBeLessThan(p.f3);
      expect(p.gain).toBeGreaterThanOrEqual(0);
      expect(p.gain).toBeLessThanOrEqual(1);
    }
    expect(formantFit(plan).ratio).toBe(1);
    expect(planMixSum(plan)).toBeLessThanOrEqual(1 + 1e-12);
    const [sum, scale] = scales[key]!;
    // The first formant has weight 1, so its gain is scale × tone, and dividing by tone leaves the
    // scale alone.
    expect(plan.formants[0]!.gain / plan.tone).toBeCloseTo(scale, 6);
    expect(planMixSum(plan)).toBeCloseTo(Math.min(1, sum), 6);
  });

  it('plans cat_meow with its scaled weights', () => {
    const plan = renderPlan('cat_meow')!;
    expect(plan.duration).toBe(0.8);
    expect(plan.frames).toHaveLength(5);
    expect(plan.formants.map((f) => [f.key, f.q])).toEqual([['f1', 4], ['f2', 5], ['f3', 6]]);
    expect(plan.formants[0]!.gain).toBeCloseTo(0.419533, 6);
    expect(plan.formants[1]!.gain).toBeCloseTo(0.293673, 6);
    expect(plan.formants[2]!.gain).toBeCloseTo(0.12586, 6);
    expect(plan.direct).toBeCloseTo(0.146837, 6);
    expect(plan.noiseGain).toBeCloseTo(0.014096, 6);
    expect(planMixSum(plan)).toBeCloseTo(1, 12);
    expect(planPeakGain(plan)).toBe(1);
    // Object.keys follows insertion order, so moving a field in the returned literal fails here
    // even when the values stay the same.
    expect(Object.keys(plan)).toEqual([
      'key', 'species', 'name', 'note', 'duration', 'wave', 'hiss', 'tone', 'am', 'sub', 'vibrato', 'rough', 'hissFormants', 'formants', 'direct', 'noiseGain', 'frames',
    ]);
  });

  // These two stay below 1 because of their low tone: cat_hiss gives 0.25 × 2.35 + 0.28 = 0.8675,
  // so the scale is 1 and the weights come out as written.
  it.each([
    ['cat_hiss', [0.25, 0.175, 0.075], 0.0875, 0.28, 0.8675],
    ['dog_pant', [0.18, 0.126, 0.054], 0.009, 0.28, 0.649],
  ])('%s keeps its quiet voice unscaled', (key, gains, direct, noise, mix) => {
    const plan = renderPlan(key)!;
    plan.formants.forEach((f, i) => expect(f.gain).toBeCloseTo(gains[i]!, 10));
    expect(plan.direct).toBeCloseTo(direct, 10);
    expect(plan.noiseGain).toBeCloseTo(noise, 10);
    expect(planMixSum(plan)).toBeCloseTo(mix, 10);
  });

  it('gives dog_growl its modulators and sub-octave', () => {
    const plan = renderPlan('dog_growl')!;
    expect(plan.am).toEqual({ rate: 24, depth: 0.4 });
    expect(plan.rough).toEqual({ rate: 32, cents: 45 });
    expect(plan.vibrato).toBeNull();
    expect(plan.sub).toBe(0.45);
    expect(plan.hissFormants).toBe(true);
  });

  // cat_meow at 0.3 s has f0 660 and asks for F1 1980. The band limits that to 1800, whose nearest
  // harmonic is the third, but only two fit below 1800, so F1 becomes 1320.
  it.each([
    ['cat_meow', 0.3, [1320, 2640, 3960]],
    ['cat_cry', 0.28, [1250, 2500, 3750]],
    ['cat_hiss', 0, [640, 1920, 2880]],
    ['dog_bark', 0.26, [450, 900, 2250]],
    ['dog_whine', 0.75, [940, 2820, 4700]],
  ])('%s at %d s snaps its formants onto harmonics', (key, t, want) => {
    const p = renderPlan(key)!.frames.find((f) => Math.abs(f.t - t) < 1e-9)!;
    expect([p.f1, p.f2, p.f3]).toEqual(want);
  });

  it.each([
    ['cat_hiss', 0.95],
    ['dog_pant', 0.95],
    ['dog_bark_long', 0.9],
    ['cat_purr', 0.62],
    ['dog_bark', 1],
  ])('planPeakGain of %s is %d', (key, want) => {
    expect(planPeakGain(renderPlan(key))).toBe(want);
  });

  it('answers null for an unknown key or too few points, and a fresh plan each call', () => {
    expect(renderPlan('cat_roar')).toBeNull();
    // An inherited name such as toString must not be found in the table, which is why renderPlan
    // looks for own properties only.
    expect(renderPlan('toString')).toBeNull();
    expect(planFromRecipe('x', { duration: 1, frames: [point(0)] })).toBeNull();
    expect(planFromRecipe('x', { duration: 1 })).toBeNull();
    expect(planFromRecipe('x', 'junk')).toBeNull();
    const a = renderPlan('dog_bark')!;
    // Writing to one plan must not reach the shared recipe points, so the next plan still starts
    // at 0.12.
    a.frames[0]!.gain = 0;
    expect(renderPlan('dog_bark')!.frames[0]!.gain).toBe(0.12);
  });
});

describe('renderPlan on odd recipes', () => {
  // The times run down from 2.9 to 0, so cutting to 24 before sorting keeps 2.9 to 0.6; sorting
  // first would keep 0 to 2.3.
  it('uses the first 24 of 30 points, then sorts them into time order', () => {
    const frames = Array.from({ length: 30 }, (_, i) => point((29 - i) / 10));
    const plan = planFromRecipe('cat_x', { duration: 3, frames })!;
    expect(plan.frames).toHaveLength(24);
    expect(plan.frames[0]!.t).toBeCloseTo(0.6, 10);
    expect(plan.frames[23]!.t).toBeCloseTo(2.9, 10);
    expect(plan.duration).toBeCloseTo(2.9, 10);
  });

  // The second 0.5 moves to 0.51, and the stable sort keeps pitch 300 ahead of 500. In the late
  // recipe every time is limited to 0.5, and the step of 0.01 is capped at that same end.
  it('spreads equal times 0.01 s apart and keeps points piled at the end on the end', () => {
    const plan = planFromRecipe('dog_x', { duration: 1, frames: [point(0), point(0.5, 300), point(0.5, 500), point(1)] })!;
    expect(plan.frames.map((p) => p.t)).toEqual([0, 0.5, 0.51, 1]);
    expect(plan.frames[1]!.f0).toBe(300);
    const late = planFromRecipe('dog_x', { duration: 0.5, frames: [point(2), point(3), point(4)] })!;
    expect(late.frames.map((p) => p.t)).toEqual([0.5, 0.5, 0.5]);
    expect(late.duration).toBe(0.5);
  });

  it('normalises wave, modulators and scalars', () => {
    const plan = planFromRecipe('dog_x', {
      duration: 1,
      wave: 'noise',
      hiss: 7,
      tone: null,
      am: { rate: 100, depth: 1 },
      vibrato: { rate: 5 },
      rough: { rate: 100, cents: 200 },
      hissFormants: 'yes',
      frames: [point(0, 10), point(1, 5000)],
    })!;
    expect(plan.wave).toBe('sawtooth');
    expect(plan.hiss).toBe(1);
    expect(plan.tone).toBe(1);
    expect(plan.am).toEqual({ rate: 40, depth: 0.95 });
    expect(plan.vibrato).toEqual({ rate: 5, cents: 30 });
    expect(plan.rough).toEqual({ rate: 60, cents: 120 });
    expect(plan.hissFormants).toBe(false);
    expect(plan.frames.map((p) => p.f0)).toEqual([24, 1400]);
    // Missing cents default to 30, but an explicit 0 means no vibrato at all.
    expect(planFromRecipe('dog_x', { duration: 1, vibrato: { rate: 5, cents: 0 }, frames: [point(0), point(1)] })!.vibrato).toBeNull();
  });

  it('keeps F1 < F2 < F3 at the highest pitch, even past a band top', () => {
    const plan = planFromRecipe('cat_x', { duration: 1, frames: [point(0, 1400), point(1, 24)] })!;
    for (const p of plan.frames) {
      expect(p.f1).toBeLessThan(p.f2);
      expect(p.f2).toBeLessThan(p.f3);
    }
    // At f0 1400 both F1 and F2 round to harmonic 1, so F2 is pushed to 2 and F3, which rounds to
    // 2, is pushed to 3.
    expect([plan.frames[0]!.f1, plan.frames[0]!.f2, plan.frames[0]!.f3]).toEqual([1400, 2800, 4200]);
  });
});

describe('the measuring functions', () => {
  // For centre 700 and q 4 the half width is 87.5, and the nearest harmonic, 800, is 100 away. For
  // 760 it is 95 and the distance 40. A q of 0 or an unreadable one counts as 1.
  it.each([
    [400, 700, 4, false],
    [400, 760, 4, true],
    [0, 800, 4, false],
    [400, 0, 4, false],
    [400, 800, 0, true],
    ['400', '760', 'x', true],
  ])('harmonicInBand(%j, %j, %j) is %s', (f0, c, q, want) => {
    expect(harmonicInBand(f0, c, q)).toBe(want);
  });

  it('answers zeros for anything that is no plan', () => {
    for (const bad of [null, undefined, 3, {}, { frames: 'x', formants: [] }]) {
      expect(formantFit(bad)).toEqual({ frames: 0, hits: 0, total: 0, ratio: 0 });
      expect(planMixSum(bad)).toBe(0);
      expect(planPeakGain(bad)).toBe(0);
    }
    expect(formantFit({ frames: [], formants: [] })).toEqual({ frames: 0, hits: 0, total: 0, ratio: 0 });
  });

  // F1 at 700 misses as in the table above, while F2 at 1600 is exactly harmonic 4, giving one hit
  // in two pairs.
  it('counts a formant set between two harmonics as a miss', () => {
    const fit = formantFit({ frames: [{ f0: 400, f1: 700, f2: 1600 }], formants: [{ key: 'f1', q: 4 }, { key: 'f2', q: 5 }] });
    expect(fit).toEqual({ frames: 1, hits: 1, total: 2, ratio: 0.5 });
  });
});
