// The share card on a real drawing surface: every template with and without a
// photo, stable pixels, untouched drawing state, the label band, the QR code
// and the stamped PNG export. A bare harness page loads the card modules from
// a Vite dev server of its own, so this does not depend on the app page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { startHarnessServer, type HarnessServer } from './harness-server';

/**
 * Handed to page.evaluate as an argument, because a callback that runs in the page cannot close
 * over variables of the test process. The first test's expected count of 10 comes from these five
 * keys times two photo choices, so adding a key changes it.
 */
const KEYS = ['warm', 'fun', 'minimal', 'magazine', 'mint'];
/**
 * Compared with the whole decoded QR text, so an extra slash or query string on the card's code
 * would fail the scan test.
 */
const INSTALL_URL = 'https://varlune.app/get';

/**
 * Stays undefined when the server fails to start, which is why the closing hook uses optional
 * chaining: that failure is then the one reported, not a second one from the cleanup.
 */
let harness: HarnessServer | undefined;
let origin = '';

test.beforeAll(async () => {
  harness = await startHarnessServer();
  origin = harness.origin;
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * Prepares one page for a test. The helpers are hung on window because each later page.evaluate
 * sends its own function into the page and can share code with earlier ones only through page
 * globals. A new page per test means they are installed again each time.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${origin}/e2e/fixtures/card-harness.html`);
  // The load event alone does not show that the page has finished its own setup, and the tests
  // read window.cardLib straight away, so the page's own flag is awaited. Only the value true
  // counts, not merely a truthy one.
  await page.waitForFunction(() => (window as unknown as { cardReady?: boolean }).cardReady === true);
  // Shared page helpers: a colourful photo, a brand mark, a pixel hash and a
  // snapshot of the drawing state.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const photo = document.createElement('canvas');
    photo.width = 800;
    photo.height = 600;
    const pc = photo.getContext('2d')!;
    // The gradient runs from corner to corner, so the colour changes along both axes. The photo
    // filter test needs a clearly coloured pixel here: its unfiltered sample must have channels
    // more than 60 apart.
    const g = pc.createLinearGradient(0, 0, 800, 600);
    g.addColorStop(0, '#ff2a00');
    g.addColorStop(0.5, '#00c040');
    g.addColorStop(1, '#2040ff');
    pc.fillStyle = g;
    pc.fillRect(0, 0, 800, 600);
    pc.fillStyle = '#ffe000';
    pc.fillRect(300, 200, 200, 200);
    const mark = document.createElement('canvas');
    mark.width = 128;
    mark.height = 128;
    const mc = mark.getContext('2d')!;
    mc.fillStyle = '#2b6be8';
    mc.beginPath();
    mc.arc(64, 64, 60, 0, Math.PI * 2);
    mc.fill();
    w.testPhoto = photo;
    w.testMark = mark;
    // Folds the RGBA bytes of a region, by default the whole canvas, into one 32-bit value, so
    // that two renders can be compared without sending millions of bytes out of the page. The
    // order of the bytes matters: the same pixels in other places give another running value.
    w.hashPixels = (canvas: HTMLCanvasElement, x = 0, y = 0, cw = canvas.width, ch = canvas.height) => {
      const data = canvas.getContext('2d')!.getImageData(x, y, cw, ch).data;
      let h = 0x811c9dc5;
      // Math.imul keeps the low 32 bits exact. A plain product of a 32-bit value and this factor
      // can pass 2^53, where a double starts to lose its low bits.
      for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 0x01000193);
      // Math.imul returns signed numbers; the unsigned shift keeps a negative one from turning
      // into hex text with a minus sign.
      return (h >>> 0).toString(16);
    };
    const keys = [
      'fillStyle', 'strokeStyle', 'font', 'textAlign', 'textBaseline', 'globalAlpha', 'filter', 'shadowColor', 'shadowBlur',
      'shadowOffsetX', 'shadowOffsetY', 'lineWidth', 'lineCap', 'lineJoin', 'globalCompositeOperation', 'imageSmoothingEnabled',
    ];
    // Reads the state back as strings so that two snapshots compare by value. The transform is not
    // a plain property and is added from getTransform. A clip cannot be read from a context at
    // all, so unclipped tests for it by drawing.
    w.stateOf = (ctx: CanvasRenderingContext2D) => {
      const out: Record<string, string> = {};
      for (const k of keys) out[k] = String((ctx as unknown as Record<string, unknown>)[k]);
      const m = ctx.getTransform();
      out.transform = [m.a, m.b, m.c, m.d, m.e, m.f].join(',');
      return out;
    };
    // `costly` adds a live filter and shadow, which make every fill slow in
    // software rendering; the cheap variant still catches anything left set.
    w.oddState = (ctx: CanvasRenderingContext2D, costly = true) => {
      // The values differ from the canvas defaults on purpose. A painter that ends by setting
      // globalAlpha to 1 instead of restoring it would pass on a fresh context, but here it reads
      // 1 against 0.75.
      ctx.fillStyle = '#123456';
      ctx.strokeStyle = '#654321';
      ctx.font = 'italic 13px serif';
      ctx.textAlign = 'right';
      ctx.textBaseline = 'bottom';
      ctx.globalAlpha = 0.75;
      // Without this branch the shadow colour keeps its transparent default, so the blur and
      // offsets below are set and can be compared, yet no shadow is drawn.
      if (costly) {
        ctx.filter = 'contrast(1.1)';
        ctx.shadowColor = 'rgba(1, 2, 3, 0.5)';
      }
      ctx.shadowBlur = 3;
      ctx.shadowOffsetX = 1;
      ctx.shadowOffsetY = 2;
      ctx.lineWidth = 7;
      ctx.lineCap = 'square';
      ctx.lineJoin = 'bevel';
    };
    // Whether a clip was left behind: a full green fill must reach every sampled pixel.
    w.unclipped = (canvas: HTMLCanvasElement) => {
      // Destroys the picture and changes the drawing state, so callers take their second state
      // snapshot first. The resets come before the fill because a leftover alpha of 0.75, a filter
      // or a shifted transform would also spoil the pure green and be mistaken for a clip.
      const ctx = canvas.getContext('2d')!;
      ctx.globalAlpha = 1;
      ctx.filter = 'none';
      ctx.shadowColor = 'rgba(0, 0, 0, 0)';
      ctx.globalCompositeOperation = 'source-over';
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // Looks at every 97th pixel; the factor 4 keeps i on a red byte. On a 1080 × 1440 canvas
      // that is 16,033 samples. 97 does not divide 1080, so from row to row the samples move to
      // other columns instead of testing the same few again.
      for (let i = 0; i < data.length; i += 4 * 97) if (data[i] !== 0 || data[i + 1] !== 255 || data[i + 2] !== 0) return false;
      return true;
    };
  });
}

test.describe('share card in Chromium', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('every template renders, with and without photo, to the same pixels twice', async ({ page }) => {
    const result = await page.evaluate((keys) => {
      const w = window as unknown as Record<string, any>;
      const { card } = w.cardLib;
      const record = { id: 'r-1', species: 'cat', chosenText: '今天也要吃两顿罐罐，不然我就坐在门口不走了。', petName: '豆豆', breedName: '橘猫', peaks: Array.from({ length: 72 }, (_, i) => Math.sin(i / 4)), createdAt: '2026-01-15T08:00:00Z' };
      const out: Array<{ key: string; photo: boolean; size: string; same: boolean; hash: string }> = [];
      for (const key of keys) {
        for (const withPhoto of [false, true]) {
          // The clock is pinned to 20 January 2026 (months count from 0), so both renders get the
          // same date, and so does a run on another day.
          const options = { template: key, photo: withPhoto ? w.testPhoto : null, markImage: w.testMark, now: new Date(2026, 0, 20) };
          const a = card.renderCard(record, options);
          const b = card.renderCard(record, options);
          out.push({ key, photo: withPhoto, size: `${a.width}x${a.height}`, same: w.hashPixels(a) === w.hashPixels(b), hash: w.hashPixels(a) });
        }
      }
      return out;
    }, KEYS);
    expect(result).toHaveLength(10);
    for (const r of result) {
      expect(r.size, r.key).toBe('1080x1440');
      expect(r.same, `${r.key} photo=${r.photo}`).toBe(true);
    }
    // Ten different hashes mean that no two templates draw alike and that the photo changes each
    // of them. Without this, a renderer that ignored its options would still pass the check for
    // equal pixels.
    expect(new Set(result.map((r) => r.hash)).size).toBe(10);
  });

  test('drawTemplate and each decoration item leave the drawing state as they found it', async ({ page }) => {
    const result = await page.evaluate((keys) => {
      const w = window as unknown as Record<string, any>;
      const { templates, deco } = w.cardLib;
      const failures: string[] = [];
      // Runs one drawing on a canvas of its own, so nothing left by an earlier case can hide or
      // cause a failure. Problems are collected as text instead of thrown, and one run then names
      // each failing combination.
      const check = (label: string, draw: (ctx: CanvasRenderingContext2D) => void, costly = false) => {
        const canvas = document.createElement('canvas');
        canvas.width = 1080;
        canvas.height = 1440;
        const ctx = canvas.getContext('2d')!;
        w.oddState(ctx, costly);
        // Taken by reading the context, not from the values that were assigned: a canvas may
        // normalise colours and fonts, and only two read-back values compare reliably.
        const before = JSON.stringify(w.stateOf(ctx));
        draw(ctx);
        const after = JSON.stringify(w.stateOf(ctx));
        if (before !== after) failures.push(`${label}: ${before} → ${after}`);
        if (!w.unclipped(canvas)) failures.push(`${label}: clip left behind`);
      };
      const record = { id: 'x', chosenText: '汪汪汪', peaks: [0.2, -0.8, 0.5] };
      for (const key of keys) {
        // Five templates, photo or none, and QR code on or off make 20 cases. The photo filter is
        // passed in the cases without a photo too, so the placeholder branch must also leave the
        // filter alone.
        for (const photo of [null, w.testPhoto]) {
          for (const showQr of [true, false]) {
            check(`${key} photo=${!!photo} qr=${showQr}`, (ctx) =>
              templates.drawTemplate(ctx, record, { template: key, photo, showQr, markImage: w.testMark, photoFilter: 'grayscale(1)' }),
            );
          }
        }
      }
      let d = deco.addSticker(deco.emptyDeco(), '🐶', { x: 0.3, y: 0.3 });
      check('sticker', (ctx) => deco.drawDecorations(ctx, d, { ink: '#B2A094' }), true);
      // Starts from an empty decoration again, so the stroke is checked without the sticker. The
      // case after it adds a sticker to this same value and so draws both kinds in one call.
      d = deco.addStroke(deco.emptyDeco(), { points: [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.9 }, { x: 0.9, y: 0.99 }], width: 20, color: '#f0f' });
      check('stroke', (ctx) => deco.drawDecorations(ctx, d), true);
      check('both, small surface', (ctx) => deco.drawDecorations(ctx, deco.addSticker(d, '✨'), { width: 540, height: 720 }), true);
      return failures;
    }, KEYS);
    expect(result).toEqual([]);
  });

  test('each painter restores its opacity, clip, filter and shadow', async ({ page }) => {
    const result = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const T = w.cardLib.templates;
      const fun = T.getTemplate('fun');
      const warm = T.getTemplate('warm');
      const p = warm.palette;
      const failures: string[] = [];
      // A shorter list than the one stateOf records: a single painter may leave its own fill, font
      // or alignment behind, and only these six properties must come back. Restoring the full
      // state is asked of drawTemplate and drawDecorations in the test before this one.
      const keys = ['globalAlpha', 'filter', 'shadowColor', 'shadowBlur', 'shadowOffsetX', 'shadowOffsetY'];
      // Painters of many small fills run under the cheap state: a live filter on
      // each of hundreds of fills takes far too long in software rendering.
      const cheap = new Set(['backdrop', 'wave', 'qr']);
      // Each entry wraps a painter with its arguments so that one loop can run them all. Several
      // painters appear twice to reach different inputs: a photo or null, peaks or an empty list,
      // a brand mark or null.
      const painters: Record<string, (ctx: CanvasRenderingContext2D) => void> = {
        backdrop: (ctx) => T.drawBackdrop(ctx, fun.palette, w.testMark),
        photo: (ctx) => T.drawPhoto(ctx, w.testPhoto, warm.layout.photo, p, '', 'grayscale(1)', w.testMark),
        placeholder: (ctx) => T.drawPhoto(ctx, null, warm.layout.photo, p, '', 'none', w.testMark),
        ringPhoto: (ctx) => T.drawPhoto(ctx, w.testPhoto, fun.layout.photo, fun.palette, '', 'none', null),
        wave: (ctx) => T.drawWave(ctx, [0.1, 0.9, -0.4], warm.layout.wave, p),
        flatWave: (ctx) => T.drawWave(ctx, [], warm.layout.wave, p),
        speechMark: (ctx) => T.drawSpeechMark(ctx, fun.layout.mark, fun.palette, T.speciesCopy('dog')),
        lines: (ctx) => T.drawLines(ctx, ['一行', '两行'], { x: 540, y: 900, lineHeight: 60, font: T.fontFor('sans', 200, 50), track: 8 }),
        brand: (ctx) => T.drawBrand(ctx, fun.layout.brand, fun.palette, w.testMark),
        brandRing: (ctx) => T.drawBrand(ctx, warm.layout.brand, p, null),
        qr: (ctx) => T.drawQr(ctx, T.qrBoxRect(warm.layout.qr), p),
        qrText: (ctx) => T.drawQr(ctx, T.qrBoxRect({ x: 10, y: 10, size: 60, radius: 8 }), p),
      };
      for (const [name, draw] of Object.entries(painters)) {
        const canvas = document.createElement('canvas');
        canvas.width = 1080;
        canvas.height = 1440;
        const ctx = canvas.getContext('2d')!;
        w.oddState(ctx, !cheap.has(name));
        const before = w.stateOf(ctx);
        draw(ctx);
        const after = w.stateOf(ctx);
        // Compares before and after for the same painter, and the message carries painter and
        // property, such as "photo.filter". The clip test has to follow, since it overwrites
        // alpha, filter and shadow colour itself.
        for (const k of keys) if (before[k] !== after[k]) failures.push(`${name}.${k}: ${before[k]} → ${after[k]}`);
        if (!w.unclipped(canvas)) failures.push(`${name}: clip left behind`);
      }
      return failures;
    });
    expect(result).toEqual([]);
  });

  test('below y 1360 only the backdrop, its dots and the label line are drawn', async ({ page }) => {
    const result = await page.evaluate((keys) => {
      const w = window as unknown as Record<string, any>;
      const { card, deco, templates } = w.cardLib;
      // Oversized content on purpose: 80 characters of text, a pet name of 28 and a breed name of
      // 20. Text that simply grew downwards could run into the label band, and the comparison
      // below would show it.
      const record = { id: 'weekly-1', serverId: 's1', species: 'dog', chosenText: '我'.repeat(80), petName: '名字很长的狗狗'.repeat(4), breedName: '柯基'.repeat(10), peaks: [1, -1, 1], createdAt: '2026-01-15T08:00:00Z' };
      let d = deco.emptyDeco();
      // Places four block stickers at the bottom edge, from the left side to the right, at scales
      // from 0.6 to 3. The position is asked for again after scaling, so the last request for each
      // sticker is y = 1. These are the decorations most likely to cover the label.
      for (const [x, scale] of [[0, 1], [0.3, 3], [0.6, 0.6], [1, 2]]) {
        d = deco.addSticker(d, '█', { x, y: 1 });
        d = deco.scaleSticker(d, d.stickers.length - 1, scale);
        d = deco.moveSticker(d, d.stickers.length - 1, { y: 1 });
      }
      const out: Record<string, boolean> = {};
      for (const key of keys) {
        const full = card.renderCard(record, { template: key, photo: w.testPhoto, markImage: w.testMark, deco: d });
        const ref = document.createElement('canvas');
        ref.width = 1080;
        ref.height = 1440;
        const ctx = ref.getContext('2d')!;
        // The reference holds only what the band may contain. The backdrop goes first and the
        // label over it, in the same order as on the card, because the comparison is exact to the
        // pixel.
        templates.drawBackdrop(ctx, templates.getTemplate(key).palette, w.testMark);
        ctx.textAlign = 'center';
        ctx.textBaseline = 'alphabetic';
        ctx.fillStyle = templates.labelInkFor(key);
        ctx.font = card.fontString(28, 400);
        // Centred on x 540, half of 1080. The baseline at 1408 lies 48 pixels below the top of the
        // band and 32 above the bottom edge, so the whole line falls inside the compared region.
        ctx.fillText(card.AI_LABEL_LINE, 540, 1408);
        // The region starts at 1360 and is 80 high, so it ends exactly at 1440. Equal hashes mean
        // that no sticker, text or photo pixel got into it.
        out[key] = w.hashPixels(full, 0, 1360, 1080, 80) === w.hashPixels(ref, 0, 1360, 1080, 80);
        // Without the label line the band differs: the check can see the line.
        out[`${key}:line drawn`] = w.hashPixels(full, 0, 1360, 1080, 80) !== (() => {
          const bare = document.createElement('canvas');
          bare.width = 1080;
          bare.height = 1440;
          templates.drawBackdrop(bare.getContext('2d')!, templates.getTemplate(key).palette, w.testMark);
          return w.hashPixels(bare, 0, 1360, 1080, 80);
        })();
      }
      return out;
    }, KEYS);
    for (const [k, ok] of Object.entries(result)) expect(ok, k).toBe(true);
  });

  test('the card\'s QR code scans to the install page on every template', async ({ page }) => {
    for (const key of KEYS) {
      const crop = await page.evaluate((key) => {
        const w = window as unknown as Record<string, any>;
        const { card, templates } = w.cardLib;
        const canvas = card.renderCard({ id: 'r', chosenText: '扫我', species: 'cat' }, { template: key, photo: w.testPhoto, markImage: w.testMark });
        const slot = templates.qrBoxRect(templates.getTemplate(key).layout.qr);
        // A QR reader needs a quiet margin around the code, so the crop takes 24 more pixels of
        // the real card on each side. The code is thus scanned with the surroundings a phone
        // camera would see.
        const x = slot.x - 24;
        const y = slot.y - 24;
        const width = slot.w + 48;
        // Cut off at the bottom edge of the card: getImageData returns transparent black for
        // pixels outside the canvas, which would add a dark strip beside the code.
        const height = Math.min(1440 - y, slot.h + 48);
        return { width, height, data: Array.from(canvas.getContext('2d')!.getImageData(x, y, width, height).data as Uint8ClampedArray) };
      }, key);
      const found = jsQR(Uint8ClampedArray.from(crop.data), crop.width, crop.height);
      // jsQR returns null when it finds no code; the optional chaining turns that into undefined,
      // so the failure is an ordinary mismatch that names the template.
      expect(found?.data, key).toBe(INSTALL_URL);
    }
    const hidden = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const { card } = w.cardLib;
      const on = card.renderCard({ id: 'r' }, { template: 'warm' });
      // The first card leaves showQr out, so this pair also shows that the code is on by default.
      // The compared square ends at 1210 + 150 = 1360, just above the band: it must differ, while
      // the band must not.
      const off = card.renderCard({ id: 'r' }, { template: 'warm', showQr: false });
      return { slot: w.hashPixels(on, 876, 1210, 150, 150) !== w.hashPixels(off, 876, 1210, 150, 150), band: w.hashPixels(on, 0, 1360, 1080, 80) === w.hashPixels(off, 0, 1360, 1080, 80) };
    });
    expect(hidden).toEqual({ slot: true, band: true });
  });

  test('stickers and the label line take the template\'s solid label ink', async ({ page }) => {
    const result = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const { card, deco } = w.cardLib;
      // Counts only exact colour matches. Antialiased edge pixels are blends and do not count,
      // which is why the expectations are lower limits and not exact numbers.
      const count = (canvas: HTMLCanvasElement, x: number, y: number, cw: number, ch: number, rgb: number[]) => {
        const data = canvas.getContext('2d')!.getImageData(x, y, cw, ch).data;
        let n = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] === rgb[0] && data[i + 1] === rgb[1] && data[i + 2] === rgb[2]) n++;
        return n;
      };
      // The full block character gives a large solid area. The position is a fraction of the card:
      // 0.15 × 1080 = 162 and 0.75 × 1440 = 1080, the centre of the 100 × 100 box counted below,
      // where more than 2000 of 10,000 pixels must match.
      const d = deco.addSticker(deco.emptyDeco(), '█', { x: 0.15, y: 0.75 });
      const dark = card.renderCard({ id: 'r' }, { template: 'magazine', deco: d });
      // No template has this key. The card must still render, and sticker and label line must both
      // carry the same fallback ink, so the two cannot resolve an unknown key differently.
      const unknown = card.renderCard({ id: 'r' }, { template: 'nope', deco: d });
      return {
        darkSticker: count(dark, 112, 1030, 100, 100, [0xb2, 0xa0, 0x94]),
        darkLabel: count(dark, 0, 1370, 1080, 60, [0xb2, 0xa0, 0x94]),
        firstSticker: count(unknown, 112, 1030, 100, 100, [0x5e, 0x7b, 0xa6]),
        firstLabel: count(unknown, 0, 1370, 1080, 60, [0x5e, 0x7b, 0xa6]),
      };
    });
    expect(result.darkSticker).toBeGreaterThan(2000);
    expect(result.darkLabel).toBeGreaterThan(50);
    expect(result.firstSticker).toBeGreaterThan(2000);
    expect(result.firstLabel).toBeGreaterThan(50);
  });

  test('the photo filter touches the photo only', async ({ page }) => {
    const result = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const { card } = w.cardLib;
      const px = (canvas: HTMLCanvasElement, x: number, y: number) => Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
      const mono = card.renderCard({ id: 'r' }, { template: 'warm', photo: w.testPhoto, deco: { filter: 'mono' } });
      const plain = card.renderCard({ id: 'r' }, { template: 'warm', photo: w.testPhoto });
      // Without a photo the filter has nothing to act on, so these two cards must match over the
      // whole canvas, the placeholder included.
      const placeholderMono = card.renderCard({ id: 'r' }, { template: 'warm', deco: { filter: 'mono' } });
      const placeholder = card.renderCard({ id: 'r' }, { template: 'warm' });
      return {
        monoPhoto: px(mono, 200, 200),
        plainPhoto: px(plain, 200, 200),
        backdropSame: w.hashPixels(mono, 0, 780, 1080, 660) === w.hashPixels(plain, 0, 780, 1080, 660),
        placeholderSame: w.hashPixels(placeholderMono) === w.hashPixels(placeholder),
      };
    });
    const [r, g, b] = result.monoPhoto;
    // Grey means equal channels; a spread of 2 leaves room for rounding, so 120, 121, 122 passes.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(2);
    const [pr, pg, pb] = result.plainPhoto;
    // Guards the check above: if the sampled spot were grey without the filter, the mono result
    // would prove nothing.
    expect(Math.max(pr, pg, pb) - Math.min(pr, pg, pb)).toBeGreaterThan(60);
    expect(result.backdropSame).toBe(true);
    expect(result.placeholderSame).toBe(true);
  });

  test('the export is a stamped, verified 1080 × 1440 PNG', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const { card } = w.cardLib;
      const a = await card.cardToPngBlob({ id: 'r-1', serverId: 's1', chosenText: '嗨' }, { template: 'mint', markImage: w.testMark });
      // This record has no serverId, so its content id must fall back to the record's own id. The
      // first export shows the other case: the file is named after r-1 while the stamp carries s1.
      const weekly = await card.cardToPngBlob({ id: 'weekly-2026-03', weekly: true }, {});
      // Decoding the blob takes the size from the PNG itself, not from anything the export reports
      // about it.
      const bitmap = await createImageBitmap(a.blob);
      const bytes = new Uint8Array(await a.blob.arrayBuffer());
      return {
        filename: a.filename,
        type: a.blob.type,
        verified: a.verified,
        fields: a.fields,
        readBack: a.readBack,
        size: [bitmap.width, bitmap.height],
        weekly: [weekly.filename, weekly.verified, weekly.readBack['AIGC-ContentID']],
        bytes: Array.from(bytes),
      };
    });
    expect(result.filename).toBe('varlune-r-1.png');
    expect(result.type).toBe('image/png');
    expect(result.verified).toBe(true);
    expect(result.readBack).toEqual({ AIGC: 'AI 生成', 'AIGC-Provider': 'Varlune 栾朵', 'AIGC-ContentID': 's1' });
    expect(result.fields.map((f: { keyword: string }) => f.keyword)).toEqual(['AIGC', 'AIGC-Provider', 'AIGC-ContentID']);
    expect(result.size).toEqual([1080, 1440]);
    expect(result.weekly).toEqual(['varlune-weekly-2026-03.png', true, 'weekly-2026-03']);
    const dir = mkdtempSync(join(tmpdir(), 'varlune-card-'));
    try {
      const file = join(dir, 'card.png');
      writeFileSync(file, Uint8Array.from(result.bytes));
      // Needs pngcheck on the machine: execFileSync throws when the command is missing or exits
      // with an error code.
      const report = execFileSync('pngcheck', ['-vt', file], { encoding: 'utf8' });
      expect(report).toMatch(/No errors detected/);
      const order = [...report.matchAll(/chunk (\w{4}) at/g)].map((m) => m[1]);
      // The three text chunks must be the last ones before IEND, so the stamps come after all
      // image data and the end chunk still closes the file.
      expect(order.slice(-4)).toEqual(['iTXt', 'iTXt', 'iTXt', 'IEND']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an encoder that yields nothing fails the export plainly', async ({ page }) => {
    const message = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const original = HTMLCanvasElement.prototype.toBlob;
      // Replaced on the prototype, so whichever canvas the export creates gets it. Handing null to
      // the callback is how a browser reports that it could not encode the image.
      HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
        callback(null);
      };
      try {
        await w.cardLib.card.cardToPngBlob({ id: 'r' }, {});
        // Returned as a marker: an export that wrongly succeeds then fails the message comparison
        // with a readable value.
        return 'resolved';
      } catch (err) {
        return (err as Error).message;
      } finally {
        HTMLCanvasElement.prototype.toBlob = original;
      }
    });
    expect(message).toBe('卡片导出失败（编码器没有返回数据）');
  });
});
