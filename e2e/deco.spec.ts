// The decoration editor in Chromium: on the card of a confirmed line the
// owner adds a sticker, drags it, writes a stroke and undoes it; every change
// reaches the card file at once and the stored record, which a reload keeps.
// Ink and stickers never vanish from the screen before the card shows them,
// sampled frame by frame while renders are slowed down; a save during a drag
// hands on the whole card; a full storage is said on the panel.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { readItxtFields } from '../src/card/cardcore';
import { expect, test, type ServiceFixture } from './fixtures';
import { callFixtures, enterWithPet, pickFileToLabels, readyCat } from './road-kit';

const PET = readyCat('deco');
const { pickedWav: PICKED_WAV } = callFixtures('deco');
const INK: Rgb = [0x2b, 0x6b, 0xe8];
// The inside of the heart sticker as Noto Color Emoji draws it.
const HEART: Rgb = [0xf4, 0x43, 0x36];
const SAFE_LINE = 1360;
const TINY_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Rgb = [number, number, number];

interface StoredDeco {
  stickers: Array<{ emoji: string; x: number; y: number; scale: number }>;
  strokes: Array<{ color: string; width: number; points: Array<{ x: number; y: number }> }>;
  filter: string;
}

function storedDeco(page: Page, index = 0): Promise<StoredDeco | null> {
  return page.evaluate((index) => {
    const list = JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<{ deco?: unknown }>;
    return (list[index]?.deco ?? null) as never;
  }, index);
}

function storedArchive(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]'));
}

/** The kept card file, as the save button hands it on (it waits for the latest redraw). */
async function cardBytes(page: Page): Promise<Buffer> {
  const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#saveBtn').click()]);
  return readFileSync(await dl.path());
}

async function previewLaidOut(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const img = document.querySelector('#cardPreview img') as HTMLImageElement | null;
        return img && img.complete ? img.naturalWidth : 0;
      }),
    )
    .toBe(1080);
}

/** The colours of a PNG file at card pixels. */
function pngColours(page: Page, bytes: Buffer, at: Array<[number, number]>): Promise<Rgb[]> {
  return page.evaluate(
    async ({ b64, at }) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return at.map(([x, y]) => Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3)) as Rgb);
    },
    { b64: bytes.toString('base64'), at },
  );
}

function near(c: Rgb, ref: Rgb, tolerance = 40): boolean {
  return Math.abs(c[0] - ref[0]) + Math.abs(c[1] - ref[1]) + Math.abs(c[2] - ref[2]) <= tolerance;
}

async function cardShowsAt(page: Page, bytes: Buffer, ref: Rgb, at: Array<[number, number]>): Promise<boolean> {
  return (await pngColours(page, bytes, at)).every((c) => near(c, ref));
}

/**
 * Counts every card render (each encodes the card once) and lets a test slow
 * the encoder down: `window.encodeDelayMs` holds the result back that long.
 */
async function instrumentRenders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { renders: number; encodeDelayMs: number };
    w.renders = 0;
    w.encodeDelayMs = 0;
    const encode = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done: BlobCallback, ...rest: unknown[]) {
      w.renders += 1;
      const delay = w.encodeDelayMs;
      encode.call(this, (blob) => (delay > 0 ? setTimeout(() => done(blob), delay) : done(blob)), ...(rest as [string?, number?]));
    } as typeof encode;
  });
}

const renders = (page: Page) => page.evaluate(() => (window as unknown as { renders: number }).renders);
const slowRenders = (page: Page, ms: number) => page.evaluate((ms) => void ((window as unknown as { encodeDelayMs: number }).encodeDelayMs = ms), ms);

function seedRecord(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    serverId: `srv-${id}`,
    petId: PET.id,
    createdAt: new Date().toISOString(),
    species: 'cat',
    pose: '发声',
    objects: [],
    context: '玩耍',
    options: [{ text: '陪我玩', confidence: 0.5, source: 'general' }],
    degraded: false,
    chosenText: '陪我玩',
    wasEdited: false,
    peaks: [0.1, -0.3, 0.5],
    ...extra,
  };
}

/** Opens the card of the newest seeded record through the records screen, with the decoration panel open. */
async function openSeededCard(page: Page, service: ServiceFixture, records: unknown[]): Promise<void> {
  await enterWithPet(page, service, PET, records);
  await page.locator('#tabRecords').click();
  await page.locator('#archive .va-row .va-row-main').first().click();
  await page.locator('#detailHost button', { hasText: '分享这张卡片' }).click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await previewLaidOut(page);
  await page.locator('#decoToggle').click();
}

interface CardBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Scrolls the whole card into view and returns its box on screen. */
async function cardBox(page: Page): Promise<CardBox> {
  await page.evaluate(() => document.querySelector('.card-stage')?.scrollIntoView({ block: 'start' }));
  const box = await page.locator('#cardPreview img').boundingBox();
  if (!box) throw new Error('card not laid out');
  return box;
}

/** A screen point at card fractions. */
function onCard(box: CardBox, fx: number, fy: number): { x: number; y: number } {
  return { x: box.x + fx * box.width, y: box.y + fy * box.height };
}

/** Writes a horizontal stroke at height `fy` from `x0` to `x1` (card fractions). */
async function writeStroke(page: Page, fy: number, x0 = 0.2, x1 = 0.8): Promise<void> {
  const box = await cardBox(page);
  const from = onCard(box, x0, fy);
  const to = onCard(box, x1, fy);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/** Presses the sticker whose centre is at card fractions, drags it to another point in `steps` moves, and lets go unless `hold`. */
async function dragSticker(page: Page, from: [number, number], to: [number, number], { steps = 8, hold = false } = {}): Promise<void> {
  const box = await cardBox(page);
  const a = onCard(box, ...from);
  const b = onCard(box, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps });
  if (!hold) await page.mouse.up();
}

async function addSticker(page: Page, emoji: string): Promise<void> {
  await page.getByRole('button', { name: `加上贴纸 ${emoji}` }).click();
}

/** Waits until every render has landed and the preview image has decoded; resolves to the kept card file. */
async function settledCard(page: Page): Promise<Buffer> {
  const bytes = await cardBytes(page);
  await previewLaidOut(page);
  return bytes;
}

interface Frame {
  overlay: boolean;
  shadow: boolean;
  card: boolean;
}

interface SampleSpec {
  /** Card fractions where the mark must be seen. */
  at: Array<[number, number]>;
  /** Its colour on the card. */
  rgb: Rgb;
}

/**
 * Samples every animation frame: whether the ink overlay (shown) has paint at
 * the points, whether a sticker shadow is on the handle layer (shown), and
 * whether the preview image (the one in place, loaded) has the colour there.
 * An image is looked at once per address, so sampling stays cheap.
 */
function startSampling(page: Page, spec: SampleSpec): Promise<void> {
  return page.evaluate((spec) => {
    const w = window as unknown as { frames: Frame[] | null };
    const frames: Frame[] = [];
    w.frames = frames;
    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    const pctx = probe.getContext('2d', { willReadFrequently: true })!;
    const seen = new Map<string, boolean>();
    const near = (d: Uint8ClampedArray) => Math.abs(d[0]! - spec.rgb[0]) + Math.abs(d[1]! - spec.rgb[1]) + Math.abs(d[2]! - spec.rgb[2]) <= 40;
    const card = (): boolean => {
      const img = document.querySelector('#cardPreview img') as HTMLImageElement | null;
      if (!img || !img.complete || img.naturalWidth === 0) return false;
      let shows = seen.get(img.src);
      if (shows === undefined) {
        shows = spec.at.every(([fx, fy]) => {
          pctx.clearRect(0, 0, 1, 1);
          pctx.drawImage(img, Math.floor(fx * 1080), Math.floor(fy * 1440), 1, 1, 0, 0, 1, 1);
          return near(pctx.getImageData(0, 0, 1, 1).data);
        });
        seen.set(img.src, shows);
      }
      return shows;
    };
    const ink = document.getElementById('decoInk') as HTMLCanvasElement;
    const octx = ink.getContext('2d')!;
    const overlay = (): boolean =>
      !ink.classList.contains('hidden') &&
      spec.at.every(([fx, fy]) => octx.getImageData(Math.floor(fx * ink.width), Math.floor(fy * ink.height), 1, 1).data[3]! > 0);
    const layer = document.getElementById('decoLayer')!;
    const shadow = (): boolean => !layer.classList.contains('hidden') && Array.from(layer.children).some((h) => h.textContent !== '');
    const sample = () => {
      if (w.frames !== frames) return;
      frames.push({ overlay: overlay(), shadow: shadow(), card: card() });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, spec);
}

/** Waits until `done` holds for the latest frame, samples a few more, stops and returns the frames. */
async function stopSampling(page: Page, done: (f: Frame) => boolean): Promise<Frame[]> {
  await expect
    .poll(async () => {
      const last = await page.evaluate(() => (window as unknown as { frames: Frame[] }).frames.at(-1) ?? null);
      return last !== null && done(last);
    })
    .toBe(true);
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as unknown as { frames: Frame[] | null };
    const frames = w.frames ?? [];
    w.frames = null;
    return frames;
  });
}

/** The frames after `from` first held in which the mark is nowhere: neither on `kept` nor on the card. */
function framesWithout(frames: Frame[], from: (f: Frame) => boolean, kept: (f: Frame) => boolean): number[] {
  const start = frames.findIndex(from);
  expect(start, 'the mark never appeared').toBeGreaterThanOrEqual(0);
  const lost: number[] = [];
  for (let i = start; i < frames.length; i += 1) if (!kept(frames[i]!) && !frames[i]!.card) lost.push(i);
  return lost;
}

test('stickers and ink reach the card file and the stored record; undo restores; a reload keeps them', async ({ page, service }) => {
  const code = await enterWithPet(page, service, PET);
  await service.script('/api/translate', { status: 200, body: { options: [{ text: '想出去玩' }], record_id: 'x' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  await page.locator('#options .rv-card').first().click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await previewLaidOut(page);
  const plain = await cardBytes(page);

  // The field is folded: no handle layer over the card until it is opened.
  await expect(page.locator('#decoPanel')).toBeHidden();
  await expect(page.locator('#decoLayer')).toBeHidden();
  await page.locator('#decoToggle').click();
  await expect(page.locator('#decoToggle')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#decoStickers .deco-sticker-chip')).toHaveCount(24);
  await expect(page.locator('#decoUndoBtn')).toBeHidden();

  await page.getByRole('button', { name: '加上贴纸 🐾' }).click();
  await expect.poll(async () => (await storedDeco(page))?.stickers.length).toBe(1);
  await expect(page.locator('#decoSelectedBar')).toBeVisible();
  await expect(page.locator('#decoLayer .deco-handle.is-selected')).toHaveCount(1);
  const withSticker = await cardBytes(page);
  expect(withSticker.equals(plain)).toBe(false);
  expect(readItxtFields(withSticker)['AIGC-ContentID']).toBe('x');

  // Drag the sticker by its handle to the right and down.
  await previewLaidOut(page);
  await page.locator('#cardPreview').scrollIntoViewIfNeeded();
  const handle = await page.locator('#decoLayer .deco-handle').boundingBox();
  const card = await page.locator('#cardPreview img').boundingBox();
  if (!handle || !card) throw new Error('card not laid out');
  const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + card.width * 0.1, from.y + card.height * 0.05, { steps: 4 });
  await expect(page.locator('#decoLayer .deco-handle.is-dragging')).toHaveText('🐾');
  await page.mouse.move(from.x + card.width * 0.2, from.y + card.height * 0.1, { steps: 4 });
  await page.mouse.up();
  await expect.poll(async () => (await storedDeco(page))?.stickers[0]?.x).toBeCloseTo(0.7, 1);
  const dropped = (await storedDeco(page))!.stickers[0]!;
  expect(dropped.y).toBeCloseTo(0.4, 1);
  await expect(page.locator('#decoLayer .deco-handle.is-dragging')).toHaveCount(0);
  const dragged = await cardBytes(page);
  expect(dragged.equals(withSticker)).toBe(false);

  // One stroke in pen mode.
  await page.locator('#decoPenBtn').click();
  await expect(page.locator('#decoPenBtn')).toHaveText('写完了');
  await expect(page.locator('#decoInk')).toBeVisible();
  await page.locator('#decoInk').scrollIntoViewIfNeeded();
  const ink = await page.locator('#decoInk').boundingBox();
  if (!ink) throw new Error('ink overlay not laid out');
  await page.mouse.move(ink.x + ink.width * 0.2, ink.y + ink.height * 0.75);
  await page.mouse.down();
  await page.mouse.move(ink.x + ink.width * 0.5, ink.y + ink.height * 0.8, { steps: 6 });
  await page.mouse.move(ink.x + ink.width * 0.8, ink.y + ink.height * 0.7, { steps: 6 });
  await page.mouse.up();
  await expect.poll(async () => (await storedDeco(page))?.strokes.length).toBe(1);
  const stroke = (await storedDeco(page))!.strokes[0]!;
  expect(stroke.color).toBe('#2B6BE8');
  expect(stroke.width).toBe(8);
  expect(stroke.points.length).toBeGreaterThanOrEqual(3);
  const written = await cardBytes(page);
  expect(written.equals(dragged)).toBe(false);
  await page.locator('#decoPenBtn').click();
  await expect(page.locator('#decoInk')).toBeHidden();

  // Undo takes the stroke off the card and out of the record: the same card as before it.
  await page.locator('#decoUndoBtn').click();
  await expect.poll(async () => (await storedDeco(page))?.strokes.length).toBe(0);
  const undone = await cardBytes(page);
  expect(undone.equals(dragged)).toBe(true);
  expect((await storedDeco(page))!.stickers).toEqual([dropped]);

  await page.reload();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  const kept = await storedDeco(page);
  expect(kept).toEqual({ stickers: [dropped], strokes: [], filter: 'none' });
});

test('a filter and "清空" go into the record; one undo brings everything back', async ({ page, service }) => {
  const code = await enterWithPet(page, service, readyCat('deco2'));
  await service.script('/api/translate', { status: 200, body: { options: [{ text: '想出去玩' }], record_id: 'x' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  await page.locator('#options .rv-card').first().click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await previewLaidOut(page);

  await page.locator('#decoToggle').click();
  await page.locator('#decoFilters .chip', { hasText: '黑白' }).click();
  await expect.poll(async () => (await storedDeco(page))?.filter).toBe('mono');
  await page.getByRole('button', { name: '加上贴纸 👑' }).click();
  await expect.poll(async () => (await storedDeco(page))?.stickers.length).toBe(1);
  const decorated = await cardBytes(page);

  await page.locator('#decoClearBtn').click();
  await expect(page.locator('#decoMsg')).toHaveText('已清空（可以点「撤销」找回来）');
  await expect.poll(() => storedDeco(page)).toEqual({ stickers: [], strokes: [], filter: 'none' });
  await expect(page.locator('#decoClearBtn')).toBeHidden();
  await expect(page.locator('#decoFilters .chip.on')).toHaveText('原图');

  await page.locator('#decoUndoBtn').click();
  await expect.poll(async () => (await storedDeco(page))?.filter).toBe('mono');
  expect((await storedDeco(page))!.stickers.map((s) => s.emoji)).toEqual(['👑']);
  expect((await cardBytes(page)).equals(decorated)).toBe(true);
});

test.describe('nothing vanishes before the card shows it', () => {
  const LINE_Y = 0.72;
  const STROKE_AT: Array<[number, number]> = [
    [0.35, LINE_Y],
    [0.5, LINE_Y],
    [0.65, LINE_Y],
  ];

  const afterStroke: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'a tap in pen mode',
      async (page) => {
        const box = await cardBox(page);
        const p = onCard(box, 0.5, 0.3);
        await page.mouse.click(p.x, p.y);
      },
    ],
    ['a filter chip', (page) => page.locator('#decoFilters .chip', { hasText: '暖' }).click()],
    ['a template chip', (page) => page.locator('#templateChips .chip', { hasText: '杂志款' }).click()],
  ];

  for (const [name, next] of afterStroke) {
    test(`${name} right after a stroke never leaves a frame without the stroke`, async ({ page, service }) => {
      await instrumentRenders(page);
      await openSeededCard(page, service, [seedRecord('r-1')]);
      await page.locator('#decoPenBtn').click();
      await slowRenders(page, 500);
      await startSampling(page, { at: STROKE_AT, rgb: INK });
      await writeStroke(page, LINE_Y);
      await next(page);
      const frames = await stopSampling(page, (f) => f.card && !f.overlay);
      expect(frames.filter((f) => f.card && !f.overlay).length).toBeGreaterThan(0);
      expect(framesWithout(frames, (f) => f.overlay, (f) => f.overlay)).toEqual([]);
      expect((await storedDeco(page))!.strokes).toHaveLength(1);
    });
  }

  test('a released sticker is on its shadow or on the card in every frame', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '❤️');
    await settledCard(page);
    await slowRenders(page, 500);
    const drop: [number, number] = [0.3, 0.62];
    await startSampling(page, { at: [drop], rgb: HEART });
    await dragSticker(page, [0.5, 0.3], drop);
    const frames = await stopSampling(page, (f) => f.card && !f.shadow);
    expect(framesWithout(frames, (f) => f.shadow, (f) => f.shadow)).toEqual([]);
    const sticker = (await storedDeco(page))!.stickers[0]!;
    expect(sticker.x).toBeCloseTo(drop[0], 2);
    expect(sticker.y).toBeCloseTo(drop[1], 2);
    await expect(page.locator('#decoLayer .deco-handle')).toHaveText('');
  });
});
