// Clip analysis without the page: from decoded sound to the cycle's
// `ClipAnalysis`, the voice verdict and the exact lines the capture screen
// shows. The entry module's glue only decodes, renders and writes lines.
//
// How the glue uses it (`handleAudioBlob(blob, sourceLabel)`, `onFilePicked`,
// `onRecorderStopped`, `decodeAudio`, `resampleTo16k` in src/app/):
//   - `onFilePicked`: a file with `isFileTooLarge(file.size)` is refused before
//     anything is read or decoded: `recMsg` shows FILE_TOO_LARGE_MSG (kind
//     "bad"), `audio` becomes null, `translateBtn` is disabled, and the handler
//     ends. Otherwise `handleAudioBlob(file, fileLabel(file.name))`.
//   - `onRecorderStopped`: a take under MIN_RECORD_MS shows TOO_SHORT_MSG
//     (kind "bad"); a longer one goes to
//     `handleAudioBlob(blob, takeLabel(elapsedMs))`.
//   - `decodeAudio`: `mixToMono` of the decoded buffer's channels, cut to
//     `analysedLength(rate)`, with the buffer's rate, mixed straight into a
//     one-channel platform buffer (a one-channel decoding no longer than that
//     is used as it is): a long file is never copied whole.
//   - `resampleTo16k`: a clip at TARGET_SR stays as it is; otherwise an offline
//     rendering of `renderFrames(clip.data.length, clip.sampleRate)` frames at
//     TARGET_SR, playing the clip's own platform buffer when it has one, whose
//     channel becomes `firstSeconds(channel, TARGET_SR)`.
//   - `handleAudioBlob`: `recMsg` ← `processingMsg(sourceLabel)`; decode (on
//     failure, bytes that pass `looksLikeWav` go through `parseWav` of ./dsp
//     with `maxSeconds` ANALYSED_SECONDS);
//     then `audio` ← `analyzeClip(clip, species of the profile)`, `chunks`
//     emptied, `verdict = voiceVerdict(audio.features, state.hasVoice)`:
//     `state.hasVoice` ← `verdict.hasVoice`, `noVoiceToggle` ticked when
//     `verdict.tickNoVoice`, `recMsg` ← `verdict.line`; `featureMsg` ←
//     `speciesReminder(species)`; `translateBtn` enabled; true. Any failure on
//     the way: `audio` ← null, `translateBtn` disabled, `recMsg` ←
//     `failureMsg(error)` (kind "bad"); false.
// A `Line` is a text and the kind its message line takes ("" for none).

import { computePeaks } from '../card/card';
import { type AcousticFeatures, type MonoClip, TARGET_SR, extractFeatures } from './dsp';
import { encodeB64, quantize } from './fingerprint';
import { type Species } from '../contract';

export const VOICE_RMS_MIN = 0.012;
export const VOICE_HARMONIC_MIN = 0.25;
export const MAX_CLIP_SECONDS = 10;
export const PEAK_COUNT = 72;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/**
 * How much decoded sound the analysis reads: the first MAX_CLIP_SECONDS and a
 * sixteenth of a second more, which the resamplers' last outputs draw on (the
 * platform's rendering filters across a few samples, the linear one needs
 * one); a sixteenth keeps every count of samples exact.
 */
export const ANALYSED_SECONDS = MAX_CLIP_SECONDS + 1 / 16;

export const FILE_TOO_LARGE_MSG = '这个文件太大了，挑一段短一点的录音（10 秒以内就够）';
export const SPECIES_REMINDER_MSG = '别忘了先选「大类」（猫还是狗）——它决定用哪套声学边界';
export const TOO_SHORT_MSG = '太短了（不足 1 秒），再按住多录一会儿';

/** What one analysed clip leaves in the cycle: the sound itself is not kept. */
export interface ClipAnalysis {
  features: AcousticFeatures;
  fingerprint: string;
  peaks: number[];
  duration: number;
}

export type LineKind = '' | 'good' | 'bad';

export interface Line {
  text: string;
  kind: LineKind;
}

export interface VoiceVerdict {
  /** The cycle's `hasVoice` after this clip. */
  hasVoice: boolean;
  /** Whether this clip switched the cycle to sound-less labelling (tick `noVoiceToggle`). */
  tickNoVoice: boolean;
  /** The line for `recMsg`. */
  line: Line;
}

// Decimal text of a non-negative number with `digits` decimals, halves up.
function fixed(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.floor(value * scale + 0.5) / scale).toFixed(digits);
}

/** Gives the progress line "正在处理（{sourceLabel}）…". */
export function processingMsg(sourceLabel: string): string {
  return '正在处理（' + sourceLabel + '）…';
}

/** Names a take of `elapsedMs` milliseconds as a source: seconds with one decimal. */
export function takeLabel(elapsedMs: number): string {
  return '录像 ' + fixed(elapsedMs / 1000, 1) + ' 秒的音轨';
}

/** Names a picked file as a source by its file name. */
export function fileLabel(name: string): string {
  return '文件 ' + name;
}

/** Gives the failure line for any thrown value, quoting its message (the decoder's or the reader's). */
export function failureMsg(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return '处理失败：' + (message || '原因不明') + '。可以试试从文件选一段 wav/m4a。';
}

/** Tells whether a file of `size` bytes is too large to decode (over MAX_FILE_BYTES). */
export function isFileTooLarge(size: number): boolean {
  return size > MAX_FILE_BYTES;
}

/** Tells whether `bytes` (more than 12 of them) start as a RIFF/WAVE file. */
export function looksLikeWav(bytes: ArrayLike<number>): boolean {
  if (!bytes || bytes.length <= 12) return false;
  const riff = [0x52, 0x49, 0x46, 0x46];
  const wave = [0x57, 0x41, 0x56, 0x45];
  return riff.every((b, i) => bytes[i] === b) && wave.every((b, i) => bytes[8 + i] === b);
}

/** Gives how many samples at `sampleRate` the analysis reads: ANALYSED_SECONDS of them, rounded up. */
export function analysedLength(sampleRate: number): number {
  return Math.ceil(ANALYSED_SECONDS * sampleRate);
}

/**
 * Averages decoded channels into one 32-bit float channel as long as the
 * first, or `maxLength` samples when that is shorter: each channel's sample
 * divided by the channel count is added into a result that starts at zero;
 * no channels give an empty result. The mix is written into `into` when it is
 * given, which must be as long as the result, and `into` is returned.
 */
export function mixToMono(channels: ArrayLike<number>[], maxLength = Infinity, into?: Float32Array): Float32Array {
  const length = channels.length > 0 ? Math.min(channels[0].length, maxLength) : 0;
  const out = into ?? new Float32Array(length);
  if (out.length !== length) throw new Error('混音的目标有 ' + String(out.length) + ' 个采样，混音却有 ' + String(length) + ' 个');
  const count = channels.length;
  if (count === 0) return out;
  const whole = channels.every((c) => c.length >= length);
  const first = channels[0];
  if (count === 1 && whole && first instanceof Float32Array) {
    // A sample divided by 1 and added to zero is itself (a −0 reads as 0 either way).
    out.set(first.subarray(0, length));
  } else if (count === 2 && whole) {
    // Both channels in one sweep, rounded to 32 bits after each addition as the general case is.
    const [a, b] = channels;
    for (let i = 0; i < length; i++) out[i] = Math.fround(0 + a[i] / 2) + b[i] / 2;
  } else {
    if (into) out.fill(0);
    for (const channel of channels) {
      const n = Math.min(length, channel.length);
      for (let i = 0; i < n; i++) out[i] += channel[i] / count;
    }
  }
  return out;
}

/**
 * Gives the length in frames of the 16 kHz rendering of a clip of `length`
 * samples at `sampleRate`: its duration, at most MAX_CLIP_SECONDS, times
 * TARGET_SR rounded up, and at least 1.
 */
export function renderFrames(length: number, sampleRate: number): number {
  return Math.max(1, Math.ceil(Math.min(length / sampleRate, MAX_CLIP_SECONDS) * TARGET_SR));
}

/** Gives the first `seconds` (default MAX_CLIP_SECONDS) of `data` at `sampleRate`, as a view without copying. */
export function firstSeconds(data: Float32Array, sampleRate: number, seconds = MAX_CLIP_SECONDS): Float32Array {
  const keep = Math.floor(seconds * sampleRate);
  return keep < data.length ? data.subarray(0, keep) : data;
}

/** Gives the fingerprint's species: the profile's "cat" or "dog", and "dog" when it names none. */
export function fingerprintSpecies(species: string | null | undefined): Species {
  return species === 'cat' ? 'cat' : 'dog';
}

/** The steps of `analyzeClip`, reported as each one ends (for measurements). */
export type AnalysisStep = 'features' | 'outline' | 'fingerprint';

/**
 * Analyses one decoded clip for the pet `species` ("cat", "dog" or none):
 * the features of its first 10 s, their fingerprint with that species' bands
 * (the dog's when none), the 72-point outline of the same 10 s and the
 * duration; calls `onStep` after each step when given; raises the feature
 * extraction's errors ("音频是空的" among them).
 */
export function analyzeClip(
  clip: MonoClip,
  species: string | null | undefined,
  onStep?: (step: AnalysisStep) => void,
): ClipAnalysis {
  const features = extractFeatures(clip, { maxSeconds: MAX_CLIP_SECONDS });
  onStep?.('features');
  // The outline covers the stretch the features describe, so that a long
  // file's outline and its duration tell the same story.
  const peaks = computePeaks(firstSeconds(clip.data, clip.sampleRate), PEAK_COUNT);
  onStep?.('outline');
  const fingerprint = encodeB64(quantize(features, fingerprintSpecies(species)));
  onStep?.('fingerprint');
  return { features, fingerprint, peaks, duration: features.duration };
}

/** How long the made-up call of `warmUpClip` lasts, in samples at TARGET_SR: a quarter second, 19 frames. */
export const WARM_UP_SAMPLES = TARGET_SR / 4;

/**
 * Gives a short made-up call at 16000 Hz, a harmonic tone of 440 Hz, whose
 * analysis takes every step of `analyzeClip`, voiced frames included; a new
 * clip with the same samples on every call.
 */
export function warmUpClip(): MonoClip {
  const data = new Float32Array(WARM_UP_SAMPLES);
  for (let i = 0; i < data.length; i++) {
    const t = i / TARGET_SR;
    data[i] = 0.3 * Math.sin(2 * Math.PI * 440 * t) + 0.1 * Math.sin(2 * Math.PI * 880 * t + 1);
  }
  return { sampleRate: TARGET_SR, data };
}

/** Tells whether the features show a call: a mean level of at least 0.012 and a harmonic ratio of at least 0.25. */
export function holdsCall(features: AcousticFeatures): boolean {
  return !(features.rms_energy < VOICE_RMS_MIN || features.harmonic_ratio < VOICE_HARMONIC_MIN);
}

/** Gives the line "✓ 算好了：…" of an analysed clip: duration with 1 decimal, mean pitch with none. */
export function doneMsg(features: AcousticFeatures): string {
  return '✓ 算好了：' + fixed(features.duration, 1) + ' 秒 · 基频均值 ' + fixed(features.f0_mean, 0) + ' Hz';
}

/** Gives the line that announces the switch to sound-less labelling, with the level and harmonic ratio. */
export function noVoiceMsg(features: AcousticFeatures): string {
  return (
    '这段里没听出明显的叫声，已经切成"只看姿态和场景"。（响度 ' +
    fixed(features.rms_energy, 3) +
    '、谐波比 ' +
    fixed(features.harmonic_ratio, 2) +
    '）如果你觉得它确实叫了，把下面的勾去掉再试。'
  );
}

/**
 * Decides what a clip's features do to the cycle whose `hasVoice` is given:
 * a clip without a call switches a voiced cycle to sound-less labelling with
 * the no-voice line (no kind); every other case keeps `hasVoice` (a call never
 * switches it back on) and gives the "✓ 算好了" line of kind "good".
 */
export function voiceVerdict(features: AcousticFeatures, hasVoice: boolean): VoiceVerdict {
  if (hasVoice && !holdsCall(features)) {
    return { hasVoice: false, tickNoVoice: true, line: { text: noVoiceMsg(features), kind: '' } };
  }
  return { hasVoice, tickNoVoice: false, line: { text: doneMsg(features), kind: 'good' } };
}

/** Gives the labels screen's reminder line: the species request (kind "bad") when the profile names none, else an empty line. */
export function speciesReminder(species: string | null | undefined): Line {
  return species === 'cat' || species === 'dog' ? { text: '', kind: '' } : { text: SPECIES_REMINDER_MSG, kind: 'bad' };
}
