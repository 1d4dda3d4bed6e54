// Where the clip in memory leads. A confirmed clip leads only to its record
// (going on would store the same moment twice); a clip with lines leads back
// to them (no second request, no quota spent again); only a clip without lines
// goes back to labelling. The table knows no page and no router.

import { isObject } from '../objects';

export type ResumeTarget = 'labels' | 'options' | 'record' | 'none';

export const RESUME_TARGETS: readonly ResumeTarget[] = Object.freeze(['labels', 'options', 'record', 'none']);

export interface ResumeCopy {
  /** The resume button's text; empty for "none", whose button is hidden. */
  button: string;
  /** The line shown when a resume tap finds nothing; empty for the targets that resume. */
  message: string;
}

export const RESUME_COPY: Readonly<Record<ResumeTarget, Readonly<ResumeCopy>>> = Object.freeze({
  labels: Object.freeze({ button: '继续处理刚才那段', message: '' }),
  options: Object.freeze({ button: '回到刚才那几个说法', message: '' }),
  record: Object.freeze({ button: '看这条记录', message: '' }),
  none: Object.freeze({ button: '', message: '刚才那段已经用掉了，按住按钮重新录一段。' }),
});

/** The button's text when a copy row gives none. */
export const RESUME_BUTTON_FALLBACK = '继续处理刚才那段';
export const CLIP_NOTE_TEXT = '刚才那段';
export const CLIP_NOTE_SILENT = '这段没录上声音，删掉重录一段';
export const RECORD_GONE_TEXT = '这条记录已经不在了（可能被清空过）。按住按钮重新录一段吧。';
export const DISCARD_CONFIRM_TEXT = '删除这段录像？它还没存成记录，删掉就没有了。';

export interface ResumeRowState {
  showRow: boolean;
  showResume: boolean;
  note: string;
}

function wholeCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Decides the target: a confirmed clip gives "record", no analysis "none", lines "options", otherwise "labels". */
export function resumeTarget(input: unknown): ResumeTarget {
  const i = isObject(input) ? input : {};
  if (i.confirmed) return 'record';
  if (!i.hasAudio) return 'none';
  return wholeCount(i.optionCount) > 0 ? 'options' : 'labels';
}

/** The copy row of a target; anything that is not a target gives the "none" row. */
export function resumeCopy(target: unknown): Readonly<ResumeCopy> {
  return typeof target === 'string' && (RESUME_TARGETS as readonly string[]).includes(target)
    ? RESUME_COPY[target as ResumeTarget]
    : RESUME_COPY.none;
}

/** True exactly for the targets that lead somewhere: "labels", "options" and "record". */
export function canResume(target: unknown): boolean {
  return target === 'labels' || target === 'options' || target === 'record';
}

/** The row under the clip: shown while a clip is held, its resume button only when the target leads on. */
export function resumeRowState(input: unknown): ResumeRowState {
  const i = isObject(input) ? input : {};
  const showRow = Boolean(i.hasClip);
  const resumable = canResume(i.target);
  return { showRow, showResume: showRow && resumable, note: resumable ? CLIP_NOTE_TEXT : CLIP_NOTE_SILENT };
}

/** The fields of the entry module's state that the resume row reads. */
export interface ResumeState {
  audio?: unknown;
  lastOptions?: unknown;
  pendingRecord?: unknown;
  clipUrl?: unknown;
}

/** Reads the decision's inputs from the state: an analysis with features, the lines received, a confirmed record that is no weekly card, and whether a clip is held. */
export function resumeInputs(state: ResumeState): { hasAudio: boolean; optionCount: number; confirmed: boolean; hasClip: boolean } {
  const audio = state.audio;
  const hasAudio = isObject(audio) && isObject(audio.features);
  const record = state.pendingRecord;
  return {
    hasAudio,
    optionCount: Array.isArray(state.lastOptions) ? state.lastOptions.length : 0,
    confirmed: isObject(record) && !record.weekly,
    hasClip: (typeof state.clipUrl === 'string' && state.clipUrl !== '') || isObject(audio),
  };
}

/** The position in `list` of the record whose `id` equals `id`, or -1 (also for an empty id). */
export function findRecordIndex(list: unknown, id: unknown): number {
  if (!Array.isArray(list) || id === undefined || id === null || id === '') return -1;
  return list.findIndex((r) => isObject(r) && r.id === id);
}

/** The answer state a fresh analysis starts from. */
export interface FreshAnalysisPatch {
  lastOptions: never[];
  degraded: false;
  lastUsage: null;
  serverRecordId: null;
  pendingRecord: null;
  petMatch?: null;
}

/**
 * What a successful new analysis clears, so that its record never carries the previous take's lines, usage,
 * service id or confirmed record; the recognition verdict goes too when the take brought new frames.
 */
export function freshAnalysisPatch(options: { newFrames: boolean }): FreshAnalysisPatch {
  const patch: FreshAnalysisPatch = {
    lastOptions: [],
    degraded: false,
    lastUsage: null,
    serverRecordId: null,
    pendingRecord: null,
  };
  if (options.newFrames) patch.petMatch = null;
  return patch;
}
