// @vitest-environment happy-dom
// The fixed orders that the entry module assembles: the router's entry table,
// the camera's hand-back, the restart of a cycle, the start steps and the
// confirmation of a line. Every screen function these call is replaced by one
// that writes its name (and its arguments, when it gets any) into one log, so
// that a step moved, dropped or put in another screen's row shows as a
// different log.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraController } from '../capture/camera';
import type { CardRecord } from './state';

const log = vi.hoisted(() => {
  const calls: string[] = [];
  const returns: Record<string, () => unknown> = {};
  const entry = (name: string, args: unknown[]): string =>
    args.length === 0 ? name : `${name}(${args.map((a) => JSON.stringify(a) ?? 'undefined').join(', ')})`;
  function stub<T>(mod: T, names: readonly string[]): T {
    const out: Record<string, unknown> = { ...(mod as Record<string, unknown>) };
    for (const name of names) {
      out[name] = (...args: unknown[]) => {
        calls.push(entry(name, args));
        return returns[name]?.();
      };
    }
    return out as T;
  }
  return { calls, returns, stub };
});

vi.mock('./archive-screen', async (original) => log.stub(await original(), ['renderArchive', 'renderPetHome', 'openRecordDetail']));
vi.mock('./banners', async (original) =>
  log.stub(await original(), ['maybeShowUpdate', 'maybeShowNotice', 'maybeRequireUpdate', 'loadNativeVersion']),
);
vi.mock('./capture-screen', async (original) =>
  log.stub(await original(), [
    'initFrameRatio',
    'initCamera',
    'updateResumeAffordance',
    'leaveCaptureScreen',
    'reopenCameraOnEntry',
    'resetCaptureDisplay',
  ]),
);
vi.mock('./card-screen', async (original) =>
  log.stub(await original(), ['renderTemplateChips', 'refreshCard', 'updateSaveArea', 'updateShareArea', 'showCurrentCard']),
);
vi.mock('./deco-editor', async (original) => log.stub(await original(), ['resetDeco', 'updateDecoPanel', 'renderDecoLayer']));
vi.mock('./feedback', async (original) => log.stub(await original(), ['placeFeedbackForm']));
vi.mock('./gate', async (original) => log.stub(await original(), ['preloadBrandMark', 'refreshQuota', 'flushPendingStep']));
vi.mock('./labels-screen', async (original) =>
  log.stub(await original(), ['renderChips', 'initAutoLabel', 'autoLabelFromFrame', 'newLabelTake']),
);
vi.mock('./navigation', async (original) => log.stub(await original(), ['initScreens', 'animateArchiveIn']));
vi.mock('./options-screen', async (original) => log.stub(await original(), ['updateOfflineBanner', 'flushOfflineRecords']));
vi.mock('./play-screen', async (original) =>
  log.stub(await original(), ['closePlayAudio', 'pvStopRecord', 'pvReleaseStream', 'renderPlay']),
);
vi.mock('./profile-screen', async (original) =>
  log.stub(await original(), [
    'initProfile',
    'renderPetList',
    'renderPetBar',
    'togglePetSheet',
    'switchPet',
    'refreshProfileRecordCount',
    'assignRecordPet',
  ]),
);
// Each start step is logged under its label just before it runs.
vi.mock('./ui', async (original) => {
  const ui = await original<typeof import('./ui')>();
  return {
    ...ui,
    step: <R>(name: string, fn: () => R) => {
      log.calls.push(`step ${name}`);
      return ui.step(name, fn);
    },
  };
});

await import('./main');
const { archiveHooks } = await import('./archive-screen');
const { captureHooks } = await import('./capture-screen');
const { emit } = await import('./events');
const { enterApp } = await import('./gate');
const { closeCameraForOtherScreen, onScreenEnter, restartFlow } = await import('./navigation');
const { optionsHooks } = await import('./options-screen');
const { petsHooks } = await import('./profile-screen');
const { state } = await import('./state');

/** A router that only logs where it was asked to go. */
const router = {
  go: (key: string) => void log.calls.push(`go ${key}`),
  setRoot: (key: string) => void log.calls.push(`setRoot ${key}`),
};

/** A camera that logs its closing and reports itself open as the case says. */
function camera(open: boolean): CameraController {
  return { isOpen: () => open, close: () => void log.calls.push('camera.close') } as unknown as CameraController;
}

const CAPTURE_ROW = [
  'updateResumeAffordance',
  'renderPetBar',
  'togglePetSheet(false)',
  'pvStopRecord',
  'pvReleaseStream',
  'reopenCameraOnEntry',
];

beforeEach(() => {
  log.calls.length = 0;
  for (const key of Object.keys(log.returns)) delete log.returns[key];
  state.screens = router as never;
  state.camera = null;
  state.petNoneOnce = false;
  state.clipUrl = null;
});

describe("the router's entry", () => {
  it.each<[string | null, string, boolean, string[]]>([
    [null, 'profile', false, ['closePlayAudio', 'renderPetList']],
    ['profile', 'capture', false, ['closePlayAudio', ...CAPTURE_ROW]],
    ['capture', 'capture', true, ['closePlayAudio', ...CAPTURE_ROW]],
    ['capture', 'play', false, ['leaveCaptureScreen', 'pvStopRecord', 'pvReleaseStream', 'renderPlay']],
    [
      'capture',
      'archive',
      true,
      [
        'closePlayAudio',
        'leaveCaptureScreen',
        'pvStopRecord',
        'pvReleaseStream',
        'camera.close',
        'renderArchive',
        'animateArchiveIn',
        'refreshQuota',
        'updateOfflineBanner',
      ],
    ],
    ['play', 'labels', false, ['closePlayAudio', 'autoLabelFromFrame']],
    [
      'options',
      'card',
      false,
      ['closePlayAudio', 'placeFeedbackForm("card")', 'updateSaveArea', 'updateShareArea', 'updateDecoPanel', 'renderDecoLayer', 'showCurrentCard'],
    ],
    ['labels', 'options', false, ['closePlayAudio', 'placeFeedbackForm("options")']],
  ])('from %s to %s (camera open: %s)', (previous, key, open, expected) => {
    state.camera = camera(open);
    onScreenEnter(key as never, previous as never);
    expect(log.calls).toEqual(expected);
  });

  it('leaving the capture screen while a camera opening is out closes the camera as an open one', () => {
    log.returns.leaveCaptureScreen = () => true;
    state.camera = camera(false);
    closeCameraForOtherScreen();
    expect(log.calls).toEqual(['leaveCaptureScreen', 'pvStopRecord', 'pvReleaseStream', 'camera.close']);
    expect(state.cameraNeedsReopen).toBe(true);
  });
});

describe('restartFlow', () => {
  it('redraws the labels, then the resume row and the capture display, then roots the capture screen', () => {
    restartFlow();
    expect(log.calls).toEqual(['newLabelTake', 'renderChips', 'updateResumeAffordance', 'resetCaptureDisplay', 'setRoot capture']);
  });
});

describe('the start steps', () => {
  const info = { latest_version: '2026-12-13.1', latest_apk_version: '0.1.57', notice: { id: 'n1' }, update_required: false };

  it('run in their order, each under its label, with the ping reply where a step reads it', () => {
    enterApp(info);
    const reply = JSON.stringify(info);
    expect(log.calls).toEqual([
      'step 标签栏',
      'renderChips',
      'step 取景框比例',
      'initFrameRatio',
      'step 卡片模板',
      'preloadBrandMark',
      'renderTemplateChips',
      'step 建档表单',
      `initProfile(${reply})`,
      'step 摄像头',
      'initCamera',
      'step 自动识别开关',
      'initAutoLabel',
      'step 屏幕导航',
      'initScreens',
      'step 拍摄记录',
      'renderArchive',
      'step 宠物列表',
      'renderPetList',
      'step 宠物主页',
      'renderPetHome',
      'step 录制目标',
      'renderPetBar',
      'step 续接入口',
      'updateResumeAffordance',
      'step 额度',
      'refreshQuota',
      'step 版本提示',
      'maybeShowUpdate("2026-12-13.1", "0.1.57")',
      'step 内测通告',
      'maybeShowNotice({"id":"n1"})',
      'step 版本开关',
      `maybeRequireUpdate(${reply})`,
      'step App 版本号',
      'loadNativeVersion',
      'step 补发同步',
      'flushPendingStep',
      'step 离线补提交',
      'flushOfflineRecords',
    ]);
  });

  it('without a reply the banners are told there is none', () => {
    enterApp(null);
    expect(log.calls.filter((c) => c.startsWith('maybe') || c.startsWith('initProfile'))).toEqual([
      'initProfile(null)',
      'maybeShowUpdate(null, null)',
      'maybeShowNotice(null)',
      'maybeRequireUpdate(null)',
    ]);
  });
});

describe('confirming a line', () => {
  it.each<[string, boolean, boolean, string[]]>([
    [
      'stored, with the one-take no-pet choice',
      true,
      true,
      ['resetDeco', 'store', 'refreshProfileRecordCount', 'renderArchive', 'renderPetBar', 'refreshCard', 'updateResumeAffordance', 'go card'],
    ],
    ['not stored, for the remembered pet', false, false, ['resetDeco', 'store', 'renderArchive', 'refreshCard', 'updateResumeAffordance', 'go card']],
  ])('%s', async (_name, stored, noneOnce, expected) => {
    state.petNoneOnce = noneOnce;
    const result = await optionsHooks.confirmSteps(() => {
      log.calls.push('store');
      return stored;
    });
    expect(log.calls).toEqual(expected);
    expect(result).toBe(stored);
    expect(state.petNoneOnce).toBe(false);
  });

  it('waits for the card before the resume row and the card screen', async () => {
    let drawn!: (ok: boolean) => void;
    log.returns.refreshCard = () => new Promise<boolean>((resolve) => (drawn = resolve));
    const done = optionsHooks.confirmSteps(() => true);
    await Promise.resolve();
    expect(log.calls.at(-1)).toBe('refreshCard');
    drawn(true);
    await done;
    expect(log.calls.slice(-2)).toEqual(['updateResumeAffordance', 'go card']);
  });

  it('leaves the owner where a new cycle began while the card was drawn', async () => {
    let drawn!: (ok: boolean) => void;
    log.returns.refreshCard = () => new Promise<boolean>((resolve) => (drawn = resolve));
    state.pendingRecord = { id: 'rec_1' } as CardRecord;
    const done = optionsHooks.confirmSteps(() => true);
    await Promise.resolve();
    // A take's start cleared the cycle, and with it the record on the card.
    state.pendingRecord = null;
    drawn(true);
    expect(await done).toBe(true);
    expect(log.calls.slice(-2)).toEqual(['refreshCard', 'updateResumeAffordance']);
  });
});

describe('what one screen asks of another', () => {
  it.each<[string, () => unknown, string]>([
    ['the records screen resets the decorations', () => archiveHooks.resetDeco({ stickers: [] }), 'resetDeco({"stickers":[]})'],
    ['the records screen draws the card', () => archiveHooks.refreshCard(), 'refreshCard'],
    ['the records screen gives a record an owner', () => archiveHooks.assignRecordPet({ id: 'r1' }, 'pet_a'), 'assignRecordPet({"id":"r1"}, "pet_a")'],
    ['the resume row opens a record', () => captureHooks.openRecordDetail({ id: 'r1' }, 2, []), 'openRecordDetail({"id":"r1"}, 2, [])'],
    ['an offline result redraws the pet bar', () => optionsHooks.renderPetBar(), 'renderPetBar'],
    ['an offline result switches the pet', () => optionsHooks.switchPet('pet_b'), 'switchPet("pet_b")'],
    ['an offline result redraws the chips', () => optionsHooks.renderChips(), 'renderChips'],
    ['a pet change redraws the pet home', () => petsHooks.renderPetHome(), 'renderPetHome'],
    ['a species change redraws the template chips', () => petsHooks.renderTemplateChips(), 'renderTemplateChips'],
    ['a new owner redraws the archive', () => petsHooks.renderArchive(), 'renderArchive'],
    ['a drawn archive updates the profile notice', () => emit('archiveDrawn', { count: 3 }), 'refreshProfileRecordCount'],
    ['a changed card preview redraws the sticker handles', () => emit('cardPreviewChanged'), 'renderDecoLayer'],
  ])('%s', (_name, ask, expected) => {
    ask();
    expect(log.calls).toEqual([expected]);
  });
});
