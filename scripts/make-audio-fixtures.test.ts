/*
 * Sends generated audio through the whole chain the app would use: samples become WAV bytes in
 * writeWav, parseWav reads them back, and the calls go on to analyzeClip and holdsCall. Exact
 * sample values test the encoder, while the synthesised sounds are held only to pitch and duration
 * bounds. The last group writes real files into a temporary folder, which is removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyzeClip, holdsCall } from '../src/capture/analysis';
import { parseWav } from '../src/capture/dsp';
import { bark, meow, noise, silence, writeFixtures, writeWav } from './make-audio-fixtures';

describe('writeWav', () => {
  // Each value is a whole number of steps even at 8 bits (0.25 × 128 = 32), so nothing is rounded
  // and equality can be exact. +1 is left out because integer formats clamp it to one step below
  // full scale.
  const exact = Float32Array.from([0, 0.5, -0.5, -1, 0.25]);
  it.each([8, 16, 24, 32] as const)('%i-bit files read back through the app reader', (bits) => {
    const clip = parseWav(writeWav(exact, 22050, bits));
    expect(clip.sampleRate).toBe(22050);
    expect([...clip.data]).toEqual([...exact]);
  });

  it('interleaves channels, which the reader averages again', () => {
    const clip = parseWav(writeWav([Float32Array.from([0.5, 0.75]), Float32Array.from([-0.5, 0.25])], 8000));
    // Frame by frame: (0.5 − 0.5) / 2 = 0 and (0.75 + 0.25) / 2 = 0.5.
    expect([...clip.data]).toEqual([0, 0.5]);
  });

  it('clamps out-of-range and non-finite samples in integer files', () => {
    const clip = parseWav(writeWav(Float32Array.from([2, -3, Number.NaN]), 16000, 16));
    expect([...clip.data]).toEqual([32767 / 32768, -1, 0].map(Math.fround));
  });

  it('pads an odd data chunk to keep the file well formed', () => {
    // Three one-byte samples need one pad byte: 44 + 3 + 1 = 48 bytes, so the RIFF size is 40.
    const bytes = writeWav(Float32Array.from([0.5, 0, -0.5]), 16000, 8);
    expect(bytes.length % 2).toBe(0);
    expect(new DataView(bytes.buffer).getUint32(4, true)).toBe(bytes.length - 8);
  });
});

describe('synthesised calls', () => {
  it.each([48000, 44100, 16000])('the meow at %i Hz is a cat call with a moving pitch', (rate) => {
    const clip = parseWav(writeWav(meow(rate), rate));
    const { features } = analyzeClip(clip, 'cat');
    expect(features.duration).toBe(2);
    expect(holdsCall(features)).toBe(true);
    expect(features.f0_mean).toBeGreaterThan(550);
    expect(features.f0_mean).toBeLessThan(850);
    // The contour runs from 850 down to 480 Hz, a span of 370, which leaves the pitch tracker some
    // slack.
    expect(features.f0_range).toBeGreaterThan(250);
    expect(features.harmonic_ratio).toBeGreaterThan(0.6);
  });

  it('the bark is a dog call with a lower pitch', () => {
    const { features } = analyzeClip(parseWav(writeWav(bark(48000), 48000)), 'dog');
    expect(features.duration).toBe(1.5);
    expect(holdsCall(features)).toBe(true);
    expect(features.f0_mean).toBeGreaterThan(280);
    expect(features.f0_mean).toBeLessThan(440);
  });

  it.each([
    ['silence', silence],
    ['noise', noise],
  ])('%s holds no call', (_label, make) => {
    expect(holdsCall(analyzeClip(parseWav(writeWav(make(48000), 48000)), 'dog').features)).toBe(false);
  });

  it('every run gives the same bytes', () => {
    // Each call seeds its own generator, so no random state carries over from one call to the
    // next.
    expect(writeWav(meow(16000), 16000)).toEqual(writeWav(meow(16000), 16000));
    expect(writeWav(noise(16000), 16000)).toEqual(writeWav(noise(16000), 16000));
  });
});

describe('writeFixtures', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-audio-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the four fixtures into a new folder', () => {
    const paths = writeFixtures(join(dir, 'nested'), 16000, 16);
    expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['meow.wav', 'bark.wav', 'silence.wav', 'noise.wav']);
    for (const path of paths) expect(parseWav(readFileSync(path)).sampleRate).toBe(16000);
  });
});
