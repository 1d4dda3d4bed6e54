// Small readers shared by the store and the service client: every value they
// read comes from storage or the network and may be of any type.

import { isRecord } from '../objects';

export type Bag = Record<string, unknown>;

/** "Set" is present and not null, false, 0, NaN or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

/** Any value as text: missing gives the empty text, and so does a value that cannot be turned into text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value when it is one of the texts of `allowed`, else null. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** A member of a plain object, or undefined for anything else. */
export function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** What a failure says: its message, else the value as text, else that the request did not go out. */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (isRecord(err) && typeof err.message === 'string' && err.message) return err.message;
  return asText(err) || '请求没有发出去';
}
