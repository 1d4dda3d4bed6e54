// The fast analysis against the features written out plainly: every frame's
// spectrum from one textbook radix-2 transform of the windowed frame, its
// pitch from the YIN difference brought back by two more full transforms, the
// spread in a second pass over the bins. The two must agree to rounding, and
// their fingerprints bit for bit, since the service computes the plain form.
import { describe, expect, it } from 'vitest';
import { bark, meow, noise, silence, uniform } from '../../scripts/make-audio-fixtures';
import { type AcousticFeatures, F0_MAX, F0_MIN, FRAME_LENGTH, HOP_LENGTH, TARGET_SR, YIN_THRESHOLD, extractFeatures, resample } from './dsp';
import { FIELD_ORDER, encodeB64, quantize } from './fingerprint';

const N = FRAME_LENGTH;
const BINS = N / 2 + 1;
/**
 * 16000 / 1024 gives 15.625 Hz a bin, so 2000 Hz and 4000 Hz fall exactly on bins 128 and 256; the
 * band slice below relies on whole indices.
 */
const BIN_HZ = TARGET_SR / N;

/**
 * Transforms in place, unscaled: the samples go into bit-reversed order first, then butterflies
 * join blocks of 2, 4, up to N. Both arrays must hold N values, and N must be a power of two.
 */
function referenceFft(re: Float64Array, im: Float64Array): void {
  const bits = Math.log2(N);
  for (let i = 0; i < N; i++) {
    let j = 0;
    for (let b = 0, v = i; b < bits; b++, v >>= 1) j = (j << 1) | (v & 1);
    // Swapping only when j is the larger moves each pair once; index 1 trades with 512, and doing
    // it again at 512 would undo it.
    if (j > i) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let span = 2; span <= N; span <<= 1) {
    const half = span / 2;
    for (let j = 0; j < half; j++) {
      const k = (j * N) / span;
      const wr = Math.cos((2 * Math.PI * k) / N);
      const wi = -Math.sin((2 * Math.PI * k) / N);
      for (let a = j; a < N; a += span) {
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/**
 * Returns the frame's pitch in Hz and how well it repeats, 0 to 1, or two zeros for no pitch. The
 * search takes the first lag whose normalised difference falls under the threshold, follows it
 * down to its minimum and refines that lag with a parabola.
 */
function referencePitch(x: Float64Array): [number, number] {
  const lagLo = Math.max(2, Math.floor(TARGET_SR / F0_MAX));
  const lagHi = Math.floor(TARGET_SR / F0_MIN);
  // The window stops short so that the largest lag tried, lagHi + 1, still ends inside the frame:
  // win + lagHi + 1 is N − 1. Hence the circular correlation does not wrap round at the lags used.
  const win = N - lagHi - 2;
  const squares = new Float64Array(N + 1);
  for (let i = 0; i < N; i++) squares[i + 1] = squares[i] + x[i] * x[i];
  // A frame below −70 dBFS has no fundamental, however periodic it looks.
  if (Math.sqrt(squares[N] / N) < 10 ** (-70 / 20)) return [0, 0];
  // The first W samples and the whole frame, transformed together and separated by symmetry.
  const re = Float64Array.from(x, (v, i) => (i < win ? v : 0));
  const im = Float64Array.from(x);
  referenceFft(re, im);
  const pr = new Float64Array(N);
  const pi = new Float64Array(N);
  for (let k = 0; k < N; k++) {
    const m = (N - k) % N;
    const [ar, ai] = [(re[k] + re[m]) / 2, (im[k] - im[m]) / 2];
    const [br, bi] = [(im[k] + im[m]) / 2, -(re[k] - re[m]) / 2];
    // The product is one spectrum times the other's conjugate, stored so that the forward
    // transform below serves as the inverse, short of a division by N.
    pr[k] = ar * br + ai * bi;
    pi[k] = -(ar * bi - ai * br);
  }
  referenceFft(pr, pi);
  const floor = 1e-9 * squares[N];
  const diff = new Float64Array(lagHi + 2);
  const cmnd = new Float64Array(lagHi + 2).fill(1);
  let running = 0;
  for (let tau = 1; tau <= lagHi + 1; tau++) {
    // The squared difference summed over the window, as energy at the start plus energy at the lag
    // minus twice the correlation; the division by N belongs to the inverse transform.
    let d = squares[win] + squares[tau + win] - squares[tau] - (2 * pr[tau]) / N;
    // Differences under the rounding floor become exact zeros. A constant frame then keeps running
    // at 0 and cmnd at 1, and so stays unvoiced.
    if (d < floor) d = 0;
    diff[tau] = d;
    running += d;
    cmnd[tau] = running > 0 ? (d * tau) / running : 1;
  }
  let tau = lagLo;
  // Written as a negation so that a NaN counts as no match and the search moves on.
  while (tau <= lagHi && !(cmnd[tau] < YIN_THRESHOLD)) tau++;
  if (tau > lagHi) return [0, 0];
  while (tau < lagHi && cmnd[tau + 1] < cmnd[tau]) tau++;
  const [y0, y1, y2] = [diff[tau - 1], diff[tau], diff[tau + 1]];
  const curve = y0 - 2 * y1 + y2;
  // The parabola's lowest point, at most half a lag away: differences 4, 1, 2 give a curve of 4
  // and a shift of 2 / 8 = 0.25.
  const shift = Math.min(0.5, Math.max(-0.5, curve > 0 ? (y0 - y2) / (2 * curve) : 0));
  const f0 = TARGET_SR / (tau + shift);
  if (f0 > F0_MAX * 1.01) return [0, 0];
  return [f0, Math.min(1, Math.max(0, 1 - cmnd[tau]))];
}

/**
 * Least-squares slope of y over x, 0 for fewer than two points or equal x values. The points (0,
 * 1) and (1, 3) give (2·3 − 1·4) / (2·1 − 1) = 2.
 */
function slope(x: number[], y: number[]): number {
  const n = Math.min(x.length, y.length);
  if (n < 2) return 0;
  let [sx, sy, sxy, sxx] = [0, 0, 0, 0];
  for (let i = 0; i < n; i++) {
    sx += x[i];
    sy += y[i];
    sxy += x[i] * y[i];
    sxx += x[i] * x[i];
  }
  const den = n * sxx - sx * sx;
  return den === 0 ? 0 : (n * sxy - sx * sy) / den;
}

// The features of samples already at 16 kHz and cut, by the definitions step by step.
function referenceFeatures(kept: Float32Array): AcousticFeatures {
  const samples = new Float32Array(Math.max(kept.length, N));
  samples.set(kept);
  const frames = 1 + Math.floor((samples.length - N) / HOP_LENGTH);
  const times: number[] = [];
  const levels: number[] = [];
  const voiced: { t: number; f0: number; share: number }[] = [];
  let [centroids, bandwidths, zcrs, bandPower, allPower] = [0, 0, 0, 0, 0];
  for (let f = 0; f < frames; f++) {
    const x = Float64Array.from(samples.subarray(f * HOP_LENGTH, f * HOP_LENGTH + N));
    times.push((f * HOP_LENGTH) / TARGET_SR);
    let energy = 0;
    let crossings = 0;
    for (let i = 0; i < N; i++) {
      energy += x[i] * x[i];
      // Zero counts as not negative, so 0 to −1 crosses and 0 to 1 does not. N samples have N − 1
      // neighbouring pairs, hence the divisor below.
      if (i > 0 && x[i - 1] < 0 !== x[i] < 0) crossings++;
    }
    levels.push(Math.sqrt(energy / N));
    zcrs += crossings / (N - 1);
    const re = Float64Array.from(x, (v, i) => v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1))));
    const im = new Float64Array(N);
    referenceFft(re, im);
    const power = Array.from({ length: BINS }, (_, k) => re[k] * re[k] + im[k] * im[k]);
    const total = power.reduce((s, p) => s + p, 0);
    allPower += total;
    bandPower += power.slice(2000 / BIN_HZ, 4000 / BIN_HZ).reduce((s, p) => s + p, 0);
    // A frame without power adds nothing here yet still counts in the division by frames, so
    // silence pulls both averages down.
    if (total > 0) {
      const centroid = power.reduce((s, p, k) => s + p * k * BIN_HZ, 0) / total;
      centroids += centroid;
      bandwidths += Math.sqrt(power.reduce((s, p, k) => s + p * (k * BIN_HZ - centroid) ** 2, 0) / total);
    }
    const [f0, periodicity] = referencePitch(x);
    if (f0 > 0 && periodicity > 0.3) {
      const near = new Set<number>();
      for (let h = 1; h <= 12 && h * f0 < TARGET_SR / 2; h++) {
        const b = Math.floor((h * f0) / BIN_HZ + 0.5);
        for (const k of [b - 1, b, b + 1]) if (k >= 0 && k < BINS) near.add(k);
      }
      const share = [...near].sort((a, b) => a - b).reduce((s, k) => s + power[k], 0);
      voiced.push({ t: times[f], f0, share: total > 0 ? share / total : 0 });
    }
  }
  const f0s = voiced.map((v) => v.f0);
  const mean = f0s.length ? f0s.reduce((s, v) => s + v, 0) / f0s.length : 0;
  const unit = (v: number) => Math.min(1, Math.max(0, v));
  return {
    f0_mean: mean,
    f0_var: f0s.length ? f0s.reduce((s, v) => s + (v - mean) * (v - mean), 0) / f0s.length : 0,
    f0_range: f0s.length ? Math.max(...f0s) - Math.min(...f0s) : 0,
    f0_slope: slope(
      voiced.map((v) => v.t),
      f0s,
    ),
    spec_centroid: centroids / frames,
    spec_bandwidth: bandwidths / frames,
    zcr: zcrs / frames,
    rms_energy: levels.reduce((s, v) => s + v, 0) / frames,
    energy_slope: slope(times, levels),
    duration: kept.length / TARGET_SR,
    harmonic_ratio: unit(voiced.length ? voiced.reduce((s, v) => s + v.share, 0) / voiced.length : 0),
    band_energy_ratio: unit(allPower > 0 ? bandPower / allPower : 0),
  };
}

function expectSameFeatures(got: AcousticFeatures, want: AcousticFeatures): void {
  for (const name of FIELD_ORDER) {
    const [a, b] = [got[name], want[name]];
    // Relative to the larger value, with an absolute 1e-12 that takes over below 0.001, where a
    // relative bound would ask too much of values near zero.
    const tolerance = Math.max(1e-12, 1e-9 * Math.max(Math.abs(a), Math.abs(b)));
    expect(Math.abs(a - b), `${name}: ${a} against ${b}`).toBeLessThanOrEqual(tolerance);
  }
  for (const species of ['dog', 'cat']) {
    expect(encodeB64(quantize(got, species)), species).toBe(encodeB64(quantize(want, species)));
  }
}

// One frame of a random kind: a harmonic call anywhere in the pitch range
// (up to its very top), noise, a call in noise, or a near-silent hiss.
function randomFrame(rnd: () => number): Float32Array {
  const kind = Math.floor(rnd() * 4);
  const f0 = F0_MIN + rnd() * (F0_MAX - F0_MIN);
  const harmonics = 1 + Math.floor(rnd() * 8);
  const amp = 10 ** (-3 * rnd());
  // Kind 1 alone drops the harmonics; kind 3 is a call with hiss at 1e-4 beneath it.
  const hiss = kind === 0 ? 0 : kind === 1 ? 1 : kind === 2 ? 0.2 : 1e-4;
  return Float32Array.from({ length: N }, (_, i) => {
    let v = 0;
    if (kind !== 1) for (let h = 1; h <= harmonics; h++) v += Math.sin((2 * Math.PI * f0 * h * i) / TARGET_SR + h) / h;
    // Each sample draws one number whatever the kind, even where hiss is 0, so the noise level
    // does not change which numbers later frames get.
    return amp * (v + hiss * (2 * rnd() - 1));
  });
}

describe('the fast analysis gives the plain definitions\' features', () => {
  const clips: [string, Float32Array, number][] = [];
  for (const rate of [TARGET_SR, 48000]) {
    clips.push([`meow at ${rate} Hz`, meow(rate), rate]);
    clips.push([`bark at ${rate} Hz`, bark(rate), rate]);
    clips.push([`silence at ${rate} Hz`, silence(rate), rate]);
    clips.push([`noise at ${rate} Hz`, noise(rate), rate]);
  }
  clips.push(['a 12 s meow, cut to 10 s', meow(TARGET_SR, 12), TARGET_SR]);
  clips.push(['50 ms of a bark, padded to one frame', bark(TARGET_SR, 0.05), TARGET_SR]);
  // Frame levels from −50 to −90 dBFS: the frames next to the floor fall on both sides of it.
  const fading = meow(TARGET_SR);
  clips.push(['a meow fading through −70 dBFS', fading.map((v, i) => (v / 0.5) * 10 ** (-(50 + (40 * i) / fading.length) / 20)), TARGET_SR]);

  it.each(clips)('%s', (_label, data, rate) => {
    // The reference takes its samples from the imported resampler, so this checks the analysis and
    // not the interpolation itself.
    const at16k = resample(data, rate, TARGET_SR);
    const want = referenceFeatures(at16k.subarray(0, 10 * TARGET_SR));
    expectSameFeatures(extractFeatures({ sampleRate: rate, data }), want);
  });

  it('200 random frames, one clip each', () => {
    const rnd = uniform(2024);
    let voiced = 0;
    for (let i = 0; i < 200; i++) {
      const frame = randomFrame(rnd);
      const want = referenceFeatures(frame);
      if (want.f0_mean > 0) voiced++;
      expectSameFeatures(extractFeatures(frame), want);
    }
    // The frames must exercise the pitch path, voiced and unvoiced alike.
    expect(voiced).toBeGreaterThan(50);
    expect(voiced).toBeLessThan(190);
  });
});
