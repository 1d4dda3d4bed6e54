// The play screen's answer to a tap in Chromium: the time from the click to
// the first sample that reaches the output, for a synthesised sound and for a
// recording already decoded and cached, measured in the page. A small audio
// worklet sits between every connection and the output and reports the first
// sample above −80 dB once armed. The floor is a bare click handler that
// starts an oscillator on the same running context, measured the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../../server/testing';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium';
import { seedBenchCat } from './app-page';

export const name = 'play screen: tap to first sample';

const ROOT = resolve(import.meta.dirname, '..', '..');
const ROUNDS = 12;
// Long enough for the longest of the measured sounds (the 0.45 s meow) to end before the next tap.
const GAP_MS = 800;

// Passes its input through and, once armed, posts the context time of the first sample above −80 dB.
const FIRST_SAMPLE = `
class FirstSample extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = false;
    this.port.onmessage = () => { this.armed = true; };
  }
  process(inputs, outputs) {
    const input = inputs[0];
    const output = outputs[0];
    for (let c = 0; c < input.length && c < output.length; c++) output[c].set(input[c]);
    if (this.armed && input.length > 0) {
      const data = input[0];
      for (let i = 0; i < data.length; i++) {
        if (Math.abs(data[i]) > 1e-4) {
          this.armed = false;
          this.port.postMessage(currentTime + i / sampleRate);
          break;
        }
      }
    }
    return true;
  }
}
registerProcessor('first-sample', FirstSample);
`;

interface BenchWindow {
  benchContext?: AudioContext;
  benchArm?: () => void;
  benchResult?: () => Promise<number>;
}

function stats(values: number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return { median: sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2, max: sorted[sorted.length - 1]! };
}

// Puts the worklet between every connection and the output of the screen's context, and a floor button on the page.
async function installTap(page: Page): Promise<void> {
  await page.evaluate(async (code) => {
    const w = window as unknown as BenchWindow;
    const ctx = w.benchContext;
    if (!ctx) throw new Error('the play screen made no context');
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'application/javascript' })));
    const tap = new AudioWorkletNode(ctx, 'first-sample');
    tap.connect(ctx.destination);
    const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode, ...rest: number[]) => AudioNode;
    (AudioNode.prototype as unknown as { connect: typeof connect }).connect = function (this: AudioNode, target: AudioNode, ...rest: number[]) {
      return connect.call(this, target === ctx.destination && this !== tap ? tap : target, ...rest);
    };
    let clickAt = 0;
    let done: (ms: number) => void = () => {};
    document.addEventListener('click', (ev) => (clickAt = ev.timeStamp), { capture: true });
    tap.port.onmessage = () => done(performance.now() - clickAt);
    w.benchArm = () => tap.port.postMessage('arm');
    w.benchResult = () => new Promise<number>((resolveMs) => (done = resolveMs));
    const floor = document.createElement('button');
    floor.id = 'benchFloor';
    floor.textContent = 'floor';
    floor.style.cssText = 'position:fixed;top:0;left:0;z-index:9999';
    floor.addEventListener('click', () => {
      const osc = ctx.createOscillator();
      osc.connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + 0.1);
    });
    document.body.append(floor);
  }, FIRST_SAMPLE);
}

async function measure(page: Page, selector: string): Promise<number> {
  await page.evaluate(() => (window as unknown as BenchWindow).benchArm!());
  const result = page.evaluate(() => (window as unknown as BenchWindow).benchResult!());
  await page.locator(selector).click();
  const ms = await result;
  await page.waitForTimeout(GAP_MS);
  return ms;
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-play-bench-'));
  const dist = join(dir, 'dist');
  await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const server = await startTestServer({ distDir: dist, httpControl: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...QUIET_CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const code = server.newCode();
    await seedBenchCat(page, code);
    await page.addInitScript(() => {
      const Native = window.AudioContext;
      window.AudioContext = class extends Native {
        constructor(options?: AudioContextOptions) {
          super(options);
          (window as unknown as BenchWindow).benchContext = this;
        }
      };
    });
    await page.goto(server.origin + '/');
    await page.locator('[data-screen="capture"].is-active').waitFor();
    await page.locator('#playEntryBtn').click();
    await page.locator('[data-screen="play"].is-active').waitFor();
    const synth = '#pvSounds [data-sound="cat_chirp"]';
    const recorded = '#pvSounds [data-sound="cat_meow"]';
    // The first taps make the context and load the meow into the cache.
    await page.locator(synth).click();
    await page.locator(recorded).click();
    await page.locator(`${recorded}.on`).waitFor();
    await page.waitForTimeout(GAP_MS);
    await installTap(page);

    const times: Record<'synth' | 'recorded' | 'floor', number[]> = { synth: [], recorded: [], floor: [] };
    for (let i = 0; i < ROUNDS; i++) {
      times.floor.push(await measure(page, '#benchFloor'));
      times.synth.push(await measure(page, synth));
      times.recorded.push(await measure(page, recorded));
    }
    const floor = stats(times.floor);
    const row = (label: string, values: number[]) => {
      const s = stats(values);
      return { case: label, 'median ms': Number(s.median.toFixed(1)), 'max ms': Number(s.max.toFixed(1)), 'ratio to floor': Number((s.median / floor.median).toFixed(2)) };
    };
    return [
      row(`synthesised 啾啾 (${ROUNDS} taps)`, times.synth),
      row(`cached recording 喵一声 (${ROUNDS} taps)`, times.recorded),
      row(`floor: oscillator started in a bare click handler (${ROUNDS} taps)`, times.floor),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
