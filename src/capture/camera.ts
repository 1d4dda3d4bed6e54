// Camera and microphone for the capture screen. One controller per page holds
// at most one stream; the pure helpers around it pick constraints, size and
// judge grabbed frames, put capture failures into words and keep the
// viewfinder ratio. Nothing here sends or stores a picture: frames leave only
// as JPEG data URLs handed back to the caller.
//
// Loading this module touches neither the page nor the platform; every
// platform object is looked up inside an operation, from the environment the
// caller passes or else from the page's globals.

import { isObject } from '../objects';

export const TARGET_WIDTH = 1280;
export const TARGET_HEIGHT = 720;
export const MAX_FRAME_PIXELS = 2304000;
export const DEFAULT_FPS = 24;
export const MAX_FPS = 30;
export const FRAME_MAX_WIDTH = 720;
export const FRAME_JPEG_QUALITY = 0.7;
export const LOW_LIGHT_THRESHOLD = 45;
export const LUMA_R = 0.299;
export const LUMA_G = 0.587;
export const LUMA_B = 0.114;
export const LUMA_SAMPLE_STEP = 2;
export const FRAME_RATIO_KEY = 'varlune.frame.v1';
export const DEFAULT_FRAME_RATIO: FrameRatio = 'square';

/** Size and quality of the card photo, the archive thumbnail grabbed with each take. */
export const CARD_FRAME_MAX_WIDTH = 1080;
export const CARD_FRAME_QUALITY = 0.85;
export const THUMB_FRAME_MAX_WIDTH = 320;
export const THUMB_FRAME_QUALITY = 0.7;

/** Container types tried, in order, for the take's sound and for its video clip. */
export const SOUND_RECORDER_TYPES: readonly string[] = Object.freeze(['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']);
export const CLIP_RECORDER_TYPES: readonly string[] = Object.freeze(['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm']);
export const CLIP_VIDEO_BITS_PER_SECOND = 600000;

export const NEUTRAL_FAILURE = '没能打开摄像头（原因不明），可以照常只用麦克风录音。';
const AUDIO_ONLY_REASON = '没拿到摄像头画面，正在只用麦克风录音（声音一样能翻译）。';
const AUDIO_ONLY_FALLBACK = '正在只用麦克风录音。';
const PREVIEW_REFUSED = '这个浏览器不显示摄像头预览，但录音照常。';
const AUTOPLAY_REFUSED = '浏览器拦住了自动播放，预览没能显示；录音不受影响。';
const PLAYBACK_FAILED = '预览启动失败；录音不受影响。';

// Ready state at which a media element holds the data of its current frame.
const HAVE_CURRENT_DATA = 2;

export type MediaFailureCode = 'denied' | 'no_device' | 'busy' | 'unsupported' | 'insecure' | 'aborted' | 'unknown';

export interface MediaFailure {
  code: MediaFailureCode;
  message: string;
  fallbackToAudio: true;
}

/** What `onError` receives: a failure, or the note that the camera opened without a picture. */
export interface CameraNotice {
  code: MediaFailureCode | 'audio_only';
  message: string;
  fallbackToAudio: true;
}

export interface CameraOpenResult {
  ok: boolean;
  hasVideo: boolean;
  hasAudio: boolean;
  reason: string;
  code: string;
  fallbackToAudio: boolean;
}

export interface GrabbedFrame {
  dataUrl: string;
  width: number;
  height: number;
  lowLight: boolean;
}

export interface CameraState {
  open: boolean;
  hasVideo: boolean;
  hasAudio: boolean;
}

export interface CameraController {
  open(): Promise<CameraOpenResult>;
  close(): true;
  isOpen(): boolean;
  stream(): MediaStream | null;
  grabFrame(options?: { maxWidth?: number; quality?: number }): GrabbedFrame | null;
  snapshot(options?: { maxWidth?: number }): FrameSnapshot | null;
  state(): CameraState;
}

/**
 * The preview's picture taken at one moment and not yet encoded: held as the
 * platform's video frame where it offers one (nothing is drawn or copied
 * then), else drawn on a surface of the grab's size. The video frame holds a
 * camera buffer, so whoever takes the snapshot closes it once it is drawn.
 */
export interface FrameSnapshot {
  picture: CanvasImageSource;
  /** The size of a grab at the snapshot's maxWidth. */
  width: number;
  height: number;
  /** The size of the video the picture was taken from. */
  videoWidth: number;
  videoHeight: number;
}

/**
 * The platform objects the camera needs. Each field left out is taken from the
 * page's globals when an operation runs; `isSecureContext` counts as insecure
 * only when it is exactly false, since some web views do not set the flag.
 */
export interface CameraEnv {
  navigator?: unknown;
  document?: Document | null;
  isSecureContext?: boolean;
  VideoFrame?: unknown;
}

export interface CameraOptions {
  video?: unknown;
  onError?: (info: CameraNotice) => void;
  env?: CameraEnv;
}

export type FrameRatio = 'square' | 'portrait' | 'wide';

export interface FrameRatioRow {
  value: FrameRatio;
  label: string;
  className: string;
}

export const FRAME_RATIOS: readonly FrameRatioRow[] = Object.freeze([
  Object.freeze({ value: 'square', label: '方形', className: 'is-square' }),
  Object.freeze({ value: 'portrait', label: '竖屏', className: 'is-portrait' }),
  Object.freeze({ value: 'wide', label: '宽屏', className: 'is-wide' }),
] as FrameRatioRow[]);

/** The part of the device's key-value storage the viewfinder ratio uses. */
export interface RatioStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type Capture = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

function errorName(err: unknown): string {
  if (!isObject(err)) return '';
  try {
    const name = err.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function errorMessage(err: unknown): string {
  if (!isObject(err)) return '';
  try {
    const message = err.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

function namedError(name: string): Error {
  const err = new Error(name);
  err.name = name;
  return err;
}

// ---------------------------------------------------------------------------
// Constraints

/**
 * Video constraints: the rear camera preferred, an ideal size within
 * `maxFramePixels` (default 2304000, so 1280 × 720), frame rate ideal 24 and
 * at most 30; only ideal values except the frame-rate maximum.
 */
export function pickVideoConstraints(options?: unknown): MediaTrackConstraints {
  const raw = isObject(options) ? options.maxFramePixels : undefined;
  const cap = Math.max(1, isFiniteNumber(raw) ? Math.trunc(raw) : MAX_FRAME_PIXELS);
  const scale = Math.min(1, Math.sqrt(cap / (TARGET_WIDTH * TARGET_HEIGHT)));
  return {
    facingMode: { ideal: 'environment' },
    width: { ideal: Math.max(1, Math.floor(TARGET_WIDTH * scale)) },
    height: { ideal: Math.max(1, Math.floor(TARGET_HEIGHT * scale)) },
    frameRate: { ideal: DEFAULT_FPS, max: MAX_FPS },
  };
}

/**
 * Microphone constraints for every recording: echo cancellation, noise
 * suppression and automatic gain control all explicitly off, because those
 * voice-call treatments take pet calls for echo or noise and flatten loudness.
 */
export function pickAudioConstraints(): MediaTrackConstraints {
  return { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
}

// ---------------------------------------------------------------------------
// Frames

/**
 * Size of a frame scaled down to at most `maxWidth` (720 when not a positive
 * finite number), never enlarged; 0 × 0 for a side that is not positive.
 * When scaling is needed the width is the whole limit itself and the height is
 * rounded up from it, so the result never exceeds the limit.
 */
export function frameThumbSize(width: number, height: number, maxWidth?: number): { width: number; height: number } {
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return { width: 0, height: 0 };
  const limit = isFiniteNumber(maxWidth) && maxWidth > 0 ? maxWidth : FRAME_MAX_WIDTH;
  const fullWidth = Math.max(1, Math.ceil(width));
  if (fullWidth <= limit) return { width: fullWidth, height: Math.max(1, Math.ceil(height)) };
  const outWidth = Math.max(1, Math.floor(limit));
  // Product before division keeps whole-number inputs exact (720 × 1080 / 1280 = 607.5).
  return { width: outWidth, height: Math.max(1, Math.ceil((height * outWidth) / width)) };
}

/**
 * Mean Rec. 601 luma (0 to 255) of RGBA pixel data, sampling every `step`-th
 * pixel (whole part, at least 1; 2 when not a number); 0 without data.
 */
export function averageLuma(imageData: unknown, step?: number): number {
  const data = isObject(imageData) ? imageData.data : undefined;
  if (!isObject(data) || typeof (data as { length?: unknown }).length !== 'number') return 0;
  const bytes = data as unknown as ArrayLike<number>;
  const stride = Math.max(1, typeof step === 'number' && !Number.isNaN(step) ? Math.trunc(step) : LUMA_SAMPLE_STEP) * 4;
  let sum = 0;
  let count = 0;
  for (let i = 0; i + 2 < bytes.length; i += stride) {
    sum += LUMA_R * bytes[i] + LUMA_G * bytes[i + 1] + LUMA_B * bytes[i + 2];
    count += 1;
  }
  return count === 0 ? 0 : sum / count;
}

/**
 * True when a measured luma is below the threshold (45 when not finite); a
 * value that was not measured (null, missing, not a finite number) is not dark.
 */
export function shouldWarnLowLight(avgLuma: unknown, threshold?: number): boolean {
  if (avgLuma === null || avgLuma === undefined) return false;
  const luma = Number(avgLuma);
  if (!Number.isFinite(luma)) return false;
  const limit = isFiniteNumber(threshold) ? threshold : LOW_LIGHT_THRESHOLD;
  return luma < limit;
}

// ---------------------------------------------------------------------------
// Failures

const FAILURE_ROWS: ReadonlyArray<[readonly string[], MediaFailureCode, string]> = [
  [['NotAllowedError', 'PermissionDeniedError'], 'denied', '摄像头/麦克风权限被拒绝了。可以这样改：iPhone 上进「设置 → Safari → 摄像头」选「允许」，再重新打开页面；安卓 Chrome 点地址栏左边的锁图标 → 权限 → 摄像头 → 允许。'],
  [['NotFoundError', 'DevicesNotFoundError'], 'no_device', '这台设备上没找到摄像头，将只用麦克风录音（声音一样能翻译）。'],
  [['NotReadableError', 'TrackStartError'], 'busy', '摄像头被别的应用或标签页占用了。先关掉相机 App、视频通话、以及其它打开着这个页面的标签页，再重试。'],
  [['OverconstrainedError', 'ConstraintNotSatisfiedError'], 'unsupported', '这台设备的摄像头不支持请求的画质，可以改用低一档的分辨率重试。'],
  [['SecurityError'], 'insecure', '当前不是 HTTPS（或页面被跨域限制），浏览器不给摄像头权限；请用 https:// 地址打开。'],
  [['AbortError'], 'aborted', '摄像头启动被中断了，请再试一次。'],
  [['TypeError'], 'unsupported', '这个浏览器不支持录像所需的接口，将只用麦克风录音。'],
];

const MESSAGE_MAX_CODE_POINTS = 80;

/**
 * The meaning of a capture failure, by the error's `name`: a code, the owner's
 * text and `fallbackToAudio` (always true); unknown names keep the error's
 * message cut to 80 code points.
 */
export function classifyMediaError(err: unknown): MediaFailure {
  const name = errorName(err);
  for (const [names, code, message] of FAILURE_ROWS) {
    if (names.includes(name)) return { code, message, fallbackToAudio: true };
  }
  const points = Array.from(errorMessage(err));
  if (points.length === 0) return { code: 'unknown', message: NEUTRAL_FAILURE, fallbackToAudio: true };
  const cut = points.length > MESSAGE_MAX_CODE_POINTS ? points.slice(0, MESSAGE_MAX_CODE_POINTS).join('') + '…' : points.join('');
  return { code: 'unknown', message: `没能打开摄像头：${cut}。可以照常只用麦克风录音。`, fallbackToAudio: true };
}

// ---------------------------------------------------------------------------
// Viewfinder ratio

/** "square", "portrait" or "wide" from a text or an object's `value`, trimmed and lower-cased; anything else is "square". */
export function normalizeFrameRatio(value: unknown): FrameRatio {
  const raw = isObject(value) ? value.value : value;
  if (typeof raw !== 'string') return DEFAULT_FRAME_RATIO;
  const key = raw.trim().toLowerCase();
  const row = FRAME_RATIOS.find((r) => r.value === key);
  return row ? row.value : DEFAULT_FRAME_RATIO;
}

/** The style class of a ratio: "is-" followed by the normalised ratio. */
export function frameRatioClass(value: unknown): string {
  return `is-${normalizeFrameRatio(value)}`;
}

/** The stored viewfinder ratio, normalised; "square" when nothing is stored or the read fails. */
export function loadFrameRatio(storage: RatioStore | null | undefined): FrameRatio {
  try {
    return normalizeFrameRatio(storage ? storage.getItem(FRAME_RATIO_KEY) : null);
  } catch {
    return DEFAULT_FRAME_RATIO;
  }
}

/** Stores the normalised ratio and gives it back; a failed write is passed over. */
export function saveFrameRatio(storage: RatioStore | null | undefined, value: unknown): FrameRatio {
  const ratio = normalizeFrameRatio(value);
  try {
    storage?.setItem(FRAME_RATIO_KEY, ratio);
  } catch {
    // The ratio still holds for this visit; it just will not survive a restart.
  }
  return ratio;
}

/**
 * Puts exactly one ratio class on the viewfinder frame (the preview's parent):
 * removes all three, then adds the one of `value`; nothing without a frame.
 */
export function applyFrameRatioClass(frame: Element | null | undefined, value: unknown): void {
  if (!frame || !frame.classList) return;
  for (const row of FRAME_RATIOS) frame.classList.remove(row.className);
  frame.classList.add(frameRatioClass(value));
}

// ---------------------------------------------------------------------------
// Streams and capture requests

/** True when the stream's track list holds a track of that kind whose state is not "ended". */
export function hasLiveTrack(stream: unknown, kind: 'audio' | 'video'): boolean {
  return liveTracks(stream, kind).length > 0;
}

/** The stream itself when it has a live audio track, else null: the only stream a take may record from. */
export function liveAudioStream(stream: MediaStream | null | undefined): MediaStream | null {
  return stream && hasLiveTrack(stream, 'audio') ? stream : null;
}

function trackList(stream: unknown): MediaStreamTrack[] {
  if (!isObject(stream) || typeof stream.getTracks !== 'function') return [];
  try {
    const tracks = (stream as unknown as MediaStream).getTracks();
    return Array.isArray(tracks) ? tracks : [];
  } catch {
    return [];
  }
}

function liveTracks(stream: unknown, kind: 'audio' | 'video'): MediaStreamTrack[] {
  return trackList(stream).filter((t) => isObject(t) && t.kind === kind && t.readyState !== 'ended');
}

/** Stops every track of a stream that has not ended; each failure is swallowed. */
export function stopStream(stream: unknown): void {
  for (const track of trackList(stream)) {
    try {
      if (track.readyState !== 'ended') track.stop();
    } catch {
      // A track the platform already tore down cannot be stopped again.
    }
  }
}

function envValue<K extends keyof CameraEnv>(env: CameraEnv | undefined, key: K): CameraEnv[K] | undefined {
  if (env && env[key] !== undefined) return env[key];
  return (globalThis as unknown as CameraEnv)[key];
}

// The capture request, or null when the platform has none. The older single
// capture call takes success and failure callbacks; it is wrapped so both end
// one promise. The promise executor runs at once, so the request stays inside
// the caller's gesture.
function findCapture(env: CameraEnv | undefined): Capture | null {
  try {
    const nav = envValue(env, 'navigator');
    if (!isObject(nav)) return null;
    const devices = nav.mediaDevices;
    if (isObject(devices) && typeof devices.getUserMedia === 'function') {
      const gum = devices.getUserMedia as (c: MediaStreamConstraints) => Promise<MediaStream>;
      return (c) => gum.call(devices, c);
    }
    const legacy = [nav.getUserMedia, nav.webkitGetUserMedia, nav.mozGetUserMedia].find((f) => typeof f === 'function') as
      | ((c: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void) => void)
      | undefined;
    if (!legacy) return null;
    return (c) => new Promise<MediaStream>((resolve, reject) => legacy.call(nav, c, resolve, reject));
  } catch {
    return null;
  }
}

/** True only when the page is explicitly flagged as not a secure context; a missing flag counts as secure. */
export function isInsecureContext(env?: CameraEnv): boolean {
  try {
    return envValue(env, 'isSecureContext') === false;
  } catch {
    return false;
  }
}

/** True when the platform offers a capture request: the media devices' one or the older single call. */
export function hasMediaCapture(env?: CameraEnv): boolean {
  return findCapture(env) !== null;
}

// Issues one capture request synchronously; a request that throws at once
// becomes a rejected promise.
function request(capture: Capture, constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return Promise.resolve(capture(constraints));
  } catch (err) {
    return Promise.reject(err);
  }
}

export interface MicrophoneResult {
  ok: boolean;
  stream: MediaStream | null;
  failure: MediaFailure | null;
  /** The platform's own words for the failure (its error message), or the empty text. */
  message: string;
}

/**
 * Opens a microphone-only stream with `pickAudioConstraints()`; the request is
 * issued synchronously within the call. Never rejects: a page flagged insecure
 * or without capture fails with the classified "SecurityError" or
 * "NotFoundError", a stream without a live audio track is stopped.
 */
export function openMicrophone(env?: CameraEnv): Promise<MicrophoneResult> {
  const failWith = (err: unknown): MicrophoneResult => ({
    ok: false,
    stream: null,
    failure: classifyMediaError(err),
    message: errorMessage(err) || classifyMediaError(err).message,
  });
  if (isInsecureContext(env)) return Promise.resolve(failWith(namedError('SecurityError')));
  const capture = findCapture(env);
  if (!capture) return Promise.resolve(failWith(namedError('NotFoundError')));
  return request(capture, { audio: pickAudioConstraints(), video: false }).then(
    (stream) => {
      if (hasLiveTrack(stream, 'audio')) return { ok: true, stream, failure: null, message: '' };
      stopStream(stream);
      return failWith(namedError('NotReadableError'));
    },
    failWith,
  );
}

// ---------------------------------------------------------------------------
// The controller

type Acquired = { stream: MediaStream } | { error: unknown };

// The two capture requests of an opening: camera with microphone together,
// then the microphone alone. Security is checked before the devices, so a
// plain-HTTP page gets the HTTPS text rather than "no camera".
function acquire(env: CameraEnv | undefined): Promise<Acquired> {
  if (isInsecureContext(env)) return Promise.resolve({ error: namedError('SecurityError') });
  const capture = findCapture(env);
  if (!capture) return Promise.resolve({ error: namedError('NotFoundError') });
  const audio = pickAudioConstraints();
  return request(capture, { video: pickVideoConstraints(), audio }).then(
    (stream): Acquired | Promise<Acquired> => {
      if (hasLiveTrack(stream, 'video') || hasLiveTrack(stream, 'audio')) return { stream };
      stopStream(stream);
      return soundAlone(capture, audio, namedError('NotReadableError'));
    },
    (err) => soundAlone(capture, audio, err),
  );
}

function soundAlone(capture: Capture, audio: MediaTrackConstraints, firstError: unknown): Promise<Acquired> {
  return request(capture, { video: false, audio }).then(
    (stream): Acquired => {
      if (hasLiveTrack(stream, 'audio')) return { stream };
      stopStream(stream);
      return { error: firstError };
    },
    (): Acquired => ({ error: firstError }),
  );
}

function failureAnswer(failure: MediaFailure): CameraOpenResult {
  return { ok: false, hasVideo: false, hasAudio: false, reason: failure.message, code: failure.code, fallbackToAudio: true };
}

/**
 * Makes the camera controller over a preview element (any non-object counts as
 * none, and every element step is then skipped). No operation throws and
 * `open` never rejects; `onError` hears every failed open and every open
 * without a picture, and whatever it throws is swallowed.
 */
export function createCamera(options?: CameraOptions): CameraController {
  const opts = isObject(options) ? options : {};
  const video = isObject(opts.video) ? (opts.video as unknown as HTMLVideoElement) : null;
  const onError = typeof opts.onError === 'function' ? opts.onError : null;
  const env = isObject(opts.env) ? opts.env : undefined;

  let current: MediaStream | null = null;
  let opened = false;
  let hasVideo = false;
  let hasAudio = false;
  let reason = '';
  let pending: Promise<CameraOpenResult> | null = null;
  // Raised by every close, so an acquisition that outlives a close knows it came too late.
  let epoch = 0;

  const notify = (info: CameraNotice): void => {
    if (!onError) return;
    try {
      onError(info);
    } catch {
      // The caller's logging must not change the answer.
    }
  };

  const quietly = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // An element that refuses one setting still gets the others.
    }
  };

  const stale = (): boolean => {
    if (!current) return true;
    if (hasVideo && !hasLiveTrack(current, 'video')) return true;
    if (hasAudio && !hasLiveTrack(current, 'audio')) return true;
    return !hasLiveTrack(current, 'video') && !hasLiveTrack(current, 'audio');
  };

  const close = (): true => {
    epoch += 1;
    pending = null;
    const old = current;
    current = null;
    opened = false;
    if (video) {
      quietly(() => {
        video.srcObject = null;
      });
      quietly(() => video.pause());
      quietly(() => video.removeAttribute('playsinline'));
      quietly(() => video.removeAttribute('webkit-playsinline'));
      quietly(() => video.classList.remove('vl-camera'));
    }
    hasVideo = false;
    hasAudio = false;
    if (old) stopStream(old);
    reason = '';
    return true;
  };

  // A controller whose tracks the platform ended (a phone call, the system
  // taking the camera) is closed here, so the next open asks anew.
  const isOpen = (): boolean => {
    if (opened && stale()) close();
    return opened;
  };

  const reuseAnswer = (): CameraOpenResult => ({
    ok: true,
    hasVideo,
    hasAudio,
    reason: hasVideo ? '' : reason || AUDIO_ONLY_FALLBACK,
    code: hasVideo ? '' : 'audio_only',
    fallbackToAudio: !hasVideo,
  });

  const preparePreview = (): void => {
    if (!video) return;
    quietly(() => {
      (video as HTMLVideoElement & { playsInline: boolean }).playsInline = true;
    });
    quietly(() => video.setAttribute('playsinline', ''));
    quietly(() => video.setAttribute('webkit-playsinline', ''));
    quietly(() => {
      video.muted = true;
    });
    quietly(() => {
      video.autoplay = true;
    });
    quietly(() => video.classList.add('vl-camera'));
  };

  const keep = (stream: MediaStream): CameraOpenResult => {
    current = stream;
    hasVideo = hasLiveTrack(stream, 'video');
    hasAudio = hasLiveTrack(stream, 'audio');
    reason = hasVideo ? '' : AUDIO_ONLY_REASON;
    if (video) {
      let attached = true;
      try {
        video.srcObject = stream;
      } catch {
        attached = false;
      }
      if (!attached) {
        hasVideo = false;
        reason = PREVIEW_REFUSED;
      } else if (hasVideo) {
        startPlayback(stream);
      }
    }
    opened = true;
    if (!hasVideo) notify({ code: 'audio_only', message: reason, fallbackToAudio: true });
    return {
      ok: true,
      hasVideo,
      hasAudio,
      reason,
      code: hasVideo ? '' : 'audio_only',
      fallbackToAudio: !hasVideo,
    };
  };

  // Playback is started but not awaited; its outcome only corrects `hasVideo`
  // of the stream that is still held.
  const startPlayback = (stream: MediaStream): void => {
    if (!video) return;
    let started: unknown;
    try {
      started = video.play();
    } catch {
      hasVideo = false;
      reason = PLAYBACK_FAILED;
      return;
    }
    if (!isObject(started) || typeof started.then !== 'function') return;
    (started as unknown as Promise<void>).then(
      () => {
        if (current === stream) hasVideo = hasLiveTrack(stream, 'video');
      },
      () => {
        if (current !== stream) return;
        hasVideo = false;
        reason = AUTOPLAY_REFUSED;
      },
    );
  };

  const fail = (err: unknown): CameraOpenResult => {
    const failure = classifyMediaError(err);
    notify(failure);
    return failureAnswer(failure);
  };

  const open = (): Promise<CameraOpenResult> => {
    try {
      if (pending) return pending;
      if (isOpen() && current) return Promise.resolve(reuseAnswer());
      preparePreview();
      const mine = epoch;
      const attempt = acquire(env)
        .then((got) => {
          if (epoch !== mine) {
            // Closed while the request was out: the stream it brought is given back at once.
            if ('stream' in got) stopStream(got.stream);
            return failureAnswer(classifyMediaError(namedError('AbortError')));
          }
          pending = null;
          return 'stream' in got ? keep(got.stream) : fail(got.error);
        })
        .catch((err: unknown) => {
          if (epoch === mine) pending = null;
          return fail(err);
        });
      pending = attempt;
      return attempt;
    } catch (err) {
      return Promise.resolve(fail(err));
    }
  };

  // The size of a grab at `maxWidth`, or null while the preview has no picture to give.
  const grabSize = (maxWidth: number | undefined): { width: number; height: number } | null => {
    if (!video || !current || !hasLiveTrack(current, 'video')) return null;
    if (!(video.readyState >= HAVE_CURRENT_DATA)) return null;
    const size = frameThumbSize(video.videoWidth, video.videoHeight, maxWidth);
    return size.width > 0 && size.height > 0 ? size : null;
  };

  // The whole picture drawn scaled on a new surface, neither cropped nor mirrored.
  const drawPicture = (size: { width: number; height: number }): HTMLCanvasElement | null => {
    const doc = envValue(env, 'document') ?? video?.ownerDocument ?? null;
    if (!video || !doc) return null;
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, size.width, size.height);
    return canvas;
  };

  const grabFrame = (grabOptions?: { maxWidth?: number; quality?: number }): GrabbedFrame | null => {
    try {
      const o = isObject(grabOptions) ? grabOptions : {};
      const size = grabSize(o.maxWidth);
      const canvas = size ? drawPicture(size) : null;
      const ctx = canvas ? canvas.getContext('2d') : null;
      if (!size || !canvas || !ctx) return null;
      let lowLight = false;
      try {
        lowLight = shouldWarnLowLight(averageLuma(ctx.getImageData(0, 0, size.width, size.height)));
      } catch {
        lowLight = false;
      }
      const q = isFiniteNumber(o.quality) ? clamp(o.quality, 0.1, 1) : FRAME_JPEG_QUALITY;
      const dataUrl: unknown = canvas.toDataURL('image/jpeg', q);
      if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image')) return null;
      return { dataUrl, width: size.width, height: size.height, lowLight };
    } catch {
      return null;
    }
  };

  const snapshot = (snapOptions?: { maxWidth?: number }): FrameSnapshot | null => {
    try {
      const o = isObject(snapOptions) ? snapOptions : {};
      const size = grabSize(o.maxWidth);
      if (!video || !size) return null;
      const taken = { width: size.width, height: size.height, videoWidth: video.videoWidth, videoHeight: video.videoHeight };
      const Frame = envValue(env, 'VideoFrame');
      if (typeof Frame === 'function') {
        try {
          return { picture: new (Frame as new (source: HTMLVideoElement) => VideoFrame)(video), ...taken };
        } catch {
          // A platform that cannot hold this frame still lets it be drawn.
        }
      }
      const canvas = drawPicture(size);
      return canvas ? { picture: canvas, ...taken } : null;
    } catch {
      return null;
    }
  };

  return {
    open,
    close,
    isOpen,
    stream: () => current,
    grabFrame,
    snapshot,
    state: () => ({ open: isOpen(), hasVideo, hasAudio }),
  };
}

export interface CaptureFrames {
  frame: GrabbedFrame;
  frameThumb: string | null;
  visionFrame: GrabbedFrame | null;
}

// ---------------------------------------------------------------------------
// Recording a stream

/** The recording interfaces of the platform, injectable for tests. */
export interface RecordingEnv {
  MediaRecorder?: unknown;
  MediaStream?: unknown;
}

type RecorderCtor = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported?: (type: string) => boolean;
};

function recorderCtor(env: RecordingEnv | undefined): RecorderCtor | null {
  const ctor = env && env.MediaRecorder !== undefined ? env.MediaRecorder : (globalThis as RecordingEnv).MediaRecorder;
  return typeof ctor === 'function' ? (ctor as RecorderCtor) : null;
}

/** The first of `types` that the recorder reports as supported, or the empty text. */
export function pickRecorderType(recorder: unknown, types: readonly string[]): string {
  if (typeof recorder !== 'function') return '';
  const test = (recorder as RecorderCtor).isTypeSupported;
  if (typeof test !== 'function') return '';
  for (const type of types) {
    try {
      if (test.call(recorder, type)) return type;
    } catch {
      // A type the platform cannot even judge is not supported.
    }
  }
  return '';
}

/**
 * A new stream holding only the audio tracks of `stream`, so the sound
 * recorder writes an audio container; raises when the platform has no stream
 * constructor.
 */
export function audioOnlyStream(stream: MediaStream, env?: RecordingEnv): MediaStream {
  const ctor = env && env.MediaStream !== undefined ? env.MediaStream : (globalThis as RecordingEnv).MediaStream;
  if (typeof ctor !== 'function') throw new Error('这个浏览器不能单独录声音');
  const tracks = trackList(stream).filter((t) => t.kind === 'audio');
  return new (ctor as { new (tracks: MediaStreamTrack[]): MediaStream })(tracks);
}

export interface StreamRecording {
  recorder: MediaRecorder;
  mimeType: string;
  chunks: Blob[];
}

/**
 * Starts a recorder on `stream` with the first supported of `types`, without a
 * time slice, collecting every non-empty piece into `chunks` and calling
 * `onStop` on its stop event. Without a supported type it uses the platform's
 * default, unless `requireType` is set, when it gives null; it also gives null
 * without a recorder on the platform. A platform refusal is raised.
 */
export function startStreamRecorder(
  stream: MediaStream,
  options: {
    types: readonly string[];
    requireType?: boolean;
    videoBitsPerSecond?: number;
    onStop?: (recording: StreamRecording) => void;
    env?: RecordingEnv;
  },
): StreamRecording | null {
  const ctor = recorderCtor(options.env);
  if (!ctor) return null;
  const mimeType = pickRecorderType(ctor, options.types);
  if (!mimeType && options.requireType) return null;
  const init: MediaRecorderOptions = {};
  if (mimeType) init.mimeType = mimeType;
  if (isFiniteNumber(options.videoBitsPerSecond)) init.videoBitsPerSecond = options.videoBitsPerSecond;
  const recorder = new ctor(stream, init);
  const recording: StreamRecording = { recorder, mimeType, chunks: [] };
  recorder.addEventListener('dataavailable', (event: Event) => {
    const data = (event as BlobEvent).data;
    if (data && data.size > 0) recording.chunks.push(data);
  });
  const onStop = options.onStop;
  if (onStop) recorder.addEventListener('stop', () => onStop(recording));
  recorder.start();
  return recording;
}

/**
 * Connects a source on `stream` to a new level analyser of `fftSize` samples
 * (smoothing as given), not to the output; raises what the audio graph raises.
 */
export function connectLevelAnalyser(
  context: AudioContext,
  stream: MediaStream,
  fftSize: number,
  smoothing: number,
): { source: MediaStreamAudioSourceNode; analyser: AnalyserNode } {
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = fftSize;
  analyser.smoothingTimeConstant = smoothing;
  source.connect(analyser);
  return { source, analyser };
}

/**
 * The room's noise floor from levels measured in silence: the mean of the
 * quietest third (at least one level), so a call during the measurement does
 * not count; null without levels.
 */
export function noiseFloor(levels: readonly number[]): number | null {
  const usable = levels.filter(isFiniteNumber).sort((a, b) => a - b);
  if (usable.length === 0) return null;
  const n = Math.max(1, Math.floor(usable.length / 3));
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += usable[i];
  return sum / n;
}
