// Share card speed: the QR encoder against a widely used library doing the
// same byte-mode work at level M, on 200 realistic texts (web addresses of
// 30–60 characters, as the card's code carries), in Node and in Chromium; and
// a whole card export (render, PNG, stamping, read-back) against the floor of
// its work, the same card's render and the platform's PNG encoding of that
// canvas, in the same Chromium page.
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { qrEncode, utf8Bytes } from '../../src/card/qr';
import { startHarnessServer } from '../../e2e/harness-server';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium';
import { uniform } from '../make-audio-fixtures';

export const name = 'share card';

const URL_COUNT = 200;
const QR_ROUNDS = 7;

/** `count` web addresses of 30 to 60 characters, the same on every run: a scheme, a host, a path and now and then a query. */
function realisticUrls(count: number): string[] {
  const rnd = uniform(2027);
  const pick = <T>(list: ArrayLike<T>) => list[Math.floor(rnd() * list.length)]!;
  const word = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, () => pick('abcdefghijklmnopqrstuvwxyz0123456789')).join('');
  const hosts = ['varlune.app', 'www.varlune.app', 'get.varlune.cn', 'm.example.com', 'pets.example.org'];
  const urls: string[] = [];
  while (urls.length < count) {
    let url = `${pick(['https://', 'http://'])}${pick(hosts)}/${word(2, 8)}`;
    while (url.length < 30 || rnd() < 0.4) url += pick(['/', '/', '-', '_']) + word(2, 10);
    if (rnd() < 0.3) url += `?${pick(['id', 'r', 'from', 'v'])}=${word(3, 12)}`;
    if (url.length <= 60) urls.push(url);
  }
  return urls;
}

// Milliseconds per call of each function: both warmed up first, then timed
// in rounds taken in turn, so that compilation and a busy machine weigh on
// both alike; the fastest round of each, since on a shared machine a round is
// only ever slowed by the neighbours.
function timePerCall(fns: Array<() => void>, calls: number, rounds = 7): number[] {
  for (const fn of fns) for (let i = 0; i < calls; i++) fn();
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    fns.forEach((fn, k) => {
      const start = performance.now();
      for (let i = 0; i < calls; i++) fn();
      times[k].push((performance.now() - start) / calls);
    });
  }
  return times.map((t) => Math.min(...t));
}

/** Opens `path` of the harness server in a Chromium of its own, waits until the page sets `window[ready]` and hands the page to `use`; closes both after. */
async function onHarnessPage<T>(path: string, ready: string, use: (page: Page) => Promise<T>): Promise<T> {
  const server = await startHarnessServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${server.origin}${path}`);
    await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, ready);
    return await use(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

function cardInBrowser(): Promise<{ card: number; floor: number }> {
  return onHarnessPage('/e2e/fixtures/card-harness.html', 'cardReady', (page) =>
    page.evaluate(async () => {
      const lib = (window as unknown as { cardLib: any }).cardLib;
      const rounds = 8;
      const record = { id: 'r-bench', serverId: 's-bench', species: 'dog', chosenText: '今天也要出门散步，不然我就一直坐在门口。', petName: '豆豆', peaks: Array.from({ length: 72 }, (_, i) => Math.sin(i / 3)) };
      const deco = lib.deco.addStroke(lib.deco.addSticker(lib.deco.emptyDeco(), '🐾'), { points: [{ x: 0.1, y: 0.1 }, { x: 0.4, y: 0.3 }, { x: 0.7, y: 0.2 }] });
      const options = { template: 'warm', deco };
      // The floor: the very render the export makes, and the platform's PNG of it.
      const renderAndEncode = async () => {
        const canvas = lib.card.renderCard(record, options) as HTMLCanvasElement;
        await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
      };
      const cardPng = () => lib.card.cardToPngBlob(record, options);
      const once = async (fn: () => Promise<unknown>) => {
        const start = performance.now();
        await fn();
        return performance.now() - start;
      };
      await renderAndEncode();
      await cardPng();
      // In turns, so that a busy machine weighs on both alike; the fastest of each.
      let floor = Infinity;
      let card = Infinity;
      for (let turn = 0; turn < 3 * rounds; turn++) {
        floor = Math.min(floor, await once(renderAndEncode));
        card = Math.min(card, await once(cardPng));
      }
      return { floor, card };
    }),
  );
}

// Milliseconds per text of both encoders in Chromium, timed as in Node.
async function qrInBrowser(page: Page, texts: string[]): Promise<{ ours: number; reference: number }> {
  return page.evaluate(
    ([texts, rounds]) => {
      const lib = (window as unknown as { qrLib: { ours: (t: string) => unknown; reference: (b: Uint8Array) => unknown; utf8Bytes: (t: string) => Uint8Array } }).qrLib;
      const bytes = texts.map((t) => lib.utf8Bytes(t));
      const fns = [() => texts.forEach((t) => lib.ours(t)), () => bytes.forEach((b) => lib.reference(b))];
      for (const fn of fns) for (let i = 0; i < 3; i++) fn();
      const best = fns.map(() => Infinity);
      for (let r = 0; r < rounds; r++) {
        fns.forEach((fn, k) => {
          const start = performance.now();
          fn();
          best[k] = Math.min(best[k]!, (performance.now() - start) / texts.length);
        });
      }
      return { ours: best[0]!, reference: best[1]! };
    },
    [texts, QR_ROUNDS] as const,
  );
}

function qrPage(): Promise<{ ours: number; reference: number }> {
  return onHarnessPage('/scripts/bench/pages/qr-page.html', 'qrReady', (page) => qrInBrowser(page, realisticUrls(URL_COUNT)));
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const rows: Array<Record<string, string | number>> = [];
  const texts = realisticUrls(URL_COUNT);
  const bytes = texts.map((t) => Buffer.from(utf8Bytes(t)));
  const versions = texts.map((t) => qrEncode(t).version);
  const label = `qrEncode, ${URL_COUNT} URLs of 30–60 characters (versions ${Math.min(...versions)}–${Math.max(...versions)})`;
  const [ours, theirs] = timePerCall(
    [() => texts.forEach((t) => qrEncode(t)), () => bytes.forEach((b) => QRCode.create([{ data: b, mode: 'byte' }], { errorCorrectionLevel: 'M' }))],
    3,
    QR_ROUNDS,
  ).map((ms) => ms / URL_COUNT);
  const qrRow = (where: string, a: number, b: number) => ({
    case: `${label}, ${where}`,
    'ours ms': Number(a.toFixed(4)),
    'reference ms': Number(b.toFixed(4)),
    ratio: Number((a / b).toFixed(2)),
    goal: '≤ 1.0',
  });
  rows.push(qrRow('Node', ours!, theirs!));
  const inPage = await qrPage();
  rows.push(qrRow('Chromium', inPage.ours, inPage.reference));
  const { card, floor } = await cardInBrowser();
  rows.push({
    case: 'card export vs its render + the platform PNG encode',
    'ours ms': Number(card.toFixed(1)),
    'reference ms': Number(floor.toFixed(1)),
    ratio: Number((card / floor).toFixed(2)),
    goal: '≤ 1.25',
  });
  return rows;
}
