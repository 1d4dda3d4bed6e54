// A cold load as an owner on a slow phone feels it: the production build
// served by the local service to Chromium at 4× CPU throttling and DevTools'
// "Fast 3G" (562.5 ms latency, 180,000 B/s down), with an empty cache. Two
// roads: a first visit up to the gate, and a returning owner (code and pet
// stored) up to the first screen. Each is measured as served (Brotli or gzip
// copies) and on the same server with compression refused by the browser,
// runs taken in turn, and printed as medians with their ratio and the bytes
// received until the moment measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../../server/testing';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium';
import { seedBenchCat } from './app-page';

export const name = 'cold load';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = 3;
const CPU_RATE = 4;
// DevTools' "Fast 3G": 562.5 ms of latency, 1.44 Mbit/s down, 675 kbit/s up.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const GATE_RATIO_GOAL = 0.65;
const GATE_BYTES_GOAL = 125_000;

type Road = 'gate' | 'first screen';
type Mode = 'served' | 'refused';

/**
 * Written into the page before any of its scripts: the time (page clock, ms)
 * of the first frame after the road's end shows, the gate without its
 * "hidden" class or the app with its first screen active.
 */
const WATCH_SCRIPT = `(() => {
  const shown = () => {
    const gate = document.getElementById('gate');
    const app = document.getElementById('app');
    if (window.__road === 'gate') return gate !== null && !gate.classList.contains('hidden');
    return app !== null && !app.classList.contains('hidden') && document.querySelector('[data-screen="capture"].is-active') !== null;
  };
  const watch = new MutationObserver(() => {
    if (window.__shownAt !== undefined || !shown()) return;
    window.__shownAt = null;
    watch.disconnect();
    requestAnimationFrame(() => { window.__shownAt = performance.now(); });
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

interface Load {
  ms: number;
  bytes: number;
}

/** Bytes of every response received, counted by the browser as they come, with their arrival times. */
function countBytes(cdp: CDPSession): { until(monotonicS: number): number; toMonotonic(epochMs: number): number } {
  const chunks: Array<{ at: number; bytes: number }> = [];
  const finished = new Map<string, { at: number; bytes: number }>();
  const seen = new Map<string, number>();
  let offset: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (offset === null) offset = e.wallTime - e.timestamp;
  });
  cdp.on('Network.dataReceived', (e) => {
    chunks.push({ at: e.timestamp, bytes: e.encodedDataLength });
    seen.set(e.requestId, (seen.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, { at: e.timestamp, bytes: e.encodedDataLength }));
  return {
    // A finished request counts with its whole size (headers too); one still coming with what arrived so far.
    until(at) {
      let total = 0;
      const done = new Set<string>();
      for (const [id, f] of finished) {
        if (f.at > at) continue;
        total += f.bytes;
        done.add(id);
      }
      for (const c of chunks) if (c.at <= at) total += c.bytes;
      for (const [id, bytes] of seen) if (done.has(id)) total -= bytes;
      return total;
    },
    toMonotonic(epochMs) {
      if (offset === null) throw new Error('no request was seen');
      return epochMs / 1000 - offset;
    },
  };
}

async function coldLoad(browser: Browser, server: TestServer, road: Road, mode: Mode): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (road === 'first screen') await seedBenchCat(page, server.newCode());
    await page.addInitScript({ content: `window.__road = ${JSON.stringify(road)};\n${WATCH_SCRIPT}` });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const bytes = countBytes(cdp);
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    // An experimental command, missing from the driver's table of commands.
    const send = cdp.send.bind(cdp) as unknown as (method: string, params: object) => Promise<unknown>;
    if (mode === 'refused') await send('Network.setAcceptedEncodings', { encodings: [] });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await page.goto(server.origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof (window as { __shownAt?: number | null }).__shownAt === 'number', undefined, { timeout: 120_000 });
    const { shownAt, origin } = await page.evaluate(() => ({ shownAt: (window as unknown as { __shownAt: number }).__shownAt, origin: performance.timeOrigin }));
    // Let the events of what arrived before that moment come in.
    await page.waitForTimeout(200);
    return { ms: shownAt, bytes: bytes.until(bytes.toMonotonic(origin + shownAt)) };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function roadRow(browser: Browser, server: TestServer, road: Road): Promise<Record<string, string | number>> {
  const runs: Record<Mode, Load[]> = { served: [], refused: [] };
  for (let i = 0; i < RUNS; i++) {
    // Turns taken in both orders, so that neither mode always goes first.
    const order: Mode[] = i % 2 === 0 ? ['served', 'refused'] : ['refused', 'served'];
    for (const mode of order) runs[mode].push(await coldLoad(browser, server, road, mode));
  }
  const ms = (mode: Mode) => median(runs[mode].map((r) => r.ms));
  const bytes = (mode: Mode) => median(runs[mode].map((r) => r.bytes));
  const row: Record<string, string | number> = {
    case: road === 'gate' ? 'first visit → gate' : 'returning owner → first screen',
    'served ms': Math.round(ms('served')),
    'refused ms': Math.round(ms('refused')),
    'served / refused': Number((ms('served') / ms('refused')).toFixed(3)),
    'served bytes': bytes('served'),
    'refused bytes': bytes('refused'),
    'runs served ms': runs.served.map((r) => Math.round(r.ms)).join(' '),
    'runs refused ms': runs.refused.map((r) => Math.round(r.ms)).join(' '),
  };
  row.goal = road === 'gate' ? `ratio ≤ ${GATE_RATIO_GOAL}, served bytes ≤ ${GATE_BYTES_GOAL.toLocaleString('en')}` : '';
  return row;
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-cold-load-bench-'));
  const dist = join(dir, 'dist');
  await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const server = await startTestServer({ distDir: dist, httpControl: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    return [await roadRow(browser, server, 'gate'), await roadRow(browser, server, 'first screen')];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
