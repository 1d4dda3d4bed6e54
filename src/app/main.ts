// The app's assembly and its boot sequence. Importing this module hands the
// screens' work down to the shared glue in the fixed orders (the router's
// entry table, the camera's hand-back, the restart of a cycle, the start
// steps and the confirmation of a line) and connects what one screen asks of
// another; it touches neither the page nor the network. `boot`, which the
// page's script runs, installs the failure hooks, compares the page's build
// with the script's, wires every static control once, then runs the
// invitation gate, which enters the app.
import {
  dismissNotice,
  dismissUpdate,
  doUpdate,
  loadNativeVersion,
  maybeRequireUpdate,
  maybeShowNotice,
  maybeShowUpdate,
  onUpdateBannerTap,
  togglePrivacy,
  toggleSettings,
} from './banners';
import {
  captureHooks,
  discardClip,
  initCamera,
  initFrameRatio,
  initRecorder,
  leaveCaptureScreen,
  onFilePicked,
  reopenCameraOnEntry,
  resetCaptureDisplay,
  resumePendingClip,
  retryCamera,
  updateResumeAffordance,
} from './capture-screen';
import {
  archiveHooks,
  clearArchive,
  exportArchive,
  openRecordDetail,
  renderArchive,
  renderPetHome,
  setArchiveView,
  shareRecordCard,
} from './archive-screen';
import { APP_VERSION } from './constants';
import {
  onPhotoPicked,
  refreshCard,
  renderTemplateChips,
  saveCard,
  shareCard,
  showCurrentCard,
  updateSaveArea,
  updateShareArea,
} from './card-screen';
import {
  clearDecoAll,
  deleteSelectedSticker,
  onDecoDown,
  onDecoMove,
  onDecoUp,
  onInkDown,
  onInkMove,
  onInkUp,
  renderDecoLayer,
  renderDecoStickers,
  resetDeco,
  resizeSelectedSticker,
  setDecoPen,
  toggleDecoPanel,
  undoDeco,
  updateDecoPanel,
} from './deco-editor';
import { on } from './events';
import { feedbackHooks, openFeedback, placeFeedbackForm, submitFeedback, submitReport, toggleReport } from './feedback';
import { flushPendingStep, gateHooks, initGate, onGateSubmit, preloadBrandMark, refreshQuota, retryQuota, type StartStep } from './gate';
import {
  addObject,
  autoLabelFromFrame,
  initAutoLabel,
  newLabelTake,
  onAutoLabelToggle,
  onNoVoiceToggle,
  onObjectInputKey,
  renderChips,
  retryAutoLabel,
} from './labels-screen';
import { animateArchiveIn, goScreen, initScreens, navigationHooks, restartFlow } from './navigation';
import {
  confirmOwnText,
  firstCardLine,
  flushOfflineRecords,
  noticeTakeAnswered,
  onOfflineFlushed,
  onStorageChanged,
  optionsHooks,
  pickOfflineRecord,
  retryTranslate,
  submit,
  updateOfflineBanner,
} from './options-screen';
import { outbox, outboxHooks } from './page-outbox';
import {
  closePlayAudio,
  onPlayEntry,
  playPetVoiceNow,
  pvAnswerQuestion,
  pvKeyLetGo,
  pvKeyRecord,
  pvKeyRelease,
  pvPressRecord,
  pvReleaseStream,
  pvStopRecord,
  pvUnmuteOnHide,
  renderPlay,
} from './play-screen';
import {
  assignRecordPet,
  initProfile,
  onProfileEnter,
  onProfileSave,
  petsHooks,
  refreshProfileRecordCount,
  renderPetBar,
  renderPetList,
  switchPet,
  togglePetSheet,
} from './profile-screen';
import { state } from './state';
import { $, guard, installGlobalErrorHooks, isActionEnter, reasonOf, reportOnce, showBootError, step } from './ui';

// The play screen's recording and microphone, let go both when the capture
// screen is left and when it is entered.
function releasePlayMicrophone(): void {
  pvStopRecord();
  pvReleaseStream();
}

// onScreenEnter's first two steps and the work of the screen entered, each
// row in its order. Leaving the capture screen runs leaveCaptureScreen, then
// the play screen's microphone is let go, before the camera is closed.
Object.assign(navigationHooks, {
  closePlayAudio,
  leaveCaptureScreen,
  releasePlayMicrophone,
  entry: {
    profile: () => renderPetList(),
    capture: () => {
      updateResumeAffordance();
      renderPetBar();
      togglePetSheet(false);
      releasePlayMicrophone();
      reopenCameraOnEntry();
    },
    play: () => renderPlay(),
    labels: () => void autoLabelFromFrame(),
    options: () => placeFeedbackForm('options'),
    card: () => {
      placeFeedbackForm('card');
      updateSaveArea();
      updateShareArea();
      updateDecoPanel();
      renderDecoLayer();
      showCurrentCard();
    },
    archive: () => {
      renderArchive();
      animateArchiveIn();
      void refreshQuota();
      updateOfflineBanner();
    },
  },
  redrawLabels: () => {
    newLabelTake();
    renderChips();
  },
  updateResume: () => void updateResumeAffordance(),
  resetCaptureDisplay,
} satisfies typeof navigationHooks);

// The nineteen start steps, in this order: the router is built late, once
// every screen's content exists; the banners come last and each alone; the
// two flushes of queued work close the sequence.
const START_STEPS: readonly StartStep[] = [
  ['标签栏', () => renderChips()],
  ['取景框比例', () => initFrameRatio()],
  [
    '卡片模板',
    () => {
      preloadBrandMark();
      renderTemplateChips();
    },
  ],
  ['建档表单', (info) => initProfile(info)],
  ['摄像头', () => initCamera()],
  ['自动识别开关', () => initAutoLabel()],
  ['屏幕导航', () => initScreens()],
  ['拍摄记录', () => renderArchive()],
  ['宠物列表', () => renderPetList()],
  ['宠物主页', () => renderPetHome()],
  ['录制目标', () => renderPetBar()],
  ['续接入口', () => updateResumeAffordance()],
  ['额度', () => refreshQuota()],
  ['版本提示', (info) => maybeShowUpdate(info ? info.latest_version : null, info ? info.latest_apk_version : null)],
  ['内测通告', (info) => maybeShowNotice(info ? info.notice : null)],
  ['版本开关', (info) => maybeRequireUpdate(info)],
  ['App 版本号', () => loadNativeVersion()],
  ['补发同步', () => flushPendingStep()],
  [
    '离线补提交',
    () => {
      void flushOfflineRecords();
    },
  ],
];
gateHooks.startSteps = START_STEPS;

// Confirming a line, around storing its record: the card's decorations start
// empty, then the record is stored, the records screen redrawn, the one-take
// "这次不指定" given up, the card drawn (awaited), the resume row recomputed
// and the card screen opened.
optionsHooks.confirmSteps = async (store) => {
  const record = state.pendingRecord;
  resetDeco();
  const stored = store();
  // The profile form's species-change notice counts this pet's records.
  if (stored) refreshProfileRecordCount();
  renderArchive();
  if (state.petNoneOnce) {
    state.petNoneOnce = false;
    renderPetBar();
  }
  await refreshCard();
  updateResumeAffordance();
  // A take or file begun while the card was drawn has started a new cycle:
  // the owner stays with it, and the record waits in the archive.
  if (state.pendingRecord === record) goScreen('card');
  return stored;
};
optionsHooks.reshare = shareRecordCard;
optionsHooks.renderPetBar = renderPetBar;
optionsHooks.switchPet = switchPet;
optionsHooks.renderChips = renderChips;

feedbackHooks.firstCardLine = firstCardLine;

petsHooks.renderTemplateChips = renderTemplateChips;
petsHooks.renderPetHome = renderPetHome;
petsHooks.renderArchive = renderArchive;

archiveHooks.resetDeco = resetDeco;
archiveHooks.refreshCard = refreshCard;
archiveHooks.assignRecordPet = assignRecordPet;

captureHooks.openRecordDetail = openRecordDetail;

outboxHooks.flushed = onOfflineFlushed;
outboxHooks.answered = noticeTakeAnswered;

on('archiveDrawn', () => refreshProfileRecordCount());
on('cardPreviewChanged', () => renderDecoLayer());

/** Compares the page's meta "app-version" with APP_VERSION; false after reporting a mismatch. */
export function checkVersion(): boolean {
  const meta = document.querySelector('meta[name="app-version"]');
  const page = meta ? meta.getAttribute('content') : null;
  if (page === null || page === APP_VERSION) return true;
  showBootError(`页面和脚本不是同一个版本（页面 ${page}／脚本 ${APP_VERSION}）。请下拉刷新一次；如果还这样，把这句话发给作者。`);
  return false;
}

interface Binding {
  n: number;
  id: string;
  event: string;
  label: string;
  run: (ev: Event) => unknown;
}

function onEnter(run: (ev: KeyboardEvent) => unknown, suppress = true): (ev: Event) => unknown {
  return (ev: Event) => {
    const key = ev as KeyboardEvent;
    if (!isActionEnter(key)) return undefined;
    if (suppress) key.preventDefault();
    return run(key);
  };
}

function press(id: string): void {
  $(id)?.click();
}

// The static controls, in binding order; that order is also the order of the
// entries of the missing-controls report.
const BINDINGS: Binding[] = [
  { n: 1, id: 'gateBtn', event: 'click', label: '进入', run: () => onGateSubmit() },
  { n: 2, id: 'passcode', event: 'keydown', label: '输入口令', run: onEnter(() => onGateSubmit(), false) },
  { n: 3, id: 'offlineBtn', event: 'click', label: '去挑一个说法', run: () => pickOfflineRecord() },
  { n: 4, id: 'fileInput', event: 'change', label: '从文件选一段', run: (ev) => onFilePicked(ev) },
  { n: 5, id: 'translateBtn', event: 'click', label: '让它猜几个说法', run: () => submit('button') },
  { n: 6, id: 'noVoiceToggle', event: 'change', label: '没有叫声', run: () => onNoVoiceToggle() },
  { n: 7, id: 'autoLabelToggle', event: 'change', label: '自动认姿态物件', run: () => onAutoLabelToggle() },
  { n: 8, id: 'objectAdd', event: 'click', label: '加一个物件', run: () => addObject(($('objectInput') as HTMLInputElement | null)?.value) },
  { n: 9, id: 'objectInput', event: 'keydown', label: '加一个物件', run: (ev) => onObjectInputKey(ev as KeyboardEvent) },
  { n: 10, id: 'navBack', event: 'click', label: '返回', run: () => state.screens?.back() },
  { n: 11, id: 'tabCapture', event: 'click', label: '录一段', run: () => state.screens?.setRoot('capture') },
  { n: 12, id: 'tabRecords', event: 'click', label: '记录', run: () => state.screens?.setRoot('archive') },
  { n: 13, id: 'tabProfile', event: 'click', label: '宠物档案', run: () => state.screens?.setRoot('profile') },
  { n: 14, id: 'profileSave', event: 'click', label: '保存开始录像', run: () => onProfileSave() },
  { n: 15, id: 'howtoSampleBtn', event: 'click', label: '先看示例', run: () => state.screens?.go('archive') },
  { n: 16, id: 'againBtn', event: 'click', label: '再录一条', run: () => restartFlow() },
  { n: 17, id: 'confirmOwn', event: 'click', label: '用这句', run: () => confirmOwnText() },
  { n: 18, id: 'notAccurateBtn', event: 'click', label: '三个都不对', run: () => openFeedback('not_accurate', true) },
  { n: 19, id: 'notGoodBtn', event: 'click', label: '对但不够像', run: () => openFeedback('weird', true) },
  { n: 20, id: 'shareBtn', event: 'click', label: '分享', run: () => shareCard() },
  { n: 21, id: 'saveBtn', event: 'click', label: '存图', run: () => saveCard() },
  { n: 22, id: 'viewTimelineBtn', event: 'click', label: '按时间', run: () => setArchiveView('timeline') },
  { n: 23, id: 'viewSceneBtn', event: 'click', label: '按场景', run: () => setArchiveView('scene') },
  { n: 24, id: 'exportBtn', event: 'click', label: '导出记录', run: () => exportArchive() },
  { n: 25, id: 'clearBtn', event: 'click', label: '清空', run: () => clearArchive() },
  { n: 26, id: 'feedbackToggle', event: 'click', label: '反馈', run: () => openFeedback(null, true) },
  { n: 27, id: 'feedbackSend', event: 'click', label: '提交反馈', run: () => submitFeedback() },
  { n: 28, id: 'settingsBtn', event: 'click', label: '设置', run: () => toggleSettings() },
  { n: 29, id: 'reportBtn', event: 'click', label: '提交反馈', run: () => toggleReport() },
  { n: 30, id: 'reportSend', event: 'click', label: '提交反馈', run: () => submitReport() },
  { n: 31, id: 'privacyBtn', event: 'click', label: '隐私', run: () => togglePrivacy() },
  { n: 32, id: 'updateLater', event: 'click', label: '稍后', run: () => dismissUpdate() },
  { n: 33, id: 'noticeClose', event: 'click', label: '关掉通告', run: () => dismissNotice() },
  { n: 34, id: 'updateRequiredBtn', event: 'click', label: '去更新（版本太旧）', run: () => doUpdate('required') },
  {
    n: 35,
    id: 'versionRow',
    event: 'click',
    label: '检查更新',
    // The "更新" button stands inside the row and does the update itself.
    run: (ev) => (isInside(ev.target, 'updateBtn') ? undefined : doUpdate('settings')),
  },
  {
    n: 36,
    id: 'versionRow',
    event: 'keydown',
    label: '键盘更新',
    run: (ev) => {
      const key = ev as KeyboardEvent;
      if (key.target !== key.currentTarget) return;
      if (!(isActionEnter(key) || key.key === ' ' || key.key === 'Spacebar')) return;
      key.preventDefault();
      doUpdate('settings');
    },
  },
  { n: 37, id: 'updateBanner', event: 'click', label: '点横幅更新', run: (ev) => onUpdateBannerTap(ev) },
  { n: 38, id: 'reportNote', event: 'keydown', label: '反馈回车提交', run: onEnter(() => submitReport()) },
  { n: 39, id: 'quotaText', event: 'click', label: '重试取额度', run: () => retryQuota() },
  { n: 40, id: 'cameraMsg', event: 'click', label: '重试摄像头', run: () => retryCamera() },
  { n: 41, id: 'visionMsg', event: 'click', label: '重新识别', run: () => retryAutoLabel() },
  { n: 42, id: 'translateMsg', event: 'click', label: '重试翻译', run: () => retryTranslate() },
  {
    n: 43,
    id: 'recordCount',
    event: 'click',
    label: '看记录',
    run: () => (state.hasProfile ? state.screens?.setRoot('archive') : undefined),
  },
  { n: 44, id: 'profileRoot', event: 'keydown', label: '档案回车保存', run: (ev) => onProfileEnter(ev) },
  { n: 45, id: 'ownText', event: 'keydown', label: '用自己的话回车确认', run: onEnter(() => press('confirmOwn')) },
  { n: 46, id: 'feedbackNote', event: 'keydown', label: '反馈回车提交', run: onEnter(() => press('feedbackSend')) },
  { n: 47, id: 'updateBtn', event: 'click', label: '更新', run: () => doUpdate('settings') },
  { n: 48, id: 'photoInput', event: 'change', label: '换照片', run: (ev) => onPhotoPicked(ev) },
  { n: 49, id: 'resumeClipBtn', event: 'click', label: '继续刚才那段', run: () => resumePendingClip() },
  { n: 50, id: 'clipPreview', event: 'click', label: '继续刚才那段', run: () => resumePendingClip() },
  { n: 51, id: 'discardClipBtn', event: 'click', label: '删除这段', run: () => discardClip() },
  { n: 52, id: 'playEntryBtn', event: 'click', label: '逗它玩', run: () => onPlayEntry() },
  { n: 53, id: 'pvRecordBtn', event: 'pointerdown', label: '按住说一句', run: (ev) => pvPressRecord(ev, 'human') },
  { n: 54, id: 'pvRecordBtn', event: 'pointerup', label: '松手说完', run: () => pvStopRecord('human') },
  { n: 55, id: 'pvRecordBtn', event: 'pointercancel', label: '松手说完', run: () => pvStopRecord('human') },
  { n: 56, id: 'pvReplayBtn', event: 'click', label: '再放一次', run: () => playPetVoiceNow('human') },
  { n: 57, id: 'pvPetRecordBtn', event: 'pointerdown', label: '按住录它的叫声', run: (ev) => pvPressRecord(ev, 'pet') },
  { n: 58, id: 'pvPetRecordBtn', event: 'pointerup', label: '松手录完', run: () => pvStopRecord('pet') },
  { n: 59, id: 'pvPetRecordBtn', event: 'pointercancel', label: '松手录完', run: () => pvStopRecord('pet') },
  { n: 60, id: 'pvPetReplayBtn', event: 'click', label: '放它的叫声', run: () => playPetVoiceNow('pet') },
  { n: 61, id: 'pvAnswerBtn', event: 'click', label: '录一段回答', run: () => pvAnswerQuestion() },
  { n: 62, id: 'tabCapture', event: 'click', label: '收起宠物选择器', run: () => togglePetSheet(false) },
  { n: 63, id: 'decoToggle', event: 'click', label: '在卡片上加东西', run: () => toggleDecoPanel() },
  { n: 64, id: 'decoPenBtn', event: 'click', label: '手写', run: () => setDecoPen(!state.decoPen) },
  { n: 65, id: 'decoUndoBtn', event: 'click', label: '撤销', run: () => undoDeco() },
  { n: 66, id: 'decoClearBtn', event: 'click', label: '清空', run: () => clearDecoAll() },
  { n: 67, id: 'decoBiggerBtn', event: 'click', label: '大一点', run: () => resizeSelectedSticker(1.25) },
  { n: 68, id: 'decoSmallerBtn', event: 'click', label: '小一点', run: () => resizeSelectedSticker(1 / 1.25) },
  { n: 69, id: 'decoDeleteBtn', event: 'click', label: '删掉贴纸', run: () => deleteSelectedSticker() },
  { n: 70, id: 'decoLayer', event: 'pointerdown', label: '摆贴纸', run: (ev) => onDecoDown(ev as PointerEvent) },
  { n: 71, id: 'decoLayer', event: 'pointermove', label: '拖贴纸', run: (ev) => onDecoMove(ev as PointerEvent) },
  { n: 72, id: 'decoLayer', event: 'pointerup', label: '放下贴纸', run: (ev) => onDecoUp(ev as PointerEvent) },
  { n: 73, id: 'decoLayer', event: 'pointercancel', label: '放下贴纸', run: (ev) => onDecoUp(ev as PointerEvent) },
  { n: 74, id: 'decoInk', event: 'pointerdown', label: '手写', run: (ev) => onInkDown(ev as PointerEvent) },
  { n: 75, id: 'decoInk', event: 'pointermove', label: '手写', run: (ev) => onInkMove(ev as PointerEvent) },
  { n: 76, id: 'decoInk', event: 'pointerup', label: '写完一笔', run: (ev) => onInkUp(ev as PointerEvent) },
  { n: 77, id: 'decoInk', event: 'pointercancel', label: '写完一笔', run: (ev) => onInkUp(ev as PointerEvent) },
  // The three hold-to-record buttons held by a key, beside their pointer gestures.
  { n: 78, id: 'recBtn', event: 'keydown', label: '键盘按住录一段', run: (ev) => state.recorder?.keyDown(ev as KeyboardEvent) },
  { n: 79, id: 'recBtn', event: 'keyup', label: '键盘松开录完', run: (ev) => state.recorder?.keyUp(ev as KeyboardEvent) },
  { n: 80, id: 'recBtn', event: 'blur', label: '录音按钮失去焦点', run: () => state.recorder?.blur() },
  { n: 81, id: 'pvRecordBtn', event: 'keydown', label: '键盘按住说一句', run: (ev) => pvKeyRecord(ev as KeyboardEvent, 'human') },
  { n: 82, id: 'pvRecordBtn', event: 'keyup', label: '键盘松开说完', run: (ev) => pvKeyRelease(ev as KeyboardEvent, 'human') },
  { n: 83, id: 'pvRecordBtn', event: 'blur', label: '说一句按钮失去焦点', run: () => pvKeyLetGo() },
  { n: 84, id: 'pvPetRecordBtn', event: 'keydown', label: '键盘按住录它的叫声', run: (ev) => pvKeyRecord(ev as KeyboardEvent, 'pet') },
  { n: 85, id: 'pvPetRecordBtn', event: 'keyup', label: '键盘松开录完', run: (ev) => pvKeyRelease(ev as KeyboardEvent, 'pet') },
  { n: 86, id: 'pvPetRecordBtn', event: 'blur', label: '录叫声按钮失去焦点', run: () => pvKeyLetGo() },
];


function isInside(target: EventTarget | null, id: string): boolean {
  const el = $(id);
  return Boolean(el && target instanceof Node && el.contains(target));
}

/** Binds every static control through guard and the network hooks, and reports, once, the controls it could not find. */
export function wire(): void {
  if (!window.isSecureContext) $('insecure')?.classList.remove('hidden');
  const missing: string[] = [];
  for (const b of [...BINDINGS].sort((a, c) => a.n - c.n)) {
    const el = $(b.id);
    if (!el || typeof el.addEventListener !== 'function') {
      missing.push(`${b.id}（${b.label}）`);
      continue;
    }
    el.addEventListener(b.event, guard(b.label, b.run));
  }
  renderDecoStickers();
  updateDecoPanel();
  if (typeof document.addEventListener === 'function') document.addEventListener('visibilitychange', pvUnmuteOnHide);
  // Queued translate requests go out again whenever the device comes back online.
  window.addEventListener('online', () => void flushOfflineRecords());
  window.addEventListener('offline', guard('断网提示', () => updateOfflineBanner()));
  // A request still out when the page is left may have reached the service:
  // its place stays held until it is stale, whatever the page's end.
  window.addEventListener('pagehide', () => outbox.pageHidden());
  window.addEventListener('pageshow', () => outbox.pageShown());
  // Another open page's flush may bring the answer of the take on screen.
  window.addEventListener('storage', guard('别的页面补交', (ev) => onStorageChanged((ev as StorageEvent).key)));
  if (missing.length > 0) {
    reportOnce(`这些按钮没能接上：${missing.join('、')}。多半是浏览器缓存了新页面配旧脚本，下拉刷新一次就好。`);
  }
  step('录音控件', () => initRecorder());
  step('离线横幅', () => updateOfflineBanner());
}

/** The boot sequence, run once by the page's script: the failure hooks, the build check, the wiring, then the gate. */
export function boot(): void {
  installGlobalErrorHooks(window);
  try {
    checkVersion();
    wire();
    initGate().catch((err: unknown) => {
      reportOnce(`启动流程没走完：${reasonOf(err)}。请下拉刷新一次；如果还这样，把这句话发给作者。`);
    });
  } catch (err) {
    console.error('[varlune] 启动失败：', err);
    showBootError(`启动出错：${reasonOf(err)}。先下拉刷新一次；如果还这样，把这句话发给作者。`);
  }
}
