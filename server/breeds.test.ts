/*
 * Pins how typed breed text is folded, scored against preset names and aliases, and ranked. The
 * first group calls the scoring directly; the second runs it over the real cat and dog lists, so
 * an edit to those lists can change its outcome.
 */
import { describe, expect, it } from 'vitest';
import { breedSimilarity, foldBreedText, presetBreeds, resolveBreedText, OTHER_KEY } from './breeds';

describe('breed similarity', () => {
  // 6 / 7 arises because 英国短毛 has three character pairs and 英国短毛猫 four, with three shared: 2 * 3 /
  // (3 + 4). A lone 柴 stays one character, which cannot equal the pair 柴犬, so it scores 0.
  it.each([
    ['英短', '英短', 1],
    [' 英短·蓝猫 ', '英短蓝猫', 1],
    ['Husky', 'husky', 1],
    ['英国短毛', '英国短毛猫', 6 / 7],
    ['柴', '柴犬', 0],
    ['', '柴犬', 0],
    ['火星猫', '波斯猫', 0],
  ])('%s against %s scores %d', (a, b, score) => {
    expect(breedSimilarity(a, b)).toBeCloseTo(score, 6);
  });

  it('folds case, blanks, punctuation and symbols away', () => {
    expect(foldBreedText('  Maine-Coon！ ')).toBe('mainecoon');
  });
});

describe('resolve', () => {
  it('matches aliases exactly and ranks the best preset first', () => {
    const r = resolveBreedText('cat', '加菲');
    expect(r.is_preset).toBe(true);
    expect(r.candidates[0]).toMatchObject({ preset_key: 'exotic_shorthair', score: 1 });
    expect(r.candidates).toHaveLength(5);
  });

  it('always answers the nearest presets, never the "other" entry, best first', () => {
    for (const species of ['cat', 'dog'] as const) {
      const r = resolveBreedText(species, '完全不像的词');
      expect(r.is_preset).toBe(false);
      expect(r.candidates.map((c) => c.preset_key)).not.toContain(OTHER_KEY);
      const scores = r.candidates.map((c) => c.score);
      // Sorts a copy, since sorting `scores` in place would make the comparison pass for any
      // order.
      expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    }
  });

  it('keeps keys unique and names Chinese in both lists', () => {
    for (const species of ['cat', 'dog'] as const) {
      const list = presetBreeds(species);
      expect(new Set(list.map((b) => b.preset_key)).size).toBe(list.length);
      for (const b of list) expect(b.name).toMatch(/^[\u4e00-\u9fff]+$/);
    }
  });
});
