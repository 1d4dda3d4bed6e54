// The offline results on the options screen: restoring a picked result's
// labels, clip analysis and owner, and the words of the banner and the
// flush. The list itself and its lifecycle belong to the outbox.

import type { FeatureMap } from '../../contract';
import { FEATURE_KEYS, MAX_PEAKS, PEAK_SCALE } from '../../store/sync';
import { CONTEXT_VOCAB, MAX_LABEL_OBJECTS, MAX_OBJECT_CHARS, POSE_VOCAB } from '../vision';
import { readTranslateAnswer, type TranslateAnswerState } from './attempt';
import { asNumber } from './values';
import { isObject } from '../../objects';

export { OFFLINE_RESULTS_KEY, type OfflineResult } from '../../store/outbox/results';

export const OFFLINE_PICK_TEXT = '这条是刚才断网时录的，现在补上了。挑一个你觉得最像的';
/** The retry line once a flush has brought the answer of the take on screen; a tap shows it. */
export const TAKE_ARRIVED_TEXT = '联网了，这段的说法到了 · 点一下看看';
/** A retry of a take whose answer a flush delivered and another page has taken on since. */
export const DELIVERED_ELSEWHERE_TEXT = '这段已经在另一个页面补交过了，去「记录」里看看';

/** What a picked offline result restores of the clip analysis: the sent features (none when it carried none), fingerprint and outline. */
export interface RestoredClip {
  features: FeatureMap | null;
  fingerprint: string | null;
  peaks: number[];
  duration: number;
}

/** The clip analysis, labels and owner that a picked offline result restores, each cleaned field by field. */
export interface RestoredResult {
  audio: RestoredClip;
  hasVoice: boolean;
  pose: string | null;
  objects: string[];
  context: string | null;
  /** The request's pet key; null when it was made under the one-time no-pet choice, undefined when the body names none. */
  petKey: string | null | undefined;
  petMatch: boolean | null;
  answer: TranslateAnswerState;
}

function restoreFeatures(value: unknown): FeatureMap | null {
  if (!isObject(value)) return null;
  const out: FeatureMap = {};
  for (const key of FEATURE_KEYS) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function restorePeaks(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_PEAKS).map((v) => {
    const n = asNumber(v) / PEAK_SCALE;
    return Number.isFinite(n) ? Math.max(-1, Math.min(1, n)) + 0 : 0;
  });
}

function restoreObjects(value: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const v of value) {
    if (typeof v !== 'string') continue;
    const word = v.trim().slice(0, MAX_OBJECT_CHARS);
    if (word !== '' && !out.includes(word)) out.push(word);
    if (out.length >= MAX_LABEL_OBJECTS) break;
  }
  return out;
}

/** Rebuilds what a picked offline result restores: labels into their vocabularies, at most 8 objects of 16 characters, numeric features, the outline back in −1 .. 1. */
export function restoreOfflineResult(entry: unknown): RestoredResult {
  const e = isObject(entry) ? entry : {};
  const body = isObject(e.payload) ? e.payload : {};
  const features = restoreFeatures(body.features);
  const fp = body.acoustic_fp;
  const petKey = body.pet_key;
  return {
    audio: {
      features,
      fingerprint: typeof fp === 'string' && fp !== '' ? fp.slice(0, 32) : null,
      peaks: restorePeaks(body.waveform_peaks),
      duration: features?.duration ?? 0,
    },
    hasVoice: body.has_voice !== false,
    pose: typeof body.pose_label === 'string' && POSE_VOCAB.includes(body.pose_label) ? body.pose_label : null,
    objects: restoreObjects(body.object_labels),
    context: typeof body.context_tag === 'string' && CONTEXT_VOCAB.includes(body.context_tag) ? body.context_tag : null,
    petKey: petKey === null ? null : typeof petKey === 'string' && petKey !== '' ? petKey : undefined,
    petMatch: typeof body.pet_match === 'boolean' ? body.pet_match : null,
    answer: readTranslateAnswer(e.data),
  };
}

/** The archive screen's offline banner line for `count` waiting items; the empty text (banner hidden) for none. */
export function offlineBannerText(count: number): string {
  if (!(count > 0)) return '';
  return `有 ${count} 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。`;
}

/** The console line after a flush that sent at least one request. */
export function flushLogLine(sent: number, remaining: number): string {
  return `[varlune] 离线补提交：成功 ${sent}，剩余 ${remaining}`;
}
