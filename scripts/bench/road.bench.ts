// The road of one take in Chromium, as an owner feels it: from the release of
// the record button to the labels screen, for a 2.5 s and a 9.7 s hold, on an
// ordinary machine (1×) and on a slow phone's CPU (4×, Chromium's CPU
// throttling through the DevTools protocol). Each case runs on PAGES fresh
// pages of TAKES takes each; every take counts, and the first take after each
// load is shown apart, since it also pays for the page's first compilation.
// The page is the production build served by the local test service; the
// microphone and the camera are Chromium's fake devices, the microphone
// playing a synthesised cat call. The stretches are the medians of the
// glue's performance marks, each from the mark before it.
//
// BENCH_BASE_DIR names another checkout of the app (for instance one made by
// `git worktree add ../base <commit>`, with its node_modules): it is built
// too, served the same way, and its pages take turns with ours page by page
// in the same run, so a busy machine weighs on both alike; the ratio rows
// compare the two. ROAD_HOLDS and ROAD_RATES (comma-separated milliseconds
// and throttling rates) pick cases for a shorter run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../../server/testing';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium';
import { meow, writeWav } from '../make-audio-fixtures';
import { seedBenchCat } from './app-page';

export const name = 'road of one take';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PAGES = 3;
const TAKES = 5;
const HOLDS_MS = listFromEnv('ROAD_HOLDS', [2500, 9700]);
const RATES = listFromEnv('ROAD_RATES', [1, 4]);
const GOAL_MEDIAN = 0.85;
const GOAL_FIRST = 0.9;

// The stretches of the road, each from the mark before it; the first starts
// at the release. A build without a mark leaves its stretch empty, and the
// next stretch starts at the mark before.
const STRETCHES: Array<[label: string, mark: string]> = [
  ['frames', 'varlune:frames-grabbed'],
  ['recorder stop', 'varlune:recorder-stopped'],
  ['decode', 'varlune:decoded'],
  ['resample', 'varlune:resampled'],
  ['features', 'varlune:analysed-features'],
  ['outline', 'varlune:analysed-outline'],
  ['fingerprint', 'varlune:analysed-fingerprint'],
  ['translate enabled', 'varlune:translate-enabled'],
  ['screen change', 'varlune:labels-shown'],
];
const RELEASED = 'varlune:take-released';

function listFromEnv(name: string, fallback: number[]): number[] {
  const text = process.env[name];
  if (!text) return fallback;
  const values = text.split(',').map(Number);
  if (values.some((v) => !(v > 0))) throw new Error(`[varlune] ${name} must list positive numbers: ${text}`);
  return values;
}

interface Build {
  label: string;
  server: TestServer;
}

/** The times of one take's marks, from the release on; null where the build sets none. */
type TakeMarks = Array<number | null>;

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

const ms = (v: number) => Number(v.toFixed(1));

async function readMarks(page: Page): Promise<TakeMarks> {
  const names = [RELEASED, ...STRETCHES.map(([, mark]) => mark)];
  return page.evaluate((names) => names.map((n) => performance.getEntriesByName(n, 'mark').at(-1)?.startTime ?? null), names);
}

// One fresh page of `TAKES` takes of `holdMs` at `rate`.
async function pageOfTakes(browser: Browser, target: Build, holdMs: number, rate: number): Promise<TakeMarks[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await seedBenchCat(page, target.server.newCode());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(target.server.origin + '/');
    await page.locator('[data-screen="capture"].is-active').waitFor();
    await hold(page, 50);
    await page.locator('#recBtn', { hasText: '按住录像' }).waitFor();
    const takes: TakeMarks[] = [];
    for (let i = 0; i < TAKES; i++) {
      await page.evaluate(() => performance.clearMarks());
      await hold(page, holdMs);
      await page.locator('[data-screen="labels"].is-active').waitFor({ timeout: 60_000 });
      const marks = await readMarks(page);
      if (marks[0] === null || marks.at(-1) === null) throw new Error('a take left the release or the labels mark out: ' + JSON.stringify(marks));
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

const total = (marks: TakeMarks) => marks.at(-1)! - marks[0]!;

// The stretch of each take that ends at mark `index`, from the latest mark before it that the build sets.
function stretch(takes: TakeMarks[], index: number): number | '' {
  const values: number[] = [];
  for (const marks of takes) {
    const end = marks[index];
    if (end === null || end === undefined) continue;
    let from = index - 1;
    while (from > 0 && marks[from] === null) from--;
    values.push(end - marks[from]!);
  }
  return values.length > 0 ? ms(median(values)) : '';
}

function summary(caseLabel: string, build: string, pages: TakeMarks[][]): Record<string, string | number> {
  const all = pages.flat();
  const totals = all.map(total);
  const firsts = pages.map((takes) => total(takes[0]!));
  const row: Record<string, string | number> = {
    case: caseLabel,
    build,
    min: ms(Math.min(...totals)),
    median: ms(median(totals)),
    max: ms(Math.max(...totals)),
    'first after load': ms(median(firsts)),
  };
  STRETCHES.forEach(([label], i) => {
    row[label] = stretch(all, i + 1);
  });
  row['every take, page by page'] = pages.map((takes) => takes.map((m) => Math.round(total(m))).join(' ')).join(' | ');
  return row;
}

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-road-bench-'));
  const wav = join(dir, 'mic.wav');
  writeFileSync(wav, writeWav(meow(48000, 3), 48000));
  const builds: Build[] = [];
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
    await buildInto(ROOT, join(dir, 'ours'));
    builds.push({ label: 'ours', server: await startTestServer({ distDir: join(dir, 'ours'), httpControl: false }) });
    const baseDir = process.env.BENCH_BASE_DIR;
    if (baseDir) {
      await buildInto(resolve(baseDir), join(dir, 'base'));
      builds.push({ label: 'base', server: await startTestServer({ distDir: join(dir, 'base'), httpControl: false }) });
    }
    const rows: Array<Record<string, string | number>> = [];
    for (const holdMs of HOLDS_MS) {
      for (const rate of RATES) {
        const caseLabel = `${holdMs / 1000} s hold at ${rate}× CPU`;
        const pages = new Map(builds.map((b) => [b.label, [] as TakeMarks[][]]));
        for (let p = 0; p < PAGES; p++) {
          // Who goes first changes from page to page.
          const order = p % 2 === 0 ? builds : [...builds].reverse();
          for (const target of order) pages.get(target.label)!.push(await pageOfTakes(browser, target, holdMs, rate));
        }
        for (const target of builds) rows.push(summary(caseLabel, target.label, pages.get(target.label)!));
        if (builds.length > 1) {
          const [ours, base] = [pages.get('ours')!, pages.get('base')!];
          const ratioOf = (pick: (p: TakeMarks[][]) => number[]) => Number((median(pick(ours)) / median(pick(base))).toFixed(3));
          rows.push({
            case: caseLabel,
            build: 'ours / base',
            median: ratioOf((p) => p.flat().map(total)),
            'first after load': ratioOf((p) => p.map((takes) => total(takes[0]!))),
            'every take, page by page': `goals: median ≤ ${GOAL_MEDIAN}, first after load ≤ ${GOAL_FIRST}`,
          });
        }
      }
    }
    return rows;
  } finally {
    await browser.close();
    for (const b of builds) await b.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
