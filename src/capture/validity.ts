// What a confirmed line becomes: the record with every circumstance of the
// moment, the validity verdict stored with it (never shown), the one hint about
// the frame that the owner does see, and the words of the confirmation's
// storage and sync lines. The verdict judges the data, never the owner.

import { isObject } from '../objects';

export const VALIDITY_VALID = 'valid';
export const VALIDITY_SUSPECT = 'suspect';
export const VALIDITY_INVALID = 'invalid';

export type ValidityLevel = typeof VALIDITY_VALID | typeof VALIDITY_SUSPECT | typeof VALIDITY_INVALID;
export type ValidityReason = 'frame_not_pet' | 'species_mismatch' | 'empty' | 'no_pet_evidence';

/** The reason codes in the fixed order a verdict lists them. */
export const VALIDITY_REASONS: readonly ValidityReason[] = Object.freeze([
  'frame_not_pet',
  'species_mismatch',
  'empty',
  'no_pet_evidence',
]);

export interface ValidityVerdict {
  level: ValidityLevel;
  reasons: ValidityReason[];
}

export const STORE_LOST_TEXT =
  '这条没能存进这台手机（本机存储写入失败：可能是无痕窗口，或存储已满）。换个普通窗口打开、或清理一下浏览器数据再试。';
export const SYNC_RUNNING_TEXT = '正在同步…';
export const OWN_TEXT_EMPTY = '先写一句再点这个';
/** The sync line when the answer confirmed had become a record already: the card screen shows that record. */
export const ALREADY_STORED_TEXT = '这段已经存过了';

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value instanceof Set) return [...value];
  return [];
}

/** Judges a record or the capture state against the pet's species; values of the wrong type count as absent, and it never fails. */
export function judgeRecord(fields: unknown, petSpecies?: unknown): ValidityVerdict {
  const f = isObject(fields) ? fields : {};
  const judged = f.petMatch === true || f.petMatch === false;
  const posed = filled(f.pose);
  const hasSomething =
    posed ||
    filled(f.context) ||
    listOf(f.objects).some(filled) ||
    f.hasVoice === true ||
    filled(f.chosenText);
  const reasons: ValidityReason[] = [];
  if (f.petMatch === false) reasons.push('frame_not_pet');
  if (petSpecies !== undefined && petSpecies !== null && petSpecies !== '' && typeof f.species === 'string' && f.species !== '' && f.species !== petSpecies) {
    reasons.push('species_mismatch');
  }
  if (!hasSomething) reasons.push('empty');
  if (!judged && !posed) reasons.push('no_pet_evidence');
  const forcing = reasons.some((r) => r !== 'no_pet_evidence');
  const level: ValidityLevel = forcing ? VALIDITY_INVALID : reasons.length > 0 ? VALIDITY_SUSPECT : VALIDITY_VALID;
  return { level, reasons };
}

/** The one-line hint after a take for an invalid or suspect verdict that concerns the frame, else the empty text. */
export function frameHint(verdict: unknown, species?: unknown): string {
  if (!isObject(verdict) || (verdict.level !== VALIDITY_INVALID && verdict.level !== VALIDITY_SUSPECT)) return '';
  const reasons = Array.isArray(verdict.reasons) ? verdict.reasons : [];
  if (reasons.includes('frame_not_pet')) {
    const who = species === 'cat' ? '猫' : species === 'dog' ? '狗' : '宠物';
    return `这一帧里没看到${who}，换一帧或对着它再录一次会更准。`;
  }
  if (reasons.includes('no_pet_evidence')) return '这一帧没看清宠物，对着它再录一次会更准。';
  return '';
}

/** The fields of the cycle that a confirmation reads (the entry module's state has them all). */
export interface ConfirmCycle {
  serverRecordId?: unknown;
  pose?: unknown;
  objects?: unknown;
  context?: unknown;
  hasVoice?: unknown;
  lastOptions?: unknown;
  degraded?: unknown;
  audio?: unknown;
  lastUsage?: unknown;
  petMatch?: unknown;
  frameThumb?: unknown;
}

export interface ConfirmInput {
  text: string;
  wasEdited: boolean;
  /** A fresh record id (`newRecordId`). */
  id: string;
  /** The clock, in milliseconds. */
  now: number;
  /** The profile form's current value. */
  profile: unknown;
  /** The recording target's pet key, or null under the one-time "这次不指定". */
  petId: string | null;
  cycle: ConfirmCycle;
}

/** The record as the confirmation builds it, before the store cleans it. */
export interface ConfirmedRecord {
  id: string;
  serverId: string | null;
  petId: string | null;
  createdAt: string;
  species: unknown;
  breedKey: unknown;
  breedName: unknown;
  breedMix: unknown[];
  breedPurity: unknown;
  breedSource: unknown;
  petName: unknown;
  petAgeMonths: unknown;
  petGender: unknown;
  pose: unknown;
  objects: unknown[];
  context: unknown;
  hasVoice: boolean;
  options: unknown[];
  degraded: boolean;
  chosenText: string;
  wasEdited: boolean;
  peaks: unknown[];
  fingerprint: unknown;
  features: unknown;
  usage: unknown;
  petMatch: boolean | null;
  photoDataUrl: string | null;
  validity: ValidityLevel;
  validityReasons: ValidityReason[];
}

function orNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** Builds the confirmed record member by member from the line, the profile and the cycle, judged against the profile's species. */
export function buildConfirmedRecord(input: ConfirmInput): ConfirmedRecord {
  const profile = isObject(input.profile) ? input.profile : {};
  const cycle = isObject(input.cycle) ? input.cycle : {};
  const audio = isObject(cycle.audio) ? cycle.audio : {};
  const serverId = typeof cycle.serverRecordId === 'string' && cycle.serverRecordId !== '' ? cycle.serverRecordId : null;
  const age = profile.ageMonths;
  const record: ConfirmedRecord = {
    id: input.id,
    serverId,
    petId: input.petId,
    createdAt: new Date(input.now).toISOString(),
    species: orNull(profile.species),
    breedKey: orNull(profile.breedKey),
    breedName: orNull(profile.breedName),
    breedMix: Array.isArray(profile.mix) ? [...profile.mix] : [],
    breedPurity: orNull(profile.purity) ?? 'unknown',
    breedSource: orNull(profile.source) ?? 'unknown',
    petName: orNull(profile.petName),
    petAgeMonths: age === undefined || age === null || age === '' ? null : age,
    petGender: orNull(profile.gender),
    pose: orNull(cycle.pose),
    objects: [...listOf(cycle.objects)],
    context: orNull(cycle.context),
    hasVoice: cycle.hasVoice !== false,
    options: Array.isArray(cycle.lastOptions) ? [...cycle.lastOptions] : [],
    degraded: cycle.degraded === true,
    chosenText: input.text,
    wasEdited: input.wasEdited,
    peaks: Array.isArray(audio.peaks) ? [...audio.peaks] : [],
    fingerprint: orNull(audio.fingerprint),
    features: orNull(audio.features),
    usage: orNull(cycle.lastUsage),
    petMatch: typeof cycle.petMatch === 'boolean' ? cycle.petMatch : null,
    photoDataUrl: typeof cycle.frameThumb === 'string' && cycle.frameThumb !== '' ? cycle.frameThumb : null,
    validity: VALIDITY_VALID,
    validityReasons: [],
  };
  const verdict = judgeRecord(record, record.species);
  record.validity = verdict.level;
  record.validityReasons = verdict.reasons;
  return record;
}

function reasonOf(err: unknown): string {
  if (err instanceof Error && err.message !== '') return err.message;
  if (isObject(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  return String(err);
}

/** The banner text when adding the record to the archive raised `err`. */
export function storeFailedText(err: unknown): string {
  return `这条没能存进这台手机：${reasonOf(err)}。如果用的是无痕/隐私窗口，换成普通窗口再试。`;
}

/** The options line after the record was stored and found again; `profileLine` is the profile described. */
export function storedText(profileLine: string): string {
  return `已存进这台手机的拍摄记录（${profileLine}）`;
}

export interface SyncLine {
  text: string;
  kind: '' | 'good' | 'bad';
}

/**
 * The card screen's sync line for a settled `syncConfirm` result, or null to clear it (skipped, a record deleted
 * while its confirmation was out, or no result).
 * A confirmation that neither reached the service nor landed in the resend queue says so plainly instead of
 * promising a later resend.
 */
export function describeSyncResult(result: unknown): SyncLine | null {
  if (!isObject(result) || result.skipped === true || result.removed === true) return null;
  if (result.synced === true) return { text: '✓ 已同步', kind: 'good' };
  if (result.queued === true) return { text: '同步暂时没成功，已存在本机，下次打开会自动补发', kind: '' };
  if (result.dropped === true) return { text: `同步被服务端拒绝（${String(result.status)}），已跳过`, kind: '' };
  const why =
    typeof result.error === 'string' && result.error !== ''
      ? result.error
      : typeof result.status === 'number'
        ? `服务端返回 ${result.status}`
        : '原因不明';
  return { text: `同步没成功，这台手机也没能留下待补发的记录（${why}）`, kind: 'bad' };
}

export interface ConfirmLatch {
  /** A confirmation is running. */
  readonly busy: boolean;
  /** Runs `task` unless one is already running; a call made meanwhile is ignored and gives undefined. */
  run<T>(task: () => Promise<T> | T): Promise<T | undefined>;
}

/** Makes the guard that lets one tap make one record: picks and "用这句" made while a confirmation runs are ignored. */
export function createConfirmLatch(): ConfirmLatch {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run<T>(task: () => Promise<T> | T): Promise<T | undefined> {
      if (busy) return undefined;
      busy = true;
      try {
        return await task();
      } finally {
        busy = false;
      }
    },
  };
}
