// The per-address counters of the service: refused invitation codes per
// client address, which shut a guessing client out for the rest of its
// minute; the codes that passed from each address, which keep passing there
// during such a lockout; and storage failures per kind, which keep a full
// disk from flooding the log.

/** The length of one window, in milliseconds. */
const WINDOW_MS = 60_000;

/** Refused codes one client address may send within a window by default. */
export const DEFAULT_WRONG_CODE_LIMIT = 10;

/** Windows kept at most; past that the oldest is dropped. */
export const MAX_WINDOWS = 100_000;

/** How long a code that passed from an address keeps passing there through a lockout. */
export const PASS_KEPT_MS = 24 * 60 * 60 * 1000;

/** Passes kept at most; past that the oldest is dropped. */
export const MAX_PASSES = 100_000;

/** One client's window of refused codes. */
export interface RefusalWindow {
  start: number;
  count: number;
}

export interface RefusalCounter {
  /** Counts one refused code of `client`. */
  note(client: string): void;
  /** Whole seconds until `client` may try again; 0 when it is not shut out. */
  wait(client: string): number;
}

/**
 * Drops the entries of `table` from its oldest on while `expired` says so,
 * and stops at the first that is still live. The tables insert an entry
 * afresh (at the end) each time its time is set, so that they stay ordered by
 * that time and a sweep never walks past live entries.
 */
function sweep<V>(table: Map<string, V>, expired: (value: V) => boolean): void {
  for (const [key, value] of table) {
    if (!expired(value)) return;
    table.delete(key);
  }
}

/** Drops the oldest entries of `table` until it holds at most `max`. */
function cap<V>(table: Map<string, V>, max: number): void {
  while (table.size > max) {
    const oldest = table.keys().next();
    if (oldest.done) return;
    table.delete(oldest.value);
  }
}

/**
 * Whether a window is still running at `t`. One that opens after `t` ran under
 * a clock since set back: it counts as ended, or the step back would stretch
 * its lockout by as much as the clock moved.
 */
function isOpen(w: RefusalWindow, t: number): boolean {
  return t >= w.start && t - w.start < WINDOW_MS;
}

/**
 * Counts refused codes per client in windows that open at the client's first
 * refusal and last `WINDOW_MS`; once `limit` are counted in a window, the
 * client is shut out until that window ends. The table of windows (`windows`,
 * empty, given by the caller or made here) holds at most `MAX_WINDOWS`.
 */
export function createRefusalCounter(
  limit: number,
  now: () => number,
  windows: Map<string, RefusalWindow> = new Map(),
): RefusalCounter {
  const current = (client: string, t: number) => {
    const w = windows.get(client);
    if (w && isOpen(w, t)) return w;
    if (w) windows.delete(client);
    return null;
  };
  return {
    note(client) {
      const t = now();
      const w = current(client, t);
      if (w) {
        w.count += 1;
        return;
      }
      sweep(windows, (old) => !isOpen(old, t));
      windows.set(client, { start: t, count: 1 });
      cap(windows, MAX_WINDOWS);
    },
    wait(client) {
      const t = now();
      const w = current(client, t);
      return w && w.count >= limit ? Math.ceil((w.start + WINDOW_MS - t) / 1000) : 0;
    },
  };
}

export interface PassBook {
  /** Notes that the code of `owner` passed from `client` now. */
  note(client: string, owner: string): void;
  /** Whether the code of `owner` last passed from `client` less than `PASS_KEPT_MS` ago. */
  passed(client: string, owner: string): boolean;
}

/**
 * Remembers when each owner's code last passed from each client address, for
 * `PASS_KEPT_MS`. The table (`passes`, empty, given by the caller or made
 * here) holds at most `MAX_PASSES`.
 */
export function createPassBook(now: () => number, passes: Map<string, number> = new Map()): PassBook {
  const keyOf = (client: string, owner: string) => `${client} ${owner}`;
  return {
    note(client, owner) {
      const t = now();
      const key = keyOf(client, owner);
      // Set afresh, not updated in place: a renewed pass moves to the newest end.
      passes.delete(key);
      sweep(passes, (at) => t - at >= PASS_KEPT_MS);
      passes.set(key, t);
      cap(passes, MAX_PASSES);
    },
    passed(client, owner) {
      const at = passes.get(keyOf(client, owner));
      return at !== undefined && now() - at < PASS_KEPT_MS;
    },
  };
}

/**
 * Says whether a failure of a kind is to be written to the log now: the first
 * of each kind in a window is, with the number of the same kind held back
 * since the last one written; the others are not.
 */
export function createLogThrottle(now: () => number): (kind: string) => { write: boolean; heldBack: number } {
  const kinds = new Map<string, { at: number; heldBack: number }>();
  return (kind) => {
    const t = now();
    const k = kinds.get(kind);
    if (k && t - k.at < WINDOW_MS) {
      k.heldBack += 1;
      return { write: false, heldBack: k.heldBack };
    }
    kinds.set(kind, { at: t, heldBack: 0 });
    return { write: true, heldBack: k?.heldBack ?? 0 };
  };
}
