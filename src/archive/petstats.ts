// Per-pet statistics: the figures of the pet home block and the weekly card,
// computed from one pet's archive records (newest first). Pure: the current
// time comes from the caller, damaged members count as absent.

import { isObject } from '../objects';

export interface TallyItem {
  key: string;
  count: number;
  lastAt: number;
}

/**
 * A phrase is the trimmed `chosenText`, so the same words with different outer spaces count as
 * one; `lastAt` is in milliseconds, 0 when no use of it has a readable time.
 */
export interface PhraseCount {
  text: string;
  count: number;
  lastAt: number;
}

export interface ContextCount {
  tag: string;
  count: number;
}

export interface WeekSummary {
  total: number;
  topPhrases: Array<{ text: string; count: number }>;
  topContexts: ContextCount[];
}

/**
 * `total` counts records whose `chosenText` is not blank, while `records` counts every object in
 * the list, so `total` never exceeds `records`. `firstAt` and `lastAt` pass on the raw `createdAt`
 * values rather than parsed times, hence `unknown`; both are null without confirmed records.
 */
export interface PetSummary {
  total: number;
  records: number;
  topPhrases: PhraseCount[];
  phraseKinds: number;
  topContexts: ContextCount[];
  streakDays: number;
  firstAt: unknown;
  lastAt: unknown;
  week: WeekSummary;
}

export interface Milestone {
  key: string;
  label: string;
  detail: string;
  done: boolean;
  progress: number;
  need: number;
}

/**
 * `earned` and `next` point at the same row objects as `all`, so changing one changes the others.
 */
export interface MilestoneSet {
  earned: Milestone[];
  next: Milestone | null;
  all: Milestone[];
}

const DAY_MS = 86_400_000;
/**
 * Six days back plus one day ahead of now; the day ahead still admits records stamped slightly
 * later than the caller's clock.
 */
const WEEK_BACK_MS = 6 * DAY_MS;
const WEEK_AHEAD_MS = DAY_MS;
const TOP_PHRASES = 5;
const TOP_CONTEXTS = 3;
const WEEK_PHRASES = 3;
const WEEK_CONTEXTS = 2;

interface FixedRow {
  key: string;
  label: string;
  detail: string;
  need: number;
  of: 'total' | 'streak';
}

/**
 * Order matters twice: it is the order of the result's rows, and in `milestones` the earlier row
 * wins when two are equally near. With nothing recorded every ratio is 0, so 'first' comes next.
 */
const FIXED_MILESTONES: readonly FixedRow[] = [
  { key: 'first', label: '它第一次开口', detail: '录到第一条有说法的记录', need: 1, of: 'total' },
  { key: 'ten', label: '攒到 10 句', detail: '十条有说法的记录', need: 10, of: 'total' },
  { key: 'fifty', label: '攒到 50 句', detail: '五十条有说法的记录', need: 50, of: 'total' },
  { key: 'hundred', label: '攒到 100 句', detail: '一百条有说法的记录', need: 100, of: 'total' },
  { key: 'streak3', label: '连着记了 3 天', detail: '每天至少一句话', need: 3, of: 'streak' },
  { key: 'streak7', label: '连着记了 7 天', detail: '一周不断', need: 7, of: 'streak' },
  { key: 'streak30', label: '连着记了 30 天', detail: '一个月不断', need: 30, of: 'streak' },
];

/** The situations that earn a badge of their own, in badge order. */
export const MILESTONE_CONTEXTS: readonly string[] = ['要吃饭', '睡觉', '有人敲门', '玩耍', '回家'];

type Bag = Record<string, unknown>;

// String.prototype.trim removes every Unicode white space and line break,
// the full-width space among them.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Gives 0 for a missing, unparsable or wrongly typed `createdAt`, so sorts and comparisons never
 * meet NaN.
 */
function timeOf(record: Bag): number {
  const raw = record.createdAt;
  const ms = typeof raw === 'string' || typeof raw === 'number' ? new Date(raw).getTime() : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Month and day are padded so that, for four-digit years, sorting keys as text sorts them by date;
 * `streakOf` relies on that. The second check catches finite numbers beyond the range a Date can
 * hold.
 */
function localDayKey(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * Unlike `timeOf`, an unreadable time gives null here: 0 would become a day in 1970 and enter the
 * streak.
 */
function dayOf(record: Bag): string | null {
  const raw = record.createdAt;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  return localDayKey(new Date(raw).getTime());
}

/**
 * Built from parts because `new Date('2024-03-10')` would be read as UTC midnight, which is the
 * previous local day west of Greenwich.
 */
function midnightOf(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

// Rounding absorbs the 23- and 25-hour days of daylight-saving changes.
function daysBetween(a: string, b: string): number {
  return Math.round((midnightOf(b) - midnightOf(a)) / DAY_MS);
}

/**
 * Groups by key, then sorts by count, with the more recent key first among equal counts: two uses
 * last seen at 500 come before two last seen at 300.
 */
function tally(entries: ReadonlyArray<{ key: string; at: number }>): TallyItem[] {
  const items = new Map<string, TallyItem>();
  for (const e of entries) {
    // A record without a context arrives here with an empty key and must not form a group of its
    // own.
    if (!e.key) continue;
    const item = items.get(e.key);
    if (item) {
      item.count += 1;
      if (e.at > item.lastAt) item.lastAt = e.at;
    } else {
      items.set(e.key, { key: e.key, count: 1, lastAt: Math.max(0, e.at) });
    }
  }
  // Array.prototype.sort is stable: equal items keep first-seen order.
  return [...items.values()].sort((a, b) => b.count - a.count || b.lastAt - a.lastAt);
}

/**
 * The one definition of a confirmed record, an object with a non-blank `chosenText`; totals,
 * tallies and streak rest on it. The result is a new list in the input's order.
 */
function confirmedOf(records: unknown): Bag[] {
  if (!Array.isArray(records)) return [];
  return records.filter((r): r is Bag => isObject(r) && textOf(r.chosenText) !== '');
}

/**
 * An invalid Date or a non-finite number falls back to the current time, so window and streak
 * arithmetic stay finite.
 */
function nowMs(now: unknown): number {
  const ms = now instanceof Date ? now.getTime() : typeof now === 'number' ? now : Date.now();
  return Number.isFinite(ms) ? ms : Date.now();
}

/**
 * Collects distinct local days, so several lines on one day count once, then walks back from the
 * newest until a gap. With today 03-10 and days 03-09, 03-08 and 03-06, the newest is one day old,
 * 03-08 follows on, 03-06 is two days further: the streak is 2.
 */
function streakOf(confirmed: readonly Bag[], now: number): number {
  const days = new Set<string>();
  for (const r of confirmed) {
    const day = dayOf(r);
    if (day) days.add(day);
  }
  if (days.size === 0) return 0;
  const sorted = [...days].sort().reverse();
  const today = localDayKey(now);
  // A newest day of yesterday still counts, so the streak survives until today's first line.
  if (today && daysBetween(sorted[0], today) > 1) return 0;
  let streak = 1;
  for (let i = 1; i < sorted.length; i += 1) {
    if (daysBetween(sorted[i], sorted[i - 1]) !== 1) break;
    streak += 1;
  }
  return streak;
}

/** Counts local calendar days in a row, ending at the newest day with a confirmed line, that is today or yesterday; 0 otherwise. */
export function streakDays(records: unknown, now: number | Date = Date.now()): number {
  return streakOf(confirmedOf(records), nowMs(now));
}

/** Turns one pet's records (any value; non-lists count as empty) into its `PetSummary` at the time `now`. */
export function summarizeRecords(records: unknown, now: number | Date = Date.now()): PetSummary {
  const t = nowMs(now);
  const all = Array.isArray(records) ? records.filter(isObject) : [];
  const confirmed = confirmedOf(all);
  const lines = tally(confirmed.map((r) => ({ key: textOf(r.chosenText), at: timeOf(r) })));
  const contexts = tally(confirmed.map((r) => ({ key: textOf(r.context), at: timeOf(r) })));
  const byTime = confirmed.map((r, i) => ({ r, i, at: timeOf(r) })).sort((a, b) => a.at - b.at || a.i - b.i);
  const inWeek = confirmed.filter((r) => {
    const at = timeOf(r);
    // Both ends are inclusive. 0 is `timeOf`'s answer for an unreadable time, so such a record
    // stays out of the week whatever `t` is, though it still counts in the overall total.
    return at !== 0 && at >= t - WEEK_BACK_MS && at <= t + WEEK_AHEAD_MS;
  });
  const weekLines = tally(inWeek.map((r) => ({ key: textOf(r.chosenText), at: timeOf(r) })));
  const weekContexts = tally(inWeek.map((r) => ({ key: textOf(r.context), at: timeOf(r) })));
  return {
    total: confirmed.length,
    records: all.length,
    topPhrases: lines.slice(0, TOP_PHRASES).map((x) => ({ text: x.key, count: x.count, lastAt: x.lastAt })),
    phraseKinds: lines.length,
    topContexts: contexts.slice(0, TOP_CONTEXTS).map((x) => ({ tag: x.key, count: x.count })),
    streakDays: streakOf(confirmed, t),
    firstAt: byTime.length > 0 ? byTime[0].r.createdAt : null,
    lastAt: byTime.length > 0 ? byTime[byTime.length - 1].r.createdAt : null,
    week: {
      total: inWeek.length,
      topPhrases: weekLines.slice(0, WEEK_PHRASES).map((x) => ({ text: x.key, count: x.count })),
      topContexts: weekContexts.slice(0, WEEK_CONTEXTS).map((x) => ({ tag: x.key, count: x.count })),
    },
  };
}

/**
 * Strings, NaN and infinities become 0, so a damaged summary yields no progress instead of NaN.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Builds the milestone table of a summary (non-objects count as empty) with the situations seen in it and in `contexts`. */
export function milestones(summary: unknown, contexts: readonly unknown[] = []): MilestoneSet {
  const s = isObject(summary) ? summary : {};
  const n = numberOf(s.total);
  const streak = numberOf(s.streakDays);
  const seen = new Set<string>();
  // A summary from `summarizeRecords` lists at most TOP_CONTEXTS tags, so rarer situations must
  // come in through `contexts`. Blank tags may enter `seen` but match no badge.
  if (Array.isArray(s.topContexts)) {
    for (const c of s.topContexts) if (isObject(c)) seen.add(textOf(c.tag));
  }
  if (Array.isArray(contexts)) for (const c of contexts) seen.add(textOf(c));
  // Progress is capped at the need: a total of 12 gives 10 of 10 for 'ten' (done) and 12 of 50 for
  // 'fifty'.
  const all: Milestone[] = FIXED_MILESTONES.map((row) => {
    const value = row.of === 'total' ? n : streak;
    return {
      key: row.key,
      label: row.label,
      detail: row.detail,
      done: value >= row.need,
      progress: Math.max(0, Math.min(Math.floor(value), row.need)),
      need: row.need,
    };
  });
  // Situation badges are added only once earned, so they can never become `next`.
  for (const tag of MILESTONE_CONTEXTS) {
    if (!seen.has(tag)) continue;
    all.push({ key: `ctx:${tag}`, label: `第一次说「${tag}」`, detail: '这个场景下它开过口', done: true, progress: 1, need: 1 });
  }
  let next: Milestone | null = null;
  for (const row of all) {
    if (row.done) continue;
    // Picks the unfinished row with the largest share done. With a total of 12 and a streak of 2,
    // 'fifty' stands at 0.24 and 'streak3' at 0.67, so 'streak3' wins. The strict comparison keeps
    // the earlier row on a tie; with everything done `next` stays null.
    if (!next || row.progress / row.need > next.progress / next.need) next = row;
  }
  return { earned: all.filter((row) => row.done), next, all };
}

/** The weekly card's first-person line from a summary's week figures. */
export function weeklySummaryLine(summary: unknown): string {
  const week = isObject(summary) && isObject(summary.week) ? summary.week : {};
  const w = numberOf(week.total);
  if (w <= 0) return '这周我一句话都没说';
  const top = Array.isArray(week.topPhrases) ? week.topPhrases[0] : undefined;
  const text = isObject(top) ? textOf(top.text) : '';
  // A count without a readable top phrase still gives a line, just without the quotation.
  return text ? `这周我说了 ${w} 次，最常说的是「${text}」` : `这周我说了 ${w} 次`;
}
