/*
 * Checks WAV parsing, resampling, the Fourier transform, the pitch estimator and the whole feature
 * extraction against answers worked out by hand or computed a second, slower way. Input is mostly
 * built in code: WAV files byte by byte from small chunk helpers, tones and seeded noise by
 * formula. The groups follow the path of the data, from bytes to samples, to 16 kHz, to frames, to
 * the features. One group uses a real recording; its tests share the resampled bark and the list
 * of its quiet runs, prepared before them, and must leave both unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { recording, uniform } from '../../scripts/make-audio-fixtures';
import { FEATURE_KEYS } from '../contract';
import { type AcousticFeatures, FRAME_LENGTH, extractFeatures, f0Yin, fft, parseWav, resample } from './dsp';

const SR = 16000;
/**
 * About 0.000316 of full scale as a root mean square, the level under which a frame is given no
 * pitch.
 */
const PITCH_FLOOR = 10 ** (-70 / 20);
const FEATURES: readonly (keyof AcousticFeatures)[] = FEATURE_KEYS;

/**
 * A sine of round(seconds × rate) samples, so 1024 / SR seconds makes exactly one frame. The
 * starting phase of 0.3 keeps the first sample off zero.
 */
function tone(freq: number, seconds: number, amp = 0.5, rate = SR, phase = 0.3): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate + phase));
}

function noise(length: number, amp = 1, seed = 7): Float32Array {
  const rnd = uniform(seed);
  return Float32Array.from({ length }, () => amp * (2 * rnd() - 1));
}

function expectAllFinite(f: AcousticFeatures) {
  expect(Object.keys(f)).toEqual(FEATURES);
  for (const name of FEATURES) expect(Number.isFinite(f[name]), name).toBe(true);
}

// --- WAV byte fixtures -----------------------------------------------------

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * The declared size may differ from the body, to build damaged files. An odd body gets a pad byte
 * that the size leaves out: three bytes of content take 8 + 3 + 1 = 12.
 */
function chunk(id: string, body: number[], declared = body.length): number[] {
  return [...ascii(id), ...u32(declared), ...body, ...(body.length % 2 ? [0] : [])];
}

/**
 * The 16 bytes of a plain fmt chunk. Sixteen-bit stereo gives an alignment of 4; twelve-bit mono
 * gives 1.5, which the bit operators cut to 1.
 */
function fmtBody(format: number, channels: number, rate: number, bits: number): number[] {
  const align = (channels * bits) / 8;
  return [...u16(format), ...u16(channels), ...u32(rate), ...u32(rate * align), ...u16(align), ...u16(bits)];
}

/**
 * The size after RIFF covers the form name and the chunks but not its own 8-byte header, so a file
 * without chunks declares 4.
 */
function riff(...chunks: number[][]): Uint8Array {
  const body = [...ascii('WAVE'), ...chunks.flat()];
  return Uint8Array.from([...ascii('RIFF'), ...u32(body.length), ...body]);
}

const pcm16 = (values: number[]) => values.flatMap((v) => u16(v & 0xffff));
const float32 = (values: number[]) => [...new Uint8Array(Float32Array.from(values).buffer)];

describe('parseWav', () => {
  // Integers are divided by half their range, and 8-bit samples are unsigned around 128: 192 gives
  // 64 / 128 = 0.5. In 24 bits, 00 00 40 is 4194304 / 8388608 = 0.5. Floats pass through
  // unclipped, 1.5 included.
  it.each([
    ['16-bit mono', riff(chunk('fmt ', fmtBody(1, 1, 16000, 16)), chunk('data', pcm16([0, 16384, -32768, 32767]))), 16000, [0, 0.5, -1, 32767 / 32768]],
    ['8-bit mono', riff(chunk('fmt ', fmtBody(1, 1, 8000, 8)), chunk('data', [0, 128, 255, 192])), 8000, [-1, 0, 127 / 128, 0.5]],
    ['24-bit mono', riff(chunk('fmt ', fmtBody(1, 1, 44100, 24)), chunk('data', [0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0x00, 0x00, 0x40, 0xff, 0xff, 0xff])), 44100, [-1, 8388607 / 8388608, 0.5, -1 / 8388608]],
    ['32-bit float', riff(chunk('fmt ', fmtBody(3, 1, 48000, 32)), chunk('data', float32([0.25, -0.75, 1.5]))), 48000, [0.25, -0.75, 1.5]],
    ['stereo of opposite halves is silence', riff(chunk('fmt ', fmtBody(1, 2, 16000, 16)), chunk('data', pcm16([16384, -16384, 16384, -16384]))), 16000, [0, 0]],
    ['stereo channels averaged', riff(chunk('fmt ', fmtBody(1, 2, 16000, 16)), chunk('data', pcm16([16384, 0, -32768, 0]))), 16000, [0.25, -0.5]],
    ['odd LIST chunk before fmt, pad byte skipped', riff(chunk('LIST', [1, 2, 3]), chunk('fmt ', fmtBody(1, 1, 16000, 16)), chunk('data', pcm16([8192]))), 16000, [0.25]],
    ['fmt after data, unknown chunks between', riff(chunk('data', pcm16([-8192])), chunk('junk', [9, 9]), chunk('fmt ', fmtBody(1, 1, 22050, 16))), 22050, [-0.25]],
    ['a later fmt replaces the earlier one', riff(chunk('fmt ', fmtBody(1, 1, 16000, 8)), chunk('fmt ', fmtBody(1, 1, 12000, 16)), chunk('data', pcm16([16384]))), 12000, [0.5]],
    ['integer widths ignore the format code', riff(chunk('fmt ', fmtBody(3, 1, 16000, 8)), chunk('data', [64, 128])), 16000, [-0.5, 0]],
    ['18-byte fmt chunk of an extensible writer', riff(chunk('fmt ', [...fmtBody(1, 1, 16000, 16), 0, 0]), chunk('data', pcm16([16384]))), 16000, [0.5]],
    ['data size left open is cut to the buffer', riff(chunk('fmt ', fmtBody(1, 1, 16000, 16)), chunk('data', pcm16([16384, -16384]), 0xffffffff)), 16000, [0.5, -0.5]],
    ['trailing partial frame ignored', riff(chunk('fmt ', fmtBody(1, 2, 16000, 16)), chunk('data', pcm16([16384, 16384, 1000]))), 16000, [0.5]],
    ['empty data chunk', riff(chunk('fmt ', fmtBody(1, 1, 16000, 16)), chunk('data', [])), 16000, []],
  ])('%s', (_label, bytes, rate, samples) => {
    const clip = parseWav(bytes);
    expect(clip.sampleRate).toBe(rate);
    expect(clip.data).toBeInstanceOf(Float32Array);
    expect([...clip.data]).toEqual(samples.map((v) => Math.fround(v)));
  });

  it('reads only the first maxSeconds when asked, in whole frames', () => {
    // At 4 Hz one second is four stereo frames, and a step of 4096 / 32768 is 0.125. A limit of
    // 0.3 s comes to 1.2 frames and is rounded up to 2; one past the end stops at the 6 there are.
    const wav = riff(chunk('fmt ', fmtBody(1, 2, 4, 16)), chunk('data', pcm16([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6].map((v) => v * 4096))));
    expect([...parseWav(wav, { maxSeconds: 1 }).data]).toEqual([0.125, 0.25, 0.375, 0.5]);
    expect(parseWav(wav, { maxSeconds: 0.3 }).data).toHaveLength(2);
    expect(parseWav(wav, { maxSeconds: 10 }).data).toHaveLength(6);
    expect(parseWav(wav).data).toHaveLength(6);
  });

  it('reads from a byte view that starts inside a larger buffer and from an ArrayBuffer', () => {
    const wav = riff(chunk('fmt ', fmtBody(1, 1, 16000, 16)), chunk('data', pcm16([16384])));
    const padded = new Uint8Array(wav.length + 10);
    // The odd offset of 7 catches a parser that reads the underlying buffer from its start, or
    // lays 16-bit views over it, which need an even offset.
    padded.set(wav, 7);
    expect([...parseWav(padded.subarray(7, 7 + wav.length)).data]).toEqual([0.5]);
    expect([...parseWav(wav.slice().buffer).data]).toEqual([0.5]);
  });

  // Width and format are judged together: 32 bits passes as float (format 3) but not as integer
  // PCM. The size cases cut the 16 fmt bytes short, or declare more of them than the file holds,
  // and must end in a message rather than a read past the end.
  it.each([
    ['empty', new Uint8Array(0), '不是 WAV 文件'],
    ['shorter than a header', Uint8Array.from(ascii('RIFF1234WA')), '不是 WAV 文件'],
    ['another RIFF form', Uint8Array.from([...ascii('RIFF'), ...u32(4), ...ascii('AVI ')]), '不是 WAV 文件'],
    ['text', new TextEncoder().encode('hello, this is not a sound file'), '不是 WAV 文件'],
    ['no fmt', riff(chunk('data', pcm16([1, 2]))), 'WAV 缺少 fmt 或 data 块'],
    ['no data', riff(chunk('fmt ', fmtBody(1, 1, 16000, 16))), 'WAV 缺少 fmt 或 data 块'],
    ['header only', riff(), 'WAV 缺少 fmt 或 data 块'],
    ['32-bit integer PCM', riff(chunk('fmt ', fmtBody(1, 1, 16000, 32)), chunk('data', [0, 0, 0, 0])), '不支持的位深 32'],
    ['12-bit', riff(chunk('fmt ', fmtBody(1, 1, 16000, 12)), chunk('data', [0, 0])), '不支持的位深 12'],
    ['64-bit float', riff(chunk('fmt ', fmtBody(3, 1, 16000, 64)), chunk('data', [0, 0, 0, 0, 0, 0, 0, 0])), '不支持的位深 64'],
    ['zero bits per sample', riff(chunk('fmt ', fmtBody(1, 1, 16000, 0)), chunk('data', [0, 0])), '不支持的位深 0'],
    ['zero channels', riff(chunk('fmt ', fmtBody(1, 0, 16000, 16)), chunk('data', [0, 0])), 'WAV 的声道数是 0'],
    ['rate 0', riff(chunk('fmt ', fmtBody(1, 1, 0, 16)), chunk('data', [0, 0])), 'WAV 的采样率是 0'],
    ['short fmt chunk', riff(chunk('fmt ', fmtBody(1, 1, 16000, 16).slice(0, 14)), chunk('data', [0, 0])), 'WAV 的 fmt 块不完整'],
    ['fmt chunk cut by the end of the file', riff(chunk('fmt ', fmtBody(1, 1, 16000, 16)).slice(0, 18)), 'WAV 的 fmt 块不完整'],
    ['fmt chunk declaring more than the file holds', riff(chunk('data', [0, 0]), chunk('fmt ', fmtBody(1, 1, 16000, 16), 40)), 'WAV 的 fmt 块不完整'],
    ['fmt chunk declaring a size near 4 GB', riff(chunk('fmt ', fmtBody(1, 1, 16000, 16), 0xfffffff0), chunk('data', [0, 0])), 'WAV 的 fmt 块不完整'],
  ])('refuses %s', (_label, bytes, message) => {
    let error: unknown;
    try {
      parseWav(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    // Checks for plain Error exactly, since toBeInstanceOf would also accept a RangeError from a
    // read outside the buffer.
    expect((error as Error).constructor).toBe(Error);
    expect((error as Error).message).toContain(message);
  });
});

describe('resample', () => {
  it('gives the very same array back for equal rates', () => {
    const data = tone(440, 0.1);
    // Identity, not equality: with equal rates no copy is made, so the result shares its samples
    // with the caller's clip.
    expect(resample(data, 16000, 16000)).toBe(data);
  });

  // Output i reads the input at i × from / to, between two neighbours. From 12 to 16 kHz the
  // positions are 0, 0.75, 1.5 and 2.25; the last has no right neighbour and takes the final 8.
  // Five samples at 32 kHz give floor(5 / 2) = 2.
  it.each([
    ['48 kHz to 16 kHz', Float32Array.from({ length: 12 }, (_, i) => i), 48000, 16000, [0, 3, 6, 9]],
    ['8 kHz to 16 kHz, last sample stands in past the end', Float32Array.from([0, 1]), 8000, 16000, [0, 0.5, 1, 1]],
    ['32 kHz to 16 kHz drops the odd samples', Float32Array.from([4, 5, 6, 7, 8]), 32000, 16000, [4, 6]],
    ['12 kHz to 16 kHz interpolates at 3/4 steps', Float32Array.from([0, 4, 8]), 12000, 16000, [0, 3, 6, 8]],
    ['empty input', new Float32Array(0), 44100, 16000, []],
  ])('%s', (_label, data, from, to, want) => {
    const out = resample(data, from, to);
    expect(out).toBeInstanceOf(Float32Array);
    expect([...out]).toEqual(want);
  });

  it('makes floor(length / ratio) samples from 96000 at 48 kHz', () => {
    expect(resample(new Float32Array(96000), 48000, 16000)).toHaveLength(32000);
    expect(resample(new Float32Array(44100), 44100, 16000)).toHaveLength(Math.floor(44100 / (44100 / 16000)));
  });

  it.each([0, -16000, Number.NaN, Infinity])('refuses the rate %s in Chinese', (rate) => {
    expect(() => resample(new Float32Array(4), rate, 16000)).toThrow('采样率不对');
    expect(() => resample(new Float32Array(4), 16000, rate)).toThrow('采样率不对');
  });
});

describe('fft', () => {
  it('matches a direct transform to rounding', () => {
    const rnd = uniform(3);
    const x = Float64Array.from({ length: 1024 }, () => 2 * rnd() - 1);
    const y = Float64Array.from({ length: 1024 }, () => 2 * rnd() - 1);
    const re = x.slice();
    const im = y.slice();
    fft(re, im);
    let worst = 0;
    for (let k = 0; k < 1024; k += 1) {
      let sr = 0;
      let si = 0;
      for (let i = 0; i < 1024; i++) {
        // The product is reduced modulo 1024 first: the angle stays within one turn, and the
        // reference loses no accuracy to large arguments.
        const a = (-2 * Math.PI * ((i * k) % 1024)) / 1024;
        sr += x[i] * Math.cos(a) - y[i] * Math.sin(a);
        si += x[i] * Math.sin(a) + y[i] * Math.cos(a);
      }
      worst = Math.max(worst, Math.abs(sr - re[k]), Math.abs(si - im[k]));
    }
    expect(worst).toBeLessThan(1e-10);
  });

  // The spectrum is part of the interface: the transform must give, to the
  // last bit, the radix-2 butterflies taken one at a time, span after span,
  // with the twiddle of index k·1024/span (spans 2 and 4 by their exact
  // twiddles 1 and −j), however its loops are arranged.
  it('gives bit for bit the radix-2 butterflies taken one at a time', () => {
    const rnd = uniform(4);
    const x = Float64Array.from({ length: 1024 }, () => 2 * rnd() - 1);
    const y = Float64Array.from({ length: 1024 }, () => 2 * rnd() - 1);
    const re = x.slice();
    const im = y.slice();
    fft(re, im);
    const [wr, wi] = [x.slice(), y.slice()];
    for (let i = 0, j = 0; i < 1024; i++) {
      if (j > i) {
        [wr[i], wr[j]] = [wr[j], wr[i]];
        [wi[i], wi[j]] = [wi[j], wi[i]];
      }
      let bit = 512;
      // Adds one to j from the top bit down: leading ones are cleared and the next zero set, which
      // walks 0, 512, 256, 768 and so on, the bit-reversed count.
      for (; j & bit; bit >>= 1) j ^= bit;
      j |= bit;
    }
    // tr applies the twiddle to the second value. Both results are built from the old first value,
    // so b is stored before a.
    const butterfly = (a: number, b: number, tr: (r: number, i: number) => [number, number]) => {
      const [xr, xi] = tr(wr[b], wi[b]);
      [wr[b], wi[b]] = [wr[a] - xr, wi[a] - xi];
      [wr[a], wi[a]] = [wr[a] + xr, wi[a] + xi];
    };
    for (let a = 0; a < 1024; a += 2) butterfly(a, a + 1, (r, i) => [r, i]);
    for (let a = 0; a < 1024; a += 4) {
      butterfly(a, a + 2, (r, i) => [r, i]);
      // Multiplying r + ji by −j gives i − jr with no rounding. Math.cos(π / 2) is not exactly 0,
      // so a computed twiddle would differ in the last bits.
      butterfly(a + 1, a + 3, (r, i) => [i, -r]);
    }
    for (let span = 8; span <= 1024; span <<= 1) {
      for (let j = 0; j < span / 2; j++) {
        const k = (j * 1024) / span;
        const [c, s] = [Math.cos((2 * Math.PI * k) / 1024), -Math.sin((2 * Math.PI * k) / 1024)];
        for (let a = j; a < 1024; a += span) butterfly(a, a + span / 2, (r, i) => [r * c - i * s, r * s + i * c]);
      }
    }
    expect([...re]).toEqual([...wr]);
    expect([...im]).toEqual([...wi]);
  });
});

describe('f0Yin', () => {
  // The list is dense near the top because lags are coarse there: 8 samples is 2000 Hz and 7 is
  // 2286 Hz, so only a fractional lag between them can meet 1%. At 100 Hz one lag is a step of
  // about 0.6 Hz.
  it.each([100, 123, 150, 220, 262, 330, 440, 523, 600, 750, 880, 1000, 1200, 1397, 1500, 1760, 1900, 2000, 2100, 2140, 2150, 2170, 2180, 2190, 2200])(
    'finds a %s Hz tone within 1%',
    (freq) => {
      for (const phase of [0, 1.1, 2.5]) {
        const frame = Float64Array.from(tone(freq, 1024 / SR, 0.4, SR, phase));
        const [f0, periodicity] = f0Yin(frame, SR);
        expect(Math.abs(f0 - freq) / freq).toBeLessThan(0.01);
        expect(periodicity).toBeGreaterThan(0.85);
        expect(periodicity).toBeLessThanOrEqual(1);
      }
    },
  );

  // Just above the range the shortest lag still dips, but its refined pitch
  // lies past F0_MAX + 1 %: no pitch rather than a wrong one.
  it.each([2230, 2250, 2280])('calls a %s Hz tone unvoiced', (freq) => {
    // 2230 Hz has a period of 7.17 samples and 2280 Hz one of 7.02, both beyond the shortest lag
    // of 7, so the lag search alone would let them through.
    for (const phase of [0, 1.1, 2.5]) {
      expect(f0Yin(Float64Array.from(tone(freq, 1024 / SR, 0.4, SR, phase)), SR)).toEqual([0, 0]);
    }
  });

  it('follows the fundamental of a harmonic sound, not a louder overtone', () => {
    const frame = Float64Array.from({ length: 1024 }, (_, i) => {
      const t = i / SR;
      // The 500 Hz part repeats every 32 samples but the whole only every 64; a lag of 32 leaves
      // the 250 and 750 Hz parts in opposite phase.
      return 0.2 * Math.sin(2 * Math.PI * 250 * t) + 0.5 * Math.sin(2 * Math.PI * 500 * t + 1) + 0.3 * Math.sin(2 * Math.PI * 750 * t + 2);
    });
    expect(f0Yin(frame, SR)[0]).toBeCloseTo(250, 0);
  });

  // A constant frame has zero difference at every lag, which taken literally is perfect
  // periodicity. The 40 Hz tone repeats after 400 samples, longer than the longest lag searched;
  // the click has nothing to repeat.
  it.each([
    ['silence', new Float64Array(1024)],
    ['a constant frame', new Float64Array(1024).fill(0.37)],
    ['a negative constant frame', new Float64Array(1024).fill(-1)],
    ['white noise', Float64Array.from(noise(1024))],
    ['one click', Float64Array.from({ length: 1024 }, (_, i) => (i === 500 ? 1 : 0))],
    ['a tone below 60 Hz', Float64Array.from(tone(40, 1024 / SR))],
  ])('calls %s unvoiced', (_label, frame) => {
    expect(f0Yin(frame, SR)).toEqual([0, 0]);
  });

  // A sine's level √(Σx²/1024) is its amplitude / √2 (to within the part of a cycle the frame cuts off).
  it.each([
    ['just above −70 dBFS', 1.02 * PITCH_FLOOR, true],
    ['just below −70 dBFS', 0.98 * PITCH_FLOOR, false],
    ['at −80 dBFS', 10 ** (-80 / 20), false],
    ['at −120 dBFS', 10 ** (-120 / 20), false],
    ['at −670 dBFS, a decoder\'s residue in digital silence', 10 ** (-670 / 20), false],
  ])('hears a 440 Hz tone %s as a call only above the floor', (_label, level, voiced) => {
    const frame = Float64Array.from(tone(440, 1024 / SR, Math.SQRT2 * level, SR, 0));
    const [f0, periodicity] = f0Yin(frame, SR);
    if (voiced) {
      expect(f0).toBeCloseTo(440, 0);
      expect(periodicity).toBeGreaterThan(0.9);
    } else {
      expect([f0, periodicity]).toEqual([0, 0]);
    }
  });

  it('writes into the pair it is given', () => {
    // Starts with nonzero values, and the second call on silence must put zeros over the 500 Hz
    // result; a reused pair would otherwise carry the last frame's pitch into an unvoiced one.
    const out: [number, number] = [9, 9];
    expect(f0Yin(Float64Array.from(tone(500, 1024 / SR)), SR, out)).toBe(out);
    expect(out[0]).toBeCloseTo(500, 0);
    f0Yin(new Float64Array(1024), SR, out);
    expect(out).toEqual([0, 0]);
  });

  it('refuses a frame of another length', () => {
    expect(() => f0Yin(new Float64Array(512), SR)).toThrow('1024');
  });
});

// A take held past the bark: a real recording, then a second of digital
// silence. A near-silent tone in that silence, where a frame lies wholly in
// it, must not be heard as part of the call.
describe('a real bark with near-silent tones in its gaps', () => {
  let bark: Float32Array;
  let gaps: [number, number][];
  beforeAll(async () => {
    const clip = await recording('dog-bark-long');
    const at16k = resample(clip.data, clip.sampleRate, SR);
    bark = new Float32Array(at16k.length + SR);
    bark.set(at16k);
    // The runs of samples quieter than the quietest tone below that hold a whole frame.
    gaps = [];
    let start = -1;
    // Runs one step past the end, where quiet is false, so that a run reaching the last sample is
    // closed too.
    for (let i = 0; i <= bark.length; i++) {
      const quiet = i < bark.length && Math.abs(bark[i]) < 10 ** (-120 / 20);
      if (quiet && start < 0) start = i;
      if (!quiet && start >= 0) {
        // Shorter runs are left out, since no frame would fit inside them. The end index is
        // exclusive.
        if (i - start >= FRAME_LENGTH) gaps.push([start, i]);
        start = -1;
      }
    }
  });

  it('has gaps at all, and a pitch of its own', () => {
    // The appended second is 16000 samples by itself, so the strict bound proves that the
    // recording adds quiet samples of its own.
    expect(gaps.reduce((sum, [a, b]) => sum + b - a, 0)).toBeGreaterThan(SR);
    const alone = extractFeatures(bark);
    expect(alone.f0_mean).toBeGreaterThan(300);
    expect(alone.harmonic_ratio).toBeGreaterThan(0.5);
  });

  it.each([-120, -100, -80])('a 700 Hz tone at %i dBFS in the gaps leaves f0_mean within 2 per cent and the harmonic ratio within 0.02', (db) => {
    const alone = extractFeatures(bark);
    const filled = Float32Array.from(bark);
    // The level is a root mean square, so the peak is √2 times higher: −80 dBFS gives 0.000141.
    // All three levels lie under the pitch floor of −70 dBFS.
    const amp = Math.SQRT2 * 10 ** (db / 20);
    for (const [a, b] of gaps) for (let i = a; i < b; i++) filled[i] = amp * Math.sin((2 * Math.PI * 700 * i) / SR);
    const features = extractFeatures(filled);
    expect(Math.abs(features.f0_mean / alone.f0_mean - 1)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(features.harmonic_ratio - alone.harmonic_ratio)).toBeLessThanOrEqual(0.02);
  });
});

describe('extractFeatures: preparing and framing', () => {
  it.each([
    ['no input', undefined],
    ['an empty array', new Float32Array(0)],
    ['an empty plain array', []],
    ['a clip without samples', { sampleRate: 16000, data: new Float32Array(0) }],
  ])('raises 音频是空的 for %s', (_label, input) => {
    expect(() => extractFeatures(input)).toThrow('音频是空的');
  });

  it('pads 500 samples into one frame: duration 0.03125, no trends', () => {
    const f = extractFeatures(tone(300, 500 / SR));
    expect(f.duration).toBe(0.03125);
    expect(f.f0_slope).toBe(0);
    expect(f.energy_slope).toBe(0);
    // The padding zeros count in the level: 500 samples of a 0.5 sine over 1024.
    expect(f.rms_energy).toBeCloseTo(Math.sqrt((500 * 0.125) / 1024), 2);
  });

  // Loud samples only after sample 1023: a second frame sees them, the first does not.
  const tail = (length: number) => Float32Array.from({ length }, (_, i) => (i >= 1024 ? 1 : 0));
  // The second frame starts at sample 160 and needs 1184 samples in all; 1183 gives one frame. At
  // 1184 it holds 160 ones, a level of √(160 / 1024) ≈ 0.395, so the mean is half that and the
  // slope is 0.395 over the 0.01 s hop.
  it.each([
    [1024, 0, 0],
    [1183, 0, 0],
    [1184, Math.sqrt(160 / 1024) / 2, Math.sqrt(160 / 1024) / 0.01],
    [1344, (Math.sqrt(160 / 1024) + Math.sqrt(320 / 1024)) / 3, null],
  ])('%i samples frame as expected', (length, rms, trend) => {
    const f = extractFeatures(tail(length));
    expect(f.rms_energy).toBeCloseTo(rms, 12);
    if (trend !== null) expect(f.energy_slope).toBeCloseTo(trend, 9);
    expect(f.duration).toBe(length / SR);
  });

  it('cuts 12 s to the first 10 s', () => {
    const twelve = Float32Array.from({ length: 12 * SR }, (_, i) => (i < 10 * SR ? 0.3 * Math.sin(i / 9) : 0.9 * Math.sin(i / 3)));
    const f = extractFeatures(twelve);
    expect(f.duration).toBe(10);
    expect(f).toEqual(extractFeatures(twelve.subarray(0, 160000)));
    expect(extractFeatures(twelve, { maxSeconds: 2 })).toEqual(extractFeatures(twelve.subarray(0, 32000)));
    expect(extractFeatures(twelve, { maxSeconds: 2 }).duration).toBe(2);
  });

  it('brings 96000 samples at 48 kHz to 32000 at 16 kHz', () => {
    const data = tone(700, 2, 0.5, 48000);
    const f = extractFeatures({ sampleRate: 48000, data });
    expect(f.duration).toBe(2);
    expect(f).toEqual(extractFeatures(resample(data, 48000, 16000)));
    expect(f.f0_mean).toBeCloseTo(700, -1);
  });

  // The short cuts end exactly on a frame's last sample, so that the cut's
  // very last resampled value, and the input neighbour it needs, is analysed.
  it.each([
    ['15 s at 8 kHz', 8000, 15, 10],
    ['12 s at 44.1 kHz', 44100, 12, 10],
    ['11 s at 48 kHz', 48000, 11, 10],
    ['10.01 s at 22.05 kHz', 22050, 10.01, 10],
    ['1 s at 8 kHz cut to 1344 samples', 8000, 1, 0.084],
    ['1 s at 12 kHz cut to 1504 samples', 12000, 1, 0.094],
    ['1 s at 44.1 kHz cut to 11264 samples', 44100, 1, 0.704],
    ['1 s at 48 kHz cut to 1184 samples', 48000, 1, 0.074],
  ])('%s: resampling only the needed head gives the same features as resampling everything', (_label, rate, seconds, maxSeconds) => {
    // In noise neighbouring samples are unrelated, so a wrong neighbour at the cut shows up in the
    // result. 1184 samples, for instance, is 1024 + 160: exactly two frames with nothing left
    // over.
    const data = noise(Math.round(rate * seconds), 0.5, rate);
    const whole = resample(data, rate, 16000);
    expect(extractFeatures({ sampleRate: rate, data }, { maxSeconds })).toEqual(extractFeatures(whole, { maxSeconds }));
  });

  it('a tiny declared rate never asks for an enormous array', () => {
    // A million samples at 1 Hz would resample to sixteen billion at 16 kHz; the 10 s limit must
    // apply before that, leaving 160000.
    const f = extractFeatures({ sampleRate: 1, data: noise(1_000_000, 0.2) });
    expect(f.duration).toBe(10);
    expectAllFinite(f);
  });

  it('takes a plain number array as 16 kHz samples rounded to 32-bit floats', () => {
    const plain = Array.from({ length: 4000 }, (_, i) => 0.1 + 0.4 * Math.sin(i / 5));
    expect(extractFeatures(plain)).toEqual(extractFeatures(Float32Array.from(plain)));
    expect(extractFeatures(plain).duration).toBe(0.25);
  });

  it('refuses a clip whose rate is not positive', () => {
    expect(() => extractFeatures({ sampleRate: 0, data: new Float32Array(10) })).toThrow('采样率不对');
  });
});

describe('extractFeatures: known answers', () => {
  it.each([
    [200, 0.5],
    [440, 0.3],
    [1000, 0.5],
    [1750, 0.8],
    [2500, 0.5],
    [3000, 0.2],
    [3900, 0.5],
  ])('a %s Hz tone at amplitude %s', (freq, amp) => {
    const f = extractFeatures(tone(freq, 1, amp));
    expectAllFinite(f);
    expect(Math.abs(f.spec_centroid - freq)).toBeLessThan(freq * 0.005 + 2);
    expect(f.spec_bandwidth).toBeLessThan(40);
    // Two crossings a period, so 440 Hz gives 880 / 16000 = 0.055; where the frame happens to cut
    // the wave can shift its count by about one in 1023 pairs.
    expect(Math.abs(f.zcr - (2 * freq) / SR)).toBeLessThan(1.5 / 1023);
    // A frame holds a whole number of periods only by chance: within 1%.
    expect(Math.abs(f.rms_energy / (amp / Math.SQRT2) - 1)).toBeLessThan(0.01);
    expect(Math.abs(f.energy_slope)).toBeLessThan(1e-3);
    expect(f.duration).toBe(1);
    // Pitch is not checked for the higher tones: they lie above the range, yet a multiple of their
    // period may still match a lag within it.
    if (freq < 2000) {
      expect(f.band_energy_ratio).toBeLessThan(1e-4);
      expect(Math.abs(f.f0_mean - freq) / freq).toBeLessThan(0.01);
      expect(f.f0_range).toBeLessThan(freq * 0.01);
      expect(f.harmonic_ratio).toBeGreaterThan(0.99);
    } else {
      expect(f.band_energy_ratio).toBeGreaterThan(0.9999);
    }
  });

  // At 15.625 Hz a bin these are bins 128 and 256, the first inside the band and the first beyond
  // it. For 2000 Hz the centre and the upper neighbour count, for 4000 Hz only the lower
  // neighbour.
  it.each([
    // Bin-centred tones put 1 : 0.25 : 0.25 of their power on the centre and
    // the two neighbours; the band holds 2000 Hz and stops before 4000 Hz.
    [2000, 1.25 / 1.5],
    [4000, 0.25 / 1.5],
  ])('a bin-centred %s Hz tone shows the band edges', (freq, ratio) => {
    // The symmetric window leaks a little more than the periodic one would.
    expect(extractFeatures(tone(freq, 0.5)).band_energy_ratio).toBeCloseTo(ratio, 3);
  });

  it('uniform noise: zcr near 0.5, band share near 128/513, no pitch', () => {
    const f = extractFeatures(noise(10 * SR));
    expectAllFinite(f);
    expect(f.zcr).toBeCloseTo(0.5, 2);
    // A flat spectrum spreads its power evenly, so 128 of 513 bins hold about 0.2495 of it.
    expect(Math.abs(f.band_energy_ratio - 128 / 513)).toBeLessThan(0.005);
    expect(f.rms_energy).toBeCloseTo(1 / Math.sqrt(3), 2);
    expect(f.spec_centroid).toBeGreaterThan(3800);
    expect(f.spec_centroid).toBeLessThan(4200);
    expect([f.f0_mean, f.f0_var, f.f0_range, f.f0_slope, f.harmonic_ratio]).toEqual([0, 0, 0, 0, 0]);
    expect(f.duration).toBe(10);
  });

  it('a 2200 Hz tone, the top of the pitch range, is voiced at its own pitch', () => {
    const f = extractFeatures(tone(2200, 1, 0.5));
    expect(Math.abs(f.f0_mean - 2200) / 2200).toBeLessThan(0.01);
    expect(f.f0_range).toBeLessThan(22);
    expect(f.harmonic_ratio).toBeGreaterThan(0.99);
  });

  it('an amplitude ramp gives the energy slope of its level', () => {
    // Amplitude 0.1 → 0.5 over 2 s: the level a / √2 climbs 0.2 / √2 per second.
    const n = 2 * SR;
    const data = Float32Array.from({ length: n }, (_, i) => (0.1 + (0.4 * i) / n) * Math.sin((2 * Math.PI * 500 * i) / SR));
    const f = extractFeatures(data);
    expect(f.energy_slope).toBeCloseTo(0.2 / Math.SQRT2, 3);
    expect(f.f0_slope).toBeCloseTo(0, 0);
  });

  it('a chirp gives the f0 slope of its sweep', () => {
    // 300 → 600 Hz in 2 s: 150 Hz per second.
    const n = 2 * SR;
    const data = Float32Array.from({ length: n }, (_, i) => {
      const t = i / SR;
      // The phase is the integral of the pitch: the derivative of 300t + 75t² is 300 + 150t, which
      // reaches 600 at 2 s.
      return 0.5 * Math.sin(2 * Math.PI * (300 * t + 75 * t * t));
    });
    const f = extractFeatures(data);
    expect(f.f0_slope / 150).toBeCloseTo(1, 1);
    expect(f.f0_mean).toBeGreaterThan(440);
    expect(f.f0_mean).toBeLessThan(470);
    // The last of 194 frames starts at 1.93 s, so the pitch seen climbs about 1.93 × 150 = 290 Hz
    // and not the full 300.
    expect(f.f0_range).toBeGreaterThan(270);
    expect(f.f0_range).toBeLessThan(300);
    // Uniform over 300..600 Hz (less the last 66 ms) has a variance near 300² / 12.
    expect(f.f0_var / (300 ** 2 / 12)).toBeCloseTo(0.9, 0);
    expect(f.harmonic_ratio).toBeGreaterThan(0.9);
  });

  it('a harmonic call keeps most of its power near the harmonics', () => {
    const data = Float32Array.from({ length: SR }, (_, i) => {
      let v = 0;
      for (let h = 1; h <= 6; h++) v += (0.3 / h) * Math.sin((2 * Math.PI * 400 * h * i) / SR + h);
      return v;
    });
    const f = extractFeatures(data);
    expect(f.f0_mean).toBeCloseTo(400, -1);
    expect(f.harmonic_ratio).toBeGreaterThan(0.95);
    // Power falls as 1/h², which puts the centroid near 400 × 2.45 / 1.49 = 657 Hz, well above the
    // fundamental.
    expect(f.spec_centroid).toBeGreaterThan(400);
  });

  it('noise under a tone lowers the harmonic share', () => {
    const pure = extractFeatures(tone(400, 1, 0.5));
    const hiss = noise(SR, 0.2);
    const mixed = extractFeatures(tone(400, 1, 0.5).map((v, i) => v + hiss[i]));
    expect(mixed.harmonic_ratio).toBeLessThan(pure.harmonic_ratio);
    expect(mixed.harmonic_ratio).toBeGreaterThan(0);
  });

  it('silence: every feature 0 except duration', () => {
    const f = extractFeatures(new Float32Array(3 * SR));
    expectAllFinite(f);
    // Compares the whole object, so a NaN from a division by zero power or an extra key fails as
    // well.
    expect(f).toEqual({
      f0_mean: 0,
      f0_var: 0,
      f0_range: 0,
      f0_slope: 0,
      spec_centroid: 0,
      spec_bandwidth: 0,
      zcr: 0,
      rms_energy: 0,
      energy_slope: 0,
      duration: 3,
      harmonic_ratio: 0,
      band_energy_ratio: 0,
    });
  });

  // Inputs where a ratio or slope could divide by something tiny or meet no pitch. The quiet noise
  // sits near −125 dBFS, far under the pitch floor; the three samples are padded to a frame.
  it.each([
    ['a constant level', new Float32Array(2 * SR).fill(0.5)],
    ['a negative constant level', new Float32Array(SR).fill(-1)],
    ['a lone click', Float32Array.from({ length: SR }, (_, i) => (i === 4000 ? 1 : 0))],
    ['quiet noise', noise(SR, 1e-6)],
    ['a very short clip', Float32Array.from([0.5, -0.5, 0.25])],
  ])('%s: all features finite, ratios within 0..1, no pitch', (_label, data) => {
    const f = extractFeatures(data);
    expectAllFinite(f);
    expect(f.f0_mean).toBe(0);
    expect(f.harmonic_ratio).toBe(0);
    expect(f.band_energy_ratio).toBeGreaterThanOrEqual(0);
    expect(f.band_energy_ratio).toBeLessThanOrEqual(1);
    expect(f.zcr).toBeGreaterThanOrEqual(0);
    expect(f.zcr).toBeLessThanOrEqual(1);
  });

  it('a wave alternating every sample crosses at every position and repeats within the pitch range', () => {
    const f = extractFeatures(Float32Array.from({ length: SR }, (_, i) => (i % 2 ? 1 : -1)));
    expectAllFinite(f);
    expect(f.zcr).toBe(1);
    // Its period of 2 samples lies above F0_MAX; the first lag searched, 7, is
    // odd and does not repeat it, the next one, 8, does.
    expect(f.f0_mean).toBe(2000);
    expect(f.spec_centroid).toBeGreaterThan(7900);
  });

  it('a constant level crosses nothing and sits at 0 Hz', () => {
    const f = extractFeatures(new Float32Array(SR).fill(0.5));
    expect(f.zcr).toBe(0);
    expect(f.rms_energy).toBeCloseTo(0.5, 6);
    // The window spreads a constant into bin 1 at a quarter of the power, so the centroid is near
    // 0.25 × 15.625 / 1.25 = 3.1 Hz rather than 0.
    expect(f.spec_centroid).toBeLessThan(15.625);
  });

  it('non-finite samples give finite features', () => {
    const data = tone(300, 1);
    // With frames of 1024 samples and a hop of 160, each of the two bad samples falls into seven
    // frames and could spread through the sums. Only finiteness is checked, not which values come
    // out.
    data[8000] = Number.NaN;
    data[9000] = Infinity;
    expectAllFinite(extractFeatures(data));
  });
});
