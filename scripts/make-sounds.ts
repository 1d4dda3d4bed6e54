// Writes the play screen's sound files under public/sound/ from our own code,
// so that no downloaded recording is committed. The silent carrier is about
// one second of digital silence as MPEG-1 Layer III frames whose granules
// carry no coded data, which every MP3 decoder turns into zero samples. It
// must stay compressed: only compressed media keeps playing on an iPhone
// whose ringer switch is on silent.
// The "recorded" cat and dog sounds are takes of the synthesiser's own
// recipes, rendered offline here: each call of a take repeats the key's plan
// with its own small pitch, timing and level changes over a faint room noise,
// so the file sounds like a take rather than one synth note. The 16-bit WAV
// is encoded to MP3 by Debian's lame; without lame the MP3s are left as they are.
//   npx tsx scripts/make-sounds.ts [folder]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FORMANTS, renderPlan, type ControlPoint, type FormantKey, type SoundPlan } from '../src/play/plans';
import { RECORDINGS, recordingGain, recordingSeconds, recordingStart } from '../src/play/petvoice';

const SAMPLE_RATE = 44100;
const SAMPLES_PER_FRAME = 1152;
const BITRATE = 32000;

/**
 * One MPEG-1 Layer III frame, mono, 44.1 kHz, 32 kbit/s, no CRC, whose side
 * information is all zero: no main data, so both granules decode as silence.
 */
export function silentFrame(): Uint8Array {
  const size = Math.floor((144 * BITRATE) / SAMPLE_RATE);
  const frame = new Uint8Array(size);
  // sync, MPEG-1, Layer III, no CRC | bitrate index 1 (32 kbit/s), 44.1 kHz, no padding | mono
  frame.set([0xff, 0xfb, 0x10, 0xc0]);
  return frame;
}

/** `seconds` of digital silence as an MP3 stream, rounded up to whole frames. */
export function silentMp3(seconds = 1): Uint8Array {
  const count = Math.max(1, Math.ceil((seconds * SAMPLE_RATE) / SAMPLES_PER_FRAME));
  const frame = silentFrame();
  const out = new Uint8Array(frame.length * count);
  for (let i = 0; i < count; i++) out.set(frame, i * frame.length);
  return out;
}


const RELEASE_S = 0.02;
const TAIL_S = 0.05;
/** Samples between two updates of the moving filters, as an audio graph's control rate does. */
const CONTROL_BLOCK = 32;
/** Room after the played stretch, so a decoder that trims the encoder's padding never cuts into it. */
const FILE_TAIL_S = 0.35;
/** Highest level a take may reach once the player's gain is applied. */
const PLAYED_PEAK = 0.9;
/** Highest level in the file itself, short of full scale so that MP3 ringing does not clip. */
const FILE_PEAK = 0.89;
/** Room noise under a take, as RMS relative to the take's peak (about −50 dB). */
const FLOOR_RMS = 0.003;
const FLOOR_SMOOTHING = 0.2;

export interface TakeCall {
  /** Seconds into the file where the call begins. */
  at: number;
  /** How much the call's plan is stretched in time. */
  stretch: number;
}

// Every call of a take lies inside the stretch the player plays (start to
// start + seconds), jitter included; before start there is only room noise.
export const TAKES: Readonly<Record<string, readonly TakeCall[]>> = Object.freeze({
  cat_meow: [{ at: 0.08, stretch: 1.15 }, { at: 1.45, stretch: 1 }],
  cat_cry: [{ at: 0.17, stretch: 1 }, { at: 0.92, stretch: 1.05 }],
  cat_purr: [{ at: 0.22, stretch: 1 }, { at: 1.66, stretch: 0.92 }],
  dog_bark: [{ at: 0.03, stretch: 1 }, { at: 0.85, stretch: 1.05 }, { at: 1.6, stretch: 0.95 }],
  dog_bark_happy: [{ at: 0.02, stretch: 1 }, { at: 0.58, stretch: 0.95 }, { at: 1.18, stretch: 1.05 }, { at: 1.78, stretch: 0.95 }],
  dog_bark_long: [{ at: 0.03, stretch: 1 }, { at: 0.98, stretch: 0.97 }, { at: 1.95, stretch: 1 }],
  dog_growl: [{ at: 0.32, stretch: 1.2 }, { at: 1.6, stretch: 1.0 }],
  dog_whine: [{ at: 0.12, stretch: 0.85 }, { at: 1.1, stretch: 0.78 }],
  dog_pant: [{ at: 0.92, stretch: 1 }, { at: 2.68, stretch: 0.62 }],
  dog_warn: [{ at: 0.07, stretch: 1 }, { at: 0.93, stretch: 1.02 }, { at: 1.82, stretch: 0.97 }],
});

type Random = () => number;

function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function around(random: Random, centre: number, spread: number): number {
  return centre + (random() * 2 - 1) * spread;
}

// A call of a take: the plan stretched, moved in pitch as a whole and drawn a
// little off at every point. Formants move with f0, so they stay on its harmonics.
function variant(plan: SoundPlan, stretch: number, random: Random): SoundPlan {
  const pitch = around(random, 1, 0.03);
  const last = plan.frames.length - 1;
  const frames = plan.frames.map((p, i): ControlPoint => {
    const k = pitch * around(random, 1, 0.012);
    const gain = i === 0 || i === last ? p.gain : Math.min(1, p.gain * around(random, 1, 0.08));
    return { t: p.t * stretch, f0: p.f0 * k, f1: p.f1 * k, f2: p.f2 * k, f3: p.f3 * k, gain };
  });
  return { ...plan, duration: plan.duration * stretch, frames };
}

/** A piecewise-linear curve through (t, value) points, held flat outside them; read with rising t. */
function curve(points: Array<[number, number]>): (t: number) => number {
  let i = 0;
  return (t) => {
    while (i < points.length - 1 && points[i + 1]![0] <= t) i++;
    const [t0, v0] = points[i]!;
    if (t <= t0 || i === points.length - 1) return v0;
    const [t1, v1] = points[i + 1]!;
    return v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
  };
}

function track(frames: ControlPoint[], pick: (p: ControlPoint) => number): (t: number) => number {
  return curve(frames.map((p) => [p.t, pick(p)]));
}

class Biquad {
  private b0 = 0;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  // Constant 0 dB peak band-pass, the audio graph's "bandpass".
  bandpass(freq: number, q: number): void {
    const w = (2 * Math.PI * Math.min(freq, 0.49 * SAMPLE_RATE)) / SAMPLE_RATE;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    this.set(alpha / a0, 0, -alpha / a0, (-2 * Math.cos(w)) / a0, (1 - alpha) / a0);
  }

  // The audio graph's "highpass", whose Q is a resonance in dB.
  highpass(freq: number, qDb: number): void {
    const w = (2 * Math.PI * freq) / SAMPLE_RATE;
    const alpha = Math.sin(w) / (2 * 10 ** (qDb / 20));
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    this.set((1 + cos) / 2 / a0, -(1 + cos) / a0, (1 + cos) / 2 / a0, (-2 * cos) / a0, (1 - alpha) / a0);
  }

  run(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  private set(b0: number, b1: number, b2: number, a1: number, a2: number): void {
    this.b0 = b0;
    this.b1 = b1;
    this.b2 = b2;
    this.a1 = a1;
    this.a2 = a2;
  }
}

// Smooths the step of a sawtooth or square wave so its harmonics above the
// Nyquist frequency do not fold back as a metallic whine.
function polyBlep(p: number, dt: number): number {
  if (p < dt) {
    const x = p / dt;
    return x + x - x * x - 1;
  }
  if (p > 1 - dt) {
    const x = (p - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

function wave(type: SoundPlan['wave'], p: number, dt: number): number {
  switch (type) {
    case 'sine':
      return Math.sin(2 * Math.PI * p);
    case 'triangle':
      return 4 * Math.abs(p - 0.5) - 1;
    case 'square':
      return (p < 0.5 ? 1 : -1) + polyBlep(p, dt) - polyBlep((p + 0.5) % 1, dt);
    default:
      return 2 * p - 1 - polyBlep(p, dt);
  }
}

function bandLoss(fc: number, q: number): number {
  return Math.sqrt((Math.PI * fc) / (2 * Math.max(0.3, q) * SAMPLE_RATE));
}

function noiseQuality(q: number): number {
  return Math.max(1.5, q - 2);
}

const WEIGHT_TOTAL = FORMANTS.reduce((s, b) => s + b.weight, 0);

function formantWeight(key: FormantKey): number {
  return (FORMANTS.find((b) => b.key === key)?.weight ?? 0) / WEIGHT_TOTAL;
}

// The breath path's level and shape, as the live graph sets them.
function breathLevel(plan: SoundPlan): number {
  let loss: number;
  if (plan.hissFormants) {
    let sum = 0;
    for (const f of plan.formants) {
      const share = formantWeight(f.key) * bandLoss(plan.frames[0]![f.key], noiseQuality(f.q));
      sum += share * share;
    }
    loss = Math.sqrt(sum);
  } else {
    loss = plan.hiss > 0.7 ? 0.6 : bandLoss(1400, 0.8);
  }
  return plan.noiseGain * Math.min(8, Math.max(1, 1 / Math.max(0.06, loss)));
}

/** Adds one sounding of `plan` into `out` from sample `offset`, scaled by `level`, with breath noise from `random`. */
function renderCall(plan: SoundPlan, out: Float32Array, offset: number, level: number, random: Random): void {
  const frames = plan.frames;
  const length = Math.min(out.length - offset, Math.ceil((plan.duration + TAIL_S) * SAMPLE_RATE));
  const envelope = curve([...frames.map((p): [number, number] => [p.t, p.gain]), [plan.duration + RELEASE_S, 0]]);
  const f0 = track(frames, (p) => p.f0);
  const voiceBands = plan.formants.map((f) => ({ f, filter: new Biquad(), centre: track(frames, (p) => p[f.key]) }));

  const hiss = plan.hiss > 0;
  const noiseLevel = hiss ? breathLevel(plan) : 0;
  const ramp = Math.min(0.1, plan.duration / 3);
  const noiseEnvelope = curve([[0, 0], [ramp, noiseLevel], [Math.max(0.1, plan.duration - 0.1), 0.66 * noiseLevel], [plan.duration + RELEASE_S, 0]]);
  const noiseBands = plan.hissFormants
    ? plan.formants.map((f) => ({ f, filter: new Biquad(), centre: track(frames, (p) => p[f.key]), weight: formantWeight(f.key) }))
    : [];
  const shape = new Biquad();
  if (plan.hiss > 0.7) shape.highpass(2600, 0.8);
  else shape.bandpass(1400, 0.8);

  const sub = plan.sub;
  let phase = 0;
  let subPhase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    if (i % CONTROL_BLOCK === 0) {
      for (const b of voiceBands) b.filter.bandpass(b.centre(t), b.f.q);
      for (const b of noiseBands) b.filter.bandpass(b.centre(t), noiseQuality(b.f.q));
    }
    let cents = 0;
    for (const lfo of [plan.vibrato, plan.rough]) if (lfo) cents += lfo.cents * Math.sin(2 * Math.PI * lfo.rate * t);
    const freq = f0(t) * 2 ** (cents / 1200);
    const dt = freq / SAMPLE_RATE;
    let source = wave(plan.wave, phase, dt);
    phase = (phase + dt) % 1;
    if (sub > 0) {
      source += sub * wave(plan.wave, subPhase, dt / 2);
      subPhase = (subPhase + dt / 2) % 1;
    }
    let mix = plan.direct * source;
    for (const b of voiceBands) mix += b.f.gain * b.filter.run(source);
    if (hiss) {
      const white = random() * 2 - 1;
      let breath = 0;
      if (plan.hissFormants) for (const b of noiseBands) breath += b.weight * b.filter.run(white);
      else breath = shape.run(white);
      mix += breath * noiseEnvelope(t);
    }
    const am = plan.am ? 1 - plan.am.depth + (plan.am.depth / 2) * Math.sin(2 * Math.PI * plan.am.rate * t) : 1;
    out[offset + i]! += mix * am * envelope(t) * level;
  }
}

/**
 * Renders the take of a key that has a recording: its calls laid out by
 * `TAKES`, a file long enough for the played stretch plus a short tail,
 * levelled so that the player's gain brings its peak to about 0.9, over a
 * faint room noise; the same samples on every run. Throws for any other key.
 */
export function renderRecording(key: string): Float32Array {
  const plan = renderPlan(key);
  const calls = TAKES[key];
  if (!plan || !calls || !Object.prototype.hasOwnProperty.call(RECORDINGS, key)) throw new Error(`[varlune] no take for ${key}`);
  const random = seeded(seedOf(key));
  const out = new Float32Array(Math.ceil((recordingStart(key) + recordingSeconds(key) + FILE_TAIL_S) * SAMPLE_RATE));
  for (const call of calls) {
    const take = variant(plan, around(random, call.stretch, 0.03), random);
    renderCall(take, out, Math.round(around(random, call.at, 0.015) * SAMPLE_RATE), around(random, 0.9, 0.1), random);
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const target = Math.min(FILE_PEAK, PLAYED_PEAK / recordingGain(key));
  const scale = peak > 0 ? target / peak : 0;
  // One-pole smoothed white noise: its RMS is sqrt(a / (2 − a)) / sqrt(3) of full scale.
  const floor = (FLOOR_RMS * target) / (Math.sqrt(FLOOR_SMOOTHING / (2 - FLOOR_SMOOTHING)) / Math.sqrt(3));
  let room = 0;
  for (let i = 0; i < out.length; i++) {
    room += FLOOR_SMOOTHING * (random() * 2 - 1 - room);
    out[i] = out[i]! * scale + room * floor;
  }
  return out;
}

/** Samples in −1..1 as a 16-bit mono PCM WAV file at 44.1 kHz; values beyond the range are limited to it. */
export function wavBytes(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), true);
  return bytes;
}

/** Encodes a WAV file to 64 kbit/s mono MP3 with lame; false when lame cannot be run, throws when it fails. */
function encodeMp3(wav: string, mp3: string): boolean {
  const run = spawnSync('lame', ['--quiet', '--noreplaygain', '-q', '2', '-m', 'm', '-b', '64', wav, mp3], { stdio: 'inherit' });
  if (run.error) return false;
  if (run.status !== 0) throw new Error(`[varlune] lame failed on ${wav} (exit ${run.status ?? run.signal})`);
  return true;
}

/** Writes every generated sound file into `folder`; answers the paths written. Without lame the recordings are skipped with a message. */
export function writeSounds(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  const silence = join(folder, 'silence.mp3');
  writeFileSync(silence, silentMp3(1));
  const written = [silence];
  const work = mkdtempSync(join(tmpdir(), 'varlune-sounds-'));
  try {
    for (const [key, entry] of Object.entries(RECORDINGS)) {
      const wav = join(work, `${key}.wav`);
      writeFileSync(wav, wavBytes(renderRecording(key)));
      const mp3 = join(folder, basename(entry.file));
      if (!encodeMp3(wav, mp3)) {
        console.log('[varlune] lame not found: the recorded sounds were not encoded, the MP3 files already there are kept');
        break;
      }
      written.push(mp3);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'public', 'sound'));
  for (const path of writeSounds(folder)) console.log(path);
}
