/*
 * Tests the refusal counter and the pass book against a clock that moves only when the test
 * changes it, mostly with a table the test can inspect. Both tables are expected to keep their
 * oldest entry first, so that a sweep can stop at the first live one and a full table drops from
 * the front. The tests check that order, the moments of expiry, the size caps and the total cost
 * of sweeping.
 */
import { describe, expect, it } from 'vitest';
import { createPassBook, createRefusalCounter, MAX_PASSES, MAX_WINDOWS, PASS_KEPT_MS, type RefusalWindow } from './throttle';

/** A Map that records in `visits` the value of each entry its walks hand out, in walk order, so a test sees how far a sweep went and what it met. */
class WatchedMap<V> extends Map<string, V> {
  visits: V[] = [];
  /**
   * Recorded before the yield, so the entry at which a walk stops counts too.
   */
  override *entries(): MapIterator<[string, V]> {
    for (const entry of super.entries()) {
      this.visits.push(entry[1]);
      yield entry;
    }
  }
  /**
   * The built-in iterator would not go through the overridden `entries`, so a plain `for...of`
   * would go unrecorded without this.
   */
  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
  override *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }
}

describe('the lockout table', () => {
  const WINDOW_MS = 60_000;

  it('sweeps from its oldest window and stops at the first live one, so 120,000 new addresses walk at most 2 windows each', () => {
    let t = 0;
    const windows = new WatchedMap<RefusalWindow>();
    const counter = createRefusalCounter(10, () => t, windows);
    const live = (w: RefusalWindow) => t - w.start < WINDOW_MS;
    let visited = 0;
    let notes = 0;
    const noteAll = (prefix: string) => {
      for (let i = 0; i < 60_000; i += 1) {
        windows.visits = [];
        counter.note(`${prefix}${i}`);
        notes += 1;
        visited += windows.visits.length;
        // The walk may meet one live window, the one it stops at, and only as its last step.
        const liveSeen = windows.visits.filter(live).length;
        expect(liveSeen).toBeLessThanOrEqual(1);
        if (liveSeen === 1) expect(live(windows.visits.at(-1)!)).toBe(true);
        expect(windows.size).toBeLessThanOrEqual(MAX_WINDOWS);
        // Moves after the checks, so `live` judges by the clock that the note saw. A batch takes
        // 1,000 ms in all, well inside one window.
        if (i % 60 === 0) t += 1;
      }
    };
    noteAll('10.0.');
    expect(windows.size).toBe(60_000);
    t += WINDOW_MS;
    noteAll('10.1.');
    // The bound is on the sum, since one note may clear many ended windows: 60,000 removals plus
    // at most one live stop per note make 180,000 visits, against 240,000 allowed.
    expect(visited).toBeLessThanOrEqual(2 * notes);
    // The first batch was swept out as the second came in.
    expect(windows.size).toBe(60_000);
  });

  it('holds at most 100,000 windows, dropping the oldest first', () => {
    const windows = new Map<string, RefusalWindow>();
    const counter = createRefusalCounter(1, () => 0, windows);
    for (let i = 0; i <= MAX_WINDOWS; i += 1) counter.note(`a${i}`);
    expect(windows.size).toBe(MAX_WINDOWS);
    expect(counter.wait('a0')).toBe(0);
    expect(counter.wait('a1')).toBe(60);
    expect(counter.wait(`a${MAX_WINDOWS}`)).toBe(60);
  });

  it('opens a fresh window at the end of the table for an address whose window ran out', () => {
    let t = 0;
    const windows = new Map<string, RefusalWindow>();
    const counter = createRefusalCounter(2, () => t, windows);
    counter.note('old');
    t = 10;
    counter.note('young');
    // `old`, begun at 0, is 5 ms past its end, while `young`, begun at 10, has 5 ms left. Renewing
    // `old` in its old place would put a newer window ahead of an older one and stop sweeps too
    // early.
    t = WINDOW_MS + 5;
    counter.note('old');
    expect([...windows.keys()]).toEqual(['young', 'old']);
    counter.note('old');
    expect(counter.wait('old')).toBe(60);
    expect(counter.wait('young')).toBe(0);
  });

  it('ends the windows of a clock since set back, rather than stretching their lockout by the step', () => {
    const HOUR = 3_600_000;
    let t = HOUR;
    const windows = new Map<string, RefusalWindow>();
    const counter = createRefusalCounter(2, () => t, windows);
    counter.note('guesser');
    counter.note('guesser');
    expect(counter.wait('guesser')).toBe(60);
    t -= HOUR;
    // The start now lies an hour ahead, so the elapsed time is negative; a bare `elapsed <
    // WINDOW_MS` would count the window as live and lock the address out for 3,660 seconds.
    expect(counter.wait('guesser')).toBe(0);
    counter.note('other');
    // Swept like any ended window as the next one opens.
    expect([...windows.keys()]).toEqual(['other']);
  });
});

describe('the table of passes', () => {
  it('keeps a pass for 24 hours from its last renewal', () => {
    let t = 0;
    const book = createPassBook(() => t);
    book.note('127.0.0.1', 'a');
    t = PASS_KEPT_MS - 1;
    expect(book.passed('127.0.0.1', 'a')).toBe(true);
    expect(book.passed('127.0.0.2', 'a')).toBe(false);
    expect(book.passed('127.0.0.1', 'b')).toBe(false);
    // Renewed at `PASS_KEPT_MS - 1`, the pass is one ms short of its full age at the next check
    // and ends exactly on reaching it.
    book.note('127.0.0.1', 'a');
    t = 2 * PASS_KEPT_MS - 2;
    expect(book.passed('127.0.0.1', 'a')).toBe(true);
    t += 1;
    expect(book.passed('127.0.0.1', 'a')).toBe(false);
  });

  it('sweeps from its oldest pass and stops at the first live one', () => {
    let t = 0;
    const passes = new WatchedMap<number>();
    const book = createPassBook(() => t, passes);
    let visited = 0;
    const noteAll = (prefix: string) => {
      for (let i = 0; i < 60_000; i += 1) {
        passes.visits = [];
        book.note(`${prefix}${i}`, 'owner');
        visited += passes.visits.length;
        expect(passes.visits.filter((at) => t - at < PASS_KEPT_MS).length).toBeLessThanOrEqual(1);
      }
    };
    noteAll('10.0.');
    t += PASS_KEPT_MS;
    noteAll('10.1.');
    expect(visited).toBeLessThanOrEqual(2 * 120_000);
    expect(passes.size).toBe(60_000);
  });

  it('holds at most 100,000 passes, dropping the least recently renewed first', () => {
    let t = 0;
    const passes = new Map<string, number>();
    const book = createPassBook(() => t, passes);
    book.note('first', 'a');
    book.note('second', 'a');
    t = 1;
    book.note('first', 'a');
    // With `first` and `second` these make `MAX_PASSES + 1` passes, so one must go. The renewal
    // moved `first` behind `second`, which is therefore dropped.
    for (let i = 0; i < MAX_PASSES - 1; i += 1) book.note(`c${i}`, 'a');
    expect(passes.size).toBe(MAX_PASSES);
    expect(book.passed('second', 'a')).toBe(false);
    expect(book.passed('first', 'a')).toBe(true);
  });
});
