// The hold-to-record control: one button held to record, a live waveform of
// bars following the microphone level, a timer and a hint line, and after an
// accepted take the frozen waveform flying along an arc into the timeline.
// It does no media work of its own; the host opens and stops the recorders in
// its callbacks and hands over a level analyser. Loading this module touches
// no page element and no global: everything happens inside `createRecorder`,
// on the elements passed to it.

import { FLIGHT_STEPS, createFlightLayer, createLandedIcon, flightKeyframes, type FlightGeometry, type RectLike } from './flight';
import {
  ATTACK,
  BAR_COUNT,
  FALLBACK_HEIGHT,
  FALLBACK_WIDTH,
  HISTORY_ATTACK,
  HISTORY_RELEASE,
  RELEASE,
  barGeometry,
  computeBarHeights,
  drawBars,
  idleLevel,
  isFiniteNumber,
  levelFromBytes,
  measureCanvas,
  smoothLevel,
  type BarGeometry,
} from './waveform';

export const MAX_RECORD_MS = 10000;
export const MIN_RECORD_MS = 1000;
export const FREEZE_MS = 250;
export const FLIGHT_MS = 420;

const HINT_LISTENING = '正在听…松开就结束';
const HINT_START_FAILED = '没能开始录音，再试一次';
const HINT_TOO_SHORT = '太短了（不足 1 秒），再录一次';
const HINT_DONE = '录好了，正在收进时间线…';
const CALLBACK_WARNING = '[varlune] 录音回调抛错：';

// Browsers without pointer events follow a touch with emulated mouse events;
// those must not start a second take.
const EMULATED_MOUSE_WINDOW_MS = 1000;

export interface TakeInfo {
  durationMs: number;
}

/** The platform around the control; every field has a default taken from the button's window. */
export interface RecorderEnv {
  /** Where release and resize listeners go: the window. */
  events: EventTarget | null;
  pointerEvents: boolean;
  now: () => number;
  requestFrame: (step: (time: number) => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  reducedMotion: () => boolean;
  devicePixelRatio: () => number;
  document: Document | null;
}

export interface RecorderOptions {
  button?: HTMLElement | null;
  canvas?: HTMLCanvasElement | null;
  hint?: HTMLElement | null;
  timer?: HTMLElement | null;
  onStart?: () => unknown;
  onStop?: (info: TakeInfo) => void;
  onTooShort?: (info: TakeInfo) => void;
  onMaxReached?: (info: TakeInfo) => void;
  maxMs?: number;
  minMs?: number;
  barCount?: number;
  freezeMs?: number;
  flightMs?: number;
  /** Makes the flying waveform; `createFlightLayer` unless given. */
  flightLayer?: (canvasRect: RectLike, geometry: FlightGeometry, doc: Document | null) => HTMLElement | null | undefined;
  env?: Partial<RecorderEnv>;
}

export interface RecorderController {
  begin(): boolean;
  end(): boolean;
  isActive(): boolean;
  /** Space or Enter held on the button starts a take as a press does; Escape ends a take that a key holds. */
  keyDown(event: KeyboardEvent): void;
  /** The release of the key that holds the take ends it (heard on the window too, wherever the focus went). */
  keyUp(event: KeyboardEvent): void;
  /** The button losing the focus, or the window, ends a take that a key holds, as a pointer cancel does; not a button the page disabled. */
  blur(): void;
  attachAnalyser(analyser: AnalyserNode | null, context: BaseAudioContext | null): void;
  detachAnalyser(): void;
  setTimer(seconds: unknown): void;
  setHint(text: unknown): void;
  collapseToTimeline(options?: { target?: Element | null }): Promise<void>;
  /** Back to idle; `keepLanded` leaves the icon landed last in the timeline (a new cycle keeps what was recorded). */
  reset(options?: { keepLanded?: boolean }): void;
  dispose(): void;
}

/** The timer text: seconds (not a number or below 0 → 0) with one decimal and "s". */
export function formatTimer(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${s.toFixed(1)}s`;
}

function defaultEnv(button: HTMLElement | null, canvas: HTMLCanvasElement | null): RecorderEnv {
  const doc = (button && button.ownerDocument) || (canvas && canvas.ownerDocument) || (globalThis as { document?: Document }).document || null;
  const win = (doc && doc.defaultView) || (globalThis as { window?: Window }).window || null;
  const perf = win && win.performance && typeof win.performance.now === 'function' ? win.performance : null;
  const now = perf ? () => perf.now() : () => Date.now();
  const setT = (fn: () => void, ms: number): unknown => (win ? win.setTimeout(fn, ms) : setTimeout(fn, ms));
  const clearT = (h: unknown): void => {
    if (win) win.clearTimeout(h as number);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  };
  const raf = win && typeof win.requestAnimationFrame === 'function' ? win : null;
  return {
    events: win,
    pointerEvents: !!win && typeof (win as unknown as { PointerEvent?: unknown }).PointerEvent === 'function',
    now,
    requestFrame: raf ? (step) => raf.requestAnimationFrame(step) : (step) => setT(() => step(now()), 16),
    cancelFrame: raf ? (h) => raf.cancelAnimationFrame(h as number) : clearT,
    setTimeout: setT,
    clearTimeout: clearT,
    reducedMotion: () => {
      try {
        return !!win && typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
      } catch {
        return false;
      }
    },
    devicePixelRatio: () => (win ? win.devicePixelRatio : 1),
    document: doc,
  };
}

function positive(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? value : fallback;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

type ActivePointer = number | 'mouse' | 'touch' | 'key' | null;

/** The keys that hold a hold-to-record button as a finger does. */
export const HOLD_KEYS: ReadonlySet<string> = new Set([' ', 'Spacebar', 'Enter']);

/** True for the key that lets go of a take held by a key. */
export function isLetGoKey(key: string): boolean {
  return key === 'Escape' || key === 'Esc';
}

interface PendingFlight {
  resolve: () => void;
  element: HTMLElement | null;
}

/**
 * Makes the hold-to-record control on the elements given (each may be
 * missing, which only switches off what uses it), attaches its listeners and
 * draws one still frame. Never raises; callbacks that throw are logged.
 */
export function createRecorder(options?: RecorderOptions): RecorderController {
  const opts: RecorderOptions = typeof options === 'object' && options !== null ? options : {};
  const button = opts.button && typeof opts.button.addEventListener === 'function' ? opts.button : null;
  const canvas = opts.canvas && typeof opts.canvas.getContext === 'function' ? opts.canvas : null;
  const hintEl = opts.hint || null;
  const timerEl = opts.timer || null;
  const maxMs = positive(opts.maxMs, MAX_RECORD_MS);
  const minMs = positive(opts.minMs, MIN_RECORD_MS);
  const barCount = Math.max(1, Math.floor(positive(opts.barCount, BAR_COUNT)));
  const freezeMs = isFiniteNumber(opts.freezeMs) && opts.freezeMs >= 0 ? opts.freezeMs : FREEZE_MS;
  const flightMs = positive(opts.flightMs, FLIGHT_MS);
  const makeFlight = typeof opts.flightLayer === 'function' ? opts.flightLayer : createFlightLayer;
  const env: RecorderEnv = { ...defaultEnv(button, canvas), ...(opts.env || {}) };

  let ctx: CanvasRenderingContext2D | null = null;
  if (canvas) {
    try {
      const c = canvas.getContext('2d');
      ctx = c && typeof c.fillRect === 'function' ? c : null;
    } catch {
      ctx = null;
    }
  }

  let recording = false;
  let collapsed = false;
  let disposed = false;
  let startedAt: number | null = null;
  let levels: number[] = new Array<number>(barCount).fill(0);
  let level = 0;
  let analyser: AnalyserNode | null = null;
  let audioContext: BaseAudioContext | null = null;
  let buffer: Uint8Array<ArrayBuffer> | null = null;
  let geometry: BarGeometry | null = null;
  let loopHandle: unknown = null;
  let flightHandle: unknown = null;
  let freezeHandle: unknown = null;
  let pendingFlight: PendingFlight | null = null;
  let lastIcon: HTMLElement | null = null;
  let generation = 0;
  // Raised at every start and reset: a start that settles late knows it is stale.
  let takeToken = 0;
  let activePointer: ActivePointer = null;
  // The key that holds the take while the active pointer is "key".
  let heldKey: string | null = null;
  let lastTouchAt = -Infinity;

  const call = (fn: ((info: TakeInfo) => void) | undefined, info: TakeInfo): void => {
    if (typeof fn !== 'function') return;
    try {
      fn(info);
    } catch (err) {
      console.warn(CALLBACK_WARNING, err);
    }
  };

  const setHint = (text: unknown): void => {
    if (!hintEl) return;
    try {
      hintEl.textContent = text === null || text === undefined ? '' : String(text);
    } catch {
      // A hint that cannot be written is only a missing line.
    }
  };

  const setTimer = (seconds: unknown): void => {
    if (!timerEl) return;
    try {
      timerEl.textContent = formatTimer(seconds);
    } catch {
      // Same as the hint: the take goes on without its timer.
    }
  };

  const setButton = (active: boolean): void => {
    if (!button) return;
    try {
      button.classList.toggle('recording', active);
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
    } catch {
      // The gesture works without its look.
    }
  };

  const measure = (): BarGeometry => {
    if (!canvas) return barGeometry(FALLBACK_WIDTH, FALLBACK_HEIGHT, barCount);
    geometry = measureCanvas(canvas, { barCount, devicePixelRatio: env.devicePixelRatio(), context: ctx });
    return geometry;
  };

  const meter = (): number => {
    if (!analyser || !audioContext) return 0;
    try {
      const size = analyser.fftSize;
      if (!buffer || buffer.length !== size) buffer = new Uint8Array(size);
      analyser.getByteTimeDomainData(buffer);
      return levelFromBytes(buffer);
    } catch {
      return 0;
    }
  };

  const drawFrame = (t: number): void => {
    const last = levels.length > 0 ? levels[levels.length - 1] : 0;
    levels.push(smoothLevel(last, Math.max(level, idleLevel(t)), { attack: HISTORY_ATTACK, release: HISTORY_RELEASE }));
    while (levels.length > barCount) levels.shift();
    if (!ctx) return;
    try {
      const g = geometry || measure();
      ctx.clearRect(0, 0, g.cssWidth, g.cssHeight);
      drawBars(ctx, g, computeBarHeights(levels, barCount));
    } catch {
      // A surface that fails to draw leaves the gesture and callbacks working.
    }
  };

  const cancelLoop = (): void => {
    if (loopHandle !== null) {
      try {
        env.cancelFrame(loopHandle);
      } catch {
        // Nothing left to cancel.
      }
      loopHandle = null;
    }
  };

  const frameStep = (time: number): void => {
    loopHandle = null;
    if (!recording || startedAt === null || disposed) return;
    const t = isFiniteNumber(time) ? time : env.now();
    level = smoothLevel(level, meter(), { attack: ATTACK, release: RELEASE });
    drawFrame(t);
    const elapsed = t - startedAt;
    setTimer(elapsed / 1000);
    if (elapsed >= maxMs) {
      recording = false;
      setButton(false);
      setHint(`到 ${Math.round(maxMs / 1000)} 秒上限了，正在收进时间线…`);
      call(opts.onMaxReached, { durationMs: elapsed });
      return;
    }
    loopHandle = env.requestFrame(frameStep);
  };

  const removeElement = (el: Element | null): void => {
    if (!el) return;
    try {
      el.remove();
    } catch {
      // Already gone.
    }
  };

  const settlePending = (): void => {
    const open = pendingFlight;
    if (!open) return;
    pendingFlight = null;
    if (freezeHandle !== null) {
      env.clearTimeout(freezeHandle);
      freezeHandle = null;
    }
    if (flightHandle !== null) {
      try {
        env.cancelFrame(flightHandle);
      } catch {
        // Nothing left to cancel.
      }
      flightHandle = null;
    }
    removeElement(open.element);
    collapsed = false;
    open.resolve();
  };

  const failStart = (token: number): void => {
    if (token !== takeToken || !recording) return;
    recording = false;
    cancelLoop();
    setButton(false);
    setHint(HINT_START_FAILED);
    setTimer(0);
  };

  const startSucceeded = (token: number): void => {
    if (token !== takeToken || !recording || disposed) return;
    startedAt = env.now();
    loopHandle = env.requestFrame(frameStep);
  };

  const begin = (): boolean => {
    if (disposed || recording || collapsed) return false;
    generation += 1;
    settlePending();
    takeToken += 1;
    const token = takeToken;
    recording = true;
    collapsed = false;
    startedAt = null;
    level = 0;
    levels = new Array<number>(barCount).fill(0);
    geometry = null;
    setButton(true);
    setHint(HINT_LISTENING);
    let result: unknown;
    try {
      result = typeof opts.onStart === 'function' ? opts.onStart() : undefined;
    } catch (err) {
      console.warn(CALLBACK_WARNING, err);
      failStart(token);
      return true;
    }
    if (result === false) {
      failStart(token);
    } else if (isThenable(result)) {
      result.then(
        (value) => (value === false ? failStart(token) : startSucceeded(token)),
        () => failStart(token),
      );
    } else {
      startSucceeded(token);
    }
    return true;
  };

  const end = (): boolean => {
    if (!recording) return false;
    // A release before the start settled has no start time: it counts as no time at all.
    const durationMs = startedAt === null ? 0 : Math.max(0, env.now() - startedAt);
    recording = false;
    cancelLoop();
    setButton(false);
    setTimer(durationMs / 1000);
    if (durationMs < minMs) {
      setHint(HINT_TOO_SHORT);
      call(opts.onTooShort, { durationMs });
    } else {
      setHint(HINT_DONE);
      call(opts.onStop, { durationMs });
    }
    return true;
  };

  const land = (target: Element): void => {
    const doc = target.ownerDocument || env.document;
    if (!doc) return;
    try {
      const icon = createLandedIcon(doc);
      target.appendChild(icon);
      lastIcon = icon;
    } catch {
      // The take is kept even when its icon cannot be shown.
    }
  };

  const rectOf = (el: Element): RectLike | null => {
    try {
      const r = el.getBoundingClientRect();
      return r && typeof r === 'object' ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    } catch {
      return null;
    }
  };

  const collapseToTimeline = (collapseOptions?: { target?: Element | null }): Promise<void> => {
    return new Promise<void>((resolve) => {
      const target = collapseOptions && collapseOptions.target ? collapseOptions.target : null;
      if (disposed || !target || !canvas) return resolve();
      const toRect = rectOf(target);
      if (!toRect || !(toRect.width > 0) || !(toRect.height > 0)) return resolve();
      const fromRect = rectOf(canvas);
      if (!fromRect) return resolve();
      // A newer collapse voids an older one still open, so neither promise is left hanging.
      settlePending();
      collapsed = true;
      const frozenAt = generation;
      const mine: PendingFlight = { resolve, element: null };
      pendingFlight = mine;
      const reduced = env.reducedMotion();
      freezeHandle = env.setTimeout(() => {
        freezeHandle = null;
        if (pendingFlight !== mine) return;
        if (reduced) {
          if (generation !== frozenAt) {
            settlePending();
            return;
          }
          land(target);
          collapsed = false;
          pendingFlight = null;
          resolve();
          return;
        }
        collapsed = false;
        generation += 1;
        const flightGen = generation;
        const g = geometry || measure();
        try {
          mine.element = makeFlight(fromRect, { ...g, bars: computeBarHeights(levels, barCount) }, env.document) || null;
        } catch (err) {
          console.warn('[varlune] 录音波形飞行层没建成：', err);
          mine.element = null;
        }
        const frames = flightKeyframes(fromRect, toRect, { steps: FLIGHT_STEPS });
        const last = frames.length - 1;
        const start = env.now();
        const step = (time: number): void => {
          flightHandle = null;
          if (generation !== flightGen || pendingFlight !== mine) return;
          const t = isFiniteNumber(time) ? time : env.now();
          const p = Math.min(1, Math.max(0, (t - start) / flightMs));
          const k = frames[Math.min(last, Math.max(0, Math.round(p * last)))];
          const el = mine.element;
          if (el) {
            try {
              el.style.transform = `translate(${k.x - fromRect.width / 2}px, ${k.y - fromRect.height / 2}px) scale(${k.scale})`;
              el.style.opacity = String(k.alpha);
            } catch {
              // An element that cannot move leaves the flight invisible; it still lands.
            }
          }
          if (p < 1) {
            flightHandle = env.requestFrame(step);
            return;
          }
          land(target);
          removeElement(el);
          collapsed = false;
          pendingFlight = null;
          resolve();
        };
        flightHandle = env.requestFrame(step);
      }, freezeMs);
    });
  };

  const reset = (resetOptions?: { keepLanded?: boolean }): void => {
    generation += 1;
    takeToken += 1;
    recording = false;
    collapsed = false;
    activePointer = null;
    heldKey = null;
    cancelLoop();
    settlePending();
    if (resetOptions?.keepLanded !== true) removeElement(lastIcon);
    lastIcon = null;
    levels = new Array<number>(barCount).fill(0);
    level = 0;
    geometry = null;
    setButton(false);
    setTimer(0);
    drawFrame(env.now());
  };

  const attachAnalyser = (node: AnalyserNode | null, context: BaseAudioContext | null): void => {
    analyser = node || null;
    audioContext = context || null;
    buffer = null;
  };

  const detachAnalyser = (): void => {
    analyser = null;
    audioContext = null;
    buffer = null;
    level = 0;
  };

  // --- gestures -------------------------------------------------------------

  const pointerIdOf = (event: Event): number | null => {
    const id = (event as PointerEvent).pointerId;
    return typeof id === 'number' ? id : null;
  };

  const press = (event: Event, isPointer: boolean): void => {
    const mouseButton = (event as MouseEvent).button;
    if (typeof mouseButton === 'number' && mouseButton > 0) return;
    if (recording || collapsed || activePointer !== null || disposed) return;
    const id = isPointer ? pointerIdOf(event) : null;
    activePointer = id === null ? 'mouse' : id;
    if (isPointer) {
      try {
        event.preventDefault();
      } catch {
        // Some synthetic events cannot be cancelled.
      }
      if (id !== null && button && typeof button.setPointerCapture === 'function') {
        try {
          button.setPointerCapture(id);
        } catch {
          // The window's release listeners cover a failed capture.
        }
      }
    }
    begin();
  };

  const onPointerDown = (event: Event): void => press(event, true);

  const onMouseDown = (event: Event): void => {
    if (env.now() - lastTouchAt < EMULATED_MOUSE_WINDOW_MS) return;
    press(event, false);
  };

  const onTouchStart = (event: Event): void => {
    lastTouchAt = env.now();
    if (recording || collapsed || activePointer !== null || disposed) return;
    const first = (event as TouchEvent).changedTouches ? (event as TouchEvent).changedTouches[0] : undefined;
    activePointer = first && typeof first.identifier === 'number' ? first.identifier : 'touch';
    begin();
  };

  const onRelease = (event: Event): void => {
    // A pointer pressed while a key holds the take was ignored, and so is its release.
    if (activePointer === 'key') return;
    const id = pointerIdOf(event);
    if (activePointer !== null && id !== null && id !== activePointer) return;
    activePointer = null;
    end();
  };

  const onMouseUp = (event: Event): void => {
    if (env.now() - lastTouchAt < EMULATED_MOUSE_WINDOW_MS) return;
    onRelease(event);
  };

  const onCancel = (event: Event): void => {
    if (event.type === 'touchend' || event.type === 'touchcancel') lastTouchAt = env.now();
    if (activePointer === 'key') return;
    activePointer = null;
    end();
  };

  const prevent = (event: Event): void => {
    try {
      event.preventDefault();
    } catch {
      // Nothing to prevent.
    }
  };

  const releaseKey = (): void => {
    if (activePointer !== 'key') return;
    activePointer = null;
    heldKey = null;
    end();
  };

  // A button that the page disables (while the camera opens) drops the focus:
  // the owner still holds the key, so that blur ends nothing, and the key's
  // release, which then reaches the page instead of the button, still ends
  // the take.
  const onBlur = (): void => {
    if (button && (button as HTMLButtonElement).disabled === true) return;
    releaseKey();
  };

  const onKeyUpAnywhere = (event: Event): void => {
    const key = (event as KeyboardEvent).key;
    if (activePointer === 'key' && key === heldKey) releaseKey();
  };

  const keyDown = (event: KeyboardEvent): void => {
    const key = event && typeof event.key === 'string' ? event.key : '';
    if (isLetGoKey(key)) {
      releaseKey();
      return;
    }
    if (!HOLD_KEYS.has(key)) return;
    // The button's own click, on Enter now or on Space at its release, would be a second gesture.
    prevent(event);
    if (event.repeat === true) return;
    if (recording || collapsed || activePointer !== null || disposed) return;
    activePointer = 'key';
    heldKey = key;
    begin();
  };

  const keyUp = (event: KeyboardEvent): void => {
    const key = event && typeof event.key === 'string' ? event.key : '';
    if (!HOLD_KEYS.has(key)) return;
    prevent(event);
    if (activePointer === 'key' && key === heldKey) releaseKey();
  };

  const onResize = (): void => {
    geometry = null;
    if (recording) drawFrame(env.now());
  };

  type Listener = [EventTarget, string, (event: Event) => void, AddEventListenerOptions | undefined];
  const listeners: Listener[] = [];
  const listen = (target: EventTarget | null, type: string, fn: (event: Event) => void, listenerOptions?: AddEventListenerOptions): void => {
    if (!target || typeof target.addEventListener !== 'function') return;
    try {
      target.addEventListener(type, fn, listenerOptions);
      listeners.push([target, type, fn, listenerOptions]);
    } catch {
      // A target that refuses a listener simply does not hear that event.
    }
  };

  if (button) {
    try {
      button.classList.add('varlune-rec-btn');
      button.setAttribute('aria-pressed', 'false');
    } catch {
      // Look only.
    }
    if (env.pointerEvents) {
      listen(button, 'pointerdown', onPointerDown);
      listen(button, 'pointerup', onRelease);
      listen(button, 'pointercancel', onCancel);
      listen(env.events, 'pointerup', onRelease);
      listen(env.events, 'pointercancel', onCancel);
    } else {
      listen(button, 'mousedown', onMouseDown);
      listen(button, 'touchstart', onTouchStart, { passive: true });
      listen(env.events, 'mouseup', onMouseUp);
      listen(env.events, 'touchend', onCancel);
      listen(env.events, 'touchcancel', onCancel);
    }
    listen(button, 'contextmenu', prevent);
    listen(button, 'dragstart', prevent);
    listen(env.events, 'keyup', onKeyUpAnywhere);
    listen(env.events, 'blur', releaseKey);
  }
  listen(env.events, 'resize', onResize);
  if (canvas) {
    try {
      canvas.classList.add('varlune-wave');
    } catch {
      // Look only.
    }
  }
  drawFrame(env.now());

  const dispose = (): void => {
    for (const [target, type, fn, listenerOptions] of listeners.splice(0)) {
      try {
        target.removeEventListener(type, fn, listenerOptions);
      } catch {
        // The page is going away anyway.
      }
    }
    reset();
    detachAnalyser();
    disposed = true;
  };

  return {
    begin,
    end,
    isActive: () => recording,
    keyDown,
    keyUp,
    blur: onBlur,
    attachAnalyser,
    detachAnalyser,
    setTimer,
    setHint,
    collapseToTimeline,
    reset,
    dispose,
  };
}
