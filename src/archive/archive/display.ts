// What the records list and the detail pager both show of a record: its
// texts as plain text (the line, the date, the species, the owner's label
// words), the sample marks, the avatar and the small element makers. It reads
// only the records handed to it.

import { isObject } from '../../objects';

export type Bag = Record<string, unknown>;

export const UNFILLED = '未填';

export const TAG_OPTIONS: Readonly<{ poses: readonly string[]; objects: readonly string[]; contexts: readonly string[] }> = Object.freeze({
  poses: Object.freeze(['发声', '进食', '趴卧', '奔跑', '端坐', '站立']),
  objects: Object.freeze(['食盆', '水碗', '猫砂盆', '牵引绳', '门', '玩具']),
  contexts: Object.freeze(['有人敲门', '要吃饭', '要出门', '回家', '玩耍', '睡觉']),
});

const NO_LINE = '（这条还没有文案）';
export const DELETE_ASK = '删除这条记录？删掉就没了，不能撤销。';

export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

export function speciesName(species: unknown): string {
  return species === 'cat' ? '猫' : species === 'dog' ? '狗' : UNFILLED;
}

function avatarOf(record: Bag): string {
  return record.species === 'cat' ? '🐱' : record.species === 'dog' ? '🐶' : '🐾';
}

export function optionsOf(record: Bag): Bag[] {
  return Array.isArray(record.options) ? record.options.filter(isObject) : [];
}

export function rowText(record: Bag): string {
  const chosen = textOf(record.chosenText);
  if (chosen) return chosen;
  for (const o of optionsOf(record)) {
    const t = textOf(o.text);
    if (t) return t;
  }
  return NO_LINE;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Formats a stored date-time as local "YYYY-MM-DD HH:mm", or "未填" when it does not read as a date. */
export function formatDateTime(value: unknown): string {
  const text = textOf(value);
  if (!text) return UNFILLED;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return UNFILLED;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function askConfirm(message: string): boolean {
  const ask = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  return typeof ask === 'function' ? Boolean(ask.call(globalThis, message)) : true;
}

export function docOf(container: unknown): Document | null {
  if (!container || typeof container !== 'object') return null;
  const own = (container as Node).ownerDocument;
  if (own) return own;
  return typeof document !== 'undefined' ? document : null;
}

export function safePhoto(record: Bag): string | null {
  const url = textOf(record.photoDataUrl);
  const lower = url.toLowerCase();
  return lower.startsWith('data:image/') || lower.startsWith('blob:') ? url : null;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  b.type = 'button';
  return b;
}

/** True for a built-in sample record: `sample` or `readOnly` set to true. */
export function isSample(record: unknown): boolean {
  return isObject(record) && (record.sample === true || record.readOnly === true);
}

/** The object values offered for a species: a cat lacks the leash, a dog the litter box. */
export function objectOptions(species: unknown): string[] {
  if (species === 'cat') return TAG_OPTIONS.objects.filter((o) => o !== '牵引绳');
  if (species === 'dog') return TAG_OPTIONS.objects.filter((o) => o !== '猫砂盆');
  return [...TAG_OPTIONS.objects];
}

export function avatarNode(doc: Document, record: Bag, large = false): HTMLElement {
  const photo = large ? null : safePhoto(record);
  const box = el(doc, 'div', large ? 'va-avatar va-avatar-lg' : 'va-avatar');
  box.setAttribute('aria-hidden', 'true');
  if (photo) {
    box.classList.add('va-avatar-photo');
    const img = el(doc, 'img', 'va-thumb');
    img.alt = '';
    img.src = photo;
    box.append(img);
  } else {
    box.textContent = avatarOf(record);
  }
  return box;
}
