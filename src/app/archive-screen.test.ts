// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { petBlock, weeklyPeaks } from './archive-screen';

describe('weeklyPeaks', () => {
  it.each([
    [0, 8],
    [1, 8],
    [2, 8],
    [3, 12],
    [17, 68],
    [18, 72],
    [40, 72],
  ])('a week of %i lines gives %i values', (lines, n) => {
    const peaks = weeklyPeaks(lines);
    expect(peaks).toHaveLength(n);
    for (const v of peaks) {
      expect(Number.isInteger(v)).toBe(true);
      expect(v).toBeGreaterThanOrEqual(12);
      expect(v).toBeLessThanOrEqual(72);
    }
  });

  it('begins with the fixed rise of |sin(i / 3)|', () => {
    expect(weeklyPeaks(3).slice(0, 10)).toEqual([12, 32, 49, 62, 70, 72, 67, 55, 39, 20]);
  });
});

describe('petBlock', () => {
  it('draws a title and one chip per item with a bold count, texts as plain text', () => {
    const block = petBlock('它最常说的', 'petPhrases', [
      { label: '<b>x</b>', count: 2 },
      { label: '饿', count: 1 },
    ]);
    expect(block.querySelector('.pet-block-title')?.textContent).toBe('它最常说的');
    expect(block.querySelector('.pet-chips')?.id).toBe('petPhrases');
    const chips = Array.from(block.querySelectorAll('.pet-chip'));
    expect(chips.map((c) => c.textContent)).toEqual(['<b>x</b>×2', '饿×1']);
    expect(chips[0].querySelectorAll('b')).toHaveLength(1);
    expect(chips[0].querySelector('b')?.textContent).toBe('×2');
  });
});
