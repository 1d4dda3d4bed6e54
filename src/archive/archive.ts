// The archive view: the records list (by time or by scene, with read-only
// samples while the owner has none), the record detail pager and the small
// waveform drawing. It draws only inside the elements handed to it, puts
// record texts on the page as plain text, and hands every change back to its
// caller through callbacks: it never reads storage or talks to the service.

type Bag = Record<string, unknown>;

/**
 * A scene's key identifies its group, its title is the heading shown, and its aliases are
 * substrings looked for in a record's context.
 */
export interface SceneDef {
  readonly key: string;
  readonly title: string;
  readonly aliases: readonly string[];
}

/**
 * The items are the same record objects that were passed in, not copies.
 */
export interface SceneGroup {
  key: string;
  name: string;
  items: Bag[];
}

/**
 * Both fields are absent once a list holds a real record, so a caller can test the title alone to
 * decide whether to draw the hint.
 */
export interface ListHint {
  title?: string;
  detail?: string;
}

/**
 * Only the exact view "scene" selects the grouped list; anything else gives the timeline. A
 * missing onRetag or onDelete leaves its button out of the row, while a missing onOpen leaves the
 * row button in place with no effect.
 */
export interface ArchiveListOptions {
  view?: unknown;
  onOpen?: (record: Bag) => unknown;
  onRetag?: (record: Bag) => unknown;
  onDelete?: (id: string) => unknown;
  petLabelOf?: (record: Bag) => unknown;
}

/**
 * Width and height are in CSS pixels; pixelRatio sets how many canvas pixels back each of them.
 * Values that are not finite positive numbers are ignored in favour of the defaults.
 */
export interface WaveformOptions {
  pixelRatio?: number;
  width?: number;
  height?: number;
}

/**
 * The fields a save may change. wasEdited is present only when the text differs from the stored
 * one and is never false, so merging a patch cannot clear a flag set by an earlier save.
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
 * Callbacks and paging data for one opened page. Without a list, or with a list of one, there is
 * no pager, and swipes and arrow keys do nothing. petChoices and petNameOf are asked again on
 * repaints, so their answers may change while the page is open.
 */
export interface DetailOptions {
  list?: unknown;
  index?: unknown;
  /** Stores the patch; a result of exactly null says nothing was stored. */
  onSave?: (record: Bag, patch: RecordPatch) => unknown;
  onDelete?: (id: string) => unknown;
  onClose?: () => unknown;
  onShare?: (record: Bag) => unknown;
  onTurn?: (record: Bag, index: number) => unknown;
  onAssign?: (record: Bag, petId: string | null) => unknown;
  petChoices?: () => unknown;
  petNameOf?: (record: Bag) => unknown;
}

/**
 * The properties follow the page as it turns. The turning methods return true when the requested
 * page is the one showing afterwards, and false when it does not exist or paging is off.
 */
export interface DetailHandle {
  readonly readOnly: boolean;
  readonly index: number;
  readonly total: number;
  next(): boolean;
  prev(): boolean;
  goTo(i: unknown): boolean;
}

export const UNFILLED = '未填';

/**
 * Order matters twice: it is the display order of the groups, and sceneOf takes the first match. A
 * context holding both "散步" and "门口" lands in "out", because that scene comes before "knock".
 * "other" has no aliases and serves as the fallback.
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
 * The values are stored in records as they are. objectOptions filters two of the objects by their
 * literal text, and sceneOf matches contexts against the scene aliases, so renaming a value here
 * needs both checked. "回家" matches no alias and is grouped under "other".
 */
export const TAG_OPTIONS: Readonly<{ poses: readonly string[]; objects: readonly string[]; contexts: readonly string[] }> = Object.freeze({
  poses: Object.freeze(['发声', '进食', '趴卧', '奔跑', '端坐', '站立']),
  objects: Object.freeze(['食盆', '水碗', '猫砂盆', '牵引绳', '门', '玩具']),
  contexts: Object.freeze(['有人敲门', '要吃饭', '要出门', '回家', '玩耍', '睡觉']),
});

/**
 * Signed amplitudes between -1 and 1. drawWaveform never scales such values up to fill the height,
 * so their relative loudness stays visible.
 */
export const SAMPLE_PEAKS_CAT: readonly number[] = Object.freeze([
  0.05, -0.04, 0.09, 0.18, -0.12, 0.32, 0.46, -0.38, 0.62, -0.55, 0.78, -0.66, 0.92, -0.84, 0.71, -0.62, 0.55, -0.44, 0.36, -0.28, 0.22,
  -0.15, 0.11, -0.06,
]);
export const SAMPLE_PEAKS_DOG: readonly number[] = Object.freeze([
  0.08, 0.22, -0.18, 0.4, 0.58, -0.5, 0.74, -0.68, 0.88, 0.96, -0.9, 0.82, -0.72, 0.64, -0.58, 0.5, 0.42, -0.34, 0.28, -0.2, 0.14, -0.1,
  0.07, -0.04,
]);

function sampleOption(text: string, confidence: number): Readonly<Bag> {
  return Object.freeze({ text, confidence, source: 'general', source_label: '通用模型猜的（示例）' });
}

/**
 * Frozen down to the nested arrays, because the same objects are handed out by every
 * visibleRecords call. Their ids and flags mark them as samples, which takes the edit, save and
 * delete controls away in both the list and the detail page.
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
const NO_LINE = '（这条还没有文案）';
const DELETE_ASK = '删除这条记录？删掉就没了，不能撤销。';
const SAMPLE_NOTE = '这是示例记录，不能修改。它只用来演示产品，不会保存、不会同步。';
const NO_WAVE_NOTE = '这条没有波形（当时没有可用叫声，走的是姿态 + 场景模式）。';
const TURN_NOTE = '未保存的改动已留在原记录上。';
const SAVE_LOST = '这条记录已经不在了，改动没保存';
const WAVE_COLOR = '#2456c9';
const WAVE_HEIGHT = 48;
const WAVE_DEFAULT_WIDTH = 320;

/**
 * The distance is inclusive: a horizontal move of exactly 48 pixels counts as a swipe, 47 does
 * not.
 */
export const SWIPE_MIN_PX = 48;
/**
 * Applied as the maxlength of the text field, so it limits what a user types; a longer stored text
 * is still loaded into the field.
 */
export const MAX_LINE_CHARS = 64;
/**
 * Checked only when a chip is switched on. A record that already has more objects keeps them until
 * the user removes some.
 */
export const MAX_OBJECTS = 8;
/**
 * These must equal the labels that detailFieldRows produces. On an editable page the matching rows
 * are skipped, since the chip groups already show those values.
 */
export const EDITABLE_FIELD_LABELS: readonly string[] = Object.freeze(['姿态', '物件', '情境']);
export const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  self_history: '这只宠物自己的历史',
  peer_breed: '同品种其他主人',
  general: 'AI 通用模型',
});

// ---- shared display helpers ------------------------------------------------

function isBag(value: unknown): value is Bag {
  // Arrays pass this test as well, so callers that need a list check Array.isArray separately.
  return value !== null && typeof value === 'object';
}

/**
 * Gives trimmed text for strings, numbers and booleans, so 0 becomes "0" and counts as filled.
 * Objects, arrays and functions give empty text rather than something like "[object Object]".
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

function filledOr(value: unknown): string {
  return textOf(value) || UNFILLED;
}

function speciesName(species: unknown): string {
  return species === 'cat' ? '猫' : species === 'dog' ? '狗' : UNFILLED;
}

function avatarOf(record: Bag): string {
  return record.species === 'cat' ? '🐱' : record.species === 'dog' ? '🐶' : '🐾';
}

function optionsOf(record: Bag): Bag[] {
  return Array.isArray(record.options) ? record.options.filter(isBag) : [];
}

/**
 * Falls from the chosen text to the first option with any text, then to a fixed placeholder, so a
 * row or delete label is never blank.
 */
function rowText(record: Bag): string {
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
  // The getters use the device's time zone: "2026-09-18T19:24:00+08:00" reads "2026-09-18 19:24"
  // at UTC+8 but "2026-09-18 11:24" at UTC. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Where the environment has no confirm function the answer counts as yes, and the caller's action
 * goes ahead without a question.
 */
function askConfirm(message: string): boolean {
  const ask = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  return typeof ask === 'function' ? Boolean(ask.call(globalThis, message)) : true;
}

function docOf(container: unknown): Document | null {
  if (!container || typeof container !== 'object') return null;
  // Preferring the container's own document keeps new nodes in the right one when the container
  // lives in another frame. A document node has no ownerDocument and falls through to the global
  // one.
  const own = (container as Node).ownerDocument;
  if (own) return own;
  return typeof document !== 'undefined' ? document : null;
}

/**
 * Only image data URLs and blob URLs are passed on. Anything else, such as an ordinary web
 * address, gives null, so opening the archive loads no remote picture and the emoji avatar is used
 * in the list.
 */
function safePhoto(record: Bag): string | null {
  const url = textOf(record.photoDataUrl);
  const lower = url.toLowerCase();
  return lower.startsWith('data:image/') || lower.startsWith('blob:') ? url : null;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  // A button inside a form submits it by default; the explicit type prevents that wherever the
  // container happens to sit.
  b.type = 'button';
  return b;
}

// ---- list logic ------------------------------------------------------------

/** True for a built-in sample record: `sample` or `readOnly` set to true. */
export function isSample(record: unknown): boolean {
  // Either flag is enough, but it must be the boolean true; the text "true" or the number 1 leaves
  // a record editable.
  return isBag(record) && (record.sample === true || record.readOnly === true);
}

/** The real records of a list (any value) in order, or a new list of the two samples when there is none. */
export function visibleRecords(records: unknown): Bag[] {
  const list = Array.isArray(records) ? records : [];
  const real = list.filter((r): r is Bag => isBag(r) && !isSample(r));
  // Only the outer list is new here. The sample entries are the shared frozen objects, so a caller
  // must copy one before changing it.
  return real.length > 0 ? real : [...SAMPLE_RECORDS] as Bag[];
}

/** The empty-state hint while a list holds no real record; an empty object otherwise. */
export function listHint(records: unknown): ListHint {
  const list = Array.isArray(records) ? records : [];
  // A list that holds nothing but samples still gets the hint, so it appears above them when
  // visibleRecords supplies the samples.
  if (list.some((r) => isBag(r) && !isSample(r))) return {};
  return { title: HINT_TITLE, detail: HINT_DETAIL };
}

/** The scene key of a record: the first scene whose alias occurs in its context, else "other". */
export function sceneOf(record: unknown): string {
  const context = isBag(record) ? textOf(record.context) : '';
  if (!context) return 'other';
  for (const scene of SCENES) {
    if (scene.key === 'other') continue;
    // This is a substring test, not equality: "准备要吃饭了" contains "要吃饭" and so belongs to "meal".
    if (scene.aliases.some((word) => context.includes(word))) return scene.key;
  }
  return 'other';
}

/** Groups the object entries of a list by scene: the non-empty groups in scene order, input order inside. */
export function groupByScene(records: unknown): SceneGroup[] {
  const list = Array.isArray(records) ? records.filter(isBag) : [];
  // One bucket exists for each scene key, and sceneOf returns only those keys, so the optional
  // push below never drops a record.
  const buckets = new Map<string, Bag[]>(SCENES.map((s) => [s.key, []]));
  for (const r of list) buckets.get(sceneOf(r))?.push(r);
  return SCENES.filter((s) => (buckets.get(s.key) ?? []).length > 0).map((s) => ({ key: s.key, name: s.title, items: buckets.get(s.key) ?? [] }));
}

/** The object values offered for a species: a cat lacks the leash, a dog the litter box. */
export function objectOptions(species: unknown): string[] {
  if (species === 'cat') return TAG_OPTIONS.objects.filter((o) => o !== '牵引绳');
  if (species === 'dog') return TAG_OPTIONS.objects.filter((o) => o !== '猫砂盆');
  return [...TAG_OPTIONS.objects];
}

/** The records in the order the list shows them: scene groups (or the timeline), then the samples. */
export function onScreenOrder(records: unknown, view: unknown): Bag[] {
  const list = Array.isArray(records) ? records.filter(isBag) : [];
  if (view !== 'scene') return list;
  // Mirrors the scene view of renderArchive: grouped real records first, samples after them. Using
  // this order for the detail list makes next and previous follow the rows on screen. With
  // contexts "睡觉", "要吃饭", "睡觉" the result is the second record, then the first and third. Change
  // both functions together.
  const real = list.filter((r) => !isSample(r));
  const samples = list.filter((r) => isSample(r));
  return [...groupByScene(real).flatMap((g) => g.items), ...samples];
}

/**
 * Joins the non-empty parts in a fixed order: owner label, time, species, pose, fallback mark. The
 * cat sample at UTC+8 gives "2026-09-18 19:24 · 猫 · 发声". Time and species are always included
 * because they have their own placeholder text.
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

function avatarNode(doc: Document, record: Bag, large = false): HTMLElement {
  // The large avatar is used on the detail page, which shows the photo in full further down, so it
  // keeps to the emoji.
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

function recordRow(doc: Document, record: Bag, options: ArchiveListOptions): HTMLElement {
  const sample = isSample(record);
  const row = el(doc, 'div', sample ? 'va-row va-row-sample' : 'va-row');
  const id = textOf(record.id);
  if (id) row.setAttribute('data-id', id);
  row.append(avatarNode(doc, record));
  const main = button(doc, 'va-row-main', '');
  main.append(el(doc, 'span', 'va-row-text', rowText(record)), el(doc, 'span', 'va-row-meta', rowMeta(record, options.petLabelOf)));
  // Opening is bound to the inner button rather than the row, which keeps the tool buttons beside
  // it instead of nested inside another button and makes the row reachable by keyboard.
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
        // Keeps the tap from also reaching any click handler on the row's ancestors; the same
        // holds for the delete button.
        ev.stopPropagation();
        onRetag(record);
      });
      tools.append(retag);
    }
    if (typeof onDelete === 'function') {
      const del = button(doc, 'va-btn va-btn-danger', '删除');
      del.setAttribute('aria-label', `删除「${rowText(record)}」`);
      del.addEventListener('click', (ev) => {
        ev.stopPropagation();
        // A string id is handed over untrimmed so that it still equals the stored one. The trimmed
        // text form serves other types, turning the number 12 into "12".
        if (askConfirm(DELETE_ASK)) onDelete(typeof record.id === 'string' ? record.id : id);
      });
      tools.append(del);
    }
  }
  row.append(tools);
  return row;
}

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
  // With no usable container nothing is drawn, and the result always names the timeline, whatever
  // view was asked for.
  if (!doc || !container) return { view: 'timeline', total: 0 };
  const host = container as HTMLElement;
  const opts = isBag(options) ? options : {};
  const view = opts.view === 'scene' ? 'scene' : 'timeline';
  const list = Array.isArray(records) ? records.filter(isBag) : [];
  // Clearing comes before the empty-list return, so rows and listeners of an earlier drawing
  // disappear even when there is nothing left to show.
  host.replaceChildren();
  const hint = listHint(list);
  if (hint.title) {
    const box = el(doc, 'div', 'va-empty');
    box.append(el(doc, 'p', 'va-empty-title', hint.title), el(doc, 'p', 'va-empty-detail', hint.detail ?? ''));
    host.append(box);
  }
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
  // Samples sit in a section of their own below the real records in both views, so they are never
  // counted into a scene.
  if (samples.length > 0) {
    const section = sceneSection(doc, 'va-scene va-sample-group', SAMPLE_GROUP_TITLE, samples.length);
    section.append(el(doc, 'p', 'va-note', SAMPLE_GROUP_NOTE));
    for (const r of samples) section.append(recordRow(doc, r, opts));
    host.append(section);
  }
  return { view, total: list.length };
}

// ---- waveform ----------------------------------------------------------------

interface SurfaceLike {
  getContext?: (kind: '2d') => CanvasRenderingContext2D | null;
  clientWidth?: number;
  width: number;
  height: number;
  style?: CSSStyleDeclaration;
}

/**
 * Rejects 0, NaN, infinities and non-numbers with null, so that the ?? chains in drawWaveform move
 * on to the next candidate size.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Draws peaks as centred vertical lines on a canvas-like surface; false when the surface offers no 2D drawing. */
export function drawWaveform(surface: unknown, peaks: unknown, options: WaveformOptions = {}): boolean {
  const s = surface as SurfaceLike | null;
  if (!s || typeof s.getContext !== 'function') return false;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = s.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return false;
  const opts = isBag(options) ? options : {};
  const deviceRatio = typeof globalThis.devicePixelRatio === 'number' ? globalThis.devicePixelRatio : 1;
  // An explicit ratio is taken as given, even below 1, whereas the device's own ratio is raised to
  // at least 1.
  const ratio = positive(opts.pixelRatio) ?? Math.max(1, positive(deviceRatio) ?? 1);
  // A canvas that is not laid out reports a clientWidth of 0, which positive turns into null, so
  // the width falls back to 320.
  const width = Math.max(1, Math.round(positive(opts.width) ?? positive(s.clientWidth) ?? WAVE_DEFAULT_WIDTH));
  const height = Math.max(1, Math.round(positive(opts.height) ?? WAVE_HEIGHT));
  // Assigning a canvas size clears the bitmap and resets the drawing state, so this must come
  // before the transform, line width and colour are set. At ratio 2 a 320 by 48 drawing gets 640
  // by 96 canvas pixels.
  s.width = Math.round(width * ratio);
  s.height = Math.round(height * ratio);
  if (s.style) {
    s.style.width = '100%';
    s.style.height = `${height}px`;
  }
  // From here on all coordinates are in CSS pixels; the transform does the scaling. setTransform
  // replaces the previous matrix, so repeated drawing does not multiply the ratio.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = 1;
  ctx.strokeStyle = WAVE_COLOR;
  // null, booleans and blank texts are no numbers, though Number() reads them as 0 or 1.
  const asNumber = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const values = (Array.isArray(peaks) ? peaks : []).map(asNumber).filter((v) => Number.isFinite(v));
  const mid = height / 2;
  ctx.beginPath();
  // With no usable numbers a flat centre line is drawn, and the result is still true because
  // drawing worked.
  if (values.length === 0) {
    ctx.moveTo(0, mid);
    ctx.lineTo(width, mid);
    ctx.stroke();
    return true;
  }
  // The floor of 1 keeps quiet recordings small instead of stretching them, and also prevents a
  // division by zero when all values are 0. With height 48, mid is 24 and the gain for peaks up to
  // 1 is 22, so 0.5 draws an 11 pixel line; a largest peak of 2 halves the gain to 11.
  const biggest = Math.max(1, ...values.map((v) => Math.abs(v)));
  const gain = (mid - 2) / biggest;
  const slot = width / values.length;
  values.forEach((v, i) => {
    // Places each line in the middle of its slot, on a half pixel so that a 1 pixel stroke stays
    // sharp at ratio 1. With 24 values over 320 pixels a slot is 13.33 wide, and the first line
    // lands at round(6.67) + 0.5 = 7.5.
    const x = Math.round((i + 0.5) * slot) + 0.5;
    ctx.moveTo(x, mid);
    // Canvas y grows downwards, so subtracting draws positive values above the centre and negative
    // ones below it.
    ctx.lineTo(x, mid - v * gain);
  });
  ctx.stroke();
  return true;
}

// ---- detail pager --------------------------------------------------------------

interface WorkingCopy {
  pose: string | null;
  objects: string[];
  context: string | null;
  line: string;
}

/**
 * Trims, drops blanks and removes duplicates while keeping the first occurrence's place. The
 * working copy and isDirty both use it, so a stored duplicate does not make an untouched page look
 * changed.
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

/**
 * Turns blank pose and context into null and copies the objects into a new array, so edits on the
 * page never reach the record itself.
 */
function workingCopyOf(record: Bag): WorkingCopy {
  return {
    pose: textOf(record.pose) || null,
    objects: objectsOf(record),
    context: textOf(record.context) || null,
    line: textOf(record.chosenText),
  };
}

/**
 * Compares the working copy with the record after the same trimming on both sides, so null against
 * an empty string is no change. Objects are compared as sorted copies: switching one off and on
 * again moves it to the end but leaves the page unchanged.
 */
function isDirty(work: WorkingCopy, record: Bag): boolean {
  if ((work.pose ?? '') !== textOf(record.pose)) return true;
  if ((work.context ?? '') !== textOf(record.context)) return true;
  if (work.line.trim() !== textOf(record.chosenText)) return true;
  const a = [...work.objects].sort();
  const b = objectsOf(record).sort();
  return a.length !== b.length || a.some((v, i) => v !== b[i]);
}

/**
 * Takes every editable field from the working copy, changed or not, with the text trimmed. Added
 * spaces around the text alone therefore do not set wasEdited.
 */
function buildPatch(work: WorkingCopy, record: Bag): RecordPatch {
  const line = work.line.trim();
  const patch: RecordPatch = { pose: work.pose, objects: [...work.objects], context: work.context, chosenText: line };
  if (line !== textOf(record.chosenText)) patch.wasEdited = true;
  return patch;
}

function sourceName(option: Bag | null): string {
  if (!option) return UNFILLED;
  const label = textOf(option.source_label);
  if (label) return label;
  const key = textOf(option.source);
  // The own-property test stops a key such as "constructor" from picking up an inherited member
  // instead of a name.
  return Object.prototype.hasOwnProperty.call(SOURCE_NAMES, key) ? SOURCE_NAMES[key] : UNFILLED;
}

/** The nine field rows of a record's detail page, in fixed order; empty values read "未填". */
export function detailFieldRows(record: unknown): FieldRow[] {
  const r = isBag(record) ? record : {};
  const options = optionsOf(r);
  const chosenLine = textOf(r.chosenText);
  // Matches the chosen text with one of the options. A text edited by hand usually matches none,
  // and the source is then read from the first option.
  const chosen = options.find((o) => textOf(o.text) !== '' && textOf(o.text) === chosenLine) ?? null;
  const sourceOption = chosen ?? options[0] ?? null;
  const hasConfidence = (o: Bag | null) => o !== null && typeof o.confidence === 'number' && Number.isFinite(o.confidence);
  // The chosen option's confidence comes first, then the first option that has a finite number.
  // Source and confidence can therefore come from different options when the chosen one lacks a
  // number.
  const confidenceOption = hasConfidence(chosen) ? chosen : options.find((o) => hasConfidence(o)) ?? null;
  const degraded = r.degraded === true;
  let confidence: string;
  // A degraded record never shows a percentage, even if its options carry one. Otherwise 0.42
  // becomes floor(42.5), shown as "42%".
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
 * Accepts whole numbers and digit-only texts such as " 3 "; 1.5, "-1" and blank text give null.
 * The range is left to the callers, so a numeric -1 passes here and is refused there.
 */
function pageIndex(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/**
 * Tries the asked index, then the record's own position by identity, then the first entry that is
 * an object. An equal copy of a record is not found by indexOf, so callers passing copies should
 * give the index as well.
 */
function normalizeIndex(list: Bag[] | null, record: Bag, index: unknown): number {
  if (!list || list.length === 0) return 0;
  const asked = pageIndex(index);
  if (asked !== null && asked >= 0 && asked < list.length && isBag(list[asked])) return asked;
  const own = list.indexOf(record);
  if (own >= 0) return own;
  const first = list.findIndex((r) => isBag(r));
  return first >= 0 ? first : 0;
}

interface KeyBinding {
  target: EventTarget;
  handler: (ev: Event) => void;
}

/**
 * Shared by every detail page in this module: at most one page owns the arrow keys, and opening
 * another takes them over.
 */
let keyBinding: KeyBinding | null = null;

function unbindKeys(): void {
  if (keyBinding) keyBinding.target.removeEventListener('keydown', keyBinding.handler);
  keyBinding = null;
}

/**
 * Left and right move the caret in a field, so they must not turn the page there. The active
 * element is checked too, because the event's target may be a different node from the focused one.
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

function touchPoint(touch: TouchLike | undefined | null): { x: number; y: number } | null {
  if (!touch) return null;
  if (typeof touch.clientX === 'number' && typeof touch.clientY === 'number') return { x: touch.clientX, y: touch.clientY };
  if (typeof touch.pageX === 'number' && typeof touch.pageY === 'number') return { x: touch.pageX, y: touch.pageY };
  return null;
}

/**
 * Returned when there is nothing to open, so callers can use the handle without a null check. It
 * is frozen because every such call shares it.
 */
const INERT_HANDLE: DetailHandle = Object.freeze({
  readOnly: true,
  index: 0,
  total: 0,
  next: () => false,
  prev: () => false,
  goTo: () => false,
});

/** Opens a record's detail page in `container`, paging through `options.list`; gives a live handle (inert without a container or record). */
export function openDetail(container: unknown, record: unknown, options: DetailOptions = {}): DetailHandle {
  const doc = docOf(container);
  if (!doc || !container || !isBag(record)) return INERT_HANDLE;
  const host = container as HTMLElement;
  const opts: DetailOptions = isBag(options) ? options : {};
  // Copied because putCurrent replaces entries after a save or an owner change, and the caller's
  // array must keep its own records.
  const list: Bag[] | null = Array.isArray(opts.list) ? [...(opts.list as Bag[])] : null;
  const paging = list !== null && list.length > 1;
  let index = normalizeIndex(list, record, opts.index);
  // The list entry at the settled index takes precedence over the record argument, which keeps the
  // page content and the position shown in the pager in step.
  let current: Bag = list && isBag(list[index]) ? list[index] : record;
  let work = workingCopyOf(current);
  let saved = false;
  let saveLost = false;
  let turnNote = '';
  let turnAnim = '';

  // Replaces the record both on the page and in the list copy; without the second step, turning
  // away and back would bring up the state before the save.
  const putCurrent = (next: Bag) => {
    current = next;
    if (list && isBag(list[index])) list[index] = next;
  };

  // Builds one labelled row of values. Without onTap the values become plain spans, so a read-only
  // page has nothing to press; with it they are buttons whose aria-pressed mirrors the highlighted
  // state.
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
        const chip = button(doc, on ? 'va-chip on' : 'va-chip', labelOf(value));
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

  // The single way to change pages, used by the buttons, swipes, arrow keys and the handle. It
  // checks the range itself, so callers can pass index + 1 or index - 1 at the ends and simply get
  // false. Asking for the page already shown returns true without a repaint.
  const turnTo = (target: unknown): boolean => {
    if (!paging || !list) return false;
    const i = pageIndex(target);
    if (i === null || i < 0 || i >= list.length || !isBag(list[i])) return false;
    if (i === index && list[i] === current) return true;
    // Must be computed before current and work are replaced, as it compares the page being left
    // with its working copy. The direction below likewise needs the old index.
    turnNote = isDirty(work, current) ? TURN_NOTE : '';
    turnAnim = i > index ? 'va-detail-turn-next' : 'va-detail-turn-prev';
    index = i;
    current = list[i];
    work = workingCopyOf(current);
    saved = false;
    saveLost = false;
    // The new page is painted before the listener hears of it, so a failing onTurn cannot leave
    // the old page on screen.
    paint();
    notifyTurn();
    return true;
  };

  const notifyTurn = () => {
    if (typeof opts.onTurn !== 'function') return;
    try {
      const out = opts.onTurn(current, index) as { then?: unknown } | null | undefined;
      // The catch below covers only synchronous errors; a promise that rejects needs this handler,
      // or it would surface as an unhandled rejection.
      if (out && typeof out.then === 'function') (out as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // a failing listener never holds up a turn
    }
  };

  const pagerNode = (): HTMLElement => {
    const bar = el(doc, 'div', 'va-pager');
    const prev = button(doc, 'va-btn va-pager-btn', '上一条');
    prev.setAttribute('aria-label', '上一条记录');
    prev.disabled = index <= 0;
    prev.setAttribute('aria-disabled', prev.disabled ? 'true' : 'false');
    prev.addEventListener('click', () => turnTo(index - 1));
    const next = button(doc, 'va-btn va-pager-btn', '下一条');
    next.setAttribute('aria-label', '下一条记录');
    next.disabled = !list || index >= list.length - 1;
    next.setAttribute('aria-disabled', next.disabled ? 'true' : 'false');
    next.addEventListener('click', () => turnTo(index + 1));
    bar.append(prev, el(doc, 'span', 'va-pager-pos', `第 ${index + 1} / ${list ? list.length : 1} 条`), next);
    return bar;
  };

  // The listeners belong to the box, which paint rebuilds each time, so they vanish with it and do
  // not pile up on the host. Both are passive because they never cancel scrolling.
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
        // Cleared before any early return, so a touchend without a fresh touchstart cannot reuse
        // an old starting point.
        start = null;
        if (!from || !end) return;
        const dx = end.x - from.x;
        const dy = end.y - from.y;
        // The move must be long enough and more sideways than vertical. A move of dx -60, dy 20
        // opens the next record; dx -60, dy 60 is treated as scrolling and ignored.
        if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
        turnTo(dx < 0 ? index + 1 : index - 1);
      },
      { passive: true },
    );
  };

  // Gives the owner chips only when there are at least two choices, since a single one leaves
  // nothing to pick. An empty choice value stands for no owner: it is highlighted when petId is
  // blank and is passed on as null.
  const ownerRow = (): HTMLElement | null => {
    if (typeof opts.petChoices !== 'function') return null;
    const answer = opts.petChoices();
    if (!Array.isArray(answer) || answer.length <= 1) return null;
    const choices = answer.filter(isBag).map((c) => ({ value: textOf(c.value), label: textOf(c.label) }));
    const owner = textOf(current.petId);
    return chipGroup(
      '属于',
      choices.map((c) => c.value),
      (v) => v === owner,
      (v) => {
        // An owner change goes out at once, outside the save button and with the record as it was
        // before the change. The working copy is left alone, so other unsaved edits survive the
        // repaint.
        if (typeof opts.onAssign === 'function') opts.onAssign(current, v || null);
        putCurrent({ ...current, petId: v || null });
        paint();
      },
      (v) => choices.find((c) => c.value === v)?.label ?? v,
    );
  };

  // Rebuilds the whole page from current, work and the status flags. Handlers change that state
  // first and then call this, rather than patching single nodes.
  const paint = () => {
    const readOnly = isSample(current);
    const box = el(doc, 'div', 'va-detail');
    if (readOnly) box.classList.add('va-detail-readonly');
    if (turnAnim) box.classList.add(turnAnim);
    // Used once and cleared, otherwise the next chip tap would play the page-turn animation again.
    turnAnim = '';

    const head = el(doc, 'div', 'va-detail-head');
    head.append(avatarNode(doc, current, true));
    const title = el(doc, 'div', 'va-detail-title');
    const asked = typeof opts.petNameOf === 'function' ? textOf(opts.petNameOf(current)) : '';
    const name = asked || textOf(current.petName);
    title.append(el(doc, 'div', 'va-detail-name', name ? `${name} · ${speciesName(current.species)}` : speciesName(current.species)));
    const breed = textOf(current.breedName) || textOf(current.breedKey);
    title.append(el(doc, 'div', 'va-detail-sub', [breed, formatDateTime(current.createdAt)].filter(Boolean).join(' · ')));
    head.append(title);
    const close = button(doc, 'va-btn va-btn-ghost', '关闭');
    close.addEventListener('click', () => {
      // The keys are released before the callback runs, so they are free even if onClose throws.
      // With an onClose, emptying the host is left to the caller.
      unbindKeys();
      if (typeof opts.onClose === 'function') opts.onClose();
      else host.replaceChildren();
    });
    head.append(close);
    box.append(head);

    if (paging) {
      box.append(pagerNode());
      bindSwipe(box);
    }
    if (turnNote) box.append(el(doc, 'p', 'va-turn-note', turnNote));
    if (readOnly) box.append(el(doc, 'p', 'va-sample-note', SAMPLE_NOTE));

    const photo = safePhoto(current);
    if (photo) {
      const img = el(doc, 'img', 'va-photo');
      img.alt = '这条记录的照片';
      img.src = photo;
      box.append(img);
    }

    const wave = el(doc, 'div', 'va-wave-wrap');
    const surface = el(doc, 'canvas', 'va-wave');
    wave.append(surface);
    const peaks = current.peaks;
    if (!Array.isArray(peaks) || peaks.length === 0) wave.append(el(doc, 'p', 'va-hint', NO_WAVE_NOTE));
    box.append(wave);

    if (readOnly) {
      box.append(el(doc, 'p', 'va-detail-text', rowText(current)));
    } else {
      const wrap = el(doc, 'label', 'va-text-wrap');
      wrap.append(el(doc, 'span', 'va-tags-label', '文案'));
      const input = el(doc, 'input', 'va-text-input');
      input.type = 'text';
      input.maxLength = MAX_LINE_CHARS;
      input.value = work.line;
      // Typing updates only the working copy. A repaint here would replace the field and lose
      // focus and caret at each keystroke.
      input.addEventListener('input', () => {
        work.line = input.value;
      });
      wrap.append(input);
      box.append(wrap);
    }

    // Wraps a change to the working copy so that a repaint follows it. For a sample it is null,
    // which makes each chip group below fall back to plain labels.
    const tap = readOnly ? null : (fn: (v: string) => void) => (v: string) => {
      fn(v);
      paint();
    };
    // Adding the working values to the fixed options keeps a stored value visible even when it is
    // not among them, such as a litter box on a dog's record. Tapping the selected pose or context
    // again clears it to null.
    box.append(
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
              // Removing works at any size, while adding stops at 8: a tap on a ninth object
              // repaints without changing anything.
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
      if (owner) box.append(owner);
      const actions = el(doc, 'div', 'va-actions');
      if (typeof opts.onShare === 'function') {
        const share = button(doc, 'va-btn va-btn-primary', '分享这张卡片');
        share.setAttribute('aria-label', `分享这张卡片：「${rowText(current)}」`);
        // Shares the record as last saved or assigned; edits still waiting in the working copy are
        // not part of it.
        share.addEventListener('click', () => opts.onShare?.(current));
        actions.append(share);
      }
      const save = button(doc, 'va-btn va-btn-primary', '保存改动');
      save.addEventListener('click', () => {
        const patch = buildPatch(work, current);
        // Without an onSave the result is undefined, which counts as stored, so the page still
        // takes over the patch.
        const stored = typeof opts.onSave === 'function' ? opts.onSave(current, patch) : undefined;
        // Only an explicit null means the caller found nothing to update: the
        // page must not show as saved what no longer exists anywhere.
        if (stored === null) {
          saved = false;
          // The working copy is not reset here, so the user's edits stay in the fields next to the
          // message.
          saveLost = true;
          paint();
          return;
        }
        saveLost = false;
        // Builds a new object instead of writing into the caller's record, which may be shared.
        // Fields outside the patch, including an earlier wasEdited, carry over through the spread.
        const next: Bag = { ...current, pose: patch.pose, objects: [...patch.objects], context: patch.context, chosenText: patch.chosenText };
        if (patch.wasEdited) next.wasEdited = true;
        putCurrent(next);
        // Taken again from the stored state so that trimmed text shows in the field and isDirty
        // starts from no changes.
        work = workingCopyOf(next);
        saved = true;
        turnNote = '';
        paint();
      });
      actions.append(save);
      const del = button(doc, 'va-btn va-btn-danger', '删除这条记录');
      del.addEventListener('click', () => {
        if (!askConfirm(DELETE_ASK)) return;
        // Nothing is repainted after the callback, so taking the page down or opening another
        // record is the caller's part.
        if (typeof opts.onDelete === 'function') opts.onDelete(typeof current.id === 'string' ? current.id : textOf(current.id));
      });
      actions.append(del);
      box.append(actions);
      if (saved) box.append(el(doc, 'p', 'va-saved', '✓ 已保存'));
      if (saveLost) box.append(el(doc, 'p', 'va-save-failed', SAVE_LOST));
    }

    const fields = el(doc, 'div', 'va-fields');
    for (const row of detailFieldRows(current)) {
      if (!readOnly && EDITABLE_FIELD_LABELS.includes(row.label)) continue;
      const line = el(doc, 'div', 'va-field');
      line.append(el(doc, 'span', 'va-field-label', row.label), el(doc, 'span', 'va-field-value', row.value));
      fields.append(line);
    }
    box.append(fields);

    // The box must be in the page before drawing, because only then can the canvas have a real
    // clientWidth; drawn earlier it would use the 320 pixel fallback and be stretched by its 100%
    // width.
    host.replaceChildren(box);
    drawWaveform(surface, Array.isArray(peaks) ? peaks : [], { height: WAVE_HEIGHT });
  };

  const onKeyDown = (ev: Event) => {
    const key = ev as KeyboardEvent;
    // An empty host means the page was removed without its close button, in which case the
    // listener is still bound but must not paint the page back.
    if (!paging || host.childNodes.length === 0) return;
    // Leaves browser shortcuts alone, such as Alt with the left arrow for going back.
    if (key.metaKey || key.ctrlKey || key.altKey) return;
    if (isTyping(ev, doc)) return;
    if (key.key === 'ArrowLeft') turnTo(index - 1);
    else if (key.key === 'ArrowRight') turnTo(index + 1);
  };

  paint();
  // Drops the listener of a previously opened page before binding this one; with both active, one
  // key press would turn two pages.
  unbindKeys();
  // The document is preferred so that arrow keys work without focus inside the page; the host is
  // the fallback where the document takes no listeners.
  const target: EventTarget | null =
    typeof doc.addEventListener === 'function' ? doc : typeof host.addEventListener === 'function' ? host : null;
  if (target) {
    target.addEventListener('keydown', onKeyDown);
    keyBinding = { target, handler: onKeyDown };
  }

  // Getters are needed because current and index change with each turn, and plain properties would
  // freeze their opening values.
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
