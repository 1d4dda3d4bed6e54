import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RECORDINGS, recordingGain, recordingSeconds, recordingStart } from '../src/play/petvoice';
import { renderRecording, silentFrame, silentMp3, wavBytes } from './make-sounds';

const RATE = 44100;
const KEYS = Object.keys(RECORDINGS);

function peakOf(samples: Float32Array, from: number, to: number): number {
  let peak = 0;
  for (let i = Math.max(0, from); i < Math.min(samples.length, to); i++) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak;
}

function rmsOf(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / Math.max(1, to - from));
}

describe('silent carrier', () => {
  it('is whole MPEG-1 Layer III mono frames covering at least the asked time', () => {
    const frame = silentFrame();
    expect(frame.length).toBe(104);
    expect(Array.from(frame.subarray(0, 4))).toEqual([0xff, 0xfb, 0x10, 0xc0]);
    // No main data: every byte of the side information and body is zero.
    expect(frame.subarray(4).every((b) => b === 0)).toBe(true);
    const file = silentMp3(1);
    expect(file.length % frame.length).toBe(0);
    const frames = file.length / frame.length;
    expect(frames * 1152).toBeGreaterThanOrEqual(44100);
    expect((frames - 1) * 1152).toBeLessThan(44100);
    for (let i = 0; i < frames; i++) expect(file[i * frame.length]).toBe(0xff);
  });
});

describe('recorded takes', () => {
  it.each(KEYS)('%s is the same on every run and sounds only inside the played stretch, within range', (key) => {
    const samples = renderRecording(key);
    expect(renderRecording(key)).toEqual(samples);
    const from = Math.round(recordingStart(key) * RATE);
    const to = Math.round((recordingStart(key) + recordingSeconds(key)) * RATE);
    expect(samples.length).toBeGreaterThanOrEqual(to);
    expect(samples.every((v) => Number.isFinite(v) && v >= -1 && v <= 1)).toBe(true);

    const peak = peakOf(samples, 0, samples.length);
    // Audible through most of the window, not one blip in it.
    expect(peakOf(samples, from, to)).toBe(peak);
    expect(rmsOf(samples, from, to)).toBeGreaterThan(peak * 0.05);
    // Before start and after the stretch lies only the faint room noise, never a cut-off call.
    expect(peakOf(samples, to, samples.length)).toBeLessThan(peak * 0.03);
    expect(rmsOf(samples, to, samples.length)).toBeGreaterThan(0);
    if (from > 0) expect(peakOf(samples, 0, from)).toBeLessThan(peak * 0.03);
  });

  it.each(KEYS)('%s played with its gain peaks near, not above, full scale', (key) => {
    const played = peakOf(renderRecording(key), 0, Infinity) * recordingGain(key);
    expect(played).toBeGreaterThan(0.5);
    expect(played).toBeLessThan(0.95);
  });

  it('calls within a take differ from one another', () => {
    const samples = renderRecording('dog_bark');
    // The three barks start near 0.03, 0.85 and 1.6 s; copies would match sample for sample.
    const first = samples.subarray(Math.round(0.01 * RATE), Math.round(0.3 * RATE));
    const second = samples.subarray(Math.round(0.83 * RATE), Math.round(1.12 * RATE));
    let diff = 0;
    for (let i = 0; i < first.length; i++) diff += Math.abs(first[i]! - second[i]!);
    expect(diff / first.length).toBeGreaterThan(0.01);
  });

  it('writes 16-bit mono PCM WAV at 44.1 kHz, limiting values beyond the range', () => {
    const bytes = wavBytes(Float32Array.from([0, 0.25, -0.25, 1, -1, 2, -3]));
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, RATE, 16]);
    expect(view.getUint32(40, true)).toBe(14);
    const values = Array.from({ length: 7 }, (_, i) => view.getInt16(44 + i * 2, true));
    expect(values).toEqual([0, 8192, -8192, 32767, -32767, 32767, -32767]);
  });
});

describe('committed sound files', () => {
  const folder = join(import.meta.dirname, '..', 'public');
  it.each(KEYS)('%s has its MP3 file in public/', (key) => {
    const bytes = readFileSync(join(folder, RECORDINGS[key]!.file));
    const id3 = String.fromCharCode(...bytes.subarray(0, 3)) === 'ID3';
    const sync = bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0;
    expect(id3 || sync).toBe(true);
    expect(bytes.length).toBeGreaterThan(4000);
    expect(bytes.length).toBeLessThan(80 * 1024);
  });
});
