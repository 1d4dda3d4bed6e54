// Stand-ins for the device's key-value storage and its locks, and a scripted
// HTTP client, shared by the store and sync tests.

import type { LockManagerLike } from './outbox/flush-lock';
import type { KeyValueStore } from './store';
import type { FetchLike, RequestInitLike } from './sync';

export interface MemoryStore extends KeyValueStore {
  map: Map<string, string>;
  writes: number;
}

export interface MemoryStoreOptions {
  /** Total characters the storage holds (keys and values); a write past it fails like a full web storage. */
  capacity?: number;
  /** Raised by every write and removal. */
  failWith?: () => unknown;
}

/** A storage whose failure on a full device looks like the web view's. */
export function quotaError(): Error {
  const err = new Error('The quota has been exceeded.');
  err.name = 'QuotaExceededError';
  return err;
}

/** Makes an in-memory key-value store, optionally limited in size or refusing every write. */
export function memoryStore(initial: Record<string, string> = {}, options: MemoryStoreOptions = {}): MemoryStore {
  const map = new Map(Object.entries(initial));
  const used = (except: string): number => {
    let n = 0;
    for (const [k, v] of map) if (k !== except) n += k.length + v.length;
    return n;
  };
  const store: MemoryStore = {
    map,
    writes: 0,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (options.failWith) throw options.failWith();
      if (options.capacity !== undefined && used(key) + key.length + value.length > options.capacity) {
        throw quotaError();
      }
      store.writes += 1;
      map.set(key, String(value));
    },
    removeItem: (key) => {
      if (options.failWith) throw options.failWith();
      store.writes += 1;
      map.delete(key);
    },
  };
  return store;
}

export interface MemoryLocks extends LockManagerLike {
  /** Names of the locks held right now. */
  held: Set<string>;
}

/** A lock manager shared by the "pages" of one test, as the origin's Web Locks are: a lock asked for `ifAvailable` while held is granted as null. */
export function memoryLocks(): MemoryLocks {
  const held = new Set<string>();
  return {
    held,
    async request(name, options, callback) {
      if (held.has(name)) {
        if (options.ifAvailable) return callback(null);
        throw new Error('this stand-in only grants locks ifAvailable');
      }
      held.add(name);
      try {
        return await callback({ name, mode: 'exclusive' });
      } finally {
        held.delete(name);
      }
    },
  };
}

/** One answer of the scripted HTTP client: a reply, a network failure, no answer ever, or a reply held until `wait` settles. */
export type ScriptStep =
  | { status: number; body?: unknown; raw?: string }
  | { fail: string }
  | { hang: true }
  | { wait: Promise<void>; status: number; body?: unknown };

/** A request the scripted client received, its body parsed. */
export interface ScriptedCall {
  url: string;
  init: RequestInitLike;
  body: unknown;
}

/** An HTTP client that answers each call with the next step of the script and keeps the calls. */
export function scripted(steps: ScriptStep[]) {
  const calls: ScriptedCall[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    const step = steps.shift() ?? { fail: 'script ran out' };
    if ('fail' in step) throw new TypeError(step.fail);
    if ('hang' in step) return new Promise(() => {});
    if ('wait' in step) await step.wait;
    const text = 'raw' in step && step.raw !== undefined ? step.raw : step.body === undefined ? '' : JSON.stringify(step.body);
    return { status: step.status, text: async () => text };
  };
  return { fetch, calls };
}

/** The members of the translate body in their wire order. */
export const BODY_ORDER = [
  'species', 'has_voice', 'pose_label', 'object_labels', 'context_tag', 'features', 'acoustic_fp', 'waveform_peaks',
  'pet_name', 'breed_key', 'breed_mix', 'breed_purity', 'breed_source', 'pet_age_months', 'pet_gender', 'pet_match', 'pet_key',
];
