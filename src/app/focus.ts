// Where the keyboard focus goes when the page changes under it: to the first
// heading of a screen that is switched to, or of the screen shown when what
// held the focus went away; the tab of the screen shown says it is current;
// and the page's scroll padding follows the measured heights of the sticky
// app bar and the fixed tab bar, so that a control the focus scrolls to never
// sits under either.
import type { ScreenKey } from '../shell/screens';
import { $ } from './ui';

// The tab lit for each screen, as the stylesheet lights it; the play screen lights none.
const TAB_OF: Readonly<Record<ScreenKey, string | null>> = Object.freeze({
  profile: 'tabProfile',
  capture: 'tabCapture',
  labels: 'tabCapture',
  options: 'tabCapture',
  card: 'tabCapture',
  archive: 'tabRecords',
  play: null,
});
const TABS: readonly string[] = ['tabCapture', 'tabRecords', 'tabProfile'];

/** The first heading (h1 to h3) of a screen's section, or null. */
export function screenHeading(key: string | null | undefined): HTMLElement | null {
  if (!key) return null;
  const section = Array.from($('screens')?.querySelectorAll('[data-screen]') ?? []).find((el) => el.getAttribute('data-screen') === key);
  return (section?.querySelector('h1, h2, h3') as HTMLElement | null | undefined) ?? null;
}

/**
 * Moves the focus to an element without the browser's centring and then
 * scrolls it into view by the least distance; false when it did not take the
 * focus.
 */
export function focusQuietly(el: HTMLElement | null | undefined): boolean {
  if (!el || typeof el.focus !== 'function') return false;
  el.focus({ preventScroll: true });
  if (document.activeElement !== el) return false;
  if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** Moves the focus to the first heading of a screen; false when it has none that takes the focus. */
export function focusScreenHeading(key: string | null | undefined): boolean {
  return focusQuietly(screenHeading(key));
}

/** True when nothing on the page holds the focus: it sits on the page body (or nowhere). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Notes whether `el` holds the focus now, before the page disables it (a
 * disabled control drops the focus to the page body); the call it gives puts
 * the focus back on `el` when it held it and nothing holds it since.
 */
export function focusKeeper(el: HTMLElement | null, options?: FocusOptions): () => void {
  const held = el !== null && document.activeElement === el;
  return () => {
    if (held && focusIsLost()) el.focus(options);
  };
}

/** Gives the tab of the screen shown aria-current="page" and takes it from the other tabs. */
export function markCurrentTab(key: ScreenKey): void {
  const current = TAB_OF[key] ?? null;
  for (const id of TABS) {
    const tab = $(id);
    if (!tab) continue;
    if (id === current) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}

// Room kept beyond each bar, so that the focus ring (3 px, 2 px off the
// control) shows whole and no fraction of a pixel slips under the bar.
const RING_ROOM_PX = 8;

let barWatch: ResizeObserver | null = null;

function measureBars(): void {
  const root = document.documentElement;
  const appbar = document.querySelector('.appbar');
  const tabbar = document.querySelector('.tabbar');
  if (appbar) root.style.setProperty('--appbar-space', `${Math.ceil(appbar.getBoundingClientRect().height) + RING_ROOM_PX}px`);
  if (tabbar) root.style.setProperty('--tabbar-space', `${Math.ceil(tabbar.getBoundingClientRect().height) + RING_ROOM_PX}px`);
}

/**
 * Keeps the page's scroll padding (and the room kept free under the tab bar)
 * at the bars' heights and a little room for the focus ring, measured now and
 * again whenever either bar changes size (larger text, the safe areas of a
 * notch); watching once per page is enough.
 */
export function keepFocusClearOfBars(): void {
  measureBars();
  if (barWatch || typeof ResizeObserver !== 'function') return;
  barWatch = new ResizeObserver(() => measureBars());
  for (const bar of [document.querySelector('.appbar'), document.querySelector('.tabbar')]) if (bar) barWatch.observe(bar);
}
