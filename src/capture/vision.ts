// Automatic labelling of one still frame: the remembered switch, which frame
// may leave the device, the one request body, and what a recognition reply is
// allowed to change. The reply is untrusted: only the vocabulary's poses and
// preset objects get through, and nothing the owner chose is ever overridden.
// The request itself is injected, so this module never reaches the network.

import type { KeyValueStore } from '../store/store';
import { frameHint, VALIDITY_INVALID } from './validity';
import { isObject } from '../objects';

/** Poses the chips show and the recognition may fill, in chip order. */
export const POSE_VOCAB: readonly string[] = Object.freeze(['发声', '进食', '趴卧', '奔跑', '端坐', '站立']);

/** Preset objects the chips show and the recognition may fill, in chip order. */
export const OBJECT_VOCAB: readonly string[] = Object.freeze(['食盆', '水碗', '猫砂盆', '牵引绳', '门', '玩具']);

/** Situations the chips show; the recognition never fills one. */
export const CONTEXT_VOCAB: readonly string[] = Object.freeze(['有人敲门', '要吃饭', '要出门', '回家', '玩耍', '睡觉']);

export const AUTO_LABEL_PREF_KEY = 'varlune.autolabel.v1';

/** Longest frame data URL that may be sent: the service's own limit, about 600 KB of image. */
export const MAX_VISION_CHARS = 800000;
export const VISION_FRAME_MAX_WIDTH = 768;
export const VISION_FRAME_QUALITY = 0.78;

/** Objects a cycle may hold, own words included; the same limit as the store's and the service's. */
export const MAX_LABEL_OBJECTS = 8;
/** Longest object word, in UTF-16 units. */
export const MAX_OBJECT_CHARS = 16;

export const VISION_BUSY_TEXT = '正在认这一帧（姿态和物件）…';
export const VISION_NOTHING_TEXT = '这一帧没认出来什么，标签你自己点一下吧。';
export const VISION_AGREES_TEXT = '自动识别和你已经选的一致，没有要补的。';
export const VISION_KEPT_YOURS_TEXT = '自动识别的结果和你选的不一样，按你选的来；要改就自己点一下。';
export const VISION_APPLIED_MARK = '（打勾的那几个是自动填的）';
export const VISION_GENERIC_FAILURE = '这次没认出来（网络或模型的问题），标签请自己点一下。';
export const AUTO_LABEL_ON_TEXT = '好，下次录完会自动认一下姿态和物件。';
export const AUTO_LABEL_OFF_TEXT = '好，那一帧不会发出去，标签你自己点。';

export interface VisionPayload {
  species: string;
  image: string;
}

/** What a recognition reply says once cleaned: only vocabulary words and a confidence in 0 .. 1. */
export interface CleanAutoLabels {
  pose: string | null;
  confidence: number | null;
  objects: string[];
}

export interface AutoLabelMerge {
  pose: string | null;
  objects: string[];
  appliedPose: string | null;
  appliedObjects: string[];
  confidence: number | null;
  useful: boolean;
}

const FRAME_PREFIX = /^data:image\/(?:jpeg|jpg|png);base64,/;

/** Reads the switch: true unless the stored text is "0" or "false"; a missing or unreadable storage reads as on. */
export function loadAutoLabelPref(storage: KeyValueStore | null | undefined): boolean {
  try {
    const raw = storage?.getItem(AUTO_LABEL_PREF_KEY);
    return !(raw === '0' || raw === 'false');
  } catch {
    return true;
  }
}

/** Stores the switch as "1" or "0" and returns it as a boolean, also when the write fails. */
export function saveAutoLabelPref(storage: KeyValueStore | null | undefined, on: unknown): boolean {
  const value = Boolean(on);
  try {
    storage?.setItem(AUTO_LABEL_PREF_KEY, value ? '1' : '0');
  } catch {
    // The page keeps the owner's choice until it closes.
  }
  return value;
}

/** True for a JPEG or PNG base64 data URL of at most `MAX_VISION_CHARS` characters; a longer one is never cut. */
export function isUploadableFrame(dataUrl: unknown): boolean {
  return typeof dataUrl === 'string' && dataUrl.length <= MAX_VISION_CHARS && FRAME_PREFIX.test(dataUrl);
}

function frameUrl(frame: unknown): unknown {
  return isObject(frame) ? frame.dataUrl : frame;
}

/** The body {species, image} for a frame (a data URL or an object with `dataUrl`), or null without a species or a sendable frame. */
export function buildVisionPayload(input: unknown): VisionPayload | null {
  if (!isObject(input)) return null;
  const species = typeof input.species === 'string' ? input.species.trim() : '';
  const image = frameUrl(input.frame);
  if (species === '' || !isUploadableFrame(image)) return null;
  return { species, image: image as string };
}

/** The frame to send: the card frame when it may be sent, else the smaller recognition frame, else null. */
export function pickVisionFrame(frame: unknown, visionFrame: unknown): unknown {
  if (isUploadableFrame(frameUrl(frame))) return frame;
  if (isUploadableFrame(frameUrl(visionFrame))) return visionFrame;
  return null;
}

/** Cleans a reply ({poseLabel, poseConfidence, objectLabels}) down to vocabulary words: at most one pose, each preset object once. */
export function cleanAutoLabels(result: unknown): CleanAutoLabels {
  const r = isObject(result) ? result : {};
  const pose = typeof r.poseLabel === 'string' && POSE_VOCAB.includes(r.poseLabel) ? r.poseLabel : null;
  const c = r.poseConfidence;
  const confidence = typeof c === 'number' && Number.isFinite(c) && c >= 0 && c <= 1 ? c : null;
  const objects: string[] = [];
  if (Array.isArray(r.objectLabels)) {
    for (const word of r.objectLabels) {
      if (typeof word === 'string' && OBJECT_VOCAB.includes(word) && !objects.includes(word)) objects.push(word);
      if (objects.length >= OBJECT_VOCAB.length) break;
    }
  }
  return { pose, confidence, objects };
}

function ownObjects(list: unknown): string[] {
  const out: string[] = [];
  const items = Array.isArray(list) ? list : list instanceof Set ? [...list] : [];
  for (const word of items) if (typeof word === 'string' && word !== '' && !out.includes(word)) out.push(word);
  return out;
}

/** Merges a reply into the owner's {pose, objects}: fills only an empty pose and adds objects up to `maxObjects` (8). */
export function applyAutoLabels(current: unknown, result: unknown, options: { maxObjects?: number } = {}): AutoLabelMerge {
  const cur = isObject(current) ? current : {};
  const clean = cleanAutoLabels(result);
  const max = typeof options.maxObjects === 'number' && options.maxObjects >= 0 ? options.maxObjects : MAX_LABEL_OBJECTS;
  const ownPose = typeof cur.pose === 'string' && cur.pose !== '' ? cur.pose : null;
  const objects = ownObjects(cur.objects);
  const appliedPose = ownPose === null ? clean.pose : null;
  const appliedObjects: string[] = [];
  for (const word of clean.objects) {
    if (objects.includes(word)) continue;
    if (objects.length >= max) break;
    objects.push(word);
    appliedObjects.push(word);
  }
  return {
    pose: appliedPose ?? ownPose,
    objects,
    appliedPose,
    appliedObjects,
    confidence: clean.confidence,
    useful: appliedPose !== null || appliedObjects.length > 0,
  };
}

// Describing works on a raw reply and on one already cleaned alike; cleaning twice changes nothing.
function asClean(value: unknown): CleanAutoLabels {
  const r = isObject(value) ? value : {};
  return cleanAutoLabels({
    poseLabel: 'poseLabel' in r ? r.poseLabel : r.pose,
    poseConfidence: 'poseConfidence' in r ? r.poseConfidence : r.confidence,
    objectLabels: 'objectLabels' in r ? r.objectLabels : r.objects,
  });
}

/** One line that says what a reply (raw or cleaned) recognised, with the pose's confidence as a whole percent (halves up). */
export function describeAutoLabels(result: unknown): string {
  const clean = asClean(result);
  const parts: string[] = [];
  if (clean.pose !== null) {
    parts.push(
      clean.confidence === null
        ? `姿态「${clean.pose}」`
        : `姿态「${clean.pose}」（${Math.floor(clean.confidence * 100 + 0.5)}%）`,
    );
  }
  if (clean.objects.length > 0) parts.push(`画面里有 ${clean.objects.join('、')}`);
  if (parts.length === 0) return VISION_NOTHING_TEXT;
  return `自动认出来：${parts.join('，')}。不对就点掉或改一下。`;
}

/** The failure line for a recognition's status: 503, 429 and 401 have their own words, anything else the generic one. */
export function describeVisionFailure(status: unknown): string {
  switch (status) {
    case 503:
      return '服务端还没配置视觉模型，标签请自己点一下。';
    case 429:
      return '今天的自动识别次数用完了，标签请自己点一下。';
    case 401:
      return '口令失效了，自动识别用不了。';
    default:
      return VISION_GENERIC_FAILURE;
  }
}

function withHint(text: string, hint: string): string {
  return hint === '' ? text : `${text} ${hint}`;
}

/** The recognition line after a reply was merged: what was filled, agreement, or why nothing was filled; `hint` follows after a blank, except on agreement. */
export function describeAutoLabelOutcome(result: unknown, merge: AutoLabelMerge, hint = ''): string {
  const clean = asClean(result);
  if (merge.useful) return withHint(describeAutoLabels(clean) + VISION_APPLIED_MARK, hint);
  if (clean.pose === null && clean.objects.length === 0) return withHint(VISION_NOTHING_TEXT, hint);
  const poseAgrees = clean.pose === null || clean.pose === merge.pose;
  const objectsAgree = clean.objects.every((word) => merge.objects.includes(word));
  return poseAgrees && objectsAgree ? VISION_AGREES_TEXT : withHint(VISION_KEPT_YOURS_TEXT, hint);
}

export interface LabelLine {
  text: string;
  kind: '' | 'good' | 'bad';
}

/** The outcome of adding an own object word: the objects now chosen and the line for `featureMsg` (empty text: nothing happened). */
export interface OwnObjectResult extends LabelLine {
  status: 'empty' | 'duplicate' | 'full' | 'added';
  word: string;
  objects: string[];
}

/** Adds an own object word (trimmed, cut to 16 UTF-16 units) to the chosen objects, refused when already chosen or when 8 are chosen. */
export function addOwnObject(objects: unknown, text: unknown): OwnObjectResult {
  const chosen = ownObjects(objects);
  const word = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).trim().slice(0, MAX_OBJECT_CHARS);
  if (word === '') return { status: 'empty', word, objects: chosen, text: '', kind: '' };
  if (chosen.includes(word)) return { status: 'duplicate', word, objects: chosen, text: `「${word}」已经在里面了`, kind: '' };
  if (chosen.length >= MAX_LABEL_OBJECTS) {
    return { status: 'full', word, objects: chosen, text: '物件最多选 8 个，先点掉一个再加。', kind: 'bad' };
  }
  return { status: 'added', word, objects: [...chosen, word], text: `已加上「${word}」`, kind: 'good' };
}

/** The `featureMsg` line after the sound-less switch changed; switched off it is the empty text (the line is cleared). */
export function noVoiceLine(on: boolean, labels: { pose?: unknown; context?: unknown }): LabelLine {
  if (!on) return { text: '', kind: '' };
  const chosen = (v: unknown): boolean => typeof v === 'string' && v !== '';
  if (!chosen(labels.pose) && !chosen(labels.context)) {
    return { text: '既然不看声音了，至少选一个「姿态」或「情境」吧，不然它没线索。', kind: 'bad' };
  }
  return { text: '按"只看姿态和场景"来猜——这时它会偏向环境与动作，不去分析声音。', kind: '' };
}

/** What a recognition reply must offer; `requestVision` of the service client answers this shape. */
export interface VisionReply {
  ok?: unknown;
  status?: unknown;
  poseLabel?: unknown;
  poseConfidence?: unknown;
  objectLabels?: unknown;
  petMatch?: unknown;
}

export type VisionRequest = (payload: VisionPayload, options: { passcode: string }) => Promise<VisionReply | null | undefined>;

export interface AutoLabelInput {
  /** The switch: off sends nothing. */
  enabled: boolean;
  species: unknown;
  frame: unknown;
  visionFrame: unknown;
  passcode: string;
  /** The owner's {pose, objects} at the moment the reply arrives, so that choices made meanwhile are kept. */
  current: () => { pose: unknown; objects: unknown };
  /** The verdict the cycle holds when the reply arrives; a reply without one leaves it standing, hint included. */
  petMatch?: () => unknown;
  /** Called once the request leaves, with the busy line. */
  onStart?: (text: string) => void;
}

/**
 * How one recognition ended. "skipped" and "stale" change nothing at all; "failed" shows `message`, as a retry line
 * when `retry`; "done" shows `message` and, when `useful`, puts `pose` and `objects` into the cycle and marks
 * `marked` on the chips; `petMatch` is the verdict to keep (undefined when the reply gave none).
 */
export type AutoLabelOutcome =
  | { status: 'skipped' | 'stale' }
  | { status: 'failed'; message: string; retry: boolean }
  | {
      status: 'done';
      message: string;
      useful: boolean;
      pose: string | null;
      objects: string[];
      marked: string[];
      petMatch: boolean | undefined;
    };

export interface AutoLabeler {
  /** A recognition of the current take is running. */
  readonly busy: boolean;
  /** The current take's last recognition failed: the retry tap is armed. */
  readonly failed: boolean;
  /** The take whose recognitions count; replies of earlier takes are dropped. */
  readonly take: number;
  /** Starts a new take: a recognition still running for the old one is superseded and its reply dropped. */
  newTake(): number;
  /** One recognition of the current take; nothing when off, already running, or nothing may be sent. */
  run(input: AutoLabelInput): Promise<AutoLabelOutcome>;
  /** The retry tap: runs again only when the last one failed and none is running. */
  retry(input: AutoLabelInput): Promise<AutoLabelOutcome>;
}

/** Makes the recognition runner of one page: one request at a time per take, replies tied to the take that asked. */
export function createAutoLabeler(options: { request: VisionRequest; warn?: (...args: unknown[]) => void }): AutoLabeler {
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  let take = 0;
  let busy = false;
  let failed = false;

  async function recognise(input: AutoLabelInput): Promise<AutoLabelOutcome> {
    const mine = take;
    try {
      const payload = buildVisionPayload({ species: input.species, frame: pickVisionFrame(input.frame, input.visionFrame) });
      if (payload === null) return { status: 'skipped' };
      busy = true;
      input.onStart?.(VISION_BUSY_TEXT);
      const reply = await options.request(payload, { passcode: input.passcode });
      if (mine !== take) return { status: 'stale' };
      if (!isObject(reply) || reply.ok === false) {
        failed = true;
        return { status: 'failed', message: describeVisionFailure(isObject(reply) ? reply.status : undefined), retry: true };
      }
      failed = false;
      const petMatch = typeof reply.petMatch === 'boolean' ? reply.petMatch : undefined;
      const verdict = petMatch ?? input.petMatch?.();
      const hint = verdict === false ? frameHint({ level: VALIDITY_INVALID, reasons: ['frame_not_pet'] }, payload.species) : '';
      const merge = applyAutoLabels(input.current(), reply);
      return {
        status: 'done',
        message: describeAutoLabelOutcome(reply, merge, hint),
        useful: merge.useful,
        pose: merge.pose,
        objects: merge.objects,
        marked: merge.appliedPose === null ? merge.appliedObjects : [merge.appliedPose, ...merge.appliedObjects],
        petMatch,
      };
    } catch (err) {
      if (mine !== take) return { status: 'stale' };
      warn('[varlune] 自动识别出错：', err);
      return { status: 'failed', message: VISION_GENERIC_FAILURE, retry: false };
    } finally {
      if (mine === take) busy = false;
    }
  }

  function run(input: AutoLabelInput): Promise<AutoLabelOutcome> {
    if (!input.enabled || busy) return Promise.resolve({ status: 'skipped' });
    return recognise(input);
  }

  return {
    get busy() {
      return busy;
    },
    get failed() {
      return failed;
    },
    get take() {
      return take;
    },
    newTake() {
      take += 1;
      busy = false;
      failed = false;
      return take;
    },
    run,
    retry(input) {
      if (!failed || busy) return Promise.resolve({ status: 'skipped' });
      failed = false;
      return run(input);
    },
  };
}
