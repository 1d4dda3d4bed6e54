// The share card: canvas helpers, text fitting and PNG text fields.
// Only pure helpers live at the top of this module, so that the templates and
// the decoration record can import them without pulling in any drawing.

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
    let best = 0;
    for (let j = start; j < end && j < len; j++) {
      const v = Number(samples[j]);
      if (Number.isFinite(v) && Math.abs(v) > Math.abs(best)) best = v;
    }
    out[i] = best > 1 ? 1 : best < -1 ? -1 : best;
  }
  return out;
}
