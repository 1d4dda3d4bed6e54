// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CardExport } from '../card/card';
import { emptyDeco, type Deco } from '../card/carddeco';
import type { ProfileForm } from '../pets/profile';
import type { CardRecord } from './state';
import { screenSection } from './test-page';

// The compositor needs a real drawing surface, which happy-dom lacks; each
// render here is a promise the test settles by hand, in any order.
interface RenderCall {
  record: unknown;
  options: Record<string, unknown>;
  resolve: (out: Partial<CardExport>) => void;
  reject: (err: Error) => void;
}
const renders: RenderCall[] = [];
vi.mock('../card/card', async (original) => {
  const real = await original<typeof import('../card/card')>();
  return {
    ...real,
    cardToPngBlob: (record: unknown, options: Record<string, unknown>) =>
      new Promise<CardExport>((resolve, reject) => {
        renders.push({
          record,
          options,
          reject,
          resolve: (out) =>
            resolve({
              blob: new Blob([`png:${String(options.template)}`], { type: 'image/png' }),
              filename: real.cardFilename(record as { id?: unknown }),
              fields: [],
              verified: true,
              readBack: {},
              ...out,
            }),
        });
      }),
  };
});

// The assembled app, so that the card's renders reach the decoration editor.
await import('./main');
const cs = await import('./card-screen');
const { state } = await import('./state');

const CARD_SECTION = screenSection('card');

const UA_DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';
const UA_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1';
const UA_WECHAT = `${UA_IPHONE} MicroMessenger/8.0.40`;
const UA_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

const el = (id: string) => document.getElementById(id)!;
const flush = () => new Promise((r) => setTimeout(r, 0));

function setNavigator(ua: string, share?: { share?: unknown; canShare?: unknown }): void {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  Object.defineProperty(navigator, 'platform', { value: ua.includes('iPhone') ? 'iPhone' : 'Linux x86_64', configurable: true });
  Object.defineProperty(navigator, 'maxTouchPoints', { value: ua.includes('iPhone') ? 5 : 0, configurable: true });
  Object.defineProperty(navigator, 'share', { value: share?.share, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: share?.canShare, configurable: true });
}

interface ShellLog {
  saved: Array<{ base64: string; fileName: string; album: string }>;
  shared: Array<{ files: string[]; text: string }>;
  written: Array<{ path: string; data: string; directory: string }>;
}

// The hybrid shell's registry as the Android (with the album plugin) or the
// iPhone shell (share and file plugins only) installs it.
function installShell(platform: 'android' | 'ios', fail: { save?: string; share?: string } = {}): ShellLog {
  const log: ShellLog = { saved: [], shared: [], written: [] };
  const Plugins: Record<string, unknown> = {
    Filesystem: {
      writeFile: async (o: { path: string; data: string; directory: string }) => {
        log.written.push(o);
        return { uri: `file:///cache/${o.path}` };
      },
    },
    Share: {
      share: async (o: { files: string[]; text: string }) => {
        if (fail.share) throw new Error(fail.share);
        log.shared.push(o);
      },
    },
  };
  if (platform === 'android') {
    Plugins.VarluneGallery = {
      saveImage: async (o: { base64: string; fileName: string; album: string }) => {
        if (fail.save) throw new Error(fail.save);
        log.saved.push(o);
      },
    };
  }
  (window as unknown as Record<string, unknown>).Capacitor = { isNativePlatform: () => true, getPlatform: () => platform, Plugins };
  return log;
}

function pageSheet(outcome: 'ok' | 'cancel' | Error = 'ok') {
  const calls: ShareData[] = [];
  return {
    calls,
    share: async (data: ShareData) => {
      calls.push(data);
      if (outcome === 'cancel') throw new DOMException('closed', 'AbortError');
      if (outcome instanceof Error) throw outcome;
    },
    canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length === 1 && data.files[0].type === 'image/png',
  };
}

const downloads: Array<{ name: string; href: string }> = [];
document.addEventListener('click', (ev) => {
  const a = ev.target as HTMLAnchorElement;
  if (a instanceof HTMLAnchorElement && a.download) {
    downloads.push({ name: a.download, href: a.href });
    ev.preventDefault();
  }
});

beforeEach(() => {
  document.body.innerHTML = CARD_SECTION;
  renders.length = 0;
  downloads.length = 0;
  delete (window as unknown as Record<string, unknown>).Capacitor;
  setNavigator(UA_DESKTOP);
  state.pendingRecord = null;
  state.lastBlob = null;
  state.cardPending = null;
  state.cardSeq = 0;
  state.template = 'warm';
  state.showQr = true;
  state.photo = null;
  state.frameThumb = null;
  state.markImage = null;
  state.deco = emptyDeco();
  state.profile = null;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function record(id: string, extra: Record<string, unknown> = {}): CardRecord {
  return { id, species: 'cat', chosenText: '想出去玩', createdAt: '2024-05-01T10:00:00.000Z', ...extra } as CardRecord;
}

/** Puts a record on the card and finishes its first render. */
async function cardOf(rec: CardRecord): Promise<void> {
  state.pendingRecord = rec;
  const done = cs.refreshCard();
  renders.at(-1)!.resolve({});
  await done;
}

async function blobText(value: unknown): Promise<string> {
  return (value as { blob: Blob }).blob.text();
}

describe('refreshCard', () => {
  test('does nothing without a pending record', async () => {
    await cs.refreshCard();
    expect(renders).toHaveLength(0);
    expect(state.cardSeq).toBe(0);
  });

  test('hands the compositor the current choices; only an explicit no hides the QR code', async () => {
    const photo = { width: 10, height: 10 } as HTMLImageElement;
    const mark = new Image();
    state.pendingRecord = record('r-1');
    state.photo = photo;
    state.markImage = mark;
    state.template = 'mint';
    void cs.refreshCard();
    state.showQr = false;
    void cs.refreshCard();
    expect(renders[0].record).toBe(state.pendingRecord);
    expect(renders[0].options).toMatchObject({ photo, markImage: mark, template: 'mint', showQr: true });
    expect(renders[1].options.showQr).toBe(false);
  });

  test('the latest render wins whichever finishes first', async () => {
    state.pendingRecord = record('r-1');
    state.template = 'warm';
    const first = cs.refreshCard();
    state.template = 'fun';
    const second = cs.refreshCard();
    renders[1].resolve({});
    await second;
    renders[0].resolve({ verified: false });
    await first;
    expect(await blobText(state.lastBlob)).toBe('png:fun');
    expect(el('metaMsg').textContent).toBe('');
    const img = el('cardPreview').querySelector('img')!;
    expect(img.alt).toBe('分享卡片预览：想出去玩');
    expect([img.width, img.height]).toEqual([1080, 1440]);
    expect(el('cardPreview').children).toHaveLength(1);
  });

  test.each([
    ['a confirmed line', { chosenText: ' 开饭了吗 ' }, '分享卡片预览：开饭了吗'],
    ['the weekly card: its summary line', { id: 'weekly-3-1', weekly: true, chosenText: '这周说了 3 句，最常说「想出去玩」' }, '分享卡片预览：这周说了 3 句，最常说「想出去玩」'],
    ['a record without a line', { chosenText: '' }, '分享卡片预览'],
  ])('the preview is named by the card it shows: %s', async (_n, extra, alt) => {
    await cardOf(record('r-1', extra));
    expect(el('cardPreview').querySelector('img')!.alt).toBe(alt);
  });

  test('an unverified card is still kept and asks for feedback', async () => {
    state.pendingRecord = record('r-1');
    const done = cs.refreshCard();
    renders[0].resolve({ verified: false });
    await done;
    expect(el('metaMsg').textContent).toBe('这张卡片的标识没核对上，麻烦反馈一下');
    expect(el('metaMsg').className).toBe('msg bad');
    expect(cs.currentCard()?.filename).toBe('varlune-r-1.png');
  });

  test('a failed latest render says why and drops the kept card; a stale failure is silent', async () => {
    const rec = record('r-1');
    await cardOf(rec);
    const stale = cs.refreshCard();
    const latest = cs.refreshCard();
    renders[1].reject(new Error('旧的坏了'));
    await stale;
    expect(el('metaMsg').textContent).toBe('');
    expect(cs.currentCard()).not.toBeNull();
    renders[2].reject(new Error('画布太大'));
    await latest;
    expect(el('metaMsg').textContent).toBe('卡片生成失败：画布太大');
    expect(el('metaMsg').className).toBe('msg bad');
    expect(state.lastBlob).toBeNull();
    // The preview still shows this record's card: it can be long-pressed.
    expect(el('cardPreview').querySelector('img')).not.toBeNull();
  });

  test('a new record never inherits the previous card, and its failed render clears the preview', async () => {
    await cardOf(record('r-1'));
    state.pendingRecord = record('r-2');
    expect(cs.currentCard()).toBeNull();
    const done = cs.refreshCard();
    expect(state.lastBlob).toBeNull();
    renders[1].reject(new Error('坏了'));
    await done;
    expect(el('cardPreview').children).toHaveLength(0);
  });

  test('a drag render leaves out the dragged sticker and never becomes the kept card', async () => {
    const deco: Deco = { ...emptyDeco(), stickers: [{ emoji: '🐾', x: 0.3, y: 0.3, scale: 1 }, { emoji: '⭐', x: 0.6, y: 0.6, scale: 1 }] };
    state.deco = deco;
    await cardOf(record('r-1'));
    const kept = state.lastBlob;
    const drag = cs.refreshCard({ hideSticker: 0 });
    const options = renders[1].options;
    expect((options.deco as Deco).stickers.map((s) => s.emoji)).toEqual(['⭐']);
    renders[1].resolve({});
    await drag;
    expect(state.lastBlob).toBe(kept);
    expect(state.deco.stickers).toHaveLength(2);
  });

  test('a full render overtaken by a drag\'s render still becomes the kept card; the preview and line stay the drag\'s', async () => {
    state.deco = { ...emptyDeco(), stickers: [{ emoji: '🐾', x: 0.3, y: 0.3, scale: 1 }] };
    await cardOf(record('r-1'));
    const preview = () => el('cardPreview').querySelector('img')!.src;
    state.template = 'fun';
    const full = cs.refreshCard();
    const drag = cs.refreshCard({ hideSticker: 0 });
    renders[2].resolve({});
    await drag;
    const dragPreview = preview();
    renders[1].resolve({ verified: false });
    await full;
    expect(await blobText(state.lastBlob)).toBe('png:fun');
    expect(preview()).toBe(dragPreview);
    expect(el('metaMsg').textContent).toBe('');
    // A later full render makes the earlier one stale again.
    state.template = 'mint';
    const older = cs.refreshCard();
    const newer = cs.refreshCard();
    renders[4].resolve({});
    await newer;
    renders[3].resolve({});
    await older;
    expect(await blobText(state.lastBlob)).toBe('png:mint');
    expect(renders[3].options.template).toBe('mint');
    state.template = 'warm';
    const failing = cs.refreshCard();
    void cs.refreshCard({ hideSticker: 0 });
    renders[5].reject(new Error('坏了'));
    await failing;
    expect(state.lastBlob).toBeNull();
    expect(el('metaMsg').textContent).toBe('');
  });

  test('the latest render redraws the sticker handles once its image is in place; an overtaken one does not', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 0, top: 0, width: 270, height: 360, right: 270, bottom: 360, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect,
    );
    state.deco = { ...emptyDeco(), stickers: [{ emoji: '🐾', x: 0.3, y: 0.3, scale: 1 }] };
    state.decoOpen = true;
    state.pendingRecord = record('r-1');
    const layer = el('decoLayer');
    const stale = cs.refreshCard();
    const latest = cs.refreshCard();
    renders[0].resolve({});
    await stale;
    expect(layer.children).toHaveLength(0);
    renders[1].resolve({});
    await latest;
    expect(layer.querySelectorAll('.deco-handle')).toHaveLength(1);
    state.decoOpen = false;
  });
});

describe('the preview image', () => {
  // Each image's decoding, settled by hand; an image made off the page counts.
  let decodes: Array<{ img: HTMLImageElement; resolve: () => void; reject: () => void }>;
  let released: string[];
  beforeEach(() => {
    decodes = [];
    released = [];
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => decodes.push({ img: this, resolve, reject: () => reject(new Error('EncodingError')) }));
    });
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
      released.push(url);
      revoke(url);
    });
  });

  const shown = () => Array.from(el('cardPreview').querySelectorAll('img'));

  /** Starts a render of the pending record and lets the compositor finish it; the image then decodes. */
  async function rendered(): Promise<{ done: Promise<boolean> }> {
    const done = cs.refreshCard();
    renders.at(-1)!.resolve({});
    await flush();
    return { done };
  }

  test('the first image of an empty preview goes in at once, declared at the card\'s size', async () => {
    state.pendingRecord = record('r-1');
    const { done } = await rendered();
    expect(shown()).toHaveLength(1);
    expect([shown()[0]!.width, shown()[0]!.height]).toEqual([1080, 1440]);
    expect(decodes).toHaveLength(1);
    decodes[0]!.resolve();
    await expect(done).resolves.toBe(true);
  });

  // The first card of r-1 shown and decoded, with no address released since.
  async function firstShown(): Promise<HTMLImageElement> {
    state.pendingRecord = record('r-1');
    const { done: first } = await rendered();
    decodes[0]!.resolve();
    await first;
    released.length = 0;
    return shown()[0]!;
  }

  test('a later image takes the old one\'s place in one step, only once decoded, and the old address goes', async () => {
    const old = await firstShown();
    state.template = 'fun';
    const { done: next } = await rendered();
    expect(shown()).toEqual([old]);
    expect(el('metaMsg').textContent).toBe('');
    decodes[1]!.resolve();
    await expect(next).resolves.toBe(true);
    expect(shown()).toEqual([decodes[1]!.img]);
    expect(released).toEqual([old.src]);
  });

  test('a decoded image of an overtaken render is dropped and its address released', async () => {
    const old = await firstShown();
    const { done: overtaken } = await rendered();
    const latest = cs.refreshCard();
    decodes[1]!.resolve();
    await expect(overtaken).resolves.toBe(false);
    expect(shown()).toEqual([old]);
    expect(released).toEqual([decodes[1]!.img.src]);
    renders.at(-1)!.resolve({});
    await flush();
    decodes[2]!.resolve();
    await expect(latest).resolves.toBe(true);
    expect(shown()).toEqual([decodes[2]!.img]);
  });

  test('a refused decode counts as decoded once the image has loaded', async () => {
    const old = await firstShown();
    const { done: next } = await rendered();
    decodes[1]!.reject();
    await flush();
    expect(shown()).toEqual([old]);
    decodes[1]!.img.dispatchEvent(new Event('load'));
    await expect(next).resolves.toBe(true);
    expect(shown()).toEqual([decodes[1]!.img]);
  });
});

describe('what refreshCard resolves with', () => {
  test.each<[string, { hideSticker?: number }, () => void, boolean]>([
    ['the latest render, verified and kept', {}, () => renders[0].resolve({}), true],
    ['a render overtaken by a later one', {}, () => (void cs.refreshCard(), renders[1].resolve({}), renders[0].resolve({})), false],
    ['a failed render', {}, () => renders[0].reject(new Error('坏了')), false],
    ['a render whose label fields did not read back', {}, () => renders[0].resolve({ verified: false }), false],
    ['a render without the dragged sticker, never kept', { hideSticker: 0 }, () => renders[0].resolve({}), false],
  ])('%s', async (_name, options, settle, want) => {
    state.deco = { ...emptyDeco(), stickers: [{ emoji: '🐾', x: 0.3, y: 0.3, scale: 1 }] };
    state.pendingRecord = record('r-1');
    const done = cs.refreshCard(options);
    settle();
    await expect(done).resolves.toBe(want);
  });

  test('false without a pending record', async () => {
    await expect(cs.refreshCard()).resolves.toBe(false);
  });
});

describe('showCurrentCard', () => {
  test('renders a record the preview does not show yet, once, and never without a record', async () => {
    cs.showCurrentCard();
    expect(renders).toHaveLength(0);
    await cardOf(record('r-1'));
    cs.showCurrentCard();
    expect(renders).toHaveLength(1);
    state.pendingRecord = record('r-2');
    cs.showCurrentCard();
    cs.showCurrentCard();
    expect(renders).toHaveLength(2);
    expect(renders[1].record).toBe(state.pendingRecord);
    renders[1].resolve({});
    await flush();
    cs.showCurrentCard();
    expect(renders).toHaveLength(2);
  });
});

describe('whenCardShown', () => {
  const frames: Array<() => void> = [];
  beforeEach(() => {
    frames.length = 0;
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  });
  afterEach(() => vi.unstubAllGlobals());

  async function framesUntilIdle(): Promise<void> {
    await flush();
    while (frames.length > 0) {
      for (const f of frames.splice(0)) f();
      await flush();
    }
  }

  const image = () => el('cardPreview').querySelector('img')!;

  test('runs in a frame once the editor\'s redraw and the latest render have settled and its image is swapped in', async () => {
    await cardOf(record('r-1'));
    let decodedNow!: () => void;
    let release!: () => void;
    state.cardPending = new Promise<boolean>((r) => (release = () => r(true)));
    void cs.refreshCard();
    const runs: string[] = [];
    cs.whenCardShown(() => runs.push('ran'));
    await framesUntilIdle();
    release();
    await framesUntilIdle();
    expect(runs).toEqual([]);
    // A template tap meanwhile is waited for too, up to its image in place.
    void cs.refreshCard();
    renders[1].resolve({});
    await framesUntilIdle();
    expect(runs).toEqual([]);
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => new Promise<void>((r) => (decodedNow = r)));
    const before = image();
    renders[2].resolve({});
    await framesUntilIdle();
    expect(runs).toEqual([]);
    expect(image()).toBe(before);
    decodedNow();
    await framesUntilIdle();
    expect(image()).not.toBe(before);
    expect(runs).toEqual(['ran']);
  });

  test('a render started after the wait ended but before its frame sends it back to waiting', async () => {
    await cardOf(record('r-1'));
    const runs: string[] = [];
    cs.whenCardShown(() => runs.push('ran'));
    await flush();
    expect(frames).toHaveLength(1);
    void cs.refreshCard();
    for (const f of frames.splice(0)) f();
    await framesUntilIdle();
    expect(runs).toEqual([]);
    renders[1].resolve({});
    await framesUntilIdle();
    expect(runs).toEqual(['ran']);
  });
});

describe('template and QR chips', () => {
  test('an unknown template becomes the first; a tap stores the key and redraws', () => {
    state.template = 'gone';
    state.pendingRecord = record('r-1');
    cs.renderTemplateChips();
    const chipsEl = Array.from(el('templateChips').querySelectorAll('button'));
    expect(chipsEl.map((c) => c.textContent)).toEqual(['清爽款', '搞笑款', '极简款', '杂志款', '薄荷款']);
    expect(state.template).toBe('warm');
    expect(chipsEl[0].classList.contains('on')).toBe(true);
    chipsEl[3].click();
    expect(state.template).toBe('magazine');
    expect(renders.at(-1)!.options.template).toBe('magazine');
  });

  test('the QR switch: note while on, empty while off, a redraw per tap', () => {
    state.pendingRecord = record('r-1');
    cs.renderTemplateChips();
    const [on, off] = Array.from(el('qrChips').querySelectorAll('button'));
    expect([on.textContent, off.textContent]).toEqual(['带二维码', '不带']);
    expect(on.classList.contains('on')).toBe(true);
    expect(el('qrNote').textContent).toBe('抖音一般不带（会限流外链）');
    off.click();
    expect(state.showQr).toBe(false);
    expect(el('qrNote').textContent).toBe('');
    expect(renders.at(-1)!.options.showQr).toBe(false);
    on.click();
    expect(state.showQr).toBe(true);
  });

  test('without a pending record taps only change the choice', () => {
    cs.renderTemplateChips();
    (el('templateChips').querySelectorAll('button')[1] as HTMLButtonElement).click();
    (el('qrChips').querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect([state.template, state.showQr, renders.length]).toEqual(['fun', false, 0]);
  });
});

describe('save and share areas', () => {
  const cases = [
    {
      name: 'desktop browser without a share sheet',
      setup: () => setNavigator(UA_DESKTOP),
      label: '保存图片', cls: 'primary', hint: '', row: false,
    },
    {
      name: 'iPhone browser whose sheet takes files',
      setup: () => setNavigator(UA_IPHONE, pageSheet()),
      label: '保存到照片', cls: 'secondary', hint: '', row: true,
    },
    {
      name: 'iPhone inside WeChat',
      setup: () => setNavigator(UA_WECHAT),
      label: '保存图片（存到「文件」）', cls: 'primary', hint: '点右上角「…」→ 发送给朋友', row: false,
    },
    {
      name: 'iPhone browser without a sheet',
      setup: () => setNavigator(UA_IPHONE),
      label: '保存图片（存到「文件」）', cls: 'primary', hint: '长按卡片 →「存储到照片」', row: false,
    },
    {
      name: 'Android shell with the album plugin',
      setup: () => (setNavigator(UA_ANDROID), installShell('android')),
      label: '保存图片', cls: 'secondary', hint: '', row: true,
    },
    {
      name: 'iPhone shell (share and file plugins only)',
      setup: () => (setNavigator(UA_IPHONE), installShell('ios')),
      label: '保存到照片', cls: 'secondary', hint: '', row: true,
    },
  ];
  test.each(cases)('$name', ({ setup, label, cls, hint, row }) => {
    setup();
    cs.updateShareArea();
    expect(el('saveBtn').textContent).toBe(label);
    expect(el('saveBtn').classList.contains(cls)).toBe(true);
    expect(el('saveBtn').classList.contains(cls === 'primary' ? 'secondary' : 'primary')).toBe(false);
    expect(el('photoHint').textContent).toBe(hint);
    expect(el('photoHint').classList.contains('hidden')).toBe(hint === '');
    expect(el('shareRow').classList.contains('hidden')).toBe(!row);
    if (row) expect(el('shareBtn').textContent).toBe('分享到其它 App');
    expect(Array.from(el('shareSteps').children).map((li) => li.textContent)).toEqual(['在对方 App 里选「+」→ 图文 → 选这张图 → 粘贴 → 发布']);
  });

  test('a throwing share test counts as no sheet', () => {
    setNavigator(UA_IPHONE, { share: async () => {}, canShare: () => { throw new Error('x'); } });
    expect(cs.canShareCard()).toBe(false);
    expect(cs.updateSaveArea().how).toBe('longpress');
  });
});

describe('save road', () => {
  test('desktop: a download under the card name, "✓ 已保存"', async () => {
    await cardOf(record('r-1'));
    await cs.saveCard();
    expect(downloads.map((d) => d.name)).toEqual(['varlune-r-1.png']);
    expect(el('metaMsg').textContent).toBe('✓ 已保存');
    expect(el('metaMsg').className).toBe('msg good');
  });

  test('nothing to save before a card exists', async () => {
    state.pendingRecord = record('r-1');
    await cs.saveCard();
    expect(downloads).toHaveLength(0);
    expect(el('metaMsg').textContent).toBe('');
  });

  test('Android shell: the album takes the same bytes', async () => {
    const shell = installShell('android');
    await cardOf(record('r-1'));
    await cs.saveCard();
    expect(shell.saved).toHaveLength(1);
    expect(shell.saved[0].fileName).toBe('varlune-r-1.png');
    expect(shell.saved[0].album).toBe('栾朵');
    expect(atob(shell.saved[0].base64)).toBe('png:warm');
    expect(el('metaMsg').textContent).toBe('✓ 已存到相册');
    expect(downloads).toHaveLength(0);
  });

  test('Android shell whose album fails: says so, never a download reported as saved', async () => {
    installShell('android', { save: '没有相册权限' });
    await cardOf(record('r-1'));
    await cs.saveCard();
    expect(downloads).toHaveLength(0);
    expect(el('metaMsg').textContent).toBe('没存成：没有相册权限，再试一次');
    expect(el('metaMsg').className).toBe('msg bad');
  });

  test('iPhone shell: the shell sheet gets the card without a caption', async () => {
    setNavigator(UA_IPHONE);
    const shell = installShell('ios');
    await cardOf(record('r-1'));
    await cs.saveCard();
    expect(shell.shared).toEqual([{ files: ['file:///cache/varlune-r-1.png'], text: '' }]);
    expect(atob(shell.written[0].data)).toBe('png:warm');
    expect(el('metaMsg').textContent).toBe('✓ 已交给系统面板');
  });

  test.each([
    { name: 'a cancel ends in silence', fail: 'Share canceled', text: '', cls: 'msg' },
    { name: 'a failure says so without a download', fail: '面板打不开', text: '没存成：面板打不开，再试一次', cls: 'msg bad' },
  ])('iPhone shell sheet: $name', async ({ fail, text, cls }) => {
    setNavigator(UA_IPHONE);
    installShell('ios', { share: fail });
    await cardOf(record('r-1'));
    await cs.saveCard();
    expect(downloads).toHaveLength(0);
    expect(el('metaMsg').textContent).toBe(text);
    expect(el('metaMsg').className).toBe(cls);
  });

  test.each([
    { outcome: 'ok' as const, text: '✓ 已交给系统面板', downloaded: 0 },
    { outcome: 'cancel' as const, text: '', downloaded: 0 },
    { outcome: new Error('NotAllowedError'), text: '✓ 已存到「文件」，进照片请长按卡片', downloaded: 1 },
  ])('iPhone browser sheet: $outcome', async ({ outcome, text, downloaded }) => {
    const sheet = pageSheet(outcome);
    setNavigator(UA_IPHONE, sheet);
    await cardOf(record('r-1'));
    await cs.saveCard();
    expect(sheet.calls).toHaveLength(1);
    expect(sheet.calls[0].text).toBeUndefined();
    expect(sheet.calls[0].files![0].name).toBe('varlune-r-1.png');
    expect(el('metaMsg').textContent).toBe(text);
    expect(downloads).toHaveLength(downloaded);
  });

  test('waits for the decoration redraw and for the render of a new record still running', async () => {
    await cardOf(record('r-1'));
    const next = record('r-2');
    state.pendingRecord = next;
    void cs.refreshCard();
    let release!: () => void;
    state.cardPending = new Promise<boolean>((r) => (release = () => r(true)));
    const saving = cs.saveCard();
    await flush();
    expect(downloads).toHaveLength(0);
    release();
    await flush();
    expect(downloads).toHaveLength(0);
    renders[1].resolve({});
    await saving;
    expect(downloads.map((d) => d.name)).toEqual(['varlune-r-2.png']);
  });

  test('a failed render of a new record leaves nothing to save', async () => {
    await cardOf(record('r-1'));
    state.pendingRecord = record('r-2');
    void cs.refreshCard();
    const saving = cs.saveCard();
    renders[1].reject(new Error('坏了'));
    await saving;
    expect(downloads).toHaveLength(0);
  });
});

describe('share road', () => {
  test('the caption of a cat record', async () => {
    state.pendingRecord = record('r-1');
    expect(cs.shareText()).toBe('今天我家猫说：想出去玩 #Varlune栾朵 #栾朵 #猫咪语录 #猫日常 #养猫日常 Varlune 栾朵 · AI 生成');
  });

  test('a record without species takes the profile form\'s', () => {
    state.pendingRecord = { id: 'r-1', chosenText: '开门' } as CardRecord;
    state.profile = { value: () => ({ species: 'cat' }) } as ProfileForm;
    expect(cs.shareText()).toMatch(/^今天我家猫说：开门 /);
    state.profile = null;
    expect(cs.shareText()).toMatch(/^今天我家狗说：开门 .*#狗狗语录/);
  });

  test('shell sheet: file and caption, nothing said', async () => {
    const shell = installShell('android');
    await cardOf(record('r-1'));
    await cs.shareCard();
    expect(shell.shared).toEqual([{ files: ['file:///cache/varlune-r-1.png'], text: cs.shareText() }]);
    expect(shell.saved).toHaveLength(0);
    expect(el('metaMsg').textContent).toBe('');
  });

  test.each([
    { save: undefined, text: '分享没能打开，图片已存到相册（去相册里发也行）', cls: 'msg' },
    { save: '存储满了', text: '分享和保存都没成功：存储满了', cls: 'msg bad' },
  ])('shell sheet failing: album save $save', async ({ save, text, cls }) => {
    const shell = installShell('android', { share: '面板崩了', save });
    await cardOf(record('r-1'));
    await cs.shareCard();
    expect(shell.saved).toHaveLength(save ? 0 : 1);
    expect(el('metaMsg').textContent).toBe(text);
    expect(el('metaMsg').className).toBe(cls);
    expect(downloads).toHaveLength(0);
  });

  test('an Android share reported as cancelled says nothing', async () => {
    const shell = installShell('android', { share: 'Share canceled' });
    await cardOf(record('r-1'));
    await cs.shareCard();
    expect(shell.saved).toHaveLength(0);
    expect(el('metaMsg').textContent).toBe('');
  });

  test('page sheet: file and caption; a cancel says nothing', async () => {
    for (const outcome of ['ok', 'cancel'] as const) {
      const sheet = pageSheet(outcome);
      setNavigator(UA_ANDROID, sheet);
      await cardOf(record('r-1'));
      await cs.shareCard();
      expect(sheet.calls[0].text).toBe(cs.shareText());
      expect(sheet.calls[0].files![0].type).toBe('image/png');
      expect(el('metaMsg').textContent).toBe('');
      expect(downloads).toHaveLength(0);
    }
  });

  test('browser without a sheet: a silent download and the long-press line', async () => {
    await cardOf(record('r-1'));
    await cs.shareCard();
    expect(downloads.map((d) => d.name)).toEqual(['varlune-r-1.png']);
    expect(el('metaMsg').textContent).toBe('这个浏览器不能直接分享，请长按卡片保存后再发');
    expect(el('metaMsg').className).toBe('msg bad');
  });

  test('never hands on the previous record\'s card', async () => {
    await cardOf(record('r-1'));
    state.pendingRecord = record('r-2');
    await cs.shareCard();
    expect(downloads).toHaveLength(0);
  });
});

describe('downloadCard', () => {
  test('long-press plan wording; a failure says so unless silent', async () => {
    await cardOf(record('r-1'));
    cs.downloadCard({ how: 'longpress' });
    expect(el('metaMsg').textContent).toBe('✓ 已存到「文件」，进照片请长按卡片');
    expect(el('metaMsg').className).toBe('msg');
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no');
    });
    cs.downloadCard({ silent: true });
    expect(el('metaMsg').textContent).toBe('✓ 已存到「文件」，进照片请长按卡片');
    cs.downloadCard();
    expect(el('metaMsg').textContent).toBe('没导出成功，长按卡片保存也行');
    expect(el('metaMsg').className).toBe('msg bad');
  });
});

describe('photo', () => {
  function fakeCanvas() {
    const drawn: number[][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { drawImage: (_i: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]) } as never;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type?: string, q?: unknown) {
      return `data:${type};q=${String(q)};${this.width}x${this.height}`;
    });
    return drawn;
  }

  test.each([
    { w: 1080, h: 1440, max: undefined, out: '240x320' },
    { w: 1080, h: 1440, max: 768, out: '576x768' },
    { w: 200, h: 100, max: 320, out: '200x100' },
    { w: 0, h: 640, max: 320, out: '160x320' },
    { w: 5000, h: 1, max: 100, out: '100x1' },
  ])('makeThumb $w×$h at max $max', ({ w, h, max, out }) => {
    const drawn = fakeCanvas();
    const image = { width: w, height: h } as unknown as CanvasImageSource;
    expect(cs.makeThumb(image, max)).toBe(`data:image/jpeg;q=0.7;${out}`);
    expect(drawn[0].slice(2).join('x')).toBe(out);
  });

  test('makeThumb without a drawing surface gives none', () => {
    expect(cs.makeThumb({ width: 10, height: 10 } as unknown as CanvasImageSource)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[varlune] 缩略图生成失败（不影响分享卡片）：', expect.any(String));
  });

  // happy-dom decodes no images: this one loads or fails by the file's type.
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    width = 800;
    height = 600;
    naturalWidth = 800;
    naturalHeight = 600;
    static next: 'load' | 'error' = 'load';
    set src(_v: string) {
      const outcome = FakeImage.next;
      setTimeout(() => (outcome === 'load' ? this.onload?.() : this.onerror?.()), 0);
    }
  }

  function pick(files: File[]): Event {
    const input = el('photoInput') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    return { target: input } as unknown as Event;
  }

  test('a decodable pick replaces photo and thumbnail and redraws the card', async () => {
    fakeCanvas();
    vi.stubGlobal('Image', FakeImage);
    FakeImage.next = 'load';
    state.pendingRecord = record('r-1');
    const picking = cs.onPhotoPicked(pick([new File(['x'], 'a.jpg', { type: 'image/jpeg' })]));
    await vi.waitFor(() => expect(renders).toHaveLength(1));
    expect(state.photo).toBeInstanceOf(FakeImage);
    expect(state.frameThumb).toBe('data:image/jpeg;q=0.7;320x240');
    expect(renders[0].options.photo).toBe(state.photo);
    renders[0].resolve({});
    await picking;
    expect(cs.currentCard()).not.toBeNull();
    vi.unstubAllGlobals();
  });

  test('a picked photo\'s address is released once it has decoded, and an undecodable one\'s too', async () => {
    fakeCanvas();
    vi.stubGlobal('Image', FakeImage);
    const made: string[] = [];
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      n += 1;
      made.push(`blob:pick-${n}`);
      return `blob:pick-${n}`;
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    FakeImage.next = 'load';
    await cs.onPhotoPicked(pick([new File(['x'], 'a.jpg', { type: 'image/jpeg' })]));
    expect(state.photo).toBeInstanceOf(FakeImage);
    expect(revoked.mock.calls.map((c) => c[0])).toEqual(['blob:pick-1']);
    FakeImage.next = 'error';
    await cs.onPhotoPicked(pick([new File(['x'], 'b.txt')]));
    expect(revoked.mock.calls.map((c) => c[0])).toEqual(made);
    vi.unstubAllGlobals();
  });

  test('without a record the pick only sets the photo; an undecodable file changes nothing', async () => {
    fakeCanvas();
    vi.stubGlobal('Image', FakeImage);
    FakeImage.next = 'load';
    await cs.onPhotoPicked(pick([new File(['x'], 'a.jpg')]));
    const kept = state.photo;
    expect(kept).not.toBeNull();
    expect(renders).toHaveLength(0);
    FakeImage.next = 'error';
    await cs.onPhotoPicked(pick([new File(['x'], 'a.txt')]));
    expect(state.photo).toBe(kept);
    expect(el('metaMsg').textContent).toBe('这张照片读不出来，换一张试试');
    expect(el('metaMsg').className).toBe('msg bad');
    await cs.onPhotoPicked(pick([]));
    expect(state.photo).toBe(kept);
    vi.unstubAllGlobals();
  });
});
