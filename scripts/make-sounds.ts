// Writes the play screen's sound files under public/sound/.
//
// The silent carrier is our own: about one second of digital silence as
// MPEG-1 Layer III frames whose granules carry no coded data, which every MP3
// decoder turns into zero samples. It must stay compressed: only compressed
// media keeps playing on an iPhone whose ringer switch is on silent.
//
// The recorded cat and dog sounds are real recordings taken from three Debian
// packages (public/sound/SOURCES.md lists each file's source and licence).
// Each file is made from ONE call of ONE source: the call is cut out of the
// source, resampled to 44.1 kHz mono by sox, faded at its edges, laid into
// the file one or more times at its own level, scaled so that its decoded
// peak lies just below TARGET_PEAK, and encoded to MP3 by lame. The made
// files are committed; making them again needs the packages unpacked in one
// folder (at the versions that SOURCES.md names):
//   apt-get download scratch tuxpaint-stamps-default fluid-soundfont-gs
//   for d in *.deb; do dpkg-deb -x "$d" unpacked; done
//   npx tsx scripts/make-sounds.ts path/to/unpacked [folder]
// Without that folder only the silent carrier is written.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { RECORDINGS, recordingGain, recordingSeconds, recordingStart } from '../src/play/petvoice';

const SAMPLE_RATE = 44100;
const SAMPLES_PER_FRAME = 1152;
const SILENT_BITRATE = 32000;
const MP3_KBPS = 64;
/** Silence after the played stretch, so that a decoder which keeps the encoder's padding never cuts into a call. */
const FILE_TAIL_S = 0.3;
/** Highest decoded peak of a made file, times its row's gain: room below the player's 0.95 for a decoder that rings a little higher. */
const TARGET_PEAK = 0.9;
const FADE_IN_S = 0.005;
const FADE_OUT_S = 0.02;

/**
 * One MPEG-1 Layer III frame, mono, 44.1 kHz, 32 kbit/s, no CRC, whose side
 * information is all zero: no main data, so both granules decode as silence.
 */
export function silentFrame(): Uint8Array {
  const size = Math.floor((144 * SILENT_BITRATE) / SAMPLE_RATE);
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

// ---------------------------------------------------------------------------
// Where each file comes from and how it is laid out

export interface PackageRef {
  name: string;
  version: string;
}

const SCRATCH: PackageRef = { name: 'scratch', version: '1.4.0.6~dfsg1-6.1' };
const TUXPAINT_STAMPS: PackageRef = { name: 'tuxpaint-stamps-default', version: '2022.06.04-1' };
const FLUID_GS: PackageRef = { name: 'fluid-soundfont-gs', version: '3.1-5.3' };

export interface SoundSource {
  pkg: PackageRef;
  /** Path of the file inside the package. */
  path: string;
  /** For a SoundFont: the name of the sample in its sample headers. */
  sample?: string;
}

export interface CallPlacement {
  /** Seconds into the made file where this copy of the call begins. */
  at: number;
  /** Linear level of this copy before the whole file is scaled. */
  level: number;
}

export interface MadeSound {
  key: string;
  source: SoundSource;
  /** The stretch of the source that holds the call, in seconds. */
  from: number;
  to: number;
  calls: readonly CallPlacement[];
}

const SCRATCH_ANIMALS = 'usr/share/scratch/Media/Sounds/Animal';

const once: readonly CallPlacement[] = [{ at: 0, level: 1 }];

// Levels differ a little from copy to copy, as a dog's barks do.
export const MADE_SOUNDS: readonly MadeSound[] = Object.freeze([
  { key: 'cat_meow', source: { pkg: SCRATCH, path: `${SCRATCH_ANIMALS}/Cat.mp3` }, from: 0.025, to: 0.46, calls: once },
  { key: 'cat_cry', source: { pkg: SCRATCH, path: `${SCRATCH_ANIMALS}/Kitten.wav` }, from: 0, to: 0.848, calls: once },
  { key: 'dog_bark', source: { pkg: SCRATCH, path: `${SCRATCH_ANIMALS}/Dog1.wav` }, from: 0, to: 0.166, calls: once },
  {
    key: 'dog_bark_happy',
    source: { pkg: SCRATCH, path: `${SCRATCH_ANIMALS}/Dog2.wav` },
    from: 0,
    to: 0.143,
    calls: [
      { at: 0, level: 1 },
      { at: 0.24, level: 0.85 },
      { at: 0.5, level: 0.95 },
      { at: 0.74, level: 0.8 },
      { at: 1.1, level: 1 },
      { at: 1.34, level: 0.9 },
    ],
  },
  {
    key: 'dog_bark_long',
    source: { pkg: TUXPAINT_STAMPS, path: 'usr/share/tuxpaint/stamps/animals/mammals/dogs/dog.ogg' },
    from: 0,
    to: 0.93,
    calls: [
      { at: 0, level: 1 },
      { at: 1, level: 0.9 },
      { at: 2, level: 0.95 },
    ],
  },
  {
    key: 'dog_warn',
    source: { pkg: FLUID_GS, path: 'usr/share/sounds/sf2/FluidR3_GS.sf2', sample: 'Dog Bark' },
    from: 0,
    to: 0.259,
    calls: [
      { at: 0, level: 1 },
      { at: 0.42, level: 0.9 },
      { at: 0.84, level: 0.95 },
      { at: 1.6, level: 1 },
      { at: 2.02, level: 0.9 },
    ],
  },
] as MadeSound[]);

/** Seconds from the file's start to the end of its last call. */
export function callsEnd(made: MadeSound): number {
  return Math.max(...made.calls.map((c) => c.at + (made.to - made.from)));
}

// ---------------------------------------------------------------------------
// Sample work

/** The 16-bit samples and rate of the sample named `name` in a SoundFont 2 file; throws when the file has none. */
export function sf2Sample(bytes: Uint8Array, name: string): { samples: Int16Array; rate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  if (bytes.length < 12 || id(0) !== 'RIFF' || id(8) !== 'sfbk') throw new Error('[varlune] not a SoundFont 2 file');
  let smpl: { at: number; size: number } | null = null;
  let shdr: { at: number; size: number } | null = null;
  // Chunks nest one level: RIFF sfbk > LIST sdta / pdta > smpl, shdr ...
  const walk = (from: number, to: number) => {
    let at = from;
    while (at + 8 <= to) {
      const chunk = id(at);
      const size = view.getUint32(at + 4, true);
      if (chunk === 'LIST') walk(at + 12, Math.min(to, at + 8 + size));
      else if (chunk === 'smpl') smpl = { at: at + 8, size };
      else if (chunk === 'shdr') shdr = { at: at + 8, size };
      at += 8 + size + (size & 1);
    }
  };
  walk(12, Math.min(bytes.length, 8 + view.getUint32(4, true)));
  const data = smpl as { at: number; size: number } | null;
  const headers = shdr as { at: number; size: number } | null;
  if (!data || !headers) throw new Error('[varlune] SoundFont without sample data or sample headers');
  // Each header is 46 bytes: name[20], start, end, loop start, loop end, rate (u32), pitch, correction, link, type.
  for (let at = headers.at; at + 46 <= headers.at + headers.size; at += 46) {
    const raw = String.fromCharCode(...bytes.subarray(at, at + 20));
    if (raw.replace(/\0.*$/s, '') !== name) continue;
    const start = view.getUint32(at + 20, true);
    const end = view.getUint32(at + 24, true);
    const rate = view.getUint32(at + 36, true);
    if (end <= start || (end * 2) > data.size) throw new Error(`[varlune] sample ${name} lies outside the sample data`);
    const samples = new Int16Array(end - start);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(data.at + (start + i) * 2, true);
    return { samples, rate };
  }
  throw new Error(`[varlune] no sample named ${name}`);
}

/** A copy of `samples` from `from` to `to` seconds, faded in over 5 ms and out over 20 ms so that no cut clicks. */
export function cutCall(samples: Float32Array, rate: number, from: number, to: number): Float32Array {
  const call = samples.slice(Math.max(0, Math.round(from * rate)), Math.min(samples.length, Math.round(to * rate)));
  const fadeIn = Math.min(call.length, Math.round(FADE_IN_S * rate));
  const fadeOut = Math.min(call.length, Math.round(FADE_OUT_S * rate));
  for (let i = 0; i < fadeIn; i++) call[i]! *= i / fadeIn;
  for (let i = 0; i < fadeOut; i++) call[call.length - 1 - i]! *= i / fadeOut;
  return call;
}

/** A file of `seconds` holding a copy of `call` at each placement, at its level; throws when two copies overlap or one runs past the end. */
export function spliceCalls(call: Float32Array, rate: number, calls: readonly CallPlacement[], seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const spans = calls.map((c) => ({ from: Math.round(c.at * rate), level: c.level })).sort((a, b) => a.from - b.from);
  spans.forEach((span, i) => {
    const next = spans[i + 1];
    if (next && span.from + call.length > next.from) throw new Error('[varlune] two copies of a call overlap');
    if (span.from < 0 || span.from + call.length > out.length) throw new Error('[varlune] a call runs past the file');
    for (let j = 0; j < call.length; j++) out[span.from + j] = call[j]! * span.level;
  });
  return out;
}

/** The largest magnitude of `samples` between `from` and `to` seconds. */
export function peakBetween(samples: Float32Array, rate: number, from = 0, to = Infinity): number {
  let peak = 0;
  const end = Math.min(samples.length, Math.round(to * rate));
  for (let i = Math.max(0, Math.round(from * rate)); i < end; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak;
}

/** Samples in −1..1 as a 16-bit mono PCM WAV file; values beyond the range are limited to it. */
export function wavBytes(samples: Float32Array | Int16Array, rate = SAMPLE_RATE): Uint8Array {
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
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  const whole = samples instanceof Int16Array;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    view.setInt16(44 + i * 2, whole ? v : Math.round(Math.max(-1, Math.min(1, v)) * 32767), true);
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// Reading the packages and encoding

function run(command: string, args: string[]): Buffer {
  try {
    return execFileSync(command, args, { maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    throw new Error(`[varlune] ${command} ${args.join(' ')} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The package version that the unpacked folder holds, from the first line of its Debian changelog. */
function unpackedVersion(root: string, pkg: PackageRef): string {
  const log = join(root, 'usr/share/doc', pkg.name, 'changelog.Debian.gz');
  if (!existsSync(log)) throw new Error(`[varlune] ${pkg.name} is not unpacked under ${root}`);
  const first = gunzipSync(readFileSync(log)).toString('utf8').split('\n', 1)[0] ?? '';
  return /\(([^)]+)\)/.exec(first)?.[1] ?? '';
}

/** The samples of an audio file as mono 32-bit floats, read by sox with `effects` after the output. */
function soxFloats(input: string, ...effects: string[]): Float32Array {
  const raw = run('sox', [input, '-t', 'f32', '-c', '1', '-', ...effects]);
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length - (raw.length % 4)));
}

/** A source file's samples as mono floats at 44.1 kHz, resampled by sox (MP3 decoded by lame first, SoundFont samples cut out here). */
function readSource(root: string, source: SoundSource, work: string): Float32Array {
  let input = join(root, source.path);
  if (source.sample) {
    const { samples, rate } = sf2Sample(readFileSync(input), source.sample);
    input = join(work, 'sample.wav');
    writeFileSync(input, wavBytes(samples, rate));
  } else if (input.endsWith('.mp3')) {
    const decoded = join(work, 'source.wav');
    run('lame', ['--quiet', '--decode', input, decoded]);
    input = decoded;
  }
  return soxFloats(input, 'rate', '-v', String(SAMPLE_RATE));
}

function encode(samples: Float32Array, work: string, mp3: string): Float32Array {
  const wav = join(work, 'made.wav');
  writeFileSync(wav, wavBytes(samples));
  run('lame', ['--quiet', '--noreplaygain', '-q', '2', '-m', 'm', '-b', String(MP3_KBPS), wav, mp3]);
  const back = join(work, 'back.wav');
  run('lame', ['--quiet', '--decode', mp3, back]);
  return soxFloats(back);
}

/** Makes one recorded sound's MP3 from the unpacked packages, its decoded peak over the played stretch brought to 95–100 % of TARGET_PEAK / gain. */
function makeRecording(root: string, made: MadeSound, folder: string, work: string): string {
  const entry = RECORDINGS[made.key];
  if (!entry) throw new Error(`[varlune] ${made.key} has no row in RECORDINGS`);
  const found = unpackedVersion(root, made.source.pkg);
  if (found !== made.source.pkg.version) {
    throw new Error(`[varlune] ${made.source.pkg.name} ${found} is unpacked, but SOURCES.md names ${made.source.pkg.version}`);
  }
  const start = recordingStart(made.key);
  const end = start + recordingSeconds(made.key);
  if (callsEnd(made) > end) throw new Error(`[varlune] the calls of ${made.key} run past its played stretch`);
  const call = cutCall(readSource(root, made.source, work), SAMPLE_RATE, made.from, made.to);
  const laid = spliceCalls(call, SAMPLE_RATE, made.calls, end + FILE_TAIL_S);
  const target = TARGET_PEAK / recordingGain(made.key);
  const mp3 = join(folder, basename(entry.file));
  // MP3 moves the peak a little either way: measure what decodes and scale again.
  let scale = target / peakBetween(laid, SAMPLE_RATE);
  for (let pass = 0; pass < 4; pass++) {
    const decoded = encode(laid.map((v) => v * scale), work, mp3);
    const peak = peakBetween(decoded, SAMPLE_RATE, start, end + 0.05);
    if (peak <= target && peak >= target * 0.95) return mp3;
    scale *= (target * 0.975) / peak;
  }
  throw new Error(`[varlune] ${made.key} does not settle at a decoded peak of ${target} after encoding`);
}

/** Writes the silent carrier and, given the unpacked packages, every recorded sound into `folder`; answers the paths written. */
export function writeSounds(folder: string, root?: string): string[] {
  mkdirSync(folder, { recursive: true });
  const silence = join(folder, 'silence.mp3');
  writeFileSync(silence, silentMp3(1));
  const written = [silence];
  if (!root) {
    console.log('[varlune] no unpacked packages given: only the silent carrier was written');
    return written;
  }
  const work = mkdtempSync(join(tmpdir(), 'varlune-sounds-'));
  try {
    for (const made of MADE_SOUNDS) written.push(makeRecording(root, made, folder, work));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [root, out] = process.argv.slice(2);
  const folder = resolve(out ?? join(import.meta.dirname, '..', 'public', 'sound'));
  for (const path of writeSounds(folder, root ? resolve(root) : undefined)) console.log(path);
}
