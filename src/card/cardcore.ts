// The pure half of the share card: its size, the fixed AI label texts, the
// waveform outline, text fitting and the PNG text fields. Nothing here draws or
// touches the page, so the templates and the decoration record import it freely.

/** Card width in pixels; the unit of every card coordinate. */
export const CARD_W = 1080;
/** Card height in pixels. */
export const CARD_H = 1440;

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

/** Cuts a text to at most `max` UTF-16 code units without splitting a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
