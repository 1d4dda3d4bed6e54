// The records list: by time or by scene, with the read-only samples while the
// owner has none, drawn only inside the element handed to it. Every change is
// handed back to the caller through callbacks.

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
  rowText,
  speciesName,
  textOf,
} from './display';
import { isObject } from '../../objects';

/**
 * The aliases are searched for inside a record's context, so a short alias also matches longer
 * wording around it.
 */
export interface SceneDef {
  readonly key: string;
  readonly title: string;
  readonly aliases: readonly string[];
}

/**
 * The items are the caller's own record objects, not copies.
 */
export interface SceneGroup {
  key: string;
  name: string;
  items: Bag[];
}

/**
 * Both fields are absent when no hint is due; renderArchive tests the title to decide whether to
 * draw the box.
 */
export interface ListHint {
  title?: string;
  detail?: string;
}

/**
 * Callbacks are optional: without onRetag or onDelete the matching button is not drawn, and
 * without onOpen a click on the row does nothing. A view other than 'scene' means the timeline.
 */
export interface ArchiveListOptions {
  view?: unknown;
  onOpen?: (record: Bag) => unknown;
  onRetag?: (record: Bag) => unknown;
  onDelete?: (id: string) => unknown;
  petLabelOf?: (record: Bag) => unknown;
}

/**
 * The order counts twice: sceneOf takes the first scene that matches, and groupByScene shows
 * groups in this order. Moving play ahead of out would turn '出门玩' from out into play. The last
 * entry has no aliases and collects what matches nothing.
 */
export const SCENES: readonly SceneDef[] = Object.freeze([
  Object.freeze({ key: 'meal', title: '饭点前', aliases: Object.freeze(['要吃饭', '吃饭', '饭点', '饿了', '进食']) }),
  Object.freeze({ key: 'out', title: '出门前', aliases: Object.freeze(['要出门', '出门', '准备出门', '遛', '散步']) }),
  Object.freeze({ key: 'knock', title: '有人经过', aliases: Object.freeze(['有人敲门', '敲门', '有人经过', '门口']) }),
  Object.freeze({ key: 'play', title: '玩耍中', aliases: Object.freeze(['玩耍', '想玩', '玩']) }),
  Object.freeze({ key: 'sleep', title: '休息', aliases: Object.freeze(['睡觉', '休息', '趴着', '睡']) }),
  Object.freeze({ key: 'other', title: '其他', aliases: Object.freeze([] as string[]) }),
]);

/**
 * Signed heights around the middle line. The largest magnitude is 0.92, below 1, so drawWaveform
 * applies its full gain without scaling the outline down; the dog outline peaks at 0.96 and
 * behaves alike.
 */
export const SAMPLE_PEAKS_CAT: readonly number[] = Object.freeze([
  0.05, -0.04, 0.09, 0.18, -0.12, 0.32, 0.46, -0.38, 0.62, -0.55, 0.78, -0.66, 0.92, -0.84, 0.71, -0.62, 0.55, -0.44, 0.36, -0.28, 0.22,
  -0.15, 0.11, -0.06,
]);

export const SAMPLE_PEAKS_DOG: readonly number[] = Object.freeze([
  0.08, 0.22, -0.18, 0.4, 0.58, -0.5, 0.74, -0.68, 0.88, 0.96, -0.9, 0.82, -0.72, 0.64, -0.58, 0.5, 0.42, -0.34, 0.28, -0.2, 0.14, -0.1,
  0.07, -0.04,
]);

/**
 * Each option is frozen by itself, since freezing the array around it would not reach its fields.
 */
function sampleOption(text: string, confidence: number): Readonly<Bag> {
  return Object.freeze({ text, confidence, source: 'general', source_label: '通用模型猜的（示例）' });
}

/**
 * The same objects are handed out on each call of visibleRecords, so they are frozen down to their
 * nested lists. Each chosenText repeats the text of the first option, which lets the detail rows
 * find that option's confidence, 0.42 for the cat. Both sample marks are set.
 */
export const SAMPLE_RECORDS: readonly Readonly<Bag>[] = Object.freeze([
  Object.freeze({
    id: 'sample-cat-1',
    serverId: null,
    createdAt: '2026-09-18T19:24:00+08:00',
    species: 'cat',
    breedKey: 'british_shorthair',
    breedName: '英短',
    petName: '团团',
    pose: '发声',
    objects: Object.freeze(['水碗']),
    context: '要吃饭',
    options: Object.freeze([sampleOption('我饿了，快给我添饭', 0.42), sampleOption('陪我玩一会儿', 0.31), sampleOption('这个碗空了', 0.27)]),
    degraded: false,
    chosenText: '我饿了，快给我添饭',
    wasEdited: false,
    peaks: SAMPLE_PEAKS_CAT,
    fingerprint: null,
    features: null,
    usage: null,
    sample: true,
    readOnly: true,
  }),
  Object.freeze({
    id: 'sample-dog-1',
    serverId: null,
    createdAt: '2026-09-19T08:12:00+08:00',
    species: 'dog',
    breedKey: 'corgi',
    breedName: '柯基',
    petName: '豆豆',
    pose: '发声',
    objects: Object.freeze(['门']),
    context: '有人敲门',
    options: Object.freeze([sampleOption('有人来了，我去看看', 0.38), sampleOption('外面有动静', 0.34), sampleOption('我要把它赶走', 0.28)]),
    degraded: false,
    chosenText: '有人来了，我去看看',
    wasEdited: false,
    peaks: SAMPLE_PEAKS_DOG,
    fingerprint: null,
    features: null,
    usage: null,
    sample: true,
    readOnly: true,
  }),
]);

const HINT_TITLE = '你还没有自己的记录';
const HINT_DETAIL = '按住录一段 → 挑一个说法 → 就会出现在这里。';
const SAMPLE_GROUP_TITLE = '示例（不是你的记录）';

const SAMPLE_GROUP_NOTE =
  '示例是预置的演示数据：只读，不能改也不能删，不会保存到这台设备，也不会同步给作者。你自己的记录会出现在上面。';

/** The real records of a list (any value) in order, or a new list of the two samples when there is none. */
export function visibleRecords(records: unknown): Bag[] {
  const list = Array.isArray(records) ? records : [];
  const real = list.filter((r): r is Bag => isObject(r) && !isSample(r));
  // Samples and real records never mix in the result: a single real record removes both samples.
  // The spread gives the caller an array of its own, because the constant is shared and frozen.
  return real.length > 0 ? real : [...SAMPLE_RECORDS] as Bag[];
}

/** The empty-state hint while a list holds no real record; an empty object otherwise. */
export function listHint(records: unknown): ListHint {
  const list = Array.isArray(records) ? records : [];
  // Looks for a real record, not at the length, so a list holding only the two samples still gets
  // the hint.
  if (list.some((r) => isObject(r) && !isSample(r))) return {};
  return { title: HINT_TITLE, detail: HINT_DETAIL };
}

/** The scene key of a record: the first scene whose alias occurs in its context, else "other". */
export function sceneOf(record: unknown): string {
  const context = isObject(record) ? textOf(record.context) : '';
  if (!context) return 'other';
  for (const scene of SCENES) {
    if (scene.key === 'other') continue;
    // Scene order decides, not the position of the word: '门口等吃饭' is meal, although 门口 comes
    // earlier in the text.
    if (scene.aliases.some((word) => context.includes(word))) return scene.key;
  }
  return 'other';
}

/** Groups the object entries of a list by scene: the non-empty groups in scene order, input order inside. */
export function groupByScene(records: unknown): SceneGroup[] {
  const list = Array.isArray(records) ? records.filter(isObject) : [];
  // A bucket exists for each scene beforehand, and sceneOf returns only keys from SCENES, so no
  // record is lost at the optional push below.
  const buckets = new Map<string, Bag[]>(SCENES.map((s) => [s.key, []]));
  for (const r of list) buckets.get(sceneOf(r))?.push(r);
  return SCENES.filter((s) => (buckets.get(s.key) ?? []).length > 0).map((s) => ({ key: s.key, name: s.title, items: buckets.get(s.key) ?? [] }));
}

/** The records in the order the list shows them: scene groups (or the timeline), then the samples. */
export function onScreenOrder(records: unknown, view: unknown): Bag[] {
  const list = Array.isArray(records) ? records.filter(isObject) : [];
  if (view !== 'scene') return list;
  const real = list.filter((r) => !isSample(r));
  // Samples are held back from the grouping, in step with renderArchive, which puts them in a
  // section of their own below the scenes. Grouping them too would place a sample among the
  // owner's records.
  const samples = list.filter((r) => isSample(r));
  return [...groupByScene(real).flatMap((g) => g.items), ...samples];
}

/**
 * Builds the small line under a row's text. Date and species are put in unconditionally; owner,
 * pose and the fallback mark join only when present, so an empty one leaves no doubled separator.
 */
function rowMeta(record: Bag, petLabelOf: ArchiveListOptions['petLabelOf']): string {
  const parts: string[] = [];
  if (typeof petLabelOf === 'function') {
    const owner = textOf(petLabelOf(record));
    if (owner) parts.push(owner);
  }
  parts.push(formatDateTime(record.createdAt), speciesName(record.species));
  const pose = textOf(record.pose);
  if (pose) parts.push(pose);
  if (record.degraded === true) parts.push('兜底');
  return parts.join(' · ');
}

/**
 * Builds one row and wires its buttons to the caller's callbacks. The row changes neither the
 * record nor itself: after a deletion it stays on the page until the caller renders again.
 */
function recordRow(doc: Document, record: Bag, options: ArchiveListOptions): HTMLElement {
  const sample = isSample(record);
  const row = el(doc, 'div', sample ? 'va-row va-row-sample' : 'va-row');
  const id = textOf(record.id);
  if (id) row.setAttribute('data-id', id);
  row.append(avatarNode(doc, record));
  const main = button(doc, 'va-row-main', '');
  main.append(el(doc, 'span', 'va-row-text', rowText(record)), el(doc, 'span', 'va-row-meta', rowMeta(record, options.petLabelOf)));
  // onOpen is looked up at click time, whereas the two tool callbacks are captured when the row is
  // built.
  main.addEventListener('click', () => {
    if (typeof options.onOpen === 'function') options.onOpen(record);
  });
  row.append(main);
  const tools = el(doc, 'div', 'va-row-tools');
  if (sample) {
    tools.append(el(doc, 'span', 'va-badge', '示例'));
  } else {
    const { onRetag, onDelete } = options;
    if (typeof onRetag === 'function') {
      const retag = button(doc, 'va-btn va-btn-ghost', '改标签');
      retag.addEventListener('click', (ev) => {
        // Keeps the click from listeners on the row's ancestors. The main button is a sibling, so
        // it would not receive this click anyway.
        ev.stopPropagation();
        onRetag(record);
      });
      tools.append(retag);
    }
    if (typeof onDelete === 'function') {
      const del = button(doc, 'va-btn va-btn-danger', '删除');
      // The visible label is the same on each row, so the accessible name adds the record's text
      // to tell them apart.
      del.setAttribute('aria-label', `删除「${rowText(record)}」`);
      del.addEventListener('click', (ev) => {
        ev.stopPropagation();
        // A refused confirmation ends here without calling back. A text id is passed on exactly as
        // stored, so the caller can match it against its own records.
        if (askConfirm(DELETE_ASK)) onDelete(typeof record.id === 'string' ? record.id : id);
      });
      tools.append(del);
    }
  }
  row.append(tools);
  return row;
}

/**
 * Gives a section holding only its head. The count is taken on trust, so callers must append that
 * many rows themselves.
 */
function sceneSection(doc: Document, className: string, title: string, count: number): HTMLElement {
  const section = el(doc, 'section', className);
  const head = el(doc, 'div', 'va-scene-head');
  head.append(el(doc, 'span', 'va-scene-name', title), el(doc, 'span', 'va-scene-count', `${count} 条`));
  section.append(head);
  return section;
}

/** Draws the records list into `container` in the timeline or scene view; gives the view and the number of entries drawn. */
export function renderArchive(container: unknown, records: unknown, options: ArchiveListOptions = {}): { view: string; total: number } {
  const doc = docOf(container);
  // Without a usable container nothing is drawn, and the timeline is reported even if scenes were
  // asked for.
  if (!doc || !container) return { view: 'timeline', total: 0 };
  const host = container as HTMLElement;
  // The default parameter covers only undefined; this also catches null and other non-objects.
  const opts = isObject(options) ? options : {};
  const view = opts.view === 'scene' ? 'scene' : 'timeline';
  const list = Array.isArray(records) ? records.filter(isObject) : [];
  // Each call redraws from scratch. Clearing comes before the early return for an empty list, so
  // old rows do not linger beside the hint.
  host.replaceChildren();
  const hint = listHint(list);
  if (hint.title) {
    const box = el(doc, 'div', 'va-empty');
    box.append(el(doc, 'p', 'va-empty-title', hint.title), el(doc, 'p', 'va-empty-detail', hint.detail ?? ''));
    host.append(box);
  }
  // No samples are added here; they appear only when the caller passes them, for instance from
  // visibleRecords.
  if (list.length === 0) return { view, total: 0 };
  const samples = list.filter((r) => isSample(r));
  const real = list.filter((r) => !isSample(r));
  if (view === 'timeline') {
    for (const r of real) host.append(recordRow(doc, r, opts));
  } else {
    for (const group of groupByScene(real)) {
      const section = sceneSection(doc, 'va-scene', group.name, group.items.length);
      for (const r of group.items) section.append(recordRow(doc, r, opts));
      host.append(section);
    }
  }
  // In both views the samples come last, under a heading that sets them apart from the owner's
  // records.
  if (samples.length > 0) {
    const section = sceneSection(doc, 'va-scene va-sample-group', SAMPLE_GROUP_TITLE, samples.length);
    section.append(el(doc, 'p', 'va-note', SAMPLE_GROUP_NOTE));
    for (const r of samples) section.append(recordRow(doc, r, opts));
    host.append(section);
  }
  // Samples count too, while entries that are not objects do not: the two samples alone give 2.
  return { view, total: list.length };
}
