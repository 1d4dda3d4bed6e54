/*
 * Runs the offline answer list through its whole life against in-memory stores with fixed clocks,
 * so ages and capacities come out exact. The first group follows a place from reservation to the
 * answer that overwrites it, or to its release or expiry. The later groups pin how an answer is
 * cut to size, how the list is read and written, and when a report is refused. Entries are matched
 * by request stamp throughout, so the helpers build stamped and unstamped entries on purpose.
 */
import { describe, expect, it } from 'vitest';
import { buildTranslatePayload, sanitizeQueuedTranslate } from '../sync/bodies';
import { memoryStore, type MemoryStore } from '../testkit';
import { queueTranslate, type QueuedTranslate } from './queues';
import {
  compactAnswer,
  dropStaleReservations,
  keepOfflineResult,
  loadOfflineResults,
  MAX_ANSWER_CHARS,
  MAX_OFFLINE_RESULTS,
  OFFLINE_RESULTS_KEY,
  offlineFlushLimit,
  offlineResultFrom,
  releaseOfflineResult,
  removeOfflineResult,
  RESERVATION_MAX_AGE_MS,
  reservationOf,
  reserveOfflineResult,
  resultKey,
  saveOfflineResults,
  waitingResults,
  type OfflineResult,
} from './results';

/**
 * Months count from zero in `Date.UTC`, so this is 1 April 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 3, 1, 8, 0, 0);

function queued(name: string, at = T0): QueuedTranslate {
  const list = queueTranslate(buildTranslatePayload({ species: 'cat', pet_name: name, waveform_peaks: [0.5, -0.5] }), memoryStore(), () => at);
  return list[list.length - 1]!;
}

function used(kv: MemoryStore): number {
  let n = 0;
  for (const [k, v] of kv.map) n += k.length + v.length;
  return n;
}

/**
 * Without a stamp the `queuedAt` member is left out entirely, which makes `resultKey` fall back to
 * the entry's JSON text.
 */
const answer = (n: number, stamp?: string): OfflineResult => ({
  payload: { species: 'cat', n },
  data: { options: [{ text: `第 ${n} 条` }] },
  at: new Date(T0).toISOString(),
  ...(stamp === undefined ? {} : { queuedAt: stamp }),
});

// Every member at its longest, and in the characters JSON writes longest.
function largestReply(): Record<string, unknown> {
  // JSON writes each of these control characters as a six-character escape. The last one differs
  // per `i` because duplicates are judged on the full text before the cut to 64; identical texts
  // would collapse into one line and the reply would no longer be the largest.
  const wide = (i: number) => '\u0001'.repeat(199) + String.fromCharCode(0x10 + i);
  const tiny = -1.2345678901234567e-123;
  return {
    options: Array.from({ length: 6 }, (_, i) => ({ text: wide(i), confidence: tiny, source: wide(i), source_label: wide(i), extra: wide(i) })),
    degraded: true,
    usage: { prompt_tokens: tiny, cache_hit_tokens: tiny, completion_tokens: tiny, estimated_cost_yuan: { idle: tiny, peak: tiny, extra: wide(0) } },
    record_id: wide(9),
    extra: 'x'.repeat(100000),
  };
}

describe('places held for answers on their way', () => {
  it('a place holds the body and stamp, padded so that its answer fits there even in a storage filled meanwhile', () => {
    const kv = memoryStore({}, { capacity: 30000 });
    const entry = queued('n0');
    expect(reserveOfflineResult(entry, kv, T0)).toBe(true);
    const [held] = loadOfflineResults(kv);
    expect(held).toMatchObject({ payload: sanitizeQueuedTranslate(entry), data: null, queuedAt: entry.queuedAt, reserved: true });
    expect(waitingResults(loadOfflineResults(kv))).toEqual([]);

    // Fills the store to exactly 30000 by the count of `used`, the filler's own key included. From
    // here the answer can land only by taking over the space of the padded reservation.
    kv.setItem('other', 'x'.repeat(30000 - used(kv) - 'other'.length));
    const report = { ok: true, status: 200, payload: held!.payload, queuedAt: entry.queuedAt, data: largestReply() };
    expect(keepOfflineResult(report, kv, T0 + 5)).toBe(true);
    const list = loadOfflineResults(kv);
    // One entry, not two: the stamp in the report leads to the reservation's index, and the answer
    // replaces it there, dropping `reserved` and `pad`.
    expect(list).toHaveLength(1);
    expect(list[0]).toEqual({ payload: held!.payload, data: compactAnswer(largestReply()), at: new Date(T0 + 5).toISOString(), queuedAt: entry.queuedAt });
  });

  it('a kept answer is never longer than the padding', () => {
    // Three lines with three texts each, plus `record_id`, make ten texts of 64 characters. At six
    // characters per escape that is 3840, which leaves over 2000 of the 6144 for numbers, member
    // names and punctuation. Raising the text limit or the number of lines must keep this sum
    // below the padding.
    expect(JSON.stringify(compactAnswer(largestReply())).length).toBeLessThanOrEqual(MAX_ANSWER_CHARS);
  });

  it.each<[string, () => MemoryStore, OfflineResult[]]>([
    ['the list already holds 20', () => memoryStore(), Array.from({ length: MAX_OFFLINE_RESULTS }, (_, i) => answer(i))],
    ['the storage cannot take the padded place', () => memoryStore({}, { capacity: MAX_ANSWER_CHARS }), [answer(1)]],
  ])('no place is held when %s, and the stored list stays as it was', (_name, make, before) => {
    const kv = make();
    saveOfflineResults(before, kv);
    const text = kv.getItem('varlune.offline.results.v1');
    // The two cases fail at different points: a full list is refused before anything is written,
    // while in the small store the pad alone equals the capacity, so the write throws and is
    // reported as not landed.
    expect(reserveOfflineResult(queued('n0'), kv, T0)).toBe(false);
    expect(kv.getItem('varlune.offline.results.v1')).toBe(text);
  });

  it('a released place goes, the answers and the other places stay', () => {
    const kv = memoryStore();
    // The clocks differ by 1 ms to give the requests different stamps, since releasing by a shared
    // stamp would drop both places.
    const [a, b] = [queued('a', T0), queued('b', T0 + 1)];
    saveOfflineResults([answer(1, 'old')], kv);
    reserveOfflineResult(a, kv, T0);
    reserveOfflineResult(b, kv, T0);
    releaseOfflineResult(a.queuedAt, kv);
    expect(loadOfflineResults(kv).map((e) => [e.queuedAt, e.reserved === true])).toEqual([
      ['old', false],
      [b.queuedAt, true],
    ]);
  });

  // A place goes stale at its time plus the maximum age plus 1 ms, and it is held while that
  // moment is later than now. At exactly the maximum age the moment is T0 + 1, so it is held; 1 ms
  // older gives T0, so it is not. An unreadable time counts as minus infinity.
  it.each<[string, string, boolean]>([
    ['as old as the longest request and a minute is still held', new Date(T0 - RESERVATION_MAX_AGE_MS).toISOString(), true],
    ['1 ms older was left by a flush that died', new Date(T0 - RESERVATION_MAX_AGE_MS - 1).toISOString(), false],
    ['without a readable time is dropped', 'soon', false],
    ['from a clock ahead of this one is still held', new Date(T0 + 60_000).toISOString(), true],
  ])('a place %s', (_name, at, alive) => {
    const kv = memoryStore();
    const held: OfflineResult = { payload: {}, data: null, at, queuedAt: 'q1', reserved: true, pad: ' ' };
    saveOfflineResults([answer(1), held], kv);
    // Asked before the cleanup runs, because `reservationOf` must itself pass over a stale place
    // that is still stored.
    expect(reservationOf(loadOfflineResults(kv), 'q1', T0) !== null).toBe(alive);
    dropStaleReservations(kv, T0);
    expect(loadOfflineResults(kv).map((e) => e.reserved === true)).toEqual(alive ? [false, true] : [false]);
  });

  it('a live request marks its place as its own', () => {
    const kv = memoryStore();
    const entry = queued('n0');
    reserveOfflineResult(entry, kv, T0, true);
    expect(reservationOf(loadOfflineResults(kv), entry.queuedAt, T0)).toMatchObject({ reserved: true, live: true });
    // Reserving again under the same stamp first filters out the earlier place, so the new one
    // replaces it and the `live` mark does not carry over.
    reserveOfflineResult(entry, kv, T0);
    expect(loadOfflineResults(kv)).toHaveLength(1);
    expect(reservationOf(loadOfflineResults(kv), entry.queuedAt, T0)).not.toHaveProperty('live');
  });

  it('an answer leaves by its key, its stamp or (without one) its whole text; a place held under the same stamp stays', () => {
    const kv = memoryStore();
    const held: OfflineResult = { payload: {}, data: null, at: new Date(T0).toISOString(), queuedAt: 'q1', reserved: true };
    const unstamped = answer(2);
    saveOfflineResults([held, answer(1, 'q1'), unstamped, answer(3, 'q3')], kv);
    removeOfflineResult('q1', kv);
    // The key computed from the object in memory still matches after a store round trip, because
    // JSON keeps the order of these members.
    removeOfflineResult(resultKey(unstamped), kv);
    expect(loadOfflineResults(kv).map((e) => [e.queuedAt, e.reserved === true])).toEqual([
      ['q1', true],
      ['q3', false],
    ]);
  });
});

describe('an answer as kept', () => {
  // In the long case null, the blank text and the number 7 are skipped, the second 开门 is a
  // duplicate once trimmed, and the loop stops at three lines before reaching 第四条. An unusable
  // confidence or an empty source becomes null, and `degraded` is true only for a real `true`.
  it.each<[string, unknown, unknown]>([
    ['not an object', '[]', null],
    ['a list', [1], null],
    ['an empty answer', {}, {}],
    [
      'the first three usable lines, trimmed and once each, with what the cards and the record read',
      {
        options: [null, { text: '  ' }, { text: 7 }, { text: ' 开门 ', confidence: 0.5, source: 'general', source_label: '通用' }, { text: '开门' }, { text: '饿', confidence: 'x' }, { text: '走', source: '' }, { text: '第四条' }],
        degraded: 'yes',
        record_id: 'srv-1',
      },
      {
        options: [
          { text: '开门', confidence: 0.5, source: 'general', source_label: '通用' },
          { text: '饿', confidence: null, source: null, source_label: null },
          { text: '走', confidence: null, source: null, source_label: null },
        ],
        degraded: false,
        record_id: 'srv-1',
      },
    ],
    [
      'texts of 64 characters at most, never cut inside one',
      { options: [{ text: '🐱'.repeat(70), source_label: 12 }] },
      { options: [{ text: '🐱'.repeat(64), confidence: null, source: null, source_label: '12' }] },
    ],
    [
      'the usage figures only',
      { usage: { prompt_tokens: 10, cache_hit_tokens: 'x', completion_tokens: 5, estimated_cost_yuan: { idle: 0.1, peak: '0.2' }, model: 'm' } },
      { usage: { prompt_tokens: 10, completion_tokens: 5, estimated_cost_yuan: { idle: 0.1, peak: null } } },
    ],
  ])('%s', (_name, data, expected) => {
    // Cutting goes by code point, so 64 cats stay whole although they take 128 string units. An
    // unusable token count is left out, whereas an unusable cost stays as null.
    expect(compactAnswer(data)).toEqual(expected);
  });
});

describe('the stored list', () => {
  const entry = (n: number) => ({ payload: { species: 'dog', n }, data: null, at: '2026-01-01T00:00:00.000Z' });

  it.each([
    [undefined, []],
    ['not json', []],
    ['{"a":1}', []],
    ['[1, null, "x", {"payload":{}}, [2]]', [{ payload: {} }]],
  ])('reads %j', (raw, list) => {
    // For `undefined` the key is absent altogether, a different path from text that fails to
    // parse.
    const s = memoryStore(raw === undefined ? {} : { [OFFLINE_RESULTS_KEY]: raw });
    expect(loadOfflineResults(s)).toEqual(list);
  });

  it('writes the first 20 and ignores a failed write, saying whether it landed', () => {
    const s = memoryStore();
    const list = Array.from({ length: 22 }, (_, i) => entry(i));
    const written = saveOfflineResults(list, s);
    expect(written).toHaveLength(20);
    expect(written.landed).toBe(true);
    // With no storage at all nothing is thrown, but the result must not pass for a stored one.
    expect(saveOfflineResults([], null).landed).toBe(false);
    expect(loadOfflineResults(s).map((e) => e.payload.n)).toEqual(list.slice(0, 20).map((e) => e.payload.n));
    const full = memoryStore({ [OFFLINE_RESULTS_KEY]: '[]' }, { failWith: () => new Error('full') });
    expect(saveOfflineResults([entry(1)], full).landed).toBe(false);
    expect(full.map.get(OFFLINE_RESULTS_KEY)).toBe('[]');
  });

  it.each([
    [0, 5],
    [14, 5],
    [15, 5],
    [17, 3],
    [19, 1],
    [20, 0],
    [25, 0],
    ['x', 5],
  ])('a flush with %s waiting may send %s', (waiting, limit) => {
    // The limit is the room left out of 20, held between 0 and 5: 17 leaves 3, 14 leaves 6 and is
    // capped at 5, and 25 would give -5 and becomes 0. A value that is not a number counts as an
    // empty list.
    expect(offlineFlushLimit(waiting)).toBe(limit);
  });

  it('keeps only successful reports that carry their body', () => {
    const at = Date.UTC(2026, 1, 3);
    expect(offlineResultFrom({ ok: true, payload: { a: 1 }, data: { options: [] } }, at)).toEqual({
      payload: { a: 1 },
      data: { options: [] },
      at: '2026-02-03T00:00:00.000Z',
    });
    // A success without data still yields an entry, with null as its answer.
    expect(offlineResultFrom({ ok: true, payload: { a: 1 } }, at)?.data).toBeNull();
    expect(offlineResultFrom({ ok: false, payload: { a: 1 } }, at)).toBeNull();
    expect(offlineResultFrom({ ok: true }, at)).toBeNull();
  });

  it('keeps every fetched answer or refuses the report so the request stays queued', () => {
    const at = Date.UTC(2026, 1, 3);
    const ok = { ok: true, status: 200, payload: { species: 'cat' }, data: { options: [] } };
    const s = memoryStore();
    saveOfflineResults(Array.from({ length: MAX_OFFLINE_RESULTS - 1 }, (_, i) => entry(i)), s);
    expect(keepOfflineResult(ok, s, at)).toBe(true);
    expect(loadOfflineResults(s)).toHaveLength(MAX_OFFLINE_RESULTS);
    // This report has no stamp, so no reservation can match it and it would have to be appended as
    // a 21st entry.
    expect(keepOfflineResult(ok, s, at)).toBe(false);
    expect(loadOfflineResults(s)).toHaveLength(MAX_OFFLINE_RESULTS);
    // True even with a full list, since a failed request brought no answer that could be lost.
    expect(keepOfflineResult({ ok: false, status: 422, payload: {} }, s, at)).toBe(true);
    const full = memoryStore({}, { failWith: () => new Error('full') });
    expect(keepOfflineResult(ok, full, at)).toBe(false);
  });
});
