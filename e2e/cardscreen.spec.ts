// The card screen in Chromium against the local service: a picked clip is
// translated and confirmed, the card screen shows the rendered card, and the
// card file leaves the page by a download, through a stubbed share sheet of
// an iPhone browser, and through the plugins of a fake Android shell, always
// the same stamped PNG named after the record and carrying the service's id;
// while the card is redrawn, no frame shows a preview without a card.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { readItxtFields } from '../src/card/cardcore';
import { expect, test, type ServiceFixture } from './fixtures';
import { callFixtures, enterWithPet, pickFileToLabels, readyCat } from './road-kit';

const PET = readyCat('card');
/**
 * The scripted answer, the preview's alt text and the caption all contain this line, so a change
 * here must be made in CAPTION as well.
 */
const LINE = '想出去玩';
const CAPTION = '今天我家猫说：想出去玩 #Varlune栾朵 #栾朵 #猫咪语录 #猫日常 #养猫日常 Varlune 栾朵 · AI 生成';
/**
 * Changes only what the page reads as its user agent; the engine stays Chromium, which is why the
 * share functions have to be stubbed in that test.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

const { dir: FIXTURE_DIR, pickedWav: PICKED_WAV } = callFixtures('cardscreen');

/**
 * What the tests need afterwards: the code finds this run's requests at the service, serverId is
 * what the PNG must carry, and recordId is what its file name is built from.
 */
interface OnCard {
  code: string;
  serverId: string;
  recordId: string;
}

/**
 * Seeds the code and a ready cat, picks a clip, has the service answer with
 * known lines and a record id, and confirms the first line: the card screen
 * opens with its preview drawn.
 */
async function confirmToCard(page: Page, service: ServiceFixture): Promise<OnCard> {
  const code = await enterWithPet(page, service, PET);
  const serverId = `srv-card-${code.slice(0, 8)}`;
  // The answer has to be in place before the translate button is clicked. It is registered under
  // this test's code, and the record id it returns is derived from that code, so the stamp can be
  // traced to this run.
  await service.script('/api/translate', { status: 200, body: { options: [{ text: LINE }, { text: '开门呀' }], record_id: serverId } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  // The cards turn over before one can be chosen; waiting for the class keeps the next click from
  // landing on a card that still shows its back.
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  await page.locator('#options .rv-card', { hasText: LINE }).click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  // The screen becomes active before the image has to be there, so the preview is polled
  // separately. 1080 is the full card width, not its size on the page.
  await expect.poll(() => previewWidth(page)).toBe(1080);
  const records = await page.evaluate(() => JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]'));
  // Exactly one record makes records[0] the confirmed one. A missing archive is read as an empty
  // list and fails here on its length, not in JSON.parse.
  expect(records).toHaveLength(1);
  expect(records[0].serverId).toBe(serverId);
  return { code, serverId, recordId: String(records[0].id) };
}

function previewWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const img = document.querySelector('#cardPreview img') as HTMLImageElement | null;
    // Gives 0 for a missing image, for one still loading and for one that failed to decode, since
    // a broken image is complete but has no natural width. Pollers can therefore wait for one
    // number.
    return img && img.complete ? img.naturalWidth : 0;
  });
}

/** Waits for the preview to change to a newly rendered image. */
async function nextPreview(page: Page, before: string): Promise<void> {
  // The caller must read the old src before it triggers the change; read later, it might already
  // be the new one and this would wait in vain. The address is checked first because the old image
  // is 1080 wide too and would satisfy the width check at once.
  await expect.poll(() => page.locator('#cardPreview img').getAttribute('src')).not.toBe(before);
  await expect.poll(() => previewWidth(page)).toBe(1080);
}

async function download(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click, in one Promise.all, so a download that starts immediately
  // is not missed.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#saveBtn').click()]);
  // Resolves only once the download has finished, so the bytes read next are complete.
  const path = await dl.path();
  return { name: dl.suggestedFilename(), bytes: readFileSync(path) };
}

/**
 * Checks the stamp in two independent ways: the project's own reader compares the texts, then
 * pngcheck confirms the chunks and the image size from outside. An error shared by the project's
 * writer and reader would not get past the second one.
 */
function expectStamped(bytes: Uint8Array, serverId: string): void {
  expect(readItxtFields(bytes)).toEqual({ AIGC: 'AI 生成', 'AIGC-Provider': 'Varlune 栾朵', 'AIGC-ContentID': serverId });
  // Time and a random part keep the names apart, as one test may check several files in the same
  // folder.
  const file = join(FIXTURE_DIR, `check-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, bytes);
  const out = execFileSync('pngcheck', ['-t', file], { encoding: 'utf8' });
  // pngcheck names the iTXt keywords but prints no UTF-8 text; its size
  // counts one byte more than the text ("AI 生成" is 9 bytes).
  expect(out).toMatch(/AIGC:\s+\(no translated keyword, 10 bytes of UTF-8 text\)/);
  // "Varlune 栾朵" is 8 bytes of ASCII with the space and twice 3 bytes for the characters, 14 in
  // all, reported as 15.
  expect(out).toMatch(/AIGC-Provider:\s+\(no translated keyword, 15 bytes of UTF-8 text\)/);
  expect(out).toMatch(new RegExp(`AIGC-ContentID:\\s+\\(no translated keyword, ${Buffer.byteLength(serverId) + 1} bytes of UTF-8 text\\)`));
  expect(out).toMatch(/\bOK: .*\(1080x1440,/);
}

test.describe('in a desktop browser', () => {
  test('the confirmed record\'s card downloads under its id with the service\'s id stamped in', async ({ page, service }) => {
    const { serverId, recordId } = await confirmToCard(page, service);
    await expect(page.locator('#cardPreview img')).toHaveAttribute('alt', `分享卡片预览：${LINE}`);
    await expect(page.locator('#saveBtn')).toHaveText('保存图片');
    await expect(page.locator('#saveBtn')).toHaveClass(/primary/);
    await expect(page.locator('#shareRow')).toBeHidden();
    await expect(page.locator('#photoHint')).toBeHidden();
    await expect(page.locator('#qrNote')).toHaveText('抖音一般不带（会限流外链）');
    const { name, bytes } = await download(page);
    expect(name).toBe(`varlune-${recordId}.png`);
    expectStamped(bytes, serverId);
    await expect(page.locator('#metaMsg')).toHaveText('✓ 已保存');
    // A plain string must equal the whole class attribute, so a leftover "bad" would fail here;
    // the patterns used for the buttons match just a part.
    await expect(page.locator('#metaMsg')).toHaveClass('msg good');

    // No sheet here: the share button's road downloads silently and says how to go on.
    const [silent] = await Promise.all([page.waitForEvent('download'), page.locator('#shareBtn').evaluate((b: HTMLElement) => b.click())]);
    expect(silent.suggestedFilename()).toBe(name);
    await expect(page.locator('#metaMsg')).toHaveText('这个浏览器不能直接分享，请长按卡片保存后再发');
  });

  test('the QR switch and the templates change the card; the same choices give the same bytes', async ({ page, service }) => {
    const { serverId } = await confirmToCard(page, service);
    // The card with its initial choices, kept as the reference that the last download of this test
    // must equal byte for byte.
    const first = await download(page);

    let src = await page.locator('#cardPreview img').getAttribute('src');
    await page.locator('#qrChips .chip', { hasText: '不带' }).click();
    await expect(page.locator('#qrNote')).toHaveText('');
    await nextPreview(page, src!);
    const noQr = await download(page);
    expect(noQr.bytes.equals(first.bytes)).toBe(false);
    expectStamped(noQr.bytes, serverId);

    src = await page.locator('#cardPreview img').getAttribute('src');
    await page.locator('#templateChips .chip', { hasText: '杂志款' }).click();
    await expect(page.locator('#templateChips .chip.on')).toHaveText('杂志款');
    await nextPreview(page, src!);
    const magazine = await download(page);
    expect(magazine.bytes.equals(noQr.bytes)).toBe(false);
    // The name comes from the record and not from the look, so changing the template must not
    // change it.
    expect(magazine.name).toBe(first.name);

    // Goes back to the first choices in two steps. The old src is read anew before each one; with
    // a single value, the image from the first step would already pass for the result of the
    // second.
    src = await page.locator('#cardPreview img').getAttribute('src');
    await page.locator('#templateChips .chip', { hasText: '清爽款' }).click();
    await nextPreview(page, src!);
    src = await page.locator('#cardPreview img').getAttribute('src');
    await page.locator('#qrChips .chip', { hasText: '带二维码' }).click();
    await nextPreview(page, src!);
    const again = await download(page);
    // Byte equality, stamps included, means that no time or random value gets into the file and
    // that switching back leaves nothing of the other looks behind.
    expect(again.bytes.equals(first.bytes)).toBe(true);
  });
});

test.describe('the preview', () => {
  test('through ten changes on a slowed CPU, every frame shows exactly one decoded card', async ({ page, service }) => {
    await confirmToCard(page, service);
    const cdp = await page.context().newCDPSession(page);
    // Makes the page run four times slower, which stretches any gap between removing the old image
    // and showing the new one over more frames.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { previewFrames: Array<{ images: number; complete: boolean; width: number }> | null };
      const frames: Array<{ images: number; complete: boolean; width: number }> = [];
      w.previewFrames = frames;
      const sample = () => {
        // The loop stops itself once the global no longer points to its own array, so setting it
        // to null ends the sampling without a frame handle.
        if (w.previewFrames !== frames) return;
        const images = Array.from(document.querySelectorAll('#cardPreview img')) as HTMLImageElement[];
        // every() is true for an empty list, so a frame without any image would count as complete;
        // the image count and the width of 0 are recorded to expose it.
        frames.push({ images: images.length, complete: images.every((i) => i.complete), width: images[0]?.naturalWidth ?? 0 });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // Alternates between template and QR switch, and each label differs from the choice active at
    // that moment. It begins with 清爽款 and the code on, so 杂志款, then 不带, then 薄荷款 are all real
    // changes; a repeated choice need not give a new preview to wait for.
    const changes = ['杂志款', '不带', '薄荷款', '带二维码', '搞笑款', '不带', '极简款', '带二维码', '清爽款', '不带'];
    for (const label of changes) {
      const src = await page.locator('#cardPreview img').getAttribute('src');
      await page.locator('#templateChips .chip, #qrChips .chip', { hasText: label }).click();
      await nextPreview(page, src!);
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { previewFrames: Array<{ images: number; complete: boolean; width: number }> | null };
      const out = w.previewFrames ?? [];
      w.previewFrames = null;
      return out;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Without enough samples the next check would pass on an empty list.
    expect(frames.length).toBeGreaterThan(20);
    // Comparing the filtered list with an empty one prints the offending frames when it fails, not
    // just a count.
    expect(frames.filter((f) => f.images !== 1 || !f.complete || f.width !== 1080)).toEqual([]);
  });
});

test.describe('the photo pick', () => {
  test('a picked photo is drawn on the card and its object address is released once decoded', async ({ page, service }) => {
    // Installed before confirmToCard, because an init script only affects documents loaded after
    // it was added. The original functions are kept and still called, so the app behaves as usual
    // while both calls are logged.
    await page.addInitScript(() => {
      const w = window as unknown as { addresses: Array<{ url: string; file: string | null }>; released: string[] };
      w.addresses = [];
      w.released = [];
      const make = URL.createObjectURL.bind(URL);
      const release = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = make(obj);
        // A picked photo is a File with a name, while a plain blob is logged with null. That
        // separates the photo's address from others the page creates, such as those for generated
        // images.
        w.addresses.push({ url, file: obj instanceof File ? obj.name : null });
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        w.released.push(url);
        release(url);
      };
    });
    await confirmToCard(page, service);
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#00c040';
      ctx.fillRect(0, 0, 64, 48);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Spreading the bytes as arguments works because this 64 × 48 single-colour PNG is tiny; a
      // large file would exceed the engine's argument limit.
      return btoa(String.fromCharCode(...bytes));
    });
    const before = await download(page);
    const src = await page.locator('#cardPreview img').getAttribute('src');
    await page.locator('#photoInput').setInputFiles({ name: 'green.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await nextPreview(page, src!);
    const after = await download(page);
    expect(after.bytes.equals(before.bytes)).toBe(false);
    const log = await page.evaluate(() => {
      const w = window as unknown as { addresses: Array<{ url: string; file: string | null }>; released: string[] };
      return { picked: w.addresses.filter((a) => a.file === 'green.png').map((a) => a.url), released: w.released };
    });
    expect(log.picked).toHaveLength(1);
    // Looked at only after the new preview and a second download, when the photo has been decoded
    // and drawn. The log may hold other released addresses, so the check is for this one.
    expect(log.released).toContain(log.picked[0]);
  });
});

test.describe('in an iPhone browser with a share sheet', () => {
  test.use({ userAgent: IPHONE_UA });

  test('saving and sharing hand the same card to the sheet, with the caption only when sharing', async ({ page, service }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { sheet: unknown[] };
      w.sheet = [];
      const read = (f: File) =>
        new Promise<string>((done) => {
          const r = new FileReader();
          // The data URL has its header before the comma and the base64 text after it; only the
          // second part is kept, as text can be passed out of the page and a File cannot.
          r.onload = () => done(String(r.result).split(',')[1] ?? '');
          r.readAsDataURL(f);
        });
      // Defined on the navigator object itself, which covers a built-in version on the prototype
      // and also works where the browser has none; plain assignment to a read-only property would
      // not.
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (d: ShareData) => Array.isArray(d?.files) && d.files.length === 1 && d.files[0]!.type === 'image/png',
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Resolves only after the files have been read and logged, so a success message that waits
        // for the share also means the entry is in the list. A missing text becomes null, which
        // tells it apart from an empty caption.
        value: async (d: ShareData) => {
          const files = [];
          for (const f of d.files ?? []) files.push({ name: f.name, type: f.type, base64: await read(f) });
          w.sheet.push({ text: d.text ?? null, files });
        },
      });
    });
    const { serverId, recordId } = await confirmToCard(page, service);
    await expect(page.locator('#saveBtn')).toHaveText('保存到照片');
    await expect(page.locator('#saveBtn')).toHaveClass(/secondary/);
    await expect(page.locator('#shareRow')).toBeVisible();
    await expect(page.locator('#shareBtn')).toHaveText('分享到其它 App');
    await expect(page.locator('#photoHint')).toBeHidden();
    await expect(page.locator('#shareSteps li')).toHaveText(['在对方 App 里选「+」→ 图文 → 选这张图 → 粘贴 → 发布']);

    await page.locator('#saveBtn').click();
    // Waiting for this message settles the order: entry 0 of the sheet log is the save and entry 1
    // the share, as the checks below assume.
    await expect(page.locator('#metaMsg')).toHaveText('✓ 已交给系统面板');
    await page.locator('#shareBtn').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { sheet: unknown[] }).sheet.length)).toBe(2);
    const sheet = await page.evaluate(
      () => (window as unknown as { sheet: Array<{ text: string | null; files: Array<{ name: string; type: string; base64: string }> }> }).sheet,
    );
    expect(sheet.map((s) => s.text)).toEqual([null, CAPTION]);
    for (const s of sheet) {
      expect(s.files.map((f) => [f.name, f.type])).toEqual([[`varlune-${recordId}.png`, 'image/png']]);
    }
    expect(sheet[1]!.files[0]!.base64).toBe(sheet[0]!.files[0]!.base64);
    // One stamp check is enough for both, since the line before has shown that the two files are
    // identical.
    expectStamped(Buffer.from(sheet[0]!.files[0]!.base64, 'base64'), serverId);
  });
});

test.describe('inside the Android shell', () => {
  test('the album and the share plugin receive the same PNG; requests go to the public origin', async ({ page, service }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const log = { saved: [] as unknown[], written: [] as unknown[], shared: [] as unknown[] };
      w.shellLog = log;
      w.Capacitor = {
        isNativePlatform: () => true,
        // The void operator drops the new length that push returns, so the plugin call resolves to
        // undefined.
        getPlatform: () => 'android',
        Plugins: {
          VarluneGallery: { saveImage: async (o: unknown) => void log.saved.push(o) },
          Filesystem: {
            writeFile: async (o: { path: string }) => {
              log.written.push(o);
              // The returned address contains the path it was given, so the later check can tell
              // that the share call used the plugin's answer and not a path of its own.
              return { uri: `file:///cache/${o.path}` };
            },
          },
          Share: { share: async (o: unknown) => void log.shared.push(o) },
        },
      };
    });
    const { code, serverId, recordId } = await confirmToCard(page, service);
    const [translate] = await service.requests({ code, path: '/api/translate' });
    // Origin names where the page came from and Host where the request went. The two differ here,
    // so the shell build calls the service by a full address; a relative one would have gone to
    // the page's own host.
    expect(translate!.headers.origin).toBe(service.origin);
    expect(`http://${translate!.headers.host}`).toBe(service.nativeOrigin);

    await expect(page.locator('#saveBtn')).toHaveText('保存图片');
    await expect(page.locator('#shareRow')).toBeVisible();
    await expect(page.locator('#photoHint')).toBeHidden();
    await page.locator('#saveBtn').click();
    await expect(page.locator('#metaMsg')).toHaveText('✓ 已存到相册');
    await page.locator('#shareBtn').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shellLog: { shared: unknown[] } }).shellLog.shared.length)).toBe(1);

    type Log = {
      saved: Array<{ base64: string; fileName: string; album: string }>;
      written: Array<{ path: string; data: string; directory: string }>;
      shared: Array<{ files: string[]; text: string }>;
    };
    const log = await page.evaluate(() => (window as unknown as { shellLog: Log }).shellLog);
    const name = `varlune-${recordId}.png`;
    expect(log.saved.map((s) => [s.fileName, s.album])).toEqual([[name, '栾朵']]);
    expect(log.written.map((s) => [s.path, s.directory])).toEqual([[name, 'CACHE']]);
    // The cached copy equals the album's, so the stamp check on the saved data holds for the
    // shared file as well.
    expect(log.written[0]!.data).toBe(log.saved[0]!.base64);
    expect(log.shared).toEqual([{ files: [`file:///cache/${name}`], text: CAPTION }]);
    expectStamped(Buffer.from(log.saved[0]!.base64, 'base64'), serverId);
    // The message of the earlier save is still there after sharing: the share road in the shell
    // leaves it in place.
    await expect(page.locator('#metaMsg')).toHaveText('✓ 已存到相册');
  });

  test('an album that refuses the card is said plainly and nothing is downloaded', async ({ page, service }) => {
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).Capacitor = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        Plugins: {
          VarluneGallery: {
            saveImage: async () => {
              // The plugin's own message must reach the user, set between the app's words in the
              // text expected below.
              throw new Error('没有相册权限');
            },
          },
        },
      };
    });
    await confirmToCard(page, service);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.locator('#saveBtn').click();
    await expect(page.locator('#metaMsg')).toHaveText('没存成：没有相册权限，再试一次');
    await expect(page.locator('#metaMsg')).toHaveClass('msg bad');
    // Something that must not happen cannot be awaited, so a late fallback download gets 300 ms to
    // show up before the list is checked.
    await page.waitForTimeout(300);
    expect(downloads).toEqual([]);
  });
});
