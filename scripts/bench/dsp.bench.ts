// Acoustic analysis of a 10 s clip: the whole feature extraction against the
// floor of its work, the 2,982 real 1024-point transforms that one clip needs
// (3 per frame), done by a well-known real-input FFT (fft.js, a dev
// dependency used here only); and the linear resampling of a 10 s 48 kHz clip.
//
// The reference runs in a worker thread of this process, in rounds taken in
// turn with ours: loading it beside the analysis in one engine instance slows
// the analysis down (to about 1.7 times, on Node 20), an effect that the app,
// which never loads it, does not have. For the same reason `npm run bench`
// gives every benchmark a process of its own.
import { Worker } from 'node:worker_threads';
import { FRAME_LENGTH, HOP_LENGTH, TARGET_SR, extractFeatures, fft, resample } from '../../src/capture/dsp';
import { meow, noise } from '../make-audio-fixtures';

export const name = 'dsp: feature extraction of a 10 s clip';

const WARMUP = 3;
const ROUNDS = 25;
const GOAL = 2.0;

// A task gives the milliseconds of one round: timed here, or by the worker.
type Task = () => number | Promise<number>;

function timed(work: () => void): Task {
  return () => {
    const start = performance.now();
    work();
    return performance.now() - start;
  };
}

// Times the tasks in interleaved rounds after a warm-up, so that compilation
// and a busy machine weigh on every task alike; the fastest round of each,
// since on a shared machine a round is only ever slowed by the neighbours.
async function timeAll(tasks: Task[]): Promise<number[]> {
  for (let w = 0; w < WARMUP; w++) for (const task of tasks) await task();
  const times = tasks.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, task] of tasks.entries()) times[i].push(await task());
  }
  return times.map((t) => Math.min(...t));
}

// The reference's rounds, each over the frames of `clip` as the extraction
// reads them; every message asks for one round and is answered with its time.
const REFERENCE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const FFT = require('fft.js');
const { clip, frames, size, hop } = workerData;
const fft = new FFT(size);
const input = new Float64Array(size);
const output = fft.createComplexArray();
parentPort.on('message', () => {
  const start = performance.now();
  for (let i = 0; i < 3 * frames; i++) {
    const at = (i % frames) * hop;
    for (let j = 0; j < size; j++) input[j] = clip[at + j];
    fft.realTransform(output, input);
  }
  parentPort.postMessage(performance.now() - start);
});
`;

function referenceRounds(clip: Float32Array, frames: number): { task: Task; stop: () => Promise<number> } {
  const worker = new Worker(REFERENCE_WORKER, {
    eval: true,
    workerData: { clip, frames, size: FRAME_LENGTH, hop: HOP_LENGTH },
  });
  let failure: Error | null = null;
  let waiting: { done: (ms: number) => void; fail: (err: Error) => void } | null = null;
  worker.on('message', (ms: number) => waiting?.done(ms));
  worker.on('error', (err) => {
    failure = err;
    waiting?.fail(err);
  });
  const task: Task = () =>
    new Promise<number>((done, fail) => {
      if (failure) return fail(failure);
      waiting = { done, fail };
      worker.postMessage('round');
    });
  return { task, stop: () => worker.terminate() };
}

const round = (v: number, digits = 2) => Number(v.toFixed(digits));

export async function run(): Promise<Array<Record<string, string | number>>> {
  const seconds = 10;
  const samples = seconds * TARGET_SR;
  const frames = 1 + Math.floor((samples - FRAME_LENGTH) / HOP_LENGTH);
  const call = meow(TARGET_SR, seconds);
  const hiss = noise(TARGET_SR, seconds);

  const re = new Float64Array(FRAME_LENGTH);
  const im = new Float64Array(FRAME_LENGTH);
  function spectrumTransforms(): void {
    for (let i = 0; i < frames; i++) {
      const start = i * HOP_LENGTH;
      for (let j = 0; j < FRAME_LENGTH; j++) {
        re[j] = call[start + j];
        im[j] = 0;
      }
      fft(re, im);
    }
  }

  const at48k = meow(48000, seconds);
  const reference = referenceRounds(call, frames);
  let floorMs: number, callMs: number, noiseMs: number, spectrumMs: number, resampleMs: number;
  try {
    [floorMs, callMs, noiseMs, spectrumMs, resampleMs] = await timeAll([
      reference.task,
      timed(() => extractFeatures(call)),
      timed(() => extractFeatures(hiss)),
      timed(spectrumTransforms),
      timed(() => resample(at48k, 48000, TARGET_SR)),
    ]);
  } finally {
    await reference.stop();
  }

  const row = (label: string, ms: number, goal: string) => ({
    case: label,
    ms: round(ms),
    'ratio to the floor': round(ms / floorMs),
    goal,
  });
  return [
    row(`extractFeatures, 10 s harmonic call (${frames} frames)`, callMs, `≤ ${GOAL.toFixed(1)}`),
    row(`extractFeatures, 10 s noise (${frames} frames)`, noiseMs, `≤ ${GOAL.toFixed(1)}`),
    row(`floor: ${3 * frames} fft.js realTransform of ${FRAME_LENGTH} points`, floorMs, ''),
    row(`${frames} radix-2 spectrum transforms alone`, spectrumMs, ''),
    { case: 'resample 10 s 48 kHz → 16 kHz', ms: round(resampleMs), 'ratio to the floor': '', goal: '' },
  ];
}
