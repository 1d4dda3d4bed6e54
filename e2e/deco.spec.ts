// The decoration editor in Chromium: on the card of a confirmed line the
// owner adds a sticker, drags it, writes a stroke and undoes it; every change
// reaches the card file at once and the stored record, which a reload keeps.
// Ink and stickers never vanish from the screen before the card shows them,
// sampled frame by frame while renders are slowed down; a save during a drag
// hands on the whole card; a full storage is said on the panel; face
// stickers come out in colour; a tapped sticker lands in view beside its
// chip, and neither a refusal nor a control reached by the keyboard is
// under the sticker row; a drag or stroke let go off the card screen stays on
// its record.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { readItxtFields } from '../src/card/cardcore';
import { expect, test, type ServiceFixture } from './fixtures';
import { callFixtures, enterWithPet, instrumentRenders, pickFileToLabels, readyCat, renders, savedCard, scriptPing, slowRenders, storedArchive, UPDATE_PING } from './road-kit';

/**
 * Seeded records take their petId from this cat, so a test that seeds through seedRecord has to
 * enter with the same one. The tests that build their record by confirming a line may use a cat of
 * their own.
 */
const PET = readyCat('deco');
const { pickedWav: PICKED_WAV } = callFixtures('deco');
/**
 * The same colour as the '#2B6BE8' in the stored strokes, split into bytes so that it can be
 * compared with decoded pixels.
 */
const INK: Rgb = [0x2b, 0x6b, 0xe8];
// The inside of the heart sticker as Noto Color Emoji draws it.
const HEART: Rgb = [0xf4, 0x43, 0x36];
/**
 * A height in card pixels, on a card 1080 wide and 1440 high. Divide by 1440 before comparing it
 * with a stored y.
 */
const SAFE_LINE = 1360;
const TINY_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Rgb = [number, number, number];

/**
 * The decoration as it lies in a stored record. Places are fractions of the card, so x 0.5 and y
 * 0.3 mean pixel (540, 432); a stroke's width is in card pixels, and scale 1 is the size a sticker
 * has when it is added.
 */
interface StoredDeco {
  stickers: Array<{ emoji: string; x: number; y: number; scale: number }>;
  strokes: Array<{ color: string; width: number; points: Array<{ x: number; y: number }> }>;
  filter: string;
}

/**
 * Reads storage itself, not what the page holds in memory, so a change that was drawn but never
 * stored is not seen here. Index 0 is the newest record. A missing record or one without
 * decoration gives null, which lets callers poll with `?.` until the first change is written. The
 * index travels as an argument because the callback runs in the page and cannot reach the test's
 * variables.
 */
function storedDeco(page: Page, index = 0): Promise<StoredDeco | null> {
  return page.evaluate((index) => {
    const list = JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<{ deco?: unknown }>;
    return (list[index]?.deco ?? null) as never;
  }, index);
}

/**
 * An absent or still loading image counts as width 0, so the poll goes on until a full-size card
 * is decoded. It cannot tell a new card from the one before, as both are 1080 wide; a test that
 * needs the new one waits for something else first.
 */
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

/** The RGBA bytes of boxes (left, top, width and height in card pixels) of a PNG file, as the page decodes it. */
function pngPixels(page: Page, bytes: Buffer, boxes: Array<[number, number, number, number]>): Promise<number[][]> {
  // The file crosses into the page as base64 and the pixels come back as plain number arrays, one
  // per box in the order given. Pixels run row by row with four numbers each: a 1 × 1 box gives 4
  // numbers, a 151 × 151 box gives 91,204.
  return page.evaluate(
    async ({ b64, boxes }) => {
      // atob yields a string with one character per byte, so the character codes are the file's
      // bytes again.
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return boxes.map(([x, y, w, h]) => Array.from(ctx.getImageData(x, y, w, h).data));
    },
    { b64: bytes.toString('base64'), boxes },
  );
}

/** The colours of a PNG file at card pixels. */
async function pngColours(page: Page, bytes: Buffer, at: Array<[number, number]>): Promise<Rgb[]> {
  // Callers multiply fractions by the card size and may land between pixels: 0.46 × 1440 is 662.4,
  // read at row 662. The slice below drops the alpha byte.
  const pixels = await pngPixels(page, bytes, at.map(([x, y]) => [Math.floor(x), Math.floor(y), 1, 1]));
  return pixels.map((data) => data.slice(0, 3) as Rgb);
}

/**
 * The differences of the three channels are summed, and the limit itself still passes. Against INK
 * (43, 107, 232), the colour (63, 107, 212) is 20 + 0 + 20 = 40 away and counts as near; one step
 * more in any channel's distance does not.
 */
function near(c: Rgb, ref: Rgb, tolerance = 40): boolean {
  return Math.abs(c[0] - ref[0]) + Math.abs(c[1] - ref[1]) + Math.abs(c[2] - ref[2]) <= tolerance;
}

/**
 * The points are card pixels, not fractions, and all of them must match. For that reason a `false`
 * means only that at least one point has another colour; the tests that expect `false` pass a
 * single point.
 */
async function cardShowsAt(page: Page, bytes: Buffer, ref: Rgb, at: Array<[number, number]>): Promise<boolean> {
  return (await pngColours(page, bytes, at)).every((c) => near(c, ref));
}

/**
 * `extra` is spread last, so its fields replace the defaults, as with another chosenText, a photo
 * or a ready decoration. Without a `deco` in it the record has none, and storedDeco gives null
 * until the first change is stored.
 */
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
  await enterWithPet(page, service, PET, { records });
  await openNewestCard(page);
}

/** Opens the card of the newest record from the records screen, and waits for its preview. */
async function shareNewestRecord(page: Page): Promise<void> {
  // The path is the first row, then its detail, then the share button there. The wait for the
  // preview at the end matters to the gestures that follow, since they measure the image on
  // screen.
  await page.locator('#archive .va-row .va-row-main').first().click();
  await page.locator('#detailHost button', { hasText: '分享这张卡片' }).click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await previewLaidOut(page);
}

/** Opens the card of the newest record through the records screen, with the decoration panel open. */
async function openNewestCard(page: Page): Promise<void> {
  // The last step is a toggle, so this expects the panel to be folded on arrival. Calling it with
  // the panel already open would close it.
  await page.locator('#tabRecords').click();
  await shareNewestRecord(page);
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
  // Mouse and touch positions are viewport pixels, so the scroll has to come before the measuring.
  // A box goes stale with the next scroll; that is why the mouse helpers measure anew for every
  // gesture.
  await page.evaluate(() => document.querySelector('.card-stage')?.scrollIntoView({ block: 'start' }));
  const box = await page.locator('#cardPreview img').boundingBox();
  if (!box) throw new Error('card not laid out');
  return box;
}

/** A screen point at card fractions. */
function onCard(box: CardBox, fx: number, fy: number): { x: number; y: number } {
  // With a box at x 20 that is 350 wide, fx 0.5 gives 20 + 0.5 × 350 = 195 on screen. The same
  // fractions therefore hit the same spot of the card at any viewport size.
  return { x: box.x + fx * box.width, y: box.y + fy * box.height };
}

/** Writes a horizontal stroke at height `fy` from `x0` to `x1` (card fractions). */
async function writeStroke(page: Page, fy: number, x0 = 0.2, x1 = 0.8): Promise<void> {
  // Pen mode must be on already; without it the press is no writing. The twelve moves of the
  // default stroke are 0.05 of the card width apart, so the page gets points along the way and not
  // just the two ends.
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
  // `from` has to be the sticker's centre: the grab is then not off centre, and the point of
  // release can be compared directly with the stored x and y. With `hold` the button stays down
  // and the caller owes a page.mouse.up().
  const box = await cardBox(page);
  const a = onCard(box, ...from);
  const b = onCard(box, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps });
  if (!hold) await page.mouse.up();
}

/**
 * The tests count on where stickers land on a card that has none: the first at (0.5, 0.3), the
 * second at (0.26, 0.46), the third at (0.74, 0.46), in card fractions. A change to those places
 * breaks the drags and the colour probes that name them.
 */
async function addSticker(page: Page, emoji: string): Promise<void> {
  await page.getByRole('button', { name: `加上贴纸 ${emoji}` }).click();
}

/** Waits until every render has landed and the preview image has decoded; resolves to the kept card file. */
async function settledCard(page: Page): Promise<Buffer> {
  // The order matters. The width check in previewLaidOut would also pass on the preview of the
  // card before, so the renders have to land first.
  const bytes = await savedCard(page);
  await previewLaidOut(page);
  return bytes;
}

/**
 * What one animation frame showed of the mark. More than one flag may be true at once, as when the
 * card already has the stroke and the overlay is not yet cleared; a gap is a frame where the
 * mark's temporary place and the card are both false.
 */
interface Frame {
  overlay: boolean;
  shadow: boolean;
  card: boolean;
}

/**
 * The points serve the overlay and the card alike. The shadow is judged by its text alone, so a
 * sampled sticker is not checked for its position while it is still a shadow.
 */
interface SampleSpec {
  /** Card fractions where the mark must be seen. */
  at: Array<[number, number]>;
  /** Its colour on the card. */
  rgb: Rgb;
  /** The sticker whose shadow counts; any shadow when not given. */
  emoji?: string;
}

/**
 * Samples every animation frame: whether the ink overlay (shown) has paint at
 * the points, whether a sticker shadow is on the handle layer (shown), and
 * whether the preview image (the one in place, loaded) has the colour there.
 * An image is looked at once per address, so sampling stays cheap.
 */
function startSampling(page: Page, spec: SampleSpec): Promise<void> {
  // Resolves as soon as the sampling is set up; the loop then runs on in the page while the test
  // makes its gestures. The frames are kept on `window`, where stopSampling, a separate call into
  // the page, can pick them up.
  return page.evaluate((spec) => {
    const w = window as unknown as { frames: Frame[] | null };
    const frames: Frame[] = [];
    w.frames = frames;
    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    const pctx = probe.getContext('2d', { willReadFrequently: true })!;
    // The cache takes it that an image address never changes its content. An image that is not
    // loaded yet returns before the cache is touched, so a card caught while loading is not
    // remembered as one without the mark.
    const seen = new Map<string, boolean>();
    const near = (d: Uint8ClampedArray) => Math.abs(d[0]! - spec.rgb[0]) + Math.abs(d[1]! - spec.rgb[1]) + Math.abs(d[2]! - spec.rgb[2]) <= 40;
    const card = (): boolean => {
      const img = document.querySelector('#cardPreview img') as HTMLImageElement | null;
      if (!img || !img.complete || img.naturalWidth === 0) return false;
      let shows = seen.get(img.src);
      if (shows === undefined) {
        shows = spec.at.every(([fx, fy]) => {
          // Without clearing, a transparent pixel drawn next would leave the colour of the
          // previous point in place and be read as a match.
          pctx.clearRect(0, 0, 1, 1);
          // One source pixel is copied at full card size, whatever size the preview has on screen:
          // fractions (0.5, 0.72) read pixel (540, 1036).
          pctx.drawImage(img, Math.floor(fx * 1080), Math.floor(fy * 1440), 1, 1, 0, 0, 1, 1);
          return near(pctx.getImageData(0, 0, 1, 1).data);
        });
        seen.set(img.src, shows);
      }
      return shows;
    };
    const ink = document.getElementById('decoInk') as HTMLCanvasElement;
    const octx = ink.getContext('2d')!;
    // The overlay canvas has its own pixel size, so the fractions are scaled by that and not by
    // 1080 × 1440. Any alpha above 0 counts as paint, and each point needs it, so a stroke counts
    // only once it has passed the last point. The class is tested first because a hidden canvas
    // can still hold paint.
    const overlay = (): boolean =>
      !ink.classList.contains('hidden') &&
      spec.at.every(([fx, fy]) => octx.getImageData(Math.floor(fx * ink.width), Math.floor(fy * ink.height), 1, 1).data[3]! > 0);
    const layer = document.getElementById('decoLayer')!;
    // A handle has text only while it stands in for its sticker; at rest it is an empty box over
    // the card. When two stickers are on the card, the emoji in the spec keeps the other one's
    // shadow from hiding a gap.
    const shadow = (): boolean =>
      !layer.classList.contains('hidden') && Array.from(layer.children).some((h) => (spec.emoji === undefined ? h.textContent !== '' : h.textContent === spec.emoji));
    const sample = () => {
      // The array doubles as the sign that this run is still wanted: once `window.frames` is null
      // or belongs to a newer run, the loop ends without asking for another frame.
      if (w.frames !== frames) return;
      // All three are read in one callback, with no page script able to run in between, so a
      // handover from overlay to card cannot fall between two readings and look like a gap.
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
      // The list may still be empty just after the start. That gives null, which counts as not
      // done, and the poll asks again.
      const last = await page.evaluate(() => (window as unknown as { frames: Frame[] }).frames.at(-1) ?? null);
      return last !== null && done(last);
    })
    .toBe(true);
  // The frames right after the handover are wanted too: a card that shows the mark once and is
  // then replaced by one without it would be missed if sampling stopped at the first good frame.
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as unknown as { frames: Frame[] | null };
    const frames = w.frames ?? [];
    // Setting null is what stops the loop, at its next frame.
    w.frames = null;
    return frames;
  });
}

/** The frames after `from` first held in which the mark is nowhere: neither on `kept` nor on the card. */
function framesWithout(frames: Frame[], from: (f: Frame) => boolean, kept: (f: Frame) => boolean): number[] {
  // Frames before the mark first appears are no loss and are skipped. Take five frames: nothing,
  // overlay, overlay and card, card, nothing. The start is 1 and the result is [4]. A mark that
  // never appears fails here, since an empty list of gaps would otherwise look like success.
  const start = frames.findIndex(from);
  expect(start, 'the mark never appeared').toBeGreaterThanOrEqual(0);
  const lost: number[] = [];
  for (let i = start; i < frames.length; i += 1) if (!kept(frames[i]!) && !frames[i]!.card) lost.push(i);
  return lost;
}

// The test keeps the card file after each step (plain, with sticker, dragged, written, undone) and
// compares the bytes, while the stored record is polled beside it. Each step builds on the one
// before, so they cannot be put in another order.
test('stickers and ink reach the card file and the stored record; undo restores; a reload keeps them', async ({ page, service }) => {
  const code = await enterWithPet(page, service, PET);
  // The record_id in this reply is looked for again further down, in the metadata of the card
  // file.
  await service.script('/api/translate', { status: 200, body: { options: [{ text: '想出去玩' }], record_id: 'x' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  await page.locator('#options .rv-card').first().click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await previewLaidOut(page);
  const plain = await savedCard(page);

  // The field is folded: no handle layer over the card until it is opened.
  await expect(page.locator('#decoPanel')).toBeHidden();
  await expect(page.locator('#decoLayer')).toBeHidden();
  await page.locator('#decoToggle').click();
  await expect(page.locator('#decoToggle')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#decoStickers .deco-sticker-chip')).toHaveCount(24);
  await expect(page.locator('#decoUndoBtn')).toBeHidden();

  await page.getByRole('button', { name: '加上贴纸 🐾' }).click();
  // Nothing is stored for the decoration before the first change, so the count is undefined at
  // first and becomes 1 when the record is written.
  await expect.poll(async () => (await storedDeco(page))?.stickers.length).toBe(1);
  await expect(page.locator('#decoSelectedBar')).toBeVisible();
  await expect(page.locator('#decoLayer .deco-handle.is-selected')).toHaveCount(1);
  const withSticker = await savedCard(page);
  expect(withSticker.equals(plain)).toBe(false);
  // The decorated card is a newly drawn file, and this shows that the redraw keeps the content id
  // in the PNG's text fields, not only the picture.
  expect(readItxtFields(withSticker)['AIGC-ContentID']).toBe('x');

  // Drag the sticker by its handle to the right and down.
  await previewLaidOut(page);
  await page.locator('#cardPreview').scrollIntoViewIfNeeded();
  const handle = await page.locator('#decoLayer .deco-handle').boundingBox();
  const card = await page.locator('#cardPreview img').boundingBox();
  if (!handle || !card) throw new Error('card not laid out');
  // Grabbing the handle at its centre makes the distance moved the distance the sticker goes. The
  // two moves below add up to 0.2 of the width and 0.1 of the height, from (0.5, 0.3) to about
  // (0.7, 0.4). The drag is split so that the handle can be looked at midway, while the button is
  // down.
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
  const dragged = await savedCard(page);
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
  // A lower bound is all that can be asked: the browser may merge moves that fall into one frame,
  // so the number of points varies from run to run.
  expect(stroke.points.length).toBeGreaterThanOrEqual(3);
  const written = await savedCard(page);
  expect(written.equals(dragged)).toBe(false);
  await page.locator('#decoPenBtn').click();
  await expect(page.locator('#decoInk')).toBeHidden();

  // Undo takes the stroke off the card and out of the record: the same card as before it.
  await page.locator('#decoUndoBtn').click();
  await expect.poll(async () => (await storedDeco(page))?.strokes.length).toBe(0);
  const undone = await savedCard(page);
  // Byte equality works because the same decoration gives the same file. It says more than a pixel
  // probe could: nothing of the stroke is left anywhere on the card.
  expect(undone.equals(dragged)).toBe(true);
  expect((await storedDeco(page))!.stickers).toEqual([dropped]);

  // The reload throws away what the page had in memory, so the decoration read afterwards can only
  // come from storage.
  await page.reload();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  const kept = await storedDeco(page);
  expect(kept).toEqual({ stickers: [dropped], strokes: [], filter: 'none' });
});

// The filter and the sticker are two changes, but clearing them is one step for undo: a single
// press has to bring both back. The card file from before the clearing serves as the measure at
// the end.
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
  const decorated = await savedCard(page);

  await page.locator('#decoClearBtn').click();
  await expect(page.locator('#decoMsg')).toHaveText('已清空（可以点「撤销」找回来）');
  // A cleared decoration is stored as an empty one and not taken out of the record, so the
  // expected value is the full empty object and not null.
  await expect.poll(() => storedDeco(page)).toEqual({ stickers: [], strokes: [], filter: 'none' });
  await expect(page.locator('#decoClearBtn')).toBeHidden();
  await expect(page.locator('#decoFilters .chip.on')).toHaveText('原图');

  await page.locator('#decoUndoBtn').click();
  await expect.poll(async () => (await storedDeco(page))?.filter).toBe('mono');
  expect((await storedDeco(page))!.stickers.map((s) => s.emoji)).toEqual(['👑']);
  expect((await savedCard(page)).equals(decorated)).toBe(true);
});

test.describe('nothing vanishes before the card shows it', () => {
  const LINE_Y = 0.72;
  // These points lie well inside the default stroke from 0.2 to 0.8. The overlay therefore counts
  // as showing the stroke only when the pen has passed 0.65, and a stroke that is partly gone
  // counts as lost.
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

  // Each follow-up comes while the stroke's own redraw is still slowed, when the overlay is the
  // only place that shows the ink. Sampling starts before the pen goes down and ends when the card
  // has the ink and the overlay is free of it.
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
      // Proves that the handover was really seen: without such a frame the check for gaps below
      // would say little about it.
      expect(frames.filter((f) => f.card && !f.overlay).length).toBeGreaterThan(0);
      expect(framesWithout(frames, (f) => f.overlay, (f) => f.overlay)).toEqual([]);
      // The tap in pen mode is one of the follow-ups, so this also holds that a tap without
      // movement adds no stroke to the record.
      expect((await storedDeco(page))!.strokes).toHaveLength(1);
    });
  }

  test('a released sticker is on its shadow or on the card in every frame', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '❤️');
    // The sticker's first card has to land before the renders are slowed, so that the sampled
    // delay belongs to the release alone.
    await settledCard(page);
    await slowRenders(page, 500);
    const drop: [number, number] = [0.3, 0.62];
    // Only the drop point is probed on the card. During the drag the shadow carries the sticker;
    // from the release on, either the shadow is still there or the card must have the heart at
    // (0.3, 0.62).
    await startSampling(page, { at: [drop], rgb: HEART });
    await dragSticker(page, [0.5, 0.3], drop);
    const frames = await stopSampling(page, (f) => f.card && !f.shadow);
    expect(framesWithout(frames, (f) => f.shadow, (f) => f.shadow)).toEqual([]);
    const sticker = (await storedDeco(page))!.stickers[0]!;
    expect(sticker.x).toBeCloseTo(drop[0], 2);
    expect(sticker.y).toBeCloseTo(drop[1], 2);
    await expect(page.locator('#decoLayer .deco-handle')).toHaveText('');
  });

  // Where the first added sticker lands, and so where undoing its drag puts it back. The undo case
  // below looks for the heart here, the others at DROP.
  const START: [number, number] = [0.5, 0.3];
  const DROP: [number, number] = [0.3, 0.62];
  // Each change is made while the preview still shows the drag's card without
  // the sticker; `at` is where the sticker stands after it.
  const whileSettling: Array<[string, [number, number], (page: Page) => Promise<void>]> = [
    ['a filter chip', DROP, (page) => page.locator('#decoFilters .chip', { hasText: '暖' }).click()],
    ['"大一点"', DROP, (page) => page.locator('#decoBiggerBtn').click()],
    [
      'a stroke',
      DROP,
      async (page) => {
        await page.locator('#decoPenBtn').click();
        await writeStroke(page, 0.85);
      },
    ],
    ['"撤销"', START, (page) => page.locator('#decoUndoBtn').click()],
    ['a drag of another sticker', DROP, (page) => dragSticker(page, [0.26, 0.46], [0.74, 0.8])],
  ];

  // The drag is held until its card without the sticker is on screen, then released and followed
  // at once by the change. At that moment neither the old card nor a finished new one shows the
  // heart, so the shadow must stay through the second change as well.
  for (const [name, at, change] of whileSettling) {
    test(`${name} while a released sticker settles never leaves a frame without the sticker`, async ({ page, service }) => {
      await instrumentRenders(page);
      await openSeededCard(page, service, [seedRecord('r-1')]);
      await addSticker(page, '❤️');
      // The second sticker is there for the case that drags it. It is added in every case, which
      // is why the sampling names the heart: the paw's own shadow must not count.
      await addSticker(page, '🐾');
      await settledCard(page);
      // Long enough that each change comes before the release's card lands.
      await slowRenders(page, 1000);
      await startSampling(page, { at: [at], rgb: HEART, emoji: '❤️' });
      const before = await page.locator('#cardPreview img').getAttribute('src');
      await dragSticker(page, START, DROP, { hold: true });
      // The drag's card without the sticker is on screen before the release.
      await expect.poll(() => page.locator('#cardPreview img').getAttribute('src')).not.toBe(before);
      await previewLaidOut(page);
      await page.mouse.up();
      await change(page);
      const frames = await stopSampling(page, (f) => f.card && !f.shadow);
      expect(framesWithout(frames, (f) => f.shadow, (f) => f.shadow)).toEqual([]);
      // Two empty texts mean that both handles are at rest again, so no shadow is left lying over
      // a card that already shows its sticker.
      await expect(page.locator('#decoLayer .deco-handle')).toHaveText(['', '']);
    });
  }
});

test.describe('stickers', () => {
  test('the face stickers are drawn in colour on the saved card, whatever the system UI font holds', async ({ page, service }) => {
    await openSeededCard(page, service, [seedRecord('r-1')]);
    // A template whose sticker ink is grey, so that only a colour glyph brings colour.
    await page.locator('#templateChips .chip', { hasText: '极简款' }).click();
    const plain = await settledCard(page);
    const faces: Array<[string, [number, number]]> = [
      ['😂', [0.5, 0.3]],
      ['😱', [0.26, 0.46]],
      ['😎', [0.74, 0.46]],
    ];
    for (const [emoji] of faces) await addSticker(page, emoji);
    // The stored order is the order of adding, and the boxes below depend on it: each emoji is
    // looked for at the place its turn gives it.
    await expect.poll(async () => (await storedDeco(page))?.stickers.map((s) => s.emoji)).toEqual(faces.map(([e]) => e));
    const card = await settledCard(page);
    // Pixels inside each sticker's 151 px box that the sticker changed and
    // whose channels spread by more than 60: a grey outline glyph has none.
    const boxes = faces.map(([, [fx, fy]]): [number, number, number, number] => [Math.round(fx * 1080 - 75), Math.round(fy * 1440 - 75), 151, 151]);
    // Both files are read over the same boxes. The face at (0.5, 0.3) has its box from (465, 357)
    // to (615, 507), both included.
    const before = await pngPixels(page, plain, boxes);
    const after = await pngPixels(page, card, boxes);
    const coloured = after.map((data, k) => {
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const changed = data[i] !== before[k]![i] || data[i + 1] !== before[k]![i + 1] || data[i + 2] !== before[k]![i + 2];
        // The spread is the largest channel minus the smallest. HEART (244, 67, 54) spreads by 190
        // and would count; a grey such as (120, 118, 115) spreads by 5 and does not. Requiring a
        // change as well keeps colours that were already on the plain card out of the count.
        if (changed && Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 60) n += 1;
      }
      return n;
    });
    // A box has 151 × 151 = 22,801 pixels, so a face needs colour on a little over 4% of it. Stray
    // coloured edge pixels are not enough.
    for (const n of coloured) expect(n).toBeGreaterThanOrEqual(1000);
  });

  test('a 30-move drag redraws once at its start and once at release; a press under 6 px moves nothing', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '❤️');
    await settledCard(page);
    // The renders are counted from here, after the card has settled, so the sticker's own redraw
    // is already in the number.
    const before = await renders(page);

    const box = await cardBox(page);
    const start = onCard(box, 0.5, 0.3);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // This goes 5 px right and 5 px down, which still counts as a press: it selects the sticker
    // but neither redraws the card nor changes the stored place. The pause below gives an unwanted
    // render the time to show up in the count.
    await page.mouse.move(start.x + 5, start.y + 5, { steps: 5 });
    await page.mouse.up();
    await expect(page.locator('#decoSelectedBar')).toBeVisible();
    await page.waitForTimeout(300);
    expect(await renders(page)).toBe(before);
    expect((await storedDeco(page))!.stickers[0]).toMatchObject({ x: 0.5, y: 0.3 });

    await dragSticker(page, [0.5, 0.3], [0.7, 0.5], { steps: 30, hold: true });
    await expect(page.locator('#decoLayer .deco-handle.is-dragging')).toHaveText('❤️');
    // The one redraw so far takes the held sticker off the card. The remaining moves only shift
    // the handle, and the record keeps the old place until the release, as the next check shows.
    expect(await renders(page)).toBe(before + 1);
    expect((await storedDeco(page))!.stickers[0]).toMatchObject({ x: 0.5, y: 0.3 });
    await page.mouse.up();
    await expect.poll(async () => (await storedDeco(page))!.stickers[0]!.x).toBeCloseTo(0.7, 2);
    const card = await settledCard(page);
    // The second redraw puts the sticker down. The old spot is probed too, as a card with the
    // heart in both places would pass the first probe.
    expect(await renders(page)).toBe(before + 2);
    expect(await cardShowsAt(page, card, HEART, [[0.7 * 1080, 0.5 * 1440]])).toBe(true);
    expect(await cardShowsAt(page, card, HEART, [[0.5 * 1080, 0.3 * 1440]])).toBe(false);
  });

  test('a save during a drag hands on the whole card, also when the drag starts before the last change has landed', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '❤️');
    await settledCard(page);
    const first: [number, number] = [0.5 * 1080, 0.3 * 1440];

    await dragSticker(page, [0.5, 0.3], [0.6, 0.4], { hold: true });
    await expect(page.locator('#decoLayer .deco-handle.is-dragging')).toHaveCount(1);
    // The button is pressed by a DOM click because the mouse is still holding the sticker; a real
    // click would move the pointer and end the drag. Waiting for the download begins before the
    // click, so the event cannot slip by.
    const [landed] = await Promise.all([page.waitForEvent('download'), page.locator('#saveBtn').evaluate((b: HTMLElement) => b.click())]);
    // The screen card lacks the held sticker at this moment, but the saved file has it at its old
    // place, since the drag is not finished yet.
    expect(await cardShowsAt(page, readFileSync(await landed.path()), HEART, [first])).toBe(true);
    await page.mouse.up();
    await settledCard(page);

    // The second sticker's redraw is still under way when its drag begins.
    await slowRenders(page, 1500);
    await addSticker(page, '❤️');
    // Polling the record and not settledCard is the point here: the change is stored while its
    // card is still being drawn, and waiting for the card would remove the race that the test
    // needs.
    await expect.poll(async () => (await storedDeco(page))!.stickers.length).toBe(2);
    await dragSticker(page, [0.26, 0.46], [0.3, 0.7], { hold: true });
    await expect(page.locator('#decoLayer .deco-handle.is-dragging')).toHaveCount(1);
    const [racing] = await Promise.all([page.waitForEvent('download'), page.locator('#saveBtn').evaluate((b: HTMLElement) => b.click())]);
    const saved = readFileSync(await racing.path());
    // Both hearts must be in the file: the first where its finished drag left it, the second where
    // it landed, because its own drag is still under way.
    expect(await cardShowsAt(page, saved, HEART, [[0.6 * 1080, 0.4 * 1440]])).toBe(true);
    expect(await cardShowsAt(page, saved, HEART, [[0.26 * 1080, 0.46 * 1440]])).toBe(true);
    await page.mouse.up();
  });

  test('a sticker dropped over the label band stays above the safe line', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '❤️');
    await settledCard(page);
    await dragSticker(page, [0.5, 0.3], [0.5, 0.99]);
    // The drop at 0.99 is far too low and is held back: (1360 - 151) / 1440 is about 0.8396, the
    // lowest stored y expected for a sticker of scale 1.
    await expect.poll(async () => (await storedDeco(page))!.stickers[0]!.y).toBeCloseTo((SAFE_LINE - 151) / 1440, 6);
    const card = await settledCard(page);
    // Its lower edge, half a sticker under its centre, stays above the band.
    expect(await cardShowsAt(page, card, HEART, [[540, SAFE_LINE - 151 - 10]])).toBe(true);
    // Twelve points from x 440 to 638, two pixels under the safe line. The tolerance of 120 is
    // wider than usual on purpose: here a hit is a failure, and a paler edge of the heart must be
    // caught as well.
    const band = await pngColours(page, card, Array.from({ length: 12 }, (_, i) => [440 + i * 18, SAFE_LINE + 2] as [number, number]));
    expect(band.filter((c) => near(c, HEART, 120))).toEqual([]);
  });

  // A sticker is selected by being added, so the buttons act on it without a tap. One step
  // multiplies or divides by 1.25: the scale goes 1, 1.25, 1.5625 and back to 1.25.
  test('bigger, smaller and delete act on the selected sticker through their buttons', async ({ page, service }) => {
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '🐾');
    const scale = async () => (await storedDeco(page))!.stickers[0]?.scale;
    await page.locator('#decoBiggerBtn').click();
    await expect.poll(scale).toBeCloseTo(1.25, 6);
    await page.locator('#decoBiggerBtn').click();
    await expect.poll(scale).toBeCloseTo(1.5625, 6);
    await page.locator('#decoSmallerBtn').click();
    await expect.poll(scale).toBeCloseTo(1.25, 6);
    await page.locator('#decoDeleteBtn').click();
    await expect.poll(async () => (await storedDeco(page))!.stickers).toEqual([]);
    await expect(page.locator('#decoSelectedBar')).toBeHidden();
  });
});

test.describe('stickers land in view', () => {
  const PING_BANNERS = { ...UPDATE_PING, notice: { id: 'n-deco', title: '公告', body: '今晚十点维护，卡片照常能存', level: 'info' } };
  const FACES = ['🐾', '❤️', '💥', '🎵', '❓', '💤'];

  /** Whether a square of the card (centre and side as card fractions of the width) and the chip are wholly in view: below the app bar, above the tab bar and the sticker row, and the chip not covered. */
  function inView(page: Page, square: { x: number; y: number; scale: number }, emoji: string | null): Promise<boolean> {
    // A null emoji asks about the square alone, for the spot where the next sticker would land
    // before there is any to tap.
    return page.evaluate(
      ({ square, emoji }) => {
        const card = document.querySelector('#cardPreview img')!.getBoundingClientRect();
        // The sticker's side is 0.14 of the card width, turned into a share of the height: 151.2 /
        // 1440 = 0.105. On a card shown 480 px high, a sticker of scale 1 is about 50 px tall.
        const side = ((1080 * 0.14 * square.scale) / 1440) * card.height;
        const top = card.top + square.y * card.height - side / 2;
        const bar = document.querySelector('.appbar')!.getBoundingClientRect().bottom;
        const tabs = document.querySelector('.tabbar')!.getBoundingClientRect().top;
        const row = document.getElementById('decoStickers')!.getBoundingClientRect().top;
        // Tab bar and sticker row may lie either way round as the page scrolls, so the higher of
        // the two edges is the limit. Only the vertical position of the spot is tested.
        const spotSeen = top >= bar && top + side <= Math.min(tabs, row);
        if (emoji === null) return spotSeen;
        const chip = Array.from(document.querySelectorAll('#decoStickers .deco-sticker-chip')).find((c) => c.textContent === emoji)!;
        const r = chip.getBoundingClientRect();
        // elementFromPoint gives the topmost element, so it equals the chip only if nothing lies
        // over the chip's centre. The rectangle alone would not notice a bar drawn on top.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return spotSeen && r.left >= 0 && r.right <= innerWidth && r.bottom <= tabs && hit === chip;
      },
      { square, emoji },
    );
  }

  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ] as const) {
    for (const banners of [false, true]) {
      test(`at ${width} × ${height} with the banners ${banners ? 'shown' : 'hidden'}, the next spot and each tapped sticker are in view, and so is its chip`, async ({ page, service }) => {
        await page.setViewportSize({ width, height });
        const code = await enterWithPet(page, service, PET, { records: [seedRecord('r-1')] });
        if (banners) {
          // The scripted reply needs the code that entering returns, so it can only come after the
          // first load; the reload brings the page up with it in place.
          await scriptPing(service, code, PING_BANNERS);
          await page.reload();
          await expect(page.locator('#updateBanner')).toBeVisible();
          await expect(page.locator('#noticeBanner')).toBeVisible();
        }
        await openNewestCard(page);
        await expect.poll(() => inView(page, { x: 0.5, y: 0.3, scale: 1 }, null)).toBe(true);
        for (const [i, emoji] of FACES.entries()) {
          await addSticker(page, emoji);
          await expect.poll(async () => (await storedDeco(page))?.stickers.length).toBe(i + 1);
          // The place is read from the record and not assumed, so the check follows each sticker
          // to wherever it landed, with its own scale.
          const landed = (await storedDeco(page))!.stickers[i]!;
          await expect.poll(() => inView(page, landed, emoji)).toBe(true);
        }
      });
    }
  }

  test('at 320 × 568 with the panel open, each control the keyboard reaches on the card screen is scrolled to above the sticker row', async ({ page, service }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openSeededCard(page, service, [seedRecord('r-1')]);
    const covered: string[] = [];
    // The limit of 60 only stops a runaway loop; the walk normally ends at the save button. The
    // check on the focused element after the loop makes sure it got that far, since a focus that
    // never reached the card screen would leave `covered` empty too.
    for (let i = 0; i < 60; i += 1) {
      await page.keyboard.press('Tab');
      const seen = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || !el.closest('[data-screen="card"]')) return { name: el?.id ?? '', ok: true, save: false };
        const r = el.getBoundingClientRect();
        const row = document.getElementById('decoStickers')!;
        const bar = document.querySelector('.appbar')!.getBoundingClientRect().bottom;
        // A chip of the sticker row cannot be above the row it belongs to, so it is measured
        // against the tab bar; every other control must end above the row.
        const bottom = row.contains(el) ? document.querySelector('.tabbar')!.getBoundingClientRect().top : row.getBoundingClientRect().top;
        return { name: el.id || el.textContent || el.className, ok: r.top >= bar && r.bottom <= bottom, save: el.id === 'saveBtn' };
      });
      if (!seen.ok) covered.push(seen.name);
      if (seen.save) break;
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('saveBtn');
    expect(covered).toEqual([]);
  });

  test('a thirteenth sticker and a forty-first stroke are refused in view', async ({ page, service }) => {
    // Twelve stickers in four columns and three rows: number 5 stands at (0.4, 0.4). With the
    // forty strokes below, at heights from 0.05 to 0.83, the record starts exactly at both limits,
    // so the next of either kind is one too many.
    const stickers = Array.from({ length: 12 }, (_, i) => ({ emoji: '🐾', x: 0.2 + (i % 4) * 0.2, y: 0.2 + Math.floor(i / 4) * 0.2, scale: 1 }));
    const strokes = Array.from({ length: 40 }, (_, i) => ({ color: '#2B6BE8', width: 8, points: [0.1, 0.2, 0.3].map((x) => ({ x, y: 0.05 + i * 0.02 })) }));
    await openSeededCard(page, service, [seedRecord('r-1', { deco: { stickers, strokes, filter: 'none' } })]);
    const said = (text: string) =>
      page.evaluate((text) => {
        const line = document.getElementById('decoMsg')!;
        const r = line.getBoundingClientRect();
        const bar = document.querySelector('.appbar')!.getBoundingClientRect().bottom;
        const row = document.getElementById('decoStickers')!.getBoundingClientRect().top;
        // The right words are not enough: the line must also carry the bad class and lie between
        // the app bar and the sticker row, where the owner can read it.
        return line.textContent === text && line.classList.contains('bad') && r.top >= bar && r.bottom <= row;
      }, text);
    await addSticker(page, '❤️');
    await expect.poll(() => said('贴纸最多 12 个，先删掉一个再加。')).toBe(true);
    await page.locator('#decoPenBtn').click();
    const box = await cardBox(page);
    const at = onCard(box, 0.5, 0.9);
    // A press and release without a move is enough to bring up the refusal, so it does not wait
    // for a finished stroke.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => said('手写最多 40 笔，先撤销几笔。')).toBe(true);
    expect((await storedDeco(page))!.stickers).toHaveLength(12);
  });
});

test.describe('ink', () => {
  test('two quick strokes both reach the card and the record, in the ink colour 8 px wide, points to 4 decimals', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await page.locator('#decoPenBtn').click();
    // The second stroke is then written while the first is still being drawn, the case in which
    // one of them could get lost.
    await slowRenders(page, 600);
    await writeStroke(page, 0.73, 0.13, 0.71);
    await writeStroke(page, 0.77, 0.17, 0.83);
    await expect.poll(async () => (await storedDeco(page))!.strokes.length).toBe(2);
    const deco = (await storedDeco(page))!;
    for (const s of deco.strokes) {
      expect([s.color, s.width]).toEqual(['#2B6BE8', 8]);
      // Rounding to four decimals must change nothing: 0.1312 stays itself, while 0.13125 would
      // become 0.1313 and fail.
      for (const p of s.points) for (const v of [p.x, p.y]) expect(Math.round(v * 1e4) / 1e4).toBe(v);
    }
    // The counterpart to the rounding check: "0.13" has four characters, so a longer text shows
    // that more than two decimals are kept and that the points are not rounded too coarsely.
    expect(deco.strokes.flatMap((s) => s.points).some((p) => String(p.x).length > 4)).toBe(true);

    const card = await settledCard(page);
    // Both lines cross plain paper at x 540.
    const rows = (y: number) => Array.from({ length: 21 }, (_, i) => [540, Math.round(y * 1440) - 10 + i] as [number, number]);
    // Each column holds 21 rows around the line's centre: for 0.73 the centre is row 1051 and the
    // rows run from 1041 to 1061.
    for (const y of [0.73, 0.77]) {
      const column = await pngColours(page, card, rows(y));
      expect(column.some((c) => c[0] === INK[0] && c[1] === INK[1] && c[2] === INK[2])).toBe(true);
      // Coverage of the ink over the paper, row by row, adds up to the line's width.
      const paper = column[0]!;
      const width = column.reduce((sum, c) => sum + (paper[0] - c[0]) / (paper[0] - INK[0]), 0);
      expect(width).toBeGreaterThan(7.5);
      expect(width).toBeLessThan(8.5);
    }
  });

  test('closing the panel in pen mode hides and clears the overlay', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await page.locator('#decoPenBtn').click();
    // The slow render keeps the stroke on the overlay, so there is still paint to clear when the
    // panel closes.
    await slowRenders(page, 1500);
    await writeStroke(page, 0.5);
    const painted = () =>
      page.evaluate(() => {
        const ink = document.getElementById('decoInk') as HTMLCanvasElement;
        const data = ink.getContext('2d')!.getImageData(0, 0, ink.width, ink.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n += 1;
        return n;
      });
    // Shows that there was paint on the overlay in the first place; without it the later count of
    // 0 would prove nothing.
    expect(await painted()).toBeGreaterThan(100);
    await page.locator('#decoToggle').click();
    await expect(page.locator('#decoInk')).toBeHidden();
    expect(await painted()).toBe(0);
    await expect(page.locator('#decoPenBtn')).toHaveText('手写');
  });
});

test.describe('a second finger', () => {
  test.use({ hasTouch: true });

  // The positions are viewport pixels, as onCard gives them. The id ties the calls of one finger
  // together: `move` and `up` need a `down` with the same id before them.
  interface Fingers {
    down(id: number, at: { x: number; y: number }): Promise<void>;
    move(id: number, to: { x: number; y: number }, steps?: number): Promise<void>;
    up(id: number): Promise<void>;
  }

  /** Touches through the browser's input layer, one finger changing per call, as a hand does. */
  async function fingers(page: Page): Promise<Fingers> {
    const cdp = await page.context().newCDPSession(page);
    // Every finger that is down now, with its latest position. Starts and moves send the whole
    // set, so a finger that rests is still reported while another one moves.
    const held = new Map<number, { x: number; y: number }>();
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, { x: number; y: number }]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([id, p]) => ({ id, x: p.x, y: p.y })) });
    return {
      async down(id, at) {
        held.set(id, at);
        await send('touchStart', [...held]);
      },
      async move(id, to, steps = 6) {
        // The starting point is taken before the loop, because each step overwrites the held
        // position. From x 100 to 160 in six steps the finger passes 110, 120 and so on; measuring
        // from the updated position would shift every step.
        const from = held.get(id)!;
        for (let i = 1; i <= steps; i += 1) {
          held.set(id, { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
          await send('touchMove', [...held]);
        }
      },
      async up(id) {
        const at = held.get(id)!;
        // The finger leaves the set before its end is sent, so no later move of another finger
        // reports it as still down.
        held.delete(id);
        await send('touchEnd', [[id, at]]);
      },
    };
  }

  test('a touch on another sticker during a drag leaves the drag to the first finger', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '❤️');
    await addSticker(page, '🐾');
    await settledCard(page);
    const box = await cardBox(page);
    const hand = await fingers(page);
    const before = await page.locator('#cardPreview img').getAttribute('src');
    await hand.down(1, onCard(box, 0.5, 0.3));
    await hand.move(1, onCard(box, 0.6, 0.4));
    // Waiting for the changed preview makes sure the drag is fully under way, with the sticker off
    // the card, before the second finger comes down.
    await expect.poll(() => page.locator('#cardPreview img').getAttribute('src')).not.toBe(before);
    await previewLaidOut(page);
    await hand.down(2, onCard(box, 0.26, 0.46));
    await hand.up(2);
    await hand.move(1, onCard(box, 0.7, 0.5));
    await hand.up(1);
    // The heart follows the first finger to the end, within the tolerance of closeTo. The paw is
    // compared exactly: the second finger pressed right on it, and it must not have moved at all.
    await expect.poll(async () => (await storedDeco(page))!.stickers.map((s) => [s.emoji, s.x, s.y])).toEqual([
      ['❤️', expect.closeTo(0.7, 2), expect.closeTo(0.5, 2)],
      ['🐾', 0.26, 0.46],
    ]);
    expect(await cardShowsAt(page, await settledCard(page), HEART, [[0.7 * 1080, 0.5 * 1440]])).toBe(true);
    await expect(page.locator('#decoLayer .deco-handle')).toHaveText(['', '']);
  });

  test('a touch on the card while writing leaves the stroke whole', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await page.locator('#decoPenBtn').click();
    const box = await cardBox(page);
    const hand = await fingers(page);
    await hand.down(1, onCard(box, 0.1, 0.5));
    await hand.move(1, onCard(box, 0.5, 0.5), 8);
    await hand.down(2, onCard(box, 0.5, 0.8));
    await hand.up(2);
    await hand.move(1, onCard(box, 0.9, 0.5), 8);
    await hand.up(1);
    await expect.poll(async () => (await storedDeco(page))?.strokes.length).toBe(1);
    const points = (await storedDeco(page))!.strokes[0]!.points;
    // The ends show that it is one stroke from 0.1 to 0.9. Had the second touch cut it, it would
    // stop or begin anew at 0.5; the card is probed on both sides of that point.
    expect(points[0]!.x).toBeCloseTo(0.1, 2);
    expect(points.at(-1)!.x).toBeCloseTo(0.9, 2);
    const card = await settledCard(page);
    expect(await cardShowsAt(page, card, INK, [[0.3 * 1080, 0.5 * 1440], [0.7 * 1080, 0.5 * 1440]])).toBe(true);
  });

  // The first finger holds the sticker or the stroke, a second one taps the
  // records tab, then the first lets go off the card screen; the record is
  // opened again from its detail.
  async function leaveAndReshare(page: Page, hand: Fingers): Promise<void> {
    // The moves reach the page with its frames: the finger is where it was moved to before the tap.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // A DOM click stands in for the second finger's tap: it changes the screen without sending a
    // touch, so the first finger stays down and its release comes after the card screen is gone.
    await page.locator('#tabRecords').evaluate((tab: HTMLElement) => tab.click());
    await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
    await hand.up(1);
    await shareNewestRecord(page);
  }

  /** One more change after the return: a filter chip in the reopened panel. */
  async function oneMoreChange(page: Page): Promise<void> {
    // The panel is folded when the card is opened again, so this click opens it.
    await page.locator('#decoToggle').click();
    await page.locator('#decoFilters .chip', { hasText: '暖' }).click();
    await expect.poll(async () => (await storedDeco(page))?.filter).toBe('warm');
  }

  test('a drag let go after leaving the card screen is kept on return and after one more change', async ({ page, service }) => {
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await addSticker(page, '❤️');
    await settledCard(page);
    const box = await cardBox(page);
    const hand = await fingers(page);
    await hand.down(1, onCard(box, 0.5, 0.3));
    await hand.move(1, onCard(box, 0.6, 0.4));
    await expect(page.locator('#decoLayer .deco-handle.is-dragging')).toHaveCount(1);
    await leaveAndReshare(page, hand);
    const movedTo = (deco: StoredDeco | null) => deco?.stickers.map((st) => [st.emoji, st.x, st.y]);
    const there = [['❤️', expect.closeTo(0.6, 2), expect.closeTo(0.4, 2)]];
    // Read without polling: by the time the card is back on screen, the late release must already
    // be in the record.
    expect(movedTo(await storedDeco(page))).toEqual(there);
    const back = await settledCard(page);
    expect(await cardShowsAt(page, back, HEART, [[0.6 * 1080, 0.4 * 1440]])).toBe(true);
    expect(await cardShowsAt(page, back, HEART, [[0.5 * 1080, 0.3 * 1440]])).toBe(false);
    // A further change writes the whole decoration again. If the page still worked from the place
    // before the drag, this is where the old place would overwrite the stored one.
    await oneMoreChange(page);
    expect(movedTo(await storedDeco(page))).toEqual(there);
    expect(await cardShowsAt(page, await settledCard(page), HEART, [[0.6 * 1080, 0.4 * 1440]])).toBe(true);
  });

  test('a stroke let go after leaving the card screen is kept on return and after one more change', async ({ page, service }) => {
    await openSeededCard(page, service, [seedRecord('r-1')]);
    await page.locator('#decoPenBtn').click();
    const box = await cardBox(page);
    const hand = await fingers(page);
    await hand.down(1, onCard(box, 0.1, 0.5));
    await hand.move(1, onCard(box, 0.9, 0.5), 12);
    await leaveAndReshare(page, hand);
    // Only the first and last x of each stroke are compared, one pair per stroke, so a stroke that
    // was split or stored twice shows up as an extra pair.
    const strokes = async () => (await storedDeco(page))?.strokes.map((st) => [st.points[0]!.x, st.points.at(-1)!.x]);
    const written = [[expect.closeTo(0.1, 2), expect.closeTo(0.9, 2)]];
    expect(await strokes()).toEqual(written);
    const line: Array<[number, number]> = [[0.3 * 1080, 0.5 * 1440], [0.7 * 1080, 0.5 * 1440]];
    expect(await cardShowsAt(page, await settledCard(page), INK, line)).toBe(true);
    await oneMoreChange(page);
    expect(await strokes()).toEqual(written);
    expect(await cardShowsAt(page, await settledCard(page), INK, line)).toBe(true);
  });
});

test.describe('which record is written', () => {
  test('a record removed while its card is shown is drawn, not stored', async ({ page, service }) => {
    await instrumentRenders(page);
    await openSeededCard(page, service, [seedRecord('r-1'), seedRecord('r-2', { chosenText: '开门呀' })]);
    // The record is taken out of storage behind the page's back while its card stays open, which
    // leaves the page with a card that has no record.
    await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('varlune.archive.v1')!) as Array<{ id: string }>;
      localStorage.setItem('varlune.archive.v1', JSON.stringify(list.filter((r) => r.id !== 'r-1')));
    });
    const before = await storedArchive(page);
    await addSticker(page, '❤️');
    const card = await settledCard(page);
    expect(await cardShowsAt(page, card, HEART, [[540, 0.3 * 1440]])).toBe(true);
    // The archive is compared as a whole: the removed record must not come back, and the sticker
    // must not end up on the record that is left.
    expect(await storedArchive(page)).toEqual(before);
  });

  test('the weekly card is decorated on screen and stores nothing', async ({ page, service }) => {
    await instrumentRenders(page);
    // The weekly card belongs to no single record, so there is nowhere for its decoration to go;
    // the comparison at the end covers both seeded ones.
    await enterWithPet(page, service, PET, { records: [seedRecord('r-1'), seedRecord('r-2')] });
    const before = await storedArchive(page);
    await page.locator('#tabRecords').click();
    await page.locator('#petWeekBtn').click();
    await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
    await previewLaidOut(page);
    await page.locator('#decoToggle').click();
    await addSticker(page, '❤️');
    await page.locator('#decoFilters .chip', { hasText: '冷' }).click();
    const card = await settledCard(page);
    expect(await cardShowsAt(page, card, HEART, [[540, 0.3 * 1440]])).toBe(true);
    expect(await storedArchive(page)).toEqual(before);
  });

  test('a full storage says so on the panel in the bad colour; other records keep their photos', async ({ page, service }) => {
    // An init script runs before the page's own scripts on every load, so all the page's writes go
    // through the replaced setItem. It refuses only the archive key, and only while the flag is
    // set; other keys are still written.
    await page.addInitScript(() => {
      const w = window as unknown as { storageFull: boolean };
      w.storageFull = false;
      const write = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (w.storageFull && key === 'varlune.archive.v1') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        write.call(this, key, value);
      };
    });
    await openSeededCard(page, service, [seedRecord('r-1'), seedRecord('r-2', { photoDataUrl: TINY_PNG })]);
    const before = await storedArchive(page);
    // Confirms that the other record has its photo before the storage fills up. The comparison
    // after the failed write then shows that it was not dropped to make room.
    expect(before[1]!.photoDataUrl).toBe(TINY_PNG);
    await expect(page.locator('#decoMsg')).toHaveClass('tiny');
    await page.evaluate(() => void ((window as unknown as { storageFull: boolean }).storageFull = true));
    await addSticker(page, '❤️');
    const msg = page.locator('#decoMsg');
    await expect(msg).toHaveText('装饰这次没能存进本机（空间不够），卡片上照样有');
    await expect(msg).toHaveClass('tiny bad');
    // The browser resolves the style variable on a probe element, so both colours come in the same
    // computed form and can be compared as text.
    const colours = await msg.evaluate((el) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--bad)';
      document.body.append(probe);
      const bad = getComputedStyle(probe).color;
      probe.remove();
      return { line: getComputedStyle(el).color, bad };
    });
    expect(colours.line).toBe(colours.bad);
    expect(await storedArchive(page)).toEqual(before);
    // The card shows the sticker all the same.
    const card = await settledCard(page);
    expect(await cardShowsAt(page, card, HEART, [[540, 0.3 * 1440]])).toBe(true);
    // A later change that is stored takes the earlier ones with it: the line goes.
    await page.evaluate(() => void ((window as unknown as { storageFull: boolean }).storageFull = false));
    // The write that works again holds the full decoration, so the sticker that was refused before
    // arrives with it, already at scale 1.25.
    await page.locator('#decoBiggerBtn').click();
    await expect.poll(async () => (await storedDeco(page))?.stickers.map((s) => s.scale)).toEqual([1.25]);
    await expect(msg).toHaveText('');
  });
});

test('confirming a second line after decorating the first starts it bare, the panel closed; the first keeps its sticker', async ({ page, service }) => {
  const code = await enterWithPet(page, service, readyCat('deco3'));
  await service.script('/api/translate', { status: 200, body: { options: [{ text: '想出去玩' }, { text: '开门呀' }], record_id: 'x' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  await page.locator('#options .rv-card', { hasText: '想出去玩' }).click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await previewLaidOut(page);
  await page.locator('#decoToggle').click();
  await addSticker(page, '❤️');
  // Pen mode is left on deliberately, so that the checks on the second card show that it is
  // switched off along with the panel.
  await page.locator('#decoPenBtn').click();
  await expect.poll(async () => (await storedDeco(page))?.stickers.length).toBe(1);

  // Going back to the same options and confirming the other line makes a second record, which
  // becomes index 0; the decorated one moves to index 1.
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="options"]')).toHaveClass(/is-active/);
  await page.locator('#options .rv-card', { hasText: '开门呀' }).click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await expect.poll(async () => (await storedArchive(page)).map((r) => r.chosenText)).toEqual(['开门呀', '想出去玩']);
  await expect(page.locator('#decoPanel')).toBeHidden();
  await expect(page.locator('#decoToggle')).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#decoInk')).toBeHidden();
  await expect(page.locator('#decoLayer')).toBeHidden();
  await page.locator('#decoToggle').click();
  await expect(page.locator('#decoPenBtn')).toHaveText('手写');
  await expect(page.locator('#decoUndoBtn')).toBeHidden();
  await expect(page.locator('#decoClearBtn')).toBeHidden();
  // The new record carries an empty decoration of its own. Together with the check of index 1 it
  // shows that the two records do not share one.
  expect(await storedDeco(page, 0)).toEqual({ stickers: [], strokes: [], filter: 'none' });
  expect((await storedDeco(page, 1))!.stickers.map((s) => s.emoji)).toEqual(['❤️']);
  expect(await cardShowsAt(page, await settledCard(page), HEART, [[540, 0.3 * 1440]])).toBe(false);
});

test('share waits for the decoration redraw under way', async ({ page, service }) => {
  await instrumentRenders(page);
  await openSeededCard(page, service, [seedRecord('r-1')]);
  // Slowed before the sticker is added, so its redraw is still running when the share button is
  // pressed. A share that did not wait would hand on the card without the heart.
  await slowRenders(page, 1500);
  await addSticker(page, '❤️');
  // No share sheet here: the share road downloads the card silently.
  const [shared] = await Promise.all([page.waitForEvent('download'), page.locator('#shareBtn').evaluate((b: HTMLElement) => b.click())]);
  expect(await cardShowsAt(page, readFileSync(await shared.path()), HEART, [[540, 0.3 * 1440]])).toBe(true);
  await expect(page.locator('#metaMsg')).toHaveText('这个浏览器不能直接分享，请长按卡片保存后再发');
});
