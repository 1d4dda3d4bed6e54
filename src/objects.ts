// The two object checks of the page. Values read from storage, the network,
// the platform or a caller may be of any type; each reader picks the check
// whose answer for a list it relies on.

/** True for any object, lists included: not null, of type "object". */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** True for an object that is not a list: a record of named members. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}
