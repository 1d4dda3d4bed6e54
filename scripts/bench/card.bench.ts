// Share card speed: the QR encoder against a widely used library on the same
// texts, and a whole card export (render, PNG, stamping, read-back) against
// the floor of its work, the same card's render and the platform's PNG
// encoding of that canvas, in the same Chromium page.
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { qrEncode, QR_DOWNLOAD_URL, utf8Bytes } from '../../src/card/qr';
import { startHarnessServer } from '../../e2e/harness-server';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium';

export const name = 'share card';

const TEXTS = [QR_DOWNLOAD_URL, 'Z'.repeat(60), '猫'.repeat(35)];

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

async function cardInBrowser(): Promise<{ card: number; floor: number }> {
  const server = await startHarnessServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${server.origin}/e2e/fixtures/card-harness.html`);
    await page.waitForFunction(() => (window as unknown as { cardReady?: boolean }).cardReady === true);
    return await page.evaluate(async () => {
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
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const rows: Array<Record<string, string | number>> = [];
  for (const text of TEXTS) {
    const bytes = Buffer.from(utf8Bytes(text));
    const [ours, theirs] = timePerCall(
      [() => qrEncode(text), () => QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' })],
      300,
    );
    rows.push({
      case: `qrEncode v${qrEncode(text).version} (${bytes.length} B)`,
      'ours ms': Number(ours.toFixed(4)),
      'reference ms': Number(theirs.toFixed(4)),
      ratio: Number((ours / theirs).toFixed(2)),
      goal: '≤ 1.0',
    });
  }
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
