// Field-by-field checks of request bodies. Each check reads one member and,
// when it is wrong, adds one complaint with its location; the handler raises
// all complaints together as a 422 so the client can name every bad field.
// A checker is typed by the body's wire type, so it names only members that
// type has, and each check only members of the kind it reads.
import type { FieldError } from '../src/contract';
import { HttpError } from './http';

/** The members of `B` whose value, missing and null aside, is of type `V`. */
type MembersOf<B, V> = { [K in keyof B]-?: NonNullable<B[K]> extends V ? K : never }[keyof B] & string;

/** A collector of field complaints over one request body of wire type `B`. */
export interface Checker<B> {
  readonly errors: FieldError[];
  /** The member as an object (the body itself when `name` is omitted). */
  body: Record<string, unknown>;
  /** Text of at most `max` UTF-16 units; `required` refuses a missing or empty value, else missing, null and "" give null. */
  text(name: MembersOf<B, string>, max: number, opts?: { required?: boolean }): string | null;
  /** One of `allowed`; missing or null gives null unless `required`. */
  oneOf<K extends MembersOf<B, string>, T extends NonNullable<B[K]> & string>(name: K, allowed: readonly T[], opts?: { required?: boolean }): T | null;
  /** A boolean; missing gives `fallback`, null gives null when `nullable`. */
  bool(name: MembersOf<B, boolean>, fallback: boolean | null, opts?: { nullable?: boolean }): boolean | null;
  /** A whole number in min..max, or null when missing or null. */
  int(name: MembersOf<B, number>, min: number, max: number): number | null;
  /** A list of non-empty texts: at most `maxItems`, each at most `maxLength`, those of blanks left out of the answer; missing gives [] (or null when `nullable`). */
  textList(name: MembersOf<B, readonly string[]>, maxItems: number, maxLength: number, opts?: { nullable?: boolean }): string[] | null;
  /** A list of whole numbers in min..max, at most `maxItems`; one complaint per bad element. */
  intList(name: MembersOf<B, readonly number[]>, maxItems: number, min: number, max: number): number[];
  /** An object whose members named in `keys` are finite numbers; other members are ignored. */
  numberMap<K extends string>(name: MembersOf<B, Partial<Record<K, number>>>, keys: readonly K[]): Partial<Record<K, number>>;
  /** Raises the 422 refusal when any complaint was made. */
  done(): void;
}

/** True for a JSON object: not null and not a list. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Starts checking a parsed body; a body that is not a JSON object raises a 422 at once. */
export function checkBody<B>(raw: unknown): Checker<B> {
  if (!isRecord(raw)) {
    throw new HttpError(422, [{ loc: ['body'], msg: '请求体应当是一个 JSON 对象', type: 'type_error.dict' }]);
  }
  const body = raw;
  const errors: FieldError[] = [];
  const fail = (loc: Array<string | number>, msg: string, type: string): null => {
    errors.push({ loc: ['body', ...loc], msg, type });
    return null;
  };
  const missing = (v: unknown): boolean => v === undefined || v === null;

  return {
    errors,
    body,
    text(name, max, opts = {}) {
      const v = body[name];
      if (missing(v) || v === '') return opts.required ? fail([name], '必填', 'value_error.missing') : null;
      if (typeof v !== 'string') return fail([name], '应当是文本', 'type_error.str');
      if (opts.required && v.trim() === '') return fail([name], '不能为空', 'value_error.missing');
      if (v.length > max) return fail([name], `最多 ${max} 个字符`, 'value_error.any_str.max_length');
      return v;
    },
    oneOf(name, allowed, opts = {}) {
      const v = body[name];
      if (missing(v)) return opts.required ? fail([name], '必填', 'value_error.missing') : null;
      if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
        return fail([name], `只能是 ${allowed.join(' / ')} 之一`, 'type_error.enum');
      }
      return v as (typeof allowed)[number];
    },
    bool(name, fallback, opts = {}) {
      const v = body[name];
      if (v === undefined) return fallback;
      if (v === null && opts.nullable) return null;
      if (typeof v !== 'boolean') return fail([name], '应当是 true 或 false', 'type_error.bool');
      return v;
    },
    int(name, min, max) {
      const v = body[name];
      if (missing(v)) return null;
      if (typeof v !== 'number' || !Number.isInteger(v)) return fail([name], '应当是整数', 'type_error.integer');
      if (v < min || v > max) return fail([name], `应当在 ${min} 到 ${max} 之间`, 'value_error.number.range');
      return v;
    },
    textList(name, maxItems, maxLength, opts = {}) {
      const v = body[name];
      if (missing(v)) return opts.nullable ? null : [];
      if (!Array.isArray(v)) return fail([name], '应当是列表', 'type_error.list');
      if (v.length > maxItems) return fail([name], `最多 ${maxItems} 项`, 'value_error.list.max_items');
      const out: string[] = [];
      v.forEach((item, i) => {
        // A text of blanks is taken, as the page's builder keeps one, but names
        // nothing: a label or leaning of blanks would end up in a line or a profile.
        if (typeof item !== 'string' || item === '') fail([name, i], '应当是非空文本', 'type_error.str');
        else if (item.length > maxLength) fail([name, i], `最多 ${maxLength} 个字符`, 'value_error.any_str.max_length');
        else if (item.trim() !== '') out.push(item);
      });
      return out;
    },
    intList(name, maxItems, min, max) {
      const v = body[name];
      if (missing(v)) return [];
      if (!Array.isArray(v)) {
        fail([name], '应当是列表', 'type_error.list');
        return [];
      }
      if (v.length > maxItems) {
        fail([name], `最多 ${maxItems} 项`, 'value_error.list.max_items');
        return [];
      }
      const out: number[] = [];
      v.forEach((item, i) => {
        if (typeof item !== 'number' || !Number.isInteger(item)) fail([name, i], '应当是整数', 'type_error.integer');
        else if (item < min || item > max) fail([name, i], `应当在 ${min} 到 ${max} 之间`, 'value_error.number.range');
        else out.push(item);
      });
      return out;
    },
    numberMap(name, keys) {
      const v = body[name];
      if (missing(v)) return {};
      if (!isRecord(v)) {
        fail([name], '应当是对象', 'type_error.dict');
        return {};
      }
      const out: Partial<Record<(typeof keys)[number], number>> = {};
      for (const key of keys) {
        const n = v[key];
        if (n === undefined) continue;
        if (typeof n !== 'number' || !Number.isFinite(n)) fail([name, key], '应当是有限的数字', 'type_error.float');
        else out[key] = n;
      }
      return out;
    },
    done() {
      if (errors.length > 0) throw new HttpError(422, errors);
    },
  };
}
