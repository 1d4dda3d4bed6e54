// The stamps of queued takes that a flush delivered, each with the service's
// record id of its answer, kept for as long as a queued take could still be
// waiting: a retry of a take that another page's flush already answered then
// knows that its take is answered.

import type { KeyValueStore } from '../store';
import { MAX_QUEUED_AGE_DAYS } from './queues';
import { isRecord } from '../../objects';

export const DELIVERED_KEY = 'varlune.delivered.v1';
/** The newest deliveries kept: more than a week of flushes of a queue that holds 20. */
export const MAX_DELIVERED = 100;

const KEPT_MS = MAX_QUEUED_AGE_DAYS * 24 * 60 * 60 * 1000;

export interface Delivery {
  queuedAt: string;
  recordId: string | null;
  at: string;
}

function isDelivery(value: unknown): value is Delivery {
  return isRecord(value) && typeof value.queuedAt === 'string' && typeof value.at === 'string';
}

function fresh(entry: Delivery, now: number): boolean {
  const t = Date.parse(entry.at);
  return Number.isFinite(t) && now - t <= KEPT_MS;
}

/** The deliveries of the last 7 days, oldest first; a missing or unreadable value reads as none; never raises. */
export function loadDelivered(storage: KeyValueStore | null | undefined, now: number): Delivery[] {
  try {
    const raw = storage?.getItem(DELIVERED_KEY);
    if (typeof raw !== 'string' || raw === '') return [];
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? value.filter(isDelivery).filter((e) => fresh(e, now)) : [];
  } catch {
    return [];
  }
}

/** Notes that the take stamped `stamp` was delivered at `now`, its answer carrying `recordId`; keeps the newest 100 of the last 7 days; a failed write is ignored. */
export function noteDelivered(stamp: string, recordId: string | null, storage: KeyValueStore | null | undefined, now: number): void {
  const list = loadDelivered(storage, now).filter((e) => e.queuedAt !== stamp);
  list.push({ queuedAt: stamp, recordId, at: new Date(now).toISOString() });
  try {
    storage?.setItem(DELIVERED_KEY, JSON.stringify(list.slice(-MAX_DELIVERED)));
  } catch {
    // The answer is kept either way; only a later retry of this take cannot tell.
  }
}

/** The delivery of the take stamped `stamp` within the last 7 days, or null. */
export function deliveryOf(stamp: string, storage: KeyValueStore | null | undefined, now: number): Delivery | null {
  return loadDelivered(storage, now).find((e) => e.queuedAt === stamp) ?? null;
}
