// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardRecord } from './state';
import { PAGE_BODY } from './test-page';

// The real page, so that every id the glue reaches is checked against it.
const PAGE = PAGE_BODY;

/**
 * The id has to match the "pet_a" that load() stores as the current pet. With its species set, the
 * first-screen cases count this pet as ready.
 */
const CAT = { id: 'pet_a', kind: 'mine', species: 'cat', petName: '小白', createdAt: '2026-01-01T00:00:00.000Z', seq: 1, cleared: [] };
/**
 * Same id, so it is still the current pet, but the null species makes it not ready. The first
 * screen then depends on the legacy profile alone.
 */
const UNSET = { ...CAT, species: null };

/**
 * The "!" holds because beforeEach writes the page body first; a wrong id would surface as a null
 * access in the test that uses it.
 */
const el = (id: string) => document.getElementById(id)!;
/**
 * Gives undefined when no section is lit, so a blank page fails an expectation instead of
 * throwing.
 */
const active = () => document.querySelector('.screen.is-active')?.getAttribute('data-screen');

/** A camera controller that reports itself open or closed and counts its openings and closings. */
function fakeCamera(open: boolean) {
  // Kept in the closure so that open() and close() change what isOpen() reports, which
  // closeCameraForOtherScreen asks before it closes anything.
  let isOpen = open;
  const calls = { open: 0, close: 0 };
  return {
    calls,
    isOpen: () => isOpen,
    open: async () => {
      // The count and the flag change before the promise settles, so a test can read them right
      // after a screen switch without awaiting.
      calls.open += 1;
      isOpen = true;
      return { ok: true, hasVideo: true, hasAudio: true, reason: '', code: '', fallbackToAudio: false };
    },
    close: () => {
      calls.close += 1;
      isOpen = false;
      return true as const;
    },
    state: () => ({ open: isOpen, hasVideo: isOpen, hasAudio: isOpen }),
    stream: () => null,
    grabFrame: () => null,
  };
}

/**
 * Passing null for the pets leaves the storage without any. The storage is filled before the
 * modules are imported, and initScreens is left to the test, which first puts its fake camera into
 * the state.
 */
async function load(pets: unknown[] | null, legacy?: unknown) {
  if (pets) {
    localStorage.setItem('varlune.pets.v1', JSON.stringify(pets));
    localStorage.setItem('varlune.pet.current.v1', JSON.stringify('pet_a'));
  }
  if (legacy) localStorage.setItem('varlune.profile.v1', JSON.stringify(legacy));
  // The assembled app, whose screens' work the router's entry and a restart do.
  await import('./main');
  // Imported after main, so within one test this is the same state object that the assembled app
  // uses.
  const state = (await import('./state')).state;
  const nav = await import('./navigation');
  (await import('./profile-screen')).initProfile();
  return { state, nav };
}

beforeEach(() => {
  // Module state such as the router, the hooks and the running archive timer would otherwise carry
  // over from one test to the next.
  vi.resetModules();
  document.body.innerHTML = PAGE;
  localStorage.clear();
  // Entering the archive asks for the quota, so every request gets this quota answer and no test
  // needs the network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ status: 200, ok: true, text: async () => '{"limit_per_person":5,"used_by_you":1}' })),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('first screen', () => {
  it.each([
    ['a ready current pet', [CAT], undefined, 'capture', '1/4 步'],
    ['no ready pet but a legacy profile with a species', [UNSET], { species: 'dog' }, 'capture', '1/4 步'],
    ['neither', [UNSET], undefined, 'profile', ''],
  ])('%s: the first screen, its step label and no camera', async (_n, pets, legacy, first, dots) => {
    const { state, nav } = await load(pets, legacy);
    const camera = fakeCamera(false);
    // Set before initScreens, because the first setRoot already runs the entry work of the capture
    // screen.
    state.camera = camera as never;
    nav.initScreens();
    expect(active()).toBe(first);
    // In the second case the pet has no species, yet the legacy "dog" makes hasProfile true, so
    // the capture screen comes first.
    expect(state.hasProfile).toBe(first === 'capture');
    expect(el('navDots').textContent).toBe(dots);
    expect(el('navBack').hidden).toBe(true);
    expect(camera.calls.open).toBe(0);
    // The repair of a blank page shows the banner even when it manages to light a screen, so a
    // hidden banner proves that the router lit it.
    expect(el('bootError').classList.contains('hidden')).toBe(true);
  });

  it('a page without its screen sections says so on the boot-error banner', async () => {
    // The container stays but its sections go: the router lights nothing, the repair loop finds no
    // section either, and the banner is what remains.
    el('screens').replaceChildren();
    const { nav } = await load([CAT]);
    nav.initScreens();
    expect(el('bootError').textContent).toBe(
      '有一屏没被点亮（多半是浏览器缓存了新页面配旧脚本）。请下拉刷新一次；如果还是这样，把这句话发给作者。',
    );
    expect(el('bootError').classList.contains('hidden')).toBe(false);
  });
});

describe('leaving and entering the capture screen', () => {
  it('leaving with the camera open closes it and a return opens it again without a tap', async () => {
    const { state, nav } = await load([CAT]);
    const camera = fakeCamera(true);
    state.camera = camera as never;
    nav.initScreens();
    // Set by hand so that the false expected below comes from leaving the screen and not from the
    // initial value.
    state.cameraAttempted = true;
    state.screens!.setRoot('profile');
    expect(camera.calls.close).toBe(1);
    expect(el('recBtn').textContent).toBe('打开摄像头');
    expect(state.cameraAttempted).toBe(false);
    expect(state.cameraNeedsReopen).toBe(true);
    // The reopen mark left by the switch away is what opens the camera here, and it is used up:
    // one opening, then false again.
    state.screens!.setRoot('capture');
    expect(camera.calls.open).toBe(1);
    expect(state.cameraNeedsReopen).toBe(false);
  });

  it('leaving with the camera closed marks nothing, and the capture tab on its own screen opens nothing', async () => {
    const { state, nav } = await load([CAT]);
    const camera = fakeCamera(false);
    state.camera = camera as never;
    nav.initScreens();
    state.screens!.setRoot('capture');
    // With the camera closed, closeCameraForOtherScreen returns before it sets the reopen mark, so
    // the later return to capture has nothing to reopen.
    state.screens!.go('archive');
    expect(state.cameraNeedsReopen).toBe(false);
    state.screens!.setRoot('capture');
    expect(camera.calls).toEqual({ open: 0, close: 0 });
  });
});

describe('restartFlow', () => {
  it('clears the cycle, roots the capture screen and opens the camera', async () => {
    const { state, nav } = await load([CAT]);
    const camera = fakeCamera(false);
    state.camera = camera as never;
    nav.initScreens();
    // Each field gets a value other than its cleared one; hasVoice is false here because a cleared
    // cycle sets it to true.
    state.pose = '端坐';
    state.objects = new Set(['门']);
    state.context = '回家';
    state.hasVoice = false;
    state.pendingRecord = { id: 'r1' } as CardRecord;
    state.lastOptions = [{ text: '想出去玩' }];
    (el('ownText') as HTMLInputElement).value = '我饿了';
    (el('translateBtn') as HTMLButtonElement).disabled = false;
    el('translateMsg').textContent = '出错了';
    // Three screens pushed on top of capture, so that a depth of 1 afterwards shows that the
    // restart replaced the history instead of adding to it.
    state.screens!.go('labels');
    state.screens!.go('options');
    state.screens!.go('card');
    nav.restartFlow();
    expect(active()).toBe('capture');
    expect(state.screens!.depth()).toBe(1);
    expect(el('navBack').hidden).toBe(true);
    expect(state.pendingRecord).toBeNull();
    expect(state.lastOptions).toEqual([]);
    expect([state.pose, [...state.objects], state.context, state.hasVoice]).toEqual([null, [], null, true]);
    // The chips are redrawn through the redrawLabels hook after the labels are cleared; drawn
    // earlier, they would still show the old pose.
    expect(el('poseChips').querySelectorAll('.chip.on')).toHaveLength(0);
    expect((el('ownText') as HTMLInputElement).value).toBe('');
    expect((el('translateBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(el('translateMsg').textContent).toBe('');
    expect(camera.calls.open).toBe(1);
    // restartFlow sets this flag before it roots the capture screen, and the entry uses it up.
    // Left on, it could open the camera on a later visit.
    expect(state.autoOpenCamera).toBe(false);
  });
});

describe('restartFlow on the capture display', () => {
  it('leaves no stale progress: timer, first hint, no take line and a still waveform', async () => {
    // A drawing surface that keeps the bars of each frame.
    const frames: number[][] = [];
    // clearRect begins a new frame and fillRect adds a bar's height to the latest one; a bar drawn
    // before the first clear is dropped by the "?.".
    const ctx = {
      fillStyle: '',
      setTransform: () => {},
      clearRect: () => frames.push([]),
      fillRect: (_x: number, _y: number, _w: number, h: number) => frames[frames.length - 1]?.push(h),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    const { state, nav } = await load([CAT]);
    state.camera = fakeCamera(true) as never;
    (await import('./capture-screen')).initRecorder();
    nav.initScreens();
    state.screens!.go('labels');
    // What the last take left behind.
    el('recTimer').textContent = '2.3s';
    el('recHint').textContent = '录好了，正在收进时间线…';
    el('recMsg').textContent = '✓ 算好了：2.3 秒 · 基频均值 612 Hz';
    el('recMsg').className = 'msg good';
    // Counted just before the restart, so that a larger count afterwards can be put down to the
    // restart.
    const drawn = frames.length;

    nav.restartFlow();
    expect(active()).toBe('capture');
    expect(el('recTimer').textContent).toBe('0.0s');
    expect(el('recHint').textContent).toBe('按住按钮开始录，松开手就结束。最长 10 秒。');
    expect([el('recMsg').textContent, el('recMsg').className]).toEqual(['', 'msg']);
    expect(el('recBtn').getAttribute('aria-pressed')).toBe('false');
    // One frame drawn at rest: every bar low, as the idle breathing draws it (at most a fifth of the 64 px surface).
    expect(frames.length).toBeGreaterThan(drawn);
    const still = frames[frames.length - 1]!;
    expect(still).toHaveLength(28);
    // The limit is 12.8 px, so one tall bar left from the last take would fail it.
    expect(Math.max(...still)).toBeLessThanOrEqual(64 / 5);
  });
});

describe('archive entry', () => {
  it('plays the list entrance for 620 ms and fetches the quota', async () => {
    const { state, nav } = await load([CAT]);
    nav.initScreens();
    // Faked after load(), whose imports run on real timers, and before the switch, so that the 620
    // ms timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.screens!.go('archive');
    expect(el('archive').classList.contains('pf-list-in')).toBe(true);
    // 619 ms is the last moment with the class still on; one more millisecond reaches 620 and
    // fires the removal.
    vi.advanceTimersByTime(619);
    expect(el('archive').classList.contains('pf-list-in')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el('archive').classList.contains('pf-list-in')).toBe(false);
    expect(vi.mocked(fetch).mock.calls.some(([url]) => String(url).endsWith('/api/quota'))).toBe(true);
  });
});

describe('focus and the current tab', () => {
  // Returns a list, so that two tabs marked at once fail as clearly as none. The play screen
  // belongs to no tab and expects an empty list.
  const current = () => ['tabCapture', 'tabRecords', 'tabProfile'].filter((id) => el(id).getAttribute('aria-current') === 'page');
  const heading = (key: string) => document.querySelector(`[data-screen="${key}"]`)!.querySelector('h1, h2')!;

  it('a switch to another screen moves the focus to its first heading, and the lit tab is the current one', async () => {
    const { state, nav } = await load([CAT]);
    state.camera = fakeCamera(false) as never;
    nav.initScreens();
    // The first step does nothing: initScreens has already entered capture with no previous
    // screen, which counts as a switch and moves the focus.
    const steps: Array<[() => unknown, string, string[]]> = [
      [() => null, 'capture', ['tabCapture']],
      [() => state.screens!.go('labels'), 'labels', ['tabCapture']],
      [() => state.screens!.go('options'), 'options', ['tabCapture']],
      [() => state.screens!.go('card'), 'card', ['tabCapture']],
      [() => state.screens!.setRoot('archive'), 'archive', ['tabRecords']],
      [() => state.screens!.go('play'), 'play', []],
      [() => state.screens!.back(), 'archive', ['tabRecords']],
      [() => state.screens!.setRoot('profile'), 'profile', ['tabProfile']],
    ];
    for (const [go, key, tabs] of steps) {
      go();
      expect(document.activeElement, key).toBe(heading(key));
      // A heading takes no focus by itself; -1 lets a script focus it without adding a stop to the
      // Tab order.
      expect(heading(key).getAttribute('tabindex'), key).toBe('-1');
      expect(current(), key).toEqual(tabs);
    }
    expect(heading('options').textContent).toBe('它说了什么');
    expect(heading('card').textContent).toBe('分享卡片');
  });

  it('entering the screen already shown leaves the focus where it is', async () => {
    const { state, nav } = await load([CAT]);
    state.camera = fakeCamera(false) as never;
    nav.initScreens();
    state.screens!.go('labels');
    state.screens!.go('options');
    el('ownText').focus();
    // Here the previous screen equals the new one, so onScreenEnter skips the focus move and the
    // owner keeps his place in the text field.
    state.screens!.go('options');
    expect(document.activeElement).toBe(el('ownText'));
    state.screens!.setRoot('capture');
    // Focused after the real switch, which had moved the focus to the heading; the second setRoot
    // to the same screen must not take it away.
    el('recBtn').focus();
    state.screens!.setRoot('capture');
    expect(document.activeElement).toBe(el('recBtn'));
  });
});
