// The card screen: renders the pending record's card into the preview, the
// template chips, the QR switch and the photo pick, and hands the finished
// card on along whichever road works here: the native shell, the page's share
// sheet, or a download.
//
// Renders are numbered; only the latest started may touch the preview and the
// message line, and only the latest full one (drawn with every sticker) the
// kept card. The kept card remembers the record object it was drawn from, so a
// save or share never hands on another record's card. A render's image is
// decoded off the page and takes the old one's place in one step, so the
// preview never shows a frame without a card.
import { AI_LABEL_LINE, CARD_H, CARD_W, cardToPngBlob, speciesLine } from '../card/card';
import { removeSticker } from '../card/carddeco';
import { blobToBase64, nativeCapabilities, nativeSaveToPhotos, nativeShareImage, type NativeCapabilities, type NativeEnv } from '../card/native';
import {
  buildCaption,
  escapeHint,
  inAppBrowser,
  isIosLike,
  savedHint,
  saveFailedText,
  savePlan,
  shareCapability,
  shareEntry,
  sharePlan,
  type SaveHow,
  type SavePlan,
} from '../card/share';
import { CARD_TEMPLATES, speciesCopy } from '../card/templates';
import { profileValue } from './current-pet';
import { emit } from './events';
import { state, type KeptCard } from './state';
import { $, chips, reasonOf, setMsg, show } from './ui';

export interface RefreshOptions {
  /** Index of the sticker being dragged: drawn without it, and never kept. */
  hideSticker?: number;
}

const UNVERIFIED = '这张卡片的标识没核对上，麻烦反馈一下';
const RENDER_FAILED = '卡片生成失败：';
const QR_NOTE = '抖音一般不带（会限流外链）';
const PREVIEW_ALT = '分享卡片预览';
const DOWNLOAD_REVOKE_MS = 4000;
const THUMB_MAX = 320;
const THUMB_QUALITY = 0.7;

// The latest render started; saving and sharing wait for it to settle.
let latestRender: Promise<unknown> = Promise.resolve();
// The number of the latest full render: a drag's render without its sticker
// may overtake it on screen, but the kept card still comes from it.
let latestFullSeq = 0;
// What the preview image shows, so that a failed render of another record
// never leaves that card on screen to be long-pressed.
let previewRecord: unknown = null;
// The record of the latest render while it runs.
let renderingFor: unknown = null;
let previewUrl: string | null = null;

function env(): NativeEnv {
  return window as unknown as NativeEnv;
}

function caps(): NativeCapabilities {
  return nativeCapabilities(env());
}

function asKept(value: KeptCard | null): KeptCard | null {
  return value && value.blob instanceof Blob && typeof value.filename === 'string' ? value : null;
}

/** The kept card when it was drawn from the record now pending, else null. */
export function currentCard(): KeptCard | null {
  const kept = asKept(state.lastBlob);
  if (!kept || state.pendingRecord === null || state.pendingRecord === undefined) return null;
  return kept.record === state.pendingRecord ? kept : null;
}

// Settles once the image is ready to be painted without a blank frame: true
// when it decoded (a refused decode counts once the image has loaded), false
// when it cannot be shown at all.
function decoded(img: HTMLImageElement): Promise<boolean> {
  const loaded = new Promise<boolean>((resolve) => {
    if (img.complete && img.naturalWidth > 0) resolve(true);
    img.addEventListener('load', () => resolve(true), { once: true });
    img.addEventListener('error', () => resolve(false), { once: true });
  });
  if (typeof img.decode !== 'function') return loaded;
  return img.decode().then(
    () => true,
    () => loaded,
  );
}

/** The preview's alternative text: "分享卡片预览：" and the card's line (the weekly card's is its summary line). */
export function previewAlt(record: unknown): string {
  const line = record !== null && typeof record === 'object' ? (record as { chosenText?: unknown }).chosenText : null;
  const text = typeof line === 'string' ? line.trim() : '';
  return text ? `${PREVIEW_ALT}：${text}` : PREVIEW_ALT;
}

/**
 * Shows the render numbered `seq` in the preview: its image is made off the
 * page and, once decoded and only while that render is still the latest,
 * takes the old image's place in one step, the old address then released. A
 * preview without an image yet gets it at once, so that its box has the
 * card's proportions. True when the image now shows this render.
 */
async function replacePreview(blob: Blob, record: unknown, seq: number): Promise<boolean> {
  const host = $('cardPreview');
  if (!host) return false;
  const url = URL.createObjectURL(blob);
  const img = document.createElement('img');
  img.alt = previewAlt(record);
  // The declared size gives the box the card's proportions before decoding.
  img.width = CARD_W;
  img.height = CARD_H;
  img.src = url;
  const first = host.querySelector('img') === null;
  if (first) swapIn(host, img, url, record);
  const ready = await decoded(img);
  if (first) return ready && seq === state.cardSeq;
  if (!ready || seq !== state.cardSeq) {
    // Overtaken, or undecodable: the card in place stays.
    if (!ready) console.warn('[varlune] 卡片预览图没解出来，先留着上一张');
    URL.revokeObjectURL(url);
    return false;
  }
  swapIn(host, img, url, record);
  return true;
}

function swapIn(host: HTMLElement, img: HTMLImageElement, url: string, record: unknown): void {
  const old = previewUrl;
  host.replaceChildren(img);
  if (old) URL.revokeObjectURL(old);
  previewUrl = url;
  previewRecord = record;
}

function clearPreview(): void {
  $('cardPreview')?.replaceChildren();
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
  previewRecord = null;
}

/**
 * Renders the pending record's card with the current photo, template, QR
 * switch, decorations and brand mark; the latest render becomes the preview
 * once its image has decoded, the latest full render the kept card. Resolves
 * when the render is done and its image shown (or dropped, overtaken), with
 * true only when this render is still the latest, its label fields read back
 * equal and it became the kept card; never rejects.
 */
export function refreshCard(options: RefreshOptions = {}): Promise<boolean> {
  const record = state.pendingRecord;
  if (record === null || record === undefined) return Promise.resolve(false);
  state.cardSeq += 1;
  const seq = state.cardSeq;
  // A card of the previous record must not outlive the change of record.
  if (asKept(state.lastBlob)?.record !== record) state.lastBlob = null;
  const hide = typeof options?.hideSticker === 'number' ? options.hideSticker : null;
  if (hide === null) latestFullSeq = seq;
  renderingFor = record;
  const run = (async () => {
    try {
      const deco = hide === null ? state.deco : removeSticker(state.deco, hide);
      const out = await cardToPngBlob(record as Parameters<typeof cardToPngBlob>[0], {
        photo: state.photo ?? undefined,
        template: state.template,
        showQr: state.showQr !== false,
        deco,
        markImage: state.markImage ?? undefined,
      });
      if (seq === latestFullSeq) state.lastBlob = { blob: out.blob, filename: out.filename, record } satisfies KeptCard;
      if (seq !== state.cardSeq) return false;
      if (!(await replacePreview(out.blob, record, seq))) return false;
      if (out.verified) setMsg('metaMsg', '');
      else setMsg('metaMsg', UNVERIFIED, 'bad');
      return hide === null && out.verified === true;
    } catch (err) {
      // The card on hand no longer matches what the owner asked for; a drag's
      // partial render never held the kept card, so it leaves it alone.
      if (seq === latestFullSeq) state.lastBlob = null;
      if (seq !== state.cardSeq) return false;
      setMsg('metaMsg', `${RENDER_FAILED}${reasonOf(err)}`, 'bad');
      if (previewRecord !== record) clearPreview();
      return false;
    } finally {
      if (seq === state.cardSeq) {
        renderingFor = null;
        emit('cardPreviewChanged');
      }
    }
  })();
  latestRender = run;
  return run;
}

/**
 * On entry into the card screen: renders the pending record when the preview
 * shows another record (or none) and no render of it is under way, so the
 * screen never offers a previous record's card.
 */
export function showCurrentCard(): void {
  const record = state.pendingRecord;
  if (record === null || record === undefined) return;
  if (previewRecord === record || renderingFor === record) return;
  void refreshCard();
}

// Waits for the decoration editor's redraw and for the latest render, also
// for renders that start while waiting.
async function settleRenders(): Promise<void> {
  for (;;) {
    const pending = state.cardPending;
    const render = latestRender;
    if (pending) {
      try {
        await pending;
      } catch {
        // a failed redraw leaves the last kept card, which the road still hands on
      }
    }
    await render;
    if (pending === state.cardPending && render === latestRender) return;
  }
}

function onNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * Calls `run` in the first animation frame in which the preview shows the
 * card as it now stands: the editor's latest redraw and the latest render of
 * any kind have settled, which they do once their image has been swapped in.
 * Renders started while it waits are waited for as well, so whatever is kept
 * on screen until then (an ink trace, a sticker's shadow) never goes before
 * the card shows it.
 */
export function whenCardShown(run: () => void): void {
  const attempt = async (): Promise<void> => {
    const pending = state.cardPending;
    const render = latestRender;
    await settleRenders();
    onNextFrame(() => {
      if (pending === state.cardPending && render === latestRender) run();
      else void attempt();
    });
  };
  void attempt();
}

/** Draws the template chips (the current key is lit; an unknown one becomes the first), then the QR switch. */
export function renderTemplateChips(): void {
  const templates = Array.isArray(CARD_TEMPLATES) ? CARD_TEMPLATES : [];
  if (templates.length > 0 && !templates.some((t) => t.key === state.template)) state.template = templates[0].key;
  chips(
    $('templateChips'),
    templates.map((t) => ({ value: t.key, label: t.name })),
    {
      selected: (value) => value === state.template,
      onPick: (value) => {
        state.template = value;
        void refreshCard();
      },
    },
  );
  renderQrToggle();
}

/** Draws the QR switch ("带二维码" unless the switch is exactly off) and its note. */
export function renderQrToggle(): void {
  chips(
    $('qrChips'),
    [
      { value: 'on', label: '带二维码' },
      { value: 'off', label: '不带' },
    ],
    {
      selected: (value) => value === (state.showQr === false ? 'off' : 'on'),
      onPick: (value) => {
        state.showQr = value === 'on';
        updateQrNote();
        void refreshCard();
      },
    },
  );
  updateQrNote();
}

/** Writes the QR note and recomputes the share area; nothing without the note element. */
export function updateQrNote(): void {
  const note = $('qrNote');
  if (!note) return;
  note.textContent = state.showQr === false ? '' : QR_NOTE;
  updateShareArea();
}

/** Whether the page's own share sheet would take one PNG file; no on any doubt. */
export function canShareCard(): boolean {
  try {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.canShare !== 'function' || typeof File !== 'function') return false;
    const probe = new File([new Uint8Array(0)], 'probe.png', { type: 'image/png' });
    return nav.canShare({ files: [probe] }) === true;
  } catch {
    return false;
  }
}

function pageSheet(): boolean {
  const nav = navigator as Navigator & { share?: unknown; canShare?: unknown };
  return shareCapability({
    hasShare: typeof nav.share === 'function',
    hasCanShare: typeof nav.canShare === 'function',
    canShareFiles: canShareCard(),
  }).canShareSheet;
}

/** The save plan of this device: iPhone-like or not, whether a file reaches a share sheet, inside a shell or not. */
export function currentSavePlan(): SavePlan {
  const c = caps();
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  return savePlan({
    ios: isIosLike({
      userAgent: nav?.userAgent ?? '',
      platform: nav?.platform ?? '',
      maxTouchPoints: nav?.maxTouchPoints ?? 0,
    }),
    canShareFiles: c.shareImage || canShareCard(),
    inShell: c.kind !== 'browser',
  });
}

/** Writes the save button's label and the photo hint (hidden while empty); returns the save plan. */
export function updateSaveArea(): SavePlan {
  const c = caps();
  const plan = currentSavePlan();
  const btn = $('saveBtn');
  if (btn) btn.textContent = plan.label;
  const hint = c.saveToPhotos
    ? ''
    : escapeHint({
        canShareSheet: pageSheet() || c.shareImage,
        browser: inAppBrowser(navigator.userAgent ?? ''),
        touch: plan.how !== 'file',
      });
  const line = $('photoHint');
  if (line) {
    line.textContent = hint;
    show(line, hint !== '');
  }
  return plan;
}

/** Shows the share row when some road can hand the card on, sets the save button's emphasis, lists the share steps, then the save area. */
export function updateShareArea(): void {
  try {
    const c = caps();
    const canHandOn = pageSheet() || c.shareImage || c.saveToPhotos;
    const entry = shareEntry({ canShareSheet: canHandOn });
    show('shareRow', entry.show);
    const shareBtn = $('shareBtn');
    if (shareBtn && entry.show) shareBtn.textContent = entry.label;
    const saveBtn = $('saveBtn');
    if (saveBtn) {
      saveBtn.classList.toggle('secondary', canHandOn);
      saveBtn.classList.toggle('primary', !canHandOn);
    }
    const steps = $('shareSteps');
    if (steps) {
      steps.replaceChildren();
      for (const text of sharePlan().steps) {
        const li = document.createElement('li');
        li.textContent = text;
        steps.appendChild(li);
      }
    }
    updateSaveArea();
  } catch (err) {
    console.warn('[varlune] 分享步骤渲染失败：', reasonOf(err));
  }
}

/** The caption that goes with a shared card: lead line, the chosen line, hashtags and the AI label line. */
export function shareText(): string {
  const species = state.pendingRecord?.species || profileValue().species;
  const chosen = state.pendingRecord?.chosenText;
  const caption = buildCaption({
    speciesLine: speciesLine(species),
    quote: typeof chosen === 'string' ? chosen : '',
    speciesTags: speciesCopy(species)?.topicTags ?? [],
    aiLabel: AI_LABEL_LINE,
  });
  return caption || AI_LABEL_LINE;
}

export interface DownloadOptions {
  silent?: boolean;
  how?: SaveHow;
}

/** Downloads the current card under its file name and, unless silent, says how it went. */
export function downloadCard({ silent = false, how = 'file' }: DownloadOptions = {}): void {
  const card = currentCard();
  if (!card) return;
  try {
    const url = URL.createObjectURL(card.blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = card.filename;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_REVOKE_MS);
    if (!silent) setMsg('metaMsg', `✓ ${savedHint(how)}`, how === 'file' ? 'good' : '');
  } catch (err) {
    console.warn('[varlune] 导出卡片失败：', reasonOf(err));
    if (!silent) setMsg('metaMsg', '没导出成功，长按卡片保存也行', 'bad');
  }
}

function isCancel(err: unknown): boolean {
  return err !== null && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

function cardFile(card: KeptCard): File {
  if (typeof File !== 'function') throw new Error('这个浏览器不支持生成分享文件');
  return new File([card.blob], card.filename, { type: 'image/png' });
}

async function pageShare(data: ShareData): Promise<void> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share !== 'function') throw new Error('这个浏览器没有系统分享');
  await nav.share(data);
}

/**
 * The save road: the shell's album, else (iPhone) the shell's or the page's
 * share sheet, else a download in a browser; inside a shell a failed save says
 * so instead of downloading. Never rejects.
 */
export async function saveCard(): Promise<void> {
  const plan = updateSaveArea();
  await settleRenders();
  const card = currentCard();
  if (!card) return;
  const c = caps();
  let b64: string | null = null;
  const base64 = async () => (b64 ??= await blobToBase64(card.blob, { env: env() }));
  let reason = '';

  if (c.saveToPhotos) {
    const res = await nativeSaveToPhotos(await base64(), card.filename, { env: env() });
    if (res.ok) {
      setMsg('metaMsg', '✓ 已存到相册', 'good');
      return;
    }
    reason = res.reason;
    console.warn('[varlune] 原生保存失败，退回浏览器那套：', res.reason);
  }

  if (plan.how === 'photos' && !canShareCard()) {
    try {
      const res = await nativeShareImage(await base64(), card.filename, '', { env: env() });
      if (res.ok) {
        setMsg('metaMsg', '✓ 已交给系统面板', 'good');
        return;
      }
      if (res.canceled) return;
      reason = res.reason;
      console.warn('[varlune] 壳里唤起系统面板失败，退回浏览器那套：', res.reason);
    } catch (err) {
      reason = reasonOf(err);
      console.warn('[varlune] 壳里唤起系统面板异常，退回浏览器那套：', reasonOf(err));
    }
  }

  if (plan.how === 'photos') {
    try {
      await pageShare({ files: [cardFile(card)] });
      setMsg('metaMsg', '✓ 已交给系统面板', 'good');
      return;
    } catch (err) {
      if (isCancel(err)) return;
      console.warn('[varlune] 存储图像失败，退回导文件：', reasonOf(err));
    }
  }

  // Inside a shell the web view drops a download while the page would call
  // it saved; the owner is told that it did not work instead.
  if (!plan.download) {
    setMsg('metaMsg', saveFailedText(reason), 'bad');
    return;
  }
  downloadCard({ how: plan.how === 'photos' ? 'longpress' : plan.how });
}

/**
 * The share road: the shell's sheet with the caption, else the page's sheet,
 * else the album inside a shell or a silent download in a browser, each with
 * its line. Cancels and successful shares say nothing. Never rejects.
 */
export async function shareCard(): Promise<void> {
  await settleRenders();
  const card = currentCard();
  if (!card) return;
  const c = caps();
  const inShell = c.kind !== 'browser';
  let b64: string | null = null;
  const base64 = async () => (b64 ??= await blobToBase64(card.blob, { env: env() }));

  if (c.shareImage) {
    const res = await nativeShareImage(await base64(), card.filename, shareText(), { env: env() });
    if (res.ok || res.canceled) return;
    console.warn('[varlune] 原生分享失败：', res.reason);
  }

  let file: File | null = null;
  try {
    file = cardFile(card);
  } catch (err) {
    console.warn('[varlune] 生成分享文件失败：', reasonOf(err));
  }

  if (file && canShareCard()) {
    try {
      await pageShare({ files: [file], text: shareText() });
      return;
    } catch (err) {
      if (isCancel(err)) return;
      console.warn('[varlune] 分享面板失败，改用保存 + 复制：', reasonOf(err));
    }
  }

  if (inShell) {
    const res = await nativeSaveToPhotos(await base64(), card.filename, { env: env() });
    if (res.ok) setMsg('metaMsg', '分享没能打开，图片已存到相册（去相册里发也行）');
    else setMsg('metaMsg', `分享和保存都没成功：${res.reason}`, 'bad');
    return;
  }
  downloadCard({ silent: true });
  setMsg('metaMsg', '这个浏览器不能直接分享，请长按卡片保存后再发', 'bad');
}

function pixelSide(image: unknown, natural: string, video: string, plain: string): number {
  const o = image as Record<string, unknown>;
  for (const key of [natural, video, plain]) {
    const v = Number(o?.[key]);
    if (Number.isFinite(v) && v > 0) return v;
  }
  return 0;
}

/**
 * A JPEG data address (quality 0.7) of the image scaled to at most `max`
 * pixels on its longer side (never enlarged; a missing side counts as `max`),
 * or null when it cannot be made.
 */
export function makeThumb(image: CanvasImageSource, max: number = THUMB_MAX): string | null {
  try {
    const limit = Number.isFinite(max) && max > 0 ? max : THUMB_MAX;
    const w0 = pixelSide(image, 'naturalWidth', 'videoWidth', 'width') || limit;
    const h0 = pixelSide(image, 'naturalHeight', 'videoHeight', 'height') || limit;
    const scale = Math.min(1, limit / Math.max(w0, h0));
    const w = Math.max(1, Math.round(w0 * scale));
    const h = Math.max(1, Math.round(h0 * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('浏览器没有提供画布');
    ctx.drawImage(image, 0, 0, w, h);
    return canvas.toDataURL('image/jpeg', THUMB_QUALITY);
  } catch (err) {
    console.warn('[varlune] 缩略图生成失败（不影响分享卡片）：', reasonOf(err));
    return null;
  }
}

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片解不开'));
    img.src = url;
  });
}

/**
 * The photo pick: the first chosen file becomes the card photo and the next
 * record's thumbnail, and the card is redrawn (awaited) while a record is on
 * it; an undecodable file leaves the photo as it was.
 */
export async function onPhotoPicked(change: Event): Promise<void> {
  const input = change?.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  let url: string | null = null;
  try {
    url = URL.createObjectURL(file);
    const img = await decodeImage(url);
    state.photo = img;
    state.frameThumb = makeThumb(img);
  } catch {
    setMsg('metaMsg', '这张照片读不出来，换一张试试', 'bad');
    return;
  } finally {
    // A decoded image draws without its address, so it goes at once.
    if (url) URL.revokeObjectURL(url);
    // The same file picked again must fire another change.
    if (input) input.value = '';
  }
  if (state.pendingRecord) await refreshCard();
}
