// The decoration editor of the card screen: emoji stickers dragged about on
// the card, ink written with a finger, the photo filter, undo and clear.
//
// Every change goes through applyDeco, which cleans the decorations, keeps an
// undo step, writes them into the archived record (when the card has one) and
// starts one card redraw. A card redraw takes far longer than a frame, so
// nothing is redrawn while a finger moves: a dragged sticker is an on-page
// shadow over a card drawn without it, and ink is traced live on an overlay
// and baked into the card once per stroke. A released sticker's shadow and a
// released stroke's trace stay until the preview shows the card with them.
//
// A press or a stroke belongs to the card it began on. Let go once the editor
// has moved to another card (the owner left the card screen with the finger
// still down and opened another one), it is written into the record it began
// on in the store, and never into the card now in the editor.
import {
  addSticker,
  addStroke,
  emptyDeco,
  EMOJI_STICKERS,
  hasDeco,
  MAX_STICKERS,
  MAX_STROKES,
  moveSticker,
  PHOTO_FILTERS,
  removeSticker,
  sanitizeDeco,
  scaleSticker,
  setFilter,
  stickerSize,
  type Deco,
  type StrokePoint,
} from '../card/carddeco';
import { CARD_H, CARD_W } from '../card/card';
import { isQuotaError, loadArchive, updateRecord } from '../store/store';
import { refreshCard, whenCardShown } from './card-screen';
import { state, type DecoDrag, type InkStroke } from './state';
import { $, chips, deviceStorage, guard, reasonOf, show } from './ui';

/** Undo steps kept. */
export const DECO_HISTORY_MAX = 30;
/** A sticker's touch box is this many times its size, in each direction. */
export const DECO_HIT_SLOP = 1.35;
/** Screen pixels a press must travel, along x or along y, to become a drag. */
export const DECO_DRAG_SLOP_PX = 6;
/** Ink width in pixels of the 1080-pixel-wide card. */
export const INK_BASE_WIDTH = 8;
export const INK_COLOR = '#2B6BE8';
/** Where new stickers land, in turn. */
export const DECO_SPOTS: readonly StrokePoint[] = [
  { x: 0.5, y: 0.3 },
  { x: 0.26, y: 0.46 },
  { x: 0.74, y: 0.46 },
  { x: 0.5, y: 0.62 },
  { x: 0.28, y: 0.22 },
  { x: 0.72, y: 0.22 },
];

const INK_START_PX = 2;
// Room kept between a revealed sticker and the bars around the view.
const REVEAL_MARGIN_PX = 8;
// Ink points are kept to 4 decimals: a tenth of a pixel on a full card, and a
// fraction of the storage that full-length fractions take.
const POINT_SCALE = 1e4;
const MIN_STROKE_POINTS = 3;
const INK_MAX_RATIO = 3;
const MIN_HANDLE_PX = 10;

const HINT_STICKERS = '点贴纸加上去 · 按住可以拖';
const HINT_PEN = '用手指在卡片上写 · 写完点「写完了」';
const CLEARED = '已清空（可以点「撤销」找回来）';
const NOT_STORED_FULL = '装饰这次没能存进本机（空间不够），卡片上照样有';

/** The preview image's box on screen, in screen pixels. */
export interface PreviewBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the pointer handlers read of a pointer event. */
export interface DecoPointer {
  clientX?: unknown;
  clientY?: unknown;
  pointerId?: unknown;
}

export type DecoMsgKind = '' | 'bad';

// The released stickers whose shadows stay until the card shows them there;
// a second drag may be let go before the first one's card has landed.
let settlingShadows: Array<{ index: number; emoji: string }> = [];
// The released stroke whose trace stays until the card shows it.
let settlingInk: object | null = null;
// A press and a stroke under way when the editor was put on another card:
// still let go by their own finger, then written to the record they began on.
let strayDrag: DecoDrag | null = null;
let strayStroke: InkStroke | null = null;


function selected(): number | null {
  const i = state.decoSelected;
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < state.deco.stickers.length ? i : null;
}



function screenNum(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function inkOverlay(): HTMLCanvasElement | null {
  const el = $('decoInk');
  return el && typeof (el as HTMLCanvasElement).getContext === 'function' ? (el as HTMLCanvasElement) : null;
}

function pointerOf(ev: DecoPointer | undefined): number | undefined {
  return typeof ev?.pointerId === 'number' ? ev.pointerId : undefined;
}

// A second finger on the card while one presses or writes is no gesture of
// its own: taking over would leave the dragged sticker off the card, or drop
// the stroke under way.
function heldByOther(held: { pointerId?: number } | null, ev: DecoPointer | undefined): boolean {
  const id = pointerOf(ev);
  return held !== null && held.pointerId !== undefined && id !== undefined && id !== held.pointerId;
}

// A pointer that goes down again was lifted without its release reaching the
// editor: a stray gesture of that pointer is over, and not written.
function forgetLifted(ev: DecoPointer | undefined): void {
  const id = pointerOf(ev);
  const lifted = (stray: { pointerId?: number } | null) => stray !== null && (stray.pointerId === undefined || id === undefined || stray.pointerId === id);
  if (lifted(strayDrag)) strayDrag = null;
  if (lifted(strayStroke)) strayStroke = null;
}

// Whether a pointer's release ends a stray gesture: its own pointer, or any
// release while the editor holds no gesture of its own.
function endsStray(stray: { pointerId?: number } | null, ev: DecoPointer | undefined, own: object | null): boolean {
  if (stray === null) return false;
  const id = pointerOf(ev);
  return stray.pointerId !== undefined && id !== undefined ? stray.pointerId === id : own === null;
}

function capture(el: HTMLElement | null, ev: DecoPointer): void {
  try {
    if (el && typeof el.setPointerCapture === 'function' && typeof ev.pointerId === 'number') el.setPointerCapture(ev.pointerId);
  } catch {
    // without capture the gesture still works while the finger stays over the element
  }
}

/** Limits a fraction to 0..1; a non-finite value gives 0.5. */
export function clamp01(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return 0.5;
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

/** The id of the archived record that decorations are written to, or null (no record, the weekly card, not stored, unreadable archive). */
export function decoTargetId(): string | null {
  return storedIdOf(state.pendingRecord);
}

// The id of a card's record while the archive holds it; null for the weekly
// card, a record that was never stored or is gone, and an unreadable archive.
function storedIdOf(rec: unknown): string | null {
  if (rec === null || typeof rec !== 'object') return null;
  const { id, weekly } = rec as { id?: unknown; weekly?: unknown };
  if (typeof id !== 'string' || id === '' || weekly) return null;
  try {
    return loadArchive(deviceStorage()).some((r) => r.id === id) ? id : null;
  } catch (err) {
    console.warn('[varlune] 读档案失败，装饰这次不落盘：', reasonOf(err));
    return null;
  }
}

/**
 * The single exit of every change: cleans `next` into the current
 * decorations, keeps the previous ones as an undo step when `remember`, writes
 * them into the archived record and starts the card redraw, which it returns
 * (also kept in `cardPending`) without waiting for it.
 */
export function applyDeco(next: unknown, remember = true): Promise<boolean> {
  const before = state.deco;
  state.deco = sanitizeDeco(next);
  // The preview still lacks a settling sticker until the latest card lands,
  // and that card is what the shadow waits for: a later change keeps the
  // shadow on its sticker, as it now stands, unless it took the sticker away.
  settlingShadows = settlingShadows.filter((s) => state.deco.stickers[s.index]?.emoji === s.emoji);
  if (remember) state.decoHistory = [...state.decoHistory, before].slice(-DECO_HISTORY_MAX);
  if (selected() === null) state.decoSelected = null;
  const id = decoTargetId();
  if (id !== null) {
    try {
      updateRecord(id, { deco: state.deco }, deviceStorage());
      // The whole decoration is written each time, so the earlier ones that
      // did not fit are stored now too.
      if ($('decoMsg')?.textContent === NOT_STORED_FULL) decoMessage('');
    } catch (err) {
      // The card shows the change all the same; the stored record keeps its earlier decorations.
      console.warn('[varlune] 装饰没能写进本机档案：', reasonOf(err));
      if (isQuotaError(err)) decoMessage(NOT_STORED_FULL, 'bad');
    }
  }
  updateDecoPanel();
  renderDecoLayer();
  const redraw = refreshCard();
  state.cardPending = redraw;
  return redraw;
}

/** Puts the editor on a new card with the given decorations (cleaned; none gives none): no history, selection, drag or stroke, pen off, panel closed. Stores and redraws nothing; a press or stroke under way stays with the card it began on. */
export function resetDeco(deco: unknown = null): void {
  if (state.decoDrag) strayDrag = state.decoDrag;
  if (state.inkStroke) strayStroke = state.inkStroke;
  state.deco = sanitizeDeco(deco);
  state.decoHistory = [];
  state.decoSelected = null;
  state.decoDrag = null;
  state.inkStroke = null;
  state.decoPen = false;
  clearInk();
  toggleDecoPanel(false);
}

/** Writes the panel's message line; the kind "bad" marks a refusal. */
export function decoMessage(text: string | null = '', kind: DecoMsgKind = ''): void {
  const el = $('decoMsg');
  if (!el) return;
  el.textContent = text ?? '';
  el.className = kind ? `tiny ${kind}` : 'tiny';
}

// A refused sticker or stroke changes nothing on the card, so its reason is
// brought into view: with the sticker row standing over the page, the
// message line lies below what the card leaves on screen.
function refuse(text: string): void {
  decoMessage(text, 'bad');
  const line = $('decoMsg');
  if (line && typeof line.scrollIntoView === 'function') line.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

/** Adds a sticker at the next of the six spots and selects it; the thirteenth is refused with a message, brought into view. */
export function addStickerFromChip(emoji: string): void {
  const n = state.deco.stickers.length;
  if (n >= MAX_STICKERS) {
    refuse(`贴纸最多 ${MAX_STICKERS} 个，先删掉一个再加。`);
    return;
  }
  const next = addSticker(state.deco, emoji, DECO_SPOTS[n % DECO_SPOTS.length]);
  state.decoSelected = next.stickers.length - 1;
  decoMessage('');
  void applyDeco(next);
  const added = state.deco.stickers[state.deco.stickers.length - 1];
  if (added) revealOnCard(added);
}

/**
 * How far to scroll, in screen pixels (positive is down), so that `target`
 * lies within `band` with `margin` to spare on both sides; 0 when it does
 * already. A target taller than the room is brought to the band's top.
 */
export function revealDistance(target: { top: number; bottom: number }, band: { top: number; bottom: number }, margin = 0): number {
  const top = band.top + margin;
  const bottom = band.bottom - margin;
  if (target.top < top) return target.top - top;
  if (target.bottom > bottom) return Math.min(target.bottom - bottom, target.top - top);
  return 0;
}

// The part of the screen where the card can be seen: below the app bar and
// above the tab bar, or above the sticker row where that row stands over the
// page.
function viewBand(): { top: number; bottom: number } {
  const bar = document.querySelector('.appbar');
  const tabs = document.querySelector('.tabbar');
  const row = $('decoStickers');
  let bottom = tabs ? tabs.getBoundingClientRect().top : window.innerHeight;
  if (row && getComputedStyle(row).position === 'fixed') bottom = Math.min(bottom, row.getBoundingClientRect().top);
  return { top: bar ? bar.getBoundingClientRect().bottom : 0, bottom };
}

// Scrolls the page by the least distance that puts a sticker's square, at its
// place on the card, in view; so a sticker added from the row, or the spot the
// next one takes, is seen landing.
function revealOnCard(sticker: { x: number; y: number; scale?: number }): void {
  const box = previewBox();
  if (!box) return;
  const side = (stickerSize({ emoji: '', x: sticker.x, y: sticker.y, scale: sticker.scale ?? 1 }) / CARD_H) * box.height;
  const centre = box.top + sticker.y * box.height;
  const distance = revealDistance({ top: centre - side / 2, bottom: centre + side / 2 }, viewBand(), REVEAL_MARGIN_PX);
  if (distance !== 0 && typeof window.scrollBy === 'function') window.scrollBy({ top: Math.round(distance), behavior: 'smooth' });
}

/** Rescales the selected sticker by `factor`; nothing without a selection. */
export function resizeSelectedSticker(factor: number): void {
  const i = selected();
  if (i === null) return;
  void applyDeco(scaleSticker(state.deco, i, factor));
}

/** Removes the selected sticker and ends the selection; nothing without one. */
export function deleteSelectedSticker(): void {
  const i = selected();
  if (i === null) return;
  state.decoSelected = null;
  decoMessage('');
  void applyDeco(removeSticker(state.deco, i));
}

/** Puts back the decorations before the last change, without adding an undo step; nothing when there is none. */
export function undoDeco(): void {
  const list = state.decoHistory;
  if (list.length === 0) return;
  const previous = list[list.length - 1];
  state.decoHistory = list.slice(0, -1);
  decoMessage('');
  void applyDeco(previous, false);
}

/** Removes every sticker, stroke and the filter in one undoable step; nothing when the card has none. */
export function clearDecoAll(): void {
  if (!hasDeco(state.deco)) return;
  state.decoSelected = null;
  decoMessage(CLEARED);
  void applyDeco(emptyDeco());
}

/** Opens or closes the panel (`force` true or false sets it, anything else flips it); opening brings the spot of the next sticker into view, closing ends the selection and pen mode. */
export function toggleDecoPanel(force?: unknown): void {
  const opening = !state.decoOpen;
  const open = typeof force === 'boolean' ? force : !state.decoOpen;
  state.decoOpen = open;
  show('decoPanel', open);
  const toggle = $('decoToggle');
  if (toggle) {
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    toggle.classList.toggle('is-open', open);
  }
  if (!open) {
    settlingShadows = [];
    state.decoSelected = null;
    setDecoPen(false);
  }
  updateDecoPanel();
  renderDecoLayer();
  const n = state.deco.stickers.length;
  if (open && opening && n < MAX_STICKERS) revealOnCard(DECO_SPOTS[n % DECO_SPOTS.length]);
}

/** Switches pen mode: the button's text, the hint, and the ink overlay shown (sized) or hidden (cleared). */
export function setDecoPen(on: boolean): void {
  state.decoPen = on === true;
  const btn = $('decoPenBtn');
  if (btn) {
    btn.textContent = state.decoPen ? '写完了' : '手写';
    btn.classList.toggle('on', state.decoPen);
  }
  const hint = $('decoHint');
  if (hint) hint.textContent = state.decoPen ? HINT_PEN : HINT_STICKERS;
  const overlay = inkOverlay();
  if (state.decoPen) {
    sizeInkCanvas(overlay);
    show('decoInk', true);
  } else {
    show('decoInk', false);
    clearInk();
  }
  updateDecoPanel();
  renderDecoLayer();
}

/** Shows the field only with a card, redraws the filter chips and shows only the buttons that would do something. */
export function updateDecoPanel(): void {
  show('decoField', state.pendingRecord !== null && state.pendingRecord !== undefined);
  chips(
    $('decoFilters'),
    PHOTO_FILTERS.map((f) => ({ value: f.key, label: f.label })),
    {
      selected: (value) => value === state.deco.filter,
      onPick: guard('滤镜', (value: string) => {
        decoMessage('');
        void applyDeco(setFilter(state.deco, value));
      }),
    },
  );
  show('decoUndoBtn', state.decoHistory.length > 0);
  show('decoClearBtn', hasDeco(state.deco));
  show('decoSelectedBar', selected() !== null);
}

/** Builds the sticker chip row, one button per built-in sticker; run once, so the row never scrolls back while the owner chooses. */
export function renderDecoStickers(): void {
  const row = $('decoStickers');
  if (!row) return;
  row.replaceChildren();
  for (const emoji of EMOJI_STICKERS) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'deco-sticker-chip';
    chip.textContent = emoji;
    chip.setAttribute('aria-label', `加上贴纸 ${emoji}`);
    chip.addEventListener(
      'click',
      guard('加贴纸', () => addStickerFromChip(emoji)),
    );
    row.appendChild(chip);
  }
}

/** The on-screen box of the preview image (or of the preview host without one), or null when it has no size. */
export function previewBox(): PreviewBox | null {
  const host = $('cardPreview');
  if (!host) return null;
  const target = host.querySelector('img') ?? host;
  const r = target.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The pointer's position as card fractions of `box`, each limited to 0..1. */
export function pointerRatio(ev: DecoPointer, box: PreviewBox): StrokePoint {
  return {
    x: clamp01((Number(ev.clientX) - box.left) / box.width),
    y: clamp01((Number(ev.clientY) - box.top) / box.height),
  };
}

/** The index of the topmost sticker whose touch box holds the point (card fractions), or null. */
export function stickerAt(point: StrokePoint): number | null {
  const list = state.deco.stickers;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const s = stickerSize(list[i]);
    const hx = ((s / CARD_W) * DECO_HIT_SLOP) / 2;
    const hy = ((s / CARD_H) * DECO_HIT_SLOP) / 2;
    if (Math.abs(point.x - list[i].x) <= hx && Math.abs(point.y - list[i].y) <= hy) return i;
  }
  return null;
}

/** Redraws the sticker handles over the preview; the layer shows (and takes touches) only while the panel is open. */
export function renderDecoLayer(): void {
  const layer = $('decoLayer');
  if (!layer) return;
  layer.replaceChildren();
  if (!state.decoOpen) {
    show(layer, false);
    return;
  }
  show(layer, true);
  const box = previewBox();
  if (!box) return;
  const sel = selected();
  const press = state.decoDrag;
  const settling = new Set(settlingShadows.map((s) => s.index));
  state.deco.stickers.forEach((sticker, i) => {
    const p = Math.max(MIN_HANDLE_PX, (stickerSize(sticker) * box.width) / CARD_W);
    const side = p * DECO_HIT_SLOP;
    const handle = document.createElement('div');
    handle.className = 'deco-handle';
    if (i === sel) handle.classList.add('is-selected');
    const dragging = press !== null && press.moved && press.index === i;
    const at = dragging ? press : sticker;
    handle.style.width = `${side}px`;
    handle.style.height = `${side}px`;
    handle.style.left = `${at.x * 100}%`;
    handle.style.top = `${at.y * 100}%`;
    if (dragging) handle.classList.add('is-dragging');
    if (dragging || settling.has(i)) {
      // The card image does not show this sticker here (yet): the handle is its shadow.
      handle.textContent = sticker.emoji;
      handle.style.fontSize = `${Math.round(p)}px`;
    }
    layer.appendChild(handle);
  });
}

/** Pointer down on the handle layer: selects the sticker under the finger and starts a press, or clears the selection on empty card; another pointer while one presses is ignored. */
export function onDecoDown(ev: DecoPointer): void {
  forgetLifted(ev);
  if (state.decoPen || heldByOther(state.decoDrag, ev)) return;
  const box = previewBox();
  if (!box) return;
  const index = stickerAt(pointerRatio(ev, box));
  if (index === null) {
    state.decoSelected = null;
  } else {
    const sticker = state.deco.stickers[index];
    state.decoSelected = index;
    state.decoDrag = {
      index,
      moved: false,
      x: sticker.x,
      y: sticker.y,
      startX: screenNum(ev.clientX),
      startY: screenNum(ev.clientY),
      pointerId: pointerOf(ev),
      record: state.pendingRecord,
      emoji: sticker.emoji,
    } satisfies DecoDrag;
    capture($('decoLayer'), ev);
  }
  updateDecoPanel();
  renderDecoLayer();
}

/** Pointer move: after 6 pixels the press becomes a drag (the card is redrawn once without the sticker) and the shadow follows the finger. */
export function onDecoMove(ev: DecoPointer): void {
  const press = state.decoDrag;
  if (!press || heldByOther(press, ev)) return;
  const box = previewBox();
  if (!box) return;
  if (!press.moved) {
    const dx = Math.abs(screenNum(ev.clientX) - press.startX);
    const dy = Math.abs(screenNum(ev.clientY) - press.startY);
    if (dx < DECO_DRAG_SLOP_PX && dy < DECO_DRAG_SLOP_PX) return;
    press.moved = true;
    void refreshCard({ hideSticker: press.index });
  }
  const at = pointerRatio(ev, box);
  press.x = at.x;
  press.y = at.y;
  renderDecoLayer();
}

/** Pointer up or cancel: a drag moves the sticker to where it was let go (kept inside the safe area), on the card it began on; a tap leaves it selected. */
export function onDecoUp(ev?: DecoPointer): void {
  if (endsStray(strayDrag, ev, state.decoDrag)) {
    const stray = strayDrag!;
    strayDrag = null;
    if (stray.moved) settleElsewhere(stray.record, (deco) => movedIfSame(deco, stray));
    return;
  }
  const press = state.decoDrag;
  if (heldByOther(press, ev)) return;
  state.decoDrag = null;
  if (!press) return;
  if (!press.moved) {
    renderDecoLayer();
    return;
  }
  if (press.record !== state.pendingRecord) {
    settleElsewhere(press.record, (deco) => movedIfSame(deco, press));
    return;
  }
  void applyDeco(moveSticker(state.deco, press.index, { x: press.x, y: press.y }));
  // The card on screen was drawn without the sticker: its shadow stays where
  // it settled until the card shows it there.
  const shadow = { index: press.index, emoji: state.deco.stickers[press.index]?.emoji ?? '' };
  settlingShadows = [...settlingShadows, shadow];
  renderDecoLayer();
  whenCardShown(() => {
    if (!settlingShadows.includes(shadow)) return;
    settlingShadows = settlingShadows.filter((s) => s !== shadow);
    renderDecoLayer();
  });
}

// The decorations with the pressed sticker moved to where it was let go;
// null when that sticker is no longer the one at its place.
function movedIfSame(deco: Deco, press: DecoDrag): Deco | null {
  return deco.stickers[press.index]?.emoji === press.emoji ? moveSticker(deco, press.index, { x: press.x, y: press.y }) : null;
}

// Writes a gesture let go after the editor left its card into that card's
// record: through the editor when it shows that record again, else straight
// into the store; nothing for a card that is not (or no longer) stored.
function settleElsewhere(record: unknown, change: (deco: Deco) => Deco | null): void {
  const id = storedIdOf(record);
  if (id === null) return;
  if (storedIdOf(state.pendingRecord) === id) {
    const next = change(state.deco);
    if (next) void applyDeco(next);
    return;
  }
  try {
    const storage = deviceStorage();
    const rec = loadArchive(storage).find((r) => r.id === id);
    const next = rec ? change(sanitizeDeco(rec.deco)) : null;
    if (next) updateRecord(id, { deco: next }, storage);
  } catch (err) {
    console.warn('[varlune] 装饰没能写进本机档案：', reasonOf(err));
  }
}

/** Sizes the overlay's bitmap to the preview box times the pixel ratio (at most 3) and scales its drawing to screen pixels. */
export function sizeInkCanvas(overlay: HTMLCanvasElement | null): void {
  if (!overlay) return;
  const dpr = typeof window !== 'undefined' ? Number(window.devicePixelRatio) : Number.NaN;
  const r = Math.min(INK_MAX_RATIO, Number.isFinite(dpr) && dpr > 0 ? dpr : 1);
  const box = previewBox();
  const own = overlay.getBoundingClientRect();
  const w = box ? box.width : own.width;
  const h = box ? box.height : own.height;
  const bw = Math.max(1, Math.round((w || 1) * r));
  const bh = Math.max(1, Math.round((h || 1) * r));
  // Resizing clears the bitmap, so only a real change does it.
  if (overlay.width !== bw) overlay.width = bw;
  if (overlay.height !== bh) overlay.height = bh;
  try {
    overlay.getContext('2d')?.setTransform(r, 0, 0, r, 0, 0);
  } catch {
    // without a context there is no live trace; strokes are still recorded
  }
}

/** The ink overlay's 2D drawing context, or null. */
export function inkContext(): CanvasRenderingContext2D | null {
  const overlay = inkOverlay();
  if (!overlay) return null;
  try {
    return overlay.getContext('2d');
  } catch {
    return null;
  }
}

function wipeOverlay(): void {
  const overlay = inkOverlay();
  const ctx = inkContext();
  if (!overlay || !ctx) return;
  try {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, overlay.width, overlay.height);
    ctx.restore();
  } catch {
    // a trace that stays is redrawn over by the next clearing
  }
}

/** Clears the whole overlay and ends any stroke in progress. */
export function clearInk(): void {
  settlingInk = null;
  wipeOverlay();
  state.inkStroke = null;
}

function segment(ctx: CanvasRenderingContext2D, from: StrokePoint, to: StrokePoint, box: PreviewBox): void {
  ctx.strokeStyle = INK_COLOR;
  ctx.lineWidth = Math.max(2, (INK_BASE_WIDTH * box.width) / CARD_W);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(from.x * box.width, from.y * box.height);
  ctx.lineTo(to.x * box.width, to.y * box.height);
  ctx.stroke();
}

// Once a released stroke is in the card image its live trace goes. A stroke
// begun meanwhile keeps its own trace: the overlay is wiped and that trace
// drawn again, and the stroke stays alive.
function dropBakedTrace(): void {
  wipeOverlay();
  const live = state.inkStroke;
  const ctx = inkContext();
  const box = previewBox();
  if (!live || !ctx || !box) return;
  for (let i = 1; i < live.points.length; i += 1) segment(ctx, live.points[i - 1], live.points[i], box);
}

// The pointer as card fractions, rounded as they are stored.
function inkPoint(ev: DecoPointer, box: PreviewBox): StrokePoint {
  const at = pointerRatio(ev, box);
  return { x: Math.round(at.x * POINT_SCALE) / POINT_SCALE, y: Math.round(at.y * POINT_SCALE) / POINT_SCALE };
}

/** Pointer down on the overlay in pen mode: starts a stroke, or refuses the forty-first with a message, brought into view; another pointer while one writes is ignored. */
export function onInkDown(ev: DecoPointer): void {
  forgetLifted(ev);
  if (!state.decoPen || heldByOther(state.inkStroke, ev)) return;
  const box = previewBox();
  if (!box) return;
  if (state.deco.strokes.length >= MAX_STROKES) {
    refuse(`手写最多 ${MAX_STROKES} 笔，先撤销几笔。`);
    return;
  }
  const at = inkPoint(ev, box);
  state.inkStroke = {
    points: [at],
    cursor: at,
    moved: false,
    startX: screenNum(ev.clientX),
    startY: screenNum(ev.clientY),
    pointerId: pointerOf(ev),
    record: state.pendingRecord,
  } satisfies InkStroke;
  capture(inkOverlay(), ev);
}

/** Pointer move while writing: after 2 pixels each move adds a point and draws its segment on the overlay. */
export function onInkMove(ev: DecoPointer): void {
  const live = state.inkStroke;
  if (!live || heldByOther(live, ev)) return;
  const box = previewBox();
  if (!box) return;
  if (!live.moved) {
    const dx = Math.abs(screenNum(ev.clientX) - live.startX);
    const dy = Math.abs(screenNum(ev.clientY) - live.startY);
    if (dx < INK_START_PX && dy < INK_START_PX) return;
    live.moved = true;
  }
  const at = inkPoint(ev, box);
  live.points.push(at);
  const ctx = inkContext();
  if (ctx) segment(ctx, live.cursor, at, box);
  live.cursor = at;
}

/** Pointer up or cancel: a stroke that moved and has 3 points or more is added to the card it began on; anything less leaves no trace. */
export function onInkUp(ev?: DecoPointer): void {
  const written = (live: InkStroke) => (deco: Deco) => addStroke(deco, { points: live.points, color: INK_COLOR, width: INK_BASE_WIDTH });
  const counts = (live: InkStroke) => live.moved && live.points.length >= MIN_STROKE_POINTS;
  if (endsStray(strayStroke, ev, state.inkStroke)) {
    const stray = strayStroke!;
    strayStroke = null;
    if (counts(stray)) settleElsewhere(stray.record, written(stray));
    return;
  }
  const live = state.inkStroke;
  if (heldByOther(live, ev)) return;
  state.inkStroke = null;
  if (!live) return;
  if (!counts(live)) {
    // A released stroke still on the overlay waits for the card; its
    // clearing takes this segment with it.
    if (settlingInk === null) clearInk();
    return;
  }
  if (live.record !== state.pendingRecord) {
    clearInk();
    settleElsewhere(live.record, written(live));
    return;
  }
  void applyDeco(written(live)(state.deco));
  // Only the latest released stroke clears: the card it waits for holds the earlier ones too.
  const token = {};
  settlingInk = token;
  whenCardShown(() => {
    if (settlingInk !== token) return;
    settlingInk = null;
    dropBakedTrace();
  });
}
