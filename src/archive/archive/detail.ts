// The record detail pager: one record's fields, its label editor, owner
// choice, photo, waveform and line, paged by swipe, buttons or keys through
// the list it was opened on. Every change is handed back to the caller through
// callbacks: it never reads storage or talks to the service.

import {
  askConfirm,
  avatarNode,
  type Bag,
  button,
  DELETE_ASK,
  docOf,
  el,
  formatDateTime,
  isSample,
  objectOptions,
  optionsOf,
  rowText,
  safePhoto,
  speciesName,
  TAG_OPTIONS,
  textOf,
  UNFILLED,
} from './display';
import { WAVE_HEIGHT, drawWaveform } from './waveform';
import { isObject } from '../../objects';

/**
 * The full editable state, not a diff: an untouched pose, object list or context is sent again as
 * it stands, and null means nothing is chosen. wasEdited is left out altogether, not set to false,
 * when the line is the same as the record's.
 */
export interface RecordPatch {
  pose: string | null;
  objects: string[];
  context: string | null;
  chosenText: string;
  wasEdited?: true;
}

export interface FieldRow {
  label: string;
  value: string;
}

export interface OwnerChoiceItem {
  value: string;
  label: string;
}

/**
 * The list, the index and the callbacks are checked at run time before use, so a missing callback
 * just drops its step. Without onShare the share button isn't built, and without onClose the page
 * empties its container itself.
 */
export interface DetailOptions {
  list?: unknown;
  index?: unknown;
  /** Stores the patch; a result of exactly null says nothing was stored. */
  onSave?: (record: Bag, patch: RecordPatch) => unknown;
  onDelete?: (id: string) => unknown;
  /** The owner closed the page (its button, or Escape): the page's record, so that the focus can go back to its row. */
  onClose?: (record: Bag) => unknown;
  /** Re-shares the record; a result that is or settles to exactly false says it is gone from the archive. */
  onShare?: (record: Bag) => unknown;
  /**
   * Called after the new page is painted, and only when the page really changed. A throw or a
   * rejected promise from it is swallowed.
   */
  onTurn?: (record: Bag, index: number) => unknown;
  /**
   * Gets the record as it was before the change, with the new owner as second argument; a choice
   * whose value is empty arrives as null. The result is ignored.
   */
  onAssign?: (record: Bag, petId: string | null) => unknown;
  /**
   * Asked again on each paint of an editable record, so it should be cheap and free of side
   * effects.
   */
  petChoices?: () => unknown;
  petNameOf?: (record: Bag) => unknown;
}

/**
 * index, total and readOnly are getters that follow the page as it turns. The three methods tell
 * whether the asked page is now shown, which includes asking for the page already open.
 */
export interface DetailHandle {
  readonly readOnly: boolean;
  readonly index: number;
  readonly total: number;
  next(): boolean;
  prev(): boolean;
  goTo(i: unknown): boolean;
}

const SAMPLE_NOTE = '这是示例记录，不能修改。它只用来演示产品，不会保存、不会同步。';
const NO_WAVE_NOTE = '这条没有波形（当时没有可用叫声，走的是姿态 + 场景模式）。';
const TURN_NOTE = '未保存的改动已留在原记录上。';
const SAVE_LOST = '这条记录已经不在了，改动没保存';
const SHARE_LOST = '这条记录已经不在了';
const SAVED = '✓ 已保存';
/**
 * Least horizontal travel of a swipe: 48 px turns the page, 47 px does not.
 */
export const SWIPE_MIN_PX = 48;
/**
 * Applied as the input's maxLength, which limits typing but does not cut a longer line that came
 * with the record.
 */
export const MAX_LINE_CHARS = 64;
/**
 * Checked only when an object is added: a record that already holds more keeps them, and they can
 * still be taken off one at a time.
 */
export const MAX_OBJECTS = 8;
/**
 * These must stay equal to the labels in detailFieldRows: an editable page leaves out the rows
 * named here because its chips already show them.
 */
export const EDITABLE_FIELD_LABELS: readonly string[] = Object.freeze(['姿态', '物件', '情境']);

export const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  self_history: '这只宠物自己的历史',
  peer_breed: '同品种其他主人',
  general: 'AI 通用模型',
});

function filledOr(value: unknown): string {
  return textOf(value) || UNFILLED;
}

/**
 * The edits in progress on one page. Chips and the text input write here, and the record itself is
 * replaced only on save.
 */
interface WorkingCopy {
  pose: string | null;
  objects: string[];
  context: string | null;
  line: string;
}

/**
 * Drops empty entries and repeats, keeping first-seen order. The array is a new one each time, so
 * callers may sort or change it without touching the record.
 */
function objectsOf(record: Bag): string[] {
  const out: string[] = [];
  if (!Array.isArray(record.objects)) return out;
  for (const o of record.objects) {
    const t = textOf(o);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function workingCopyOf(record: Bag): WorkingCopy {
  return {
    pose: textOf(record.pose) || null,
    objects: objectsOf(record),
    context: textOf(record.context) || null,
    line: textOf(record.chosenText),
  };
}

/**
 * Compares the normalised values, so null and a missing field count as equal, and so do object
 * lists that differ only in order: ['a', 'b'] against ['b', 'a'] is not dirty. Spaces around the
 * typed line don't count either.
 */
function isDirty(work: WorkingCopy, record: Bag): boolean {
  if ((work.pose ?? '') !== textOf(record.pose)) return true;
  if ((work.context ?? '') !== textOf(record.context)) return true;
  if (work.line.trim() !== textOf(record.chosenText)) return true;
  const a = [...work.objects].sort();
  const b = objectsOf(record).sort();
  return a.length !== b.length || a.some((v, i) => v !== b[i]);
}

function buildPatch(work: WorkingCopy, record: Bag): RecordPatch {
  const line = work.line.trim();
  const patch: RecordPatch = { pose: work.pose, objects: [...work.objects], context: work.context, chosenText: line };
  // Set for a changed line only; changing chips alone leaves the flag out.
  if (line !== textOf(record.chosenText)) patch.wasEdited = true;
  return patch;
}

function sourceName(option: Bag | null): string {
  if (!option) return UNFILLED;
  const label = textOf(option.source_label);
  if (label) return label;
  const key = textOf(option.source);
  // The own-property test keeps a key such as "constructor" from finding something inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(SOURCE_NAMES, key) ? SOURCE_NAMES[key] : UNFILLED;
}

/** The nine field rows of a record's detail page, in fixed order; empty values read "未填". */
export function detailFieldRows(record: unknown): FieldRow[] {
  const r = isObject(record) ? record : {};
  const options = optionsOf(r);
  const chosenLine = textOf(r.chosenText);
  // The non-empty test matters when the record has no chosen line: without it an option lacking
  // text would match the empty string and pass for the chosen one.
  const chosen = options.find((o) => textOf(o.text) !== '' && textOf(o.text) === chosenLine) ?? null;
  const sourceOption = chosen ?? options[0] ?? null;
  const hasConfidence = (o: Bag | null) => o !== null && typeof o.confidence === 'number' && Number.isFinite(o.confidence);
  // The confidence may come from another option than the source does: if the chosen option has no
  // finite number, the first option with one supplies it. Zero is a valid confidence and shows as
  // 0%.
  const confidenceOption = hasConfidence(chosen) ? chosen : options.find((o) => hasConfidence(o)) ?? null;
  const degraded = r.degraded === true;
  let confidence: string;
  // A degraded record shows this text even if an option carries a number. Otherwise the fraction
  // is rounded half up to a whole percent: 0.125 gives 12.5, plus 0.5 is 13, shown as 13%.
  if (degraded) confidence = '没有概率（规则兜底）';
  else if (confidenceOption) confidence = `${Math.floor((confidenceOption.confidence as number) * 100 + 0.5)}%`;
  else confidence = UNFILLED;
  const objects = objectsOf(r);
  return [
    { label: '日期', value: formatDateTime(r.createdAt) },
    { label: '大类', value: speciesName(r.species) },
    { label: '品种', value: textOf(r.breedName) || textOf(r.breedKey) || UNFILLED },
    { label: '姿态', value: filledOr(r.pose) },
    { label: '物件', value: objects.length > 0 ? objects.join('、') : UNFILLED },
    { label: '情境', value: filledOr(r.context) },
    { label: '来源', value: sourceName(sourceOption) },
    { label: '是否兜底降级', value: degraded ? '是（规则兜底）' : '否' },
    { label: '置信度', value: confidence },
  ];
}

/**
 * Accepts whole numbers and strings of digits with optional spaces, so " 3 " gives 3 while "1.5",
 * "-1" and "" give null. A negative number does pass, so callers must check the range themselves.
 */
function pageIndex(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/**
 * Tries in turn the asked index, the record's own place, the first entry that is an object, then
 * 0. An index that points at a hole in the list is treated as not given.
 */
function normalizeIndex(list: Bag[] | null, record: Bag, index: unknown): number {
  if (!list || list.length === 0) return 0;
  const asked = pageIndex(index);
  if (asked !== null && asked >= 0 && asked < list.length && isObject(list[asked])) return asked;
  // Found by identity: a copy of a listed record with the same fields is not recognised here.
  const own = list.indexOf(record);
  if (own >= 0) return own;
  const first = list.findIndex((r) => isObject(r));
  return first >= 0 ? first : 0;
}

interface KeyBinding {
  target: EventTarget;
  handler: (ev: Event) => void;
}

/**
 * Shared by every page this module opens, so at most one keydown listener is live; opening a page
 * takes over from the one before.
 */
let keyBinding: KeyBinding | null = null;

/**
 * May be called repeatedly: once the binding is null it does nothing.
 */
function unbindKeys(): void {
  if (keyBinding) keyBinding.target.removeEventListener('keydown', keyBinding.handler);
  keyBinding = null;
}

// A page hidden with its screen, or by its caller, takes no Escape: the key belongs to what is shown.
function isShown(node: Element): boolean {
  // Not every environment has checkVisibility; there, being attached to the document has to do. It
  // is called with the node because the method was taken off it and would lose its `this`.
  const check = (node as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(node) : node.isConnected;
}

/**
 * Looks at both the event target and the focused element, since a key event may be dispatched on
 * something other than the field in use. Arrow keys then stay with the text caret.
 */
function isTyping(ev: Event, doc: Document): boolean {
  const typing = (node: unknown): boolean => {
    if (!node || typeof node !== 'object') return false;
    const e = node as HTMLElement;
    const tag = typeof e.tagName === 'string' ? e.tagName.toUpperCase() : '';
    return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || e.isContentEditable === true;
  };
  return typing(ev.target) || typing(doc.activeElement);
}

interface TouchLike {
  clientX?: unknown;
  clientY?: unknown;
  pageX?: unknown;
  pageY?: unknown;
}

/**
 * Takes both coordinates from the same system, client first and page second; mixing them would add
 * the scroll offset to one axis.
 */
function touchPoint(touch: TouchLike | undefined | null): { x: number; y: number } | null {
  if (!touch) return null;
  if (typeof touch.clientX === 'number' && typeof touch.clientY === 'number') return { x: touch.clientX, y: touch.clientY };
  if (typeof touch.pageX === 'number' && typeof touch.pageY === 'number') return { x: touch.pageX, y: touch.pageY };
  return null;
}

const INERT_HANDLE: DetailHandle = Object.freeze({
  readOnly: true,
  index: 0,
  total: 0,
  next: () => false,
  prev: () => false,
  goTo: () => false,
});

/** Opens a record's detail page in `container`, paging through `options.list` (Escape closes it); gives a live handle (inert without a container or record). */
export function openDetail(container: unknown, record: unknown, options: DetailOptions = {}): DetailHandle {
  const doc = docOf(container);
  if (!doc || !container || !isObject(record)) return INERT_HANDLE;
  const host = container as HTMLElement;
  const opts: DetailOptions = isObject(options) ? options : {};
  // A shallow copy, so that putCurrent can swap in saved records without changing the caller's
  // array. In turn, entries the caller adds or removes later are not seen here.
  const list: Bag[] | null = Array.isArray(opts.list) ? [...(opts.list as Bag[])] : null;
  const paging = list !== null && list.length > 1;
  let index = normalizeIndex(list, record, opts.index);
  // When the list has an object at the index, that entry is shown rather than the `record`
  // argument, so page and position agree.
  let current: Bag = list && isObject(list[index]) ? list[index] : record;
  let work = workingCopyOf(current);
  let saved = false;
  let saveLost = false;
  let shareLost = false;
  let turnNote = '';
  let turnAnim = '';
  // The page box and its save line live from the opening: each paint rebuilds
  // what is around the line, never the line, so that a screen reader hears the
  // text written into it as a change of a live region it already knows.
  const box = el(doc, 'div', 'va-detail');
  const saveLine = el(doc, 'p', 'va-save-line');
  saveLine.setAttribute('aria-live', 'polite');
  box.append(saveLine);
  // What each control of a paint stands for, so that the focus held by one
  // goes to its counterpart in the next paint.
  const focusKeys = new WeakMap<Element, string>();
  const keyed = <T extends HTMLElement>(node: T, key: string): T => {
    focusKeys.set(node, key);
    return node;
  };

  // Also replaces the list entry, so that paging away and back shows the saved version, not the
  // one the page was opened with.
  const putCurrent = (next: Bag) => {
    current = next;
    if (list && isObject(list[index])) list[index] = next;
  };

  // With onTap null the chips are plain spans, which is how a sample record is shown without
  // anything to press or focus.
  const chipGroup = (
    label: string,
    values: string[],
    isOn: (v: string) => boolean,
    onTap: ((v: string) => void) | null,
    labelOf: (v: string) => string = (v) => v,
  ): HTMLElement => {
    const group = el(doc, 'div', 'va-tags');
    group.append(el(doc, 'span', 'va-tags-label', label));
    const items = el(doc, 'div', 'va-tags-items');
    for (const value of values) {
      const on = isOn(value);
      if (onTap) {
        // The group label is part of the key because the same value may occur in two groups, and
        // the focus must return to the right one.
        const chip = keyed(button(doc, on ? 'va-chip on' : 'va-chip', labelOf(value)), `chip:${label}:${value}`);
        chip.setAttribute('aria-pressed', on ? 'true' : 'false');
        chip.addEventListener('click', () => onTap(value));
        items.append(chip);
      } else {
        items.append(el(doc, 'span', on ? 'va-chip on' : 'va-chip', labelOf(value)));
      }
    }
    group.append(items);
    return group;
  };

  const uniq = (values: Array<string | null>): string[] => {
    const out: string[] = [];
    for (const v of values) if (v && !out.includes(v)) out.push(v);
    return out;
  };

  // The single way to change page, used by buttons, swipe, arrow keys and the handle. A target out
  // of range, unreadable or not an object returns false and leaves the state alone.
  const turnTo = (target: unknown): boolean => {
    if (!paging || !list) return false;
    const i = pageIndex(target);
    if (i === null || i < 0 || i >= list.length || !isObject(list[i])) return false;
    if (i === index && list[i] === current) return true;
    // Must run before current and work are replaced, since it compares the page being left. The
    // note then stays through later paints until the next turn or a successful save.
    turnNote = isDirty(work, current) ? TURN_NOTE : '';
    turnAnim = i > index ? 'va-detail-turn-next' : 'va-detail-turn-prev';
    index = i;
    current = list[i];
    work = workingCopyOf(current);
    saved = false;
    saveLost = false;
    shareLost = false;
    paint();
    notifyTurn();
    return true;
  };

  const notifyTurn = () => {
    if (typeof opts.onTurn !== 'function') return;
    try {
      const out = opts.onTurn(current, index) as { then?: unknown } | null | undefined;
      // The empty rejection handler keeps an async listener's failure from surfacing as an
      // unhandled rejection; the try block catches synchronous throws only.
      if (out && typeof out.then === 'function') (out as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // a failing listener never holds up a turn
    }
  };

  const pagerNode = (): HTMLElement => {
    const bar = el(doc, 'div', 'va-pager');
    const prev = keyed(button(doc, 'va-btn va-pager-btn', '上一条'), 'prev');
    prev.setAttribute('aria-label', '上一条记录');
    prev.disabled = index <= 0;
    prev.setAttribute('aria-disabled', prev.disabled ? 'true' : 'false');
    prev.addEventListener('click', () => turnTo(index - 1));
    const next = keyed(button(doc, 'va-btn va-pager-btn', '下一条'), 'next');
    next.setAttribute('aria-label', '下一条记录');
    next.disabled = !list || index >= list.length - 1;
    next.setAttribute('aria-disabled', next.disabled ? 'true' : 'false');
    next.addEventListener('click', () => turnTo(index + 1));
    bar.append(prev, el(doc, 'span', 'va-pager-pos', `第 ${index + 1} / ${list ? list.length : 1} 条`), next);
    return bar;
  };

  // Bound once to the box, which outlives the paints; binding it inside paint would add listeners
  // each time and turn several pages per swipe.
  const bindSwipe = (box: HTMLElement) => {
    let start: { x: number; y: number } | null = null;
    box.addEventListener(
      'touchstart',
      (ev: Event) => {
        const touches = (ev as TouchEvent).touches;
        start = touchPoint(touches && touches.length > 0 ? touches[0] : null);
      },
      { passive: true },
    );
    box.addEventListener(
      'touchend',
      (ev: Event) => {
        const changed = (ev as TouchEvent).changedTouches;
        const end = touchPoint(changed && changed.length > 0 ? changed[0] : null);
        const from = start;
        start = null;
        if (!from || !end) return;
        const dx = end.x - from.x;
        const dy = end.y - from.y;
        // The move must be long enough and more sideways than vertical, so that scrolling doesn't
        // turn the page. With dx = -60 and dy = 20 the next record opens; with dx = 60 and dy = 60
        // nothing happens.
        if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
        turnTo(dx < 0 ? index + 1 : index - 1);
      },
      { passive: true },
    );
  };

  const ownerRow = (): HTMLElement | null => {
    if (typeof opts.petChoices !== 'function') return null;
    const answer = opts.petChoices();
    // With one choice or none there is nothing to pick, so the row is left out.
    if (!Array.isArray(answer) || answer.length <= 1) return null;
    const choices = answer.filter(isObject).map((c) => ({ value: textOf(c.value), label: textOf(c.label) }));
    const owner = textOf(current.petId);
    return chipGroup(
      '属于',
      choices.map((c) => c.value),
      (v) => v === owner,
      (v) => {
        if (typeof opts.onAssign === 'function') opts.onAssign(current, v || null);
        // The owner change applies at once, without the save button. Only current is replaced and
        // work is left as it is, so unsaved chips and text survive the repaint.
        putCurrent({ ...current, petId: v || null });
        paint();
      },
      (v) => choices.find((c) => c.value === v)?.label ?? v,
    );
  };

  // Unbinds first, so a further Escape can't close the page twice. With an onClose callback,
  // clearing the container is the caller's part.
  const close = () => {
    unbindKeys();
    if (typeof opts.onClose === 'function') opts.onClose(current);
    else host.replaceChildren();
  };

  // Rebuilds everything but the box and its save line from the closure's state. Handlers change
  // that state first and then call this; nothing is patched in place.
  const paint = () => {
    const readOnly = isSample(current);
    // Read before the old nodes are removed, because removing a focused control drops its focus.
    const focused = doc.activeElement;
    const focusKey = focused && box.contains(focused) ? focusKeys.get(focused) ?? null : null;
    // Assigning className also takes off the last turn's animation class, so a repaint after a
    // chip tap doesn't play it again.
    box.className = readOnly ? 'va-detail va-detail-readonly' : 'va-detail';
    if (turnAnim) {
      // Read between taking the class off and putting it on, the layout lets the turn replay.
      void box.offsetWidth;
      box.classList.add(turnAnim);
    }
    turnAnim = '';
    // Array.from takes a snapshot, since childNodes is live and would skip nodes while they are
    // being removed.
    for (const child of Array.from(box.childNodes)) if (child !== saveLine) child.remove();
    const above: Node[] = [];
    const below: Node[] = [];

    const head = el(doc, 'div', 'va-detail-head');
    head.append(avatarNode(doc, current, true));
    const title = el(doc, 'div', 'va-detail-title');
    const asked = typeof opts.petNameOf === 'function' ? textOf(opts.petNameOf(current)) : '';
    const name = asked || textOf(current.petName);
    title.append(el(doc, 'div', 'va-detail-name', name ? `${name} · ${speciesName(current.species)}` : speciesName(current.species)));
    const breed = textOf(current.breedName) || textOf(current.breedKey);
    title.append(el(doc, 'div', 'va-detail-sub', [breed, formatDateTime(current.createdAt)].filter(Boolean).join(' · ')));
    head.append(title);
    const closeBtn = keyed(button(doc, 'va-btn va-btn-ghost', '关闭'), 'close');
    closeBtn.addEventListener('click', close);
    head.append(closeBtn);
    above.push(head);

    if (paging) above.push(pagerNode());
    if (turnNote) above.push(el(doc, 'p', 'va-turn-note', turnNote));
    if (readOnly) above.push(el(doc, 'p', 'va-sample-note', SAMPLE_NOTE));

    const photo = safePhoto(current);
    if (photo) {
      const img = el(doc, 'img', 'va-photo');
      img.alt = '这条记录的照片';
      img.src = photo;
      above.push(img);
    }

    const wave = el(doc, 'div', 'va-wave-wrap');
    const surface = el(doc, 'canvas', 'va-wave');
    wave.append(surface);
    const peaks = current.peaks;
    if (!Array.isArray(peaks) || peaks.length === 0) wave.append(el(doc, 'p', 'va-hint', NO_WAVE_NOTE));
    above.push(wave);

    if (readOnly) {
      above.push(el(doc, 'p', 'va-detail-text', rowText(current)));
    } else {
      const wrap = el(doc, 'label', 'va-text-wrap');
      wrap.append(el(doc, 'span', 'va-tags-label', '文案'));
      const input = keyed(el(doc, 'input', 'va-text-input'), 'line');
      input.type = 'text';
      input.maxLength = MAX_LINE_CHARS;
      input.value = work.line;
      // Typing updates the working copy without a repaint, which would replace the input under the
      // caret.
      input.addEventListener('input', () => {
        work.line = input.value;
      });
      wrap.append(input);
      above.push(wrap);
    }

    // Wraps a change to work so that each tap repaints. It is null for a sample, which makes the
    // three groups below read-only.
    const tap = readOnly ? null : (fn: (v: string) => void) => (v: string) => {
      fn(v);
      paint();
    };
    // The record's own values are added to the preset ones, so a pose, object or context outside
    // the presets still shows as a chip. Tapping the selected pose or context clears it to null; a
    // value outside the presets then disappears from the row.
    above.push(
      chipGroup(
        '姿态',
        uniq([...TAG_OPTIONS.poses, work.pose]),
        (v) => v === work.pose,
        tap ? tap((v) => (work.pose = work.pose === v ? null : v)) : null,
      ),
      chipGroup(
        '物件',
        uniq([...objectOptions(current.species), ...work.objects]),
        (v) => work.objects.includes(v),
        tap
          ? tap((v) => {
              // With MAX_OBJECTS already chosen, tapping another object changes nothing, while
              // tapping a chosen one still removes it.
              if (work.objects.includes(v)) work.objects = work.objects.filter((o) => o !== v);
              else if (work.objects.length < MAX_OBJECTS) work.objects = [...work.objects, v];
            })
          : null,
      ),
      chipGroup(
        '情境',
        uniq([...TAG_OPTIONS.contexts, work.context]),
        (v) => v === work.context,
        tap ? tap((v) => (work.context = work.context === v ? null : v)) : null,
      ),
    );

    if (!readOnly) {
      const owner = ownerRow();
      if (owner) above.push(owner);
      const actions = el(doc, 'div', 'va-actions');
      if (typeof opts.onShare === 'function') {
        const share = keyed(button(doc, 'va-btn va-btn-primary', '分享这张卡片'), 'share');
        share.setAttribute('aria-label', `分享这张卡片：「${rowText(current)}」`);
        share.addEventListener('click', () => {
          // Kept from the moment of the tap, because current may have moved on by the time the
          // answer arrives. The later comparison is by identity.
          const shown = current;
          // A failure of the road is left to the page's failure report.
          void Promise.resolve(opts.onShare?.(shown)).then((result) => {
            // Said on the page of that record only, while it is still shown.
            if (result !== false || shown !== current) return;
            saved = false;
            shareLost = true;
            paint();
          });
        });
        actions.append(share);
      }
      const save = keyed(button(doc, 'va-btn va-btn-primary', '保存改动'), 'save');
      save.addEventListener('click', () => {
        const patch = buildPatch(work, current);
        // The answer is read at once, not awaited, so null has to be returned directly. With no
        // callback the result is undefined, which counts as stored.
        const stored = typeof opts.onSave === 'function' ? opts.onSave(current, patch) : undefined;
        shareLost = false;
        // Only an explicit null means the caller found nothing to update: the
        // page must not show as saved what no longer exists anywhere.
        if (stored === null) {
          // work is left alone here, so the typed line and chosen chips stay on the page after a
          // failed save.
          saved = false;
          saveLost = true;
          paint();
          return;
        }
        saveLost = false;
        // Builds a new record rather than changing the caller's, and copies the objects so that it
        // shares no array with the patch already handed out.
        const next: Bag = { ...current, pose: patch.pose, objects: [...patch.objects], context: patch.context, chosenText: patch.chosenText };
        if (patch.wasEdited) next.wasEdited = true;
        putCurrent(next);
        // Rebuilt from the saved record so that isDirty starts from a match; it also puts the
        // trimmed line into the input.
        work = workingCopyOf(next);
        saved = true;
        turnNote = '';
        paint();
      });
      actions.append(save);
      const del = keyed(button(doc, 'va-btn va-btn-danger', '删除这条记录'), 'delete');
      del.addEventListener('click', () => {
        if (!askConfirm(DELETE_ASK)) return;
        // Runs only after a confirmation. The page changes nothing of its own here, so leaving it
        // after a deletion is up to the caller.
        if (typeof opts.onDelete === 'function') opts.onDelete(typeof current.id === 'string' ? current.id : textOf(current.id));
      });
      actions.append(del);
      above.push(actions);
    }

    const fields = el(doc, 'div', 'va-fields');
    for (const row of detailFieldRows(current)) {
      if (!readOnly && EDITABLE_FIELD_LABELS.includes(row.label)) continue;
      const line = el(doc, 'div', 'va-field');
      line.append(el(doc, 'span', 'va-field-label', row.label), el(doc, 'span', 'va-field-value', row.value));
      fields.append(line);
    }
    below.push(fields);

    // The new nodes are placed around the save line, which itself is not moved.
    saveLine.before(...above);
    saveLine.after(...below);
    // True on the first paint, when earlier content of the container is replaced. Later paints
    // skip it, since reinserting the box would also take the live save line out and back in.
    if (box.parentNode !== host) host.replaceChildren(box);
    // Written once the line is in the page, so that the change is one a screen reader hears.
    const showSaved = !readOnly && saved;
    const showLost = !readOnly && (saveLost || shareLost);
    saveLine.className = showSaved ? 'va-save-line va-saved' : showLost ? 'va-save-line va-save-failed' : 'va-save-line';
    // A success hides any failure text, and a lost save takes precedence over a lost share.
    const said = showSaved ? SAVED : showLost ? (saveLost ? SAVE_LOST : SHARE_LOST) : '';
    // Writing the same text again would still change the node, and a screen reader could announce
    // it a second time.
    if (saveLine.textContent !== said) saveLine.textContent = said;
    drawWaveform(surface, Array.isArray(peaks) ? peaks : [], { height: WAVE_HEIGHT });
    // The key is null when the focus was outside the box or on nothing keyed, so a repaint doesn't
    // pull the focus in from elsewhere.
    if (focusKey !== null) refocus(focusKey);
  };

  // The control that held the focus before a paint gets it back in the new
  // one; a pager button now disabled hands it to the other one, and anything
  // gone to the close button, so that the focus never drops to the page.
  const refocus = (key: string) => {
    const controls = Array.from(box.querySelectorAll<HTMLElement>('button, input'));
    const find = (k: string) => controls.find((c) => focusKeys.get(c) === k && !(c as HTMLButtonElement).disabled) ?? null;
    // For example, turning to the last page with the next button disables it: its own key finds
    // nothing usable, so the previous button gets the focus.
    const heir = find(key) ?? (key === 'prev' ? find('next') : key === 'next' ? find('prev') : null) ?? find('close');
    heir?.focus({ preventScroll: true });
  };

  // Escape is handled before the typing test and so works from inside the text input too; the
  // arrow keys turn pages only when there is a list to page and nobody is typing.
  const onKeyDown = (ev: Event) => {
    const key = ev as KeyboardEvent;
    if (key.key === 'Escape' || key.key === 'Esc') {
      // An Escape that ends an input-method composition is not meant for the page.
      if (key.isComposing || key.keyCode === 229 || key.metaKey || key.ctrlKey || key.altKey) return;
      if (host.contains(box) && isShown(box)) close();
      return;
    }
    if (!paging || host.childNodes.length === 0) return;
    if (key.metaKey || key.ctrlKey || key.altKey) return;
    if (isTyping(ev, doc)) return;
    if (key.key === 'ArrowLeft') turnTo(index - 1);
    else if (key.key === 'ArrowRight') turnTo(index + 1);
  };

  if (paging) bindSwipe(box);
  paint();
  // The earlier page's listener has to go before keyBinding is overwritten, or it could no longer
  // be removed.
  unbindKeys();
  // The document comes first so that keys work wherever the focus is; the container is the
  // fallback.
  const target: EventTarget | null =
    typeof doc.addEventListener === 'function' ? doc : typeof host.addEventListener === 'function' ? host : null;
  if (target) {
    target.addEventListener('keydown', onKeyDown);
    keyBinding = { target, handler: onKeyDown };
  }

  // Getters rather than copied values, so a caller that keeps the handle reads the present page
  // after any turn.
  return {
    get readOnly() {
      return isSample(current);
    },
    get index() {
      return index;
    },
    get total() {
      return list ? list.length : 1;
    },
    next: () => turnTo(index + 1),
    prev: () => turnTo(index - 1),
    goTo: (i: unknown) => turnTo(i),
  };
}
