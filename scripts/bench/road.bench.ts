// The road of one take in Chromium: from the release of the record button to
// the labels screen (grabbing the frames, stopping the recorders, decoding,
// resampling, the features and the screen switch) for a 2 s take, measured
// in the page between the glue's two performance marks. The page is the
// production build served by the local test service, the microphone and the
// camera are Chromium's fake devices playing a synthesised cat call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../../server/testing';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium';
import { meow, writeWav } from '../make-audio-fixtures';

export const name = 'road of one take';

const ROOT = resolve(import.meta.dirname, '..', '..');
const ROUNDS = 6;
const HOLD_MS = 2000;
const PET = { id: 'pet_1700000000000_bnch', kind: 'mine', createdAt: '2024-01-01T00:00:00.000Z', seq: 1, cleared: [], species: 'cat' };

async function hold(page: Page, ms: number): Promise<void> {
  const box = await page.locator('#recBtn').boundingBox();
  if (!box) throw new Error('record button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

function stats(values: number[]): { median: number; mean: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, mean: values.reduce((s, v) => s + v, 0) / values.length, max: sorted[sorted.length - 1]! };
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-road-bench-'));
  const dist = join(dir, 'dist');
  const wav = join(dir, 'mic.wav');
  writeFileSync(wav, writeWav(meow(48000, 2), 48000));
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
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const code = server.newCode();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(
      ([code, pets, current]) => {
        localStorage.setItem('varlune.passcode', code);
        localStorage.setItem('varlune.pets.v1', pets);
        localStorage.setItem('varlune.pet.current.v1', current);
      },
      [code, JSON.stringify([PET]), PET.id] as const,
    );
    await page.goto(server.origin + '/');
    await page.locator('[data-screen="capture"].is-active').waitFor();
    await hold(page, 50);
    await page.locator('#recBtn', { hasText: '按住录像' }).waitFor();
    const road: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate(() => performance.clearMarks());
      await hold(page, HOLD_MS);
      await page.locator('[data-screen="labels"].is-active').waitFor();
      road.push(
        await page.evaluate(() => {
          const at = (n: string) => performance.getEntriesByName(n, 'mark').at(-1)?.startTime ?? NaN;
          return at('varlune:labels-shown') - at('varlune:take-released');
        }),
      );
      await page.locator('#navBack').click();
      await page.locator('#recBtn', { hasText: '按住录像' }).waitFor();
      await page.waitForTimeout(300);
    }
    if (road.some((v) => !Number.isFinite(v))) throw new Error('a take left no pair of marks');
    const s = stats(road);
    return [
      {
        case: `release → labels, ${HOLD_MS / 1000} s take (${ROUNDS} takes)`,
        'median ms': Number(s.median.toFixed(1)),
        'mean ms': Number(s.mean.toFixed(1)),
        'max ms': Number(s.max.toFixed(1)),
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
