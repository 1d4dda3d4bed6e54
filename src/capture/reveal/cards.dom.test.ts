// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_NOTE, playWaiting, revealOptions, watchComposition, type RevealEnv } from './cards';

/**
 * Frames run by hand: a requested callback waits in a queue until step is called. The handles
 * count up from 1, and reducedMotion is false so that revealOptions takes its frame path instead
 * of turning the cards at once.
 */
function manualFrames() {
  const queue: Array<() => void> = [];
  const cancelled = new Set<unknown>();
  let id = 0;
  const env: RevealEnv = {
    requestFrame: (fn) => {
      id += 1;
      const mine = id;
      // Cancellation is looked up when the frame runs, not when it is queued, so a cancelled
      // callback stays in the queue but does nothing when its turn comes.
      queue.push(() => {
        if (!cancelled.has(mine)) fn();
      });
      return mine;
    },
    cancelFrame: (handle) => void cancelled.add(handle),
    reducedMotion: false,
  };
  return {
    env,
    step: () => {
      // splice(0) empties the queue before the loop starts, so a frame requested by a running
      // callback lands in the next step. Without that, two nested frames would both run in one
      // step and the tests could not tell them apart.
      for (const fn of queue.splice(0)) fn();
    },
  };
}

/**
 * The container has to hang in the document, because focus, and with it document.activeElement,
 * works on connected elements only. The afterEach below empties the body again, so ids and cards
 * do not pile up between tests.
 */
function mount(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'options';
  document.body.append(el);
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The three lines cover different paths. The first has a source and a confidence and matches "出去";
 * the second holds both "别碰" (warning) and "饭" (food), so rule order decides; the third matches no
 * keyword and has neither source nor confidence, so it gets no tags row.
 */
const lines = [
  { text: '想出去玩', confidence: 0.42, source_label: '它自己的习惯' },
  { text: '别碰我的饭' },
  { text: '嗯' },
];

/**
 * Hands back the dispatched event so that a test can read defaultPrevented, which can become true
 * only because the event is cancelable. init is spread last, so it can add repeat, keyCode or
 * isComposing.
 */
function key(input: HTMLElement, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  input.dispatchEvent(e);
  return e;
}

describe('playWaiting', () => {
  it('draws six prints on the arc and rotates the hint until stopped', () => {
    let tick: (() => void) | null = null;
    let first: (() => void) | null = null;
    const clear = vi.fn();
    const box = mount();
    const handle = playWaiting(box, {
      species: 'cat',
      env: {
        // The callback is kept rather than scheduled, so the test turns the hint by calling it.
        // The returned 7 is the handle that stop must later pass to clearInterval.
        setInterval: (fn, ms) => { expect(ms).toBe(1800); tick = fn; return 7; },
        clearInterval: clear,
        setTimeout: (fn, ms) => { expect(ms).toBe(100); first = fn; return 8; },
      },
    });
    expect(box.classList.contains('rv-waiting')).toBe(true);
    const paws = box.querySelectorAll<HTMLElement>('.rv-paw');
    expect(paws).toHaveLength(6);
    // For print 1 of 6, t = 1/5 = 0.2. With span 236, x = 47.2, rounded to 47; with lift 14, y =
    // -(sin(0.2π) × 14) ≈ -8.2, rounded to -8. Odd prints turn by 13 degrees, and the opacity 0.38
    // + 0.62 × 0.2 = 0.504 rounds to 0.5.
    expect(paws[1].style.transform).toBe('translate(47px, -8px) rotate(13deg)');
    expect(paws[1].style.opacity).toBe('0.5');
    const mark = paws[5].querySelector<HTMLElement>('.rv-paw-mark');
    expect(mark?.getAttribute('aria-hidden')).toBe('true');
    // The delay grows by 120 ms per print, so the sixth one, index 5, starts at 600 ms.
    expect(mark?.style.animationDelay).toBe('600ms');
    const hint = box.querySelector('.rv-hint');
    // Only the words are a live region, not the stage of paw marks around them;
    // it stands empty in the page before its first words, which it then announces.
    expect(Array.from(box.querySelectorAll('[aria-live]'))).toEqual([hint]);
    expect(hint?.getAttribute('aria-live')).toBe('polite');
    expect(hint?.textContent).toBe('');
    first!();
    expect(hint?.textContent).toBe('正在听它说什么…');
    // The cat has three hint lines, so the index runs 1, 2, 0: three ticks come back to the
    // opening line, and a fourth shows the second one.
    tick!();
    tick!();
    tick!();
    expect(hint?.textContent).toBe('正在听它说什么…');
    tick!();
    expect(hint?.textContent).toBe('它好像有点意见…');
    handle.stop();
    // The first stop sets the timer to null and the second returns early on that, which is why
    // clearInterval is counted once below.
    handle.stop();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledWith(7);
    expect(box.classList.contains('rv-waiting')).toBe(false);
    // Stopping ends the rotation and drops the class but leaves the drawing in place; clearing the
    // container is left to whatever is drawn there next.
    expect(box.querySelectorAll('.rv-paw')).toHaveLength(6);
  });

  it('stopped before its first words, the hint line stays empty', () => {
    let first: (() => void) | null = null;
    const box = mount();
    // The comma expression stores the callback and then returns 2 as the timer handle.
    const handle = playWaiting(box, { env: { setInterval: () => 1, clearInterval: () => {}, setTimeout: (fn) => ((first = fn), 2) } });
    handle.stop();
    // stop does not cancel the pending first-words timeout, so that callback can still fire. It
    // writes nothing because it checks whether the rotation timer is null first.
    first!();
    expect(box.querySelector('.rv-hint')?.textContent).toBe('');
  });

  it('is inert without a container', () => {
    expect(() => playWaiting(null).stop()).not.toThrow();
  });
});

describe('revealOptions', () => {
  it('replaces the waiting animation with cards that turn two frames later', () => {
    const box = mount();
    // The stopped animation still has its paw prints in the box, so the cards drawn next must
    // replace existing content, not merely fill an empty container.
    playWaiting(box, { env: { setInterval: () => 1, clearInterval: () => {} } }).stop();
    const frames = manualFrames();
    const out = revealOptions(box, lines, { env: frames.env });
    expect(out.usedFallback).toBe(false);
    expect(box.className).toBe('rv-cards');
    const cards = box.querySelectorAll<HTMLElement>('.rv-card');
    expect(cards).toHaveLength(3);
    // Delays are 190 + i × 200, giving 190, 390 and 590 ms for three cards.
    expect([...cards].map((c) => c.style.animationDelay)).toEqual(['190ms', '390ms', '590ms']);
    expect(cards[2].querySelector<HTMLElement>('.rv-inner')?.style.transitionDelay).toBe('590ms');
    // The first frame merely requests the second, and the second adds the class. A card flipped
    // after one step would mean the face-down state might never be painted and the turn would not
    // animate.
    frames.step();
    expect(cards[0].classList.contains('flipped')).toBe(false);
    frames.step();
    expect([...cards].every((c) => c.classList.contains('flipped'))).toBe(true);
  });

  it('shows tone, source and confidence, and the back face gives nothing away', () => {
    const box = mount();
    revealOptions(box, lines, { env: { reducedMotion: true } });
    const [first, second, third] = box.querySelectorAll<HTMLElement>('.rv-card');
    expect(first.querySelector('.rv-back')?.textContent).not.toContain('想出去玩');
    expect(first.querySelector('.rv-tone')?.getAttribute('title')).toBe('想出门');
    expect(first.querySelector('.rv-tone-badge')?.textContent).toBe('🚪');
    expect(first.querySelector('.rv-tone-word')?.textContent).toBe('想出门');
    expect(first.querySelector('.rv-src')?.textContent).toBe('它自己的习惯');
    expect(first.querySelector('.rv-conf')?.textContent).toBe('42%');
    // "别碰我的饭" would also match the food rule, but the warning rule stands earlier in TONE_RULES
    // and the first match wins.
    expect(second.querySelector('.rv-tone-word')?.textContent).toBe('在警告');
    expect(third.querySelector('.rv-tags')).toBeNull();
    expect(box.querySelector('.rv-degraded-note')).toBeNull();
    expect(first.classList.contains('flipped')).toBe(true);
    // Reduced motion sets the delays to 0 and adds "flipped" during the call itself, so no frame
    // has to run before these checks.
    expect(first.style.animationDelay).toBe('0ms');
  });

  it('drops confidence and adds the note on a degraded answer', () => {
    const box = mount();
    revealOptions(box, lines, { degraded: true, env: { reducedMotion: true } });
    // The first line does carry a confidence of 0.42, so its absence here comes from the degraded
    // flag and not from missing data.
    expect(box.querySelector('.rv-conf')).toBeNull();
    expect([...box.querySelectorAll('.rv-degraded-note')].map((n) => n.textContent)).toEqual([FALLBACK_NOTE, FALLBACK_NOTE, FALLBACK_NOTE]);
  });

  it('falls back to the species\' lines with the note when nothing is usable', () => {
    const box = mount();
    // The blank text trims to nothing and the number is not a string, so both entries are dropped.
    // An empty result switches to the cat lines, and the note appears although degraded was not
    // set.
    const out = revealOptions(box, [{ text: '  ' }, { text: 3 }], { species: 'cat', env: { reducedMotion: true } });
    expect(out.usedFallback).toBe(true);
    expect(out.cards.map((c) => c.text)).toEqual(['我现在不太想说话', '先别打扰我', '我在这儿看着你呢']);
    expect(box.querySelectorAll('.rv-degraded-note')).toHaveLength(3);
  });

  it('puts markup from the service on screen as text only', () => {
    const box = mount();
    revealOptions(box, [{ text: '<img src=x onerror=alert(1)>', source_label: '<b>x</b>' }], { env: { reducedMotion: true } });
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelector('.rv-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.querySelector('.rv-src')?.textContent).toBe('<b>x</b>');
  });

  it('picks on every tap of the card but not from the rewrite button or the editor', () => {
    const box = mount();
    const onPick = vi.fn();
    const onEdit = vi.fn();
    revealOptions(box, lines, { onPick, onEdit, env: { reducedMotion: true } });
    const card = box.querySelectorAll<HTMLElement>('.rv-card')[1];
    // The pick listener sits on the whole card, so a click on the text reaches it by bubbling.
    // Picking a card twice reports it twice, since nothing here remembers an earlier pick.
    card.querySelector<HTMLElement>('.rv-text')!.click();
    card.click();
    expect(onPick.mock.calls).toEqual([['别碰我的饭', 1], ['别碰我的饭', 1]]);
    expect(card.classList.contains('picked')).toBe(true);
    // The rewrite button and the editor stop their clicks from bubbling; otherwise opening the
    // editor or clicking into its input would also pick the card.
    card.querySelector<HTMLElement>('.rv-edit')!.click();
    card.querySelector<HTMLElement>('.rv-editor')!.click();
    card.querySelector<HTMLInputElement>('.rv-input')!.click();
    expect(onPick).toHaveBeenCalledTimes(2);
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('ignores taps and "用这句" while locked', () => {
    const box = mount();
    // locked is passed as a function and asked again on each pick or confirmation, so changing
    // this variable takes effect without drawing the cards anew.
    let locked = true;
    const onPick = vi.fn();
    const onEdit = vi.fn();
    revealOptions(box, lines, { onPick, onEdit, locked: () => locked, env: { reducedMotion: true } });
    const card = box.querySelector<HTMLElement>('.rv-card')!;
    card.click();
    expect(card.classList.contains('picked')).toBe(false);
    // The lock does not cover opening the editor. It holds back the confirmation, which returns
    // before touching the editor, so the typed text is still there when the lock is lifted.
    card.querySelector<HTMLElement>('.rv-edit')!.click();
    card.querySelector<HTMLInputElement>('.rv-input')!.value = '玩耍';
    card.querySelector<HTMLElement>('.rv-use')!.click();
    expect(card.querySelector<HTMLElement>('.rv-editor')!.hidden).toBe(false);
    expect(onPick).not.toHaveBeenCalled();
    expect(onEdit).not.toHaveBeenCalled();
    locked = false;
    card.querySelector<HTMLElement>('.rv-use')!.click();
    expect(onEdit).toHaveBeenCalledWith('玩耍', 0);
  });

  it('is inert without a container', () => {
    const out = revealOptions(null, lines);
    expect(out.cards).toEqual([]);
    expect(() => out.destroy()).not.toThrow();
  });
});

describe('picking by keyboard', () => {
  function cards(opts: Parameters<typeof revealOptions>[2] = {}) {
    const box = mount();
    // env is spread last and replaces one given in opts, so these cards are face up at once.
    revealOptions(box, lines, { ...opts, env: { reducedMotion: true } });
    return [...box.querySelectorAll<HTMLElement>('.rv-card')];
  }

  it('gives each card one focusable pick control round its tone, line and tags, with "改写" and the editor outside', () => {
    for (const card of cards()) {
      // The selector looks for written attributes. Native buttons and inputs are focusable without
      // a tabindex or role attribute, so they do not count here.
      const picks = card.querySelectorAll<HTMLElement>('[tabindex], [role]');
      expect(picks).toHaveLength(1);
      const pick = picks[0]!;
      expect([pick.className, pick.getAttribute('role'), pick.tabIndex]).toEqual(['rv-pick', 'button', 0]);
      for (const part of ['.rv-tone', '.rv-text']) expect(pick.contains(card.querySelector(part))).toBe(true);
      for (const part of ['.rv-edit', '.rv-editor']) expect(pick.contains(card.querySelector(part))).toBe(false);
      expect(pick.querySelector('button, input, a, [tabindex]')).toBeNull();
      expect(card.querySelector('.rv-back')?.getAttribute('aria-hidden')).toBe('true');
    }
    // Its name is what it shows: the badge is hidden, so the tone word, the line, the source and the confidence.
    const first = cards()[0]!.querySelector<HTMLElement>('.rv-pick')!;
    expect(first.querySelector('.rv-tags')).not.toBeNull();
    // textContent also includes the badge icon, although aria-hidden keeps it out of the spoken
    // name.
    expect(first.textContent).toBe('🚪想出门想出去玩它自己的习惯42%');
  });

  it.each([['Enter'], [' ']])('%j picks as a tap does, once per press however long the key is held', (k) => {
    const onPick = vi.fn();
    const card = cards({ onPick })[1]!;
    const pick = card.querySelector<HTMLElement>('.rv-pick')!;
    // The default is prevented because Space on a focused element that is not a native button
    // would scroll the page.
    expect(key(pick, k).defaultPrevented).toBe(true);
    key(pick, k, { repeat: true });
    key(pick, k, { repeat: true });
    expect(onPick.mock.calls).toEqual([['别碰我的饭', 1]]);
    expect(card.classList.contains('picked')).toBe(true);
    // Other keys return before preventDefault, so Tab can still move the focus on.
    expect(key(pick, 'Tab').defaultPrevented).toBe(false);
    expect(key(pick, 'a').defaultPrevented).toBe(false);
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('takes the rewrite road for a rewritten card and does nothing while locked', () => {
    let locked = false;
    const onPick = vi.fn();
    const onEdit = vi.fn();
    const card = cards({ onPick, onEdit, locked: () => locked })[0]!;
    card.querySelector<HTMLElement>('.rv-edit')!.click();
    card.querySelector<HTMLInputElement>('.rv-input')!.value = '玩耍';
    card.querySelector<HTMLElement>('.rv-use')!.click();
    const pick = card.querySelector<HTMLElement>('.rv-pick')!;
    key(pick, 'Enter');
    // The first call comes from "用这句", the second from Enter on the card: once edited, a pick goes
    // to onEdit with the current text.
    expect(onEdit.mock.calls).toEqual([['玩耍', 0], ['玩耍', 0]]);
    locked = true;
    key(pick, ' ');
    expect(onEdit).toHaveBeenCalledTimes(2);
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('rewrite editor', () => {
  function openEditor(onEdit = vi.fn(), onPick = vi.fn()) {
    const box = mount();
    // The timer becomes a microtask, so the short block after a composition ends is lifted once
    // the test awaits a promise, with no real time passing.
    revealOptions(box, lines, { onEdit, onPick, env: { reducedMotion: true, setTimeout: (fn) => { queueMicrotask(fn); return 0; } } });
    const card = box.querySelector<HTMLElement>('.rv-card')!;
    const editBtn = card.querySelector<HTMLElement>('.rv-edit')!;
    const editor = card.querySelector<HTMLElement>('.rv-editor')!;
    const input = card.querySelector<HTMLInputElement>('.rv-input')!;
    editBtn.click();
    return { card, editBtn, editor, input, onEdit, onPick };
  }

  it('opens with the line shown, a 64-character input and the focus', () => {
    const { editBtn, editor, input } = openEditor();
    expect(input.value).toBe('想出去玩');
    expect(input.maxLength).toBe(64);
    expect(input.placeholder).toBe('改成你自己想说的话');
    expect(editor.hidden).toBe(false);
    expect(editBtn.hidden).toBe(true);
    expect(document.activeElement).toBe(input);
  });

  it('keeps the editor open on an empty text and rewrites on "用这句"', () => {
    const { card, editBtn, editor, input, onEdit, onPick } = openEditor();
    input.value = '   ';
    card.querySelector<HTMLElement>('.rv-use')!.click();
    expect(editor.hidden).toBe(false);
    expect(onEdit).not.toHaveBeenCalled();
    // The text is trimmed before it is stored and reported, and the tone is guessed afresh from
    // it: "玩" gives the play tone.
    input.value = ' 玩耍 ';
    card.querySelector<HTMLElement>('.rv-use')!.click();
    expect(onEdit.mock.calls).toEqual([['玩耍', 0]]);
    expect(card.querySelector('.rv-text')?.textContent).toBe('玩耍');
    expect(card.querySelector('.rv-tone-badge')?.textContent).toBe('🎾');
    expect(card.querySelector('.rv-tone-word')?.textContent).toBe('想玩');
    expect(card.querySelector('.rv-tone')?.getAttribute('title')).toBe('想玩');
    expect(card.classList.contains('picked') && card.classList.contains('edited')).toBe(true);
    expect(editor.hidden).toBe(true);
    expect(editBtn.hidden).toBe(false);
    card.click();
    expect(onEdit.mock.calls[1]).toEqual(['玩耍', 0]);
    expect(onPick).not.toHaveBeenCalled();
  });

  it('confirms on a plain Enter and closes on Escape', () => {
    const { editor, input, onEdit } = openEditor();
    input.value = '饿了';
    const e = key(input, 'Enter');
    expect(e.defaultPrevented).toBe(true);
    expect(onEdit).toHaveBeenCalledWith('饿了', 0);
    // Reopening fills the input with the current line, "饿了". Escape then discards what was typed
    // over it.
    input.closest('.rv-card')!.querySelector<HTMLElement>('.rv-edit')!.click();
    input.value = '别的';
    key(input, 'Escape');
    expect(editor.hidden).toBe(true);
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(input.closest('.rv-card')!.querySelector('.rv-text')?.textContent).toBe('饿了');
  });

  it('a held Enter that opened the editor on "改写" does not confirm the line: the next press does', () => {
    // Enter on the button opens the editor and moves the focus into the input, where the key's repeats then land.
    const { editor, input, onEdit, onPick } = openEditor();
    for (let i = 0; i < 3; i++) expect(key(input, 'Enter', { repeat: true }).defaultPrevented).toBe(true);
    expect(editor.hidden).toBe(false);
    expect([onEdit.mock.calls, onPick.mock.calls]).toEqual([[], []]);
    key(input, 'Enter');
    // Confirming an unchanged line still counts as a rewrite and goes to onEdit.
    expect(onEdit.mock.calls).toEqual([['想出去玩', 0]]);
  });

  it('"算了" closes without change', () => {
    const { card, editor, input, onEdit } = openEditor();
    input.value = '换一句';
    card.querySelector<HTMLElement>('.rv-cancel')!.click();
    expect(editor.hidden).toBe(true);
    expect(card.querySelector('.rv-text')?.textContent).toBe('想出去玩');
    expect(onEdit).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape in the input', (_cancel: HTMLElement, input: HTMLInputElement) => void key(input, 'Escape')],
    ['"算了" by keyboard', (cancel: HTMLElement) => {
      // A scripted click does not move the focus, so it is set first as a keyboard user would have
      // it. The editor returns the focus to "改写" only if it was inside the editor when closing.
      cancel.focus();
      cancel.click();
    }],
  ])('closed by %s, the editor hands the focus back to "改写" instead of dropping it', (_how, close) => {
    const { card, editBtn, input } = openEditor();
    close(card.querySelector<HTMLElement>('.rv-cancel')!, input);
    expect(editBtn.hidden).toBe(false);
    expect(document.activeElement).toBe(editBtn);
  });

  it('an Enter or Escape that belongs to an input-method composition does nothing', async () => {
    const { editor, input, onEdit } = openEditor();
    input.value = 'wan';
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    // A blocked key returns before preventDefault, which leaves the Enter to the input method.
    expect(key(input, 'Enter').defaultPrevented).toBe(false);
    key(input, 'Escape');
    expect(editor.hidden).toBe(false);
    input.value = '玩';
    input.dispatchEvent(new CompositionEvent('compositionend'));
    // Some engines send the committing Enter just after the composition ends.
    key(input, 'Enter', { keyCode: 229 });
    // This Enter carries no sign of a composition, so just the flag set at compositionend holds it
    // back.
    key(input, 'Enter');
    expect(onEdit).not.toHaveBeenCalled();
    expect(editor.hidden).toBe(false);
    // The microtask that clears the flag was queued at compositionend, so it runs before the test
    // resumes here. The next Enter is then blocked by its own isComposing alone.
    await Promise.resolve();
    key(input, 'Enter', { isComposing: true });
    expect(onEdit).not.toHaveBeenCalled();
    key(input, 'Enter');
    expect(onEdit).toHaveBeenCalledWith('玩', 0);
  });

  it('destroy removes every listener and cancels waiting turns', () => {
    const box = mount();
    const frames = manualFrames();
    const onPick = vi.fn();
    const onEdit = vi.fn();
    const out = revealOptions(box, lines, { onPick, onEdit, env: frames.env });
    // Destroyed before any step, the cards still have their first frames pending; these are
    // cancelled, so the second ones are never requested.
    out.destroy();
    frames.step();
    frames.step();
    const card = box.querySelector<HTMLElement>('.rv-card')!;
    expect(card.classList.contains('flipped')).toBe(false);
    card.click();
    card.querySelector<HTMLElement>('.rv-edit')!.click();
    const input = card.querySelector<HTMLInputElement>('.rv-input')!;
    input.value = '玩';
    key(input, 'Enter');
    card.querySelector<HTMLElement>('.rv-use')!.click();
    expect(onPick).not.toHaveBeenCalled();
    expect(onEdit).not.toHaveBeenCalled();
    expect(card.querySelector<HTMLElement>('.rv-editor')!.hidden).toBe(true);
  });
});

describe('watchComposition', () => {
  it('guards an input the caller owns until destroyed', () => {
    const input = document.createElement('input');
    document.body.append(input);
    // This timer never runs its callback, so the just-ended flag would stay set on this watch. The
    // check after destroy therefore uses a second watch with a fresh state.
    const watch = watchComposition(input, { setTimeout: () => 0 });
    const enter = new KeyboardEvent('keydown', { key: 'Enter' });
    expect(watch.blocks(enter)).toBe(false);
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    expect(watch.blocks(enter)).toBe(true);
    input.dispatchEvent(new CompositionEvent('compositionend'));
    watch.destroy();
    const other = watchComposition(input, { setTimeout: () => 0 });
    other.destroy();
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    expect(other.blocks(enter)).toBe(false);
    // keyCode 229 is enough by itself: no composition event has reached this new watch.
    expect(watchComposition(input).blocks(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229 }))).toBe(true);
  });
});
