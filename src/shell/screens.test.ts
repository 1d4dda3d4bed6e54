// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANIM_BACK,
  ANIM_FALLBACK_MS,
  ANIM_FORWARD,
  FLOW_STEPS,
  SCREENS,
  createScreens,
  directionFor,
  screenMeta,
  stepLabel,
  type ScreenKey,
} from './screens';

/**
 * Serves both as the expected order of the screen table and as the default set of sections on the
 * test page.
 */
const KEYS: ScreenKey[] = ['profile', 'capture', 'labels', 'options', 'card', 'archive', 'play'];

/**
 * Builds the app bar and one section per key. Profile starts out marked active, and the back
 * button and step label start hidden, so tests can tell a router's change from the initial markup.
 * Passing fewer keys gives a page on which some known screens do not exist.
 */
function page(keys: ScreenKey[] = KEYS) {
  document.body.innerHTML = `
    <header class="appbar">
      <button id="navBack" class="is-hidden" hidden>返回</button>
      <div><span id="navTitle">录一段</span><small>MVP 内测</small></div>
      <span id="navDots" class="is-hidden" hidden></span>
    </header>
    <main id="screens">
      ${keys.map((k) => `<section class="screen${k === 'profile' ? ' is-active' : ''}" data-screen="${k}"><p class="msg"></p></section>`).join('')}
    </main>`;
  const root = document.getElementById('screens')!;
  const bar = document.querySelector('.appbar')!;
  // Records each callback as the screen entered and the one before it, in order, so tests can
  // check the sequence as well as the latest call.
  const calls: Array<[string, string | null]> = [];
  const onNavigate = vi.fn((k: ScreenKey, p: ScreenKey | null) => {
    calls.push([k, p]);
  });
  const section = (k: string) => root.querySelector(`[data-screen="${k}"]`)!;
  // Lists every section marked active, so comparing with a single key also proves that the
  // previous screen lost its mark.
  const active = () => Array.from(root.querySelectorAll('.is-active')).map((e) => e.getAttribute('data-screen'));
  const backBtn = document.getElementById('navBack')!;
  const dots = document.getElementById('navDots')!;
  const title = document.getElementById('navTitle')!;
  return { root, bar, calls, onNavigate, section, active, backBtn, dots, title };
}

/**
 * Hiding takes both the class and the attribute, and showing takes neither. An element with only
 * one of the two fails both helpers, so a half-done switch is caught.
 */
const hidden = (el: Element) => el.classList.contains('is-hidden') && el.hasAttribute('hidden');
const visible = (el: Element) => !el.classList.contains('is-hidden') && !el.hasAttribute('hidden');

describe('table and pure helpers', () => {
  it('has seven frozen rows with four flow steps', () => {
    expect(SCREENS.map((r) => r.key)).toEqual(KEYS);
    expect(Object.isFrozen(SCREENS)).toBe(true);
    // Object.isFrozen looks only at the array itself, so each row needs its own check.
    expect(SCREENS.every((r) => Object.isFrozen(r))).toBe(true);
    expect(FLOW_STEPS).toBe(4);
    expect(screenMeta('labels')?.title).toBe('打标签');
    // Lookups take any value: an unknown key or a non-string yields null instead of an exception.
    expect(screenMeta('nope')).toBeNull();
    expect(screenMeta(3)).toBeNull();
  });

  // Numeric strings count as numbers, fractions are cut off (2.9 becomes 2) and the total is
  // capped at 64. A step below 1 or above the total, or a value that is not finite, gives an empty
  // label. Null and the empty string convert to 0 in JavaScript and must end up empty like the row
  // with 0.
  it.each([
    ['2', '4', '2/4 步'],
    [2.9, 4, '2/4 步'],
    [1, 4, '1/4 步'],
    [4, 4, '4/4 步'],
    [3, 1000, '3/64 步'],
    [0, 4, ''],
    [5, 4, ''],
    [-1, 4, ''],
    [1, 0, ''],
    ['abc', 4, ''],
    [Number.NaN, 4, ''],
    [1, Infinity, ''],
    [null, 4, ''],
    ['', 4, ''],
  ])('stepLabel(%j, %j) = %j', (s, t, out) => {
    expect(stepLabel(s, t)).toBe(out);
  });

  // Having no previous screen counts as moving forward, provided the target is known; an unknown
  // previous key gives none instead. Archive and play rank equal, so switching between them has no
  // direction, while both lie after the flow screens: card to archive is forward and archive to
  // capture is back.
  it.each([
    [undefined, 'card', 'forward'],
    [null, 'profile', 'forward'],
    [undefined, 42, 'none'],
    ['card', 'card', 'none'],
    ['labels', 'profile', 'back'],
    ['capture', 'labels', 'forward'],
    ['card', 'archive', 'forward'],
    ['profile', 'play', 'forward'],
    ['archive', 'capture', 'back'],
    ['play', 'card', 'back'],
    ['archive', 'play', 'none'],
    ['play', 'archive', 'none'],
    ['capture', 'nowhere', 'none'],
    ['nowhere', 'capture', 'none'],
    [7, 'capture', 'none'],
  ])('directionFor(%j, %j) = %s', (from, to, out) => {
    expect(directionFor(from, to)).toBe(out);
  });
});

describe('router over a page', () => {
  // The slide is ended by a timer if no animation event arrives, so the tests need to control the
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Emptying the body keeps the next test from finding elements with the same ids from this page.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('first setRoot("capture") slides in, lights capture, shows the step and no back button', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, onNavigate: p.onNavigate, reducedMotion: false });
    // A new router does not adopt the section the markup shows: although profile is marked active,
    // the history is empty and there is no current screen until the first switch.
    expect(r.depth()).toBe(0);
    expect(r.current()).toBeNull();
    expect(r.setRoot('capture')).toBe(true);
    expect(p.active()).toEqual(['capture']);
    expect(p.section('capture').classList.contains(ANIM_FORWARD)).toBe(true);
    expect(p.dots.textContent).toBe('1/4 步');
    expect(visible(p.dots)).toBe(true);
    expect(hidden(p.backBtn)).toBe(true);
    expect(p.title.textContent).toBe('录一段');
    // The first entry reports null as the previous screen.
    expect(p.calls).toEqual([['capture', null]]);
    expect(r.depth()).toBe(1);
  });

  it('go forward then back: depth, slide classes, back button and label follow', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, onNavigate: p.onNavigate, reducedMotion: false });
    r.setRoot('capture');
    // Going to a screen pushes it, unlike setting a root, which leaves a history of one.
    expect(r.go('labels')).toBe(true);
    expect(r.depth()).toBe(2);
    expect(p.section('labels').classList.contains(ANIM_FORWARD)).toBe(true);
    // the first screen's animation ended at once when the second switch began
    expect(p.section('capture').classList.contains(ANIM_FORWARD)).toBe(false);
    expect(visible(p.backBtn)).toBe(true);
    expect(p.dots.textContent).toBe('2/4 步');
    expect(r.canGoBack()).toBe(true);

    expect(r.back()).toBe(true);
    expect(r.depth()).toBe(1);
    expect(p.section('capture').classList.contains(ANIM_BACK)).toBe(true);
    expect(hidden(p.backBtn)).toBe(true);
    // On the way back the callback names the screen being left, labels, as the previous one.
    expect(p.calls.at(-1)).toEqual(['capture', 'labels']);
    // The root entry cannot be popped, so a further back answers no and the depth stays at 1.
    expect(r.back()).toBe(false);
    expect(r.depth()).toBe(1);
  });

  it('the screen already shown: no animation, same depth, entry called with the key twice', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, onNavigate: p.onNavigate, reducedMotion: false });
    r.setRoot('capture');
    // Lets the first slide run out; otherwise its class would still be there and the check for no
    // animation below would fail for the wrong reason.
    vi.advanceTimersByTime(ANIM_FALLBACK_MS + 50);
    expect(r.go('capture')).toBe(true);
    expect(r.depth()).toBe(1);
    expect(p.section('capture').classList.contains(ANIM_FORWARD)).toBe(false);
    // Entering the shown screen still calls back, with the same key in both places, which a caller
    // can use to recognise a repeat entry.
    expect(p.calls.at(-1)).toEqual(['capture', 'capture']);
    r.go('labels');
    // Although labels is already shown, making it the root still cuts the history from two entries
    // to one, and that is why the back button disappears.
    expect(r.setRoot('labels')).toBe(true);
    expect(r.depth()).toBe(1);
    expect(p.calls.at(-1)).toEqual(['labels', 'labels']);
    expect(hidden(p.backBtn)).toBe(true);
  });

  it('history across tabs: a tab root clears the stack so Back never crosses tabs', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, onNavigate: p.onNavigate, reducedMotion: true });
    r.setRoot('capture');
    r.go('labels');
    r.go('options');
    r.go('card');
    expect(r.depth()).toBe(4);
    // Replaces all four entries by one, so the back call that follows has nothing to return to,
    // even though card was shown just before.
    r.setRoot('archive');
    expect(r.depth()).toBe(1);
    expect(r.back()).toBe(false);
    expect(r.current()).toBe('archive');
    r.go('play');
    expect(r.back()).toBe(true);
    expect(r.current()).toBe('archive');
    r.setRoot('profile');
    // Archive reached by a push, not as a root, can be left again: the same screen may or may not
    // have a way back, depending on how it was entered.
    r.go('archive');
    expect(r.depth()).toBe(2);
    expect(r.back()).toBe(true);
    expect(r.current()).toBe('profile');
  });

  it('side screens: archive and play switch without animation; card to archive is forward, archive to capture back', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, onNavigate: p.onNavigate, reducedMotion: false });
    r.setRoot('archive');
    r.go('play');
    expect(p.section('play').classList.contains(ANIM_FORWARD)).toBe(false);
    expect(p.section('play').classList.contains(ANIM_BACK)).toBe(false);
    r.setRoot('card');
    r.go('archive');
    expect(p.section('archive').classList.contains(ANIM_FORWARD)).toBe(true);
    // This pushes a new entry and yet slides backwards: the direction follows from the two
    // screens, not from whether the history grows or shrinks.
    r.go('capture');
    expect(p.section('capture').classList.contains(ANIM_BACK)).toBe(true);
  });

  it.each(['profile', 'archive', 'play'])('the step label is hidden and empty on %s', (key) => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, reducedMotion: true });
    // Fills the label first, so the empty text afterwards is the result of a change and not just
    // the state of the fresh page.
    r.setRoot('labels');
    expect(p.dots.textContent).toBe('2/4 步');
    r.go(key);
    expect(p.dots.textContent).toBe('');
    expect(hidden(p.dots)).toBe(true);
  });

  it('unknown keys and missing screens change nothing', () => {
    // Leaves out labels, options, card and play, so a key can be valid in the table and still have
    // no section to show.
    const p = page(['profile', 'capture', 'archive']);
    const r = createScreens({ root: p.root, bar: p.bar, onNavigate: p.onNavigate, reducedMotion: true });
    expect(r.go('nowhere')).toBe(false);
    expect(r.setRoot('nowhere')).toBe(false);
    expect(r.go('labels')).toBe(false);
    // The refused calls must not touch even the mark that came with the markup.
    expect(p.active()).toEqual(['profile']);
    expect(p.calls).toEqual([]);
    r.setRoot('capture');
    // A refused root must leave history and display alone; clearing the stack before finding the
    // section would lose the current screen.
    expect(r.setRoot('card')).toBe(false);
    expect(p.active()).toEqual(['capture']);
    expect(r.current()).toBe('capture');
  });

  it('back() to a screen missing from the page answers no and keeps depth and shown screen', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, onNavigate: p.onNavigate, reducedMotion: true });
    r.setRoot('capture');
    r.go('labels');
    // Removed only after it has entered the history, so the target of the back step is recorded
    // but can no longer be shown.
    p.section('capture').remove();
    expect(r.back()).toBe(false);
    // The entry for labels may be dropped only once the earlier screen is really shown; popping
    // first would leave the history out of step with the page.
    expect(r.depth()).toBe(2);
    expect(r.current()).toBe('labels');
    expect(p.active()).toEqual(['labels']);
  });

  it('a late fallback timer of an earlier animation leaves the newer screen alone', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, reducedMotion: false });
    r.setRoot('capture');
    vi.advanceTimersByTime(20); // the frame arrives and arms the first fallback
    // Stops about 80 ms short of the full fallback time, so the first timer is still pending when
    // the second switch begins.
    vi.advanceTimersByTime(ANIM_FALLBACK_MS - 100);
    r.go('labels');
    vi.advanceTimersByTime(150); // the first fallback's time is long past
    // The first timer would have fired by now. The class on labels must survive it, since that
    // timer belongs to the slide of capture; the wait that follows then shows labels being ended
    // by its own timer.
    expect(p.section('labels').classList.contains(ANIM_FORWARD)).toBe(true);
    vi.advanceTimersByTime(ANIM_FALLBACK_MS + 50);
    expect(p.section('labels').classList.contains(ANIM_FORWARD)).toBe(false);
  });

  it('the end of an animation inside the screen does not end the screen animation; its own end does', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, reducedMotion: false });
    r.setRoot('capture');
    const inner = p.section('capture').querySelector('.msg')!;
    // The event bubbles from the paragraph up to the section, as the end of a real nested
    // animation would, so the router has to check which element the event came from.
    inner.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(p.section('capture').classList.contains(ANIM_FORWARD)).toBe(true);
    // Dispatched on the section itself, this ends the slide at once, with no time passing on the
    // fake clock.
    p.section('capture').dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(p.section('capture').classList.contains(ANIM_FORWARD)).toBe(false);
  });

  it('reduced motion adds no animation class at all', () => {
    const p = page();
    const r = createScreens({ root: p.root, bar: p.bar, reducedMotion: true });
    const seen = new Set<string>();
    const obs = new MutationObserver(() => {
      for (const s of p.root.querySelectorAll('[data-screen]')) s.classList.forEach((c) => seen.add(c));
    });
    obs.observe(p.root, { subtree: true, attributes: true });
    r.setRoot('capture');
    r.go('labels');
    r.back();
    // Reads the class lists directly after a root, a push and a step back, so a slide class left
    // on any section in either direction would be found.
    for (const s of p.root.querySelectorAll('[data-screen]')) s.classList.forEach((c) => seen.add(c));
    obs.disconnect();
    expect(seen.has(ANIM_FORWARD) || seen.has(ANIM_BACK)).toBe(false);
  });

  it('a failing entry callback still leaves the new screen shown, the history pushed and the bar refreshed', () => {
    const p = page();
    // Silences the expected warning in the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = createScreens({
      root: p.root,
      bar: p.bar,
      reducedMotion: true,
      // Throws on every entry, so the second switch also shows that an earlier failure did not
      // leave the router stuck.
      onNavigate: () => {
        throw new Error('boom');
      },
    });
    expect(r.setRoot('capture')).toBe(true);
    expect(r.go('labels')).toBe(true);
    expect(p.active()).toEqual(['labels']);
    expect(r.depth()).toBe(2);
    expect(p.dots.textContent).toBe('2/4 步');
    // The error is passed as a separate argument after the message, which keeps its stack readable
    // in the console.
    expect(warn).toHaveBeenCalledWith('[varlune] 屏幕回调抛错：', expect.any(Error));
    warn.mockRestore();
  });

  it('works without a bar', () => {
    const p = page();
    // The page does contain an app bar, but it is not handed over. The label stays empty, which
    // shows that the router writes only to a bar it was given and does not search the document for
    // one.
    const r = createScreens({ root: p.root, onNavigate: p.onNavigate, reducedMotion: true });
    expect(r.setRoot('labels')).toBe(true);
    expect(p.dots.textContent).toBe('');
    expect(p.calls).toEqual([['labels', null]]);
  });
});

describe('inert router', () => {
  // The third root is an object without any lookup method, so a check for null alone would let it
  // through and the first lookup would throw.
  it.each([
    ['no root', {}],
    ['null root', { root: null }],
    ['a root that cannot look up elements', { root: {} as unknown as Element }],
  ])('%s: every operation answers no, null or 0 and never calls back', (_name, opts) => {
    const onNavigate = vi.fn();
    const r = createScreens({ ...opts, onNavigate });
    // Even a valid key is refused, and nothing is remembered: afterwards there is still no current
    // screen and the depth is 0.
    expect(r.go('capture')).toBe(false);
    expect(r.setRoot('capture')).toBe(false);
    expect(r.back()).toBe(false);
    expect(r.canGoBack()).toBe(false);
    expect(r.current()).toBeNull();
    expect(r.depth()).toBe(0);
    expect(onNavigate).not.toHaveBeenCalled();
  });
});
