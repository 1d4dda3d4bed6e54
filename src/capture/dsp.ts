// On-device acoustic analysis: the WAV reader, the linear resampler and the
// 12 acoustic features of one mono clip.
//
// The service computes the same features from the same sound and the two must
// agree, so every constant, window, rounding and summation order here is part
// of the interface: sums run in index order (bins 0..512, samples 0..1023,
// frames in time order), and rounding is always halves up.
//
// Pitch (`f0Yin`), the YIN estimator as both sides compute it, for one frame
// x_0 .. x_{N-1} (N = FRAME_LENGTH) at rate sr:
//   - level floor: a frame whose level √(Σ_{j=0}^{N−1} x_j² / N) is below
//     10^(−70/20) = 3.162e-4 (−70 dBFS) has no fundamental, (0, 0). YIN does
//     not see level: a decoder's residue in digital silence (near −670 dBFS)
//     or room tone after noise suppression can look perfectly periodic, and
//     would be heard as a call. A real call's voiced frames lie far above it.
//   - lags: τ_lo = max(2, floor(sr / F0_MAX)) .. τ_hi = floor(sr / F0_MIN) are
//     searched (7 .. 266 at 16000 Hz: the lag just below the shortest period,
//     so that a fundamental near F0_MAX still finds its dip); the integration
//     window is W = N − τ_hi − 2 (756), so that every lag up to τ_hi + 1 stays
//     inside the frame.
//   - difference: d(τ) = Σ_{j=0}^{W−1} (x_j − x_{j+τ})², for τ = 1 .. τ_hi + 1,
//     computed as E_0 + E_τ − 2 r(τ) with E_τ = Σ_{j=τ}^{τ+W−1} x_j² taken from
//     prefix sums of squares and r(τ) = Σ_{j=0}^{W−1} x_j x_{j+τ} taken from one
//     FFT of size N (the first W samples as real part, the whole frame as
//     imaginary part, separated by symmetry, multiplied as conj(A)·B) and the
//     real-output inverse of that product (one transform of size N / 2, the
//     even lags as its real part and the odd ones as its imaginary part,
//     divided by N). No lag wraps around, since
//     W − 1 + τ_hi + 1 < N. A value d(τ) below 1e-9 × Σ_{j=0}^{N−1} x_j² (the
//     energy of the whole frame, the scale of the transform's rounding) is
//     rounding noise and counts as exactly 0 (negative ones too).
//   - normalisation: d′(τ) = d(τ) × τ / Σ_{i=1}^{τ} d(i), and d′(τ) = 1 where that
//     sum is 0; so silence and constant frames, whose every d is 0, stay
//     unvoiced.
//   - choice: the first τ in τ_lo .. τ_hi with d′(τ) < YIN_THRESHOLD, then moved
//     on while d′(τ + 1) < d′(τ) and τ < τ_hi (the bottom of that dip). No such τ:
//     the frame is unvoiced and the result is (0, 0).
//   - refinement: the vertex of the parabola through d(τ − 1), d(τ), d(τ + 1)
//     (the raw difference, which is free of the normalisation's bias):
//     δ = (d(τ−1) − d(τ+1)) / (2 (d(τ−1) − 2 d(τ) + d(τ+1))) when that
//     curvature is above 0, else δ = 0; δ is held to −0.5 .. 0.5.
//   - result: f0 = sr / (τ + δ) and periodicity = 1 − d′(τ), held to 0 .. 1;
//     an f0 above F0_MAX + 1 % (2222 Hz: the margin keeps a 2200 Hz tone, which
//     refines to about 2204 Hz) lies outside the range and makes the frame
//     unvoiced, (0, 0).

export const TARGET_SR = 16000;
export const FRAME_LENGTH = 1024;
export const HOP_LENGTH = 160;
export const BAND_LOW_HZ = 2000;
export const BAND_HIGH_HZ = 4000;
export const F0_MIN = 60;
export const F0_MAX = 2200;
export const YIN_THRESHOLD = 0.15;

if (FRAME_LENGTH < 2 || (FRAME_LENGTH & (FRAME_LENGTH - 1)) !== 0) {
  throw new Error('FRAME_LENGTH 必须是 2 的幂');
}

/** One channel of sound: 32-bit float samples, nominally in −1..1, at `sampleRate` Hz. */
export interface MonoClip {
  sampleRate: number;
  data: Float32Array;
}

/** The 12 numbers that stand for a clip's sound, always finite, named and ordered by the wire's `FEATURE_KEYS`. */
export type AcousticFeatures = Record<import('../contract').FeatureKey, number>;

export interface ExtractOptions {
  /** Longest stretch analysed, in seconds (default 10). */
  maxSeconds?: number;
}

const N = FRAME_LENGTH;
// Whole-number forms: the engine keeps index arithmetic in integers only when
// the bounds it meets are known to be integers.
const HALF = N >> 1;
const BINS = HALF + 1;
const BIN_HZ = TARGET_SR / N;
const BAND_LOW_BIN = Math.ceil(BAND_LOW_HZ / BIN_HZ);
const BAND_HIGH_BIN = Math.ceil(BAND_HIGH_HZ / BIN_HZ);
const NYQUIST = TARGET_SR / 2;
const MAX_HARMONICS = 12;
const VOICED_PERIODICITY = 0.3;
const YIN_ZERO_TOLERANCE = 1e-9;
const PITCH_LEVEL_FLOOR = 10 ** (-70 / 20);
const F0_CEILING = F0_MAX * 1.01;

// Transform tables, built once: the twiddle factor of index k is e^(−2πjk/N).
// A transform of `size` ≤ N points takes its twiddles at the stride N / span,
// so the half-length transform of the real-input steps reads the same table.
const COS = new Float64Array(HALF);
const SIN = new Float64Array(HALF);
for (let k = 0; k < HALF; k++) {
  COS[k] = Math.cos((2 * Math.PI * k) / N);
  SIN[k] = Math.sin((2 * Math.PI * k) / N);
}

// The bit-reversal permutation of `size` points as the flat list of the index
// pairs it swaps, each pair once with its lower index first.
function reversalSwaps(size: number): Uint32Array {
  const bits = Math.log2(size);
  const pairs: number[] = [];
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0, v = i; b < bits; b++, v >>= 1) r = (r << 1) | (v & 1);
    if (r > i) pairs.push(i, r);
  }
  return Uint32Array.from(pairs);
}
const SWAPS = reversalSwaps(N);
const HALF_SWAPS = reversalSwaps(HALF);
const NO_SWAPS = new Uint32Array(0);
// Where sample i of a frame stands after the permutation: a frame written
// there as it is loaded needs no swaps before its transform.
const REVERSED = new Uint16Array(N);
for (let i = 0; i < N; i++) {
  let r = 0;
  for (let b = 1, v = i; b < N; b <<= 1, v >>= 1) r = (r << 1) | (v & 1);
  REVERSED[i] = r;
}

// Symmetric Hann window: zero at both ends, denominator N − 1.
const HANN = new Float64Array(N);
for (let i = 0; i < N; i++) HANN[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));

// Scratch arrays reused by every frame; an extraction never yields, so two
// extractions on one thread never share them at the same time. The spectrum
// and then the pitch of a frame work in the same real and imaginary parts;
// the spectrum's powers are copied out before the pitch begins.
const workRe = new Float64Array(N);
const workIm = new Float64Array(N);
const power = new Float64Array(BINS);
const squares = new Float64Array(N + 1);
const diff = new Float64Array(N);
const cmnd = new Float64Array(N);
const harmonicStamp = new Int32Array(BINS);
const pitchPair: [number, number] = [0, 0];

// The in-place iterative radix-2 transform of `size` points (N or N / 2) of
// the scratch arrays `workRe` + j·`workIm`: bit-reversal swaps (left out when
// the caller wrote a frame of N points already permuted), then butterflies of
// growing span. Every butterfly is computed as the plain
// method computes it, with its twiddle read from the table; only the order of
// the independent butterflies within a span, and two spans per sweep over the
// arrays, differ from the textbook loops, so the result is the same to the
// last bit with half the reads and writes.
function transform(size: number, permuted = false): void {
  const re = workRe;
  const im = workIm;
  const swaps = permuted ? NO_SWAPS : size === N ? SWAPS : HALF_SWAPS;
  for (let p = 0; p < swaps.length; p += 2) {
    const i = swaps[p];
    const j = swaps[p + 1];
    const tr = re[i];
    re[i] = re[j];
    re[j] = tr;
    const ti = im[i];
    im[i] = im[j];
    im[j] = ti;
  }
  // Spans 2 and 4 in one sweep: their twiddles are 1 and −j, which need no
  // multiplication; −j·(x + jy) = y − jx.
  for (let a = 0; a < size; a += 4) {
    const r0 = re[a];
    const i0 = im[a];
    const r1 = re[a + 1];
    const i1 = im[a + 1];
    const r2 = re[a + 2];
    const i2 = im[a + 2];
    const r3 = re[a + 3];
    const i3 = im[a + 3];
    const sr = r0 + r1;
    const si = i0 + i1;
    const dr = r0 - r1;
    const di = i0 - i1;
    const tr = r2 + r3;
    const ti = i2 + i3;
    const er = r2 - r3;
    const ei = i2 - i3;
    re[a] = sr + tr;
    im[a] = si + ti;
    re[a + 2] = sr - tr;
    im[a + 2] = si - ti;
    re[a + 1] = dr + ei;
    im[a + 1] = di - er;
    re[a + 3] = dr - ei;
    im[a + 3] = di + er;
  }
  // Spans S and 2S in one sweep, four points at a time: the butterflies
  // (p0, p1) and (p2, p3) of span S with the twiddle of index j·N/S, then
  // (p0, p2) and (p1, p3) of span 2S with those of j·N/2S and (j + S/2)·N/2S.
  let span = 8;
  for (; span * 2 <= size; span <<= 2) {
    const half = span >> 1;
    const sweep = span << 1;
    const step = (N / span) | 0;
    const step2 = step >> 1;
    for (let j = 0; j < half; j++) {
      const w1r = COS[j * step];
      const w1i = -SIN[j * step];
      const w2r = COS[j * step2];
      const w2i = -SIN[j * step2];
      const w3r = COS[(j + half) * step2];
      const w3i = -SIN[(j + half) * step2];
      for (let p0 = j; p0 < size; p0 += sweep) {
        const p1 = p0 + half;
        const p2 = p0 + span;
        const p3 = p2 + half;
        let xr = re[p1] * w1r - im[p1] * w1i;
        let xi = re[p1] * w1i + im[p1] * w1r;
        const b1r = re[p0] - xr;
        const b1i = im[p0] - xi;
        const b0r = re[p0] + xr;
        const b0i = im[p0] + xi;
        xr = re[p3] * w1r - im[p3] * w1i;
        xi = re[p3] * w1i + im[p3] * w1r;
        const b3r = re[p2] - xr;
        const b3i = im[p2] - xi;
        const b2r = re[p2] + xr;
        const b2i = im[p2] + xi;
        xr = b2r * w2r - b2i * w2i;
        xi = b2r * w2i + b2i * w2r;
        re[p2] = b0r - xr;
        im[p2] = b0i - xi;
        re[p0] = b0r + xr;
        im[p0] = b0i + xi;
        xr = b3r * w3r - b3i * w3i;
        xi = b3r * w3i + b3i * w3r;
        re[p3] = b1r - xr;
        im[p3] = b1i - xi;
        re[p1] = b1r + xr;
        im[p1] = b1i + xi;
      }
    }
  }
  // A last span left alone (size N / 2), one twiddle at a time across its groups.
  for (; span <= size; span <<= 1) {
    const half = span >> 1;
    const step = (N / span) | 0;
    for (let j = 0, k = 0; j < half; j++, k += step) {
      const wr = COS[k];
      const wi = -SIN[k];
      for (let a = j; a < size; a += span) {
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
 * Transforms `re` + j·`im` (both of length FRAME_LENGTH) in place into its
 * unscaled discrete Fourier transform X_k = Σ x_i e^(−2πj·ik/N), by the
 * iterative radix-2 method: bit-reversal permutation, then butterflies of
 * growing span with twiddles read from the load-time table.
 */
export function fft(re: Float64Array, im: Float64Array): void {
  workRe.set(re);
  workIm.set(im);
  transform(N);
  re.set(workRe);
  im.set(workIm);
}

export interface WavOptions {
  /** Longest stretch read from the start, in seconds (rounded up to whole frames); all of it by default. */
  maxSeconds?: number;
}

/**
 * Reads a WAV file (`bytes`) into a mono clip at the file's own rate: 8-, 16-
 * and 24-bit integer PCM or 32-bit float samples, channels averaged, the
 * whole file or its first `maxSeconds`; raises a Chinese message for anything
 * that is not a readable WAV file.
 */
export function parseWav(bytes: ArrayBuffer | ArrayBufferView, options: WavOptions = {}): MonoClip {
  const view = ArrayBuffer.isView(bytes)
    ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new DataView(bytes);
  const len = view.byteLength;
  const tag = (at: number) =>
    String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
  if (len < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('不是 WAV 文件');

  let format = -1;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let dataStart = -1;
  let dataSize = 0;
  for (let pos = 12; pos + 8 <= len; ) {
    const id = tag(pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ') {
      // The fields are read at fixed offsets, so the body must hold them all
      // and end inside the file.
      if (size < 16 || body + size > len) throw new Error('WAV 的 fmt 块不完整，文件可能坏了');
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      // A writer that never went back to fill in the size leaves it too large.
      dataStart = body;
      dataSize = Math.min(size, len - body);
    }
    pos = body + size + (size & 1);
  }
  if (format < 0 || dataStart < 0) throw new Error('WAV 缺少 fmt 或 data 块');
  if (channels === 0) throw new Error('WAV 的声道数是 0，文件可能坏了');
  if (rate === 0) throw new Error('WAV 的采样率是 0，文件可能坏了');

  let read: (at: number) => number;
  if (bits === 32 && format === 3) read = (at) => view.getFloat32(at, true);
  else if (bits === 16) read = (at) => view.getInt16(at, true) / 32768;
  else if (bits === 24) {
    read = (at) => {
      const v = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16);
      return (v & 0x800000 ? v - 0x1000000 : v) / 8388608;
    };
  } else if (bits === 8) read = (at) => (view.getUint8(at) - 128) / 128;
  else throw new Error('不支持的位深 ' + String(bits));

  const width = bits / 8;
  const blockAlign = channels * width;
  const limit = options.maxSeconds !== undefined && options.maxSeconds >= 0 ? Math.ceil(options.maxSeconds * rate) : Infinity;
  const frames = Math.min(Math.floor(dataSize / blockAlign), limit);
  const data = new Float32Array(frames);
  for (let f = 0, at = dataStart; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++, at += width) sum += read(at);
    data[f] = sum / channels;
  }
  return { sampleRate: rate, data };
}

function checkRate(rate: number): void {
  if (!(rate > 0) || !Number.isFinite(rate)) throw new Error('音频的采样率不对（' + String(rate) + '），换一段录音试试');
}

/**
 * Resamples `data` from `fromRate` to `toRate` (both positive, in Hz) by
 * straight-line interpolation without anti-alias filtering; returns the very
 * same array when the rates are equal (other array kinds are copied into a
 * Float32Array), else a new Float32Array of floor(length / (fromRate /
 * toRate)) samples; raises a Chinese message for a rate that is not a
 * positive finite number.
 */
export function resample(data: ArrayLike<number>, fromRate: number, toRate: number): Float32Array {
  checkRate(fromRate);
  checkRate(toRate);
  if (fromRate === toRate) return data instanceof Float32Array ? data : Float32Array.from(data);
  const ratio = fromRate / toRate;
  const len = data.length;
  const out = new Float32Array(len === 0 ? 0 : Math.floor(len / ratio));
  for (let i = 0; i < out.length; i++) {
    const pos = i * ratio;
    const i0 = Math.floor(pos);
    const a = data[i0];
    const b = i0 + 1 < len ? data[i0 + 1] : data[len - 1];
    out[i] = a + (b - a) * (pos - i0);
  }
  return out;
}

/**
 * Estimates the fundamental of one unwindowed frame of FRAME_LENGTH samples at
 * `sampleRate` Hz by YIN (definition at the top of this module); writes and
 * returns the pair [f0 in Hz, periodicity in 0..1], f0 being 0 for an
 * unvoiced frame (silence, frames below −70 dBFS and constant frames among
 * them).
 */
export function f0Yin(
  samples: ArrayLike<number>,
  sampleRate: number,
  out: [number, number] = [0, 0],
): [number, number] {
  checkRate(sampleRate);
  if (samples.length !== N) throw new Error('f0Yin 需要 ' + String(N) + ' 个采样的一帧');
  const lagLo = Math.max(2, Math.floor(sampleRate / F0_MAX));
  const lagHi = Math.floor(sampleRate / F0_MIN);
  const win = N - lagHi - 2;
  if (win < 1 || lagLo > lagHi) throw new Error('f0Yin 在 ' + String(sampleRate) + ' Hz 下找不到可用的周期范围');
  return pitchAt(samples, 0, sampleRate, lagLo, lagHi, out);
}

// The lag range at the analysis rate, for the frames of an extraction.
const LAG_LO = Math.max(2, Math.floor(TARGET_SR / F0_MAX));
const LAG_HI = Math.floor(TARGET_SR / F0_MIN);

// YIN on the frame that starts at `start` in `samples`, read where it lies.
// One body on purpose: a helper called from one place only is folded into
// its caller by the build's minifier as a function made and called on the
// spot, so every frame would make new functions, and the engine's optimised
// code for them did not outlive a take: every other take ran at about half
// speed.
function pitchAt(
  samples: ArrayLike<number>,
  start: number,
  sampleRate: number,
  lagLo: number,
  lagHi: number,
  out: [number, number],
): [number, number] {
  const re = workRe;
  const im = workIm;
  const win = N - lagHi - 2;
  out[0] = 0;
  out[1] = 0;

  // The prefix sums of squares, and the first W samples as real part beside
  // the whole frame as imaginary part, each where the transform's permutation
  // puts it, ready for one transform of both.
  let sum = 0;
  squares[0] = 0;
  for (let i = 0; i < win; i++) {
    const v = samples[start + i];
    const at = REVERSED[i];
    sum += v * v;
    squares[i + 1] = sum;
    re[at] = v;
    im[at] = v;
  }
  for (let i = win; i < N; i++) {
    const v = samples[start + i];
    const at = REVERSED[i];
    sum += v * v;
    squares[i + 1] = sum;
    re[at] = 0;
    im[at] = v;
  }
  if (Math.sqrt(squares[N] / N) < PITCH_LEVEL_FLOOR) return out;
  transform(N, true);

  // A (first W samples) and B (whole frame) are separated by symmetry, and
  // P_k = conj(A_k)·B_k needs bins k and N − k. The half-length inverse then
  // takes Z_k = E_k + j·O_k from P_k and conj(P_{N/2−k}), so bins k, N − k,
  // N/2 − k and N/2 + k give Z_k and Z_{N/2−k} together, written in place
  // where no later pair reads. E and O come out doubled; the twiddle
  // e^(2πjk/N) = c + js is written conjugated for the forward transform.
  for (let k = 0; k <= HALF >> 1; k++) {
    const l = HALF - k;
    let zr = re[k];
    let zi = im[k];
    let mr = re[(N - k) & (N - 1)];
    let mi = im[(N - k) & (N - 1)];
    let ar = (zr + mr) / 2;
    let ai = (zi - mi) / 2;
    let br = (zi + mi) / 2;
    let bi = -(zr - mr) / 2;
    const pr = ar * br + ai * bi;
    const pi = ar * bi - ai * br;
    zr = re[l];
    zi = im[l];
    mr = re[N - l];
    mi = im[N - l];
    ar = (zr + mr) / 2;
    ai = (zi - mi) / 2;
    br = (zi + mi) / 2;
    bi = -(zr - mr) / 2;
    const qr = ar * br + ai * bi;
    const qi = ar * bi - ai * br;
    let c = COS[k];
    let s = SIN[k];
    let dr = pr - qr;
    let di = pi + qi;
    re[k] = pr + qr - (dr * s + di * c);
    im[k] = -(pi - qi + (dr * c - di * s));
    if (k === 0) {
      // Z_0 takes P_0 and conj(P_{N/2}); there is no Z_{N/2}.
      continue;
    }
    c = COS[l];
    s = SIN[l];
    dr = qr - pr;
    di = qi + pi;
    re[l] = qr + pr - (dr * s + di * c);
    im[l] = -(qi - pi + (dr * c - di * s));
  }
  transform(HALF);

  // d(τ) from the correlation r(τ), the half transform's output read where it
  // lies: r(2k) = Re Z_k / N and r(2k + 1) = −Im Z_k / N (its 1 / (N/2) and
  // the doubled E and O make 1 / N); and its cumulative mean normalisation.
  const e0 = squares[win];
  const floor = YIN_ZERO_TOLERANCE * squares[N];
  let running = 0;
  cmnd[0] = 1;
  for (let tau = 1; tau <= lagHi + 1; tau++) {
    const at = tau >> 1;
    const r = (tau & 1) === 0 ? re[at] / N : -im[at] / N;
    let d = e0 + (squares[tau + win] - squares[tau]) - 2 * r;
    if (d < floor) d = 0;
    diff[tau] = d;
    running += d;
    cmnd[tau] = running > 0 ? (d * tau) / running : 1;
  }

  // The first lag under the threshold, then the bottom of its dip.
  let tau = lagLo;
  while (tau <= lagHi && !(cmnd[tau] < YIN_THRESHOLD)) tau++;
  if (tau > lagHi) return out;
  while (tau < lagHi && cmnd[tau + 1] < cmnd[tau]) tau++;

  const y0 = diff[tau - 1];
  const y1 = diff[tau];
  const y2 = diff[tau + 1];
  const curve = y0 - 2 * y1 + y2;
  let shift = curve > 0 ? (y0 - y2) / (2 * curve) : 0;
  shift = shift > 0.5 ? 0.5 : shift < -0.5 ? -0.5 : shift;
  const f0 = sampleRate / (tau + shift);
  if (f0 > F0_CEILING) return out;
  const periodicity = 1 - cmnd[tau];
  out[0] = f0;
  out[1] = periodicity < 0 ? 0 : periodicity > 1 ? 1 : periodicity;
  return out;
}

// Least-squares slope of y against x over the first n points; 0 when it is
// undefined, so that a missing trend never becomes NaN.
function slope(x: Float64Array, y: Float64Array, n: number): number {
  if (n < 2) return 0;
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sx += x[i];
    sy += y[i];
    sxy += x[i] * y[i];
    sxx += x[i] * x[i];
  }
  const den = n * sxx - sx * sx;
  return den === 0 ? 0 : (n * sxy - sx * sy) / den;
}

const finite = (v: number) => (Number.isFinite(v) ? v : 0);
const unit = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

function isClip(input: unknown): input is { data: ArrayLike<number> | null | undefined; sampleRate: number } {
  return typeof input === 'object' && input !== null && 'data' in input;
}

/**
 * Computes the 12 acoustic features of `input`, a mono clip or a bare sample
 * array taken to be at 16000 Hz: brought to 16000 Hz, cut to the first
 * `maxSeconds` (default 10), framed and analysed; raises "音频是空的" when
 * there are no samples.
 */
export function extractFeatures(
  input: MonoClip | { data: ArrayLike<number>; sampleRate: number } | ArrayLike<number> | null | undefined,
  options: ExtractOptions = {},
): AcousticFeatures {
  const source: ArrayLike<number> | null | undefined = isClip(input) ? input.data : input;
  const rate = isClip(input) ? input.sampleRate : TARGET_SR;
  if (!source || source.length === 0) throw new Error('音频是空的');
  checkRate(rate);
  const maxSeconds = options.maxSeconds !== undefined && options.maxSeconds > 0 ? options.maxSeconds : 10;
  const keep = Math.floor(maxSeconds * TARGET_SR);

  // Only the input that the cut needs goes to the resampler: enough for
  // `keep` output samples and for the right neighbour of the last one.
  let at16k: ArrayLike<number> = source;
  if (rate !== TARGET_SR) {
    const ratio = rate / TARGET_SR;
    const need = Number.isFinite(keep) ? Math.ceil(keep * ratio) + 2 : source.length;
    const head = need < source.length ? subarrayOf(source, need) : source;
    at16k = resample(head, rate, TARGET_SR);
  }
  const kept = Math.min(at16k.length, keep);
  // The frames read the samples where they lie; only a clip shorter than one
  // frame, or one that is not yet 32-bit floats, is copied (and padded).
  let samples: Float32Array;
  if (at16k instanceof Float32Array && kept >= N) {
    samples = kept < at16k.length ? at16k.subarray(0, kept) : at16k;
  } else {
    samples = new Float32Array(Math.max(kept, N));
    for (let i = 0; i < kept; i++) samples[i] = at16k[i];
  }
  return analyse(samples, kept / TARGET_SR);
}

function subarrayOf(data: ArrayLike<number>, count: number): ArrayLike<number> {
  if (ArrayBuffer.isView(data)) return (data as unknown as Float32Array).subarray(0, count);
  return Array.prototype.slice.call(data, 0, count) as number[];
}

// Per-frame sums of the spectrum pass, read by the frame loop.
const spectral = { total: 0, centroid: 0, bandwidth: 0, band: 0 };

// Loads the windowed frame that starts at `start` for the spectrum, each
// sample where the transform's permutation puts it, and gives its energy.
function loadWindowed(samples: Float32Array, start: number): number {
  let energy = 0;
  for (let i = 0; i < N; i++) {
    const v = samples[start + i];
    const at = REVERSED[i];
    energy += v * v;
    workRe[at] = v * HANN[i];
    workIm[at] = 0;
  }
  return energy;
}

// The powers of bins 0 .. N/2 into `power` and, in the same pass, the
// frame's total, centroid and band power. The spread about the centroid takes
// a second pass: the one-pass form Σ P ν² − C Σ P ν loses up to 2e-9 of a
// pure tone's narrow spread to cancellation, more than the features may
// differ from the service's.
function measureSpectrum(): void {
  let total = 0;
  let weighted = 0;
  let band = 0;
  for (let k = 0; k < BINS; k++) {
    const p = workRe[k] * workRe[k] + workIm[k] * workIm[k];
    power[k] = p;
    total += p;
    weighted += p * (k * BIN_HZ);
    if (k >= BAND_LOW_BIN && k < BAND_HIGH_BIN) band += p;
  }
  spectral.total = total;
  spectral.band = band;
  spectral.centroid = 0;
  spectral.bandwidth = 0;
  if (total > 0) {
    const centroid = weighted / total;
    let spread = 0;
    for (let k = 0; k < BINS; k++) {
      const dv = k * BIN_HZ - centroid;
      spread += power[k] * dv * dv;
    }
    spectral.centroid = centroid;
    spectral.bandwidth = Math.sqrt(spread / total);
  }
}

// Share of the frame's power in the bins next to the first harmonics of f0;
// `stamp` marks the bins already counted for this frame.
function harmonicShare(f0: number, total: number, stamp: number): number {
  let near = 0;
  for (let h = 1; h <= MAX_HARMONICS && h * f0 < NYQUIST; h++) {
    const b = Math.floor((h * f0) / BIN_HZ + 0.5);
    for (let k = b - 1; k <= b + 1; k++) {
      if (k < 0 || k >= BINS || harmonicStamp[k] === stamp) continue;
      harmonicStamp[k] = stamp;
      near += power[k];
    }
  }
  return total > 0 ? near / total : 0;
}

// Running counts of zero crossings: entry i counts the positions 1 .. i at
// which exactly one of two neighbouring samples is below zero.
function crossingCounts(samples: Float32Array): Int32Array {
  const counts = new Int32Array(samples.length);
  for (let i = 1; i < samples.length; i++) counts[i] = counts[i - 1] + ((samples[i - 1] < 0) !== (samples[i] < 0) ? 1 : 0);
  return counts;
}

function analyse(samples: Float32Array, duration: number): AcousticFeatures {
  const frames = 1 + Math.floor((samples.length - N) / HOP_LENGTH);
  const times = new Float64Array(frames);
  const levels = new Float64Array(frames);
  const voicedTimes = new Float64Array(frames);
  const voicedF0 = new Float64Array(frames);
  const crossings = crossingCounts(samples);
  let voiced = 0;
  let centroidSum = 0;
  let bandwidthSum = 0;
  let zcrSum = 0;
  let levelSum = 0;
  let harmonicSum = 0;
  let bandPower = 0;
  let allPower = 0;
  harmonicStamp.fill(-1);

  for (let f = 0; f < frames; f++) {
    const start = f * HOP_LENGTH;
    times[f] = start / TARGET_SR;
    const level = Math.sqrt(loadWindowed(samples, start) / N);
    levels[f] = level;
    levelSum += level;
    zcrSum += (crossings[start + N - 1] - crossings[start]) / (N - 1);

    transform(N, true);
    measureSpectrum();
    const total = spectral.total;
    bandPower += spectral.band;
    allPower += total;
    centroidSum += spectral.centroid;
    bandwidthSum += spectral.bandwidth;

    pitchAt(samples, start, TARGET_SR, LAG_LO, LAG_HI, pitchPair);
    const f0 = pitchPair[0];
    if (f0 > 0 && pitchPair[1] > VOICED_PERIODICITY) {
      voicedTimes[voiced] = times[f];
      voicedF0[voiced] = f0;
      voiced++;
      harmonicSum += harmonicShare(f0, total, f);
    }
  }

  let f0Mean = 0;
  let f0Var = 0;
  let f0Range = 0;
  if (voiced > 0) {
    let sum = 0;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < voiced; i++) {
      const v = voicedF0[i];
      sum += v;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    f0Mean = sum / voiced;
    let dev = 0;
    for (let i = 0; i < voiced; i++) dev += (voicedF0[i] - f0Mean) * (voicedF0[i] - f0Mean);
    f0Var = dev / voiced;
    f0Range = hi - lo;
  }
  return {
    f0_mean: finite(f0Mean),
    f0_var: finite(f0Var),
    f0_range: finite(f0Range),
    f0_slope: finite(slope(voicedTimes, voicedF0, voiced)),
    spec_centroid: finite(centroidSum / frames),
    spec_bandwidth: finite(bandwidthSum / frames),
    zcr: finite(zcrSum / frames),
    rms_energy: finite(levelSum / frames),
    energy_slope: finite(slope(times, levels, frames)),
    duration: finite(duration),
    harmonic_ratio: unit(finite(voiced > 0 ? harmonicSum / voiced : 0)),
    band_energy_ratio: unit(finite(allPower > 0 ? bandPower / allPower : 0)),
  };
}
