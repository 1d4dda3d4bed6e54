// One page's outbox: the lifecycle of its takes and confirmations over the
// shared queues, offline results and deliveries (see index.ts for the
// protocol), with what only this page knows: its live sends, the answer it
// shows, the take on its screen and whether it is being left.

import { loadArchive, type ArchiveRecord, type KeyValueStore } from '../store';
import type { TranslateBody } from '../sync/bodies';
import type { ApiEnvironment, FetchLike, SyncOptions, TimerLike } from '../sync/client';
import { deliveryOf, noteDelivered } from './delivered';
import type { LockManagerLike } from './flush-lock';
import {
  MAX_TRANSLATE_QUEUE,
  flushPending,
  flushTranslates,
  freeStamp,
  loadTranslateQueue,
  queueTranslate,
  removeTranslate,
  rewriteTranslate,
  syncConfirm,
  type FlushPendingResult,
  type FlushTranslatesResult,
  type SyncConfirmResult,
} from './queues';
import {
  RESERVATION_MAX_AGE_MS,
  dropStaleReservations,
  keepOfflineResult,
  loadOfflineResults,
  offlineFlushLimit,
  releaseOfflineResult,
  removeOfflineResult,
  reservationOf,
  reservationStaleAt,
  reserveOfflineResult,
  resultKey,
  waitingResults,
  type OfflineResult,
} from './results';

export interface OutboxOptions {
  /** The shared key-value storage, read afresh at every step. */
  storage: () => KeyValueStore | null | undefined;
  /** The stored invitation code. */
  passcode?: () => string;
  fetch?: FetchLike;
  env?: ApiEnvironment;
  /** The origin's lock manager; the platform's when left out, the storage lease when null. */
  locks?: LockManagerLike | null;
  leaseSettleMs?: number;
  now?: () => number;
  timers?: TimerLike;
  /** False while the device reports being offline: a flush then sends nothing. */
  online?: () => boolean;
  /** Told after every flush of the translate queue, also the one this outbox starts by itself. */
  onFlushed?: (result: FlushTranslatesResult) => void;
  /** Told when a flush of this page has stored the answer of the take stamped `stamp`. */
  onAnswer?: (stamp: string) => void;
}

/** What became of a live translate request: a reply (its body read as JSON or not), or none at all. */
export type LiveResponse = { type: 'reply'; status: number; data: unknown; json: boolean } | { type: 'network' };

export interface LiveEnd {
  /** The answer is kept in the offline results; this page holds it until `show` or `done`. */
  kept: boolean;
  /** For a request that got no answer: the take has a queued copy on the device. */
  queueLanded: boolean;
}

/** One live translate request of this page, from its write-ahead to the answer on screen. */
export interface LiveSend {
  readonly stamp: string;
  /** Takes the request's outcome; `onScreen` says whether its clip is still the one on screen. */
  end(response: LiveResponse, onScreen: boolean): LiveEnd;
  /** The answer is on screen now. */
  show(): void;
  /** The attempt is over: an answer not shown waits to be picked. */
  done(): void;
}

/** What a retry of the take on screen does: send it, show its answer found by its stamp, say another page's flush delivered it, or nothing (the clip was replaced). */
export type RetryPlan = { kind: 'send' } | { kind: 'answer'; entry: OfflineResult } | { kind: 'delivered' } | { kind: 'gone' };

export interface Outbox {
  /** Writes a live request's body ahead into the translate queue (in place of the queued copy of the take on screen when it has one; not at all when the queue holds 20) and holds the place of its answer; neither write holds up the send. */
  beginLive(body: TranslateBody): LiveSend;
  /** What a retry of the take on screen does, after waiting while a flush sends its queued copy; `stillOn` false ends the wait. */
  retryPlan(stillOn: () => boolean): Promise<RetryPlan>;
  /** True when a flush delivered the take on screen and its answer has left the list since; the take then keeps no queued copy. */
  deliveredElsewhere(): boolean;
  /** True when the take on screen has a queued copy whose answer now waits in the list. */
  takeAnswered(): boolean;
  /** The page replaced the clip on screen: the answer shown for it leaves the list, and the take keeps no queued copy. */
  leaveTake(): void;
  /** The banner's count: answers waiting (not this page's own on screen or on their way) and queued takes that no live request holds. */
  waitingCount(): number;
  /** The oldest answer this page may pick, or null; it stays in the list. */
  nextPick(): OfflineResult | null;
  /** The answer of `entry` is on screen now, until its record is stored or the page moves on. */
  show(entry: OfflineResult): void;
  /** Drops an answer whose pick failed before its cards were drawn. */
  dropResult(entry: OfflineResult): void;
  /** The archive record another page already made from the answer on screen (service record id `recordId`), or null when a confirmation should make one. */
  storedRecordOf(recordId: string | null): ArchiveRecord | null;
  /** A record made from the answer on screen is stored: that answer leaves the list. */
  recordStored(): void;
  /** A record made from the answer on screen could not be stored: that answer stays in the list when the page moves on. */
  recordRefused(): void;
  /** Confirms a record's line with the service, written ahead into the confirm queue (`syncConfirm`). */
  confirm(record: ArchiveRecord | Record<string, unknown>): Promise<SyncConfirmResult>;
  /** Sends queued confirmations (`flushPending`), one page of the origin at a time. */
  flushConfirms(): Promise<FlushPendingResult>;
  /** Sends queued takes (`flushTranslates`), one page of the origin at a time, and runs again by itself when a take it left to a page that may have died can go, or once the places of a page whose flush held the turn would be stale; a call made while one runs joins it. */
  flush(): Promise<FlushTranslatesResult>;
  /** The page is being left: places held from now on are never given back. */
  pageHidden(): void;
  /** The page is shown again (from the back-forward cache). */
  pageShown(): void;
}

// How often a retry looks again whether a flush still holds the place for its
// take's answer, and how long past the moment a place turns stale the flush
// that waits for it starts.
const RESERVATION_POLL_MS = 200;
const WAKE_MARGIN_MS = 50;

const platformTimers: TimerLike = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function warn(text: string, err: unknown): void {
  console.warn(`[varlune] ${text}`, err instanceof Error ? err.message : err);
}

function isAnswer(response: LiveResponse): boolean {
  return response.type === 'reply' && response.status >= 200 && response.status <= 299 && response.json;
}

// The answer this page shows from the offline results: the key of its entry,
// whether this page has stored a record made from it, and whether the storage
// refused one.
interface Shown {
  key: string;
  storedHere: boolean;
  refused?: true;
}

/**
 * Makes one page's outbox over the shared storage. Nothing is read or sent
 * until an operation is called; no operation raises.
 */
export function createOutbox(options: OutboxOptions): Outbox {
  const store = (): KeyValueStore | null | undefined => options.storage();
  const now = options.now ?? Date.now;
  const timers = options.timers ?? platformTimers;
  const sync = (): SyncOptions => ({ passcode: options.passcode?.() ?? '', fetch: options.fetch, env: options.env });
  const turns = { locks: options.locks, leaseSettleMs: options.leaseSettleMs, now };

  const live = new Set<string>();
  const held = new Set<string>();
  let shown: Shown | null = null;
  let take: string | null = null;
  let leaving = false;
  let wake: { at: number; handle: unknown } | null = null;
  let flushing: Promise<FlushTranslatesResult> | null = null;

  // A page that is being left keeps its places: its request may have reached
  // the service, and the place keeps every other page from sending it again
  // until it is stale.
  const giveBack = (stamp: string): void => {
    if (!leaving) releaseOfflineResult(stamp, store());
  };

  const shownKey = (): string | null => (shown && !shown.storedHere ? shown.key : null);
  const isHeld = (e: OfflineResult): boolean => typeof e.queuedAt === 'string' && held.has(e.queuedAt);
  // The answers this page may pick or count as waiting: not its own on screen
  // and not one its live request has just brought.
  const pickable = (list: readonly OfflineResult[]): OfflineResult[] => {
    const skip = shownKey();
    return waitingResults(list).filter((e) => resultKey(e) !== skip && !isHeld(e));
  };

  // The answer shown before leaves the list once another takes its place on
  // screen, unless a record made from it is stored already, or the owner
  // confirmed it and the storage refused the record: then it waits to be
  // picked again.
  function setShown(next: Shown | null): void {
    const before = shown?.refused ? null : shownKey();
    if (before !== null && before !== next?.key) removeOfflineResult(before, store());
    shown = next;
  }

  function resultFor(stamp: string): OfflineResult | null {
    return waitingResults(loadOfflineResults(store())).find((e) => e.queuedAt === stamp) ?? null;
  }

  function beginLive(body: TranslateBody): LiveSend {
    const storage = store();
    const queue = loadTranslateQueue(storage);
    let stamp: string | null = null;
    let created = false;
    const earlier = take === null ? undefined : queue.find((e) => e.queuedAt === take);
    if (earlier !== undefined) {
      // The take's queued copy becomes the body sent now: its labels or its
      // owner may have changed since it was queued.
      stamp = earlier.queuedAt;
      rewriteTranslate(stamp, body, storage);
    } else if (queue.length < MAX_TRANSLATE_QUEUE) {
      const written = queueTranslate(body, storage, now);
      if (written.landed) {
        stamp = written[written.length - 1]!.queuedAt;
        created = true;
      }
    }
    const s = stamp ?? freeStamp([...queue, ...loadOfflineResults(storage)], now);
    live.add(s);
    reserveOfflineResult({ ...body, queuedAt: s }, storage, now(), true);
    let ended = false;
    let kept = false;
    return {
      stamp: s,
      end(response, onScreen) {
        ended = true;
        live.delete(s);
        const storage = store();
        if (isAnswer(response)) {
          removeTranslate(s, storage);
          if (take === s) take = null;
          const data = response.type === 'reply' ? response.data : undefined;
          kept = keepOfflineResult({ ok: true, payload: body, data, queuedAt: s }, storage, now());
          if (kept) held.add(s);
          else giveBack(s);
          return { kept, queueLanded: true };
        }
        if (response.type === 'reply' && !(response.status >= 200 && response.status <= 299)) {
          if (created) removeTranslate(s, storage);
          else if (earlier !== undefined) rewriteTranslate(s, earlier, storage);
          giveBack(s);
          return { kept: false, queueLanded: false };
        }
        let copy: string | null = null;
        if (loadTranslateQueue(storage).some((e) => e.queuedAt === s)) {
          copy = s;
        } else {
          const written = queueTranslate(body, storage, now, take);
          if (written.landed) copy = written[written.length - 1]!.queuedAt;
        }
        if (onScreen && copy !== null) take = copy;
        giveBack(s);
        return { kept: false, queueLanded: copy !== null };
      },
      show() {
        held.delete(s);
        setShown(kept ? { key: s, storedHere: false } : null);
      },
      done() {
        if (!ended) {
          ended = true;
          live.delete(s);
          giveBack(s);
        }
        held.delete(s);
      },
    };
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, ms));
  }

  async function retryPlan(stillOn: () => boolean): Promise<RetryPlan> {
    const stamp = take;
    if (stamp === null) return { kind: 'send' };
    // A flush holding the place of this take's answer is sending it: its
    // answer is waited for rather than asked for a second time.
    const until = now() + RESERVATION_MAX_AGE_MS;
    while (stillOn() && now() < until && reservationOf(loadOfflineResults(store()), stamp, now()) !== null) await sleep(RESERVATION_POLL_MS);
    if (!stillOn()) return { kind: 'gone' };
    const entry = resultFor(stamp);
    if (entry !== null) return { kind: 'answer', entry };
    if (deliveryOf(stamp, store(), now()) !== null) {
      take = null;
      return { kind: 'delivered' };
    }
    return { kind: 'send' };
  }

  function wakeAt(at: number): void {
    if (wake !== null && wake.at <= at) return;
    if (wake !== null) timers.clearTimeout(wake.handle);
    const handle = timers.setTimeout(() => {
      wake = null;
      void flush();
    }, Math.max(0, at - now()) + WAKE_MARGIN_MS);
    wake = { at, handle };
  }

  async function runFlush(): Promise<FlushTranslatesResult> {
    const storage = store();
    let out: FlushTranslatesResult;
    if (options.online && !options.online()) {
      out = { sent: 0, dropped: 0, remaining: loadTranslateQueue(storage).length };
    } else {
      dropStaleReservations(storage, now());
      let staleAt = Number.POSITIVE_INFINITY;
      let refused = false;
      out = await flushTranslates({
        ...sync(),
        ...turns,
        storage,
        timers,
        limit: offlineFlushLimit(loadOfflineResults(storage).length),
        skip: (stamp) => {
          if (live.has(stamp)) return true;
          // Held by a page that may have died with its request out: that
          // request may have reached the service, so the take waits until the
          // place is stale, and this flush runs again then.
          const place = reservationOf(loadOfflineResults(storage), stamp, now());
          if (place === null) return false;
          staleAt = Math.min(staleAt, reservationStaleAt(place));
          return true;
        },
        // The page whose flush holds the turn may die with a request out,
        // leaving its place and, without Web Locks, its lease: by the time
        // both are stale, this page looks again.
        refused: () => {
          refused = true;
        },
        reserve: (entry) => reserveOfflineResult(entry, storage, now()),
        release: (entry) => giveBack(entry.queuedAt),
        onResult: (report) => {
          if (!keepOfflineResult(report, storage, now())) throw new Error('离线结果没地方放了');
          if (!report.ok) return;
          noteDelivered(report.queuedAt, report.recordId, storage, now());
          try {
            options.onAnswer?.(report.queuedAt);
          } catch (err) {
            warn('离线结果到了，但没能告诉页面：', err);
          }
        },
      });
      if (refused && out.remaining > 0) staleAt = Math.min(staleAt, now() + RESERVATION_MAX_AGE_MS);
      if (Number.isFinite(staleAt)) wakeAt(staleAt);
    }
    try {
      options.onFlushed?.(out);
    } catch (err) {
      warn('离线补提交之后的页面更新没做成：', err);
    }
    return out;
  }

  function flush(): Promise<FlushTranslatesResult> {
    if (flushing === null) flushing = runFlush().finally(() => (flushing = null));
    return flushing;
  }

  return {
    beginLive,
    retryPlan,
    deliveredElsewhere() {
      if (take === null || resultFor(take) !== null || deliveryOf(take, store(), now()) === null) return false;
      take = null;
      return true;
    },
    takeAnswered: () => take !== null && resultFor(take) !== null,
    leaveTake() {
      take = null;
      setShown(null);
    },
    waitingCount() {
      const storage = store();
      const t = now();
      const list = loadOfflineResults(storage);
      const answers = pickable(list).length;
      const queued = loadTranslateQueue(storage).filter((e) => !live.has(e.queuedAt) && reservationOf(list, e.queuedAt, t)?.live !== true).length;
      return answers + queued;
    },
    nextPick() {
      return pickable(loadOfflineResults(store()))[0] ?? null;
    },
    show(entry) {
      take = null;
      setShown({ key: resultKey(entry), storedHere: false });
    },
    dropResult(entry) {
      const key = resultKey(entry);
      removeOfflineResult(key, store());
      if (shown?.key === key) shown = null;
    },
    storedRecordOf(recordId) {
      if (shown === null || shown.storedHere || recordId === null || recordId === '') return null;
      return loadArchive(store()).find((r) => r.serverId === recordId) ?? null;
    },
    recordStored() {
      if (shown === null || shown.storedHere) return;
      removeOfflineResult(shown.key, store());
      shown = { key: shown.key, storedHere: true };
    },
    recordRefused() {
      if (shown !== null && !shown.storedHere) shown = { ...shown, refused: true };
    },
    confirm: (record) => syncConfirm(record, { ...sync(), storage: store() }),
    flushConfirms: () => flushPending({ ...sync(), ...turns, storage: store() }),
    flush,
    pageHidden() {
      leaving = true;
    },
    pageShown() {
      leaving = false;
    },
  };
}
