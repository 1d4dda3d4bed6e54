// The decoration editor in Chromium: on the card of a confirmed line the
// owner adds a sticker, drags it, writes a stroke and undoes it; every change
// reaches the card file at once and the stored record, which a reload keeps.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { readItxtFields } from '../src/card/cardcore';
import { expect, test } from './fixtures';
import { callFixtures, enterWithPet, pickFileToLabels, readyCat } from './road-kit';

const PET = readyCat('deco');
const { pickedWav: PICKED_WAV } = callFixtures('deco');

interface StoredDeco {
  stickers: Array<{ emoji: string; x: number; y: number; scale: number }>;
  strokes: Array<{ color: string; width: number; points: unknown[] }>;
  filter: string;
}

function storedDeco(page: Page): Promise<StoredDeco | null> {
  return page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<{ deco?: unknown }>;
    return (list[0]?.deco ?? null) as never;
  });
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
