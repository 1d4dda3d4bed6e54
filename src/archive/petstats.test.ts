// Days are local calendar days: the tests run in a zone with daylight-saving
// changes so that a 23-hour day is among the cases.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { milestones, streakDays, summarizeRecords, weeklySummaryLine, type PetSummary } from './petstats';

const DAY = 86_400_000;

function at(y: number, m: number, d: number, h = 12, min = 0): string {
  return new Date(y, m - 1, d, h, min).toISOString();
}

function rec(chosenText: unknown, createdAt: unknown, context?: unknown): Record<string, unknown> {
  return { id: `r-${Math.random()}`, chosenText, createdAt, context };
}

const NOW = new Date(2026, 2, 7, 15, 0).getTime(); // 2026-03-07 15:00 local

describe('streakDays counts local calendar days ending today or yesterday', () => {
  const cases: Array<[string, string[], number]> = [
    ['no records', [], 0],
    ['today only', [at(2026, 3, 7)], 1],
    ['today and yesterday', [at(2026, 3, 7), at(2026, 3, 6)], 2],
    ['yesterday only', [at(2026, 3, 6)], 1],
    ['yesterday and the day before, nothing today yet', [at(2026, 3, 6), at(2026, 3, 5)], 2],
    ['today, yesterday and three days ago', [at(2026, 3, 7), at(2026, 3, 6), at(2026, 3, 4)], 2],
    ['several lines on one day count once', [at(2026, 3, 7, 9), at(2026, 3, 7, 10), at(2026, 3, 7, 23, 59)], 1],
    ['just after midnight and just before it are two days', [at(2026, 3, 7, 0, 1), at(2026, 3, 6, 23, 59)], 2],
    ['a newest day after today keeps the streak', [at(2026, 3, 8), at(2026, 3, 7)], 2],
  ];
  it.each(cases)('%s', (_name, dates, want) => {
    expect(streakDays(dates.map((d) => rec('喵', d)), NOW)).toBe(want);
  });

  it('a run of ten days that ended the day before yesterday is broken', () => {
    const run = Array.from({ length: 10 }, (_, i) => rec('喵', at(2026, 3, 5 - i)));
    expect(streakDays(run, NOW)).toBe(0);
  });

  it('a run across the spring daylight-saving change counts every day', () => {
    // 2026-03-29 has 23 hours in this zone.
    expect(new Date(2026, 2, 28).getTimezoneOffset()).not.toBe(new Date(2026, 2, 30).getTimezoneOffset());
    const now = new Date(2026, 3, 1, 8).getTime();
    const run = [at(2026, 4, 1, 0, 30), at(2026, 3, 31), at(2026, 3, 30), at(2026, 3, 29, 2, 30), at(2026, 3, 28), at(2026, 3, 27)];
    expect(streakDays(run.map((d) => rec('汪', d)), now)).toBe(6);
  });

  it('counts only confirmed records with a readable time, and takes the clock from the caller', () => {
    const list = [rec('  ', at(2026, 3, 7)), rec('喵', 'not a date'), rec(42, at(2026, 3, 7)), rec('喵', at(2026, 3, 6))];
    expect(streakDays(list, NOW)).toBe(1);
    expect(streakDays(list, NOW - DAY)).toBe(1);
    expect(streakDays(list, NOW + DAY)).toBe(0);
  });
});

describe('summarizeRecords', () => {
  it('an empty list or a non-list gives an empty summary', () => {
    for (const input of [[], null, 'x', { length: 2 }]) {
      const s = summarizeRecords(input, NOW);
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

  it('counts blank or non-text lines in records only, and skips non-objects everywhere', () => {
    const s = summarizeRecords([rec('　\n ', at(2026, 3, 7)), rec(null, at(2026, 3, 7)), 7, null, rec('喵', at(2026, 3, 7))], NOW);
    expect(s.records).toBe(3);
    expect(s.total).toBe(1);
    expect(s.phraseKinds).toBe(1);
  });

  it('trims lines of every kind of blank but keeps punctuation and width apart', () => {
    const s = summarizeRecords([rec('　饿了\n', at(2026, 3, 7)), rec('饿了', at(2026, 3, 6)), rec('饿了！', at(2026, 3, 5))], NOW);
    expect(s.topPhrases.map((p) => [p.text, p.count])).toEqual([
      ['饿了', 2],
      ['饿了！', 1],
    ]);
    expect(s.phraseKinds).toBe(2);
  });

  it('orders equal counts by the latest time, then by first appearance', () => {
    const list = [
      rec('A', at(2026, 3, 1)),
      rec('B', at(2026, 3, 4)),
      rec('A', at(2026, 3, 1)),
      rec('B', at(2026, 3, 2)),
      rec('A', at(2026, 3, 1)),
      rec('B', at(2026, 3, 2)),
      rec('C', at(2026, 3, 3)),
      rec('D', at(2026, 3, 3)),
    ];
    const s = summarizeRecords(list, NOW);
    expect(s.topPhrases.map((p) => p.text)).toEqual(['B', 'A', 'C', 'D']);
    expect(s.topPhrases[0].lastAt).toBe(new Date(at(2026, 3, 4)).getTime());
  });

  it('cuts the tops to 5 lines and 3 situations; an empty situation still counts as a line', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((t, i) => rec(t, at(2026, 3, 7 - i), ['要吃饭', '睡觉', '玩耍', '回家', '', ' '][i % 6]));
    const s = summarizeRecords(list, NOW);
    expect(s.topPhrases).toHaveLength(5);
    expect(s.topContexts.map((c) => c.tag)).toEqual(['要吃饭', '睡觉', '玩耍']);
    expect(s.topContexts[0]).toEqual({ tag: '要吃饭', count: 2 });
    expect(s.total).toBe(7);
  });

  it('firstAt and lastAt give the stored texts; an unreadable time is the earliest and never in the week', () => {
    const list = [rec('x', at(2026, 3, 7)), rec('y', 'garbage', '睡觉'), rec('z', at(2026, 3, 2))];
    const s = summarizeRecords(list, NOW);
    expect(s.firstAt).toBe('garbage');
    expect(s.lastAt).toBe(at(2026, 3, 7));
    expect(s.total).toBe(3);
    expect(s.topContexts).toEqual([{ tag: '睡觉', count: 1 }]);
    expect(s.week.total).toBe(2);
  });

  it('the week window runs from 6 × 24 h back to 24 h ahead, ends included', () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    const list = [
      rec('in-edge', iso(NOW - 6 * DAY)),
      rec('out', iso(NOW - 6 * DAY - 1)),
      rec('ahead', iso(NOW + 20 * 3_600_000)),
      rec('far-ahead', iso(NOW + DAY + 1)),
      rec('edge-ahead', iso(NOW + DAY)),
    ];
    const s = summarizeRecords(list, NOW);
    expect(s.week.total).toBe(3);
    expect(s.week.topPhrases.map((p) => p.text).sort()).toEqual(['ahead', 'edge-ahead', 'in-edge'].sort());
  });

  it('the week tops carry no lastAt and are cut to 3 and 2', () => {
    const list = ['X', 'X', 'Y', 'Z', 'W'].map((t, i) => rec(t, at(2026, 3, 7 - i), ['要吃饭', '睡觉', '玩耍', '回家', '要吃饭'][i]));
    const s = summarizeRecords(list, NOW);
    expect(s.week.topPhrases).toEqual([
      { text: 'X', count: 2 },
      { text: 'Y', count: 1 },
      { text: 'Z', count: 1 },
    ]);
    expect(s.week.topContexts).toEqual([
      { tag: '要吃饭', count: 2 },
      { tag: '睡觉', count: 1 },
    ]);
  });
});

describe('weeklySummaryLine', () => {
  it.each([
    ['four lines, X most often', [rec('X', at(2026, 3, 7)), rec('X', at(2026, 3, 6)), rec('Y', at(2026, 3, 5)), rec('Z', at(2026, 3, 4))], '这周我说了 4 次，最常说的是「X」'],
    ['four times the same line', [1, 2, 3, 4].map((d) => rec('X', at(2026, 3, d + 2))), '这周我说了 4 次，最常说的是「X」'],
    ['nothing inside the week', [rec('X', at(2026, 2, 1))], '这周我一句话都没说'],
  ])('%s', (_name, list, want) => {
    expect(weeklySummaryLine(summarizeRecords(list, NOW))).toBe(want);
  });

  it('reads a damaged summary safely', () => {
    expect(weeklySummaryLine(null)).toBe('这周我一句话都没说');
    expect(weeklySummaryLine({ week: { total: '3' } })).toBe('这周我一句话都没说');
    expect(weeklySummaryLine({ week: { total: 2, topPhrases: [] } })).toBe('这周我说了 2 次');
  });
});

describe('milestones', () => {
  const summary = (total: number, streak: number, contexts: string[] = []): PetSummary => ({
    ...summarizeRecords([], NOW),
    total,
    streakDays: streak,
    topContexts: contexts.map((tag) => ({ tag, count: 1 })),
  });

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
    expect(m.all.slice(0, 7).map((r) => r.key)).toEqual(['first', 'ten', 'fifty', 'hundred', 'streak3', 'streak7', 'streak30']);
    for (const row of m.all) expect(row.progress).toBeLessThanOrEqual(row.need);
  });

  it('progress of the next row gives the distance the home block shows', () => {
    const ten = milestones(summary(7, 1)).next;
    expect(ten && ten.need - ten.progress).toBe(3);
    const streak3 = milestones(summary(12, 2)).next;
    expect(streak3 && streak3.need - streak3.progress).toBe(1);
  });

  it('earns situation rows for the five situations seen, in table order, and no others', () => {
    const m = milestones(summary(4, 1, ['回家']), ['有人敲门', ' 要吃饭 ', '睡觉', '要出门', '要吃饭了', '散步']);
    expect(m.earned.map((r) => r.key)).toEqual(['first', 'ctx:要吃饭', 'ctx:睡觉', 'ctx:有人敲门', 'ctx:回家']);
    const row = m.all.find((r) => r.key === 'ctx:回家');
    expect(row).toEqual({ key: 'ctx:回家', label: '第一次说「回家」', detail: '这个场景下它开过口', done: true, progress: 1, need: 1 });
    expect(m.all.some((r) => r.key === 'ctx:要出门')).toBe(false);
  });

  it('treats a non-object summary as empty and non-numeric figures as 0', () => {
    expect(milestones('x').next?.key).toBe('first');
    expect(milestones({ total: '50', streakDays: null }).earned).toEqual([]);
  });
});
