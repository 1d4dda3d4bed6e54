// Synthesises the audio fixtures of the tests (a cat-like meow, a dog-like
// bark, silence, noise) as WAV files, so that no recording is committed; and
// decodes the real recordings the play screen ships (public/sound/) for the
// tests that need a real call.
//   npx tsx scripts/make-audio-fixtures.ts <folder> [--rate 48000] [--bits 16]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export type WavBits = 8 | 16 | 24 | 32;

/**
 * Encodes channels of samples in −1..1 (one Float32Array per channel, or one
 * array for mono) as a WAV file at `sampleRate`: integer PCM of 8, 16 or 24
 * bits (clamped, scaled by 2^(bits−1) and rounded) or 32-bit float.
 */
export function writeWav(samples: Float32Array | Float32Array[], sampleRate: number, bits: WavBits = 16): Uint8Array {
  const channels = Array.isArray(samples) ? samples : [samples];
  const frames = channels.length > 0 ? Math.min(...channels.map((c) => c.length)) : 0;
  const width = bits / 8;
  const dataSize = frames * channels.length * width;
  const out = new Uint8Array(44 + dataSize + (dataSize & 1));
  const view = new DataView(out.buffer);
  const tag = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  view.setUint32(4, out.length - 8, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, bits === 32 ? 3 : 1, true);
  view.setUint16(22, channels.length, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels.length * width, true);
  view.setUint16(32, channels.length * width, true);
  view.setUint16(34, bits, true);
  tag(36, 'data');
  view.setUint32(40, dataSize, true);
  const full = 2 ** (bits - 1);
  let at = 44;
  for (let f = 0; f < frames; f++) {
    for (const channel of channels) {
      const v = channel[f];
      if (bits === 32) {
        view.setFloat32(at, v, true);
      } else {
        const q = Math.max(-full, Math.min(full - 1, Math.round((Number.isFinite(v) ? v : 0) * full)));
        if (bits === 8) view.setUint8(at, q + 128);
        else if (bits === 16) view.setInt16(at, q, true);
        else {
          view.setUint8(at, q & 0xff);
          view.setUint8(at + 1, (q >> 8) & 0xff);
          view.setUint8(at + 2, (q >> 16) & 0xff);
        }
      }
      at += width;
    }
  }
  return out;
}

/** A small fixed-seed generator of uniform numbers in 0..1, so that every run makes the same sound (and the tests the same cases). */
export function uniform(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Smooth step between two values over 0..1.
const ease = (a: number, b: number, x: number) => a + (b - a) * (0.5 - 0.5 * Math.cos(Math.PI * Math.min(1, Math.max(0, x))));

/**
 * Synthesises a cat-like call of `seconds` (default 2) at `sampleRate`: a
 * fundamental rising from 550 to 850 Hz and falling to 480 Hz with a light
 * vibrato, eight harmonics, a soft onset and release and a faint breath.
 */
export function meow(sampleRate: number, seconds = 2): Float32Array {
  const n = Math.round(sampleRate * seconds);
  const out = new Float32Array(n);
  const rnd = uniform(11);
  const amps = [1, 0.6, 0.45, 0.3, 0.2, 0.12, 0.08, 0.05];
  const norm = amps.reduce((a, b) => a + b, 0);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const x = t / seconds;
    const contour = x < 0.35 ? ease(550, 850, x / 0.35) : ease(850, 480, (x - 0.35) / 0.65);
    const f0 = contour * (1 + 0.015 * Math.sin(2 * Math.PI * 6 * t));
    phase += (2 * Math.PI * f0) / sampleRate;
    let v = 0;
    for (let h = 1; h <= amps.length && h * f0 < sampleRate / 2; h++) v += amps[h - 1] * Math.sin(h * phase + h * 0.7);
    const envelope = Math.min(1, t / 0.06) * Math.min(1, (seconds - t) / 0.25) * (0.8 + 0.2 * Math.sin(Math.PI * x));
    out[i] = 0.5 * envelope * (v / norm) + 0.004 * (2 * rnd() - 1);
  }
  return out;
}

/**
 * Synthesises a dog-like bark sequence of `seconds` (default 1.5) at
 * `sampleRate`: three short, sharply struck barks with a falling fundamental
 * near 420 → 300 Hz, twelve harmonics and a noisy edge, silence between.
 */
export function bark(sampleRate: number, seconds = 1.5): Float32Array {
  const n = Math.round(sampleRate * seconds);
  const out = new Float32Array(n);
  const rnd = uniform(23);
  const barkLength = 0.2;
  for (const start of [0.05, 0.5, 0.95]) {
    const from = Math.round(start * sampleRate);
    const count = Math.min(n - from, Math.round(barkLength * sampleRate));
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / sampleRate;
      const f0 = ease(420, 300, t / barkLength);
      phase += (2 * Math.PI * f0) / sampleRate;
      let v = 0;
      for (let h = 1; h <= 12 && h * f0 < sampleRate / 2; h++) v += Math.sin(h * phase + h) / h;
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t / 0.09);
      out[from + i] += 0.9 * envelope * (0.3 * v + 0.08 * (2 * rnd() - 1));
    }
  }
  return out;
}

/** Gives `seconds` (default 2) of digital silence at `sampleRate`. */
export function silence(sampleRate: number, seconds = 2): Float32Array {
  return new Float32Array(Math.round(sampleRate * seconds));
}

/** Gives `seconds` (default 2) of uniform white noise of amplitude `amp` (default 0.3) at `sampleRate`. */
export function noise(sampleRate: number, seconds = 2, amp = 0.3): Float32Array {
  const rnd = uniform(5);
  return Float32Array.from({ length: Math.round(sampleRate * seconds) }, () => amp * (2 * rnd() - 1));
}

export const FIXTURES = { meow, bark, silence, noise } as const;

const SOUND_DIR = resolve(import.meta.dirname, '..', 'public', 'sound');

/**
 * Decodes the real recording public/sound/`name`.mp3 (for instance
 * "dog-bark-long") into its first channel at the file's own rate; rejects
 * when the file is missing or does not decode.
 */
export async function recording(name: string): Promise<{ sampleRate: number; data: Float32Array }> {
  const bytes = new Uint8Array(readFileSync(join(SOUND_DIR, name + '.mp3')));
  // A development decoder, loaded only by the tests that need a real call.
  const { MPEGDecoder } = await import('mpg123-decoder');
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const out = decoder.decode(bytes);
    if (out.samplesDecoded === 0 || out.channelData.length === 0) throw new Error(`[varlune] ${name}.mp3 decoded to nothing`);
    return { sampleRate: out.sampleRate, data: out.channelData[0]!.slice(0, out.samplesDecoded) };
  } finally {
    decoder.free();
  }
}

/** Writes every fixture as `<name>.wav` into `folder` (made when missing) and returns the paths written. */
export function writeFixtures(folder: string, sampleRate = 48000, bits: WavBits = 16): string[] {
  mkdirSync(folder, { recursive: true });
  return Object.entries(FIXTURES).map(([name, make]) => {
    const path = join(folder, name + '.wav');
    writeFileSync(path, writeWav(make(sampleRate), sampleRate, bits));
    return path;
  });
}

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const folder = args.find((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1].startsWith('--')));
  const rate = option(args, '--rate', 48000);
  const bits = option(args, '--bits', 16);
  if (!folder || !(rate > 0) || ![8, 16, 24, 32].includes(bits)) {
    console.error('[varlune] usage: tsx scripts/make-audio-fixtures.ts <folder> [--rate 48000] [--bits 8|16|24|32]');
    process.exit(2);
  }
  for (const path of writeFixtures(folder, rate, bits as WavBits)) console.log('[varlune] wrote ' + path);
}
