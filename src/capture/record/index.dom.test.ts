// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFlightLayer, createLandedIcon, createRecorder, flightKeyframes, type RecorderEnv, type RecorderOptions } from '.';

// A hand-driven clock with its own animation frames and timers.
function fakeEnv(opts: { pointerEvents?: boolean; reduced?: boolean; dpr?: number } = {}) {
  // This clock is shared: now, setTimeout and advance read the same variable, so durations in
  // these tests are exact sums of the steps taken and do not depend on real elapsed time.
  let time = 0;
  // Frames and timers draw their handles from one counter, so a frame handle can't match an entry
  // in the timer list, or the reverse. Cancelling with the wrong kind of handle removes nothing.
  let nextId = 1;
  let frames: Array<{ id: number; cb: (t: number) => void }> = [];
  let timers: Array<{ id: number; at: number; fn: () => void }> = [];
  const events = new EventTarget();
  const env: RecorderEnv = {
    events,
    pointerEvents: opts.pointerEvents ?? true,
    now: () => time,
    // A requested frame is only queued here. It runs inside advance, so a test that doesn't move
    // the clock sees no drawing, and pendingFrames shows whether a frame loop is still alive.
    requestFrame: (cb) => {
      const id = nextId++;
      frames.push({ id, cb });
      return id;
    },
    cancelFrame: (h) => {
      frames = frames.filter((f) => f.id !== h);
    },
    setTimeout: (fn, ms) => {
      const id = nextId++;
      // The due time is stored as an absolute clock value: a 250 ms timer set when the clock reads
      // 1500 is due at 1750, whatever step size carries the clock past it.
      timers.push({ id, at: time + ms, fn });
      return id;
    },
    clearTimeout: (h) => {
      timers = timers.filter((t) => t.id !== h);
    },
    reducedMotion: () => opts.reduced ?? false,
    devicePixelRatio: () => opts.dpr ?? 1,
    document,
  };
  // Moves the clock in steps of at most `step` and shortens the last one to land exactly on the
  // end: advance(300) takes 18 steps of 16 to reach 288, then one of 12. At each step due timers
  // run before frames. Passing a step equal to `ms` makes a single jump, which some tests need to
  // hit a timer's exact due time.
  const advance = (ms: number, step = 16): void => {
    const end = time + ms;
    while (time < end) {
      time = Math.min(end, time + step);
      // Due timers are taken out of the list before they run, so a timer set by one of them stays
      // queued and waits for a later step, even with a delay of 0. They run in the order they were
      // set, not by due time.
      const due = timers.filter((t) => t.at <= time);
      timers = timers.filter((t) => t.at > time);
      due.forEach((t) => t.fn());
      // The queue is swapped for an empty one before the callbacks run. A loop that requests its
      // next frame from inside its callback thus keeps that request for the next step; emptying
      // the queue afterwards would wipe it out and stop the loop. Frames requested by timers of
      // this same step do run now.
      const run = frames;
      frames = [];
      run.forEach((f) => f.cb(time));
    }
  };
  return {
    env,
    events,
    advance,
    pendingFrames: () => frames.length,
    pendingTimers: () => timers.length,
    setTime: (t: number) => void (time = t),
  };
}

/**
 * The default button 0 is the primary one. The event must be cancelable, because defaultPrevented
 * stays false on an event that is not, and it bubbles as a real press does.
 */
function pointer(type: string, pointerId: number, button = 0): PointerEvent {
  return new PointerEvent(type, { pointerId, button, bubbles: true, cancelable: true });
}

/**
 * A plain Event has no changedTouches, so the list is defined on the instance. Leaving out the
 * identifier gives an empty list, which lets a test send a touch that carries no identity.
 */
function touch(type: string, identifier?: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'changedTouches', { value: identifier === undefined ? [] : [{ identifier }] });
  return e;
}

/**
 * The test DOM does no layout, so the element's own measuring method is replaced by fixed numbers.
 * The right and bottom edges are derived: left 10 and width 300 give a right edge of 310.
 */
function rect(el: Element, r: { left: number; top: number; width: number; height: number }): void {
  el.getBoundingClientRect = () => ({ ...r, right: r.left + r.width, bottom: r.top + r.height, x: r.left, y: r.top, toJSON: () => r }) as DOMRect;
}

// A 2D context that records what is drawn.
function fakeContext() {
  // One log takes the clears, plain rectangles and rounded bars in the order they happen, so
  // counting its 'round' entries counts the bars drawn. The mocks keep their arguments as well,
  // and the fourth one of roundRect is the bar's height.
  const calls: string[] = [];
  const ctx = {
    fillStyle: '',
    setTransform: vi.fn(),
    clearRect: vi.fn(() => calls.push('clear')),
    fillRect: vi.fn(() => calls.push('rect')),
    beginPath: vi.fn(),
    roundRect: vi.fn((_x: number, _y: number, _w: number, _h: number, _r: number) => calls.push('round')),
    fill: vi.fn(),
  };
  return { ctx, calls };
}

/**
 * Builds a recorder on a fake clock with real DOM elements around it. The elements, the clock and
 * the callback mocks are handed back so that a test can drive the input and inspect the results
 * from outside the recorder.
 */
function setup(extra: Partial<RecorderOptions> = {}, envOpts: Parameters<typeof fakeEnv>[0] = {}) {
  const clock = fakeEnv(envOpts);
  const button = document.createElement('button');
  const canvas = document.createElement('canvas');
  const hint = document.createElement('p');
  const timer = document.createElement('span');
  const zone = document.createElement('div');
  document.body.append(button, canvas, hint, timer, zone);
  // The flight tests rely on these two rectangles. The canvas centre is (10 + 150, 300 + 28) =
  // (160, 328) and the target centre is (20 + 100, 600 + 20) = (120, 620), so changing them
  // changes the expected positions further down.
  rect(canvas, { left: 10, top: 300, width: 300, height: 56 });
  rect(zone, { left: 20, top: 600, width: 200, height: 40 });
  const { ctx, calls } = fakeContext();
  // The context has to be in place before the recorder is created, because creation already sizes
  // the canvas and sets its transform.
  canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  // A synthetic press has no real active pointer behind it to capture. The stub makes the call
  // harmless and records the pointer id, so tests can tell whether a press was accepted.
  const capture = vi.spyOn(button, 'setPointerCapture').mockImplementation(() => undefined);
  // onStart answers true by default, meaning that the start succeeded. A test can change that
  // answer through the mock even after the recorder exists.
  const cb = {
    onStart: vi.fn<() => unknown>(() => true),
    onStop: vi.fn(),
    onTooShort: vi.fn(),
    onMaxReached: vi.fn(),
  };
  // `extra` is spread last, so a test's own callback or option replaces the default one. The mock
  // of the same name in `cb` is then no longer connected and records nothing.
  const recorder = createRecorder({ button, canvas, hint, timer, ...cb, env: clock.env, ...extra });
  return { recorder, button, canvas, hint, timer, zone, clock, cb, capture, ctx, calls };
}

// Clearing the body drops the elements and any flight canvas left behind. Restoring the mocks
// matters just as much: the spy on the canvas prototype and some console spies are not undone by
// their own tests and would leak into the next ones.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('createRecorder: press, hold and release', () => {
  it('starts inside the press, counts while held and ends on a release outside the button', () => {
    const t = setup();
    let pressedDuringStart = false;
    // The class is read from inside the callback, which proves the button is already marked as
    // recording when onStart runs, not merely after it returns.
    t.cb.onStart.mockImplementation(() => {
      pressedDuringStart = t.button.classList.contains('recording');
      return true;
    });
    const press = pointer('pointerdown', 7);
    t.button.dispatchEvent(press);
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    expect(pressedDuringStart).toBe(true);
    expect(press.defaultPrevented).toBe(true);
    expect(t.capture).toHaveBeenCalledWith(7);
    expect(t.button.getAttribute('aria-pressed')).toBe('true');
    expect(t.hint.textContent).toBe('正在听…松开就结束');
    expect(t.recorder.isActive()).toBe(true);

    // 1504 is 94 steps of 16, so the last frame falls exactly on the release time and the timer
    // text agrees with the duration reported below.
    t.clock.advance(1504);
    expect(t.timer.textContent).toBe('1.5s');
    // One full picture of the waveform is 28 bars. The check is a lower bound because the total
    // depends on how many frames the clock has run.
    expect(t.calls.filter((c) => c === 'round').length).toBeGreaterThanOrEqual(28);

    // The env's event target stands for the window, so this is a release that happened away from
    // the button. It carries the id of the pointer that pressed.
    t.clock.events.dispatchEvent(pointer('pointerup', 7));
    expect(t.cb.onStop).toHaveBeenCalledWith({ durationMs: 1504 });
    expect(t.cb.onTooShort).not.toHaveBeenCalled();
    expect(t.hint.textContent).toBe('录好了，正在收进时间线…');
    expect(t.button.classList.contains('recording')).toBe(false);
    expect(t.button.getAttribute('aria-pressed')).toBe('false');
    expect(t.recorder.isActive()).toBe(false);
    expect(t.clock.pendingFrames()).toBe(0);
    // The button and the window both hear a release; the second one is harmless.
    t.button.dispatchEvent(pointer('pointerup', 7));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
  });

  // The two rows sit on either side of the one-second limit. 999 ms is displayed as 1.0s too,
  // since 0.999 rounds up, so the outcome must be decided from the milliseconds and not from the
  // displayed text.
  it.each([
    [999, 'onTooShort', '太短了（不足 1 秒），再录一次', '1.0s'],
    [1000, 'onStop', '录好了，正在收进时间线…', '1.0s'],
  ] as const)('a take released at %s ms calls %s', (ms, callback, hint, timerText) => {
    const t = setup();
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.clock.advance(ms, ms);
    t.button.dispatchEvent(pointer('pointerup', 1));
    expect(t.cb[callback]).toHaveBeenCalledWith({ durationMs: ms });
    // Adding both counts shows that exactly one callback ran, so the other outcome stayed silent.
    expect(t.cb.onStop.mock.calls.length + t.cb.onTooShort.mock.calls.length).toBe(1);
    expect(t.hint.textContent).toBe(hint);
    expect(t.timer.textContent).toBe(timerText);
  });

  it('ignores a secondary button, a second finger and its release', () => {
    const t = setup();
    // Button 2 is refused, and the next press reuses the same pointer id with the primary button.
    // Its success shows that a refused press leaves nothing marked as held.
    t.button.dispatchEvent(pointer('pointerdown', 1, 2));
    expect(t.cb.onStart).not.toHaveBeenCalled();
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.button.dispatchEvent(pointer('pointerdown', 2));
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    t.clock.advance(1200);
    // A release is matched by pointer id: the second finger going up leaves the take running until
    // pointer 1 itself is released.
    t.clock.events.dispatchEvent(pointer('pointerup', 2));
    expect(t.recorder.isActive()).toBe(true);
    t.clock.events.dispatchEvent(pointer('pointerup', 1));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
  });

  it('a pointer cancel of any pointer ends the take', () => {
    const t = setup();
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.clock.advance(1100);
    // Id 99 never pressed anything. A cancel is deliberately not matched by id, unlike a release,
    // so a pointer-held take can't stay stuck when the cancel arrives under another id.
    t.clock.events.dispatchEvent(pointer('pointercancel', 99));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
    // The next press works: nothing is left active.
    t.button.dispatchEvent(pointer('pointerdown', 3));
    expect(t.cb.onStart).toHaveBeenCalledTimes(2);
  });

  it('prevents the context menu and drag start on the button', () => {
    const t = setup();
    for (const type of ['contextmenu', 'dragstart']) {
      const e = new Event(type, { cancelable: true });
      t.button.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
  });
});

describe('createRecorder: the start callback', () => {
  it.each([
    ['returns false', () => false],
    [
      'throws',
      () => {
        throw new Error('no mic');
      },
    ],
  ])('a start that %s puts the control back at rest before the press returns', (_label, onStart) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup({ onStart });
    // The stale text makes the later check meaningful: reading 0.0s afterwards proves that the
    // failed start rewrote the timer, not that it still held its initial value.
    t.timer.textContent = '3.2s';
    t.button.dispatchEvent(pointer('pointerdown', 1));
    // dispatchEvent runs its listeners synchronously, so these checks, made with no await and no
    // clock step, see the state as it is when the press returns.
    expect(t.hint.textContent).toBe('没能开始录音，再试一次');
    expect(t.timer.textContent).toBe('0.0s');
    expect(t.button.classList.contains('recording')).toBe(false);
    expect(t.recorder.isActive()).toBe(false);
    t.button.dispatchEvent(pointer('pointerup', 1));
    expect(t.cb.onStop).not.toHaveBeenCalled();
    expect(t.cb.onTooShort).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a promise resolving to true later: the take counts from the resolution', async () => {
    let resolve!: (v: boolean) => void;
    // The promise executor runs synchronously during the press, so `resolve` is assigned by the
    // time dispatchEvent returns. The type checker can't see that, hence the definite assignment
    // mark on its declaration.
    const t = setup({ onStart: () => new Promise<boolean>((r) => (resolve = r)) });
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.clock.advance(800);
    // While the start is pending no frame is queued: neither the counting nor the drawing loop has
    // begun, although the button is held.
    expect(t.clock.pendingFrames()).toBe(0);
    resolve(true);
    // One microtask turn lets the recorder notice the resolution before the clock moves. Counting
    // then begins at 800, so a release at 1800 reports 1000 ms and leaves the 800 ms of waiting
    // out.
    await Promise.resolve();
    t.clock.advance(1000);
    expect(t.timer.textContent).toBe('1.0s');
    t.button.dispatchEvent(pointer('pointerup', 1));
    expect(t.cb.onStop).toHaveBeenCalledWith({ durationMs: 1000 });
  });

  it.each([
    ['resolves to false', (r: { resolve(v: unknown): void; reject(e: unknown): void }) => r.resolve(false)],
    ['rejects', (r: { resolve(v: unknown): void; reject(e: unknown): void }) => r.reject(new Error('denied'))],
  ])('a promise that %s is a failed start', async (_label, settle) => {
    let handle!: { resolve(v: unknown): void; reject(e: unknown): void };
    const t = setup({ onStart: () => new Promise((resolve, reject) => (handle = { resolve, reject })) });
    t.button.dispatchEvent(pointer('pointerdown', 1));
    settle(handle);
    // This is the real timer, not the one of the fake clock. A macrotask runs after the queued
    // microtasks have drained, so the check doesn't depend on how many promise steps a rejection
    // passes through.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.hint.textContent).toBe('没能开始录音，再试一次');
    expect(t.recorder.isActive()).toBe(false);
  });

  it('a release during a pending start ends the take once, and the late start never revives it', async () => {
    let resolve!: (v: boolean) => void;
    const t = setup({ onStart: () => new Promise<boolean>((r) => (resolve = r)) });
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.clock.advance(2000);
    t.button.dispatchEvent(pointer('pointerup', 1));
    // The button was held for 2000 ms, but the start had not resolved, so the duration is 0 and
    // the take counts as too short.
    expect(t.cb.onTooShort).toHaveBeenCalledWith({ durationMs: 0 });
    // The start succeeds only after the take has ended. It must not mark the control active, queue
    // a frame or replace the hint, which the three checks below cover in turn.
    resolve(true);
    await Promise.resolve();
    expect(t.recorder.isActive()).toBe(false);
    expect(t.clock.pendingFrames()).toBe(0);
    expect(t.hint.textContent).toBe('太短了（不足 1 秒），再录一次');
  });

  it('a throwing stop callback is logged and leaves the control usable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup({
      onStop: () => {
        throw new Error('host broke');
      },
    });
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.clock.advance(1500);
    t.button.dispatchEvent(pointer('pointerup', 1));
    expect(warn).toHaveBeenCalledWith('[varlune] 录音回调抛错：', expect.any(Error));
    // A successful begin shows that the exception from the host's callback did not leave the
    // previous take marked as active.
    expect(t.recorder.begin()).toBe(true);
    expect(t.cb.onStart).toHaveBeenCalledTimes(2);
  });
});

describe('createRecorder: the 10-second cap', () => {
  it('stops at the first frame at or past the cap, calls onMaxReached once, and the release calls nothing', () => {
    const t = setup();
    t.button.dispatchEvent(pointer('pointerdown', 1));
    // With steps of 20 the 500th frame falls exactly on 10000 ms, so the reported duration can be
    // compared exactly. The 100 ms beyond the cap would expose a second call of onMaxReached.
    t.clock.advance(10100, 20);
    expect(t.cb.onMaxReached).toHaveBeenCalledTimes(1);
    expect(t.cb.onMaxReached.mock.calls[0][0].durationMs).toBe(10000);
    expect(t.hint.textContent).toBe('到 10 秒上限了，正在收进时间线…');
    expect(t.button.classList.contains('recording')).toBe(false);
    expect(t.clock.pendingFrames()).toBe(0);
    // The finger is still down when the cap ends the take, so its release arrives later. It has to
    // find nothing to end, otherwise the same take would be reported twice.
    t.button.dispatchEvent(pointer('pointerup', 1));
    expect(t.cb.onStop).not.toHaveBeenCalled();
    expect(t.cb.onTooShort).not.toHaveBeenCalled();
  });

  it('a cap of its own reads its own number of seconds', () => {
    const t = setup({ maxMs: 3000 });
    t.recorder.begin();
    // No frame falls on 3000 ms here: 187 steps of 16 give 2992 and the next gives 3008, where the
    // cap is noticed. The hint still says 3 seconds, because it is worded from the cap and not
    // from the measured time.
    t.clock.advance(3200);
    expect(t.hint.textContent).toBe('到 3 秒上限了，正在收进时间线…');
  });
});

/**
 * `repeat` marks the extra keydown events that a keyboard sends while a key stays down, which must
 * not be taken for new presses.
 */
function key(type: 'keydown' | 'keyup', name: string, repeat = false): KeyboardEvent {
  return new KeyboardEvent(type, { key: name, repeat, bubbles: true, cancelable: true });
}

describe('createRecorder: held by a key', () => {
  it.each([' ', 'Enter'])('%j held starts the take, its repeats do nothing and its release ends it', (name) => {
    const t = setup();
    const down = key('keydown', name);
    t.recorder.keyDown(down);
    expect(down.defaultPrevented).toBe(true);
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    expect(t.button.getAttribute('aria-pressed')).toBe('true');
    t.clock.advance(600);
    // The repeat arrives in the middle of the hold. The final duration of 600 + 600 = 1200 ms
    // shows that it neither restarted the count nor ended the take.
    t.recorder.keyDown(key('keydown', name, true));
    t.clock.advance(600);
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    expect(t.recorder.isActive()).toBe(true);
    const up = key('keyup', name);
    t.recorder.keyUp(up);
    expect(up.defaultPrevented).toBe(true);
    expect(t.cb.onStop).toHaveBeenCalledWith({ durationMs: 1200 });
    expect(t.button.getAttribute('aria-pressed')).toBe('false');
  });

  it('a short hold is too short, and the release of another key ends nothing', () => {
    const t = setup();
    t.recorder.keyDown(key('keydown', ' '));
    t.clock.advance(500);
    // Only the key that started the take can release it, so Enter going up while Space is held
    // changes nothing.
    t.recorder.keyUp(key('keyup', 'Enter'));
    expect(t.recorder.isActive()).toBe(true);
    t.recorder.keyUp(key('keyup', ' '));
    expect(t.cb.onTooShort).toHaveBeenCalledWith({ durationMs: 500 });
    expect(t.hint.textContent).toBe('太短了（不足 1 秒），再录一次');
  });

  it.each([
    ['Escape', (t: ReturnType<typeof setup>) => t.recorder.keyDown(key('keydown', 'Escape'))],
    ['a blur', (t: ReturnType<typeof setup>) => t.recorder.blur()],
  ])('%s ends a take that a key holds, and the later release does nothing more', (_what, cancel) => {
    const t = setup();
    t.recorder.keyDown(key('keydown', 'Enter'));
    t.clock.advance(1300);
    // Escape and a blur finish the take instead of discarding it: after 1300 ms it goes to onStop
    // like an ordinary release.
    cancel(t);
    expect(t.cb.onStop).toHaveBeenCalledWith({ durationMs: 1300 });
    t.recorder.keyUp(key('keyup', 'Enter'));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
    // Nothing is left holding: the next press starts a take.
    t.recorder.keyDown(key('keydown', ' '));
    expect(t.cb.onStart).toHaveBeenCalledTimes(2);
  });

  it('a pointer pressed while a key holds the take is ignored, and so are its release and cancel', () => {
    const t = setup();
    t.recorder.keyDown(key('keydown', ' '));
    t.button.dispatchEvent(pointer('pointerdown', 4));
    // No capture means the press was turned away before it could claim the pointer, so the key
    // remains the sole holder.
    expect(t.capture).not.toHaveBeenCalled();
    t.clock.advance(1100);
    t.clock.events.dispatchEvent(pointer('pointerup', 4));
    // A cancel from whatever pointer ends a take held by a pointer, but here a key holds it. What
    // counts is the kind of holder, not just whether a take is active.
    t.clock.events.dispatchEvent(pointer('pointercancel', 4));
    expect(t.recorder.isActive()).toBe(true);
    t.recorder.keyUp(key('keyup', ' '));
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
  });

  it('a key pressed while a pointer holds the take is ignored, and its release, Escape or a blur leave the take running', () => {
    const t = setup();
    t.button.dispatchEvent(pointer('pointerdown', 1));
    const down = key('keydown', 'Enter');
    t.recorder.keyDown(down);
    // The key is ignored as a way to start a take, yet its default action is still prevented.
    // Otherwise Enter on a focused button would also produce a click.
    expect(down.defaultPrevented).toBe(true);
    t.recorder.keyUp(key('keyup', 'Enter'));
    t.recorder.keyDown(key('keydown', 'Escape'));
    t.recorder.blur();
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    expect(t.recorder.isActive()).toBe(true);
    t.clock.advance(1200);
    t.button.dispatchEvent(pointer('pointerup', 1));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
  });

  it('a key press during the frozen phase is refused; other keys are left to the page', async () => {
    const t = setup();
    t.recorder.keyDown(key('keydown', ' '));
    t.clock.advance(1500);
    t.recorder.keyUp(key('keyup', ' '));
    // The promise is left unawaited on purpose, since it would settle only after further clock
    // steps. The 100 ms that follow stay inside the 250 ms freeze.
    void t.recorder.collapseToTimeline({ target: t.zone });
    t.clock.advance(100);
    t.recorder.keyDown(key('keydown', ' '));
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    const tab = key('keydown', 'Tab');
    t.recorder.keyDown(tab);
    // Keys the control doesn't use keep their default action, so Tab can still move the focus away
    // from the button.
    expect(tab.defaultPrevented).toBe(false);
  });

  it('a button the page disables under the key keeps the take: its blur ends nothing, and the release heard on the window ends it', () => {
    const t = setup();
    // The blur is raised from within the start callback while the button is disabled. It must be
    // told apart from a user leaving the button, or each such take would end the moment it
    // started.
    t.cb.onStart.mockImplementation(() => {
      // As the camera's opening does: the button is disabled inside the press, which takes its focus.
      t.button.disabled = true;
      t.recorder.blur();
      return true;
    });
    t.recorder.keyDown(key('keydown', ' '));
    t.button.disabled = false;
    expect(t.recorder.isActive()).toBe(true);
    t.clock.advance(1400);
    // The window listener applies the same key matching as the button: Enter ends nothing here,
    // while Space, which started the take, does.
    t.clock.events.dispatchEvent(key('keyup', 'Enter'));
    expect(t.recorder.isActive()).toBe(true);
    t.clock.events.dispatchEvent(key('keyup', ' '));
    expect(t.cb.onStop).toHaveBeenCalledWith({ durationMs: 1400 });
    expect(t.cb.onTooShort).not.toHaveBeenCalled();
    // The button's own release, bubbling to the window after it, ends nothing more.
    t.recorder.keyUp(key('keyup', ' '));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
  });

  it('the window losing the focus ends a take that a key holds, whose release then never comes', () => {
    const t = setup();
    t.recorder.keyDown(key('keydown', 'Enter'));
    t.clock.advance(1100);
    t.clock.events.dispatchEvent(new Event('blur'));
    expect(t.cb.onStop).toHaveBeenCalledWith({ durationMs: 1100 });
    t.recorder.keyDown(key('keydown', ' '));
    expect(t.cb.onStart).toHaveBeenCalledTimes(2);
  });

  it('a start that fails leaves the key holding nothing once released', () => {
    const t = setup();
    t.cb.onStart.mockReturnValue(false);
    t.recorder.keyDown(key('keydown', ' '));
    expect(t.hint.textContent).toBe('没能开始录音，再试一次');
    // The key is physically still down after the failed start. Its release calls neither callback
    // and clears the hold, which is why the pointer press below is accepted.
    t.recorder.keyUp(key('keyup', ' '));
    expect(t.cb.onStop).not.toHaveBeenCalled();
    expect(t.cb.onTooShort).not.toHaveBeenCalled();
    t.cb.onStart.mockReturnValue(true);
    t.button.dispatchEvent(pointer('pointerdown', 2));
    expect(t.cb.onStart).toHaveBeenCalledTimes(2);
  });
});

describe('createRecorder: touch and mouse without pointer events', () => {
  it('a touch starts and its end anywhere stops; the emulated mouse press that follows starts nothing', () => {
    const t = setup({}, { pointerEvents: false });
    // With pointer events switched off in the env, a pointerdown has no effect, and the touch and
    // mouse listeners take over.
    t.button.dispatchEvent(pointer('pointerdown', 1));
    expect(t.cb.onStart).not.toHaveBeenCalled();
    t.button.dispatchEvent(touch('touchstart', 5));
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    t.clock.advance(1500);
    // The ending touch has identifier 6 although 5 started the take, and the take still ends.
    // Touch ends are not matched by identifier the way pointer releases are matched by id.
    t.clock.events.dispatchEvent(touch('touchend', 6));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
    // Browsers send emulated mouse events after a tap. This one comes at the same clock time as
    // the touch end and must be ignored, or a single tap would start a second, very short take.
    t.button.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    t.clock.events.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    expect(t.cb.onTooShort).not.toHaveBeenCalled();
  });

  it('a mouse alone presses and releases', () => {
    const t = setup({}, { pointerEvents: false });
    // No touch precedes this press and the clock already stands at 2000, so it is a genuine mouse
    // press, unlike the one that directly follows a touch in the test above.
    t.clock.advance(2000);
    t.button.dispatchEvent(new MouseEvent('mousedown', { button: 2 }));
    expect(t.cb.onStart).not.toHaveBeenCalled();
    t.button.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    t.clock.advance(1200);
    t.clock.events.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    expect(t.cb.onStop).toHaveBeenCalledTimes(1);
  });

  it('a touch cancel ends the take whatever touch it belongs to', () => {
    const t = setup({}, { pointerEvents: false });
    // This touch carries an empty changedTouches list and still starts a take, so the absence of
    // an identifier must not break the press.
    t.button.dispatchEvent(touch('touchstart'));
    t.clock.advance(500);
    t.clock.events.dispatchEvent(touch('touchcancel', 42));
    expect(t.cb.onTooShort).toHaveBeenCalledTimes(1);
  });
});

describe('createRecorder: dispose and missing elements', () => {
  it('dispose removes every listener it added, with the same options', () => {
    for (const pointerEvents of [true, false]) {
      const clock = fakeEnv({ pointerEvents });
      const button = document.createElement('button');
      const added: unknown[][] = [];
      const removed: unknown[][] = [];
      // Both targets are wrapped before the recorder is created, so its registrations pass through
      // the spies. The bound originals are still called, so the listeners really work and their
      // removal can be tested by sending events.
      for (const target of [button, clock.events]) {
        const add = target.addEventListener.bind(target);
        const remove = target.removeEventListener.bind(target);
        target.addEventListener = ((...args: Parameters<EventTarget['addEventListener']>) => {
          added.push([target, ...args]);
          add(...args);
        }) as EventTarget['addEventListener'];
        target.removeEventListener = ((...args: Parameters<EventTarget['removeEventListener']>) => {
          removed.push([target, ...args]);
          remove(...args);
        }) as EventTarget['removeEventListener'];
      }
      const onStart = vi.fn(() => true);
      const recorder = createRecorder({ button, onStart, env: clock.env });
      expect(added.length).toBe(10);
      if (!pointerEvents) {
        // Each entry begins with the target, which puts the event type at index 1 and the options
        // at index 3.
        expect(added.find((a) => a[1] === 'touchstart')?.[3]).toEqual({ passive: true });
      }
      recorder.dispose();
      // This compares target, type, listener and options entry by entry, and in the same order. A
      // listener wrapped anew for removal would fail here, since functions compare by identity.
      expect(removed).toEqual(added);
      button.dispatchEvent(pointer('pointerdown', 1));
      button.dispatchEvent(touch('touchstart', 1));
      expect(onStart).not.toHaveBeenCalled();
      expect(recorder.begin()).toBe(false);
    }
  });

  it('dispose during a take ends it silently and voids an open collapse', async () => {
    const t = setup();
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.clock.advance(1500);
    t.recorder.end();
    const collapse = t.recorder.collapseToTimeline({ target: t.zone });
    t.recorder.dispose();
    // The clock isn't advanced between dispose and this await, so dispose itself must settle the
    // promise. If it left that to the cancelled timer, the test would hang.
    await collapse;
    expect(t.zone.querySelector('.record-landed')).toBeNull();
    expect(t.clock.pendingTimers()).toBe(0);
    // A collapse requested after dispose has to resolve by itself as well, because no timer or
    // frame will run to finish it.
    await t.recorder.collapseToTimeline({ target: t.zone });
  });

  it('without any element every operation works and nothing raises', async () => {
    const clock = fakeEnv();
    const onStop = vi.fn();
    const recorder = createRecorder({ onStop, env: clock.env });
    expect(recorder.begin()).toBe(true);
    clock.advance(1200);
    expect(recorder.end()).toBe(true);
    expect(onStop).toHaveBeenCalledWith({ durationMs: 1200 });
    recorder.setHint('x');
    recorder.setTimer(2);
    recorder.attachAnalyser(null, null);
    recorder.detachAnalyser();
    // Without a canvas there is nothing to fly, so the promise resolves although the clock stands
    // still.
    await recorder.collapseToTimeline({ target: document.createElement('div') });
    recorder.reset();
    recorder.dispose();
    expect(() => createRecorder(undefined)).not.toThrow();
    // These objects have none of an element's methods. Creation has to check for a method before
    // calling it, not merely that an object was passed.
    expect(() => createRecorder({ button: {} as HTMLElement, canvas: {} as HTMLCanvasElement })).not.toThrow();
  });

  it('a canvas without a drawing context still records; setTimer and setHint write their texts', () => {
    const clock = fakeEnv();
    const canvas = document.createElement('canvas');
    const timer = document.createElement('span');
    const hint = document.createElement('span');
    const recorder = createRecorder({ canvas, timer, hint, env: clock.env });
    recorder.begin();
    clock.advance(300);
    expect(timer.textContent).toBe('0.3s');
    // Negative seconds are shown as zero. The next value, 2.25, is exactly representable in binary
    // and therefore a true tie, which goes up to 2.3.
    recorder.setTimer(-4);
    expect(timer.textContent).toBe('0.0s');
    recorder.setTimer(2.25);
    expect(timer.textContent).toBe('2.3s');
    recorder.setHint(null);
    expect(hint.textContent).toBe('');
  });
});

describe('createRecorder: the live level', () => {
  it('reads the analyser frame and the waveform grows with the sound', () => {
    const t = setup();
    // Time-domain bytes are centred on 128, so samples alternating between 0 and 255 swing over
    // the full range and read as a very loud signal.
    const loud = {
      fftSize: 4,
      getByteTimeDomainData: vi.fn((buf: Uint8Array) => buf.set([0, 255, 0, 255])),
    } as unknown as AnalyserNode;
    t.recorder.begin();
    t.recorder.attachAnalyser(loud, {} as BaseAudioContext);
    t.clock.advance(400);
    // The last 28 rounded bars make up the most recent picture, and the fourth argument is the
    // height, so this is its tallest bar. Earlier calls are left out because the level may still
    // have been rising.
    const tallLoud = Math.max(...t.ctx.roundRect.mock.calls.slice(-28).map((c) => c[3] as number));
    t.recorder.detachAnalyser();
    // Two seconds without an analyser give the bars time to sink. The comparison by a factor of
    // two avoids tying the test to exact heights.
    t.clock.advance(2000);
    const tallQuiet = Math.max(...t.ctx.roundRect.mock.calls.slice(-28).map((c) => c[3] as number));
    expect(tallLoud).toBeGreaterThan(tallQuiet * 2);
    expect(loud.getByteTimeDomainData).toHaveBeenCalled();
  });

  it('an analyser that throws reads as silence', () => {
    const t = setup();
    const broken = {
      fftSize: 1024,
      getByteTimeDomainData: () => {
        throw new Error('closed');
      },
    } as unknown as AnalyserNode;
    // The analyser is attached before the take begins, which is allowed; its exception surfaces
    // only when a frame reads it and must not escape from the frame callback.
    t.recorder.attachAnalyser(broken, {} as BaseAudioContext);
    t.recorder.begin();
    expect(() => t.clock.advance(200)).not.toThrow();
  });

  it('measures a hidden canvas from its laid-out size, else 300 × 64, at most 3 device pixels', () => {
    const clock = fakeEnv({ dpr: 4 });
    const canvas = document.createElement('canvas');
    rect(canvas, { left: 0, top: 0, width: 0, height: 0 });
    const { ctx } = fakeContext();
    canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    createRecorder({ canvas, env: clock.env });
    // The ratio of 4 is limited to 3, so the fallback size of 300 × 64 gives 900 × 192 device
    // pixels. The matching transform keeps the drawing code in CSS pixels.
    expect([canvas.width, canvas.height]).toEqual([900, 192]);
    expect(ctx.setTransform).toHaveBeenCalledWith(3, 0, 0, 3, 0, 0);
    expect(canvas.classList.contains('varlune-wave')).toBe(true);
  });
});

describe('createRecorder: collapse to the timeline', () => {
  // Brings the recorder to the state a collapse follows: a take of 1500 ms, long enough to be
  // accepted, released by the pointer that started it.
  async function takeDone(t: ReturnType<typeof setup>): Promise<void> {
    t.button.dispatchEvent(pointer('pointerdown', 1));
    t.clock.advance(1500);
    t.button.dispatchEvent(pointer('pointerup', 1));
  }

  it('freezes, flies and lands one icon in the target', async () => {
    const flights: HTMLElement[] = [];
    const t = setup({
      // The real layer is still created; the wrapper only keeps a reference, so the test can watch
      // the element being attached, moved and removed.
      flightLayer: (r, g, doc) => {
        const el = createFlightLayer(r, g, doc);
        if (el) flights.push(el);
        return el;
      },
    });
    await takeDone(t);
    let done = false;
    const collapse = t.recorder.collapseToTimeline({ target: t.zone }).then(() => (done = true));
    // 240 ms is just short of the 250 ms freeze. The 32 ms added later cross it at 256, the first
    // 16 ms step past the limit, and only then does a flight exist.
    t.clock.advance(240);
    expect(flights).toHaveLength(0);
    // A press during the frozen phase is refused.
    t.button.dispatchEvent(pointer('pointerdown', 2));
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    t.button.dispatchEvent(pointer('pointerup', 2));
    t.clock.advance(32);
    expect(flights).toHaveLength(1);
    expect(flights[0].isConnected).toBe(true);
    t.clock.advance(200);
    expect(flights[0].style.transform).toMatch(/^translate\(.+px, .+px\) scale\(.+\)$/);
    // The total is now 240 + 32 + 200 + 300 = 772 ms, past the landing at about 676: the start at
    // 256 plus 420 ms of flight.
    t.clock.advance(300);
    await collapse;
    expect(done).toBe(true);
    expect(flights[0].isConnected).toBe(false);
    expect(t.zone.querySelectorAll('.record-landed')).toHaveLength(1);
  });

  it('moves the flight so that its centre follows the keyframes to the target centre', async () => {
    const el = document.createElement('div');
    const t = setup({
      // A plain element replaces the canvas, showing that the recorder moves whatever the factory
      // returns purely through its transform and opacity.
      flightLayer: () => {
        document.body.appendChild(el);
        return el;
      },
    });
    await takeDone(t);
    const collapse = t.recorder.collapseToTimeline({ target: t.zone });
    // A single step of 250 fires the freeze timer exactly on time. Steps of 16 would start the
    // flight at 256 and shift the keyframe expected below.
    t.clock.advance(250, 250);
    // Canvas 300 × 56 at (10, 300), target centre (120, 620); 16 ms into 420 ms picks keyframe 1.
    const frames = flightKeyframes({ left: 10, top: 300, width: 300, height: 56 }, { left: 20, top: 600, width: 200, height: 40 });
    t.clock.advance(16);
    // Pulls x, y and scale out of the transform text, in that order, including signs and decimals.
    const parse = (): number[] => (el.style.transform.match(/-?\d+(\.\d+)?/g) || []).map(Number);
    const [x1, y1, s1] = parse();
    // Keyframes describe the centre, while the transform moves the top left corner, so half the
    // size is subtracted: 150 across and 28 down. For frame 1 of 24, p is 1/23 and e about 0.0038,
    // so the centre x is 160 - 40 × 0.0038, about 159.85, and the translation about 9.85.
    expect(x1).toBeCloseTo(frames[1].x - 150, 6);
    expect(y1).toBeCloseTo(frames[1].y - 28, 6);
    expect(s1).toBeCloseTo(frames[1].scale, 6);
    expect(Number(el.style.opacity)).toBeCloseTo(frames[1].alpha, 6);
    t.clock.advance(500);
    await collapse;
    // Exact equality is possible because the last keyframe is set directly to the target's centre
    // and the landed scale, without interpolation: x is -30, y is 592 and the scale 0.08.
    expect(parse()).toEqual([120 - 150, 620 - 28, 0.08]);
    expect(el.style.opacity).toBe('0');
    expect(el.isConnected).toBe(false);
  });

  it('resolves at once and lands nothing without a usable target, without a canvas, or after dispose', async () => {
    const t = setup();
    const hidden = document.createElement('div');
    // A target of zero size has no visible place to land in, so it is treated like a missing one:
    // no timer is set and the promise resolves at once.
    rect(hidden, { left: 0, top: 0, width: 0, height: 0 });
    await t.recorder.collapseToTimeline({ target: hidden });
    await t.recorder.collapseToTimeline({ target: null });
    await t.recorder.collapseToTimeline();
    expect(t.clock.pendingTimers()).toBe(0);
    const noCanvas = createRecorder({ env: t.clock.env });
    await noCanvas.collapseToTimeline({ target: t.zone });
    expect(t.zone.children).toHaveLength(0);
  });

  it('a press during the flight voids it: element removed, promise resolved, no icon, a new take', async () => {
    const flights: HTMLElement[] = [];
    const t = setup({
      flightLayer: (r, g, doc) => {
        const el = createFlightLayer(r, g, doc);
        if (el) flights.push(el);
        return el;
      },
    });
    await takeDone(t);
    const collapse = t.recorder.collapseToTimeline({ target: t.zone });
    t.clock.advance(300);
    expect(flights[0].isConnected).toBe(true);
    t.button.dispatchEvent(pointer('pointerdown', 3));
    // The clock stands still here, so the press itself settles the old collapse before its own
    // take goes on.
    await collapse;
    expect(flights[0].isConnected).toBe(false);
    expect(t.cb.onStart).toHaveBeenCalledTimes(2);
    expect(t.recorder.isActive()).toBe(true);
    // At 900 ms after the collapse began, the original landing time has long passed. An icon
    // appearing now would mean that the voided flight had still been running.
    t.clock.advance(600);
    expect(t.zone.querySelector('.record-landed')).toBeNull();
  });

  it('under reduced motion the icon lands after the freeze and no flight is made', async () => {
    const flightLayer = vi.fn(() => null);
    const t = setup({ flightLayer }, { reduced: true });
    await takeDone(t);
    const collapse = t.recorder.collapseToTimeline({ target: t.zone });
    // Single steps of 240 and then 10 reach exactly 250, so the icon is seen to land at the end of
    // the freeze with no 420 ms flight time added.
    t.clock.advance(240, 240);
    expect(t.zone.children).toHaveLength(0);
    t.clock.advance(10, 10);
    await collapse;
    expect(t.zone.querySelectorAll('.record-landed')).toHaveLength(1);
    expect(flightLayer).not.toHaveBeenCalled();
  });

  it('a flight layer that throws leaves an invisible flight that lands on time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup({
      flightLayer: () => {
        throw new Error('no canvas');
      },
    });
    await takeDone(t);
    const collapse = t.recorder.collapseToTimeline({ target: t.zone });
    // At 650 ms the flight that began at 256 has run for 394 of its 420 ms, so nothing may have
    // landed yet. The 40 ms that follow carry it past 676, showing that the timing doesn't depend
    // on having an element to move.
    t.clock.advance(250 + 400);
    expect(t.zone.children).toHaveLength(0);
    t.clock.advance(40);
    await collapse;
    expect(t.zone.querySelectorAll('.record-landed')).toHaveLength(1);
    warn.mockRestore();
  });

  it('reset during the freeze resolves without an icon; reset after a landing removes only that icon', async () => {
    const t = setup();
    await takeDone(t);
    const first = t.recorder.collapseToTimeline({ target: t.zone });
    t.clock.advance(100);
    t.recorder.reset();
    await first;
    expect(t.zone.children).toHaveLength(0);

    // Two complete rounds leave two icons in the target, so the reset below can show that it
    // removes a single one and not everything with that class.
    for (let i = 0; i < 2; i += 1) {
      await takeDone(t);
      const c = t.recorder.collapseToTimeline({ target: t.zone });
      t.clock.advance(800);
      await c;
    }
    expect(t.zone.querySelectorAll('.record-landed')).toHaveLength(2);
    t.timer.textContent = '1.5s';
    t.recorder.reset();
    expect(t.zone.querySelectorAll('.record-landed')).toHaveLength(1);
    expect(t.timer.textContent).toBe('0.0s');
  });

  it('reset keeping the landed icon rests the control and leaves the timeline, also for a later reset', async () => {
    const t = setup();
    await takeDone(t);
    const c = t.recorder.collapseToTimeline({ target: t.zone });
    t.clock.advance(800);
    await c;
    t.timer.textContent = '2.0s';
    t.recorder.reset({ keepLanded: true });
    expect(t.timer.textContent).toBe('0.0s');
    expect(t.recorder.isActive()).toBe(false);
    // Keeping the icon also gives up the recorder's hold on it: this second, plain reset finds
    // nothing of its own to remove, and the icon stays in the timeline.
    t.recorder.reset();
    expect(t.zone.querySelectorAll('.record-landed')).toHaveLength(1);
  });

  it('a second collapse while one is open settles the first', async () => {
    const t = setup();
    await takeDone(t);
    const first = t.recorder.collapseToTimeline({ target: t.zone });
    const second = t.recorder.collapseToTimeline({ target: t.zone });
    // The first promise settles without any clock step, just because the second collapse began.
    // The single icon counted at the end belongs to the second one.
    await first;
    t.clock.advance(800);
    await second;
    expect(t.zone.querySelectorAll('.record-landed')).toHaveLength(1);
  });
});

describe('createFlightLayer and createLandedIcon', () => {
  it('places a fixed, pointer-transparent surface of the canvas size at the viewport origin', () => {
    // The geometry's CSS size equals the rectangle passed below, so both scale factors are 1 and
    // the layer has no need to recompute the bar layout for another size.
    const geometry = { cssWidth: 300, cssHeight: 56, centerX: 150, centerY: 28, half: 13.5, barWidth: 2, maxBarHeight: 24.64, barColor: '#C2643F', bars: new Array(28).fill(0.5) };
    const el = createFlightLayer({ left: 10, top: 300, width: 300, height: 56 }, geometry, document);
    expect(el?.parentElement).toBe(document.body);
    expect(el?.className).toBe('varlune-record-flight');
    expect(el?.style.position).toBe('fixed');
    expect([el?.style.left, el?.style.top]).toEqual(['0px', '0px']);
    expect([el?.style.width, el?.style.height]).toEqual(['300px', '56px']);
    expect(el?.style.pointerEvents).toBe('none');
    expect(el?.style.zIndex).toBe('9999');
    // Before its first flight frame it sits over the live canvas.
    expect(el?.style.transform).toBe('translate(10px, 300px) scale(1)');
    expect(createFlightLayer({ left: 0, top: 0, width: 1, height: 1 }, geometry, null)).toBeNull();
  });

  it('draws the frozen bars when the surface has a 2D context', () => {
    const { ctx, calls } = fakeContext();
    const proto = HTMLCanvasElement.prototype as unknown as { getContext: unknown };
    // The layer creates its canvas internally, so there is no instance to patch beforehand as
    // setup does. The spy sits on the prototype instead and is undone after the test by the shared
    // cleanup.
    vi.spyOn(proto as { getContext: () => unknown }, 'getContext').mockReturnValue(ctx);
    const geometry = { cssWidth: 300, cssHeight: 56, centerX: 150, centerY: 28, half: 1, barWidth: 2, maxBarHeight: 24.64, barColor: '#C2643F', bars: [0.1, 1, 0.1] };
    createFlightLayer({ left: 0, top: 0, width: 300, height: 56 }, geometry, document);
    // Each of the three levels produces one rounded bar, so the count follows the frozen bars and
    // not the default bar count.
    expect(calls.filter((c) => c === 'round')).toHaveLength(3);
    expect(ctx.fillStyle).toBe('#C2643F');
  });

  it('the landed icon holds seven bars centred on the middle line', () => {
    const icon = createLandedIcon(document);
    expect(icon.className).toBe('record-landed');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    const svg = icon.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect([svg?.getAttribute('width'), svg?.getAttribute('height')]).toEqual(['14', '14']);
    const bars = Array.from(icon.querySelectorAll('rect')).map((r) => ({
      w: Number(r.getAttribute('width')),
      h: Number(r.getAttribute('height')),
      y: Number(r.getAttribute('y')),
      rx: Number(r.getAttribute('rx')),
      fill: r.getAttribute('fill'),
    }));
    expect(bars.map((b) => b.w)).toEqual([1.4, 2.2, 3.2, 4.4, 3.2, 2.2, 1.4]);
    // Heights are 2.7 times the width, rounded to one decimal: 1.4 gives 3.78 and so 3.8, and 4.4
    // gives 11.88 and so 11.9.
    expect(bars.map((b) => b.h)).toEqual([3.8, 5.9, 8.6, 11.9, 8.6, 5.9, 3.8]);
    // The middle bar starts at 12 - 1.35 × 4.4 = 6.06, rounded to 6.1, which centres it on the
    // line at 12 of the 24-unit box. Its radius is held at 0.8 because half its width, 2.2, is
    // larger.
    expect(bars[3]).toMatchObject({ y: 6.1, rx: 0.8, fill: 'currentColor' });
    // For the narrowest bar half the width is the smaller limit: 1.4 / 2 = 0.7 stays below 0.8,
    // which gives it fully rounded ends.
    expect(bars[0].rx).toBe(0.7);
  });
});
