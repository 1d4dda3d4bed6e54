// The capture screen's glue: the viewfinder ratio, the camera, the
// hold-to-record control and its takes, the analysis of a take or of a picked
// audio file, and the resume row under the clip.
//
// One take runs from a press to the end of its analysis. Its pieces (own
// microphone, level source, recorders, the frames grabbed at release) belong
// to that take alone: a take that is thrown away, or superseded because the
// screen was left while it started, gives back what it opened and leaves the
// cycle's frames and clip as the take before it left them.
import { visibleRecords } from '../archive/archive';
import {
  ANALYSED_SECONDS,
  type ClipAnalysis,
  FILE_TOO_LARGE_MSG,
  TOO_SHORT_MSG,
  analysedLength,
  analyzeClip,
  failureMsg,
  fileLabel,
  firstSeconds,
  isFileTooLarge,
  looksLikeWav,
  mixToMono,
  processingMsg,
  renderFrames,
  speciesReminder,
  takeLabel,
  voiceVerdict,
  warmUpClip,
} from '../capture/analysis';
import {
  CARD_FRAME_MAX_WIDTH,
  CLIP_RECORDER_TYPES,
  CLIP_VIDEO_BITS_PER_SECOND,
  type CameraOpenResult,
  type CaptureFrames,
  FRAME_RATIOS,
  type FrameSnapshot,
  SOUND_RECORDER_TYPES,
  type StreamRecording,
  applyFrameRatioClass,
  audioOnlyStream,
  connectLevelAnalyser,
  createCamera,
  hasLiveTrack,
  hasMediaCapture,
  isInsecureContext,
  liveAudioStream,
  loadFrameRatio,
  noiseFloor,
  normalizeFrameRatio,
  openMicrophone,
  saveFrameRatio,
  startStreamRecorder,
  stopStream,
} from '../capture/camera';
import { type MonoClip, TARGET_SR, parseWav } from '../capture/dsp';
import { type FrameEncoder, createFrameEncoder, encodeCaptureFrames } from '../capture/frames';
import { MIN_RECORD_MS, createLandedIcon, createRecorder, timeDomainRms } from '../capture/record';
import {
  RECORD_GONE_TEXT,
  RESUME_BUTTON_FALLBACK,
  RESUME_COPY,
  DISCARD_CONFIRM_TEXT,
  type ResumeTarget,
  findRecordIndex,
  freshAnalysisPatch,
  resumeCopy,
  resumeInputs,
  resumeRowState,
  resumeTarget,
} from '../capture/resume';
import { VISION_FRAME_MAX_WIDTH, VISION_FRAME_QUALITY } from '../capture/vision';
import { loadArchive } from '../store/store';
import { profileValue } from './current-pet';
import { focusKeeper, focusScreenHeading } from './focus';
import { clearCycle, goScreen, restartFlow } from './navigation';
import { outbox } from './page-outbox';
import { state } from './state';
import { $, audioContext, chips, deviceStorage, isHiddenInUi, reasonOf, setMsg, setRetryMsg, show, sleep } from './ui';

export const CAMERA_OPEN_TIMEOUT_MS = 12000;
/** What `withTimeout` gives when the time runs out; equal to no result. */
export const CAMERA_TIMEOUT: unique symbol = Symbol('camera-timeout');
export const NOISY_FLOOR = 0.03;
export const QUIET_FLOOR = 0.008;
/** Longest wait for decoding and resampling one clip; past it the analysis counts as failed. */
export const DECODE_TIMEOUT_MS = 20000;
/** Longest wait for a suspended audio context to resume before going on without it. */
export const RESUME_WAIT_MS = 1500;

export const BUSY_TEXT = '上一段还在处理，稍等一下';
/** The record control's hint as the page opens, and as a new cycle starts. */
export const REC_HINT_TEXT = '按住按钮开始录，松开手就结束。最长 10 秒。';
export const DECODE_TIMEOUT_TEXT = '音频解码太久没有结果';

const AMBIENCE_FFT = 2048;
const AMBIENCE_MS = 900;
const AMBIENCE_STEP_MS = 45;
const LEVEL_FFT = 1024;
const LEVEL_SMOOTHING = 0.2;
// A sound recorder that was told to stop and never reports it still ends its take.
const STOP_EVENT_WAIT_MS = 4000;

const BTN_VIDEO = '按住录像';
const BTN_SOUND = '按住录音';

/** Performance marks along the road from the release to the labels screen. */
export const MARK_RELEASED = 'varlune:take-released';
export const MARK_FRAMES = 'varlune:frames-grabbed';
export const MARK_STOPPED = 'varlune:recorder-stopped';
export const MARK_DECODED = 'varlune:decoded';
export const MARK_RESAMPLED = 'varlune:resampled';
export const MARK_TRANSLATE_READY = 'varlune:translate-enabled';
export const MARK_LABELS = 'varlune:labels-shown';
/** Set after each round of the analysis warm-up during the first takes. */
export const MARK_WARMED_UP = 'varlune:analysis-warmed-up';
const MARK_STEP_PREFIX = 'varlune:analysed-';

type CameraOutcome = 'video' | 'sound' | 'none' | 'abandoned';
type TakePhase = 'starting' | 'recording' | 'stopping' | 'analysing';

interface Take {
  id: number;
  phase: TakePhase;
  ownStream: MediaStream | null;
  source: AudioNode | null;
  sound: StreamRecording | null;
  clip: StreamRecording | null;
  /** The card photo's picture drawn at the release, and its three frames once encoded. */
  snapshot: FrameSnapshot | null;
  frames: Promise<CaptureFrames | null> | null;
}

let take: Take | null = null;
let takeSeq = 0;
let preparing = false;
let analysing = 0;
// Raised when the screen is left: an opening still out then writes nothing.
let leaveSeq = 0;
let cameraOpening: Promise<CameraOpenResult> | null = null;
// Made at the first take's end; none where the platform cannot encode off the page's thread.
let frameEncoder: FrameEncoder | null | undefined;



// The take whose recorders have not been told to stop: still starting, or
// recording.
function runningTake(): Take | null {
  return take && (take.phase === 'starting' || take.phase === 'recording') ? take : null;
}

function button(): HTMLButtonElement | null {
  return $('recBtn') as HTMLButtonElement | null;
}

function setButtonText(text: string): void {
  const btn = button();
  if (btn) btn.textContent = text;
}

function warn(prefix: string, err: unknown): void {
  console.warn('[varlune] ' + prefix + reasonOf(err));
}

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // Marks only serve measurements.
  }
}

// The species the profile names, or none.
function profileSpecies(): string | null {
  const species = profileValue().species;
  return species === 'cat' || species === 'dog' ? species : null;
}

// Settles with the promise's value, or with `fallback` once `ms` have passed.
function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

async function resumeContext(ctx: BaseAudioContext): Promise<void> {
  if (ctx.state !== 'suspended') return;
  const resumable = ctx as AudioContext;
  if (typeof resumable.resume !== 'function') return;
  await within(resumable.resume(), RESUME_WAIT_MS, undefined);
}

// ---------------------------------------------------------------------------
// Viewfinder ratio

/** Start step: the remembered viewfinder ratio, its chips and the viewfinder's shape. */
export function initFrameRatio(): void {
  state.frameRatio = loadFrameRatio(deviceStorage());
  renderFrameRatioChips();
  applyFrameRatio();
}

/** Draws the ratio chips with the current ratio lit; a tap on a chip chooses its ratio. */
export function renderFrameRatioChips(): void {
  const current = normalizeFrameRatio(state.frameRatio);
  chips(
    $('frameRatioChips'),
    FRAME_RATIOS.map((row) => ({ value: row.value, label: row.label })),
    { selected: (value) => value === current, onPick: (value) => setFrameRatio(value) },
  );
}

/** Chooses and stores a ratio, then reshapes the viewfinder and redraws the chips. */
export function setFrameRatio(value: unknown): void {
  state.frameRatio = saveFrameRatio(deviceStorage(), value);
  applyFrameRatio();
  renderFrameRatioChips();
}

/** Puts exactly the current ratio's class on the viewfinder frame. */
export function applyFrameRatio(): void {
  const preview = $('preview');
  applyFrameRatioClass(preview ? preview.parentElement : null, state.frameRatio);
}

// ---------------------------------------------------------------------------
// Camera

/** Start step: a new camera controller on the preview; nothing is opened. */
export function initCamera(): void {
  const old = state.camera;
  if (old) old.close();
  state.camera = createCamera({
    video: $('preview'),
    onError: (info) => console.warn('[varlune] 摄像头：' + info.message),
  });
}

/**
 * Settles once: with the promise's value when it settles first, with
 * CAMERA_TIMEOUT when `ms` pass first, with {ok false, reason} when it
 * rejects first. Never rejects; the operation itself goes on.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof CAMERA_TIMEOUT | { ok: false; reason: string }> {
  return within(promise, ms, CAMERA_TIMEOUT).catch((err: unknown) => ({ ok: false as const, reason: messageOf(err) }));
}

// The error's own message, or the empty text: the camera line then words the reason itself.
function messageOf(err: unknown): string {
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

function joinReason(reason: string, rest: string): string {
  return reason.endsWith('。') ? reason + rest : reason + '。' + rest;
}

async function openCamera(): Promise<CameraOutcome> {
  const camera = state.camera;
  if (!camera) return 'none';
  if (camera.isOpen()) return 'video';
  const btn = button();
  // Disabled while the camera opens, the button drops a keyboard's focus; it gets it back after.
  const giveFocusBack = focusKeeper(btn, { preventScroll: true });
  if (btn) btn.disabled = true;
  setMsg('cameraMsg', '正在打开摄像头…（第一次会问你要权限）');
  const left = leaveSeq;
  // The capture request goes out inside this call, so inside the owner's gesture.
  const raw = camera.open();
  cameraOpening = raw;
  void raw.then(() => {
    if (cameraOpening === raw) cameraOpening = null;
  });
  const answer = await withTimeout(raw, CAMERA_OPEN_TIMEOUT_MS);
  if (btn) btn.disabled = false;
  giveFocusBack();
  // The screen was left meanwhile; leaving did the bookkeeping.
  if (left !== leaveSeq) return 'abandoned';
  if (answer === CAMERA_TIMEOUT) {
    state.cameraFailed = true;
    setRetryMsg(
      'cameraMsg',
      '摄像头一直没响应（可能被别的 App 占着，或权限窗口没弹出来）。先按住录音也行——功能一样；或者关掉别的相机 App、再点一次',
      'bad',
    );
    setButtonText(BTN_SOUND);
    return 'none';
  }
  if (!answer.ok) {
    state.cameraFailed = true;
    setRetryMsg('cameraMsg', joinReason(answer.reason || '摄像头用不了', '没关系，下面可以按住录音，功能一样'), 'bad');
    setButtonText(BTN_SOUND);
    return 'none';
  }
  state.cameraFailed = false;
  const video = camera.state().hasVideo;
  if (video) {
    setMsg('cameraMsg', '摄像头就绪。按住按钮开始录，松开手就结束。', 'good');
    setButtonText(BTN_VIDEO);
  } else {
    setMsg('cameraMsg', '这台设备只有麦克风，那就只录声音——卡片照片可以手动选一张。');
    setButtonText(BTN_SOUND);
  }
  void checkAmbience(camera.stream());
  return video ? 'video' : 'sound';
}

/** Opens the camera unless it is open; true when it is open already or this opening brought a live picture. */
export async function ensureCamera(): Promise<boolean> {
  return (await openCamera()) === 'video';
}

/** The tap on the camera line: tries the camera again, only while the line offers it. */
export function retryCamera(): void {
  if (!state.cameraFailed) return;
  state.cameraFailed = false;
  setMsg('cameraMsg', '再试一次打开摄像头…');
  void ensureCamera();
}

/** Measures the room's noise floor on the stream for 900 ms and shows the noise hint; never fails. */
export async function checkAmbience(stream: MediaStream | null | undefined): Promise<void> {
  if (!stream) return;
  try {
    const ctx = audioContext();
    await resumeContext(ctx);
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = AMBIENCE_FFT;
    source.connect(analyser);
    const frame = new Uint8Array(AMBIENCE_FFT);
    const levels: number[] = [];
    const start = performance.now();
    while (performance.now() - start < AMBIENCE_MS) {
      analyser.getByteTimeDomainData(frame);
      levels.push(timeDomainRms(frame));
      await sleep(AMBIENCE_STEP_MS);
    }
    try {
      source.disconnect();
    } catch {
      // Already gone with its stream.
    }
    const floor = noiseFloor(levels);
    if (floor === null) return;
    const hint = $('noiseHint');
    const text = floor > NOISY_FLOOR ? '环境有点吵，可能听不准。离它近一点、或者换个安静点的地方。' : floor < QUIET_FLOOR ? '环境挺安静，正好。' : '';
    if (hint && text) hint.textContent = text;
    show('noiseHint', text !== '');
  } catch (err) {
    warn('环境噪音检测失败：', err);
    show('noiseHint', false);
  }
}

/**
 * Called when the capture screen is left: a take still starting or recording
 * is given up (its microphone and recorders stopped, the control at rest);
 * answers whether a camera opening is still out, so the caller closes it and
 * marks it for reopening as it would an open camera.
 */
export function leaveCaptureScreen(): boolean {
  const gone = runningTake();
  if (gone) {
    take = null;
    releaseTake(gone, true);
    const rec = state.recorder;
    // The icon landed last belongs to the clip before, which this take never replaced.
    rec?.reset({ keepLanded: true });
    // The press turned the hint to listening, and a reset leaves the hint as it is.
    rec?.setHint(REC_HINT_TEXT);
    // The line still says the take is running; nothing is being recorded any
    // more. A take still starting has not written it yet: the line is still
    // the outcome of the take before, which stays true.
    if (gone.phase === 'recording') setMsg('recMsg', '');
  }
  if (!cameraOpening) return false;
  leaveSeq += 1;
  return true;
}

/** The camera part of the capture screen's entry: opens it only when a user action asked for it or it was open when the screen was left. */
export function reopenCameraOnEntry(): void {
  if (state.autoOpenCamera || state.cameraNeedsReopen) {
    state.autoOpenCamera = false;
    state.cameraNeedsReopen = false;
    void ensureCamera();
  }
}

// ---------------------------------------------------------------------------
// Hold-to-record control and takes

/** Wiring step: the hold-to-record control on the record button, its canvas, hint and timer. */
export function initRecorder(): void {
  state.recorder?.dispose();
  state.recorder = createRecorder({
    button: $('recBtn'),
    canvas: $('waveCanvas') as HTMLCanvasElement | null,
    hint: $('recHint'),
    timer: $('recTimer'),
    onStart: recStart,
    onStop: recStop,
    onTooShort: recStop,
    onMaxReached: recStop,
  });
}

/**
 * A new cycle's capture display: the timer back at "0.0s", the first hint,
 * no take line and a still waveform, so nothing of the last take looks as if
 * it were still being worked on. The takes already landed in the timeline
 * stay. A take being recorded right now keeps its own display.
 */
export function resetCaptureDisplay(): void {
  if (runningTake()) return;
  const rec = state.recorder;
  rec?.reset({ keepLanded: true });
  rec?.setHint(REC_HINT_TEXT);
  setMsg('recMsg', '');
}

function isBusy(): boolean {
  return preparing || take !== null || analysing > 0;
}

function stopRecording(recording: StreamRecording | null): void {
  if (!recording) return;
  try {
    if (recording.recorder.state === 'recording') recording.recorder.stop();
  } catch (err) {
    warn('录音机没停下：', err);
  }
}

// Gives back what a take opened. `recorders` also stops its recorders (a take
// given up before its end); their stop events then find the take gone.
function releaseTake(t: Take, recorders: boolean): void {
  if (recorders) {
    stopRecording(t.sound);
    stopRecording(t.clip);
  }
  if (t.ownStream) {
    stopStream(t.ownStream);
    if (state.ownStream === t.ownStream) state.ownStream = null;
    t.ownStream = null;
  }
  if (t.source) {
    try {
      t.source.disconnect();
    } catch {
      // A source whose stream ended is already disconnected.
    }
    if (state.recSource === t.source) state.recSource = null;
    t.source = null;
  }
  state.recorder?.detachAnalyser();
}

function current(id: number): Take | null {
  return take && take.id === id ? take : null;
}

/**
 * The control's start: refuses a press while an earlier take or start is
 * still being handled; the first press only prepares the camera; later
 * presses record sound (and a short clip when there is a picture), the first
 * one after a confirmed line in a new cycle. True when a take is recording.
 */
export async function recStart(): Promise<boolean> {
  if (isBusy()) {
    setMsg('recMsg', BUSY_TEXT, 'bad');
    return false;
  }
  if (isInsecureContext()) {
    setMsg('recMsg', '当前不是 HTTPS，浏览器不会给权限；请用 https:// 地址打开', 'bad');
    return false;
  }
  if (!hasMediaCapture()) {
    setMsg('recMsg', '这个浏览器不支持录像/录音；请用 HTTPS 打开，或从文件选一段。', 'bad');
    return false;
  }
  const camera = state.camera;
  if (!(camera && camera.isOpen()) && !state.cameraAttempted) {
    state.cameraAttempted = true;
    preparing = true;
    let outcome: CameraOutcome;
    try {
      outcome = await openCamera();
    } catch {
      outcome = 'none';
    } finally {
      preparing = false;
    }
    if (outcome === 'video') setMsg('recMsg', '摄像头就绪，现在按住按钮开始录。', 'good');
    else if (outcome !== 'abandoned') setMsg('recMsg', '准备就绪，现在按住按钮开始录。');
    return false;
  }

  // A take after a confirmed line is the first of a new cycle: it starts
  // from no labels, no frames and no answer, the camera kept as it is.
  if (state.cycleConfirmed) clearCycle();
  takeSeq += 1;
  const id = takeSeq;
  const t: Take = { id, phase: 'starting', ownStream: null, source: null, sound: null, clip: null, snapshot: null, frames: null };
  take = t;
  try {
    if (camera && !camera.isOpen()) {
      try {
        await openCamera();
      } catch {
        // The take goes on without the camera.
      }
      if (!current(id)) return false;
    }
    let stream = liveAudioStream(camera ? camera.stream() : null);
    if (!stream) {
      const mic = await openMicrophone();
      if (!current(id)) {
        stopStream(mic.stream);
        return false;
      }
      if (!mic.ok || !mic.stream) throw new Error(mic.message || '没拿到麦克风');
      stream = mic.stream;
      t.ownStream = stream;
      state.ownStream = stream;
    }
    const ctx = audioContext();
    await resumeContext(ctx);
    if (!current(id)) {
      releaseTake(t, true);
      return false;
    }
    const level = connectLevelAnalyser(ctx, stream, LEVEL_FFT, LEVEL_SMOOTHING);
    t.source = level.source;
    state.recSource = level.source;
    state.chunks = [];
    state.startedAt = performance.now();
    const sound = startStreamRecorder(audioOnlyStream(stream), {
      types: SOUND_RECORDER_TYPES,
      onStop: () => void onRecorderStopped(id),
    });
    if (!sound) throw new Error('这个浏览器不能录音');
    t.sound = sound;
    state.mediaRecorder = sound.recorder;
    state.chunks = sound.chunks;
    t.clip = startClipRecorder(hasLiveTrack(stream, 'video') ? stream : null);
    state.recorder?.attachAnalyser(level.analyser, ctx);
    t.phase = 'recording';
    if (!state.recorder?.isActive()) {
      // Let go while the start was waiting: the sound recorder's stop ends the take as too short.
      stopTake(t);
      return false;
    }
    setMsg('recMsg', hasLiveTrack(stream, 'video') ? '正在录…松开手就结束' : '正在录声音…松开手就结束');
    warmUpAnalysis();
    return true;
  } catch (err) {
    if (current(id)) {
      take = null;
      releaseTake(t, true);
      setMsg('recMsg', '拿不到麦克风：' + reasonOf(err) + '。可以从文件选一段。', 'bad');
    }
    return false;
  }
}

// The first take after the page loads would otherwise pay, after its release,
// for bringing the analysis code up to the engine's optimising tier (a fifth
// of its feature step at 4× CPU). While the owner holds that take, the page
// is idle between frames: the analysis runs there a few times on a short
// made-up call, one short task at a time, and stops as soon as no take is
// being recorded.
const WARM_UP_ROUNDS = 4;
const WARM_UP_WAIT_MS = 500;
let warmUpsLeft = WARM_UP_ROUNDS;
let warmingUp = false;

function whenIdle(work: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(work, { timeout: WARM_UP_WAIT_MS });
  else setTimeout(work, 0);
}

function warmUpAnalysis(): void {
  if (warmingUp || warmUpsLeft <= 0) return;
  warmingUp = true;
  const round = () => {
    const recording = take && take.phase === 'recording';
    if (!recording || warmUpsLeft <= 0) {
      warmingUp = false;
      return;
    }
    warmUpsLeft -= 1;
    try {
      analyzeClip(warmUpClip(), null);
      mark(MARK_WARMED_UP);
    } catch (err) {
      warn('分析预热没成（不影响录音）：', err);
    }
    whenIdle(round);
  };
  whenIdle(round);
}

/** Starts the in-memory clip of a take on a stream with a picture; none without one or where the platform cannot. */
export function startClipRecorder(stream: MediaStream | null): StreamRecording | null {
  state.videoRecorder = null;
  state.videoChunks = [];
  if (!stream) return null;
  try {
    const clip = startStreamRecorder(stream, {
      types: CLIP_RECORDER_TYPES,
      requireType: true,
      videoBitsPerSecond: CLIP_VIDEO_BITS_PER_SECOND,
    });
    if (!clip) return null;
    state.videoRecorder = clip.recorder;
    state.videoChunks = clip.chunks;
    return clip;
  } catch (err) {
    warn('这段录像没录成（不影响抽帧与特征）：', err);
    return null;
  }
}

/**
 * The control's stop: grabs the picture of the moment of release, then stops
 * both recorders, then encodes the take's frames from that picture while the
 * recorders finish; safe to repeat.
 */
export function recStop(): void {
  mark(MARK_RELEASED);
  const t = runningTake();
  if (!t) return;
  grabFrame();
  mark(MARK_FRAMES);
  if (t.phase === 'recording') stopTake(t);
  encodeFrames(t);
}

// Stops both recorders of a take; the sound recorder's stop event then ends it.
function stopTake(t: Take): void {
  t.phase = 'stopping';
  stopRecording(t.sound);
  setTimeout(() => {
    if (take === t && t.phase === 'stopping') void onRecorderStopped(t.id);
  }, STOP_EVENT_WAIT_MS);
  if (t.clip) {
    try {
      if (t.clip.recorder.state === 'recording') t.clip.recorder.stop();
    } catch {
      t.clip = null;
      state.videoRecorder = null;
    }
  }
}

/**
 * Grabs the card frame's picture for the take being ended, once: the
 * preview's picture taken now, for a card photo at most 1080 wide. The
 * thumbnail and the recognition frame are scaled from it, so all three show
 * the moment of release; the frames join the cycle only once the take's
 * analysis succeeds.
 */
export function grabFrame(): void {
  const t = take;
  if (!t || t.snapshot) return;
  try {
    const camera = state.camera;
    const snapshot = camera ? camera.snapshot({ maxWidth: CARD_FRAME_MAX_WIDTH }) : null;
    if (snapshot) t.snapshot = snapshot;
  } catch (err) {
    warn('抽帧失败（不影响录音与翻译）：', err);
  }
}

// The JPEG encoding of the take's frames, which would otherwise hold the
// release up before the recorders stop; it runs while they finish and the
// sound is decoded.
function encodeFrames(t: Take): void {
  if (!t.snapshot || t.frames) return;
  if (frameEncoder === undefined) frameEncoder = createFrameEncoder();
  t.frames = encodeCaptureFrames(t.snapshot, { maxWidth: VISION_FRAME_MAX_WIDTH, quality: VISION_FRAME_QUALITY }, frameEncoder).then((frames) => {
    if (frames && frames.frame.lowLight) setMsg('cameraMsg', '这一帧有点暗，卡片上可能看不清。往亮的地方挪挪会更好。');
    return frames;
  });
}

function commitFrames(frames: CaptureFrames): void {
  state.frame = frames.frame;
  state.frameThumb = frames.frameThumb;
  state.visionFrame = frames.visionFrame;
  state.photo = null;
  try {
    const img = new Image();
    img.onload = () => {
      if (state.frame === frames.frame) state.photo = img;
    };
    img.src = frames.frame.dataUrl;
  } catch (err) {
    warn('卡片照片没解出来：', err);
  }
}

/** Marks a drop zone that holds a landed waveform icon, which hides its placeholder. */
export function markLanded(zone: Element | null | undefined): void {
  if (zone && zone.querySelector('.record-landed')) zone.classList.add('has-landed');
}

async function landIn(zone: HTMLElement | null, placeWithoutFlight: boolean): Promise<void> {
  const rec = state.recorder;
  if (!rec || !zone) return;
  const before = zone.querySelectorAll('.record-landed').length;
  await rec.collapseToTimeline({ target: zone });
  // A zone on a hidden screen gets no flight; the icon is placed as it is.
  if (placeWithoutFlight && zone.querySelectorAll('.record-landed').length === before) {
    zone.appendChild(createLandedIcon(zone.ownerDocument));
  }
  markLanded(zone);
}

/**
 * The stop event of a take's sound recorder: gives back the take's own
 * microphone and level source, throws away a take under MIN_RECORD_MS, else
 * analyses it, and after a successful analysis keeps its frames, shows its
 * clip and opens the labels screen.
 */
export async function onRecorderStopped(id: number = take ? take.id : 0): Promise<void> {
  const t = current(id);
  if (!t || t.phase === 'analysing') return;
  mark(MARK_STOPPED);
  const elapsed = performance.now() - state.startedAt;
  releaseTake(t, false);
  const rec = state.recorder;
  if (elapsed < MIN_RECORD_MS) {
    take = null;
    state.chunks = [];
    rec?.reset();
    setMsg('recMsg', TOO_SHORT_MSG, 'bad');
    return;
  }
  t.phase = 'analysing';
  const type = t.sound && t.sound.recorder.mimeType ? t.sound.recorder.mimeType : 'audio/mp4';
  const blob = new Blob((t.sound ? t.sound.chunks : []) as BlobPart[], { type });
  const ok = await analyse(blob, takeLabel(elapsed), t.frames ? t.frames.then((frames) => frames !== null) : false);
  const frames = ok && t.frames ? await t.frames : null;
  if (take === t) take = null;
  if (!ok) {
    rec?.reset();
    return;
  }
  if (frames) commitFrames(frames);
  showClip();
  // An owner who went elsewhere while the take was processed stays there; the
  // resume row leads on from the capture screen.
  if (state.screens?.current() === 'capture') goScreen('labels');
  mark(MARK_LABELS);
  updateResumeAffordance();
  await landIn($('dropZone'), true);
}

/** Shows the take's clip for one look back; a take without video pieces changes nothing. */
export function showClip(): void {
  const pieces = state.videoChunks;
  state.videoChunks = [];
  if (pieces.length === 0) return;
  try {
    const recorder = state.videoRecorder;
    const type = recorder && recorder.mimeType ? recorder.mimeType : 'video/mp4';
    const blob = new Blob(pieces, { type });
    if (state.clipUrl) URL.revokeObjectURL(state.clipUrl);
    state.clipUrl = URL.createObjectURL(blob);
    const video = $('clipPreview') as HTMLVideoElement | null;
    if (video) video.src = state.clipUrl;
    show('clipPreview', true);
    show('clipNote', true);
  } catch (err) {
    warn('回看录像没放出来：', err);
  }
}

// ---------------------------------------------------------------------------
// Decoding and analysis

// A decoded clip whose samples stand in a one-channel platform buffer of its
// own length and rate, which the 16 kHz rendering then plays as it is rather
// than copying them into another.
interface DecodedClip extends MonoClip {
  buffer?: AudioBuffer;
}

// A one-channel buffer for `length` samples at `rate`; none where the platform refuses one.
function monoBuffer(ctx: BaseAudioContext, length: number, rate: number): AudioBuffer | null {
  if (length < 1) return null;
  try {
    return ctx.createBuffer(1, length, rate);
  } catch {
    return null;
  }
}

/**
 * Decodes a blob with the platform's decoder into one channel at the
 * decoder's rate, only as long as the analysis reads; fails when it cannot
 * decode.
 */
export async function decodeAudio(blob: Blob): Promise<MonoClip> {
  const ctx = audioContext();
  await resumeContext(ctx);
  const bytes = await blob.arrayBuffer();
  const buffer = await new Promise<AudioBuffer>((resolve, reject) => {
    // Older web views only call back; newer ones also return a promise.
    const out = ctx.decodeAudioData(bytes, resolve, reject) as Promise<AudioBuffer> | undefined;
    if (out && typeof out.then === 'function') out.then(resolve, reject);
  });
  const rate = buffer.sampleRate;
  const length = Math.min(buffer.length, analysedLength(rate));
  // A one-channel decoding no longer than the analysis reads is the clip itself.
  if (buffer.numberOfChannels === 1 && buffer.length === length) {
    const clip: DecodedClip = { sampleRate: rate, data: buffer.getChannelData(0), buffer };
    return clip;
  }
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
  const mono = monoBuffer(ctx, length, rate);
  if (!mono) return { sampleRate: rate, data: mixToMono(channels, length) };
  const clip: DecodedClip = { sampleRate: rate, data: mixToMono(channels, length, mono.getChannelData(0)), buffer: mono };
  return clip;
}

type OfflineCtor = new (channels: number, length: number, sampleRate: number) => OfflineAudioContext;

function render(context: OfflineAudioContext): Promise<AudioBuffer> {
  return new Promise<AudioBuffer>((resolve, reject) => {
    context.oncomplete = (ev) => resolve(ev.renderedBuffer);
    const out = context.startRendering() as Promise<AudioBuffer> | undefined;
    if (out && typeof out.then === 'function') out.then(resolve, reject);
  });
}

// The platform buffer that holds exactly the clip's samples, when the decoder made one.
function ownBuffer(clip: MonoClip): AudioBuffer | null {
  const buffer = (clip as DecodedClip).buffer;
  return buffer && buffer.length === clip.data.length && buffer.sampleRate === clip.sampleRate && buffer.numberOfChannels === 1 ? buffer : null;
}

/** Renders a clip at 16000 Hz (its first 10 s); a clip at that rate, or one the platform cannot render, comes back unchanged. */
export async function resampleTo16k(clip: MonoClip): Promise<MonoClip> {
  if (clip.sampleRate === TARGET_SR) return clip;
  try {
    const g = globalThis as unknown as { OfflineAudioContext?: OfflineCtor; webkitOfflineAudioContext?: OfflineCtor };
    const Ctor = g.OfflineAudioContext ?? g.webkitOfflineAudioContext;
    if (!Ctor) throw new Error('没有离线音频渲染');
    const offline = new Ctor(1, renderFrames(clip.data.length, clip.sampleRate), TARGET_SR);
    let input = ownBuffer(clip);
    if (!input) {
      input = offline.createBuffer(1, Math.max(1, clip.data.length), clip.sampleRate);
      input.getChannelData(0).set(clip.data);
    }
    const source = offline.createBufferSource();
    source.buffer = input;
    source.connect(offline.destination);
    source.start(0);
    const rendered = await render(offline);
    return { sampleRate: TARGET_SR, data: firstSeconds(rendered.getChannelData(0), TARGET_SR) };
  } catch (err) {
    warn('重采样没成，改用内置的线性插值：', err);
    return clip;
  }
}

async function decodeClip(blob: Blob): Promise<MonoClip> {
  let decoded: MonoClip;
  try {
    decoded = await decodeAudio(blob);
  } catch (err) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (!looksLikeWav(bytes)) throw err;
    console.warn('[varlune] 系统解码器读不了这段，改用内置的 WAV 读取：' + reasonOf(err));
    return parseWav(bytes, { maxSeconds: ANALYSED_SECONDS });
  }
  mark(MARK_DECODED);
  const clip = await resampleTo16k(decoded);
  mark(MARK_RESAMPLED);
  return clip;
}

async function analyse(blob: Blob, sourceLabel: string, newFrames: boolean | Promise<boolean>): Promise<boolean> {
  analysing += 1;
  setMsg('recMsg', processingMsg(sourceLabel));
  const translate = $('translateBtn') as HTMLButtonElement | null;
  try {
    const timedOut = Symbol('timeout');
    const clip = await within(decodeClip(blob), DECODE_TIMEOUT_MS, timedOut);
    if (clip === timedOut) throw new Error(DECODE_TIMEOUT_TEXT);
    const species = profileSpecies();
    const audio: ClipAnalysis = analyzeClip(clip, species, (step) => mark(MARK_STEP_PREFIX + step));
    // Only frames that were really made replace the ones the verdict belongs to.
    Object.assign(state, freshAnalysisPatch({ newFrames: await newFrames }));
    state.audio = audio;
    outbox.leaveTake();
    state.chunks = [];
    const verdict = voiceVerdict(audio.features, state.hasVoice);
    state.hasVoice = verdict.hasVoice;
    if (verdict.tickNoVoice) {
      const toggle = $('noVoiceToggle') as HTMLInputElement | null;
      if (toggle) toggle.checked = true;
    }
    setMsg('recMsg', verdict.line.text, verdict.line.kind);
    const reminder = speciesReminder(species);
    setMsg('featureMsg', reminder.text, reminder.kind);
    if (translate) translate.disabled = false;
    mark(MARK_TRANSLATE_READY);
    return true;
  } catch (err) {
    state.audio = null;
    outbox.leaveTake();
    if (translate) translate.disabled = true;
    setMsg('recMsg', failureMsg(err), 'bad');
    return false;
  } finally {
    analysing -= 1;
  }
}

/** Analyses one clip into the cycle's analysis and writes its lines; true when analysed, false when not; never fails. */
export function handleAudioBlob(blob: Blob, sourceLabel: string): Promise<boolean> {
  return analyse(blob, sourceLabel, false);
}

/** The file input's change: analyses the first picked file (in a new cycle after a confirmed line); the screen stays, and its icon lands in the drop zone. */
export async function onFilePicked(event: Event): Promise<void> {
  const input = event ? (event.target as HTMLInputElement | null) : null;
  const file = input && input.files && input.files.length > 0 ? input.files[0] : null;
  if (!input || !file) return;
  // Picking the same file again must fire another change.
  try {
    input.value = '';
  } catch {
    // A read-only value only means the same file cannot be picked twice in a row.
  }
  // Refused before any decoding: nothing was analysed, so the clip and answer in hand stay.
  if (isFileTooLarge(file.size)) {
    setMsg('recMsg', FILE_TOO_LARGE_MSG, 'bad');
    return;
  }
  // Like a take, a file picked after a confirmed line begins a new cycle.
  if (state.cycleConfirmed) clearCycle();
  if (!(await handleAudioBlob(file, fileLabel(file.name)))) return;
  updateResumeAffordance();
  await landIn($('dropZone'), false);
}

// ---------------------------------------------------------------------------
// Resume row

/** Where the clip in memory leads. */
export function currentResumeTarget(): ResumeTarget {
  return resumeTarget(resumeInputs(state));
}

/** Recomputes the resume row from the cycle and gives the target; a button it hides under the focus hands the focus to the screen's heading. */
export function updateResumeAffordance(): ResumeTarget {
  const focused = document.activeElement;
  const held = focused instanceof HTMLElement && $('resumeRow')?.contains(focused) === true;
  const inputs = resumeInputs(state);
  const target = resumeTarget(inputs);
  const row = resumeRowState({ target, hasClip: inputs.hasClip });
  const resume = $('resumeClipBtn');
  if (resume) {
    resume.textContent = resumeCopy(target).button || RESUME_BUTTON_FALLBACK;
    show(resume, row.showResume);
  }
  show('resumeRow', row.showRow);
  const note = $('clipNote');
  if (note) note.textContent = row.note;
  // A button hidden under the focus (the clip deleted) would leave it on the page: it goes to the screen's heading.
  if (held && isHiddenInUi(focused)) focusScreenHeading('capture');
  return target;
}

/** The resume button and the clip video: goes on with the clip; true when it moved to another screen. */
export function resumePendingClip(): boolean {
  const target = currentResumeTarget();
  if (target === 'none') {
    setMsg('recMsg', RESUME_COPY.none.message, 'bad');
    updateResumeAffordance();
    return false;
  }
  if (target === 'record') return openConfirmedRecord();
  goScreen(target);
  return true;
}

/** The records screen's detail pager, which the resume row leads to; the entry module hands it down. */
export const captureHooks: { openRecordDetail: (record: unknown, index: number, list: unknown) => void } = {
  openRecordDetail: () => undefined,
};

/** Leads to the confirmed record in the archive; false when there is no router or the record is gone. */
export function openConfirmedRecord(): boolean {
  const list = loadArchive(deviceStorage());
  const index = findRecordIndex(list, state.pendingRecord?.id ?? null);
  if (!state.screens) return false;
  if (index < 0) {
    setMsg('recMsg', RECORD_GONE_TEXT, 'bad');
    return false;
  }
  state.screens.setRoot('archive');
  const shown = visibleRecords(list);
  captureHooks.openRecordDetail(shown[index], index, shown);
  return true;
}

/** "删除这段": after the owner agrees, a new cycle; nothing without a clip. */
export function discardClip(): void {
  if (!state.clipUrl && !state.audio) return;
  const ask = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  const yes = typeof ask === 'function' ? ask.call(globalThis, DISCARD_CONFIRM_TEXT) : true;
  if (!yes) return;
  restartFlow();
}
