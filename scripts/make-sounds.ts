// Writes the play screen's sound files under public/sound/ from our own code,
// so that no downloaded recording is committed. Today that is the silent
// carrier: about one second of digital silence as MPEG-1 Layer III frames
// whose granules carry no coded data, which every MP3 decoder turns into
// zero samples. It must stay compressed: only compressed media keeps playing
// on an iPhone whose ringer switch is on silent.
//   npx tsx scripts/make-sounds.ts [folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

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

/** Writes every generated sound file into `folder`; answers the paths written. */
export function writeSounds(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  const silence = join(folder, 'silence.mp3');
  writeFileSync(silence, silentMp3(1));
  return [silence];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'public', 'sound'));
  for (const path of writeSounds(folder)) console.log(path);
}
