// Days are local calendar days, so every table that reads times runs each of
// its cases in four zones: without daylight saving (UTC, Asia/Shanghai), with
// the northern changes (America/Los_Angeles) and with the southern ones, whose
// September change skips local midnight (America/Santiago). The zone is set
// per case, because dates must be built in the zone they are read in.
import { describe, expect, it } from 'vitest';
import { milestones, streakDays, summarizeRecords, weeklySummaryLine, type PetSummary } from './petstats';

/**
 * Exactly 24 hours, which is not the length of a local day on which the clocks change.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;
const ZONES = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'America/Santiago'] as const;

/** Runs `fn` with the process in `zone` and restores the zone after. */
function inZone<T>(zone: string, fn: () => T): T {
  // Restoring must happen even when an expectation throws, or later cases would run in the wrong
  // zone. The callback has to be synchronous: work left pending would continue after the zone is
  // put back.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** Every case once per zone, with the zone in front. */
function perZone<C extends unknown[]>(cases: C[]): Array<[string, ...C]> {
  // The table is expanded while tests are collected, before a case's zone is in force. Cases
  // therefore carry Local tuples or builder functions, not finished dates. The 16 streak cases
  // become 64 tests.
  return ZONES.flatMap((zone) => cases.map((c): [string, ...C] => [zone, ...c]));
}

/** A local date and time of the zone in force: year, month (1-12), day, hour, minute. */
type Local = [number, number, number, number?, number?];

/**
 * Noon is the default hour because it lies far from the clock changes near midnight and 2 o'clock.
 * Months are given from 1, while Date counts from 0. Days below 1 roll back into the month before,
 * which the run helper relies on.
 */
function ms([y, m, d, h = 12, min = 0]: Local): number {
  return new Date(y, m - 1, d, h, min).getTime();
}

function at(local: Local): string {
  // The result is UTC text, whose date part may differ from the local day: 00:01 on 7 March in
  // Shanghai is written as 16:01 on 6 March. Cutting the day out of the text would therefore fail
  // these cases.
  return new Date(ms(local)).toISOString();
}

function rec(chosenText: unknown, createdAt: unknown, context?: unknown): Record<string, unknown> {
  return { id: `r-${Math.random()}`, chosenText, createdAt, context };
}

const NOW: Local = [2026, 3, 7, 15]; // a Saturday afternoon

it.each<[string, number]>([
  ['UTC', 0],
  ['Asia/Shanghai', -480],
  ['America/Los_Angeles', 480],
  ['America/Santiago', 180],
])('the zone %s is in force while its case runs', (zone, offset) => {
  // Guards the whole zone table: if changing the variable had no effect, the other cases would
  // quietly repeat in a single zone. Offsets are positive west of UTC, and Santiago is on summer
  // time in January, hence 180.
  expect(inZone(zone, () => new Date(2026, 0, 1).getTimezoneOffset())).toBe(offset);
});

describe('streakDays counts local calendar days ending today or yesterday', () => {
  // Consecutive days going back from the given one. Ten days from 5 March pass through days 0 to
  // -4, which Date reads as 28 to 24 February.
  const run = (from: Local, days: number): Local[] => Array.from({ length: days }, (_, i) => [from[0], from[1], from[2] - i, from[3], from[4]]);
  // Each case gives a name, the clock, the lines as text and time, and the expected streak. The
  // runs over clock changes catch stepping back by 24 hours: 8 March has 23 hours in Los Angeles,
  // so 24 hours before midnight of the 9th is 23:00 on the 7th, and the 8th would be missed. The
  // half-past times lie near the change itself, some of them skipped by the clock.
  const cases: Array<[string, Local, Array<[unknown, Local | string]>, number]> = [
    ['no records', NOW, [], 0],
    ['today only', NOW, [['喵', [2026, 3, 7]]], 1],
    ['today and yesterday', NOW, [['喵', [2026, 3, 7]], ['喵', [2026, 3, 6]]], 2],
    ['yesterday only', NOW, [['喵', [2026, 3, 6]]], 1],
    ['yesterday and the day before, nothing today yet', NOW, [['喵', [2026, 3, 6]], ['喵', [2026, 3, 5]]], 2],
    ['today, yesterday and three days ago', NOW, [['喵', [2026, 3, 7]], ['喵', [2026, 3, 6]], ['喵', [2026, 3, 4]]], 2],
    ['several lines on one day count once', NOW, [['喵', [2026, 3, 7, 9]], ['喵', [2026, 3, 7, 10]], ['喵', [2026, 3, 7, 23, 59]]], 1],
    ['just after midnight and just before it are two days', NOW, [['喵', [2026, 3, 7, 0, 1]], ['喵', [2026, 3, 6, 23, 59]]], 2],
    ['a newest day after today keeps the streak', NOW, [['喵', [2026, 3, 8]], ['喵', [2026, 3, 7]]], 2],
    ['a run of ten days that ended the day before yesterday is broken', NOW, run([2026, 3, 5], 10).map((d) => ['喵', d]), 0],
    ['blank, non-text and undated lines count for nothing', NOW, [['  ', [2026, 3, 7]], ['喵', 'not a date'], [42, [2026, 3, 7]], ['喵', [2026, 3, 6]]], 1],
    ['a run across the March change of Los Angeles', [2026, 3, 10, 8], [...run([2026, 3, 10], 6).map((d): [string, Local] => ['汪', d]), ['汪', [2026, 3, 8, 2, 30]]], 6],
    ['a run across the November change of Los Angeles', [2026, 11, 3, 8], [...run([2026, 11, 3], 5).map((d): [string, Local] => ['汪', d]), ['汪', [2026, 11, 1, 1, 30]]], 5],
    ['a run across the April change of Santiago', [2026, 4, 7, 8], [...run([2026, 4, 7], 6).map((d): [string, Local] => ['汪', d]), ['汪', [2026, 4, 4, 23, 30]], ['汪', [2026, 4, 5, 0, 15]]], 6],
    ['a run across the September change of Santiago, whose midnight is skipped', [2026, 9, 8, 8], [...run([2026, 9, 8], 6).map((d): [string, Local] => ['汪', d]), ['汪', [2026, 9, 6, 0, 30]]], 6],
    ['a missing day across that change still breaks the run', [2026, 9, 6, 8], [['汪', [2026, 9, 6, 0, 30]], ['汪', [2026, 9, 4]]], 1],
  ];
  it.each(perZone(cases))('%s: %s', (zone, _name, now, lines, want) =>
    inZone(zone, () => {
      // Texts such as 'not a date' go in untouched; tuples become times here, inside the zone of
      // the case.
      const list = lines.map(([text, when]) => rec(text, typeof when === 'string' ? when : at(when)));
      expect(streakDays(list, ms(now))).toBe(want);
      // The summary has to agree with the function called alone.
      expect(summarizeRecords(list, ms(now)).streakDays).toBe(want);
    }),
  );

  it.each(ZONES)('%s: the clock comes from the caller', (zone) =>
    inZone(zone, () => {
      const list = [rec('喵', at([2026, 3, 6]))];
      // With one line on 6 March, the clock stands on the 6th, 7th and 8th in turn: said today,
      // said yesterday, then broken.
      expect([ms(NOW) - DAY, ms(NOW), ms(NOW) + DAY].map((now) => streakDays(list, now))).toEqual([1, 1, 0]);
    }),
  );
});

describe('the week window runs from 6 × 24 h back to 24 h ahead, ends included', () => {
  // Around the March change of Los Angeles: the window is measured in hours,
  // never in calendar days, so no zone moves its ends.
  const now: Local = [2026, 3, 10, 15];
  // In Los Angeles the clocks change inside this window, so six times 24 hours before 15:00 on 10
  // March is 14:00 on 4 March. A window built from calendar days would put its end an hour off
  // there.
  const cases: Array<[string, number | 'garbage', boolean]> = [
    ['exactly 6 days back', -6 * DAY, true],
    ['6 days and 1 ms back', -6 * DAY - 1, false],
    ['20 hours ahead', 20 * HOUR, true],
    ['exactly 1 day ahead', DAY, true],
    ['1 day and 1 ms ahead', DAY + 1, false],
    ['an unreadable time', 'garbage', false],
  ];
  it.each(perZone(cases))('%s: %s', (zone, _name, offset, inside) =>
    inZone(zone, () => {
      const t = ms(now);
      const createdAt = offset === 'garbage' ? offset : new Date(t + offset).toISOString();
      const s = summarizeRecords([rec('饿', createdAt, '要吃饭')], t);
      // The overall total ignores the window: even the line with an unreadable time counts.
      expect(s.total).toBe(1);
      expect(s.week).toEqual(inside ? { total: 1, topPhrases: [{ text: '饿', count: 1 }], topContexts: [{ tag: '要吃饭', count: 1 }] } : { total: 0, topPhrases: [], topContexts: [] });
    }),
  );
});

describe('summarizeRecords', () => {
  it('an empty list or a non-list gives an empty summary', () => {
    // An object with a length is not taken for a list.
    for (const input of [[], null, 'x', { length: 2 }]) {
      const s = summarizeRecords(input, ms(NOW));
      expect(s).toEqual({
        total: 0,
        records: 0,
        topPhrases: [],
        phraseKinds: 0,
        topContexts: [],
        streakDays: 0,
        firstAt: null,
        lastAt: null,
        week: { total: 0, topPhrases: [], topContexts: [] },
      });
      expect(weeklySummaryLine(s)).toBe('这周我一句话都没说');
      const m = milestones(s);
      expect(m.earned).toEqual([]);
      expect(m.next?.key).toBe('first');
    }
  });

  // A and B both occur three times, but B's latest line is on 4 March and A's on 1 March, so B
  // leads. C and D tie on count and on time, which leaves their order of appearance to decide.
  const eight = ['A', 'B', 'A', 'B', 'A', 'B', 'C', 'D'];
  const eightDays: Local[] = [[2026, 3, 1], [2026, 3, 4], [2026, 3, 1], [2026, 3, 2], [2026, 3, 1], [2026, 3, 2], [2026, 3, 3], [2026, 3, 3]];
  // Records are built by a function so that their local times are worked out in the zone of the
  // case, not at collection.
  const cases: Array<[string, () => unknown[], (s: PetSummary) => void]> = [
    [
      'blank or non-text lines count in records only; non-objects are skipped everywhere',
      () => [rec('　\n ', at([2026, 3, 7])), rec(null, at([2026, 3, 7])), 7, null, rec('喵', at([2026, 3, 7]))],
      (s) => expect([s.records, s.total, s.phraseKinds]).toEqual([3, 1, 1]),
    ],
    [
      'lines are trimmed of every kind of blank but punctuation and width stay apart',
      () => [rec('　饿了\n', at([2026, 3, 7])), rec('饿了', at([2026, 3, 6])), rec('饿了！', at([2026, 3, 5]))],
      (s) => {
        expect(s.topPhrases.map((p) => [p.text, p.count])).toEqual([['饿了', 2], ['饿了！', 1]]);
        expect(s.phraseKinds).toBe(2);
      },
    ],
    [
      'equal counts go by the latest time, then by first appearance',
      () => eight.map((t, i) => rec(t, at(eightDays[i]))),
      (s) => {
        expect(s.topPhrases.map((p) => p.text)).toEqual(['B', 'A', 'C', 'D']);
        expect(s.topPhrases[0].lastAt).toBe(ms([2026, 3, 4]));
      },
    ],
    [
      'the tops are cut to 5 lines and 3 situations; an empty situation still counts as a line',
      () => ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((t, i) => rec(t, at([2026, 3, 7 - i]), ['要吃饭', '睡觉', '玩耍', '回家', '', ' '][i % 6])),
      (s) => {
        expect(s.topPhrases).toHaveLength(5);
        // Seven lines cycle through six contexts, so only the first, 要吃饭, comes round twice. The
        // blank ones never become a situation, and 回家, the oldest of those seen once, falls to the
        // cut.
        expect(s.topContexts).toEqual([{ tag: '要吃饭', count: 2 }, { tag: '睡觉', count: 1 }, { tag: '玩耍', count: 1 }]);
        expect(s.total).toBe(7);
      },
    ],
    [
      'firstAt and lastAt give the stored texts; an unreadable time is the earliest and never in the week',
      () => [rec('x', at([2026, 3, 7])), rec('y', 'garbage', '睡觉'), rec('z', at([2026, 3, 2]))],
      (s) => {
        // The unreadable text is returned as stored and sorts before the real times.
        expect([s.firstAt, s.lastAt]).toEqual(['garbage', at([2026, 3, 7])]);
        expect([s.total, s.week.total]).toEqual([3, 2]);
        expect(s.topContexts).toEqual([{ tag: '睡觉', count: 1 }]);
      },
    ],
    [
      'the week tops carry no lastAt and are cut to 3 and 2',
      () => ['X', 'X', 'Y', 'Z', 'W'].map((t, i) => rec(t, at([2026, 3, 7 - i]), ['要吃饭', '睡觉', '玩耍', '回家', '要吃饭'][i])),
      (s) => {
        // All five lines lie inside the week, so W is missing because of the limit of three, not
        // because of its date.
        expect(s.week.topPhrases).toEqual([{ text: 'X', count: 2 }, { text: 'Y', count: 1 }, { text: 'Z', count: 1 }]);
        expect(s.week.topContexts).toEqual([{ tag: '要吃饭', count: 2 }, { tag: '睡觉', count: 1 }]);
      },
    ],
  ];
  it.each(perZone(cases))('%s: %s', (zone, _name, build, check) => inZone(zone, () => check(summarizeRecords(build(), ms(NOW)))));
});

describe('weeklySummaryLine', () => {
  const cases: Array<[string, () => unknown[], string]> = [
    ['four lines, X most often', () => [rec('X', at([2026, 3, 7])), rec('X', at([2026, 3, 6])), rec('Y', at([2026, 3, 5])), rec('Z', at([2026, 3, 4]))], '这周我说了 4 次，最常说的是「X」'],
    ['four times the same line', () => [1, 2, 3, 4].map((d) => rec('X', at([2026, 3, d + 2]))), '这周我说了 4 次，最常说的是「X」'],
    ['nothing inside the week', () => [rec('X', at([2026, 2, 1]))], '这周我一句话都没说'],
  ];
  it.each(perZone(cases))('%s: %s', (zone, _name, build, want) =>
    inZone(zone, () => expect(weeklySummaryLine(summarizeRecords(build(), ms(NOW)))).toBe(want)),
  );

  it('reads a damaged summary safely', () => {
    expect(weeklySummaryLine(null)).toBe('这周我一句话都没说');
    // A total given as text is not converted; it reads as nothing said.
    expect(weeklySummaryLine({ week: { total: '3' } })).toBe('这周我一句话都没说');
    // Without a top phrase the sentence ends after the count instead of quoting an empty line.
    expect(weeklySummaryLine({ week: { total: 2, topPhrases: [] } })).toBe('这周我说了 2 次');
  });
});

describe('milestones', () => {
  // Starts from a genuine empty summary and overrides only the figures milestones are tested on,
  // so totals and streaks can be combined without building matching records.
  const summary = (total: number, streak: number, contexts: string[] = []): PetSummary => ({
    ...summarizeRecords([], ms(NOW)),
    total,
    streakDays: streak,
    topContexts: contexts.map((tag) => ({ tag, count: 1 })),
  });

  // The next row is not simply the one with the fewest steps left: 5 lines and a streak of 1 are
  // five short of ten and only two short of streak3, yet ten is expected. At 10 lines and a streak
  // of 2, streak3 at 2 of 3 goes ahead of fifty at 10 of 50.
  it.each([
    [0, 0, 'first'],
    [5, 1, 'ten'],
    [7, 1, 'ten'],
    [10, 2, 'streak3'],
    [12, 2, 'streak3'],
    [100, 29, 'streak30'],
    [100, 30, null],
  ])('N %i and S %i give %s as next', (n, s, next) => {
    const m = milestones(summary(n, s));
    expect(m.next ? m.next.key : null).toBe(next);
    // Situation rows come after these seven, hence the slice.
    expect(m.all.slice(0, 7).map((r) => r.key)).toEqual(['first', 'ten', 'fifty', 'hundred', 'streak3', 'streak7', 'streak30']);
    // Progress stops at the need: with 100 lines the row for ten may not show 100 of 10.
    for (const row of m.all) expect(row.progress).toBeLessThanOrEqual(row.need);
  });

  it('progress of the next row gives the distance the home block shows', () => {
    const ten = milestones(summary(7, 1)).next;
    expect(ten && ten.need - ten.progress).toBe(3);
    const streak3 = milestones(summary(12, 2)).next;
    expect(streak3 && streak3.need - streak3.progress).toBe(1);
  });

  it('earns situation rows for the five situations seen, in table order, and no others', () => {
    // Situations come from both the summary's tops, here 回家, and the second argument. Blanks
    // around a tag are ignored, but the tag must match whole: '要吃饭了' earns nothing of its own,
    // unlike in the scene lookup of the archive, which searches for words inside a context.
    const m = milestones(summary(4, 1, ['回家']), ['有人敲门', ' 要吃饭 ', '睡觉', '要出门', '要吃饭了', '散步']);
    expect(m.earned.map((r) => r.key)).toEqual(['first', 'ctx:要吃饭', 'ctx:睡觉', 'ctx:有人敲门', 'ctx:回家']);
    const row = m.all.find((r) => r.key === 'ctx:回家');
    expect(row).toEqual({ key: 'ctx:回家', label: '第一次说「回家」', detail: '这个场景下它开过口', done: true, progress: 1, need: 1 });
    // 要出门 was passed in, yet it has no row at all, not merely an unearned one.
    expect(m.all.some((r) => r.key === 'ctx:要出门')).toBe(false);
  });

  it('treats a non-object summary as empty and non-numeric figures as 0', () => {
    expect(milestones('x').next?.key).toBe('first');
    // The text '50' is read as 0, so not even the first milestone is earned.
    expect(milestones({ total: '50', streakDays: null }).earned).toEqual([]);
  });
});
