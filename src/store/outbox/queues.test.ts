/*
 * Checks the two queues kept in shared storage, confirmations and translate takes, from a single
 * write up to two pages flushing at once. Scripted fetches answer in order and record what was
 * sent, and a gate holds a request open while the test changes the storage under it. The stored
 * queue is then read back, so that what was sent, what was reported and what is left can be
 * compared. The last suite loads the queue module twice, so that its two pages do not share the
 * module's own state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_LEASE_KEY } from './flush-lock';
import { PENDING_KEY, addRecord, loadArchive, removeRecord, type KeyValueStore } from '../store';
import { BODY_ORDER, memoryLocks, memoryStore, quotaError, scripted, type ScriptStep } from '../testkit';
import { buildTranslatePayload, quantizePeaks } from '../sync/bodies';
import type { FetchLike, TimerLike } from '../sync/client';
import {
  PENDING_TRANSLATE_KEY,
  flushPending,
  flushTranslates,
  loadPending,
  loadTranslateQueue,
  queuePending,
  queueTranslate,
  removePending,
  removeTranslate,
  saveTranslateQueue,
  shouldDropQueued,
  syncConfirm,
  type FlushedTranslate,
} from './queues';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // Set to a do-nothing function first because TypeScript cannot tell that the Promise constructor
  // runs its callback at once; by the return it is the real resolver.
  let resolve = (): void => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Turns each delay into 0 ms, so a 30-second time limit runs out on the next timer turn. Replies
 * that are ready at once still win, since promise work runs before timers.
 */
const quickTimers: TimerLike = {
  setTimeout: (fn) => globalThis.setTimeout(fn, 0),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

const browser = {};
// The lock manager of one open page: each flush below runs as the only one of its queue.
const onePage = { env: browser, locks: memoryLocks() };

/**
 * Parses the stored text itself instead of calling `loadPending`, which cleans what it reads, so
 * the assertions see what was really written.
 */
function pendingOf(kv: KeyValueStore): unknown[] {
  return JSON.parse(kv.getItem(PENDING_KEY) ?? '[]') as unknown[];
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('confirm queue', () => {
  it.each([['not json'], ['{"a":1}'], ['null'], ['']])('reads %j as empty', (text) => {
    expect(loadPending(memoryStore({ [PENDING_KEY]: text }))).toEqual([]);
  });

  it('skips elements that are not objects', () => {
    expect(loadPending(memoryStore({ [PENDING_KEY]: '[1,null,"x",{"record_id":"a"}]' }))).toEqual([{ record_id: 'a' }]);
  });

  it('replaces an entry of the same record and moves it to the end', () => {
    const kv = memoryStore();
    queuePending(kv, { record_id: 'a', text: 'old', was_edited: false });
    queuePending(kv, { record_id: 'b', text: 'b', was_edited: false });
    // Same `record_id` as the first entry: the old line goes and the new one is appended, so `b`
    // comes first and the queue has one entry per record.
    const list = queuePending(kv, { record_id: 'a', text: 'new', was_edited: true });
    expect(list).toEqual([{ record_id: 'b', text: 'b', was_edited: false }, { record_id: 'a', text: 'new', was_edited: true }]);
    expect(list.landed).toBe(true);
    expect(removePending(kv, 'b')).toEqual([{ record_id: 'a', text: 'new', was_edited: true }]);
  });

  it('keeps the newest 100 of 101', () => {
    const kv = memoryStore();
    for (let i = 0; i < 101; i += 1) queuePending(kv, { record_id: `r${i}`, text: 't', was_edited: false });
    const list = loadPending(kv);
    expect(list).toHaveLength(100);
    expect(list[0].record_id).toBe('r1');
  });

  it('says when the write did not land', () => {
    const list = queuePending(memoryStore({}, { failWith: quotaError }), { record_id: 'a', text: 't' });
    // The returned list holds the entry although storage does not, so a caller has to look at
    // `landed` before saying that something is queued.
    expect(list).toHaveLength(1);
    expect(list.landed).toBe(false);
    expect(list.error).toMatch(/quota/);
  });
});

describe('syncConfirm', () => {
  const record = { id: 'local-1', serverId: 'srv-1', chosenText: '我饿了', wasEdited: false };

  it('skips a record without a line or an id, sending and queueing nothing', async () => {
    const kv = memoryStore();
    const { fetch, calls } = scripted([]);
    // An empty line leaves nothing to confirm; in the next call there is no id of either kind to
    // confirm it under. Neither may touch the storage, which `writes` checks.
    expect(await syncConfirm({ id: 'a', chosenText: '' }, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: false, skipped: true });
    expect(await syncConfirm({ chosenText: 'x' }, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: false, skipped: true });
    expect(calls).toHaveLength(0);
    expect(kv.writes).toBe(0);
  });

  it('confirms under the service id, else the local id, and clears the queued entry on success', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'srv-1', text: 'older', was_edited: false }, { record_id: 'x', text: 'x', was_edited: false }]) });
    const { fetch, calls } = scripted([{ status: 200 }, { status: 200 }]);
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser, passcode: 'c' })).toEqual({ synced: true, queued: false, status: 200 });
    expect(calls[0].url).toBe('/api/confirm');
    expect(calls[0].body).toEqual({ record_id: 'srv-1', text: '我饿了', was_edited: false });
    expect(pendingOf(kv)).toEqual([{ record_id: 'x', text: 'x', was_edited: false }]);
    // Without a service id the local one is sent. The 70 characters are cut to 64, and the 1 in
    // `wasEdited` becomes `true`.
    await syncConfirm({ id: 'local-2', serverId: null, chosenText: 'y'.repeat(70), wasEdited: 1 }, { storage: kv, fetch, env: browser });
    expect(calls[1].body).toEqual({ record_id: 'local-2', text: 'y'.repeat(64), was_edited: true });
  });

  it('keeps a confirmation queued while its request was on the way', async () => {
    const kv = memoryStore();
    const gate = deferred();
    const { fetch } = scripted([{ wait: gate.promise, status: 200 }]);
    const running = syncConfirm(record, { storage: kv, fetch, env: browser });
    // Replaces the entry written ahead while its request is out. The success that follows belongs
    // to the older text, so removing by `record_id` alone would lose this edit.
    queuePending(kv, { record_id: 'srv-1', text: '后来改的', was_edited: true });
    gate.resolve();
    expect((await running).synced).toBe(true);
    expect(pendingOf(kv)).toEqual([{ record_id: 'srv-1', text: '后来改的', was_edited: true }]);
  });

  it('a hopeless refusal removes the confirmation written ahead, with the older line it replaced', async () => {
    const other = { record_id: 'x', text: 'x', was_edited: false };
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'srv-1', text: 'older', was_edited: false }, other]) });
    const { fetch } = scripted([{ status: 422 }]);
    // The write-ahead had already replaced the older line, and a 422 is taken as final: neither
    // line comes back, while the other record's entry stays.
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: false, dropped: true, status: 422 });
    expect(pendingOf(kv)).toEqual([other]);
  });

  // A page closed while its confirmation is out leaves it for the next start.
  it('is written ahead: while the request is out the confirmation is already queued', async () => {
    const kv = memoryStore();
    const gate = deferred();
    const { fetch } = scripted([{ wait: gate.promise, status: 200 }]);
    const running = syncConfirm(record, { storage: kv, fetch, env: browser });
    // One turn of promise work is enough for the write-ahead to be visible; the reply cannot come,
    // as the gate is still shut.
    await Promise.resolve();
    expect(pendingOf(kv)).toEqual([{ record_id: 'srv-1', text: '我饿了', was_edited: false }]);
    gate.resolve();
    await running;
    expect(pendingOf(kv)).toEqual([]);
  });

  it('with 100 confirmations of other records queued, one that goes through pushes none of them out', async () => {
    // The queue is at its limit of 100, so writing ahead would push out `r0`. The confirmation is
    // sent without being queued, and the stored list is the same before and after the reply.
    const others = Array.from({ length: 100 }, (_, i) => ({ record_id: `r${i}`, text: 't', was_edited: false }));
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify(others) });
    const gate = deferred();
    const { fetch, calls } = scripted([{ wait: gate.promise, status: 200 }]);
    const running = syncConfirm(record, { storage: kv, fetch, env: browser });
    await Promise.resolve();
    expect(pendingOf(kv)).toEqual(others);
    gate.resolve();
    expect(await running).toEqual({ synced: true, queued: false, status: 200 });
    expect(calls).toHaveLength(1);
    expect(pendingOf(kv)).toEqual(others);
  });

  it('a write-ahead that cannot land still sends, and its success is reported as synced', async () => {
    // The store already holds an older line but has no capacity for a write. A failed write-ahead
    // must not stop the request or turn its success into a failure.
    const full = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'srv-1', text: 'older', was_edited: false }]) }, { capacity: 0 });
    const { fetch, calls } = scripted([{ status: 200 }]);
    expect(await syncConfirm(record, { storage: full, fetch, env: browser })).toEqual({ synced: true, queued: false, status: 200 });
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['no reply', { fail: 'Failed to fetch' } as ScriptStep],
    ['a 503', { status: 503 } as ScriptStep],
  ])('a record deleted while its confirmation is out (%s) stays deleted: nothing is queued again', async (_name, step) => {
    const kv = memoryStore();
    addRecord({ id: 'local-1', serverId: 'srv-1', chosenText: '我饿了' }, kv);
    const gate = deferred();
    const failing: FetchLike = async () => {
      await gate.promise;
      if ('fail' in step) throw new TypeError(step.fail);
      return { status: (step as { status: number }).status, text: async () => '' };
    };
    const running = syncConfirm(loadArchive(kv)[0]!, { storage: kv, fetch: failing, env: browser });
    await Promise.resolve();
    // Has to come before the gate opens, or the failure would queue the confirmation in the
    // ordinary way. The `removed` flag tells this case from a plain failure.
    removeRecord('local-1', kv);
    gate.resolve();
    expect(await running).toMatchObject({ synced: false, queued: false, removed: true });
    expect(pendingOf(kv)).toEqual([]);
  });

  it.each([[401], [429], [503]])('queues on status %d', async (status) => {
    const kv = memoryStore();
    const { fetch } = scripted([{ status }]);
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: true, status });
    expect(pendingOf(kv)).toEqual([{ record_id: 'srv-1', text: '我饿了', was_edited: false }]);
  });

  it('queues when the request cannot be made, leaving one entry at the end with the newer text', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'srv-1', text: 'older', was_edited: false }, { record_id: 'b', text: 'b', was_edited: false }]) });
    const { fetch } = scripted([{ fail: 'Failed to fetch' }]);
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: true, error: 'Failed to fetch' });
    expect(pendingOf(kv)).toEqual([{ record_id: 'b', text: 'b', was_edited: false }, { record_id: 'srv-1', text: '我饿了', was_edited: false }]);
  });

  it('does not claim queued when the queue write fails', async () => {
    const kv = memoryStore({}, { failWith: quotaError });
    // One step for each call below: the first runs into a storage whose writes throw, the second
    // has no storage at all. Both errors must say that nothing was kept on the device.
    const { fetch } = scripted([{ fail: 'Failed to fetch' }, { status: 503 }]);
    const offline = await syncConfirm(record, { storage: kv, fetch, env: browser });
    expect(offline).toMatchObject({ synced: false, queued: false });
    expect(offline.error).toMatch(/^Failed to fetch；也没能存进本机待补发队列/);
    const refused = await syncConfirm(record, { storage: null, fetch, env: browser });
    expect(refused).toMatchObject({ synced: false, queued: false, status: 503 });
    expect(refused.error).toMatch(/没能存进本机待补发队列/);
  });
});

describe('flushPending', () => {
  const entries = Array.from({ length: 5 }, (_, i) => ({ record_id: `r${i}`, text: `t${i}`, was_edited: false }));

  it('sends nothing for an empty queue', async () => {
    const { fetch, calls } = scripted([]);
    expect(await flushPending({ storage: memoryStore(), fetch, ...onePage })).toEqual({ sent: 0, remaining: 0 });
    expect(calls).toHaveLength(0);
  });

  it('stops at the first request that cannot be made', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify(entries) });
    // The third step fails, so the fourth is left unused: a failed connection ends the run, and
    // `r2` to `r4` stay queued.
    const { fetch, calls } = scripted([{ status: 200 }, { status: 200 }, { fail: 'down' }, { status: 200 }]);
    expect(await flushPending({ storage: kv, fetch, ...onePage })).toEqual({ sent: 2, remaining: 3 });
    expect(calls).toHaveLength(3);
    expect(pendingOf(kv)).toEqual(entries.slice(2));
  });

  it('removes hopeless refusals uncounted, keeps kept statuses, honours the limit', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify(entries) });
    // The four replies show three outcomes: 400 removes `r0` without counting it, 401 and 500 keep
    // `r1` and `r3` and the run goes on, 200 sends `r2`. The limit of 4 leaves `r4` unsent, so 1
    // is sent and 3 remain.
    const { fetch, calls } = scripted([{ status: 400 }, { status: 401 }, { status: 200 }, { status: 500 }]);
    expect(await flushPending({ storage: kv, fetch, ...onePage, limit: 4 })).toEqual({ sent: 1, remaining: 3 });
    expect(calls.map((c) => c.body)).toEqual(entries.slice(0, 4));
    expect(pendingOf(kv)).toEqual([entries[1], entries[3], entries[4]]);
  });

  it('sends entries cleaned and drops broken ones unsent', async () => {
    // The first entry has no usable id and goes without a request. The second is sent with its
    // text cut from 80 to 64 characters, `was_edited` made a boolean and `extra` left out.
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: '', text: 'x' }, { record_id: 'a', text: 'l'.repeat(80), was_edited: 1, extra: true }]) });
    const { fetch, calls } = scripted([{ status: 200 }]);
    expect(await flushPending({ storage: kv, fetch, ...onePage })).toEqual({ sent: 1, remaining: 0 });
    expect(calls.map((c) => c.body)).toEqual([{ record_id: 'a', text: 'l'.repeat(64), was_edited: true }]);
  });

  it('keeps an entry that was replaced while its request was on the way', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([entries[0]]) });
    const gate = deferred();
    const { fetch } = scripted([{ wait: gate.promise, status: 200 }]);
    const running = flushPending({ storage: kv, fetch, ...onePage });
    queuePending(kv, { record_id: 'r0', text: '新的', was_edited: true });
    gate.resolve();
    // The request counts as sent, yet 1 remains: the entry now in storage differs from the one
    // that went out, so it is not removed.
    expect(await running).toEqual({ sent: 1, remaining: 1 });
    expect(pendingOf(kv)).toEqual([{ record_id: 'r0', text: '新的', was_edited: true }]);
  });

  it('lets a second call join the running flush instead of sending twice', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify(entries.slice(0, 2)) });
    const gate = deferred();
    const { fetch, calls } = scripted([{ wait: gate.promise, status: 200 }, { status: 200 }]);
    const first = flushPending({ storage: kv, fetch, ...onePage });
    // Starts before the first call has finished, so it gets that run's result. Two entries and two
    // scripted replies leave no room for a second sender.
    const second = flushPending({ storage: kv, fetch, ...onePage });
    gate.resolve();
    expect(await second).toEqual(await first);
    expect(calls).toHaveLength(2);
    // Once the run is over, a call starts afresh: it reads the emptied queue instead of handing
    // back the earlier `sent: 2`.
    const { fetch: later, calls: laterCalls } = scripted([]);
    expect(await flushPending({ storage: kv, fetch: later, ...onePage })).toEqual({ sent: 0, remaining: 0 });
    expect(laterCalls).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------

describe('translate queue', () => {
  const T0 = Date.UTC(2026, 2, 1, 12, 0, 0, 0);
  const live = buildTranslatePayload({ species: 'cat', pose_label: '端坐', waveform_peaks: [0.5, -0.5, 0.004], pet_age_months: '12.4' });

  it('stamps two entries of one millisecond 1 ms apart and removes by stamp', () => {
    const kv = memoryStore();
    queueTranslate(live, kv, () => T0);
    // The stamp serves as the entry's key, so it must be unique. The clock gives the same
    // millisecond twice, and the second entry moves on to `.001`; removal by stamp then hits just
    // one.
    const list = queueTranslate(live, kv, () => T0);
    expect(list.map((e) => e.queuedAt)).toEqual(['2026-03-01T12:00:00.000Z', '2026-03-01T12:00:00.001Z']);
    expect(removeTranslate('2026-03-01T12:00:00.000Z', kv).map((e) => e.queuedAt)).toEqual(['2026-03-01T12:00:00.001Z']);
  });

  it('keeps the seventeen members unchanged plus the stamp', () => {
    const kv = memoryStore();
    const [entry] = queueTranslate({ ...live, clip: 'x' } as never, kv, () => T0);
    expect(Object.keys(entry)).toEqual([...BODY_ORDER, 'queuedAt']);
    // These are the peaks times 127, rounded as `Math.round` does: 63.5 gives 64, -63.5 gives -63
    // because halves go up, and 0.508 gives 1. Queueing must leave them as they are.
    expect(entry.waveform_peaks).toEqual([64, -63, 1]);
  });

  it('keeps the newest 20', () => {
    const kv = memoryStore();
    for (let i = 0; i < 22; i += 1) queueTranslate(live, kv, () => T0 + i);
    const list = loadTranslateQueue(kv);
    expect(list).toHaveLength(20);
    expect(list[0].queuedAt).toBe(new Date(T0 + 2).toISOString());
    expect(saveTranslateQueue('x', kv)).toEqual([]);
  });

  it('returns the list even when the write fails, marked as not landed', () => {
    const list = queueTranslate(live, memoryStore({}, { failWith: quotaError }), () => T0);
    expect(list).toHaveLength(1);
    expect(list.landed).toBe(false);
    expect(list.error).toMatch(/quota/);
    // `JSON.stringify` writes an array's elements and skips its named properties, so the mark on
    // the list cannot end up in the stored queue.
    expect(JSON.stringify(list)).not.toContain('landed');
    expect(queueTranslate(live, memoryStore(), () => T0).landed).toBe(true);
  });

  // The limit itself still counts as fresh and 1 ms more does not. A stamp in the future is kept,
  // as when the device's clock was set back; one that cannot be read has no age and is dropped.
  it.each([
    ['exactly 7 days old', new Date(T0 - 7 * 86400000).toISOString(), false],
    ['7 days and 1 ms old', new Date(T0 - 7 * 86400000 - 1).toISOString(), true],
    ['stamped in the future', new Date(T0 + 86400000).toISOString(), false],
    ['unreadable', 'soon', true],
    ['missing', undefined, true],
    ['a number', 5, true],
  ])('shouldDropQueued: %s', (_name, stamp, expected) => {
    expect(shouldDropQueued(stamp, { now: T0 })).toBe(expected);
  });

  it('shouldDropQueued takes a Date, a custom age, and falls back to the clock', () => {
    const stamp = new Date(T0 - 2 * 86400000 - 1).toISOString();
    expect(shouldDropQueued(stamp, { now: new Date(T0), maxAgeDays: 2 })).toBe(true);
    // `NaN` is no usable time, so the real clock takes its place and the entry stamped just now
    // stays.
    expect(shouldDropQueued(new Date().toISOString(), { now: Number.NaN })).toBe(false);
  });
});

describe('flushTranslates', () => {
  const T0 = Date.UTC(2026, 2, 8, 0, 0, 0, 0);

  function queueOf(count: number, from = T0 - 1000) {
    const kv = memoryStore();
    for (let i = 0; i < count; i += 1) {
      queueTranslate(buildTranslatePayload({ species: 'dog', pet_name: `n${i}`, waveform_peaks: [0.5, -0.25] }), kv, () => from + i);
    }
    return kv;
  }

  const base = { ...onePage, now: () => T0, timers: quickTimers };
  const names = (kv: KeyValueStore) => loadTranslateQueue(kv).map((e) => e.pet_name);
  const nameOf = (e: Record<string, unknown>) => e.pet_name;

  it('sends the body as queued, without the stamp, with the peaks quantised once', async () => {
    const kv = queueOf(1);
    const [queued] = loadTranslateQueue(kv);
    // The id is a number, so the report carries `recordId: null`, while `data` passes the reply on
    // unchanged with its 7.
    const { fetch, calls } = scripted([{ status: 200, body: { record_id: 7 } }]);
    const reports: FlushedTranslate[] = [];
    await flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } });
    const sent = calls[0].body as Record<string, unknown>;
    expect(calls[0].url).toBe('/api/translate');
    expect(sent).not.toHaveProperty('queuedAt');
    expect(sent.waveform_peaks).toEqual(quantizePeaks([0.5, -0.25]));
    expect(reports[0]).toEqual({ ok: true, status: 200, recordId: null, payload: sent, queuedAt: queued.queuedAt, data: { record_id: 7 } });
  });

  const ok = { status: 200, body: { options: [], record_id: 's' } };
  it.each<[string, ScriptStep, { calls: number; result: { sent: number; dropped: number; remaining: number }; left: string[] }]>([
    ['no reply ends the flush', { fail: 'down' }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['a time limit ends the flush', { hang: true }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['401 ends the flush', { status: 401 }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['429 ends the flush', { status: 429 }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['503 ends the flush', { status: 503 }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['a hopeless 422 drops the entry and the flush goes on', { status: 422, body: { detail: 'bad' } }, { calls: 3, result: { sent: 2, dropped: 1, remaining: 0 }, left: [] }],
  ])('%s, releasing the room made for its answer', async (_name, first, expected) => {
    const kv = queueOf(3);
    const events: string[] = [];
    const { fetch, calls } = scripted([first, ok, ok]);
    const result = await flushTranslates({
      ...base,
      storage: kv,
      fetch,
      timeoutMs: 30000,
      // `push` returns the new length, a number above 0, so `reserve` does not answer false, which
      // would end the flush.
      reserve: (e) => events.push(`reserve ${nameOf(e)}`),
      release: (e) => events.push(`release ${nameOf(e)}`),
      onResult: (r) => { events.push(`${r.ok ? 'answer' : 'refused'} ${r.payload.pet_name}`); },
    });
    expect(result).toEqual(expected.result);
    expect(calls).toHaveLength(expected.calls);
    expect(names(kv)).toEqual(expected.left);
    expect(events[0]).toBe('reserve n0');
    // Without an answer the room is given back straight away and nothing is reported. A 422 is
    // reported first and its room is released after, before the next entry makes room.
    expect(events[1]).toBe(expected.calls === 3 ? 'refused n0' : 'release n0');
    // An answered entry shows no release: its answer now fills the room made for it.
    if (expected.calls === 3) expect(events.slice(2)).toEqual(['release n0', 'reserve n1', 'answer n1', 'reserve n2', 'answer n2']);
  });

  it('hands the answer over while the entry is still queued; a hand-over that throws keeps the entry and ends the flush', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kv = queueOf(3);
    const seen: number[] = [];
    const released: unknown[] = [];
    const { fetch, calls } = scripted([{ status: 200, body: { record_id: 'a' } }, { status: 200, body: { record_id: 'b' } }, ok]);
    const result = await flushTranslates({
      ...base, storage: kv, fetch,
      release: (e) => released.push(nameOf(e)),
      onResult: async (r) => {
        // Counts the queue during the hand-over: 3 for `n0`, 2 for `n1`. The entry leaves after
        // `onResult` has finished, so an answer that could not be stored does not cost the take.
        seen.push(loadTranslateQueue(kv).length);
        if (r.recordId === 'b') throw new Error('no room');
      },
    });
    expect(seen).toEqual([3, 2]);
    expect(result).toEqual({ sent: 1, dropped: 0, remaining: 2 });
    expect(calls).toHaveLength(2);
    // `n0` was handed over and keeps its room; `n1` failed after its reply came and gives it back.
    // `n2` was not reached.
    expect(released).toEqual(['n1']);
    expect(names(kv)).toEqual(['n1', 'n2']);
  });

  // Either false or a throw from `reserve` means no room, and the flush ends before asking for an
  // answer it could not keep. In the first row `n0` has gone out by then, so 1 is sent and 2
  // remain.
  it.each<[string, (e: Record<string, unknown>) => unknown, number]>([
    ['a room that cannot be made for the second', (e) => nameOf(e) !== 'n1', 1],
    ['a room that cannot be made at all', () => false, 0],
    ['making room that throws', () => { throw new Error('full'); }, 0],
  ])('%s ends the flush before that request', async (_name, reserve, sends) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kv = queueOf(3);
    const { fetch, calls } = scripted([ok, ok, ok]);
    const result = await flushTranslates({ ...base, storage: kv, fetch, reserve, onResult: () => {} });
    expect(calls).toHaveLength(sends);
    expect(result).toEqual({ sent: sends, dropped: 0, remaining: 3 - sends });
  });

  it('leaves alone the entries the page is sending itself', async () => {
    const kv = queueOf(3);
    const [, busy] = loadTranslateQueue(kv);
    const { fetch, calls } = scripted([ok, ok]);
    expect(await flushTranslates({ ...base, storage: kv, fetch, skip: (stamp) => stamp === busy.queuedAt, onResult: () => {} }))
      .toEqual({ sent: 2, dropped: 0, remaining: 1 });
    expect(calls.map((c) => nameOf(c.body as Record<string, unknown>))).toEqual(['n0', 'n2']);
    expect(names(kv)).toEqual(['n1']);
  });

  it('drops expired and unstamped entries silently before sending', async () => {
    const kv = memoryStore({
      [PENDING_TRANSLATE_KEY]: JSON.stringify([
        { species: 'cat', pet_name: 'old', queuedAt: new Date(T0 - 7 * 86400000 - 1).toISOString() },
        { species: 'cat', pet_name: 'edge', queuedAt: new Date(T0 - 7 * 86400000).toISOString() },
        { species: 'cat', pet_name: 'nostamp' },
      ]),
    });
    const reports: FlushedTranslate[] = [];
    const { fetch, calls } = scripted([{ status: 200, body: {} }]);
    // `edge` is exactly 7 days old and is sent. The other two leave the queue without a report and
    // are not in `dropped`, which counts refusals by the service.
    expect(await flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } })).toEqual({ sent: 1, dropped: 0, remaining: 0 });
    expect(calls.map((c) => (c.body as { pet_name: string }).pet_name)).toEqual(['edge']);
    expect(reports).toHaveLength(1);
  });

  it('sends no more than the limit, and nothing with a limit of 0', async () => {
    const kv = queueOf(4);
    const { fetch, calls } = scripted([{ status: 200 }, { status: 200 }]);
    expect(await flushTranslates({ ...base, storage: kv, fetch, limit: 2, onResult: () => {} })).toEqual({ sent: 2, dropped: 0, remaining: 2 });
    // A limit of 0 is taken as a number, not as left out: 2 entries are waiting and none is sent.
    expect(await flushTranslates({ ...base, storage: kv, fetch, limit: 0, onResult: () => {} })).toEqual({ sent: 0, dropped: 0, remaining: 2 });
    expect(calls).toHaveLength(2);
  });

  it('keeps an entry queued while a flush runs, and joins a second call', async () => {
    const kv = queueOf(1);
    const gate = deferred();
    const { fetch, calls } = scripted([{ wait: gate.promise, status: 200 }]);
    const reports: FlushedTranslate[] = [];
    const first = flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } });
    const second = flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } });
    // Queued after the flush has started: it is not part of this run, and the run removes by
    // stamp, so it survives.
    queueTranslate(buildTranslatePayload({ species: 'cat', pet_name: 'late' }), kv, () => T0);
    gate.resolve();
    expect(await first).toEqual({ sent: 1, dropped: 0, remaining: 1 });
    expect(await second).toEqual(await first);
    expect(calls).toHaveLength(1);
    // Both calls would push to the same array; a single report shows that the joined call's
    // handler is not run as well.
    expect(reports).toHaveLength(1);
    expect(names(kv)).toEqual(['late']);
  });

  it('never raises, even without storage or client', async () => {
    expect(await flushTranslates({})).toEqual({ sent: 0, dropped: 0, remaining: 0 });
    expect(await flushPending({})).toEqual({ sent: 0, remaining: 0 });
  });
});

// ---------------------------------------------------------------------------
// Two open pages of one origin: each is a module instance of its own over the
// one shared storage, as two tabs are.

describe('one flush per queue across pages', () => {
  type Sync = typeof import('./queues');

  async function twoPages(): Promise<[Sync, Sync]> {
    // A reset before each import gives each page its own copy of the module, and so its own note
    // of a running flush. With one copy the second page would join the first, and the locks would
    // not be tested.
    vi.resetModules();
    const a = await import('./queues');
    vi.resetModules();
    const b = await import('./queues');
    return [a, b];
  }

  // Every request waits at the gate, so that both pages' flushes are out at once.
  function gatedService() {
    const gate = deferred();
    const calls: string[] = [];
    const fetch: FetchLike = async (url, init) => {
      const body = JSON.parse(init.body ?? '{}') as Record<string, unknown>;
      // Noted before the gate, so a request sent twice shows up while both are still waiting.
      // Takes are named by `pet_name`, confirmations by `record_id`.
      calls.push(`${url} ${String(body.pet_name ?? body.record_id)}`);
      await gate.promise;
      return { status: 200, text: async () => '{"options":[],"record_id":"s"}' };
    };
    return { fetch, calls, open: gate.resolve };
  }

  function sharedStore(): KeyValueStore {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'r1', text: '饿了', was_edited: false }]) });
    for (const name of ['n0', 'n1']) queueTranslate(buildTranslatePayload({ species: 'dog', pet_name: name }), kv);
    return kv;
  }

  // Starts four runs, a take flush and a confirmation flush on each page. `turn(i)` is spread
  // last, so it can replace the storage for one page as well as set how the turn is taken.
  async function flushBoth(pages: [Sync, Sync], kv: KeyValueStore, service: ReturnType<typeof gatedService>, turn: (i: number) => Record<string, unknown>) {
    const runs = pages.flatMap((sync, i) => [
      sync.flushTranslates({ storage: kv, fetch: service.fetch, env: browser, onResult: () => {}, ...turn(i) }),
      sync.flushPending({ storage: kv, fetch: service.fetch, env: browser, ...turn(i) }),
    ]);
    // Real time, longer than the lease pause used with it below, so that the turns are settled and
    // the winners' requests wait at the gate before it opens.
    await new Promise((r) => setTimeout(r, 60));
    service.open();
    return Promise.all(runs);
  }

  it('with Web Locks, the second page skips while the first flushes: one request per entry', async () => {
    const pages = await twoPages();
    const kv = sharedStore();
    const service = gatedService();
    const locks = memoryLocks();
    await flushBoth(pages, kv, service, () => ({ locks }));
    // Sorted because the two queues run side by side and their order is not fixed. A second sender
    // would show here as a repeated line.
    expect(service.calls.sort()).toEqual(['/api/confirm r1', '/api/translate n0', '/api/translate n1']);
    expect(loadTranslateQueue(kv)).toEqual([]);
    expect(loadPending(kv)).toEqual([]);
    expect(locks.held.size).toBe(0);
  });

  it('without Web Locks, the lease read back after the pause lets only one of two racing pages flush', async () => {
    const pages = await twoPages();
    const kv = sharedStore();
    // The second page looks before the first page's lease has reached it, as a
    // tab in another process may.
    let looked = false;
    const late: KeyValueStore = {
      getItem: (key) => {
        // Hides the lease on the first look alone. The second page then writes its own lease, and
        // what it reads back after the pause decides which page goes on.
        if (key !== FLUSH_LEASE_KEY || looked) return kv.getItem(key);
        looked = true;
        return null;
      },
      setItem: (key, value) => kv.setItem(key, value),
      removeItem: (key) => kv.removeItem(key),
    };
    const service = gatedService();
    await flushBoth(pages, kv, service, (i) => ({ locks: null, leaseSettleMs: 20, ...(i === 1 ? { storage: late } : {}) }));
    expect(service.calls.sort()).toEqual(['/api/confirm r1', '/api/translate n0', '/api/translate n1']);
    expect(looked).toBe(true);
    expect(kv.getItem(FLUSH_LEASE_KEY)).toBeNull();
  });

  it('a page arriving while another holds the lease sends nothing; a lease left by a page that is gone is taken over', async () => {
    const [a, b] = await twoPages();
    const kv = sharedStore();
    const service = gatedService();
    const lease = { locks: null, leaseSettleMs: 5 };
    const first = a.flushTranslates({ storage: kv, fetch: service.fetch, env: browser, onResult: () => {}, ...lease });
    // Longer than the 5 ms pause, so `a` holds the lease and its first request is at the gate when
    // `b` arrives.
    await new Promise((r) => setTimeout(r, 30));
    expect(await b.flushTranslates({ storage: kv, fetch: service.fetch, env: browser, ...lease })).toEqual({ sent: 0, dropped: 0, remaining: 2 });
    service.open();
    expect(await first).toEqual({ sent: 2, dropped: 0, remaining: 0 });
    expect(service.calls).toEqual(['/api/translate n0', '/api/translate n1']);

    // Expired 1 ms ago, which is how the lease of a closed page ends up; its stamp is of no page
    // here, so `b` may take the turn.
    const dead = [{ queue: PENDING_KEY, stamp: 'gone', expires: Date.now() - 1 }];
    kv.setItem(FLUSH_LEASE_KEY, JSON.stringify(dead));
    expect(await b.flushPending({ storage: kv, fetch: service.fetch, env: browser, ...lease })).toEqual({ sent: 1, remaining: 0 });
  });

  it('a flush whose lease another page took over stops before its next request', async () => {
    const [a] = await twoPages();
    const kv = sharedStore();
    const calls: string[] = [];
    const fetch: FetchLike = async (url) => {
      calls.push(url);
      // Another page's lease appears while the first request is out. That request is finished and
      // counted, but the check before `n1` finds a foreign stamp and stops.
      kv.setItem(FLUSH_LEASE_KEY, JSON.stringify([{ queue: PENDING_TRANSLATE_KEY, stamp: 'other', expires: Date.now() + 60_000 }]));
      return { status: 200, text: async () => '{}' };
    };
    expect(await a.flushTranslates({ storage: kv, fetch, env: browser, onResult: () => {}, locks: null, leaseSettleMs: 5 }))
      .toEqual({ sent: 1, dropped: 0, remaining: 1 });
    expect(calls).toHaveLength(1);
    // The flush clears a lease under its own stamp alone; removing this one would let a third page
    // start beside the new holder.
    expect(JSON.parse(kv.getItem(FLUSH_LEASE_KEY)!)).toEqual([expect.objectContaining({ stamp: 'other' })]);
  });
});
