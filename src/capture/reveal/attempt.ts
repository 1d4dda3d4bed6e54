// The pure side of one translate attempt: what must be there before it goes
// out, the request's input, sending it within the time limit, reading the
// answer and putting every outcome into words.

import { TRANSLATE_TIMEOUT_MS } from '../../config';
import type { Received, TranslateReply } from '../../contract';
import { withTimeLimit, type FetchLike, type TimerLike } from '../../store/sync';
import { isObject } from '../../objects';

/** The answer state of an attempt, as read from a `TranslateAnswer`. */
export interface TranslateAnswerState {
  lastOptions: unknown[];
  degraded: boolean;
  lastUsage: Record<string, unknown> | null;
  serverRecordId: string | null;
}

/** Reads a translate reply: a missing or malformed field reads as no lines, not degraded, no usage, no record id. */
export function readTranslateAnswer(data: unknown): TranslateAnswerState {
  const d: Received<TranslateReply> = isObject(data) ? data : {};
  return {
    lastOptions: Array.isArray(d.options) ? [...d.options] : [],
    degraded: d.degraded === true,
    lastUsage: isObject(d.usage) && !Array.isArray(d.usage) ? d.usage : null,
    serverRecordId: typeof d.record_id === 'string' && d.record_id !== '' ? d.record_id : null,
  };
}

export const NO_SPECIES_TEXT = '请先选「大类」（猫还是狗）';
export const NO_CLIP_TEXT = '还没有录到东西，先按住录一段';
export const NO_CLUE_TEXT = '没听声音的话，至少选一个「姿态」或「情境」';

/** The refusal of an attempt that may not be sent (no species, no analysed clip, sound-less without pose or situation), or the empty text. */
export function translatePrecondition(input: {
  species: unknown;
  audio: unknown;
  hasVoice: unknown;
  pose: unknown;
  context: unknown;
}): string {
  if (typeof input.species !== 'string' || input.species === '') return NO_SPECIES_TEXT;
  if (!isObject(input.audio) || !isObject(input.audio.features)) return NO_CLIP_TEXT;
  const clue = (v: unknown): boolean => typeof v === 'string' && v !== '';
  if (input.hasVoice === false && !clue(input.pose) && !clue(input.context)) return NO_CLUE_TEXT;
  return '';
}

function noneIfEmpty(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return value;
}

/** Maps the cycle onto the wire-named input of `buildTranslatePayload`. */
export function translateInput(input: {
  profile: unknown;
  petKey: string | null;
  hasVoice: unknown;
  pose: unknown;
  objects: unknown;
  context: unknown;
  audio: unknown;
  petMatch: unknown;
}): Record<string, unknown> {
  const p = isObject(input.profile) ? input.profile : {};
  const audio = isObject(input.audio) ? input.audio : {};
  const objects = input.objects instanceof Set ? [...input.objects] : Array.isArray(input.objects) ? [...input.objects] : [];
  return {
    species: p.species,
    pet_key: input.petKey,
    has_voice: input.hasVoice,
    pose_label: input.pose,
    object_labels: objects,
    context_tag: input.context,
    features: audio.features,
    acoustic_fp: noneIfEmpty(audio.fingerprint),
    waveform_peaks: Array.isArray(audio.peaks) ? audio.peaks : [],
    pet_name: noneIfEmpty(p.petName),
    breed_key: noneIfEmpty(p.breedKey),
    breed_mix: noneIfEmpty(p.mix),
    breed_purity: noneIfEmpty(p.purity),
    breed_source: noneIfEmpty(p.source),
    pet_gender: noneIfEmpty(p.gender),
    pet_age_months: p.ageMonths === undefined ? null : p.ageMonths,
    pet_match: input.petMatch,
  };
}

/** The console line naming the body's fields, so that anyone can see that no sound or video goes. */
export function payloadFieldsLine(body: unknown): string {
  const names = isObject(body) ? Object.keys(body) : [];
  return `[varlune] 请求体字段：${names.join(', ')}（不含音频与视频）`;
}

/** What became of the request itself, before its outcome is judged. */
export type TranslateResponse =
  | { type: 'reply'; status: number; data: unknown; json: boolean; parseError: string }
  | { type: 'network'; error: string; timedOut: boolean };

export interface TranslateTransport {
  /** The HTTP client; the platform's when left out. */
  fetch?: FetchLike;
  /** The service address of "/api/translate" (`apiUrl`) and its headers (`apiHeaders`). */
  url: string;
  headers: Record<string, string>;
  /** The time limit (`TRANSLATE_TIMEOUT_MS` when left out). */
  timeoutMs?: number;
  timers?: TimerLike;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message !== '') return err.message;
  if (isObject(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  return String(err);
}

/**
 * Sends the body by POST within the time limit and reads the reply as JSON. It never raises: no reply, a failure
 * and the time limit ("等了 30 秒没有回应", the request aborted) all give the network shape, and a reply that
 * arrives after the limit has no one left to hear it.
 */
export async function sendTranslate(body: unknown, transport: TranslateTransport): Promise<TranslateResponse> {
  const fetchFn = withTimeLimit(transport.fetch, transport.timeoutMs ?? TRANSLATE_TIMEOUT_MS, transport.timers);
  try {
    const res = await fetchFn(transport.url, { method: 'POST', headers: transport.headers, body: JSON.stringify(body) });
    const text = await res.text();
    try {
      return { type: 'reply', status: res.status, data: JSON.parse(text) as unknown, json: true, parseError: '' };
    } catch (err) {
      return { type: 'reply', status: res.status, data: undefined, json: false, parseError: messageOf(err) };
    }
  } catch (err) {
    return { type: 'network', error: messageOf(err), timedOut: err instanceof Error && err.name === 'TimeoutError' };
  }
}

export type TranslateOutcomeKind = 'answer' | 'gate' | 'quota' | 'refused' | 'offline';

/** Which outcome a response leads to; "offline" asks the caller to queue the body before `translateOutcome`. */
export function outcomeKind(response: TranslateResponse): TranslateOutcomeKind {
  if (response.type === 'network') return 'offline';
  if (response.status >= 200 && response.status <= 299) return response.json ? 'answer' : 'offline';
  if (response.status === 401) return 'gate';
  if (response.status === 429) return 'quota';
  return 'refused';
}

export interface TranslateOutcome {
  kind: TranslateOutcomeKind;
  /** The answer state to keep: the reply's for "answer", cleared for every other outcome. */
  answer: TranslateAnswerState;
  /** The options line; with `retry` it is written as a retry line, which adds " · 点一下重试" itself. */
  message: string;
  tone: '' | 'bad';
  retry: boolean;
  /** The local fallback lines are shown at once (the waiting animation stops without the floor). */
  fallback: boolean;
  refreshQuota: boolean;
  /** Arguments of the console warning, or null. */
  warn: unknown[] | null;
}

export const ANSWER_TEXT = '翻开了，点一张就会存进记录；不对就改写，解释权在你手里';
export const ANSWER_DEGRADED_TEXT = '这次模型没给出合规输出，下面是规则兜底的说法（所以没有置信度）。点一张就会存进记录';
export const GATE_TEXT = '口令失效了，请刷新页面重新输入';

/**
 * Puts a response into its outcome and words. `describe` turns a reply's `detail` into a sentence (the service
 * client's `describeApiError`); `queueLanded` says whether the offline body was really kept on the device, and
 * only then does the line promise a later resend.
 */
export function translateOutcome(
  response: TranslateResponse,
  options: { describe: (detail: unknown) => string; queueLanded?: boolean },
): TranslateOutcome {
  const kind = outcomeKind(response);
  const cleared = readTranslateAnswer(null);
  const base = { kind, answer: cleared, tone: 'bad' as const, retry: false, fallback: true, refreshQuota: false, warn: null };
  if (response.type === 'network' || kind === 'offline') {
    const error = response.type === 'network' ? response.error : response.parseError;
    const kept = options.queueLanded !== false ? '这段已经存在本机，联网后会自动补交；' : '';
    return { ...base, message: `现在连不上服务器（${error}）。${kept}先给你三条通用说法应个急`, retry: true };
  }
  const detail = isObject(response.data) ? response.data.detail : undefined;
  const words = kind === 'answer' ? '' : String(options.describe(detail) ?? '');
  switch (kind) {
    case 'answer': {
      const answer = readTranslateAnswer(response.data);
      return {
        ...base,
        answer,
        message: answer.degraded ? ANSWER_DEGRADED_TEXT : ANSWER_TEXT,
        tone: '',
        fallback: false,
        refreshQuota: true,
      };
    }
    case 'gate':
      return { ...base, message: GATE_TEXT, fallback: false };
    case 'quota':
      return {
        ...base,
        message: `今天的额度用完了（${words || '明天再试'}）。先给你三条通用说法，明天再来会更准`,
        refreshQuota: true,
      };
    default:
      return {
        ...base,
        message: `服务没接受这次请求（${response.status}${words ? ` · ${words}` : ''}）。先给你三条通用说法`,
        retry: response.status >= 500,
        warn: ['[varlune] /api/translate 被拒：', response.status, words, response.data],
      };
  }
}
