// Acoustic analysis of a 10 s clip: the whole feature extraction against the
// transforms it performs (one spectrum and two pitch transforms per frame),
// and the linear resampling of a 10 s 48 kHz clip.
import { FRAME_LENGTH, HOP_LENGTH, TARGET_SR, extractFeatures, fft, resample } from '../../src/capture/dsp';
import { meow, noise } from '../make-audio-fixtures';

export const name = 'dsp: feature extraction of a 10 s clip';

const WARMUP = 3;
const ROUNDS = 15;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Times the tasks in interleaved rounds after a warm-up, so that compilation
// and a busy machine weigh on every task alike; the median of each.
function timeAll(tasks: Array<() => void>): number[] {
  for (let w = 0; w < WARMUP; w++) for (const task of tasks) task();
  const times = tasks.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++) {
    tasks.forEach((task, i) => {
      const start = performance.now();
      task();
      times[i].push(performance.now() - start);
    });
  }
  return times.map(median);
}

const round = (v: number, digits = 2) => Number(v.toFixed(digits));

export async function run(): Promise<Array<Record<string, string | number>>> {
  const seconds = 10;
  const samples = seconds * TARGET_SR;
  const frames = 1 + Math.floor((samples - FRAME_LENGTH) / HOP_LENGTH);
  const call = meow(TARGET_SR, seconds);
  const hiss = noise(TARGET_SR, seconds);

  // Each frame's samples go through the transform as the extraction feeds it.
  const re = new Float64Array(FRAME_LENGTH);
  const im = new Float64Array(FRAME_LENGTH);
  function transforms(count: number): void {
    for (let i = 0; i < count; i++) {
      const start = (i % frames) * HOP_LENGTH;
      for (let j = 0; j < FRAME_LENGTH; j++) {
        re[j] = call[start + j];
        im[j] = 0;
      }
      fft(re, im);
    }
  }

  const at48k = meow(48000, seconds);
  const [spectrumOnly, allTransforms, callMs, noiseMs, resampleMs] = timeAll([
    () => transforms(frames),
    () => transforms(3 * frames),
    () => extractFeatures(call),
    () => extractFeatures(hiss),
    () => resample(at48k, 48000, TARGET_SR),
  ]);

  const row = (label: string, ms: number) => ({
    case: label,
    ms: round(ms),
    'ratio to all transforms': round(ms / allTransforms),
    'ratio to spectrum FFTs': round(ms / spectrumOnly),
  });
  return [
    row(`extractFeatures, 10 s harmonic call (${frames} frames)`, callMs),
    row(`extractFeatures, 10 s noise (${frames} frames)`, noiseMs),
    row(`${frames} FFTs alone (spectrum)`, spectrumOnly),
    row(`${3 * frames} FFTs (spectrum + pitch: all the extraction does)`, allTransforms),
    { case: 'resample 10 s 48 kHz → 16 kHz', ms: round(resampleMs), 'ratio to all transforms': '', 'ratio to spectrum FFTs': '' },
  ];
}
