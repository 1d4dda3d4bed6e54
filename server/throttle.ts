// Two per-minute counters of the service: refused invitation codes per client
// address, which shut a guessing client out for the rest of its minute, and
// storage failures per kind, which keep a full disk from flooding the log.

/** The length of one window, in milliseconds. */
const WINDOW_MS = 60_000;

/** Refused codes one client address may send within a window by default. */
export const DEFAULT_WRONG_CODE_LIMIT = 10;

/** Windows kept before expired ones are swept out. */
const SWEEP_AT = 10_000;

export interface RefusalCounter {
  /** Counts one refused code of `client`. */
  note(client: string): void;
  /** Whole seconds until `client` may try again; 0 when it is not shut out. */
  wait(client: string): number;
}

/**
 * Counts refused codes per client in windows that open at the client's first
 * refusal and last `WINDOW_MS`; once `limit` are counted in a window, the
 * client is shut out until that window ends.
 */
export function createRefusalCounter(limit: number, now: () => number): RefusalCounter {
  const windows = new Map<string, { start: number; count: number }>();
  const current = (client: string, t: number) => {
    const w = windows.get(client);
    if (w && t - w.start < WINDOW_MS) return w;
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
      if (windows.size >= SWEEP_AT) for (const key of [...windows.keys()]) current(key, t);
      windows.set(client, { start: t, count: 1 });
    },
    wait(client) {
      const t = now();
      const w = current(client, t);
      return w && w.count >= limit ? Math.ceil((w.start + WINDOW_MS - t) / 1000) : 0;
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
