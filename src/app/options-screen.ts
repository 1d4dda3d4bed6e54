// The options screen: one translate attempt with every outcome, the waiting
// animation and the flip cards, the owner's own line, the confirmation of a
// line into an archive record, and the offline results that queued requests
// bring back once the service can be reached again.
import { petById } from '../pets/pets';
import { describeProfile } from '../pets/profile';
import {
  DELIVERED_ELSEWHERE_TEXT,
  flushLogLine,
  notAccurateLabel,
  OFFLINE_PICK_TEXT,
  OFFLINE_RESULTS_KEY,
  offlineBannerText,
  payloadFieldsLine,
  playWaiting,
  readTranslateAnswer,
  remainingWait,
  restoreOfflineResult,
  revealOptions,
  sendTranslate,
  TAKE_ARRIVED_TEXT,
  translateInput,
  translateOutcome,
  translatePrecondition,
  type OfflineResult,
  type RevealResult,
} from '../capture/reveal';
import {
  ALREADY_STORED_TEXT,
  buildConfirmedRecord,
  createConfirmLatch,
  describeSyncResult,
  OWN_TEXT_EMPTY,
  STORE_LOST_TEXT,
  storedText,
  storeFailedText,
} from '../capture/validity';
import { addRecord, loadArchive, newRecordId, type ArchiveRecord } from '../store/store';
import { loadOfflineResults as readOfflineResults, saveOfflineResults as writeOfflineResults, type FlushTranslatesResult, type LiveSend } from '../store/outbox';
import { apiUrl, buildTranslatePayload, describeApiError, requestHeaders, type TranslateBody } from '../store/sync';
import { profileValue, recordingTarget } from './current-pet';
import { refreshQuota, returnToGate } from './gate';
import { goScreen } from './navigation';
import { outbox } from './page-outbox';
import { passcode } from './session';
import { state } from './state';
import { $, deviceStorage, formatCost, reportOnce, setMsg, setRetryMsg, show, sleep, type MsgKind } from './ui';

/**
 * Work of other screens that the options screen asks for. `confirmSteps` is
 * what a confirmation does around storing its record, which is pending by
 * then, in its fixed order up to the card screen: it calls `store` at its
 * place and resolves with what `store` gave (the record stored and read
 * back). `reshare` opens the card screen on a stored record, as re-sharing it
 * from the records screen does. The others put an offline result's owner and
 * labels on screen. The entry module fills it in; until then confirming only
 * stores.
 */
export const optionsHooks: {
  confirmSteps: (store: () => boolean) => Promise<boolean>;
  reshare: (record: ArchiveRecord) => Promise<boolean>;
  renderPetBar: () => void;
  switchPet: (petId: string) => void;
  renderChips: () => void;
} = {
  confirmSteps: (store) => Promise.resolve(store()),
  reshare: () => Promise.resolve(false),
  renderPetBar: () => undefined,
  switchPet: () => undefined,
  renderChips: () => undefined,
};

let attemptRunning = false;
let cards: RevealResult | null = null;
const confirmLatch = createConfirmLatch();

const PICK_WAIT_TEXT = '上一次的说法还在路上，等它回来再挑这一条。';

function hasFeatures(audio: unknown): boolean {
  return typeof audio === 'object' && audio !== null && typeof (audio as { features?: unknown }).features === 'object' && (audio as { features?: unknown }).features !== null;
}

function translateButton(): HTMLButtonElement | null {
  return $('translateBtn') as HTMLButtonElement | null;
}

/** The translate request body of the current cycle, built field by field. */
export function buildPayload(): TranslateBody {
  return buildTranslatePayload(
    translateInput({
      profile: profileValue(),
      petKey: recordingTarget().petKey,
      hasVoice: state.hasVoice,
      pose: state.pose,
      objects: state.objects,
      context: state.context,
      audio: state.audio,
      petMatch: state.petMatch,
    }),
  );
}

/** Copies a translate answer (or nothing, which clears it) into the answer state. */
export function applyResult(data: unknown): void {
  const answer = readTranslateAnswer(data);
  state.lastOptions = answer.lastOptions;
  state.degraded = answer.degraded;
  state.lastUsage = answer.lastUsage;
  state.serverRecordId = answer.serverRecordId;
}

/** Stops the running waiting animation, if any, and forgets its handle. */
export function stopWaiting(): void {
  const handle = state.waiting;
  state.waiting = null;
  if (handle && typeof handle.stop === 'function') handle.stop();
}

function dropCards(): void {
  if (cards) cards.destroy();
  cards = null;
}

/** The line of the first card shown, or the empty text while no card is shown. */
export function firstCardLine(): string {
  return cards?.cards[0]?.text ?? '';
}

/** Draws the lines as cards (the species' local lines when none is usable), writes the message and shows the rows below. */
export function showOptions(options: unknown, opts: { degraded?: boolean; msg?: string; kind?: MsgKind } = {}): void {
  dropCards();
  cards = revealOptions($('options'), options, {
    degraded: opts.degraded === true,
    species: profileValue().species ?? 'dog',
    onPick: (text) => void confirmText(text, false),
    onEdit: (text) => void confirmText(text, true),
    locked: () => confirmLatch.busy,
  });
  setMsg('translateMsg', opts.msg ?? '', opts.kind ?? '');
  show('ownTextWrap', true);
  show('notAccurateRow', true);
  const none = $('notAccurateBtn');
  if (none) none.textContent = notAccurateLabel(cards.cards.length);
}

/**
 * One translate attempt. `from` tells which control started it, so that a
 * refusal before sending is written where the owner is looking: the labels
 * screen's line for the button, the options line for its retry tap.
 */
export async function submit(from: 'button' | 'retry' = 'button'): Promise<void> {
  if (attemptRunning) return;
  const profile = profileValue();
  const refusal = translatePrecondition({
    species: profile.species,
    audio: state.audio,
    hasVoice: state.hasVoice,
    pose: state.pose,
    context: state.context,
  });
  if (refusal !== '') {
    setMsg(from === 'retry' ? 'translateMsg' : 'featureMsg', refusal, 'bad');
    return;
  }
  const body = buildPayload();
  console.log(payloadFieldsLine(body));

  attemptRunning = true;
  const clip = state.audio;
  const button = translateButton();
  let live: LiveSend | null = null;
  try {
    goScreen('options');
    if (button) button.disabled = true;
    state.translateRetryable = false;
    setMsg('translateMsg', '');
    setMsg('usageMsg', '');
    show('notAccurateRow', false);
    show('ownTextWrap', false);

    const started = Date.now();
    stopWaiting();
    dropCards();
    state.waiting = playWaiting($('options'), { species: profile.species ?? 'dog' });

    // The take's queued copy may already be out with a flush, or back: its
    // answer is taken instead of asking the service a second time.
    const plan = await outbox.retryPlan(() => state.audio === clip);
    if (plan.kind === 'gone') {
      stopWaiting();
      return;
    }
    if (plan.kind === 'answer') {
      showOfflineResult(plan.entry);
      return;
    }
    if (plan.kind === 'delivered') {
      stopWaiting();
      applyResult(null);
      showOptions([], { msg: DELIVERED_ELSEWHERE_TEXT });
      return;
    }

    live = outbox.beginLive(body);
    const url = apiUrl('/api/translate');
    const response = await sendTranslate(body, { url, headers: requestHeaders(url, passcode()) });
    const { queueLanded } = live.end(response, state.audio === clip);
    updateOfflineBanner();
    const outcome = translateOutcome(response, { describe: (detail) => describeApiError(detail), queueLanded });

    if (outcome.kind === 'gate') {
      stopWaiting();
      applyResult(null);
      setMsg('translateMsg', outcome.message, 'bad');
      returnToGate();
      return;
    }
    // A new take replaced the clip while the request was out: its answer
    // belongs to no cycle on screen and waits to be picked.
    if (state.audio !== clip) {
      stopWaiting();
      return;
    }
    if (outcome.kind === 'answer') {
      applyResult(response.type === 'reply' ? response.data : null);
      await sleep(remainingWait(Date.now() - started));
      if (state.audio !== clip) {
        stopWaiting();
        return;
      }
      stopWaiting();
      showOptions(state.lastOptions, { degraded: state.degraded, msg: outcome.message, kind: '' });
      live.show();
      setMsg('usageMsg', formatCost(state.lastUsage));
      void refreshQuota();
      return;
    }
    stopWaiting();
    applyResult(null);
    if (outcome.warn) console.warn(...outcome.warn);
    showOptions([], { msg: outcome.message, kind: outcome.tone });
    if (outcome.retry) setRetryMsg('translateMsg', outcome.message, 'bad');
    state.translateRetryable = outcome.retry;
    if (outcome.refreshQuota) void refreshQuota();
  } finally {
    attemptRunning = false;
    if (live !== null) {
      live.done();
      updateOfflineBanner();
    }
    if (button) button.disabled = !hasFeatures(state.audio);
  }
}

/** The tap on the options line: runs a new attempt only while its retry is armed and the button is enabled. */
export function retryTranslate(): Promise<void> {
  const button = translateButton();
  if (!state.translateRetryable || attemptRunning || (button && button.disabled)) return Promise.resolve();
  state.translateRetryable = false;
  if (outbox.deliveredElsewhere()) {
    setMsg('translateMsg', DELIVERED_ELSEWHERE_TEXT);
    return Promise.resolve();
  }
  return submit('retry');
}

/**
 * Tells the owner, on the retry line, that a flush (of this page or, through
 * the storage event, of another) brought the answer of the take on screen; a
 * tap then shows it. Nothing while an attempt runs or the retry is disarmed.
 */
export function noticeTakeAnswered(): void {
  if (attemptRunning || !state.translateRetryable || !outbox.takeAnswered()) return;
  setMsg('translateMsg', TAKE_ARRIVED_TEXT, 'good');
  $('translateMsg')?.classList.add('is-retry');
}

/** Another page of this origin changed the stored value under `key` (null: the whole storage was cleared). */
export function onStorageChanged(key: string | null): void {
  if (key === null || key === OFFLINE_RESULTS_KEY) noticeTakeAnswered();
}

function sayConfirmed(record: { id: string }, profileLine: string, stored: boolean): void {
  if (stored) setMsg('translateMsg', storedText(profileLine), 'good');
  setMsg('syncMsg', '正在同步…');
  outbox.confirm(record as unknown as Record<string, unknown>).then(
    (result) => {
      const line = describeSyncResult(result);
      if (line) setMsg('syncMsg', line.text, line.kind);
      else setMsg('syncMsg', '');
    },
    () => setMsg('syncMsg', ''),
  );
}

function storeRecord(record: { id: string }): boolean {
  const storage = deviceStorage();
  try {
    addRecord(record, storage);
  } catch (err) {
    outbox.recordRefused();
    reportOnce(storeFailedText(err));
    return false;
  }
  if (!loadArchive(storage).some((r) => r.id === record.id)) {
    outbox.recordRefused();
    reportOnce(STORE_LOST_TEXT);
    return false;
  }
  outbox.recordStored();
  return true;
}

/**
 * Confirms a line into an archive record: builds and judges it, stores it and
 * reads it back, draws the card, opens the card screen and syncs in the
 * background. A call made while a confirmation runs (the card is still being
 * drawn) is ignored: one tap makes one record. An offline result whose record
 * another page has stored already adds none: the card screen opens on that
 * record instead, and nothing is sent.
 */
export function confirmText(text: string, wasEdited: boolean): Promise<void> {
  return confirmLatch
    .run(async () => {
      const existing = outbox.storedRecordOf(state.serverRecordId);
      if (existing !== null) {
        await optionsHooks.reshare(existing);
        setMsg('syncMsg', ALREADY_STORED_TEXT);
        return;
      }
      const profile = profileValue();
      const target = recordingTarget();
      const record = buildConfirmedRecord({
        text,
        wasEdited,
        id: newRecordId(),
        now: Date.now(),
        profile,
        petId: target.petKey,
        cycle: state,
      });
      state.pendingRecord = record;
      state.cycleConfirmed = true;
      const stored = await optionsHooks.confirmSteps(() => storeRecord(record));
      sayConfirmed(record, describeProfile(profile), stored);
    })
    .then(() => undefined);
}

/** "用这句": confirms the trimmed own line, or asks for one when it is empty. */
export function confirmOwnText(): void {
  if (confirmLatch.busy) return;
  const input = $('ownText') as HTMLInputElement | null;
  const text = input && typeof input.value === 'string' ? input.value.trim() : '';
  if (text === '') {
    setMsg('translateMsg', OWN_TEXT_EMPTY, 'bad');
    return;
  }
  void confirmText(text, true);
}

/** The offline results waiting to be picked, oldest first. */
export function loadOfflineResults(): OfflineResult[] {
  return readOfflineResults(deviceStorage());
}

/** Stores the offline results (the first 20); a failed write is ignored. */
export function saveOfflineResults(list: OfflineResult[]): void {
  writeOfflineResults(list, deviceStorage());
}

/** Shows the archive screen's offline banner while answers or queued requests wait, and hides it otherwise. */
export function updateOfflineBanner(): void {
  const text = offlineBannerText(outbox.waitingCount());
  if (text === '') {
    show('offlineBanner', false);
    return;
  }
  const line = $('offlineMsg');
  if (line) line.textContent = text;
  show('offlineBanner', true);
}

/**
 * Re-sends queued translate requests through the page's outbox, which holds a
 * place for each answer before it asks and leaves alone the takes that a live
 * request, of this page or of one that may have died, holds. Never rejects.
 */
export async function flushOfflineRecords(): Promise<void> {
  await outbox.flush();
}

/** After every flush of the translate queue: the banner follows, and a flush that sent something says so on the console. */
export function onOfflineFlushed(result: FlushTranslatesResult): void {
  updateOfflineBanner();
  if (result.sent > 0) console.log(flushLogLine(result.sent, result.remaining));
}

/** Takes the oldest offline result back into the options screen, with its labels, clip analysis and owner; it stays stored until its record is. */
export function pickOfflineRecord(): void {
  const entry = outbox.nextPick();
  if (entry === null) return;
  if (attemptRunning) {
    const line = $('offlineMsg');
    if (line) line.textContent = PICK_WAIT_TEXT;
    return;
  }
  showOfflineResult(entry);
}

// Puts an offline result on the options screen with the labels, clip analysis
// and owner of its request. One whose pick fails before its cards are drawn
// leaves the list, so that it cannot fail the same way at every pick.
function showOfflineResult(entry: OfflineResult): void {
  try {
    const restored = restoreOfflineResult(entry);
    state.audio = restored.audio;
    state.hasVoice = restored.hasVoice;
    state.pose = restored.pose;
    state.objects = new Set(restored.objects);
    state.context = restored.context;
    const noVoice = $('noVoiceToggle') as HTMLInputElement | null;
    if (noVoice) noVoice.checked = !restored.hasVoice;
    if (restored.petKey === null) {
      state.petNoneOnce = true;
      optionsHooks.renderPetBar();
    } else if (restored.petKey !== undefined && petById(state.pets, restored.petKey)) {
      optionsHooks.switchPet(restored.petKey);
    }
    optionsHooks.renderChips();
    state.lastOptions = restored.answer.lastOptions;
    state.degraded = restored.answer.degraded;
    state.lastUsage = restored.answer.lastUsage;
    state.serverRecordId = restored.answer.serverRecordId;
    state.translateRetryable = false;
    stopWaiting();
    showOptions(state.lastOptions, { degraded: state.degraded, msg: OFFLINE_PICK_TEXT });
    outbox.show(entry);
  } catch (err) {
    outbox.dropResult(entry);
    throw err;
  }
  updateOfflineBanner();
  const button = translateButton();
  if (button) button.disabled = !hasFeatures(state.audio);
  goScreen('options');
}
