// Pages of one origin, each an outbox of its own over one shared storage and
// one lock manager, as two tabs are, against a service that counts what
// reaches it. A page is "dropped" by never hearing from it again: its request
// never ends, as a closed tab's does not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addRecord, loadArchive, type KeyValueStore } from '../store';
import { buildTranslatePayload, type TranslateBody } from '../sync/bodies';
import type { FetchLike } from '../sync/client';
import { memoryLocks, memoryStore, quotaError, type MemoryLocks } from '../testkit';
import { loadPending, loadTranslateQueue, MAX_TRANSLATE_QUEUE, queueTranslate } from './queues';
import { createOutbox, type LiveResponse, type Outbox } from './outbox';
import { loadOfflineResults, RESERVATION_MAX_AGE_MS, saveOfflineResults, waitingResults, type OfflineResult } from './results';

const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

type Step = 'hold' | 'answer';

/** The service: every request that reaches it is counted; `hold` keeps one from ever arriving. */
function fakeService() {
  const received: Record<string, unknown[]> = {};
  // Steps left for a path, used up one per request by `shift`; a path with no plan, or whose plan
  // has run out, answers.
  const plans: Record<string, Step[]> = {};
  let answered = 0;
  const fetch: FetchLike = async (url, init) => {
    const step = plans[url]?.shift() ?? 'answer';
    // The promise stays unsettled and the request is not recorded, so `count` tells how many
    // arrived, not how many the pages tried to send.
    if (step === 'hold') return new Promise(() => {});
    (received[url] ??= []).push(JSON.parse(init.body ?? 'null'));
    const body = url === '/api/translate' ? { options: [{ text: '我想出去' }], record_id: `srv-${(answered += 1)}` } : { ok: true };
    return { status: 200, text: async () => JSON.stringify(body) };
  };
  return {
    fetch,
    count: (path: string) => (received[path] ?? []).length,
    next: (path: string, ...steps: Step[]) => void (plans[path] = steps),
  };
}

type Service = ReturnType<typeof fakeService>;

/**
 * Each call makes an outbox with its own live sends, shown answer and take, over the storage,
 * locks and service it is given. Leaving one without ending its work is how a test closes a tab.
 */
function openPage(kv: KeyValueStore, service: Service, locks: MemoryLocks): Outbox {
  return createOutbox({ storage: () => kv, fetch: service.fetch, env: {}, locks, passcode: () => 'code-1' });
}

const body = (name = '咪咪'): TranslateBody => buildTranslatePayload({ species: 'cat', pet_name: name, features: { duration: 2 } });
const answer = (recordId = 'srv-live'): LiveResponse => ({ type: 'reply', status: 200, data: { options: [{ text: '开门' }], record_id: recordId }, json: true });
const answers = (kv: KeyValueStore): OfflineResult[] => waitingResults(loadOfflineResults(kv));

let kv: ReturnType<typeof memoryStore>;
let service: Service;
let locks: MemoryLocks;

beforeEach(() => {
  // Has to run before a page is opened: `createOutbox` reads `Date.now` when it is made, and its
  // timers look up the global `setTimeout`. Promises stay real, so awaited work goes on without
  // the clock moving.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  kv = memoryStore();
  service = fakeService();
  locks = memoryLocks();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a page closed with a request out', () => {
  it('its take stays queued, and once its place is stale it goes out within a second, with no online event, its answer coming back', async () => {
    const first = openPage(kv, service, locks);
    // The handle is dropped, so neither `end` nor `done` runs: the queued copy and the live place
    // written here stay in storage as a closed tab leaves them.
    first.beginLive(body());
    expect(loadTranslateQueue(kv)).toHaveLength(1);

    const next = openPage(kv, service, locks);
    // The flush skips the take because its place is fresh, and sets its own timer for 50 ms past
    // the moment the place turns stale.
    await next.flush();
    expect(service.count('/api/translate')).toBe(0);
    // The place was held at T0 and is fresh up to T0 + RESERVATION_MAX_AGE_MS.
    await vi.advanceTimersByTimeAsync(RESERVATION_MAX_AGE_MS);
    expect(service.count('/api/translate')).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.count('/api/translate')).toBe(1);
    expect(answers(kv)).toMatchObject([{ payload: { pet_name: '咪咪' }, data: { record_id: 'srv-1' } }]);
    expect(loadTranslateQueue(kv)).toEqual([]);
    expect(next.waitingCount()).toBe(1);
  });

  it('its confirmation reaches the service once, sent by the page opened next', async () => {
    service.next('/api/confirm', 'hold');
    const first = openPage(kv, service, locks);
    void first.confirm({ id: 'r1', serverId: 'srv-1', chosenText: '开门', wasEdited: false });
    // Moves no time; it lets pending promise work run, so that the confirmation is written ahead
    // and its request is out before the next page opens.
    await vi.advanceTimersByTimeAsync(0);

    const next = openPage(kv, service, locks);
    // Confirmations hold no place, unlike takes, so the next page sends the queued one at once
    // while the first request still hangs.
    expect(await next.flushConfirms()).toEqual({ sent: 1, remaining: 0 });
    await next.flushConfirms();
    expect(service.count('/api/confirm')).toBe(1);
    expect(loadPending(kv)).toEqual([]);
  });

  it('a place outlives the page being left (pagehide), also when its aborted request ends then, until it is stale', async () => {
    const first = openPage(kv, service, locks);
    const live = first.beginLive(body());
    // From here `giveBack` does nothing, so `end` and `done` keep the queued copy but leave the
    // place standing. With the place released, `next` would send the take at once, though the
    // aborted request may have arrived.
    first.pageHidden();
    live.end({ type: 'network' }, true);
    live.done();

    const next = openPage(kv, service, locks);
    await next.flush();
    expect(service.count('/api/translate')).toBe(0);
    expect(loadOfflineResults(kv)).toMatchObject([{ reserved: true, live: true }]);
    await vi.advanceTimersByTimeAsync(RESERVATION_MAX_AGE_MS + 1000);
    expect(service.count('/api/translate')).toBe(1);
    expect(answers(kv)).toHaveLength(1);
  });
});

describe('a page closed while its flush holds the turn', () => {
  // Each page reaches the storage through an object of its own, as tabs do,
  // so that a flush of one page never joins the running flush of another.
  const pageOver = (lockManager: MemoryLocks | null): Outbox => {
    const own: KeyValueStore = { getItem: (k) => kv.getItem(k), setItem: (k, v) => kv.setItem(k, v), removeItem: (k) => kv.removeItem(k) };
    return createOutbox({ storage: () => own, fetch: service.fetch, env: {}, locks: lockManager, leaseSettleMs: 10, passcode: () => 'code-1' });
  };

  it.each([
    ['Web Locks', true],
    ['the storage lease', false],
  ])('with %s: a page refused the turn meanwhile sends the take once the dead page\'s place is stale, with no online event', async (_name, withLocks) => {
    const lockManager = withLocks ? locks : null;
    queueTranslate(body(), kv, () => T0 - 1000);
    service.next('/api/translate', 'hold');
    void pageOver(lockManager).flush();
    // Longer than the 10 ms `leaseSettleMs`, so in the lease case the flush is past its pause and
    // its request is out.
    await vi.advanceTimersByTimeAsync(100);
    expect(loadOfflineResults(kv)).toMatchObject([{ reserved: true }]);

    const other = pageOver(lockManager);
    // The refusal has to come without a timer, since the clock stands still here. With one take
    // left over, the page then sets a wake for `RESERVATION_MAX_AGE_MS` from now.
    await other.flush();
    // The closed tab's lock goes with it; its lease stays until it expires.
    locks.held.clear();
    expect(service.count('/api/translate')).toBe(0);
    await vi.advanceTimersByTimeAsync(RESERVATION_MAX_AGE_MS + 1000);
    expect(service.count('/api/translate')).toBe(1);
    expect(answers(kv)).toMatchObject([{ data: { record_id: 'srv-1' } }]);
    expect(loadTranslateQueue(kv)).toEqual([]);
  });
});

describe('a live request', () => {
  it('while it is out, no page counts its take on the banner; after a failure it counts once', () => {
    const page = openPage(kv, service, locks);
    const other = openPage(kv, service, locks);
    const live = page.beginLive(body());
    // Two different reasons give 0: `page` finds the stamp among its own live sends, `other` finds
    // a place marked live in the shared list.
    expect([page.waitingCount(), other.waitingCount()]).toEqual([0, 0]);
    live.end({ type: 'network' }, true);
    live.done();
    expect([page.waitingCount(), other.waitingCount()]).toEqual([1, 1]);
    expect(loadTranslateQueue(kv)).toHaveLength(1);
  });

  it('with 20 takes queued goes without a write-ahead, and its answer leaves all 20 queued', () => {
    // Fills the queue exactly to its limit, with stamps 1 ms apart. One more entry would push out
    // the oldest, so `beginLive` takes a free stamp without writing a queued copy.
    for (let i = 0; i < MAX_TRANSLATE_QUEUE; i += 1) queueTranslate(body(`n${i}`), kv, () => T0 - 1000 + i);
    const before = loadTranslateQueue(kv).map((e) => e.queuedAt);
    const page = openPage(kv, service, locks);
    const live = page.beginLive(body('live'));
    expect(loadTranslateQueue(kv).map((e) => e.queuedAt)).toEqual(before);
    live.end(answer(), true);
    live.show();
    expect(loadTranslateQueue(kv).map((e) => e.queuedAt)).toEqual(before);
  });

  it.each<[string, LiveResponse, number]>([
    ['a refusal drops the write-ahead', { type: 'reply', status: 422, data: {}, json: true }, 0],
    ['a 2xx that is not JSON keeps it as the one queued copy', { type: 'reply', status: 200, data: undefined, json: false }, 1],
    ['no reply keeps it as the one queued copy', { type: 'network' }, 1],
  ])('%s and gives the place back', (_name, response, queued) => {
    const page = openPage(kv, service, locks);
    const live = page.beginLive(body());
    // The 422 removes the copy because this send created it. The unreadable 200 is neither an
    // answer nor a refusal, so like a lost request it leaves the copy written ahead and adds no
    // second one.
    live.end(response, true);
    live.done();
    expect(loadTranslateQueue(kv)).toHaveLength(queued);
    expect(loadOfflineResults(kv)).toEqual([]);
  });
});

describe('an answer shown', () => {
  const seedAnswer = (): OfflineResult => {
    const entry: OfflineResult = { payload: { species: 'cat' }, data: { options: [{ text: '开门' }], record_id: 'srv-9' }, at: new Date(T0).toISOString(), queuedAt: 'q1' };
    saveOfflineResults([entry], kv);
    return entry;
  };

  it.each<[string, (page: Outbox) => void]>([
    [
      'picked',
      (page) => {
        seedAnswer();
        page.show(page.nextPick()!);
      },
    ],
    [
      'answered live',
      (page) => {
        const live = page.beginLive(body());
        live.end(answer(), true);
        live.show();
        live.done();
      },
    ],
  ])('%s, then the page reloads before a card is tapped: the take waits again, counted and pickable', (_name, showIt) => {
    const page = openPage(kv, service, locks);
    showIt(page);
    expect(page.waitingCount()).toBe(0);
    expect(page.nextPick()).toBeNull();

    // A new outbox knows nothing of what was on screen, while the entry is still in storage:
    // showing an answer does not remove it.
    const reloaded = openPage(kv, service, locks);
    expect(reloaded.waitingCount()).toBe(1);
    expect(reloaded.nextPick()).toMatchObject({ data: { options: [{ text: '开门' }] } });
  });

  it('picked under a full storage, whose record cannot be stored, is still there once there is room again', async () => {
    seedAnswer();
    let room = true;
    const limited: KeyValueStore = {
      getItem: (k) => kv.getItem(k),
      setItem: (k, v) => {
        if (!room) throw quotaError();
        kv.setItem(k, v);
      },
      removeItem: (k) => kv.removeItem(k),
    };
    const page = openPage(limited, service, locks);
    const entry = page.nextPick()!;
    page.show(entry);
    room = false;
    expect(() => addRecord({ id: 'r1', serverId: 'srv-9', chosenText: '开门' }, limited)).toThrow();
    // The confirmation cannot be written ahead either, yet it is still sent. Its success must not
    // take the answer off the list, because no record holds it.
    expect(await page.confirm({ id: 'r1', serverId: 'srv-9', chosenText: '开门' })).toMatchObject({ synced: true });
    room = true;

    expect(answers(kv)).toEqual([entry]);
    expect(openPage(kv, service, locks).nextPick()).toEqual(entry);
  });

  it('leaves the list once its record is stored, or once the page replaces its clip', () => {
    const page = openPage(kv, service, locks);
    page.show(seedAnswer());
    page.recordStored();
    expect(answers(kv)).toEqual([]);
    // The same key is seeded again. `show` finds the earlier answer already stored here and
    // removes nothing, so it is `leaveTake` that clears the new entry.
    page.show(seedAnswer());
    page.leaveTake();
    expect(answers(kv)).toEqual([]);
  });
});

describe('a retry after another page took the take', () => {
  async function queuedThenFlushedElsewhere() {
    const first = openPage(kv, service, locks);
    const live = first.beginLive(body());
    // `onScreen` is true, so `first` remembers the queued copy's stamp as its take; that stamp
    // later links it to the answer `second` fetches.
    live.end({ type: 'network' }, true);
    live.done();
    const second = openPage(kv, service, locks);
    await second.flush();
    expect(service.count('/api/translate')).toBe(1);
    return { first, second };
  }

  const storeFromPick = (page: Outbox) => {
    page.show(page.nextPick()!);
    addRecord({ id: 'r-second', serverId: 'srv-1', chosenText: '我想出去' }, kv);
    page.recordStored();
  };

  it('picked and confirmed there: the retry sends nothing, and says so once', async () => {
    const { first, second } = await queuedThenFlushedElsewhere();
    expect(first.takeAnswered()).toBe(true);
    storeFromPick(second);
    expect(first.takeAnswered()).toBe(false);
    // With the answer gone from the list, the delivery noted by the flush is what tells. The call
    // also clears the take, hence false the next time.
    expect(first.deliveredElsewhere()).toBe(true);
    expect(first.deliveredElsewhere()).toBe(false);
    // No take is left, so the plan is `send` for whatever comes next; a plan makes no request
    // itself, and the count stays 1.
    expect(await first.retryPlan(() => true)).toEqual({ kind: 'send' });
    expect(service.count('/api/translate')).toBe(1);
  });

  it('shown in both pages and confirmed in one: the other finds the record instead of making a second', async () => {
    const { first, second } = await queuedThenFlushedElsewhere();
    const plan = await first.retryPlan(() => true);
    expect(plan).toMatchObject({ kind: 'answer', entry: { data: { record_id: 'srv-1' } } });
    if (plan.kind === 'answer') first.show(plan.entry);
    storeFromPick(second);
    // `first` still shows `srv-1` without having stored a record, so it finds the one in the
    // archive. `second` stored it itself and gets null below.
    expect(first.storedRecordOf('srv-1')).toMatchObject({ id: 'r-second' });
    expect(loadArchive(kv)).toHaveLength(1);
    expect(second.storedRecordOf('srv-1')).toBeNull();
  });
});
