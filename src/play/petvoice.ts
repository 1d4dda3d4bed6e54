// The play screen's sound module: the recorded cat and dog sounds (file table,
// cached loading and decoding, playing a stretch), the board's sound list, the
// pet voice (a pet-like tune for the owner's phrase and its playback), the
// question of the day and the capability probe. It touches no page element,
// stores nothing and sends nothing; the synthesiser lives in plans and synth.
import { FREQ_MAX, FREQ_MIN, RECIPES, clamp } from './plans';
import { silentHandle, type PlaybackHandle } from './synth';
import { SPECIES, type Species } from '../contract';

export { FREQ_MAX, FREQ_MIN, FORMANTS, MAX_SOUND_SECONDS, MIN_SOUND_SECONDS, RECIPES, clamp, formantFit, harmonicInBand, planFromRecipe, planMixSum, planPeakGain, renderPlan } from './plans';
export type { AmSpec, ControlPoint, FormantBand, LfoSpec, PlanFormant, SoundPlan, SoundRecipe } from './plans';
export { fillNoise, noiseBuffer, playPlan, silentHandle } from './synth';
export type { PlaybackHandle, PlayPlanOptions } from './synth';

export const SPECIES_KEYS: readonly Species[] = Object.freeze([...SPECIES]);

const SOUND_KEYS: Readonly<Record<Species, readonly string[]>> = Object.freeze({
  cat: Object.freeze(['cat_meow', 'cat_cry', 'cat_purr', 'cat_chirp', 'cat_hiss']),
  dog: Object.freeze(['dog_bark', 'dog_bark_happy', 'dog_bark_long', 'dog_growl', 'dog_whine', 'dog_pant', 'dog_warn']),
});

export interface RecordingEntry {
  file: string;
  start?: number;
  seconds?: number;
  gain?: number;
}

function fileOf(key: string): string {
  return `sound/${key.replace(/_/g, '-')}.mp3`;
}

// Every file begins with its call, so no row needs a start.
function row(key: string, seconds: number, gain: number): [string, RecordingEntry] {
  return [key, Object.freeze({ file: fileOf(key), seconds, gain })];
}

// Each file is one real call, or copies of one call, cut from a packaged
// recording (public/sound/SOURCES.md); seconds ends just after the last call,
// and every file is levelled so that its peak, played at gain 1, stays below
// full scale. Purring, growling, whining and panting have no free recording
// and are synthesised.
export const RECORDINGS: Readonly<Record<string, RecordingEntry>> = Object.freeze(
  Object.fromEntries([
    row('cat_meow', 0.45, 1),
    row('cat_cry', 0.85, 1),
    row('dog_bark', 0.2, 1),
    row('dog_bark_happy', 1.5, 1),
    row('dog_bark_long', 2.95, 1),
    row('dog_warn', 2.3, 1),
  ]),
);

/** One second of digital silence as MP3; looping it keeps iPhone page audio on the media path. */
export const SILENT_CARRIER_FILE = 'sound/silence.mp3';

export interface SoundEntry {
  key: string;
  species: Species;
  name: string;
  note: string;
  source: 'recording' | 'synth';
}

function recordingOf(key: unknown): RecordingEntry | null {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(RECORDINGS, key) ? RECORDINGS[key]! : null;
}

function positive(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

/** Whether the key has a recorded sound file. */
export function hasRecording(key: unknown): boolean {
  return recordingOf(key) !== null;
}

/** The key's sound file relative to the page, or "" when it has none. */
export function recordingFile(key: unknown): string {
  return recordingOf(key)?.file ?? '';
}

/** Seconds into the key's file where playing begins; 0 when none. */
export function recordingStart(key: unknown): number {
  return positive(recordingOf(key)?.start);
}

/** How many seconds of the key's file to play; 0 (to the end) when none. */
export function recordingSeconds(key: unknown): number {
  return positive(recordingOf(key)?.seconds);
}

/** The linear gain of the key's file; 0.95 when none. */
export function recordingGain(key: unknown): number {
  return positive(recordingOf(key)?.gain) || 0.95;
}

/**
 * The sound board's entries in board order: one species' keys when `species`
 * is "cat" or "dog" (all with that species), else all twelve with the species
 * of their prefix.
 */
export function soundList(species?: unknown): SoundEntry[] {
  const chosen = species === 'cat' || species === 'dog' ? species : null;
  const keys = chosen ? SOUND_KEYS[chosen] : [...SOUND_KEYS.cat, ...SOUND_KEYS.dog];
  return keys.map((key) => {
    const recipe = RECIPES[key];
    return {
      key,
      species: chosen ?? (key.startsWith('cat') ? 'cat' : 'dog'),
      name: recipe?.name ?? '',
      note: recipe?.note ?? '',
      source: hasRecording(key) ? 'recording' : 'synth',
    };
  });
}

// ---------------------------------------------------------------------------
// Loading recordings

type RequestFn = (url: string, init?: { method?: string }) => Promise<unknown>;

export interface LoadOptions {
  fetchImpl?: RequestFn;
  base?: string;
  cache?: boolean;
}

// Lives as long as the page and belongs to no context: a buffer decoded
// while one context existed plays in the contexts made later.
const RECORDING_CACHE = new Map<string, Promise<AudioBuffer | null>>();

/** Forgets every cached or pending decode of a sound file. */
export function clearRecordingCache(): void {
  RECORDING_CACHE.clear();
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The first road's failure is raised only when the second road gives nothing
// too; a second road that recovers the bytes leaves no trace.
async function fetchBytes(request: RequestFn, url: string): Promise<ArrayBuffer | null> {
  let raised = false;
  let failure: unknown;
  try {
    const res = (await request(url, { method: 'GET' })) as { ok?: unknown; arrayBuffer?: () => Promise<ArrayBuffer> } | null;
    if (res && res.ok !== false && typeof res.arrayBuffer === 'function') {
      const bytes = await res.arrayBuffer();
      if (bytes && bytes.byteLength > 0) return bytes;
    }
  } catch (err) {
    // some packaged web views read their own scheme only through the older request object
    raised = true;
    failure = err;
  }
  const bytes = await xhrBytes(url);
  if (bytes) return bytes;
  if (raised) throw failure;
  return null;
}

function xhrBytes(url: string): Promise<ArrayBuffer | null> {
  const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
  if (typeof Xhr !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const xhr = new Xhr();
      xhr.open('GET', url, true);
      xhr.responseType = 'arraybuffer';
      xhr.onload = () => {
        const body = xhr.response as ArrayBuffer | null;
        // Pages loaded from a package get status 0 for their own files.
        const okStatus = xhr.status === 0 || (xhr.status >= 200 && xhr.status <= 299);
        resolve(okStatus && body && body.byteLength > 0 ? body : null);
      };
      xhr.onerror = () => resolve(null);
      xhr.onabort = () => resolve(null);
      xhr.ontimeout = () => resolve(null);
      xhr.send();
    } catch {
      resolve(null);
    }
  });
}

/**
 * Decodes a sound file or a take: settles on the first completion, whether
 * the decoder answers by callback or by promise; a refusal, a raise or a
 * result that is no buffer rejects, so that the caller can say why it got
 * nothing. `refusal` names a refusal that gives no reason.
 */
export function decodeSound(ctx: BaseAudioContext, bytes: ArrayBuffer, refusal: string): Promise<AudioBuffer> {
  return new Promise((resolve, reject) => {
    let done = false;
    const ok = (value: unknown) => {
      if (done) return;
      done = true;
      if (value !== null && typeof value === 'object') resolve(value as AudioBuffer);
      else reject(new Error('解码结果不是音频'));
    };
    const fail = (err: unknown) => {
      if (done) return;
      done = true;
      reject(err instanceof Error ? err : new Error(err ? String(err) : refusal));
    };
    try {
      const pending = ctx.decodeAudioData(bytes, ok, fail) as unknown;
      if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(ok, fail);
    } catch (err) {
      fail(err);
    }
  });
}

function decodeAudio(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return decodeSound(ctx, bytes, '解码器不认这个文件');
}

/**
 * Reads and decodes the key's sound file (one shared job per file while it
 * runs; a decoded buffer is kept for the page's life); resolves to the buffer
 * or null and never rejects.
 */
export function loadRecording(context: BaseAudioContext | null | undefined, key: unknown, options: LoadOptions = {}): Promise<AudioBuffer | null> {
  const entry = recordingOf(key);
  if (!entry) return Promise.resolve(null);
  const request = options.fetchImpl ?? (typeof globalThis.fetch === 'function' ? (globalThis.fetch.bind(globalThis) as RequestFn) : undefined);
  if (!request || !context || typeof context.decodeAudioData !== 'function') return Promise.resolve(null);
  const base = typeof options.base === 'string' ? options.base : '';
  const useCache = options.cache !== false;
  const cacheKey = `${base}|${entry.file}`;
  const known = useCache ? RECORDING_CACHE.get(cacheKey) : undefined;
  if (known) return known;
  const ctx = context;
  const job: Promise<AudioBuffer | null> = (async () => {
    try {
      const bytes = await fetchBytes(request, base + entry.file);
      return bytes ? await decodeAudio(ctx, bytes) : null;
    } catch (err) {
      // One warning per load that gives nothing, however many taps wait on it.
      console.warn('[varlune] 取录音失败：', entry.file, reason(err));
      return null;
    }
  })().then((buffer) => {
    // A failed load leaves no entry, so the next tap tries again.
    if (!buffer && RECORDING_CACHE.get(cacheKey) === job) RECORDING_CACHE.delete(cacheKey);
    return buffer;
  });
  if (useCache) RECORDING_CACHE.set(cacheKey, job);
  return job;
}

// ---------------------------------------------------------------------------
// Playing recordings and the pet voice

export interface PlayRecordingOptions {
  gain?: number;
  seconds?: number;
  start?: number;
  when?: number;
}

function stopper(source: AudioScheduledSourceNode, out: AudioNode): () => void {
  return () => {
    try {
      source.stop();
    } catch {
      // already stopped
    }
    try {
      out.disconnect();
    } catch {
      // already disconnected
    }
  };
}

/**
 * Plays `seconds` (0: to the end) of a decoded recording from `start`, faded
 * out over its last 20 ms; the do-nothing handle when nothing can play.
 */
export function playRecording(context: BaseAudioContext | null | undefined, buffer: AudioBuffer | null | undefined, options: PlayRecordingOptions = {}): PlaybackHandle {
  if (!context || !buffer || typeof context.createBufferSource !== 'function' || typeof context.createGain !== 'function') return silentHandle();
  const total = Number(buffer.duration);
  if (!(total > 0)) return silentHandle();
  const offset = clamp(options.start ?? 0, 0, Math.max(0, total - 0.05));
  const room = Math.max(0.05, total - offset);
  const seconds = Number(options.seconds);
  const span = seconds > 0 ? Math.min(seconds, room) : room;
  const when = options.when;
  const at = typeof when === 'number' && Number.isFinite(when) && when > 0 ? when : (Number(context.currentTime) || 0) + 0.02;

  const source = context.createBufferSource();
  source.buffer = buffer;
  const out = context.createGain();
  const level = clamp(options.gain === undefined ? 0.95 : options.gain, 0, 4);
  const fade = Math.min(0.02, span / 4);
  if (out.gain) {
    out.gain.value = level;
    // A cut in mid-sound would click; the level falls to 0 over the last moment.
    if (typeof out.gain.setValueAtTime === 'function' && typeof out.gain.linearRampToValueAtTime === 'function') {
      out.gain.setValueAtTime(level, at);
      out.gain.setValueAtTime(level, at + Math.max(0, span - fade));
      out.gain.linearRampToValueAtTime(0, at + span);
    }
  }
  source.connect(out);
  out.connect(context.destination);
  try {
    source.start(at, offset, span);
  } catch {
    try {
      source.start(at);
    } catch {
      // nothing sounds, but the handle is still answered
    }
  }
  return { duration: span, stop: stopper(source, out) };
}

export interface PitchPreset {
  key: 'high' | 'same' | 'low';
  label: string;
  semitones: number;
}

export const PITCH_PRESETS: readonly PitchPreset[] = Object.freeze([
  Object.freeze({ key: 'high', label: '高一点', semitones: 5 }),
  Object.freeze({ key: 'same', label: '原声', semitones: 0 }),
  Object.freeze({ key: 'low', label: '低一点', semitones: -5 }),
] as PitchPreset[]);

/** The pitch preset row of `key`; the "same" row for any other value. */
export function pitchPreset(key?: unknown): PitchPreset {
  return PITCH_PRESETS.find((p) => p.key === key) ?? PITCH_PRESETS[1]!;
}

export interface FilterSpec {
  type: 'peaking';
  freq: number;
  gain?: number;
  Q: number;
}

interface Timbre {
  semitones: number;
  filters: readonly { freq: number; gain: number; Q: number }[];
}

// Peaking filters only: a band-pass would remove almost all of a human voice.
const TIMBRE: Readonly<Record<Species, Timbre>> = Object.freeze({
  cat: { semitones: 2, filters: [{ freq: 900, gain: -6, Q: 1 }, { freq: 2200, gain: 8, Q: 1.2 }, { freq: 3800, gain: 3, Q: 1 }] },
  dog: { semitones: -2, filters: [{ freq: 400, gain: 7, Q: 1.1 }, { freq: 1600, gain: -5, Q: 1 }, { freq: 3200, gain: -7, Q: 1 }] },
});

export interface VoiceTune {
  preset: PitchPreset['key'];
  species: Species;
  semitones: number;
  playbackRate: number;
  durationFactor: number;
  filters: FilterSpec[];
  filter: FilterSpec;
}

/**
 * The tune that makes the owner's phrase pet-like: the species' timbre
 * (dog for anything but "cat") and the preset's pitch, by playback rate alone.
 */
export function petifyPlan(species: unknown, presetKey?: unknown): VoiceTune {
  const preset = pitchPreset(presetKey);
  const kind: Species = species === 'cat' ? 'cat' : 'dog';
  const timbre = TIMBRE[kind];
  const semitones = clamp(timbre.semitones + preset.semitones, -12, 12);
  const playbackRate = clamp(2 ** (semitones / 12), 0.5, 2);
  const first = timbre.filters[0]!;
  return {
    preset: preset.key,
    species: kind,
    semitones,
    playbackRate,
    durationFactor: clamp(1 / playbackRate, 0.5, 2),
    filters: timbre.filters.map((f) => ({ type: 'peaking', freq: f.freq, gain: f.gain, Q: f.Q })),
    filter: { type: 'peaking', freq: first.freq, Q: first.Q },
  };
}

export interface PetVoiceTune {
  playbackRate?: number;
  durationFactor?: number;
  filters?: unknown;
  filter?: unknown;
}

/**
 * Plays a whole decoded take at the tune's rate through its filter chain;
 * the do-nothing handle when nothing can play.
 */
export function playPetVoice(
  context: BaseAudioContext | null | undefined,
  buffer: AudioBuffer | null | undefined,
  tune?: PetVoiceTune | null,
  options: { gain?: number } = {},
): PlaybackHandle {
  if (!context || !buffer || typeof context.createBufferSource !== 'function' || typeof context.createGain !== 'function') return silentHandle();
  const t: PetVoiceTune = tune !== null && typeof tune === 'object' ? tune : petifyPlan('dog', 'same');
  const source = context.createBufferSource();
  source.buffer = buffer;
  if (source.playbackRate) source.playbackRate.value = clamp(t.playbackRate, 0.5, 2);

  const specs: unknown[] = Array.isArray(t.filters) ? t.filters : t.filter ? [t.filter] : [];
  let last: AudioNode = source;
  for (const raw of specs) {
    if (typeof context.createBiquadFilter !== 'function') break;
    const spec = (raw !== null && typeof raw === 'object' ? raw : {}) as { type?: unknown; freq?: unknown; gain?: unknown; Q?: unknown };
    const filter = context.createBiquadFilter();
    filter.type = (typeof spec.type === 'string' ? spec.type : 'peaking') as BiquadFilterType;
    if (filter.frequency) filter.frequency.value = clamp(spec.freq, FREQ_MIN, FREQ_MAX);
    if (filter.Q) filter.Q.value = spec.Q === undefined ? 1 : clamp(spec.Q, 0.3, 20);
    if (spec.gain !== undefined && filter.gain) filter.gain.value = clamp(spec.gain, -24, 24);
    last.connect(filter);
    last = filter;
  }
  const out = context.createGain();
  if (out.gain) out.gain.value = clamp(options.gain === undefined ? 0.95 : options.gain, 0, 1);
  last.connect(out);
  out.connect(context.destination);
  source.start();
  return { duration: Number(buffer.duration) * clamp(t.durationFactor, 0.5, 2), stop: stopper(source, out) };
}

// ---------------------------------------------------------------------------
// Question of the day and capability probe

export const DAILY_QUESTIONS: readonly string[] = Object.freeze([
  '今天你最想跟我说什么？',
  '你今天最想要哪个玩具？',
  '今天有什么让你不开心？',
  '你现在是不是想出去玩？',
  '今天的饭你觉得好吃吗？',
  '你刚才在窗边看见什么了？',
  '今天你最想让我陪你做什么？',
  '你今天想对我撒个娇吗？',
]);

const DAY_MS = 86_400_000;

/**
 * The question of the local day of `now` (an invalid date counts as the clock's
 * zero moment): the calendar days from local 1 January to the local date step
 * through the list, so the question changes at local midnight in every zone,
 * summer time or not.
 */
export function dailyQuestion(now: unknown = new Date()): { index: number; text: string } {
  const ms = now instanceof Date && Number.isFinite(now.getTime()) ? now.getTime() : 0;
  const moment = new Date(ms);
  const year = moment.getFullYear();
  // Both dates on the UTC clock: no summer-time hour can shift the count.
  const day = (Date.UTC(year, moment.getMonth(), moment.getDate()) - Date.UTC(year, 0, 1)) / DAY_MS;
  const count = DAILY_QUESTIONS.length;
  const index = ((day % count) + count) % count;
  return { index, text: DAILY_QUESTIONS[index]! };
}

export interface VoiceSupport {
  audio: boolean;
  record: boolean;
  reason: string;
}

export const NO_AUDIO_REASON = '这台设备的浏览器不支持播放声音（一般是老版本的内置浏览器）';

/** What the environment (default the page's global) can do: make a playback context, and open and record the microphone. */
export function voiceSupport(env: unknown = globalThis): VoiceSupport {
  const e = (env !== null && typeof env === 'object' ? env : {}) as Record<string, unknown>;
  const audio = typeof e.AudioContext === 'function' || typeof e.webkitAudioContext === 'function';
  const nav = e.navigator as { mediaDevices?: { getUserMedia?: unknown } } | undefined;
  const record = typeof e.MediaRecorder === 'function' && Boolean(nav && nav.mediaDevices && typeof nav.mediaDevices.getUserMedia === 'function');
  return { audio, record, reason: audio ? '' : NO_AUDIO_REASON };
}
