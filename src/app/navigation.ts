// Screen glue: the router of each entry into the app, the per-screen work
// done on every switch, giving the camera back when the capture screen is
// left, and the restart of a recording cycle. The screens' own work in these
// comes from the entry module, in the fixed orders, so that this module and
// the screens that go to another screen or restart the cycle need no screen.
import { petReady } from '../pets/pets';
import { createScreens, type ScreenKey } from '../shell/screens';
import { loadProfile } from '../store/store';
import { currentPetNow } from './current-pet';
import { focusScreenHeading, keepFocusClearOfBars, markCurrentTab } from './focus';
import { outbox } from './page-outbox';
import { state } from './state';
import { $, deviceStorage, show, showBootError } from './ui';

/**
 * The screens' work in the router's entry, in giving the camera back and in
 * restarting a cycle. The entry module fills it in; until then each does
 * nothing.
 */
export const navigationHooks: {
  /** First on entering any screen but "play", whatever the previous one. */
  closePlayAudio: () => void;
  /** First on leaving the capture screen: gives up a take still starting; true while a camera opening is out. */
  leaveCaptureScreen: () => boolean;
  /** Next on leaving the capture screen, whatever the camera's state: the play screen's recording and microphone let go. */
  releasePlayMicrophone: () => void;
  /** Last on every entry: the work of the screen entered, each row in its own order. */
  entry: Partial<Record<ScreenKey, () => void>>;
  /** In clearing a cycle, once the labels are cleared: the chip groups drawn afresh. */
  redrawLabels: () => void;
  /** Last in clearing a cycle, once the clip is let go: the resume row recomputed. */
  updateResume: () => void;
  /** In a restart, once the cycle is cleared: the capture display of a new cycle. */
  resetCaptureDisplay: () => void;
} = {
  closePlayAudio: () => undefined,
  leaveCaptureScreen: () => false,
  releasePlayMicrophone: () => undefined,
  entry: {},
  redrawLabels: () => undefined,
  updateResume: () => undefined,
  resetCaptureDisplay: () => undefined,
};

const BLANK_PAGE_TEXT =
  '有一屏没被点亮（多半是浏览器缓存了新页面配旧脚本）。请下拉刷新一次；如果还是这样，把这句话发给作者。';
const ARCHIVE_IN_MS = 620;

function legacyHasSpecies(): boolean {
  const legacy = loadProfile(deviceStorage());
  return legacy.species === 'cat' || legacy.species === 'dog';
}

/** Makes the router of this entry into the app, shows the first screen and repairs a blank page. */
export function initScreens(): void {
  const bar = document.querySelector('.appbar');
  const root = $('screens');
  keepFocusClearOfBars();
  state.screens = createScreens({ root, bar, onNavigate: onScreenEnter });
  state.hasProfile = petReady(currentPetNow()) || legacyHasSpecies();
  const first: ScreenKey = state.hasProfile ? 'capture' : 'profile';
  state.screens.setRoot(first);
  const lit = root ? root.querySelector('.screen.is-active') : null;
  if (!lit) {
    if (root) {
      for (const el of Array.from(root.querySelectorAll('[data-screen]'))) {
        if (el.getAttribute('data-screen') === first) {
          el.classList.add('is-active');
          break;
        }
      }
    }
    showBootError(BLANK_PAGE_TEXT);
  }
}

/**
 * The router's entry callback: the per-screen work, in a fixed order, after
 * every switch; then the tab of the screen is marked current and, on a switch
 * to another screen, the focus moves to its first heading (entering the
 * screen already shown leaves the focus where it is).
 */
export function onScreenEnter(key: ScreenKey, previous: ScreenKey | null): void {
  if (key !== 'play') navigationHooks.closePlayAudio();
  if (previous === 'capture' && key !== 'capture') closeCameraForOtherScreen();
  try {
    navigationHooks.entry[key]?.();
  } finally {
    markCurrentTab(key);
    if (previous !== key) focusScreenHeading(key);
  }
}

/** Gives camera and microphone back when the capture screen is left, marking the camera for reopening. */
export function closeCameraForOtherScreen(): void {
  const cam = state.camera;
  const wasOpen = navigationHooks.leaveCaptureScreen() || Boolean(cam && typeof cam.isOpen === 'function' && cam.isOpen());
  navigationHooks.releasePlayMicrophone();
  if (!wasOpen || !cam) return;
  try {
    if (typeof cam.close === 'function') cam.close();
  } catch (err) {
    console.warn('[varlune] 关摄像头失败（下次打开前会再试）：', err instanceof Error ? err.message : err);
  }
  state.cameraNeedsReopen = true;
  state.cameraAttempted = false;
  const btn = $('recBtn');
  if (btn) btn.textContent = '打开摄像头';
}

/**
 * Ends one recording cycle and begins the next where the owner is: the
 * answer, the confirmed record, the clip with its frames and look back, the
 * labels and the lines on the page around them are cleared and the resume row
 * recomputed. The camera, the hold-to-record control and the history stay as
 * they are.
 */
export function clearCycle(): void {
  state.cycleConfirmed = false;
  state.pendingRecord = null;
  state.serverRecordId = null;
  state.lastOptions = [];
  state.lastUsage = null;
  state.degraded = false;
  state.audio = null;
  outbox.leaveTake();
  state.visionFrame = null;
  state.frame = null;
  state.frameThumb = null;
  state.photo = null;
  state.pose = null;
  state.objects = new Set<string>();
  state.context = null;
  state.hasVoice = true;
  state.petMatch = null;

  const noVoice = $('noVoiceToggle') as HTMLInputElement | null;
  if (noVoice) noVoice.checked = false;
  const translate = $('translateBtn') as HTMLButtonElement | null;
  if (translate) translate.disabled = true;
  for (const id of ['visionMsg', 'translateMsg', 'usageMsg']) {
    const el = $(id);
    if (el) el.textContent = '';
  }
  const own = $('ownText') as HTMLInputElement | null;
  if (own) own.value = '';
  navigationHooks.redrawLabels();
  for (const id of ['ownTextWrap', 'notAccurateRow', 'clipPreview', 'clipNote']) show(id, false);
  if (state.clipUrl) {
    try {
      URL.revokeObjectURL(state.clipUrl);
    } catch {
      // the address is dropped either way
    }
    state.clipUrl = null;
  }
  state.videoChunks = [];
  navigationHooks.updateResume();
}

/** Ends one recording cycle and starts the next on the capture screen as the only history entry, with the camera opening. */
export function restartFlow(): void {
  clearCycle();
  navigationHooks.resetCaptureDisplay();
  state.autoOpenCamera = true;
  if (state.screens) state.screens.setRoot('capture');
}

/** Asks the router to go to a screen (pushed on the history); nothing before a router exists. */
export function goScreen(key: ScreenKey): void {
  if (state.screens) state.screens.go(key);
}

let archiveInTimer: ReturnType<typeof setTimeout> | null = null;

/** Plays the archive list's entrance: the class "pf-list-in" for 620 ms. */
export function animateArchiveIn(): void {
  const list = $('archive');
  if (!list) return;
  if (archiveInTimer !== null) clearTimeout(archiveInTimer);
  list.classList.remove('pf-list-in');
  void list.offsetWidth;
  list.classList.add('pf-list-in');
  archiveInTimer = setTimeout(() => {
    archiveInTimer = null;
    list.classList.remove('pf-list-in');
  }, ARCHIVE_IN_MS);
}
