// The road of one take in Chromium: from the release of the record button to
// the labels screen for a 2.5 s take, measured in the page between the glue's
// performance marks, on an ordinary machine (1×) and on a slow phone's CPU
// (4×, Chromium's CPU throttling through the DevTools protocol). The page is
// the production build served by the local test service; the microphone and
// the camera are Chromium's fake devices, the microphone playing a
// synthesised cat call. Printed: the median of each stretch of the road.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../../server/testing';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium';
import { meow, writeWav } from '../make-audio-fixtures';
import { seedBenchCat } from './app-page';

export const name = 'road of one take';

const ROOT = resolve(import.meta.dirname, '..', '..');
const ROUNDS = 6;
const HOLD_MS = 2500;
const RATES = [1, 4];
const GOAL_AT_4X_MS = 300;

// The stretches of the road, each from the mark before it; the first starts
// at the release.
const STRETCHES: Array<[label: string, mark: string]> = [
  ['frames', 'varlune:frames-grabbed'],
  ['recorder stop', 'varlune:recorder-stopped'],
  ['decode', 'varlune:decoded'],
  ['resample', 'varlune:resampled'],
  ['features', 'varlune:analysed-features'],
  ['outline', 'varlune:analysed-outline'],
  ['fingerprint', 'varlune:analysed-fingerprint'],
  ['screen change', 'varlune:labels-shown'],
];
const RELEASED = 'varlune:take-released';

async function hold(page: Page, ms: number): Promise<void> {
  const box = await page.locator('#recBtn').boundingBox();
  if (!box) throw new Error('record button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// The times of the road's marks of the last take, from the release on.
async function readMarks(page: Page): Promise<number[]> {
  const names = [RELEASED, ...STRETCHES.map(([, mark]) => mark)];
  return page.evaluate((names) => names.map((n) => performance.getEntriesByName(n, 'mark').at(-1)?.startTime ?? NaN), names);
}

async function takesAt(browser: Browser, origin: string, code: string, rate: number): Promise<number[][]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await seedBenchCat(page, code);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(origin + '/');
    await page.locator('[data-screen="capture"].is-active').waitFor();
    await hold(page, 50);
    await page.locator('#recBtn', { hasText: '按住录像' }).waitFor();
    const takes: number[][] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate(() => performance.clearMarks());
      await hold(page, HOLD_MS);
      await page.locator('[data-screen="labels"].is-active').waitFor({ timeout: 30_000 });
      const marks = await readMarks(page);
      if (marks.some((v) => !Number.isFinite(v))) throw new Error('a take left a mark out: ' + JSON.stringify(marks));
      takes.push(marks);
      await page.locator('#navBack').click();
      await page.locator('#recBtn', { hasText: '按住录像' }).waitFor();
      await page.waitForTimeout(300);
    }
    return takes;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-road-bench-'));
  const dist = join(dir, 'dist');
  const wav = join(dir, 'mic.wav');
  writeFileSync(wav, writeWav(meow(48000, 3), 48000));
  await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const server = await startTestServer({ distDir: dist, httpControl: false });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=' + wav,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const rows: Array<Record<string, string | number>> = [];
    for (const rate of RATES) {
      const takes = await takesAt(browser, server.origin, server.newCode(), rate);
      const row: Record<string, string | number> = { case: `${HOLD_MS / 1000} s take at ${rate}× CPU (${ROUNDS} takes)` };
      STRETCHES.forEach(([label], i) => {
        row[label] = Number(median(takes.map((m) => m[i + 1]! - m[i]!)).toFixed(1));
      });
      row['release → labels ms'] = Number(median(takes.map((m) => m[m.length - 1]! - m[0]!)).toFixed(1));
      row.goal = rate === 4 ? `≤ ${GOAL_AT_4X_MS}` : '';
      rows.push(row);
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
