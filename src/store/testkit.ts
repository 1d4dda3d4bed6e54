// Stand-ins for the device's key-value storage, shared by the store and sync tests.

import type { LockManagerLike } from './flush-lock';
import type { KeyValueStore } from './store';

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
