// One flush of a queue at a time across every open page of this origin: two
// tabs that come back online together would otherwise each send every queued
// entry. Where the platform offers Web Locks the flush runs under a lock named
// after its queue; where it does not (a page opened over plain HTTP from
// another device) a lease kept in the shared storage stands in for it.

import { TRANSLATE_TIMEOUT_MS } from '../../config';
import type { KeyValueStore } from '../store';
import { isRecord } from '../../objects';

/** The storage key of the leases, one per queue: the queue's name, the holder's stamp and the expiry. */
export const FLUSH_LEASE_KEY = 'varlune.flush.lock.v1';
/** How long a page waits after writing its lease before it reads the lease back. */
export const LEASE_SETTLE_MS = 250;
/** A lease lives this long past each renewal; a flush renews it before every request, each of which ends within the translate time limit. */
export const LEASE_TTL_MS = TRANSLATE_TIMEOUT_MS + 60_000;

/** The part of the platform's lock manager (`navigator.locks`) a flush uses. */
export interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => T | Promise<T>): Promise<T>;
}

export interface FlushLockOptions {
  /** The origin's lock manager; `navigator.locks` when left out, and null to use the storage lease. */
  locks?: LockManagerLike | null;
  leaseSettleMs?: number;
  now?: () => number;
}

/** What a flush holding its turn asks before each request: false once another page has taken the turn over. */
export interface FlushTurn {
  renew(): boolean;
}

interface Lease {
  queue: string;
  stamp: string;
  expires: number;
}

const HELD: FlushTurn = { renew: () => true };

function platformLocks(): LockManagerLike | null {
  try {
    const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
    return isRecord(locks) && typeof locks.request === 'function' ? (locks as unknown as LockManagerLike) : null;
  } catch {
    return null;
  }
}

function readLeases(storage: KeyValueStore): Lease[] {
  try {
    const value = JSON.parse(storage.getItem(FLUSH_LEASE_KEY) ?? '[]') as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (l): l is Lease => isRecord(l) && typeof l.queue === 'string' && typeof l.stamp === 'string' && typeof l.expires === 'number',
    );
  } catch {
    return [];
  }
}

function writeLeases(storage: KeyValueStore, list: Lease[]): boolean {
  try {
    if (list.length === 0) storage.removeItem(FLUSH_LEASE_KEY);
    else storage.setItem(FLUSH_LEASE_KEY, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

function leaseOf(storage: KeyValueStore, queue: string, now: number): Lease | null {
  return readLeases(storage).find((l) => l.queue === queue && l.expires > now) ?? null;
}

// Rewrites this queue's lease (none to give it up), keeping the other
// queues' leases that are still alive.
function putLease(storage: KeyValueStore, queue: string, lease: Lease | null, now: number): boolean {
  const others = readLeases(storage).filter((l) => l.queue !== queue && l.expires > now);
  return writeLeases(storage, lease ? [...others, lease] : others);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

async function underLease<T>(
  queue: string,
  storage: KeyValueStore,
  options: FlushLockOptions,
  run: (turn: FlushTurn) => Promise<T>,
  skipped: () => T,
): Promise<T> {
  const now = options.now ?? Date.now;
  const stamp = `${now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const ours = (): boolean => leaseOf(storage, queue, now())?.stamp === stamp;
  if (leaseOf(storage, queue, now()) !== null) return skipped();
  if (!putLease(storage, queue, { queue, stamp, expires: now() + LEASE_TTL_MS }, now())) {
    console.warn('[varlune] 本机存储写不进补发的占位，这次先不补发');
    return skipped();
  }
  // Two pages that wrote at nearly the same moment both find the later write:
  // only its writer goes on.
  await sleep(options.leaseSettleMs ?? LEASE_SETTLE_MS);
  if (!ours()) return skipped();
  try {
    return await run({ renew: () => ours() && putLease(storage, queue, { queue, stamp, expires: now() + LEASE_TTL_MS }, now()) });
  } finally {
    if (ours()) putLease(storage, queue, null, now());
  }
}

/**
 * Runs `run` as the only flush of `queue` among the pages of this origin, or
 * gives `skipped()` without running it when another page's flush of that
 * queue holds the turn. Uses Web Locks (`ifAvailable`, one lock name per
 * queue) when the platform has them, else the lease under `FLUSH_LEASE_KEY`;
 * never raises beyond what `run` and `skipped` raise.
 */
export async function withFlushTurn<T>(
  queue: string,
  storage: KeyValueStore | null | undefined,
  options: FlushLockOptions,
  run: (turn: FlushTurn) => Promise<T>,
  skipped: () => T,
): Promise<T> {
  const locks = options.locks === undefined ? platformLocks() : options.locks;
  if (locks) {
    let entered = false;
    try {
      return await locks.request(queue, { ifAvailable: true }, (lock) => {
        entered = true;
        return lock === null ? skipped() : run(HELD);
      });
    } catch (err) {
      if (entered) throw err;
      // A lock manager that refuses this page (an opaque origin) leaves the lease.
    }
  }
  if (!storage || typeof storage.getItem !== 'function') return run(HELD);
  return underLease(queue, storage, options, run, skipped);
}
