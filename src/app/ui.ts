// Small shared operations of the entry module: failure reporting (the
// boot-error banner, reportOnce, guard, step and the two global hooks),
// message lines, chip groups and a few utilities. None of them raises; each
// missing element is skipped in silence (audioContext is the one exception).
import { isObject } from '../objects';
import { state } from './state';

/** The device's key-value storage, or null where the web view refuses it. */
export function deviceStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * True for an Enter key that should act: not one that commits an input-method
 * composition (those report isComposing or the key code 229).
 */
export function isActionEnter(ev: KeyboardEvent): boolean {
  if (ev.key !== 'Enter') return false;
  return !(ev.isComposing || ev.keyCode === 229);
}

/** The page element with that id, or null. */
export function $(id: string): HTMLElement | null {
  try {
    return document.getElementById(id);
  } catch {
    return null;
  }
}

function elementOf(target: HTMLElement | string | null | undefined): HTMLElement | null {
  if (typeof target === 'string') return $(target);
  return target ?? null;
}

/** Gives the element the class "hidden" exactly when not visible; a missing element is skipped. */
export function show(id: string | HTMLElement, visible = true): void {
  const el = elementOf(id);
  if (!el) return;
  el.classList.toggle('hidden', !visible);
}

/** Tells assistive technology whether the panel a toggle opens is open (`aria-expanded`); a missing toggle is skipped. */
export function setExpanded(id: string, open: boolean): void {
  $(id)?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/** True when the element or one of its ancestors carries "hidden" or "is-hidden". */
export function isHiddenInUi(el: Element | null | undefined): boolean {
  let node: Element | null = el ?? null;
  while (node && node.classList) {
    if (node.classList.contains('hidden') || node.classList.contains('is-hidden')) return true;
    node = node.parentElement;
  }
  return false;
}

/** Writes a text into the boot-error banner and shows it; no once-only rule. */
export function showBootError(text: string): void {
  const el = $('bootError');
  if (!el) return;
  el.textContent = String(text);
  el.classList.remove('hidden');
}

const reported = new Set<string>();

/** Shows a text on the boot-error banner and logs it, once per distinct text per page life. */
export function reportOnce(text: string): void {
  const t = text === undefined || text === null ? '' : String(text);
  if (t === '' || reported.has(t)) return;
  reported.add(t);
  showBootError(t);
  console.error('[varlune]', t);
}

/** The failure's message, or the failed value itself as text when it has none. */
export function reasonOf(err: unknown): string {
  if (err !== null && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  if (err === undefined || err === null) return '';
  try {
    return String(err);
  } catch {
    return '';
  }
}

/** Adds the uncaught-error and unhandled-rejection hooks to the page window. */
export function installGlobalErrorHooks(win: Window = window): void {
  win.addEventListener('error', (ev: ErrorEvent) => {
    const own = ev && typeof ev.message === 'string' ? ev.message : '';
    const inner = ev && ev.error && typeof ev.error.message === 'string' ? (ev.error.message as string) : '';
    const text = own || inner;
    if (!text) return;
    reportOnce(`页面出错了：${text}。下拉刷新一次试试。`);
  });
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const reason: unknown = ev ? ev.reason : undefined;
    // A failure whose message is empty says nothing worth a report; its type name would not either.
    const own = reason !== null && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
    const text = typeof own === 'string' ? own : reasonOf(reason);
    if (!text) return;
    reportOnce(`有一个操作没完成：${text}。下拉刷新一次试试。`);
  });
}

/**
 * Wraps a control handler: the wrapper runs it with the same receiver and
 * arguments and hands back its result; a synchronous failure is reported once
 * under the action label and the wrapper then gives back undefined.
 */
export function guard<A extends unknown[], R>(label: string, handler: (...args: A) => R): (...args: A) => R | undefined {
  return function guarded(this: unknown, ...args: A): R | undefined {
    try {
      return handler.apply(this, args);
    } catch (err) {
      reportOnce(`「${label}」出错了：${reasonOf(err)}。先下拉刷新一次；如果还这样，把这句话发给作者。`);
      return undefined;
    }
  };
}

/**
 * Runs one start step now and hands back its result; a synchronous failure is
 * reported once under the step name and undefined is handed back. A pending
 * result is handed back untouched, neither awaited nor caught.
 */
export function step<R>(name: string, fn: () => R): R | undefined {
  try {
    return fn();
  } catch (err) {
    reportOnce(`${name}没起来（${reasonOf(err)}）。其它功能还能用；先下拉刷新一次试试。`);
    return undefined;
  }
}

export type MsgKind = 'good' | 'bad' | '';

/** Writes a plain-text line and replaces the element's whole class list by "msg" and the kind. */
export function setMsg(target: HTMLElement | string | null | undefined, text?: string | null, kind: MsgKind = ''): void {
  const el = elementOf(target);
  if (!el) return;
  el.textContent = text === undefined || text === null ? '' : String(text);
  el.className = kind ? `msg ${kind}` : 'msg';
}

/** Writes a tap-to-retry line: the text followed by " · 点一下重试", marked "is-retry". */
export function setRetryMsg(target: HTMLElement | string | null | undefined, text: string, kind: MsgKind = 'bad'): void {
  const el = elementOf(target);
  if (!el) return;
  setMsg(el, `${text} · 点一下重试`, kind);
  el.classList.add('is-retry');
}

export type ChipItem = string | { value: string; label: string };

export interface ChipOptions {
  multi?: boolean;
  allowDeselect?: boolean;
  selected?: (value: string) => boolean;
  onPick?: (value: string, on: boolean) => void;
}

// The value each chip stands for, so that a redraw can find the chip that held the focus.
const chipValues = new WeakMap<Element, string>();

/**
 * Draws a single- or multi-choice chip group afresh into the container; a
 * missing container is skipped. Each chip reports whether it is chosen
 * (`aria-pressed`), and a chip that held the focus hands it to the new chip of
 * the same value (or, when that value is gone, to the chip in its place).
 */
export function chips(container: HTMLElement | null | undefined, items: readonly ChipItem[], options: ChipOptions = {}): void {
  if (!container) return;
  const multi = options.multi === true;
  const allowDeselect = options.allowDeselect === true;
  const selected = options.selected ?? (() => false);
  const onPick = options.onPick ?? (() => {});
  const focused = document.activeElement;
  const held = focused && focused.parentElement === container ? focused : null;
  const focusedValue = held ? chipValues.get(held) : undefined;
  const focusedAt = held ? Array.from(container.children).indexOf(held) : -1;
  container.replaceChildren();
  const mark = (chip: HTMLElement, on: boolean) => {
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  };
  let refocus: HTMLElement | null = null;
  for (const item of items) {
    const value = typeof item === 'string' ? item : item.value;
    const label = typeof item === 'string' ? item : item.label;
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'chip';
    chip.textContent = label;
    mark(chip, selected(value));
    chipValues.set(chip, value);
    if (focusedValue === value) refocus = chip;
    chip.addEventListener('click', () => {
      // The old state must be read before a single-choice group is cleared.
      const was = chip.classList.contains('on');
      if (!multi) {
        for (const other of Array.from(container.children)) if (other instanceof HTMLElement) mark(other, false);
      }
      const now = multi || allowDeselect ? !was : true;
      mark(chip, now);
      onPick(value, now);
    });
    container.appendChild(chip);
  }
  // A chip whose value left the group hands the focus to the chip now in its place.
  const last = container.children.length - 1;
  const heir = refocus ?? (focusedAt >= 0 && last >= 0 ? container.children[Math.min(focusedAt, last)] : null);
  if (heir instanceof HTMLElement) heir.focus({ preventScroll: true });
}

export interface CostUsage {
  prompt_tokens?: unknown;
  cache_hit_tokens?: unknown;
  completion_tokens?: unknown;
  estimated_cost_yuan?: unknown;
}

function plain(v: unknown): string {
  return v === undefined || v === null ? '-' : String(v);
}

/** The usage and cost line of a translate reply, or empty text without usage or without a cost. */
export function formatCost(usage: CostUsage | null | undefined): string {
  if (!usage || typeof usage !== 'object') return '';
  const cost = usage.estimated_cost_yuan;
  if (!isObject(cost)) return '';
  return `本次调用：输入 ${plain(usage.prompt_tokens)} tokens（缓存命中 ${plain(usage.cache_hit_tokens)}）、输出 ${plain(
    usage.completion_tokens,
  )} · 约 ${plain(cost.idle)} 元（空闲）/ ${plain(cost.peak)} 元（高峰）`;
}

/** Waits the given milliseconds; never fails. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

/** The local date and time as "YYYYMMDD-HHMMSS". */
export function timestamp(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

/** The shared capture audio context, made on first use; raises when the platform has none. */
export function audioContext(): AudioContext {
  if (state.audioCtx) return state.audioCtx;
  const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) throw new Error('这台设备不支持网页音频');
  state.audioCtx = new Ctor();
  return state.audioCtx;
}
