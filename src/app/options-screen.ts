// The options screen: one translate attempt with every outcome, the waiting
// animation and the flip cards, the owner's own line, the confirmation of a
// line into an archive record, and the offline results that queued requests
// bring back once the service can be reached again.
import { petById } from '../pets/pets';
import { describeProfile } from '../pets/profile';
import {
  dropStaleReservations,
  flushLogLine,
  hasReservation,
  keepOfflineResult,
  loadOfflineResults as readOfflineResults,
  notAccurateLabel,
  OFFLINE_PICK_TEXT,
  offlineBannerText,
  offlineFlushLimit,
  outcomeKind,
  payloadFieldsLine,
  playWaiting,
  readTranslateAnswer,
  releaseOfflineResult,
  remainingWait,
  RESERVATION_MAX_AGE_MS,
  reserveOfflineResult,
  restoreOfflineResult,
  revealOptions,
  saveOfflineResults as writeOfflineResults,
  sendTranslate,
  takeOfflineResult,
  translateInput,
  translateOutcome,
  translatePrecondition,
  waitingResults,
  type OfflineResult,
  type RevealResult,
  type WaitingHandle,
} from '../capture/reveal';
import {
  buildConfirmedRecord,
  createConfirmLatch,
  describeSyncResult,
  OWN_TEXT_EMPTY,
  STORE_LOST_TEXT,
  storedText,
  storeFailedText,
} from '../capture/validity';
import { addRecord, loadArchive, newRecordId } from '../store/store';
import {
  apiUrl,
  buildTranslatePayload,
  describeApiError,
  dropConfirmOfRemoved,
  flushTranslates,
  loadTranslateQueue,
  queueTranslate,
  removeTranslate,
  requestHeaders,
  syncConfirm,
  type TranslateBody,
} from '../store/sync';
import { profileValue, recordingTarget } from './current-pet';
import { refreshQuota, returnToGate } from './gate';
import { goScreen } from './navigation';
import { passcode } from './session';
import { state } from './state';
import { $, deviceStorage, formatCost, reportOnce, setMsg, setRetryMsg, show, sleep, type MsgKind } from './ui';

/**
 * Work of other screens that the options screen asks for. `confirmSteps` is
 * what a confirmation does around storing its record, which is pending by
 * then, in its fixed order up to the card screen: it calls `store` at its
 * place and resolves with what `store` gave (the record stored and read
 * back). The others put an offline result's owner and labels on screen. The
 * entry module fills it in; until then confirming only stores.
 */
export const optionsHooks: {
  confirmSteps: (store: () => boolean) => Promise<boolean>;
  renderPetBar: () => void;
  switchPet: (petId: string) => void;
  renderChips: () => void;
} = {
  confirmSteps: (store) => Promise.resolve(store()),
  renderPetBar: () => undefined,
  switchPet: () => undefined,
  renderChips: () => undefined,
};

let attemptRunning = false;
let cards: RevealResult | null = null;
const confirmLatch = createConfirmLatch();
// Stamps of queued requests whose clip this page is sending live right now;
// this page's flush leaves them alone.
const liveStamps = new Set<string>();

const PICK_WAIT_TEXT = '上一次的说法还在路上，等它回来再挑这一条。';
const RESERVATION_POLL_MS = 200;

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
  const handle = state.waiting as WaitingHandle | null;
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
  const stamp = state.queuedAt;
  if (stamp !== null) liveStamps.add(stamp);
  const storage = deviceStorage();
  const button = translateButton();
  let holdsPlace = false;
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

    // The clip's queued copy may already be out with a flush, or back: its
    // answer is taken instead of asking the service a second time.
    if (stamp !== null) {
      await reservationSettled(stamp, clip);
      if (state.audio !== clip) {
        stopWaiting();
        return;
      }
      const answered = takeOfflineResult(storage, stamp);
      if (answered !== null) {
        showOfflineResult(answered);
        return;
      }
    }

    // The place held for this answer tells the flushes of other pages, which
    // do not see `liveStamps`, that the queued copy is being sent.
    holdsPlace = stamp !== null && reserveOfflineResult({ ...body, queuedAt: stamp }, storage, Date.now());
    const url = apiUrl('/api/translate');
    const response = await sendTranslate(body, { url, headers: requestHeaders(url, passcode()) });
    const kind = outcomeKind(response);
    let queueLanded = true;
    if (kind === 'offline') {
      const queued = queueTranslate(body, storage, Date.now, stamp);
      queueLanded = queued.landed;
      if (queueLanded && state.audio === clip) state.queuedAt = queued[queued.length - 1]?.queuedAt ?? null;
      updateOfflineBanner();
    } else if (kind === 'answer' && stamp !== null) {
      removeTranslate(stamp, storage);
      if (state.queuedAt === stamp) state.queuedAt = null;
      updateOfflineBanner();
    }
    const outcome = translateOutcome(response, { describe: (detail) => describeApiError(detail), queueLanded });
    // The answer of a queued clip that left the screen meanwhile waits as an
    // offline result, as its queued copy's would have: the owner was told the
    // take would come back, and its entry is gone.
    const setAside = (): void => {
      if (stamp === null || outcome.kind !== 'answer' || response.type !== 'reply') return;
      keepOfflineResult({ ok: true, payload: body, data: response.data, queuedAt: stamp }, storage, Date.now());
      updateOfflineBanner();
    };

    if (outcome.kind === 'gate') {
      stopWaiting();
      applyResult(null);
      setMsg('translateMsg', outcome.message, 'bad');
      returnToGate();
      return;
    }
    // A new take replaced the clip while the request was out: its answer belongs to no cycle on screen.
    if (state.audio !== clip) {
      stopWaiting();
      setAside();
      return;
    }
    if (outcome.kind === 'answer') {
      applyResult(response.type === 'reply' ? response.data : null);
      await sleep(remainingWait(Date.now() - started));
      if (state.audio !== clip) {
        stopWaiting();
        setAside();
        return;
      }
      stopWaiting();
      showOptions(state.lastOptions, { degraded: state.degraded, msg: outcome.message, kind: '' });
      setMsg('usageMsg', formatCost(state.lastUsage as Parameters<typeof formatCost>[0]));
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
    if (stamp !== null) liveStamps.delete(stamp);
    if (holdsPlace) releaseOfflineResult(stamp, storage);
    if (button) button.disabled = !hasFeatures(state.audio);
  }
}

// Waits while a flush holds a place for the answer of the request stamped
// `stamp`, that is while it is sending that request; a place older than the
// longest request is a dead flush's and waits for nothing. A new take ends the
// wait, so that the owner can ask for it without waiting on the old one.
async function reservationSettled(stamp: string, clip: unknown): Promise<void> {
  const until = Date.now() + RESERVATION_MAX_AGE_MS;
  while (Date.now() < until && state.audio === clip && hasReservation(deviceStorage(), stamp, Date.now())) await sleep(RESERVATION_POLL_MS);
}

/** The tap on the options line: runs a new attempt only while its retry is armed and the button is enabled. */
export function retryTranslate(): Promise<void> {
  const button = translateButton();
  if (!state.translateRetryable || attemptRunning || (button && button.disabled)) return Promise.resolve();
  state.translateRetryable = false;
  return submit('retry');
}

function sayConfirmed(record: { id: string }, profileLine: string, stored: boolean): void {
  if (stored) setMsg('translateMsg', storedText(profileLine), 'good');
  setMsg('syncMsg', '正在同步…');
  const storage = deviceStorage();
  syncConfirm(record as unknown as Record<string, unknown>, { passcode: passcode(), storage }).then(
    (result) => {
      // Deleted while its send was on its way: nothing is left to resend.
      if (stored && result.queued && dropConfirmOfRemoved(storage, record)) return setMsg('syncMsg', '');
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
    reportOnce(storeFailedText(err));
    return false;
  }
  if (!loadArchive(storage).some((r) => r.id === record.id)) {
    reportOnce(STORE_LOST_TEXT);
    return false;
  }
  return true;
}

/**
 * Confirms a line into an archive record: builds and judges it, stores it and
 * reads it back, draws the card, opens the card screen and syncs in the
 * background. A call made while a confirmation runs (the card is still being
 * drawn) is ignored: one tap makes one record.
 */
export function confirmText(text: string, wasEdited: boolean): Promise<void> {
  return confirmLatch
    .run(async () => {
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
  const storage = deviceStorage();
  const count = waitingResults(readOfflineResults(storage)).length + loadTranslateQueue(storage).length;
  const text = offlineBannerText(count);
  if (text === '') {
    show('offlineBanner', false);
    return;
  }
  const line = $('offlineMsg');
  if (line) line.textContent = text;
  show('offlineBanner', true);
}

function deviceOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

/**
 * Re-sends queued translate requests. Before each request a place for its
 * answer is held in the offline results, so that an answer is never fetched
 * without somewhere to keep it: when the place cannot be held (a full list or
 * a full storage) nothing more is sent, and a request whose answer could not
 * be kept stays queued. The requests of clips this page is sending live, and
 * those a flush that died was sending, are left alone. Never rejects.
 */
export async function flushOfflineRecords(): Promise<void> {
  if (deviceOffline()) {
    updateOfflineBanner();
    return;
  }
  try {
    const storage = deviceStorage();
    dropStaleReservations(storage, Date.now());
    const out = await flushTranslates({
      passcode: passcode(),
      storage,
      limit: offlineFlushLimit(readOfflineResults(storage).length),
      // A place still held when this flush has the turn is a dead flush's whose
      // request the service may have got: its entry waits until the place is stale.
      skip: (stamp) => liveStamps.has(stamp) || hasReservation(storage, stamp, Date.now()),
      reserve: (entry) => reserveOfflineResult(entry, storage, Date.now()),
      release: (entry) => releaseOfflineResult(entry.queuedAt, storage),
      onResult: (report) => {
        if (!keepOfflineResult(report, storage, Date.now())) throw new Error('离线结果没地方放了');
      },
    });
    updateOfflineBanner();
    if (out.sent > 0) console.log(flushLogLine(out.sent, out.remaining));
  } catch (err) {
    console.warn('[varlune] 离线补提交没完成：', err);
    updateOfflineBanner();
  }
}

/** Takes the oldest offline result back into the options screen, with its labels, clip analysis and owner. */
export function pickOfflineRecord(): void {
  if (waitingResults(loadOfflineResults()).length === 0) return;
  if (attemptRunning) {
    const line = $('offlineMsg');
    if (line) line.textContent = PICK_WAIT_TEXT;
    return;
  }
  const entry = takeOfflineResult(deviceStorage());
  if (entry === null) return;
  showOfflineResult(entry);
}

// Puts an offline result, already taken off the list, on the options screen
// with the labels, clip analysis and owner of its request.
function showOfflineResult(entry: OfflineResult): void {
  const restored = restoreOfflineResult(entry);
  state.audio = restored.audio;
  state.queuedAt = null;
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
  updateOfflineBanner();
  const button = translateButton();
  if (button) button.disabled = !hasFeatures(state.audio);
  goScreen('options');
}
