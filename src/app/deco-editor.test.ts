// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { emptyDeco, moveSticker, type Deco } from '../card/carddeco';
import { loadArchive, removeRecord, saveArchive } from '../store/store';
import type { CardRecord } from './state';
import { screenSection } from './test-page';

// The card redraw is the card screen's; here each one is a promise the test
// settles by hand, and the moment the preview shows the card as it stands is
// the test's to call (`cardShows`), so the editor's waiting can be watched.
interface Redraw {
  /**
   * What the editor passed to refreshCard: undefined for an ordinary redraw, an object such as {
   * hideSticker: 0 } for the one made while a sticker is dragged.
   */
  options: unknown;
  promise: Promise<void>;
  /**
   * Settles `promise` by hand. This says nothing about the preview showing the card; that moment
   * is cardShows.
   */
  resolve: () => void;
}
/**
 * Newest last, so tests read the latest redraw with at(-1). The mock below closes over this array,
 * so it has to be emptied in place, not replaced.
 */
const redraws: Redraw[] = [];
const shownWaits: Array<() => void> = [];
// Vitest hoists this call above the imports. That works because the two arrays are touched inside
// the fake functions, which run long after the arrays exist.
vi.mock('./card-screen', () => ({
  refreshCard: (options?: unknown) => {
    // The promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when the entry is pushed.
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    redraws.push({ options, promise, resolve });
    return promise;
  },
  whenCardShown: (run: () => void) => {
    shownWaits.push(run);
  },
}));
function cardShows(): void {
  // splice(0) empties the list before the first callback runs: no callback runs twice, and one
  // that registers a new wait leaves it for the next cardShows.
  for (const run of shownWaits.splice(0)) run();
}

/**
 * Imported dynamically so that the editor is evaluated after the arrays above are initialised and
 * with the card screen already mocked.
 */
const ed = await import('./deco-editor');
/**
 * The same state object the editor works on, so tests can both set up a situation in it and read
 * the outcome from it.
 */
const { state } = await import('./state');

const CARD_SECTION = screenSection('card');

// The preview is laid out at a quarter of the card's size, 10 px from the left and 20 px from the top.
const BOX = { left: 10, top: 20, width: 270, height: 360 };
/**
 * Looks the element up afresh on each call, because beforeEach replaces the whole body and an
 * element kept from an earlier test would be detached.
 */
const el = (id: string) => document.getElementById(id)!;
const hidden = (id: string) => el(id).classList.contains('hidden');
/**
 * Turns card fractions into the client pixels of a pointer event: at(0.5, 0.3) gives clientX 10 +
 * 135 = 145 and clientY 20 + 108 = 128. The pointer id matters only where two fingers are told
 * apart.
 */
const at = (x: number, y: number, pointerId = 1) => ({ clientX: BOX.left + x * BOX.width, clientY: BOX.top + y * BOX.height, pointerId });

// A drawing context that records what is drawn on the ink overlay.
interface InkLog {
  segments: Array<{ from: [number, number]; to: [number, number]; width: number; color: string }>;
  clears: number;
  transform: number[];
}
/**
 * Makes every canvas hand out one shared fake context and returns its log. The log fills as the
 * editor draws, so tests note a count first and compare it afterwards.
 */
function fakeInkContext(): InkLog {
  const log: InkLog = { segments: [], clears: 0, transform: [] };
  // Just the last moveTo and lineTo are remembered, so the log is right as long as each segment
  // gets its own stroke() call.
  let from: [number, number] = [0, 0];
  let to: [number, number] = [0, 0];
  const ctx = {
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    save() {},
    restore() {},
    setTransform(...m: number[]) {
      log.transform = m;
    },
    clearRect() {
      log.clears += 1;
    },
    beginPath() {},
    moveTo(x: number, y: number) {
      from = [x, y];
    },
    lineTo(x: number, y: number) {
      to = [x, y];
    },
    stroke() {
      // Width and colour are read at the moment of stroke(), as a real context does, so the editor
      // must have set them before.
      log.segments.push({ from, to, width: ctx.lineWidth, color: ctx.strokeStyle });
    },
  };
  // Patched on the prototype, since the overlay is created anew from the markup for each test;
  // restoreAllMocks in afterEach takes the patch off.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as never);
  return log;
}

/**
 * Saved without a `deco`; loading the archive supplies an empty one, which is why storedDeco can
 * be compared with emptyDeco() before anything was added.
 */
const RECORD = { id: 'r-1', species: 'cat', chosenText: '想出去玩', createdAt: '2024-05-01T10:00:00.000Z' } as CardRecord;
const WEEKLY = { ...RECORD, id: 'weekly-2024-18', weekly: true } as CardRecord;

/**
 * Reads the archive back from storage on each call, so it shows what was really written and not an
 * object shared with the editor's state. Undefined when the record is gone.
 */
function storedDeco(id = 'r-1'): Deco | undefined {
  return loadArchive(localStorage).find((r) => r.id === id)?.deco as Deco | undefined;
}

beforeEach(() => {
  document.body.innerHTML = CARD_SECTION;
  el('cardPreview').innerHTML = '<img alt="分享卡片预览" width="1080" height="1440">';
  // happy-dom does no layout, so the sizes have to be supplied: whatever sits inside the card
  // stage gets BOX, the rest a zero box. A `function` is needed because `this` is the measured
  // element.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const r = this.closest('.card-stage') ? BOX : { left: 0, top: 0, width: 0, height: 0 };
    return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect;
  });
  // Emptied in place because the mocked card screen holds on to these same arrays.
  redraws.length = 0;
  shownWaits.length = 0;
  localStorage.clear();
  saveArchive([RECORD], localStorage);
  // A copy, so that nothing done to the pending record reaches the shared RECORD constant.
  state.pendingRecord = { ...RECORD };
  state.cardPending = null;
  // The order counts: the reset closes the panel and the sticker row has to be filled in the new
  // markup, so opening the panel comes last.
  ed.resetDeco();
  ed.renderDecoStickers();
  ed.toggleDecoPanel(true);
});

afterEach(() => {
  // The spies sit on prototypes and globals, so without this they would leak into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('stickers from the chips', () => {
  test('the row holds the 24 stickers once, each named and adding itself when tapped', () => {
    const chipsEls = Array.from(el('decoStickers').querySelectorAll('button.deco-sticker-chip'));
    expect(chipsEls).toHaveLength(24);
    expect(chipsEls[1].textContent).toBe('❤️');
    expect(chipsEls[1].getAttribute('aria-label')).toBe('加上贴纸 ❤️');
    (chipsEls[1] as HTMLButtonElement).click();
    expect(state.deco.stickers.map((s) => s.emoji)).toEqual(['❤️']);
  });

  test('seven in a row land on the six spots and then the first again; each new one is selected, stored and redrawn', () => {
    // The i-th sticker gets index i, and the spot is taken in turn from six: the seventh (i = 6)
    // is back at the first.
    for (let i = 0; i < 7; i += 1) {
      ed.addStickerFromChip('🐾');
      expect(state.decoSelected).toBe(i);
      // Compared by identity: cardPending has to be the promise of the newest redraw, not of an
      // earlier one.
      expect(state.cardPending).toBe(redraws.at(-1)!.promise);
    }
    expect(state.deco.stickers.map((s) => [s.x, s.y])).toEqual([
      [0.5, 0.3],
      [0.26, 0.46],
      [0.74, 0.46],
      [0.5, 0.62],
      [0.28, 0.22],
      [0.72, 0.22],
      [0.5, 0.3],
    ]);
    expect(redraws).toHaveLength(7);
    expect(redraws.every((r) => r.options === undefined)).toBe(true);
    expect(storedDeco()).toEqual(state.deco);
    expect(hidden('decoSelectedBar')).toBe(false);
    expect(hidden('decoUndoBtn')).toBe(false);
    expect(hidden('decoClearBtn')).toBe(false);
  });

  test.each<[string, { top: number; bottom: number }, number]>([
    ['in view', { top: 100, bottom: 140 }, 0],
    ['above the band', { top: 20, bottom: 60 }, -48],
    ['below the band', { top: 580, bottom: 620 }, 28],
    ['taller than the band', { top: 40, bottom: 700 }, -28],
  ])('revealDistance of a target %s', (_name, target, distance) => {
    // The margin of 8 shrinks the band to 68..592. Above: 20 - 68 = -48. Below: 620 - 592 = 28.
    // The tall target misses both edges, and its top wins: 40 - 68 = -28.
    expect(ed.revealDistance(target, { top: 60, bottom: 600 }, 8)).toBe(distance);
  });

  describe('in view', () => {
    // The page scrolled down: the card's top is 300 px above the screen's,
    // the app bar ends at 52 and the sticker row stands over the page from 560.
    beforeEach(() => {
      document.body.insertAdjacentHTML('afterbegin', '<header class="appbar"></header><nav class="tabbar"></nav>');
      el('decoStickers').style.position = 'fixed';
      const card = { left: 10, top: -300, width: 270, height: 360 };
      // This hook runs after the outer beforeEach, so its boxes replace the ones set there for the
      // tests of this block.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        const r = this.matches('.appbar')
          ? { left: 0, top: 0, width: 320, height: 52 }
          : this.matches('.tabbar')
            ? { left: 0, top: 620, width: 320, height: 63 }
            : this.id === 'decoStickers'
              ? { left: 0, top: 560, width: 320, height: 123 }
              : this.closest('.card-stage')
                ? card
                : { left: 0, top: 0, width: 0, height: 0 };
        return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect;
      });
    });

    // Where a sticker of scale 1 at height y is on screen: 151 of 1440 card pixels tall.
    const squareTop = (y: number) => -300 + y * 360 - ((151 / 1440) * 360) / 2;

    test('each tapped sticker is scrolled to, by the least distance that clears the app bar', () => {
      const scroll = vi.fn();
      vi.stubGlobal('scrollBy', scroll);
      ed.addStickerFromChip('🐾');
      // squareTop(0.3) is -300 + 108 - 18.875 = -210.875. Taking off 60, the app bar's 52 plus a
      // margin of 8, gives -270.875, so the page scrolls by -271, which is upwards.
      expect(scroll).toHaveBeenLastCalledWith({ top: Math.round(squareTop(0.3) - 60), behavior: 'smooth' });
      ed.addStickerFromChip('❤️');
      expect(scroll).toHaveBeenLastCalledWith({ top: Math.round(squareTop(0.46) - 60), behavior: 'smooth' });
    });

    test('opening the panel scrolls to the spot the next sticker takes; a full card asks for nothing', () => {
      const scroll = vi.fn();
      vi.stubGlobal('scrollBy', scroll);
      // The outer beforeEach left the panel open, and opening an open panel does not scroll, so it
      // has to be closed first.
      ed.toggleDecoPanel(false);
      ed.addStickerFromChip('🐾');
      // Forgets whatever the sticker just added asked for, so the count below covers the opening
      // alone.
      scroll.mockClear();
      ed.toggleDecoPanel(true);
      expect(scroll).toHaveBeenCalledTimes(1);
      // One sticker is on the card, so the next one takes the second spot, at height 0.46.
      expect(scroll).toHaveBeenLastCalledWith({ top: Math.round(squareTop(0.46) - 60), behavior: 'smooth' });
      // Opened again while open: no new scroll.
      ed.toggleDecoPanel(true);
      expect(scroll).toHaveBeenCalledTimes(1);
      // Starts at 1 because one sticker is already there; eleven more make the full twelve, which
      // leaves no next spot to scroll to.
      for (let i = 1; i < 12; i += 1) ed.addStickerFromChip('🐾');
      ed.toggleDecoPanel(false);
      scroll.mockClear();
      ed.toggleDecoPanel(true);
      expect(scroll).not.toHaveBeenCalled();
    });
  });

  test('a thirteenth sticker is refused with the limit and changes nothing', () => {
    for (let i = 0; i < 12; i += 1) ed.addStickerFromChip('🐾');
    // Kept for an identity check: a refused sticker must not even replace the deco object with an
    // equal copy.
    const before = state.deco;
    ed.addStickerFromChip('🔥');
    expect(el('decoMsg').textContent).toBe('贴纸最多 12 个，先删掉一个再加。');
    expect(el('decoMsg').className).toBe('tiny bad');
    expect(state.deco).toBe(before);
    expect(redraws).toHaveLength(12);
    // One undo step for each accepted sticker and none for the refused one, so undo never seems to
    // do nothing after a refusal.
    expect(state.decoHistory).toHaveLength(12);
    // Removes the last accepted sticker, which is still selected. With room on the card again, the
    // limit line goes.
    ed.deleteSelectedSticker();
    expect(el('decoMsg').textContent).toBe('');
    expect(el('decoMsg').className).toBe('tiny');
  });

  test('bigger five times reaches 3, smaller three times reaches 0.6; delete ends the selection', () => {
    ed.addStickerFromChip('🐾');
    // 1.25 to the fourth is about 2.44 and to the fifth about 3.05, so the last step is the one
    // cut to 3.
    for (let i = 0; i < 5; i += 1) ed.resizeSelectedSticker(1.25);
    expect(state.deco.stickers[0].scale).toBe(3);
    ed.addStickerFromChip('💤');
    // Two steps give 0.64, a third would give 0.512 and is held at 0.6.
    for (let i = 0; i < 3; i += 1) ed.resizeSelectedSticker(1 / 1.25);
    expect(state.deco.stickers[1].scale).toBe(0.6);
    ed.deleteSelectedSticker();
    expect(state.deco.stickers.map((s) => s.emoji)).toEqual(['🐾']);
    expect(state.decoSelected).toBeNull();
    expect(hidden('decoSelectedBar')).toBe(true);
    // Nothing is selected from here on, so both calls below have to be without effect, the redraw
    // included.
    const n = redraws.length;
    ed.resizeSelectedSticker(1.25);
    ed.deleteSelectedSticker();
    expect(redraws).toHaveLength(n);
  });
});

describe('sticker gestures on the handle layer', () => {
  test('handles sit on the stickers at the preview scale; only the selected one is marked; the layer hides with the panel', () => {
    ed.addStickerFromChip('🐾');
    ed.addStickerFromChip('🎵');
    const handles = Array.from(el('decoLayer').children) as HTMLElement[];
    expect(handles).toHaveLength(2);
    // 151 card pixels at a quarter scale, times the slop factor.
    expect(parseFloat(handles[0].style.width)).toBeCloseTo((151 / 4) * 1.35, 5);
    expect(handles[0].style.left).toBe('50%');
    expect(handles[0].style.top).toBe('30%');
    expect(handles.map((h) => h.className)).toEqual(['deco-handle', 'deco-handle is-selected']);
    // A handle at rest carries no emoji, because the card picture underneath already shows the
    // sticker.
    expect(handles[0].textContent).toBe('');
    ed.toggleDecoPanel(false);
    expect(hidden('decoLayer')).toBe(true);
    expect(el('decoLayer').children).toHaveLength(0);
    expect(state.decoSelected).toBeNull();
  });

  test('a press that moves 5 px each way stays a tap: selected, nothing redrawn or stored', () => {
    ed.addStickerFromChip('🐾');
    ed.addStickerFromChip('🎵');
    const n = redraws.length;
    const steps = state.decoHistory.length;
    // An id other than the default, so the capture check below proves that the pressing pointer's
    // own id is passed on.
    const start = at(0.5, 0.3, 7);
    const capture = vi.spyOn(el('decoLayer'), 'setPointerCapture').mockImplementation(() => {});
    ed.onDecoDown(start);
    expect(capture).toHaveBeenCalledWith(7);
    expect(state.decoSelected).toBe(0);
    // The straight-line distance here is about 7.07 px and it still counts as a tap: the limit of
    // 6 px is applied to each axis by itself.
    ed.onDecoMove({ ...start, clientX: start.clientX + 5, clientY: start.clientY + 5 });
    ed.onDecoUp();
    expect(redraws).toHaveLength(n);
    expect(state.decoHistory).toHaveLength(steps);
    expect(state.decoSelected).toBe(0);
    expect(state.decoDrag).toBeNull();
  });

  test('6 px along one axis start a drag: one redraw without the sticker, a shadow under the finger, one move on release', () => {
    ed.addStickerFromChip('🐾');
    const start = at(0.5, 0.3);
    // Pointer capture may be refused; the drag has to work all the same, so the error must not get
    // out of onDecoDown.
    vi.spyOn(el('decoLayer'), 'setPointerCapture').mockImplementation(() => {
      throw new Error('refused');
    });
    ed.onDecoDown(start);
    ed.onDecoMove({ ...start, clientX: start.clientX + 6 });
    // The sticker is left out of the picture while its shadow follows the finger; otherwise it
    // would be seen twice.
    expect(redraws.at(-1)!.options).toEqual({ hideSticker: 0 });
    const dragRedraw = redraws.at(-1)!.promise;
    // This redraw lacks a sticker, so it must not become cardPending, which otherwise holds the
    // promise of the newest complete card.
    expect(state.cardPending).not.toBe(dragRedraw);
    ed.onDecoMove(at(0.7, 0.5));
    ed.onDecoMove(at(0.72, 0.55));
    // Further moves shift the shadow alone. Redrawing the card for each of them is what the shadow
    // avoids.
    expect(redraws.filter((r) => r.options !== undefined)).toHaveLength(1);
    const shadow = el('decoLayer').querySelector('.is-dragging') as HTMLElement;
    expect(shadow.textContent).toBe('🐾');
    expect(parseFloat(shadow.style.left)).toBeCloseTo(72, 5);
    // 151 card pixels at a quarter scale are 37.75, rounded to whole pixels.
    expect(shadow.style.fontSize).toBe('38px');
    // Storage still has the place from before the drag; it is written once, on release.
    expect(storedDeco()!.stickers[0]).toMatchObject({ x: 0.5, y: 0.3 });
    // Called without an event, which ends whatever press is under way; the last move's position
    // counts.
    ed.onDecoUp();
    expect(state.deco.stickers[0].x).toBeCloseTo(0.72, 5);
    expect(state.deco.stickers[0].y).toBeCloseTo(0.55, 5);
    expect(storedDeco()).toEqual(state.deco);
    expect(state.cardPending).toBe(redraws.at(-1)!.promise);
    expect(redraws.at(-1)!.options).toBeUndefined();
    expect(el('decoLayer').querySelector('.is-dragging')).toBeNull();
  });

  test('a sticker dropped over the label band settles at its lowest allowed height', () => {
    ed.addStickerFromChip('🐾');
    ed.onDecoDown(at(0.5, 0.3));
    ed.onDecoMove(at(0.5, 0.99));
    ed.onDecoUp();
    // The centre stays 151 card pixels above 1360, so 0.99 is brought back to 1209 / 1440, about
    // 0.84.
    expect(state.deco.stickers[0].y).toBeCloseTo((1360 - 151) / 1440, 10);
  });

  test('a released sticker keeps its shadow where it settled until the card shows it there', () => {
    ed.addStickerFromChip('🐾');
    ed.onDecoDown(at(0.5, 0.3));
    ed.onDecoMove(at(0.5, 0.99));
    ed.onDecoUp();
    expect(state.decoDrag).toBeNull();
    // Queried on each use, because drawing the layer again may put new elements in place of the
    // old ones.
    const shadow = () => el('decoLayer').querySelector('.deco-handle') as HTMLElement;
    // Clamped above the label band, not under the finger; no drag mark.
    expect(shadow().className).toBe('deco-handle is-selected');
    expect(shadow().textContent).toBe('🐾');
    expect(parseFloat(shadow().style.top)).toBeCloseTo(((1360 - 151) / 1440) * 100, 5);
    // The release redraw settling is not enough: the preview must show it.
    redraws.at(-1)!.resolve();
    // Drawing the layer once more must not lose the shadow either, since the preview may still
    // show the card without the sticker.
    ed.renderDecoLayer();
    expect(shadow().textContent).toBe('🐾');
    // Now the picture has the sticker, so the handle drops its emoji and stays behind as a plain
    // touch target at the same place.
    cardShows();
    expect(shadow().textContent).toBe('');
    expect(shadow().style.top).toBe(`${state.deco.stickers[0].y * 100}%`);
  });

  test.each([
    ['resetDeco', () => ed.resetDeco(state.deco)],
    ['closing the panel', () => ed.toggleDecoPanel(false)],
    ['deleting the sticker', () => ed.deleteSelectedSticker()],
    ['"清空"', () => ed.clearDecoAll()],
  ])('%s drops the settling shadow at once', (_name, drop) => {
    ed.addStickerFromChip('🐾');
    ed.onDecoDown(at(0.5, 0.3));
    ed.onDecoMove(at(0.6, 0.5));
    ed.onDecoUp();
    // Makes sure there is a shadow to drop; without this the final check could pass for nothing.
    expect(el('decoLayer').querySelector('.deco-handle')!.textContent).toBe('🐾');
    drop();
    // Two of the four cases leave the panel closed and the layer empty. Opening it draws the
    // handles again, so that a shadow still remembered would show up.
    ed.toggleDecoPanel(true);
    expect(Array.from(el('decoLayer').children, (h) => h.textContent)).not.toContain('🐾');
  });

  test('a later change that keeps the sticker keeps its shadow, as it now stands, until the card shows it', () => {
    ed.addStickerFromChip('🐾');
    ed.onDecoDown(at(0.5, 0.3));
    ed.onDecoMove(at(0.6, 0.5));
    ed.onDecoUp();
    const shadow = () => el('decoLayer').querySelector('.deco-handle') as HTMLElement;
    const small = shadow().style.fontSize;
    ed.resizeSelectedSticker(1.25);
    expect(shadow().textContent).toBe('🐾');
    expect(parseFloat(shadow().style.fontSize)).toBeGreaterThan(parseFloat(small));
    // The first undo takes back the resize, the second the move, so the sticker is at its first
    // spot again, x = 0.5.
    ed.undoDeco();
    ed.undoDeco();
    expect(shadow().textContent).toBe('🐾');
    expect(shadow().style.left).toBe('50%');
    cardShows();
    expect(shadow().textContent).toBe('');
  });

  test('a second sticker let go while the first one settles leaves both shadows until the card shows them', () => {
    ed.addStickerFromChip('🐾');
    ed.addStickerFromChip('🎵');
    // The first sticker is carried well away from (0.26, 0.46), so the next press there hits the
    // second one.
    ed.onDecoDown(at(0.5, 0.3));
    ed.onDecoMove(at(0.6, 0.6));
    ed.onDecoUp();
    ed.onDecoDown(at(0.26, 0.46));
    ed.onDecoMove(at(0.3, 0.8));
    ed.onDecoUp();
    const shown = () => Array.from(el('decoLayer').children, (h) => h.textContent);
    expect(shown()).toEqual(['🐾', '🎵']);
    cardShows();
    expect(shown()).toEqual(['', '']);
  });

  test('tapping empty card clears the selection and hides the selected-sticker bar; the topmost sticker wins', () => {
    ed.addStickerFromChip('🐾');
    ed.addStickerFromChip('🎵');
    // No sticker reaches this corner, so the press counts as one on the empty card.
    ed.onDecoDown(at(0.05, 0.95));
    expect(state.decoSelected).toBeNull();
    expect(hidden('decoSelectedBar')).toBe(true);
    expect(state.decoDrag).toBeNull();
    // A move and a release without a press that took hold have to pass without error or change.
    ed.onDecoMove(at(0.5, 0.5));
    ed.onDecoUp();
    expect(ed.stickerAt({ x: 0.5, y: 0.3 })).toBe(0);
    ed.onDecoDown(at(0.5, 0.3));
    expect(state.decoSelected).toBe(0);
  });

  test('a second pointer neither takes over a drag nor ends it; the pressing one does', () => {
    ed.addStickerFromChip('🐾');
    ed.addStickerFromChip('🎵');
    ed.onDecoDown(at(0.5, 0.3, 1));
    ed.onDecoMove(at(0.6, 0.4, 1));
    // The second finger tries both kinds of press, one on the other sticker and one on empty card.
    // The 40 px move would be a drag if its press had counted.
    for (const ev of [at(0.26, 0.46, 2), at(0.05, 0.95, 2)]) {
      ed.onDecoDown(ev);
      ed.onDecoMove({ ...ev, clientX: Number(ev.clientX) + 40 });
      ed.onDecoUp(ev);
    }
    expect(state.decoSelected).toBe(0);
    // Two stickers added and one redraw for the start of the drag; the second finger adds none.
    expect(redraws).toHaveLength(3);
    ed.onDecoMove(at(0.7, 0.5, 1));
    ed.onDecoUp(at(0.7, 0.5, 1));
    expect(state.decoDrag).toBeNull();
    expect(state.deco.stickers.map((s) => [s.x, s.y])).toEqual([
      [expect.closeTo(0.7, 10), expect.closeTo(0.5, 10)],
      [0.26, 0.46],
    ]);
  });

  test('presses are ignored in pen mode and while the preview has no size', () => {
    ed.addStickerFromChip('🐾');
    // Drops the selection left by the chip first, so a null below shows that the press was
    // ignored.
    ed.onDecoDown(at(0.05, 0.95));
    ed.setDecoPen(true);
    ed.onDecoDown(at(0.5, 0.3));
    expect(state.decoSelected).toBeNull();
    ed.setDecoPen(false);
    el('cardPreview').replaceChildren();
    // With a box of zero width and height, client pixels cannot be turned into card fractions, so
    // a press has to be ignored.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => ({ left: 0, top: 0, width: 0, height: 0 }) as DOMRect);
    ed.onDecoDown(at(0.5, 0.3));
    expect(state.decoSelected).toBeNull();
    ed.renderDecoLayer();
    expect(el('decoLayer').children).toHaveLength(0);
    // Whether the layer is hidden follows the panel, not the size of the preview: it is empty here
    // but still shown.
    expect(hidden('decoLayer')).toBe(false);
  });
});

describe('undo, clear and filter', () => {
  test('after 35 changes undo goes back 30, never adds a step, stores what it undoes, and its button hides when empty', () => {
    ed.addStickerFromChip('🐾');
    // 34 moves from 0.20 to 0.53; together with adding the sticker they make 35 changes.
    const xs = Array.from({ length: 34 }, (_, i) => 0.2 + i * 0.01);
    for (const x of xs) void ed.applyDeco(moveSticker(state.deco, 0, { x }));
    // The history keeps the newest 30 steps, so the five oldest can no longer be undone.
    expect(state.decoHistory).toHaveLength(30);
    for (let i = 0; i < 30; i += 1) ed.undoDeco();
    expect(state.decoHistory).toHaveLength(0);
    // Back at the fifth change: the fourth move.
    expect(state.deco.stickers[0].x).toBeCloseTo(xs[3], 10);
    expect(hidden('decoUndoBtn')).toBe(true);
    const n = redraws.length;
    // With an empty history this neither redraws nor writes.
    ed.undoDeco();
    expect(redraws).toHaveLength(n);
    expect(storedDeco()).toEqual(state.deco);
  });

  test('undo of "清空" brings every decoration back in one step', () => {
    ed.addStickerFromChip('🐾');
    ed.addStickerFromChip('🎵');
    state.decoSelected = 1;
    // The fourth chip is 黑白, so the card has a filter besides its two stickers and the undo has to
    // bring back both.
    el('decoFilters').querySelectorAll('button')[3].dispatchEvent(new Event('click'));
    const full = state.deco;
    ed.clearDecoAll();
    expect(state.deco).toEqual(emptyDeco());
    expect(el('decoMsg').textContent).toBe('已清空（可以点「撤销」找回来）');
    expect(hidden('decoClearBtn')).toBe(true);
    expect(storedDeco()).toEqual(emptyDeco());
    const n = redraws.length;
    // Clearing an empty card is not a change. That the single undo below reaches the full card
    // also shows that no step was added here.
    ed.clearDecoAll();
    expect(redraws).toHaveLength(n);
    ed.undoDeco();
    expect(state.deco).toEqual(full);
    expect(storedDeco()).toEqual(full);
  });

  test('filter chips show the current filter; picking the chosen one again is an unchanged undo step', () => {
    const chipOf = (label: string) => Array.from(el('decoFilters').querySelectorAll('button')).find((b) => b.textContent === label)!;
    expect(Array.from(el('decoFilters').querySelectorAll('button')).map((b) => b.textContent)).toEqual(['原图', '暖', '冷', '黑白']);
    expect(chipOf('原图').classList.contains('on')).toBe(true);
    chipOf('暖').click();
    expect(state.deco.filter).toBe('warm');
    expect(chipOf('暖').classList.contains('on')).toBe(true);
    const steps = state.decoHistory.length;
    chipOf('暖').click();
    expect(state.decoHistory).toHaveLength(steps + 1);
    // The repeated pick stores a step equal to the present decorations, so the next undo visibly
    // changes nothing.
    expect(state.decoHistory.at(-1)).toEqual(state.deco);
    expect(redraws).toHaveLength(2);
    expect(storedDeco()!.filter).toBe('warm');
  });
});

describe('ink', () => {
  // Plays one finger's stroke: a press on the first point, a move for each further one, then a
  // release without an event. One point alone is a tap.
  function write(points: Array<[number, number]>): void {
    ed.onInkDown(at(...points[0]));
    for (const p of points.slice(1)) ed.onInkMove(at(...p));
    ed.onInkUp();
  }

  test('pen mode relabels the button and hint and shows the overlay; leaving it hides it and ends the stroke', () => {
    ed.setDecoPen(true);
    expect(el('decoPenBtn').textContent).toBe('写完了');
    expect(el('decoPenBtn').classList.contains('on')).toBe(true);
    expect(el('decoHint').textContent).toBe('用手指在卡片上写 · 写完点「写完了」');
    expect(hidden('decoInk')).toBe(false);
    // A stroke is begun and not released, so that closing the panel has one to end.
    ed.onInkDown(at(0.2, 0.2));
    ed.toggleDecoPanel(false);
    expect(state.decoPen).toBe(false);
    expect(hidden('decoInk')).toBe(true);
    expect(state.inkStroke).toBeNull();
    expect(el('decoPenBtn').textContent).toBe('手写');
    expect(el('decoHint').textContent).toBe('点贴纸加上去 · 按住可以拖');
  });

  test('a stroke is traced live and added once on release with the ink colour and width 8', () => {
    const log = fakeInkContext();
    ed.setDecoPen(true);
    write([
      [0.1, 0.1],
      [0.2, 0.1],
      [0.3, 0.2],
    ]);
    // Three points make two segments, each drawn as its point comes in.
    expect(log.segments).toHaveLength(2);
    // The trace uses preview pixels: from (54, 36) to (81, 72), and the stroke's width 8 at a
    // quarter scale is 2.
    expect(log.segments[1]).toEqual({ from: [0.2 * 270, 0.1 * 360], to: [0.3 * 270, 0.2 * 360], width: 2, color: '#2B6BE8' });
    expect(state.deco.strokes).toHaveLength(1);
    expect(state.deco.strokes[0]).toMatchObject({ color: '#2B6BE8', width: 8 });
    expect(state.deco.strokes[0].points.map((p) => p.x)).toEqual([0.1, 0.2, 0.3].map((x) => expect.closeTo(x, 10)));
    expect(storedDeco()).toEqual(state.deco);
    // The card is redrawn on release and not for each point.
    expect(redraws).toHaveLength(1);
  });

  test('a second pointer on the overlay while writing neither starts a stroke nor ends the one under way', () => {
    ed.setDecoPen(true);
    ed.onInkDown(at(0.1, 0.5, 1));
    ed.onInkMove(at(0.3, 0.5, 1));
    // The second finger presses, moves and lifts in the middle of the first one's stroke; none of
    // its points may show up in the result.
    ed.onInkDown(at(0.5, 0.8, 2));
    ed.onInkMove(at(0.6, 0.8, 2));
    ed.onInkUp(at(0.6, 0.8, 2));
    ed.onInkMove(at(0.5, 0.5, 1));
    ed.onInkUp(at(0.5, 0.5, 1));
    expect(state.inkStroke).toBeNull();
    // Compared to four decimals, the precision to which points are kept.
    expect(state.deco.strokes.map((s) => s.points.map((p) => p.x))).toEqual([[0.1, 0.3, 0.5].map((x) => expect.closeTo(x, 4))]);
  });

  test('a tap, a stroke under 2 px and a stroke of two points leave no stroke and no undo step; outside pen mode nothing starts', () => {
    // Pen mode is still off here, so this well-formed stroke must leave nothing.
    write([
      [0.1, 0.1],
      [0.3, 0.3],
      [0.4, 0.4],
    ]);
    expect(state.deco.strokes).toHaveLength(0);
    ed.setDecoPen(true);
    write([[0.1, 0.1]]);
    const start = at(0.1, 0.1);
    ed.onInkDown(start);
    // This point is about 1.41 px from the press and the next one 1.5 px. Both are under 2 px, so
    // three pointer positions still make no stroke.
    ed.onInkMove({ ...start, clientX: start.clientX + 1, clientY: start.clientY + 1 });
    ed.onInkMove({ ...start, clientX: start.clientX + 1.5 });
    ed.onInkUp();
    write([
      [0.1, 0.1],
      [0.3, 0.3],
    ]);
    expect(state.deco.strokes).toHaveLength(0);
    expect(state.decoHistory).toHaveLength(0);
    expect(redraws).toHaveLength(0);
  });

  test('a forty-first stroke is refused with the limit', () => {
    // Set directly, which leaves the history empty and saves writing forty strokes by hand.
    state.deco = {
      ...emptyDeco(),
      strokes: Array.from({ length: 40 }, () => ({ color: '#2B6BE8', width: 8, points: [{ x: 0, y: 0 }, { x: 0.1, y: 0 }, { x: 0.2, y: 0 }] })),
    };
    ed.setDecoPen(true);
    // The refusal comes on the press, before anything is traced, so nobody writes a line that is
    // then lost.
    ed.onInkDown(at(0.5, 0.5));
    expect(state.inkStroke).toBeNull();
    expect(el('decoMsg').textContent).toBe('手写最多 40 笔，先撤销几笔。');
    expect(el('decoMsg').className).toBe('tiny bad');
  });

  const STROKE: Array<[number, number]> = [
    [0.1, 0.1],
    [0.2, 0.1],
    [0.3, 0.2],
  ];

  test('the trace stays until the card shows the stroke; a stroke begun meanwhile keeps its trace and lives on', () => {
    const log = fakeInkContext();
    ed.setDecoPen(true);
    write(STROKE);
    // A second stroke begins while the first still waits for the card, so the overlay now holds
    // the traces of both.
    ed.onInkDown(at(0.5, 0.5));
    ed.onInkMove(at(0.6, 0.5));
    ed.onInkMove(at(0.7, 0.5));
    const clearsBefore = log.clears;
    // Its redraw settling is not enough: the card screen says when the preview shows it.
    redraws[0].resolve();
    expect(log.clears).toBe(clearsBefore);
    // Marks where the log stands, so that the slice below holds just what is drawn after the wipe.
    const drawn = log.segments.length;
    cardShows();
    // The wipe takes every trace off the overlay, the live one too, so the stroke under way has to
    // be drawn again from its points.
    expect(log.clears).toBe(clearsBefore + 1);
    // The live stroke's two segments are drawn again on the wiped overlay.
    expect(log.segments.slice(drawn).map((s) => s.to[0])).toEqual([0.6 * 270, 0.7 * 270]);
    ed.onInkUp();
    expect(state.deco.strokes).toHaveLength(2);
  });

  test('with two strokes in flight only the later one\'s clearing wipes the overlay', () => {
    const log = fakeInkContext();
    ed.setDecoPen(true);
    write(STROKE);
    write(STROKE.map(([x, y]) => [x, y + 0.3]));
    const clears = log.clears;
    // Each release registers its own wait with the card screen, and cardShows runs both; the
    // earlier one finds itself overtaken and leaves the overlay alone.
    expect(shownWaits).toHaveLength(2);
    cardShows();
    expect(log.clears).toBe(clears + 1);
    expect(state.deco.strokes).toHaveLength(2);
  });

  test('a tap clears at once only while no released stroke waits; otherwise that clearing takes the tap with it', () => {
    const log = fakeInkContext();
    ed.setDecoPen(true);
    write([[0.5, 0.5]]);
    // Nothing released is waiting, so the dot left by the tap can go at once.
    expect(log.clears).toBe(1);
    write(STROKE);
    write([[0.5, 0.5]]);
    write([
      [0.6, 0.6],
      [0.7, 0.7],
    ]);
    // Neither the tap nor the two-point stroke may wipe now: that would take the released stroke's
    // trace away before the card shows it.
    expect(log.clears).toBe(1);
    cardShows();
    expect(log.clears).toBe(2);
    write([[0.5, 0.5]]);
    // The wait is over, so a tap clears at once again.
    expect(log.clears).toBe(3);
  });

  test('leaving pen mode clears the overlay and calls off the waiting clearing', () => {
    const log = fakeInkContext();
    ed.setDecoPen(true);
    write(STROKE);
    ed.setDecoPen(false);
    // Counted after leaving pen mode, so that the wipe made by leaving is not taken for a later
    // one.
    const clears = log.clears;
    ed.setDecoPen(true);
    write([[0.5, 0.5]]);
    // Clearing at once shows that the earlier stroke is no longer waited for.
    expect(log.clears).toBe(clears + 1);
    // The old callback is still registered and runs here, but it must not wipe an overlay that has
    // since been put to new use.
    cardShows();
    expect(log.clears).toBe(clears + 1);
  });

  test('points are kept to 4 decimals as they are collected', () => {
    ed.setDecoPen(true);
    // The thirds and sevenths of a pixel give fractions with long tails: x = 0.1 becomes about
    // 0.101235, to be kept as 0.1012.
    const odd = (x: number, y: number) => ({ clientX: BOX.left + x * BOX.width + 1 / 3, clientY: BOX.top + y * BOX.height + 1 / 7, pointerId: 1 });
    ed.onInkDown(odd(0.1, 0.1));
    ed.onInkMove(odd(0.2, 0.15));
    ed.onInkMove(odd(0.3, 0.2));
    ed.onInkUp();
    const points = storedDeco()!.strokes[0].points;
    expect(points).toHaveLength(3);
    for (const p of points) {
      // Rounding a value that already has four decimals gives it back unchanged, so equality
      // proves the rounding was done before storing.
      for (const v of [p.x, p.y]) expect(Math.round(v * 1e4) / 1e4).toBe(v);
    }
    expect(points[0].x).toBeCloseTo(0.1 + 1 / 3 / 270, 4);
  });

  test('the overlay bitmap is the preview box times the pixel ratio, capped at 3, and only resized when that changes', () => {
    const log = fakeInkContext();
    const overlay = el('decoInk') as HTMLCanvasElement;
    vi.stubGlobal('devicePixelRatio', 4);
    ed.sizeInkCanvas(overlay);
    // A ratio of 4 counts as 3: 270 x 3 = 810 and 360 x 3 = 1080. The transform of 3 lets the
    // editor go on drawing in preview pixels.
    expect([overlay.width, overlay.height]).toEqual([810, 1080]);
    expect(log.transform).toEqual([3, 0, 0, 3, 0, 0]);
    // Assigning a canvas's width wipes its bitmap even when the value is the same, so a needless
    // assignment would erase a live trace.
    const setWidth = vi.spyOn(overlay, 'width', 'set');
    ed.sizeInkCanvas(overlay);
    expect(setWidth).not.toHaveBeenCalled();
    // A missing pixel ratio counts as 1, so the bitmap is as wide as the box.
    vi.stubGlobal('devicePixelRatio', undefined);
    ed.sizeInkCanvas(overlay);
    expect(setWidth).toHaveBeenCalledWith(270);
  });
});

describe('a press or stroke let go once the editor is on another card', () => {
  const OTHER = { ...RECORD, id: 'r-2', chosenText: '开门呀' };

  // r-1 carries a sticker at spot 0; r-2 a heart; both stored.
  function twoRecords(): void {
    // Saves both records without decorations, and the reset below starts the editor empty to
    // match.
    saveArchive([RECORD, OTHER], localStorage);
    state.pendingRecord = loadArchive(localStorage)[0];
    ed.resetDeco();
    ed.toggleDecoPanel(true);
    ed.addStickerFromChip('🐾');
    // The heart goes straight into storage, past the editor. r-1 is read again for the same save,
    // otherwise its new sticker would be overwritten.
    const other = loadArchive(localStorage)[1]!;
    saveArchive([loadArchive(localStorage)[0]!, { ...other, deco: { ...emptyDeco(), stickers: [{ emoji: '❤️', x: 0.2, y: 0.2, scale: 1 }] } }], localStorage);
  }

  // Stored record `k` shared again: the card screen opens on a fresh copy of it.
  function reopen(k: number): void {
    // A new object with the same id: the editor can recognise a record by its id, not by object
    // identity.
    state.pendingRecord = loadArchive(localStorage)[k];
    ed.resetDeco(loadArchive(localStorage)[k]!.deco);
  }

  // Leaves a drag under way with pointer 7 and no release, which each test sends after the switch.
  function pressAndMove(): void {
    ed.onDecoDown(at(0.5, 0.3, 7));
    ed.onDecoMove(at(0.6, 0.4, 7));
  }

  // Three points, the fewest that are kept as a stroke, and no release yet.
  function writeOn(): void {
    ed.setDecoPen(true);
    ed.onInkDown(at(0.1, 0.8, 7));
    ed.onInkMove(at(0.3, 0.8, 7));
    ed.onInkMove(at(0.5, 0.8, 7));
  }

  // What the owner does with the finger still down.
  const meanwhile: Array<[string, () => void]> = [
    ['another record re-shared', () => reopen(1)],
    ['the weekly card opened', () => ((state.pendingRecord = WEEKLY), ed.resetDeco())],
    ['a new cycle begun', () => (state.pendingRecord = null)],
  ];

  test.each(meanwhile)('a drag, %s meanwhile, moves the sticker of the record it began on only', (_name, elsewhere) => {
    twoRecords();
    pressAndMove();
    elsewhere();
    // Held for an identity check: the late release must not touch the decorations now in the
    // editor.
    const editor = state.deco;
    const drawn = redraws.length;
    ed.onDecoUp(at(0.6, 0.4, 7));
    expect(storedDeco('r-1')!.stickers.map((st) => [st.emoji, st.x, st.y])).toEqual([['🐾', expect.closeTo(0.6, 10), expect.closeTo(0.4, 10)]]);
    expect(storedDeco('r-2')!.stickers.map((st) => [st.emoji, st.x, st.y])).toEqual([['❤️', 0.2, 0.2]]);
    expect(state.deco).toBe(editor);
    // The card on screen belongs to something else by now, so the late change is stored without a
    // redraw.
    expect(redraws).toHaveLength(drawn);
  });

  test.each(meanwhile)('a stroke, %s meanwhile, is added to the record it began on only', (_name, elsewhere) => {
    twoRecords();
    writeOn();
    elsewhere();
    const editor = state.deco;
    // The pending record is a different one or null by now, so the stroke has to remember by
    // itself which record it began on.
    ed.onInkUp(at(0.5, 0.8, 7));
    expect(storedDeco('r-1')!.strokes.map((st) => st.points.length)).toEqual([3]);
    expect(storedDeco('r-2')!.strokes).toEqual([]);
    expect(state.deco).toBe(editor);
  });

  test('the same record opened again meanwhile takes the drag in the editor, stored and redrawn', () => {
    twoRecords();
    pressAndMove();
    reopen(0);
    const drawn = redraws.length;
    // The id matches the record the press began on, so the move goes through the editor as usual,
    // although the record was loaded again in between.
    ed.onDecoUp(at(0.6, 0.4, 7));
    expect(state.deco.stickers.map((st) => [st.x, st.y])).toEqual([[expect.closeTo(0.6, 10), expect.closeTo(0.4, 10)]]);
    expect(storedDeco('r-1')).toEqual(state.deco);
    expect(redraws).toHaveLength(drawn + 1);
  });

  test('a press on the weekly card, or one whose pointer went down again before its release came, writes nothing', () => {
    twoRecords();
    const before = loadArchive(localStorage);
    state.pendingRecord = WEEKLY;
    // Partial decorations, without strokes or filter, are accepted here.
    ed.resetDeco({ stickers: [{ emoji: '🐾', x: 0.5, y: 0.3, scale: 1 }] });
    ed.toggleDecoPanel(true);
    pressAndMove();
    reopen(1);
    // The press began on the weekly card, which has no stored decorations of its own, and r-1 and
    // r-2 must not get them in its place.
    ed.onDecoUp(at(0.6, 0.4, 7));
    expect(loadArchive(localStorage)).toEqual(before);

    reopen(0);
    ed.toggleDecoPanel(true);
    pressAndMove();
    reopen(1);
    ed.toggleDecoPanel(true);
    // The same finger on the new card: the release of the first press never came.
    ed.onDecoDown(at(0.9, 0.9, 7));
    // This release belongs to the second press, which hit empty card. The first drag is given up
    // and not carried out late on either record.
    ed.onDecoUp(at(0.9, 0.9, 7));
    expect(loadArchive(localStorage)).toEqual(before);
  });
});

describe('which record is written', () => {
  test('the weekly card is decorated on screen only', () => {
    state.pendingRecord = WEEKLY;
    // The archive holds a record under the weekly card's id, so the check below shows that not
    // even a matching id gets it written.
    saveArchive([RECORD, { ...RECORD, id: 'weekly-2024-18' }], localStorage);
    ed.addStickerFromChip('🐾');
    expect(state.deco.stickers).toHaveLength(1);
    expect(redraws).toHaveLength(1);
    expect(storedDeco()).toEqual(emptyDeco());
    expect(storedDeco('weekly-2024-18')).toEqual(emptyDeco());
  });

  test('a record deleted from the archive meanwhile is no longer written; other records stay whole', () => {
    saveArchive([RECORD, { ...RECORD, id: 'r-2', chosenText: '开门呀' }], localStorage);
    ed.addStickerFromChip('🐾');
    expect(storedDeco()!.stickers).toHaveLength(1);
    // Deleted in storage only; the editor still has r-1 as its pending record and goes on
    // decorating it on screen.
    removeRecord('r-1', localStorage);
    ed.addStickerFromChip('🎵');
    expect(state.deco.stickers).toHaveLength(2);
    // r-1 is not put back into the archive by the later change, and r-2 is neither lost nor
    // decorated in its place.
    expect(loadArchive(localStorage).map((r) => [r.id, r.chosenText, r.deco.stickers.length])).toEqual([['r-2', '开门呀', 0]]);
  });

  test.each([
    ['a full storage', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), '装饰这次没能存进本机（空间不够），卡片上照样有', 'tiny bad'],
    ['another refusal', new Error('写不进去'), '', 'tiny'],
  ])('%s: the console says so, the card still shows the change and the record keeps its earlier decorations', (_name, failure, line, kind) => {
    saveArchive([RECORD, { ...RECORD, id: 'r-2', photoDataUrl: 'data:image/jpeg;base64,AAAA' }], localStorage);
    ed.addStickerFromChip('🐾');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Writes fail while reads go on working, so the archive can still be loaded and checked.
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw failure;
    });
    ed.addStickerFromChip('🎵');
    refuse.mockRestore();
    expect(warn).toHaveBeenCalledWith('[varlune] 装饰没能写进本机档案：', failure.message);
    // Just the quota error gets a line on screen; another refusal is reported in the console
    // alone.
    expect(el('decoMsg').textContent).toBe(line);
    expect(el('decoMsg').className).toBe(kind);
    expect(state.deco.stickers).toHaveLength(2);
    expect(redraws).toHaveLength(2);
    expect(storedDeco()!.stickers.map((s) => s.emoji)).toEqual(['🐾']);
    // Null is what loading gives for a record without a photo. r-2 still has its photo, so the
    // failed save did not sacrifice it to make room.
    expect(loadArchive(localStorage).map((r) => r.photoDataUrl)).toEqual([null, 'data:image/jpeg;base64,AAAA']);
  });

  test('once a later change is stored, the full-storage line goes; a refusal line stays', () => {
    ed.addStickerFromChip('🐾');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    ed.resizeSelectedSticker(1.25);
    refuse.mockRestore();
    expect(el('decoMsg').className).toBe('tiny bad');
    ed.resizeSelectedSticker(1.25);
    // 1.25 x 1.25: the second resize builds on the first, which was refused by storage but kept in
    // the editor, so this write makes up for both.
    expect(storedDeco()!.stickers[0].scale).toBeCloseTo(1.5625, 6);
    expect(el('decoMsg').textContent).toBe('');
    // Shown with the same 'bad' style as the full-storage line, so the later save has to tell the
    // two apart by more than the style.
    ed.decoMessage('手写最多 40 笔，先撤销几笔。', 'bad');
    ed.resizeSelectedSticker(1.25);
    expect(el('decoMsg').textContent).toBe('手写最多 40 笔，先撤销几笔。');
  });

  test('re-sharing a decorated record shows its decorations with no history, the panel closed and pen off', () => {
    ed.addStickerFromChip('🐾');
    ed.setDecoPen(true);
    const stored = storedDeco()!;
    // The pending record is replaced by a copy from the archive, as when a stored record is shared
    // again.
    state.pendingRecord = loadArchive(localStorage)[0];
    ed.resetDeco(stored);
    expect(state.deco).toEqual(stored);
    expect(state.decoHistory).toEqual([]);
    expect([state.decoOpen, state.decoPen, state.decoSelected]).toEqual([false, false, null]);
    expect(hidden('decoPanel')).toBe(true);
    expect(el('decoToggle').getAttribute('aria-expanded')).toBe('false');
    expect(hidden('decoUndoBtn')).toBe(true);
    expect(hidden('decoClearBtn')).toBe(false);
    // Malformed decorations fall back to empty ones instead of throwing or reaching the card.
    ed.resetDeco({ stickers: 'broken' });
    expect(state.deco).toEqual(emptyDeco());
  });

  test('the toggle flips the panel; without a record the field is hidden', () => {
    ed.toggleDecoPanel(false);
    ed.toggleDecoPanel();
    expect(state.decoOpen).toBe(true);
    expect(el('decoToggle').classList.contains('is-open')).toBe(true);
    expect(el('decoToggle').getAttribute('aria-expanded')).toBe('true');
    // An argument that is not a boolean flips the panel as a call without one does; true and false
    // set it.
    ed.toggleDecoPanel('flip');
    expect(state.decoOpen).toBe(false);
    state.pendingRecord = null;
    // Needed because the record was taken away directly in the state, which redraws nothing by
    // itself.
    ed.updateDecoPanel();
    expect(hidden('decoField')).toBe(true);
    expect(ed.decoTargetId()).toBeNull();
  });
});
