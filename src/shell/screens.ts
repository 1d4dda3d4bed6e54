// Screen router: which of the seven screens is shown, the history that Back
// walks, the slide direction of each switch and what the top bar says. It
// knows nothing of what the screens hold; after each switch it calls one entry
// callback, through which the app does the per-screen work.
//
// Nothing here runs on import, and the router only ever looks inside the root
// and bar elements it is given.

export type ScreenKey = 'profile' | 'capture' | 'labels' | 'options' | 'card' | 'archive' | 'play';

export interface ScreenMeta {
  readonly key: ScreenKey;
  readonly title: string;
  readonly step: number;
}

export type Direction = 'forward' | 'back' | 'none';

function row(key: ScreenKey, title: string, step: number): ScreenMeta {
  return Object.freeze({ key, title, step });
}

/** The fixed screen table; each key equals the `data-screen` attribute of its section. */
export const SCREENS: readonly ScreenMeta[] = Object.freeze([
  row('profile', '宠物档案', 0),
  row('capture', '录一段', 1),
  row('labels', '打标签', 2),
  row('options', '它说了什么', 3),
  row('card', '分享卡片', 4),
  row('archive', '拍摄记录', 0),
  row('play', '逗它玩', 0),
]);

/** The flow order that decides slide directions. */
export const FLOW_KEYS: readonly ScreenKey[] = Object.freeze(['profile', 'capture', 'labels', 'options', 'card'] as ScreenKey[]);
export const ARCHIVE_KEY: ScreenKey = 'archive';
export const PLAY_KEY: ScreenKey = 'play';
/** Screens outside the flow; they rank after its last screen, all at one place. */
export const SIDE_KEYS: ReadonlySet<ScreenKey> = new Set<ScreenKey>([ARCHIVE_KEY, PLAY_KEY]);
/** The number of flow steps: the largest step in the table, not the number of screens. */
export const FLOW_STEPS: number = SCREENS.reduce((max, r) => Math.max(max, r.step), 0);
export const MAX_DOTS = 64;
export const ANIM_FORWARD = 'anim-in-right';
export const ANIM_BACK = 'anim-in-left';
export const ANIM_FALLBACK_MS = 700;

export interface ScreenRouter {
  go(key: string): boolean;
  back(): boolean;
  canGoBack(): boolean;
  current(): ScreenKey | null;
  depth(): number;
  setRoot(key: string): boolean;
}

export interface ScreensOptions {
  root?: Element | null;
  bar?: Element | null;
  onNavigate?: ((key: ScreenKey, previous: ScreenKey | null) => void) | null;
  reducedMotion?: boolean | null;
}

/** The table row of `key`, or null for a key that is not in the table or not a text. */
export function screenMeta(key: unknown): ScreenMeta | null {
  if (typeof key !== 'string') return null;
  return SCREENS.find((r) => r.key === key) ?? null;
}

function wholeNumber(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else n = Number.NaN;
  if (!Number.isFinite(n)) return 0;
  const t = Math.trunc(n);
  return t > 0 ? t : 0;
}

/**
 * The step label "{step}/{count} 步" for a step of a flow of `total` steps
 * (the count capped at MAX_DOTS); empty text when either is not a positive
 * whole number after truncation, or the step exceeds the count.
 */
export function stepLabel(step: unknown, total: unknown): string {
  const s = wholeNumber(step);
  const count = Math.min(wholeNumber(total), MAX_DOTS);
  if (count === 0 || s === 0 || s > count) return '';
  return `${s}/${count} 步`;
}

function rank(key: ScreenKey): number {
  return SIDE_KEYS.has(key) ? FLOW_KEYS.length : FLOW_KEYS.indexOf(key);
}

/**
 * The slide direction of a switch from `fromKey` to `toKey`: "forward" when
 * there is no previous screen, else by the flow order (side screens rank last);
 * "none" for equal keys, equal ranks or keys that are not in the table.
 */
export function directionFor(fromKey: unknown, toKey: unknown): Direction {
  if (fromKey === undefined || fromKey === null) return typeof toKey === 'string' ? 'forward' : 'none';
  if (typeof fromKey !== 'string' || typeof toKey !== 'string') return 'none';
  if (fromKey === toKey) return 'none';
  const from = screenMeta(fromKey);
  const to = screenMeta(toKey);
  if (!from || !to) return 'none';
  const a = rank(from.key);
  const b = rank(to.key);
  if (a === b) return 'none';
  return b > a ? 'forward' : 'back';
}

const INERT: ScreenRouter = Object.freeze({
  go: () => false,
  back: () => false,
  canGoBack: () => false,
  current: () => null,
  depth: () => 0,
  setRoot: () => false,
});

interface RunningAnimation {
  el: Element;
  frame: { kind: 'raf' | 'timer'; id: number } | null;
  fallback: ReturnType<typeof setTimeout> | null;
  onEnd: (ev: Event) => void;
}

function setHidden(el: Element, hidden: boolean): void {
  if (hidden) {
    el.classList.add('is-hidden');
    el.setAttribute('hidden', '');
  } else {
    el.classList.remove('is-hidden');
    el.removeAttribute('hidden');
  }
}

function prefersReducedMotion(): boolean {
  try {
    const mm = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
    return typeof mm === 'function' ? Boolean(mm.call(globalThis, '(prefers-reduced-motion: reduce)').matches) : false;
  } catch {
    return false;
  }
}

/**
 * Makes a router over the screen sections inside `root`, driving the title,
 * back button and step label inside `bar`; returns an inert router (every
 * operation answers no, null or 0) when `root` cannot look up elements.
 */
export function createScreens(options: ScreensOptions = {}): ScreenRouter {
  const root = options.root;
  if (!root || typeof (root as Element).querySelectorAll !== 'function') return INERT;
  const bar = options.bar && typeof options.bar.querySelector === 'function' ? options.bar : null;
  const onNavigate = typeof options.onNavigate === 'function' ? options.onNavigate : null;
  const motion = options.reducedMotion;

  const history: ScreenKey[] = [];
  let currentKey: ScreenKey | null = null;
  let running: RunningAnimation | null = null;

  function findScreen(key: ScreenKey): Element | null {
    for (const el of Array.from(root!.querySelectorAll('[data-screen]'))) {
      if (el.getAttribute('data-screen') === key) return el;
    }
    return null;
  }

  function reduced(): boolean {
    if (motion === true) return true;
    if (motion === false) return false;
    return prefersReducedMotion();
  }

  function endAnimation(anim: RunningAnimation): void {
    if (running !== anim) return;
    running = null;
    if (anim.frame) {
      const g = globalThis as { cancelAnimationFrame?: (id: number) => void };
      if (anim.frame.kind === 'raf' && typeof g.cancelAnimationFrame === 'function') g.cancelAnimationFrame(anim.frame.id);
      else if (anim.frame.kind === 'timer') clearTimeout(anim.frame.id);
    }
    if (anim.fallback !== null) clearTimeout(anim.fallback);
    try {
      anim.el.classList.remove(ANIM_FORWARD, ANIM_BACK);
    } catch {
      // a class list that refuses changes keeps its classes; nothing else to undo
    }
    anim.el.removeEventListener('animationend', anim.onEnd);
    anim.el.removeEventListener('animationcancel', anim.onEnd);
  }

  function endRunning(): void {
    if (running) endAnimation(running);
  }

  function animate(el: Element, dir: Direction): void {
    if (dir === 'none' || reduced() || !el.classList) return;
    endRunning();
    const cls = dir === 'forward' ? ANIM_FORWARD : ANIM_BACK;
    const anim: RunningAnimation = {
      el,
      frame: null,
      fallback: null,
      // Only the screen's own animation ends it; animations of lines and chips
      // inside the screen bubble up here too and must not cut it short.
      onEnd: (ev: Event) => {
        if (ev.target === el) endAnimation(anim);
      },
    };
    running = anim;
    try {
      el.classList.remove(ANIM_FORWARD, ANIM_BACK);
      try {
        void (root as HTMLElement).offsetWidth;
      } catch {
        // reading the layout only forces a style pass; a refusal is harmless
      }
      el.classList.add(cls);
    } catch {
      // a failing class change leaves the screen switched without animation
    }
    el.addEventListener('animationend', anim.onEnd);
    el.addEventListener('animationcancel', anim.onEnd);
    const armFallback = () => {
      anim.frame = null;
      if (running !== anim) return;
      anim.fallback = setTimeout(() => endAnimation(anim), ANIM_FALLBACK_MS);
    };
    const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
    if (typeof g.requestAnimationFrame === 'function') {
      anim.frame = { kind: 'raf', id: g.requestAnimationFrame(armFallback) };
    } else {
      anim.frame = { kind: 'timer', id: setTimeout(armFallback, 16) as unknown as number };
    }
  }

  function refreshBar(): void {
    if (!bar) return;
    const title = bar.querySelector('#navTitle');
    const back = bar.querySelector('#navBack');
    const dots = bar.querySelector('#navDots');
    const meta = screenMeta(currentKey);
    if (title) title.textContent = meta ? meta.title : '';
    if (back) setHidden(back, !(history.length > 1));
    if (dots) {
      const label = meta ? stepLabel(meta.step, FLOW_STEPS) : '';
      dots.textContent = label;
      setHidden(dots, label === '');
    }
  }

  function callEntry(key: ScreenKey, previous: ScreenKey | null): void {
    if (!onNavigate) return;
    try {
      onNavigate(key, previous);
    } catch (err) {
      console.warn('[varlune] 屏幕回调抛错：', err);
    }
  }

  function switchTo(key: ScreenKey, dir: Direction, record: boolean): boolean {
    const target = findScreen(key);
    if (!target) return false;
    const previous = currentKey;
    endRunning();
    for (const el of Array.from(root!.querySelectorAll('[data-screen]'))) {
      try {
        if (el === target) el.classList.add('is-active');
        else el.classList.remove('is-active');
      } catch {
        // ignored: the next switch sets the marks again
      }
    }
    animate(target, dir);
    currentKey = key;
    if (record) history.push(key);
    try {
      refreshBar();
    } catch (err) {
      console.warn('[varlune] 顶栏刷新失败：', err);
    }
    callEntry(key, previous);
    return true;
  }

  return {
    go(key: string): boolean {
      const meta = screenMeta(key);
      if (!meta) return false;
      const dir = directionFor(currentKey ?? undefined, meta.key);
      if (currentKey === meta.key) {
        try {
          refreshBar();
        } catch {
          // the screen is already shown; a stale bar is all that is lost
        }
        callEntry(meta.key, meta.key);
        return true;
      }
      return switchTo(meta.key, dir, true);
    },
    back(): boolean {
      if (history.length <= 1) return false;
      const from = history[history.length - 1];
      const to = history[history.length - 2];
      const dir = directionFor(from, to);
      history.pop();
      if (switchTo(to, dir, false)) return true;
      history.push(from);
      return false;
    },
    canGoBack: () => history.length > 1,
    current: () => currentKey,
    depth: () => history.length,
    setRoot(key: string): boolean {
      const meta = screenMeta(key);
      if (!meta) return false;
      const dir = directionFor(currentKey ?? undefined, meta.key);
      history.length = 0;
      return switchTo(meta.key, dir, true);
    },
  };
}
