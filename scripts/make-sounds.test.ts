/*
 * Tests the parts of the sound maker that need neither sox, lame nor the unpacked packages, and
 * then the committed results. The first two groups feed small hand-made inputs to the silent
 * carrier, the SoundFont reader, the cutting and splicing, and the WAV writer. The last group
 * holds MADE_SOUNDS, the RECORDINGS table, SOURCES.md and the MP3 files in public/ against one
 * another, so a change to one of them has to be carried through to the rest.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RECORDINGS, recordingSeconds, recordingStart } from '../src/play/petvoice';
import { MADE_SOUNDS, callsEnd, cutCall, peakBetween, sf2Sample, silentFrame, silentMp3, spliceCalls, wavBytes } from './make-sounds';

const RATE = 44100;
const KEYS = Object.keys(RECORDINGS);
const SOUND_DIR = join(import.meta.dirname, '..', 'public', 'sound');

describe('silent carrier', () => {
  it('is whole MPEG-1 Layer III mono frames covering at least the asked time', () => {
    const frame = silentFrame();
    // 144 × 32000 / 44100 = 104.49, rounded down because the header sets no padding.
    expect(frame.length).toBe(104);
    expect(Array.from(frame.subarray(0, 4))).toEqual([0xff, 0xfb, 0x10, 0xc0]);
    // No main data: every byte of the side information and body is zero.
    expect(frame.subarray(4).every((b) => b === 0)).toBe(true);
    const file = silentMp3(1);
    expect(file.length % frame.length).toBe(0);
    // One second needs 44100 / 1152 = 38.3 frames, so 39 are written; the two bounds below reject
    // both one frame too few and one too many.
    const frames = file.length / frame.length;
    expect(frames * 1152).toBeGreaterThanOrEqual(44100);
    expect((frames - 1) * 1152).toBeLessThan(44100);
    for (let i = 0; i < frames; i++) expect(file[i * frame.length]).toBe(0xff);
  });
});

// A SoundFont cut down to what the reader walks: an INFO list, the sample
// data, and sample headers of 46 bytes ending with the terminal "EOS" entry.
function tinySoundFont(headers: { name: string; start: number; end: number; rate: number }[], data: number[]): Uint8Array {
  // The size field holds the body length without the pad byte, yet the next chunk starts after the
  // pad. The reader steps by the same rule.
  const chunk = (id: string, body: Uint8Array) => {
    const out = new Uint8Array(8 + body.length + (body.length & 1));
    out.set([...id].map((c) => c.charCodeAt(0)));
    new DataView(out.buffer).setUint32(4, body.length, true);
    out.set(body, 8);
    return out;
  };
  const join8 = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const text = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
  // The four-character kind comes first in the body, which is why the reader enters a LIST 12
  // bytes after its start.
  const list = (kind: string, ...parts: Uint8Array[]) => chunk('LIST', join8(text(kind), ...parts));
  const smpl = new Uint8Array(data.length * 2);
  data.forEach((v, i) => new DataView(smpl.buffer).setInt16(i * 2, v, true));
  const shdr = new Uint8Array(46 * (headers.length + 1));
  const view = new DataView(shdr.buffer);
  [...headers, { name: 'EOS', start: 0, end: 0, rate: 0 }].forEach((h, i) => {
    // A name shorter than its 20-byte field leaves zeros behind it, and the reader cuts the name
    // at the first zero.
    shdr.set(text(h.name), i * 46);
    // Start and end count samples, not bytes. The loop points between end and rate stay zero, as
    // the reader skips them.
    view.setUint32(i * 46 + 20, h.start, true);
    view.setUint32(i * 46 + 24, h.end, true);
    view.setUint32(i * 46 + 36, h.rate, true);
  });
  const body = join8(text('sfbk'), list('INFO', chunk('ifil', new Uint8Array(4))), list('sdta', chunk('smpl', smpl)), list('pdta', chunk('shdr', shdr)));
  return chunk('RIFF', body);
}

describe('sample work', () => {
  // "Dog Barking" stands first so that a match by prefix would return the wrong sample. The 9s on
  // both sides of samples 2 to 4 would show up if a cut were off by one.
  const font = tinySoundFont(
    [
      { name: 'Dog Barking', start: 0, end: 2, rate: 44100 },
      { name: 'Dog Bark', start: 2, end: 5, rate: 22050 },
    ],
    [9, 9, -32768, 1000, 32767, 9],
  );

  it('cuts a SoundFont sample out by its exact name', () => {
    const got = sf2Sample(font, 'Dog Bark');
    expect(Array.from(got.samples)).toEqual([-32768, 1000, 32767]);
    expect(got.rate).toBe(22050);
  });

  // The second case asks for samples up to 9, or 18 bytes, from 6 bytes of data. The third is a
  // RIFF file too, but its form type is WAVE instead of sfbk.
  it.each([
    ['a name that no header has', font, 'Cat'],
    ['a header beyond the sample data', tinySoundFont([{ name: 'Dog Bark', start: 1, end: 9, rate: 22050 }], [1, 2, 3]), 'Dog Bark'],
    ['a file that is no SoundFont', wavBytes(new Float32Array(4)), 'Dog Bark'],
  ])('refuses %s', (_name, bytes, name) => {
    // Matching the tag makes sure that the reader's own check threw, not an out-of-range read.
    expect(() => sf2Sample(bytes, name)).toThrow(/\[varlune\]/);
  });

  it('fades a cut call at both edges and leaves its middle alone', () => {
    // At 1000 Hz the cut takes samples 50 to 149, the fade-in is 5 samples long and the fade-out
    // 20. So call[2] is 0.5 × 2/5 = 0.2, and indexes 5 to 79 keep their value.
    const rate = 1000;
    const call = cutCall(new Float32Array(200).fill(0.5), rate, 0.05, 0.15);
    expect(call.length).toBe(100);
    expect(call[0]).toBe(0);
    expect(call[call.length - 1]).toBe(0);
    expect(call[2]).toBeCloseTo(0.2, 6);
    expect(Array.from(call.subarray(5, 80)).every((v) => v === 0.5)).toBe(true);
  });

  it('lays copies of a call at their times and levels, with silence between', () => {
    // The placements are given out of time order on purpose, since spliceCalls sorts them before
    // it looks for overlaps. At 10 Hz they land at indexes 1 and 5.
    const out = spliceCalls(Float32Array.from([1, -1]), 10, [{ at: 0.5, level: 0.5 }, { at: 0.1, level: 1 }], 1);
    expect(Array.from(out)).toEqual([0, 1, -1, 0, 0, 0.5, -0.5, 0, 0, 0]);
    // Starting at index 3 skips the louder first copy, so the peak comes from the second.
    expect(peakBetween(out, 10, 0.3)).toBe(0.5);
  });

  // The call is three samples long at 10 Hz. Copies at indexes 0 and 1 collide, and one at index 9
  // would end at 12 in a file of 10.
  it.each([
    ['overlap', [{ at: 0, level: 1 }, { at: 0.1, level: 1 }]],
    ['run past the file', [{ at: 0.9, level: 1 }]],
  ])('refuses copies that %s', (_name, calls) => {
    expect(() => spliceCalls(Float32Array.from([1, 1, 1]), 10, calls, 1)).toThrow(/\[varlune\]/);
  });

  it('writes 16-bit mono PCM WAV, limiting values beyond the range', () => {
    const bytes = wavBytes(Float32Array.from([0, 0.25, -0.25, 1, -1, 2, -3]));
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, RATE, 16]);
    expect(view.getUint32(40, true)).toBe(14);
    const values = Array.from({ length: 7 }, (_, i) => view.getInt16(44 + i * 2, true));
    // Floats are scaled by 32767, so 0.25 gives 8191.75, rounded to 8192, and −1 gives −32767.
    expect(values).toEqual([0, 8192, -8192, 32767, -32767, 32767, -32767]);
    // Int16Array input is written unscaled, so −32768 survives; this is the path SoundFont samples
    // take on their way to sox.
    const whole = new DataView(wavBytes(Int16Array.from([-32768, 5]), 22050).buffer);
    expect([whole.getUint32(24, true), whole.getInt16(44, true), whole.getInt16(46, true)]).toEqual([22050, -32768, 5]);
  });
});

describe('recorded sounds and their sources', () => {
  it('makes exactly the files of the recording table, each within its played stretch', () => {
    expect(MADE_SOUNDS.map((m) => m.key).sort()).toEqual([...KEYS].sort());
    for (const made of MADE_SOUNDS) {
      // makeRecording refuses the same overrun, but only when the packages are at hand. Here a bad
      // row fails without them, and the key as message names it.
      expect(callsEnd(made), made.key).toBeLessThanOrEqual(recordingStart(made.key) + recordingSeconds(made.key));
      expect(made.calls.every((c) => c.at >= recordingStart(made.key) && c.level > 0 && c.level <= 1), made.key).toBe(true);
    }
  });

  const sources = readFileSync(join(SOUND_DIR, 'SOURCES.md'), 'utf8');
  // Maps each level-two heading to its whole section; slice(1) drops the text before the first
  // heading.
  const sections = new Map(
    sources
      .split(/^## /m)
      .slice(1)
      .map((part) => [part.slice(0, part.indexOf('\n')).trim(), part] as const),
  );

  it('SOURCES.md has a section for every recorded file and names no other', () => {
    const files = KEYS.map((k) => RECORDINGS[k]!.file.replace('sound/', '')).sort();
    expect([...sections.keys()].filter((h) => h.endsWith('.mp3')).sort()).toEqual(files);
    // Scans the whole text, not only the headings, so a leftover mention of a dropped file fails.
    // A source such as Cat.mp3 does not match, because of its capital letter.
    expect([...new Set(sources.match(/\b[a-z]+(?:-[a-z]+)*\.mp3\b/g))].sort()).toEqual(files);
  });

  it.each(MADE_SOUNDS.map((m) => [m.key, m] as const))('SOURCES.md names the package, version and path %s is made from', (key, made) => {
    // A missing section becomes an empty string, so the test fails on the first expected text and
    // not on a property of undefined.
    const section = sections.get(RECORDINGS[key]!.file.replace('sound/', '')) ?? '';
    expect(section).toContain(`\`${made.source.pkg.name}\` ${made.source.pkg.version}`);
    expect(section).toContain(`\`${made.source.path}\``);
    if (made.source.sample) expect(section).toContain(`"${made.source.sample}"`);
    expect(section).toContain(`\`seconds\` ${recordingSeconds(key)}`);
    // The GPL asks a changed file to carry the date of its change, not only what changed.
    if (section.includes('GPL')) expect(section).toMatch(/^- Changed on \d{4}-\d{2}-\d{2}: /m);
  });

  it.each(KEYS)('%s is a small MP3 in public/', (key) => {
    const bytes = readFileSync(join(SOUND_DIR, '..', RECORDINGS[key]!.file));
    // An MP3 may open with an ID3 tag or directly with a frame, whose first 11 bits are all set.
    const id3 = String.fromCharCode(...bytes.subarray(0, 3)) === 'ID3';
    const sync = bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0;
    expect(id3 || sync).toBe(true);
    expect(bytes.length).toBeGreaterThan(2000);
    // At 64 kbit/s a second takes 8000 bytes, so 40 KiB is about 5.1 seconds of sound.
    expect(bytes.length).toBeLessThan(40 * 1024);
  });
});
