// Audio graph of the formant synthesiser: one small graph per sound on the
// caller's audio context, every parameter change of the whole sound scheduled
// on the context's clock at once, and the deterministic breath noise. The
// graph degrades where the platform lacks an ability instead of raising.
import { FORMANTS, clamp, type ControlPoint, type FormantKey, type SoundPlan } from './plans';

/** What every player of the play screen answers; the do-nothing handle has no duration. */
export interface PlaybackHandle {
  duration?: number;
  stop(): void;
}

export interface PlayPlanOptions {
  gain?: number;
  when?: number;
}

/** The handle of a sound that could not be made at all. */
export function silentHandle(): PlaybackHandle {
  return { stop() {} };
}

const RELEASE_S = 0.02;
const TAIL_S = 0.05;
const LEAD_S = 0.02;
const FALLBACK_RATE = 44100;
const NOISE_SEED = 0x2f6e2b1;

type Param = AudioParam;

interface Source {
  start(when?: number): void;
  stop(when?: number): void;
}

function has<K extends string>(obj: unknown, name: K): obj is Record<K, (...args: never[]) => unknown> {
  return obj !== null && typeof obj === 'object' && typeof (obj as Record<string, unknown>)[name] === 'function';
}

function setAt(param: Param | undefined, value: number, at: number): void {
  if (!param) return;
  if (typeof param.setValueAtTime === 'function') param.setValueAtTime(value, at);
  else param.value = value;
}

function rampTo(param: Param | undefined, value: number, at: number): void {
  if (param && typeof param.linearRampToValueAtTime === 'function') param.linearRampToValueAtTime(value, at);
}

function follow(param: Param | undefined, frames: ControlPoint[], start: number, pick: (p: ControlPoint) => number): void {
  setAt(param, pick(frames[0]!), start);
  for (const p of frames) rampTo(param, pick(p), start + p.t);
}

function gainNode(ctx: BaseAudioContext, level: number): GainNode {
  const g = ctx.createGain();
  if (g.gain) g.gain.value = level;
  return g;
}

function link(from: AudioNode | null | undefined, to: AudioNode | AudioParam | null | undefined): void {
  if (from && to) from.connect(to as AudioNode);
}

/** The share of white-noise amplitude a band-pass at `fc` of quality `q` lets through, after its noise bandwidth π fc / (2q). */
function bandLoss(fc: number, q: number, sampleRate: number): number {
  return Math.sqrt((Math.PI * fc) / (2 * Math.max(0.3, q) * sampleRate));
}

function noiseQuality(q: number): number {
  return Math.max(1.5, q - 2);
}

function formantWeight(key: FormantKey): number {
  const band = FORMANTS.find((b) => b.key === key);
  const total = FORMANTS.reduce((s, b) => s + b.weight, 0);
  return band ? band.weight / total : 0;
}

/**
 * Fills every element of `samples` with the breath-noise sequence (a 31-bit
 * linear congruential generator from a fixed seed) and returns the same array.
 */
export function fillNoise<T extends { length: number; [i: number]: number }>(samples: T): T {
  let s = NOISE_SEED;
  for (let i = 0; i < samples.length; i++) {
    // The product and the sum are plain doubles, rounded as such; % on doubles
    // is exact, so the low 31 bits are those of the rounded value.
    s = (s * 1103515245 + 12345) % 2147483648;
    samples[i] = Math.fround(s / 0x3fffffff - 1);
  }
  return samples;
}

/**
 * A mono buffer of max(1, round(seconds × sampleRate)) samples filled with the
 * breath noise; null when the context cannot make buffers, unfilled when its
 * samples cannot be reached.
 */
export function noiseBuffer(context: BaseAudioContext | null | undefined, seconds: number, sampleRate: number): AudioBuffer | null {
  if (!has(context, 'createBuffer')) return null;
  const length = Math.max(1, Math.round(seconds * sampleRate));
  let buffer: AudioBuffer;
  try {
    buffer = context.createBuffer(1, length, sampleRate);
  } catch {
    return null;
  }
  try {
    fillNoise(buffer.getChannelData(0));
  } catch {
    // a silent breath is better than no sound
  }
  return buffer;
}

/**
 * Schedules `plan` on `context` from `when` (or 20 ms from now) and answers a
 * handle that can cut it short; the do-nothing handle when the context cannot
 * make oscillators or the plan has fewer than two points. Never raises for a
 * missing ability.
 */
export function playPlan(context: BaseAudioContext | null | undefined, plan: SoundPlan | null | undefined, options: PlayPlanOptions = {}): PlaybackHandle {
  if (!has(context, 'createOscillator') || !has(context, 'createGain')) return silentHandle();
  if (!plan || !Array.isArray(plan.frames) || plan.frames.length < 2) return silentHandle();
  const ctx = context;
  const frames = plan.frames;
  const sampleRate = Number(ctx.sampleRate) > 0 ? Number(ctx.sampleRate) : FALLBACK_RATE;
  const when = options.when;
  const S = typeof when === 'number' && Number.isFinite(when) && when > 0 ? when : (Number(ctx.currentTime) || 0) + LEAD_S;
  const E = S + plan.duration;
  const end = E + TAIL_S;
  const sources: Source[] = [];
  const canFilter = has(ctx, 'createBiquadFilter');

  const master = gainNode(ctx, clamp(options.gain === undefined ? 1 : options.gain, 0, 1));
  link(master, ctx.destination);

  const envelope = gainNode(ctx, 0);
  setAt(envelope.gain, 0, S);
  for (const p of frames) rampTo(envelope.gain, p.gain, S + p.t);
  rampTo(envelope.gain, 0, E + RELEASE_S);
  link(envelope, master);

  const oscillator = (type: OscillatorType, frequency: number): OscillatorNode => {
    const osc = ctx.createOscillator();
    osc.type = type;
    if (osc.frequency) osc.frequency.value = frequency;
    sources.push(osc);
    return osc;
  };

  let mix: AudioNode = envelope;
  if (plan.am) {
    // The modulator adds ±d/2 to a base of 1 − d: the level swings between
    // 1 − 1.5 d and 1 − 0.5 d, and flips polarity in its trough above d = 2/3.
    const d = clamp(plan.am.depth, 0, 0.95);
    const modulated = gainNode(ctx, 1 - d);
    const lfo = oscillator('sine', plan.am.rate);
    const depth = gainNode(ctx, d / 2);
    link(lfo, depth);
    link(depth, modulated.gain);
    link(modulated, envelope);
    mix = modulated;
  }

  const voice = oscillator(plan.wave, frames[0]!.f0);
  follow(voice.frequency, frames, S, (p) => p.f0);
  const sub = clamp(plan.sub, 0, 1);
  let subOsc: OscillatorNode | null = null;
  let subGain: GainNode | null = null;
  if (sub > 0) {
    subOsc = oscillator(plan.wave, frames[0]!.f0 / 2);
    follow(subOsc.frequency, frames, S, (p) => p.f0 / 2);
    subGain = gainNode(ctx, sub);
    link(subOsc, subGain);
  }

  if (canFilter) {
    for (const f of plan.formants) {
      const band = ctx.createBiquadFilter();
      band.type = 'bandpass';
      follow(band.frequency, frames, S, (p) => p[f.key]);
      if (band.Q) band.Q.value = f.q;
      link(voice, band);
      link(subGain, band);
      const weight = gainNode(ctx, f.gain);
      link(band, weight);
      link(weight, mix);
    }
  } else {
    // Without filters at least the fundamental is heard, unweighted.
    link(voice, mix);
    link(subGain, mix);
  }
  if (plan.direct > 0) {
    const direct = gainNode(ctx, plan.direct);
    link(voice, direct);
    link(subGain, direct);
    link(direct, mix);
  }

  for (const lfoSpec of [plan.vibrato, plan.rough]) {
    if (!lfoSpec || !(lfoSpec.cents > 0)) continue;
    const lfo = oscillator('sine', lfoSpec.rate);
    const depth = gainNode(ctx, lfoSpec.cents);
    link(lfo, depth);
    link(depth, voice.detune);
    if (subOsc) link(depth, subOsc.detune);
  }

  if (plan.hiss > 0 && has(ctx, 'createBufferSource')) {
    const buffer = noiseBuffer(ctx, plan.duration + TAIL_S, sampleRate);
    if (buffer) playBreath(ctx, plan, buffer, { S, E, sampleRate, mix, canFilter, sources });
  }

  for (const src of sources) {
    src.start(S);
    src.stop(end);
  }

  return {
    duration: plan.duration,
    stop() {
      for (const src of sources) {
        try {
          src.stop();
        } catch {
          // already stopped
        }
      }
      try {
        master.disconnect();
      } catch {
        // already disconnected
      }
    },
  };
}

interface BreathRoom {
  S: number;
  E: number;
  sampleRate: number;
  mix: AudioNode;
  canFilter: boolean;
  sources: Source[];
}

function playBreath(ctx: BaseAudioContext, plan: SoundPlan, buffer: AudioBuffer, room: BreathRoom): void {
  const { S, E, sampleRate, mix, canFilter, sources } = room;
  const frames = plan.frames;
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.loop = true;
  sources.push(src);

  // The filters remove most of white noise's energy; the boost gives back
  // what they take, capped so that a narrow band does not become a whistle.
  let loss: number;
  if (plan.hissFormants) {
    let sum = 0;
    for (const f of plan.formants) {
      const share = formantWeight(f.key) * bandLoss(frames[0]![f.key], noiseQuality(f.q), sampleRate);
      sum += share * share;
    }
    loss = Math.sqrt(sum);
  } else {
    loss = plan.hiss > 0.7 ? 0.6 : bandLoss(1400, 0.8, sampleRate);
  }
  const boost = Math.min(8, Math.max(1, 1 / Math.max(0.06, loss)));
  const wanted = typeof plan.noiseGain === 'number' ? plan.noiseGain : plan.hiss * 0.28;
  const level = wanted * boost;

  const noiseGain = gainNode(ctx, 0);
  if (plan.hissFormants && canFilter) {
    for (const f of plan.formants) {
      const band = ctx.createBiquadFilter();
      band.type = 'bandpass';
      follow(band.frequency, frames, S, (p) => p[f.key]);
      if (band.Q) band.Q.value = noiseQuality(f.q);
      const weight = gainNode(ctx, formantWeight(f.key));
      link(src, band);
      link(band, weight);
      link(weight, noiseGain);
    }
  } else if (canFilter) {
    // One shaping filter: a hiss is mostly high, a breath broadband.
    const shape = ctx.createBiquadFilter();
    const hiss = plan.hiss > 0.7;
    shape.type = hiss ? 'highpass' : 'bandpass';
    if (shape.frequency) shape.frequency.value = hiss ? 2600 : 1400;
    if (shape.Q) shape.Q.value = 0.8;
    link(src, shape);
    link(shape, noiseGain);
  } else {
    link(src, noiseGain);
  }

  setAt(noiseGain.gain, 0, S);
  rampTo(noiseGain.gain, level, S + Math.min(0.1, plan.duration / 3));
  rampTo(noiseGain.gain, 0.66 * level, Math.max(S + 0.1, E - 0.1));
  rampTo(noiseGain.gain, 0, E + RELEASE_S);
  link(noiseGain, mix);
}
