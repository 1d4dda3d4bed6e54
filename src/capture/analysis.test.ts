/*
 * Checks the clip analysis from its small rules up to whole clips. The first groups pin the exact
 * Chinese lines, the call thresholds and the steps around decoding: size limit, WAV header, mixing
 * and cutting. The last group runs `analyzeClip` on synthetic sound and compares it with direct
 * calls to the feature, fingerprint and WAV functions. Signals are computed from formulas, so no
 * recording is needed and the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  ANALYSED_SECONDS,
  FILE_TOO_LARGE_MSG,
  MAX_FILE_BYTES,
  SPECIES_REMINDER_MSG,
  TOO_SHORT_MSG,
  analysedLength,
  analyzeClip,
  doneMsg,
  failureMsg,
  fileLabel,
  firstSeconds,
  fingerprintSpecies,
  holdsCall,
  isFileTooLarge,
  looksLikeWav,
  mixToMono,
  noVoiceMsg,
  processingMsg,
  renderFrames,
  speciesReminder,
  takeLabel,
  voiceVerdict,
  warmUpClip,
  WARM_UP_SAMPLES,
} from './analysis';
import { type AcousticFeatures, extractFeatures, parseWav } from './dsp';
import { encodeB64, quantize } from './fingerprint';
import { writeWav } from '../../scripts/make-audio-fixtures';

/**
 * Passes both call thresholds (level 0.1, harmonic ratio 0.7); cases copy it and override just the
 * fields they test.
 */
const base: AcousticFeatures = {
  f0_mean: 612.4,
  f0_var: 900,
  f0_range: 150,
  f0_slope: -20,
  spec_centroid: 1400,
  spec_bandwidth: 900,
  zcr: 0.08,
  rms_energy: 0.1,
  energy_slope: -0.01,
  duration: 2.04,
  harmonic_ratio: 0.7,
  band_energy_ratio: 0.05,
};

// A harmonic call at `rate`: 500 Hz with four overtones, louder in its second half.
function call(seconds: number, rate: number): Float32Array {
  // The five partials weigh 1, 1/2, 1/3, 1/4 and 1/5, together at most 2.283, so even the loud
  // half stays within 0.4 × 2.283 ≈ 0.913, below full scale. The step from 0.1 to 0.4 halfway
  // gives the outline test a known difference in time.
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => {
    const t = i / rate;
    let v = 0;
    for (let h = 1; h <= 5; h++) v += Math.sin(2 * Math.PI * 500 * h * t + h) / h;
    return (t < seconds / 2 ? 0.1 : 0.4) * v;
  });
}

describe('lines shown to the owner', () => {
  // The message functions run while this table is built, before any case starts, so one that
  // throws stops the whole file from being collected. Several rows pin rounding halves up: 1950 ms
  // is 19.5 tenths and reads 2.0, and a duration of 9.95 reads 10.0, where plain `toFixed(1)`
  // would give 9.9 because the stored double lies just under 9.95.
  it.each([
    [processingMsg('文件 喵.wav'), '正在处理（文件 喵.wav）…'],
    [processingMsg(takeLabel(2345)), '正在处理（录像 2.3 秒的音轨）…'],
    [takeLabel(1950), '录像 2.0 秒的音轨'],
    [takeLabel(10000), '录像 10.0 秒的音轨'],
    [fileLabel('bark 1.m4a'), '文件 bark 1.m4a'],
    [failureMsg(new Error('音频是空的')), '处理失败：音频是空的。可以试试从文件选一段 wav/m4a。'],
    [failureMsg(new DOMException('Unable to decode audio data', 'EncodingError')), '处理失败：Unable to decode audio data。可以试试从文件选一段 wav/m4a。'],
    [failureMsg('不是 WAV 文件'), '处理失败：不是 WAV 文件。可以试试从文件选一段 wav/m4a。'],
    [failureMsg(new Error('')), '处理失败：原因不明。可以试试从文件选一段 wav/m4a。'],
    [failureMsg(undefined), '处理失败：原因不明。可以试试从文件选一段 wav/m4a。'],
    [doneMsg(base), '✓ 算好了：2.0 秒 · 基频均值 612 Hz'],
    [doneMsg({ ...base, duration: 9.95, f0_mean: 512.5 }), '✓ 算好了：10.0 秒 · 基频均值 513 Hz'],
    [doneMsg({ ...base, duration: 1, f0_mean: 0 }), '✓ 算好了：1.0 秒 · 基频均值 0 Hz'],
    [
      noVoiceMsg({ ...base, rms_energy: 0.0054, harmonic_ratio: 0.1 }),
      '这段里没听出明显的叫声，已经切成"只看姿态和场景"。（响度 0.005、谐波比 0.10）如果你觉得它确实叫了，把下面的勾去掉再试。',
    ],
    [
      noVoiceMsg({ ...base, rms_energy: 0, harmonic_ratio: 0 }),
      '这段里没听出明显的叫声，已经切成"只看姿态和场景"。（响度 0.000、谐波比 0.00）如果你觉得它确实叫了，把下面的勾去掉再试。',
    ],
    [FILE_TOO_LARGE_MSG, '这个文件太大了，挑一段短一点的录音（10 秒以内就够）'],
    [SPECIES_REMINDER_MSG, '别忘了先选「大类」（猫还是狗）——它决定用哪套声学边界'],
    [TOO_SHORT_MSG, '太短了（不足 1 秒），再按住多录一会儿'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('voice verdict', () => {
  // Both limits are inclusive and both must be met: 0.012 with 0.25 is a call, while a strong
  // value on one side does not make up for the other.
  it.each([
    ['level and harmonics at the thresholds', 0.012, 0.25, true],
    ['level just below', 0.0119, 0.9, false],
    ['harmonics just below', 0.5, 0.2499, false],
    ['both below', 0, 0, false],
    ['loud call', 0.3, 0.8, true],
  ])('%s', (_label, rms, harmonic, call) => {
    expect(holdsCall({ ...base, rms_energy: rms, harmonic_ratio: harmonic })).toBe(call);
  });

  // Clearly harmonic but under the 0.012 level, so it fails on level alone.
  const quiet = { ...base, rms_energy: 0.005, harmonic_ratio: 0.6 };
  // Columns after the label: features, `hasVoice` before, `hasVoice` after, tick, text, kind. Only
  // the first row changes the cycle. In the second the clip holds no call either, but the cycle is
  // already sound-less, so it gets the ordinary done line.
  it.each([
    ['no call switches a voiced cycle off', quiet, true, false, true, noVoiceMsg(quiet), ''],
    ['no call in a cycle already sound-less', quiet, false, false, false, doneMsg(quiet), 'good'],
    ['a call keeps a voiced cycle', base, true, true, false, doneMsg(base), 'good'],
    ['a call never switches sound back on', base, false, false, false, doneMsg(base), 'good'],
  ] as const)('%s', (_label, features, hasVoice, after, tick, text, kind) => {
    expect(voiceVerdict(features, hasVoice)).toEqual({ hasVoice: after, tickNoVoice: tick, line: { text, kind } });
  });

  // The reminder and the fallback go together: without a species the owner is asked to choose,
  // while `fingerprintSpecies` below already answers 'dog' so that the analysis can run.
  it.each([
    ['cat', '', ''],
    ['dog', '', ''],
    [null, SPECIES_REMINDER_MSG, 'bad'],
    [undefined, SPECIES_REMINDER_MSG, 'bad'],
    ['', SPECIES_REMINDER_MSG, 'bad'],
  ])('species %j: reminder %j', (species, text, kind) => {
    expect(speciesReminder(species)).toEqual({ text, kind });
  });

  it.each([
    ['cat', 'cat'],
    ['dog', 'dog'],
    [null, 'dog'],
    [undefined, 'dog'],
    ['', 'dog'],
  ])('fingerprint species of %j is %s', (species, want) => {
    expect(fingerprintSpecies(species)).toBe(want);
  });
});

describe('before decoding', () => {
  // The limit itself is still accepted; refusal starts one byte above it.
  it.each([
    [0, false],
    [MAX_FILE_BYTES, false],
    [MAX_FILE_BYTES + 1, true],
    [200 * 1024 * 1024, true],
  ])('a file of %i bytes too large: %s', (size, large) => {
    expect(isFileTooLarge(size)).toBe(large);
  });

  // "RIFF", four size bytes, then "WAVE". The size is arbitrary here because `looksLikeWav` does
  // not read it. The bare header is refused since more than 12 bytes are required, and the AVI
  // case shows that "RIFF" alone is not enough.
  const header = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45];
  it.each([
    ['a header with one more byte', Uint8Array.from([...header, 0]), true],
    ['the bare 12-byte header', Uint8Array.from(header), false],
    ['a big-endian RIFX file', Uint8Array.from([0x52, 0x49, 0x46, 0x58, ...header.slice(4), 0]), false],
    ['an AVI file', Uint8Array.from([...header.slice(0, 8), 0x41, 0x56, 0x49, 0x20, 0]), false],
    ['text', new TextEncoder().encode('RIFF is not enough here'), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s looks like WAV: %s', (_label, bytes, want) => {
    expect(looksLikeWav(bytes)).toBe(want);
  });

  it('averages channels into one, sample by sample', () => {
    // Worked by hand: 1/2 − 1/2 = 0, 0.5/2 + 0.5/2 = 0.5, −1/2 + 0 = −0.5. These values are exact
    // in 32 bits, so strict equality holds; three times 0.3/3 below is not, hence the tolerance.
    expect([...mixToMono([Float32Array.from([1, 0.5, -1]), Float32Array.from([-1, 0.5, 0])])]).toEqual([0, 0.5, -0.5]);
    expect([...mixToMono([Float32Array.from([0.25, -0.75])])]).toEqual([0.25, -0.75]);
    expect(mixToMono([])).toHaveLength(0);
    const three = mixToMono([Float32Array.from([0.3]), Float32Array.from([0.3]), Float32Array.from([0.3])]);
    expect(three[0]).toBeCloseTo(0.3, 6);
  });

  // The sweeps for one and two channels must give what the general one gives, bit for bit.
  it.each([
    ['one channel', [Float32Array.from([0.1, -0, -0.7, 1e-30])]],
    // 2^−149 halves below the smallest 32-bit number: rounded after each channel the mix is 0, not 2^−149.
    ['two channels', [Float32Array.from([0.1, -0, 0.3, -1, 2 ** -149]), Float32Array.from([0.2, -0, -0.3, 0.99999994, 2 ** -149])]],
    ['three channels', [Float32Array.from([0.1, 0.2]), Float32Array.from([0.3, -0.4]), Float32Array.from([0.5, 0.6])]],
    ['a shorter second channel', [Float32Array.from([0.5, 0.5, 0.5]), Float32Array.from([0.25])]],
  ])('mixes %s as sums rounded to 32 bits after each channel, into a target of its own when given', (_label, channels) => {
    // A plain reference mix that rounds after each channel, as storing into a Float32Array does. A
    // channel that has ended adds nothing, yet the divisor stays the channel count: 0.5 with 0.25
    // gives 0.375 for the first sample, then 0.25 and 0.25.
    const want = new Float32Array(channels[0].length);
    for (let i = 0; i < want.length; i++) {
      let sum = 0;
      for (const channel of channels) if (i < channel.length) sum = Math.fround(sum + channel[i] / channels.length);
      want[i] = sum;
    }
    // A −0 and a 0 are the same sample to everything that reads the mix.
    const same = (mix: Float32Array) => [...mix].map((v) => v + 0);
    // Adding 0 turns −0 into 0, which `toEqual` would otherwise tell apart.
    expect(same(mixToMono(channels))).toEqual(same(want));
    // Filled with 9 so that a sample left unwritten, or added to instead of replaced, shows up.
    // The target must have exactly the mix's length; one sample more has to throw.
    const target = new Float32Array(want.length).fill(9);
    expect(mixToMono(channels, Infinity, target)).toBe(target);
    expect(same(target)).toEqual(same(want));
    expect(() => mixToMono(channels, Infinity, new Float32Array(want.length + 1))).toThrow('混音');
  });

  it('mixes only as much as the analysis reads: 10 s and a sixteenth, rounded up', () => {
    // 10.0625 s times the rate: 8000 and 48000 come out whole, while 22050 gives 221878.125 and
    // 44100 gives 443756.25, both rounded up.
    expect([8000, 22050, 44100, 48000].map(analysedLength)).toEqual([80500, 221879, 443757, 483000]);
    const long = [new Float32Array(25 * 8000).fill(0.5), new Float32Array(25 * 8000).fill(-0.25)];
    const head = mixToMono(long, analysedLength(8000));
    expect(head).toHaveLength(80500);
    // The last kept sample is 0.5/2 − 0.25/2 = 0.125, so both channels are mixed right up to the
    // cut. A clip shorter than the limit keeps its own length and is not padded.
    expect(head[80499]).toBeCloseTo(0.125, 6);
    expect(mixToMono([Float32Array.from([0.5, 0.5])], analysedLength(8000))).toHaveLength(2);
  });

  // 100 samples at 44.1 kHz last 36.28 frames at 16 kHz, hence 37. The floor of 1 keeps an empty
  // clip from asking for a rendering without frames.
  it.each([
    ['2 s at 44.1 kHz', 88200, 44100, 32000],
    ['25 s at 48 kHz stops at 10 s', 25 * 48000, 48000, 160000],
    ['100 samples at 44.1 kHz round up', 100, 44100, 37],
    ['one sample', 1, 48000, 1],
    ['no samples still renders one frame', 0, 48000, 1],
  ])('render frames for %s', (_label, length, rate, want) => {
    expect(renderFrames(length, rate)).toBe(want);
  });

  it('keeps at most the first 10 s, without copying', () => {
    const long = new Float32Array(25 * 16000);
    const head = firstSeconds(long, 16000);
    expect(head).toHaveLength(160000);
    // The shared buffer proves that the cut is a view, so writing to the result would change the
    // source. A clip already short enough comes back as the very same array.
    expect(head.buffer).toBe(long.buffer);
    const short = new Float32Array(5 * 44100);
    expect(firstSeconds(short, 44100)).toBe(short);
    expect(firstSeconds(long, 16000, 2)).toHaveLength(32000);
  });
});

describe('analyzeClip', () => {
  it('gives features, fingerprint, outline and duration of a call', () => {
    const clip = { sampleRate: 48000, data: call(2, 48000) };
    const result = analyzeClip(clip, 'cat');
    // Compares the keys in order, so adding, removing or reordering a field of the result fails
    // here.
    expect(Object.keys(result)).toEqual(['features', 'fingerprint', 'peaks', 'duration']);
    expect(result.features).toEqual(extractFeatures(clip, { maxSeconds: 10 }));
    expect(result.duration).toBe(2);
    // A precision of −1 allows a difference of less than 5 Hz.
    expect(result.features.f0_mean).toBeCloseTo(500, -1);
    expect(result.fingerprint).toBe(encodeB64(quantize(result.features, 'cat')));
    // Twelve base64 characters with one `=` of padding encode 8 bytes.
    expect(result.fingerprint).toMatch(/^b64:[A-Za-z0-9+/]{11}=$/);
    expect(holdsCall(result.features)).toBe(true);
  });

  it('draws 72 signed values in time order, larger where the call is louder', () => {
    const { peaks } = analyzeClip({ sampleRate: 16000, data: call(2, 16000) }, 'dog');
    expect(peaks).toHaveLength(72);
    for (const v of peaks) expect(Math.abs(v)).toBeLessThanOrEqual(1);
    const loud = (part: number[]) => Math.max(...part.map(Math.abs));
    // The level changes at point 36 of 72; points 32 to 39 are left out so that the change itself
    // cannot blur the comparison. The amplitudes differ fourfold, and the test asks for more than
    // twofold.
    expect(loud(peaks.slice(40))).toBeGreaterThan(2 * loud(peaks.slice(0, 32)));
  });

  // The cat's fingerprint must differ from the dog's, or the equalities above it would prove
  // nothing about which bands were used.
  it('uses the dog bands when the profile names no species', () => {
    const clip = { sampleRate: 16000, data: call(1, 16000) };
    const dog = analyzeClip(clip, 'dog').fingerprint;
    expect(analyzeClip(clip, null).fingerprint).toBe(dog);
    expect(analyzeClip(clip, undefined).fingerprint).toBe(dog);
    expect(analyzeClip(clip, 'cat').fingerprint).not.toBe(dog);
  });

  it('describes only the first 10 s of a 25 s file, outline included', () => {
    const rate = 16000;
    const data = new Float32Array(25 * rate);
    // Halving brings the call's largest possible sample to about 0.457, so an outline under 0.5
    // shows that the full-scale burst at 20 s was left out.
    data.set(call(10, rate).map((v) => v * 0.5));
    // A burst long after the analysed stretch must leave no trace.
    data.fill(1, 20 * rate, 21 * rate);
    const result = analyzeClip({ sampleRate: rate, data }, 'cat');
    expect(result.duration).toBe(10);
    expect(Math.max(...result.peaks.map(Math.abs))).toBeLessThan(0.5);
    expect(result.features).toEqual(extractFeatures(data.subarray(0, 10 * rate)));
  });

  // What the glue hands over for a long file: only the analysed stretch,
  // decoded (mixed) or read from the WAV bytes, at rates that need resampling.
  it.each([8000, 22050, 44100, 48000])('a 25 s file at %i Hz cut to the analysed stretch gives the analysis of the whole', (rate) => {
    // The slow change of loudness makes distant stretches differ, so reading the wrong part of the
    // clip would alter the result.
    const data = Float32Array.from({ length: 25 * rate }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate) * (1 + Math.sin(i / rate)));
    const whole = analyzeClip({ sampleRate: rate, data }, 'dog');
    // Exact equality with the analysis of the whole clip requires the extra sixteenth of a second:
    // the resampler's last outputs read slightly past 10 s.
    expect(analyzeClip({ sampleRate: rate, data: mixToMono([data], analysedLength(rate)) }, 'dog')).toEqual(whole);
    const wav = parseWav(writeWav(data, rate, 32), { maxSeconds: ANALYSED_SECONDS });
    expect(wav.data).toHaveLength(analysedLength(rate));
    expect(analyzeClip(wav, 'dog')).toEqual(whole);
  });

  // The page warms the analysis up on this clip: it must take the voiced
  // steps too, or the first real call would still start them cold.
  it('analyses the made-up warm-up call as a call, the same on every call', () => {
    const clip = warmUpClip();
    expect(clip.sampleRate).toBe(16000);
    expect(clip.data).toHaveLength(WARM_UP_SAMPLES);
    const { features } = analyzeClip(clip, null);
    expect(features.f0_mean).toBeCloseTo(440, -1);
    expect(features.harmonic_ratio).toBeGreaterThan(0.9);
    expect(holdsCall(features)).toBe(true);
    // Equal samples in a separate array: a caller that changes one clip cannot affect the next.
    expect(warmUpClip().data).toEqual(clip.data);
    expect(warmUpClip().data).not.toBe(clip.data);
  });

  it('finds no call in two seconds of silence', () => {
    const result = analyzeClip({ sampleRate: 48000, data: new Float32Array(96000) }, 'dog');
    expect(result.duration).toBe(2);
    expect(result.peaks).toEqual(new Array(72).fill(0));
    // Starts from a voiced cycle, since the no-voice line with its two figures appears only on the
    // switch to sound-less.
    const verdict = voiceVerdict(result.features, true);
    expect(verdict.hasVoice).toBe(false);
    expect(verdict.line.text).toContain('（响度 0.000、谐波比 0.00）');
  });

  // The extraction error must pass through `analyzeClip` unchanged, because `failureMsg` quotes
  // its message to the owner.
  it('raises the extraction error for an empty clip', () => {
    expect(() => analyzeClip({ sampleRate: 16000, data: new Float32Array(0) }, 'cat')).toThrow('音频是空的');
  });
});
