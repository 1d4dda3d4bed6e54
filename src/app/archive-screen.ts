// Records screen glue: the list and its detail pager with the app's
// callbacks, the record count, the pet home block with the weekly card, and
// every road that changes or leaves the archive (re-label, rewrite, reassign,
// delete, re-share, export, clear). Writes go through the store; the service
// is told afterwards, best-effort.
import {
  isSample,
  onScreenOrder,
  openDetail,
  renderArchive as renderArchiveList,
  visibleRecords as visibleArchiveRecords,
  type RecordPatch,
} from '../archive/archive';
import { milestones, summarizeRecords, weeklySummaryLine, type PetSummary } from '../archive/petstats';
import { petProfile, recordsOfPet } from '../pets/pets';
import {
  clearArchive as clearStoredArchive,
  exportArchiveJson,
  loadArchive,
  removeRecord,
  updateRecord,
  type ArchiveRecord,
} from '../store/store';
import { forgetRecord, relabelRecord } from '../store/sync';
import { currentPetNow, petChoices, petLabelNow, petLabelOf } from './current-pet';
import { emit } from './events';
import { focusQuietly, screenHeading } from './focus';
import { goScreen } from './navigation';
import { outbox } from './page-outbox';
import { passcode } from './session';
import { state, type WeeklyCardRecord } from './state';
import { $, deviceStorage, reportOnce, setMsg, show, timestamp } from './ui';
import { isObject } from '../objects';

type Bag = Record<string, unknown>;

/**
 * Work of other screens that the records screen asks for: a record put back
 * on the card (its decorations, then its drawing) and a record given a new
 * owner. The entry module fills it in; until then each does nothing.
 */
export const archiveHooks: {
  resetDeco: (deco?: unknown) => void;
  refreshCard: () => Promise<boolean>;
  assignRecordPet: (record: unknown, petId: string | null) => ArchiveRecord | null;
} = {
  resetDeco: () => undefined,
  refreshCard: () => Promise.resolve(false),
  assignRecordPet: () => null,
};

/** The first half of a thumbnail flight: where the list thumbnail sits and what it shows. */
export interface ThumbFlight {
  from: { left: number; top: number; width: number; height: number };
  url: string;
}

const CLEAR_ASK = '清空这台设备上的全部拍摄记录？这个操作不能撤销。（宠物档案不会被清掉）';
const SYNCED_TEXT = '✓ 改好的文案已同步给作者（下次翻译会参考它）';
const RELABELED_TEXT = '✓ 改好的标签已同步给作者';
const WEEKLY_FAILED = '小结卡片没生成出来，回头再试';
const WEEKLY_DONE = '这是这一周的小结卡片 · 可以存图或分享';
const FLIGHT_MS = 360;
const EXPORT_REVOKE_MS = 4000;

// The pager open in the detail block: the record it was opened on and the
// list it pages through, so that a deletion elsewhere can tell whether the
// page shown, or one it can turn to, is gone.
let openPager: { record: Bag; list: readonly unknown[] | null } | null = null;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The records the list shows: the real ones, or the two samples while there is none. */
export function visibleRecords(records: unknown): Bag[] {
  return visibleArchiveRecords(records);
}

/** Redraws the whole records screen from the store: list, record count, pet home and the tappable hint. */
export function renderArchive(): void {
  const stored = loadArchive(deviceStorage());
  const visible = visibleRecords(stored);
  const host = $('archive');
  renderArchiveList(host, visible, {
    view: state.view,
    petLabelOf: (record) => petLabelOf(record),
    onOpen: (record) => {
      const onScreen = onScreenOrder(visible, state.view);
      openRecordDetail(record, Math.max(0, onScreen.indexOf(record)), onScreen);
    },
    onDelete: (id) => {
      const next = rowAfter(id);
      forgetOnServer(visible.find((r) => r.id === id) ?? null);
      removeRecord(id, deviceStorage());
      if (pagerHolds(id)) closeDetail();
      renderArchive();
      focusRecordRow(next);
    },
    onRetag: (record) => openRecordDetail(record, 0, null),
  });
  emit('archiveDrawn', { count: stored.length });
  const count = $('recordCount');
  if (count) count.textContent = stored.length > 0 ? `本机 ${stored.length} 条` : '';
  renderPetHome();
  const hint = host ? host.querySelector('.va-empty') : null;
  if (hint && !hint.classList.contains('is-tappable')) {
    hint.classList.add('is-tappable');
    hint.addEventListener('click', () => state.screens?.setRoot('capture'));
  }
}

/** Keeps the list's view ("timeline" or "scene"), lights its button (reported as pressed) and redraws. */
export function setArchiveView(view: 'timeline' | 'scene'): void {
  state.view = view === 'scene' ? 'scene' : 'timeline';
  for (const [id, mine] of [
    ['viewTimelineBtn', 'timeline'],
    ['viewSceneBtn', 'scene'],
  ] as const) {
    $(id)?.classList.toggle('on', state.view === mine);
    $(id)?.setAttribute('aria-pressed', state.view === mine ? 'true' : 'false');
  }
  renderArchive();
}

// The list's record rows as drawn, in order.
function drawnRows(): Element[] {
  return Array.from($('archive')?.querySelectorAll('.va-row[data-id]') ?? []);
}

// The id of the row drawn after a record's row, or null for the last row (or none).
function rowAfter(id: string): string | null {
  const rows = drawnRows();
  const at = rows.findIndex((r) => r.getAttribute('data-id') === id);
  return at >= 0 ? rows[at + 1]?.getAttribute('data-id') ?? null : null;
}

/** Puts the focus on the row of a record, or on the records screen's heading when it has none, so that it never drops to the page. */
export function focusRecordRow(id: string | null): void {
  const row = id ? drawnRows().find((r) => r.getAttribute('data-id') === id) : null;
  const main = row?.querySelector('.va-row-main') as HTMLElement | null | undefined;
  if (!focusQuietly(main)) focusQuietly(screenHeading('archive'));
}

function pagerHolds(id: string): boolean {
  if (!openPager || !id) return false;
  const { record, list } = openPager;
  // The detail shows only pages of its list, or its own record when the list
  // holds none.
  const pages = list?.some(isObject) ? list : [record];
  return pages.some((r) => isObject(r) && r.id === id);
}

/** Empties the detail block and hides it. */
export function closeDetail(): void {
  openPager = null;
  const host = $('detailHost');
  if (!host) return;
  host.replaceChildren();
  host.classList.add('hidden');
}

function reducedMotion(): boolean {
  try {
    if (typeof window.matchMedia !== 'function') return true;
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return true;
  }
}

/** Measures the list thumbnail of a record for the flight into the detail; null when no flight should happen. */
export function beginThumbFlight(record: unknown): ThumbFlight | null {
  try {
    if (!isObject(record)) return null;
    const url = trimmed(record.photoDataUrl);
    if (!url || reducedMotion()) return null;
    const id = trimmed(record.id);
    const list = $('archive');
    if (!list || !id) return null;
    const row = Array.from(list.querySelectorAll('.va-row')).find((r) => r.getAttribute('data-id') === id);
    const thumb = row ? row.querySelector('.va-thumb') : null;
    if (!thumb) return null;
    const rect = thumb.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return null;
    return { from: { left: rect.left, top: rect.top, width: rect.width, height: rect.height }, url };
  } catch {
    return null;
  }
}

function viewportSize(): { width: number; height: number } {
  const root = document.documentElement;
  return { width: root.clientWidth || window.innerWidth, height: root.clientHeight || window.innerHeight };
}

/**
 * Flies the measured thumbnail onto the detail photo where it will sit once
 * the page has scrolled down by `scrollBy` css px; no flight when that box is
 * not wholly on screen. Any failure ends the flight silently.
 */
export function finishThumbFlight(flight: ThumbFlight | null, scrollBy: number = 0): void {
  if (!flight) return;
  try {
    const photo = $('detailHost')?.querySelector('.va-photo') as HTMLElement | null | undefined;
    if (!photo) return;
    const now = photo.getBoundingClientRect();
    if (!(now.width > 0 && now.height > 0)) return;
    const to = { left: now.left, top: now.top - scrollBy, width: now.width, height: now.height };
    const view = viewportSize();
    if (to.left < 0 || to.top < 0 || to.left + to.width > view.width || to.top + to.height > view.height) return;
    const layer = document.createElement('img');
    layer.src = flight.url;
    layer.alt = '';
    layer.className = 'pf-fly';
    layer.setAttribute('aria-hidden', 'true');
    const { left, top, width, height } = flight.from;
    Object.assign(layer.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` });
    document.body.append(layer);
    const dx = to.left - left;
    const dy = to.top - top;
    const sx = to.width / width;
    const sy = to.height / height;
    // Changed in the same frame as the insertion, the transform would not animate.
    requestAnimationFrame(() => {
      layer.style.transform = `translate3d(${dx}px, ${dy}px, 0) scale(${sx}, ${sy})`;
      layer.style.opacity = '0.12';
    });
    photo.classList.add('pf-photo-wait');
    setTimeout(() => {
      layer.remove();
      photo.classList.remove('pf-photo-wait');
    }, FLIGHT_MS);
  } catch {
    // the detail is open either way
  }
}

/**
 * How far down the page must scroll for the detail block to show from its
 * head, just below the sticky bar, and down to its foot above the tab bar (the
 * block's scroll margins): the least distance, never past the head, and no
 * more than the page can scroll.
 */
function detailScrollDistance(host: HTMLElement): number {
  const box = host.getBoundingClientRect();
  const view = viewportSize().height;
  const style = getComputedStyle(host);
  const headGap = box.top - (parseFloat(style.scrollMarginTop) || 0);
  const footOver = box.bottom + (parseFloat(style.scrollMarginBottom) || 0) - view;
  let distance = 0;
  if (headGap < 0) distance = headGap;
  else if (footOver > 0) distance = Math.min(headGap, footOver);
  const scroller = document.scrollingElement ?? document.documentElement;
  const y = window.scrollY;
  const most = Math.max(0, scroller.scrollHeight - view);
  // Whole pixels, so that the scroll ends exactly where the flight lands.
  return Math.round(Math.min(Math.max(distance, -y), most - y));
}

/** Opens the detail pager of a record in the detail block, paging through `list` from `index`. */
export function openRecordDetail(record: unknown, index: number = 0, list: unknown = null): void {
  const host = $('detailHost');
  if (!host) return;
  show(host, true);
  const flight = beginThumbFlight(record);
  const pagingList = Array.isArray(list) ? list : null;
  openDetail(host, record, {
    list: pagingList ?? undefined,
    index,
    onSave: (rec, patch) => saveRetag(rec, patch),
    onShare: (rec) => shareRecordCard(rec),
    petChoices: () => petChoices(),
    onAssign: (rec, petId) => archiveHooks.assignRecordPet(rec, petId),
    petNameOf: (rec) => {
      const id = trimmed(rec.petId);
      const pet = id ? state.pets.find((p) => p.id === id) : undefined;
      return pet ? petLabelNow(pet) : null;
    },
    onDelete: (id) => {
      const next = rowAfter(id);
      const pool: unknown[] = pagingList ?? loadArchive(deviceStorage());
      forgetOnServer(pool.find((r) => isObject(r) && r.id === id) ?? null);
      removeRecord(id, deviceStorage());
      closeDetail();
      renderArchive();
      focusRecordRow(next);
    },
    onClose: (rec) => {
      closeDetail();
      focusRecordRow(trimmed(rec.id) || null);
    },
  });
  openPager = isObject(record) ? { record, list: pagingList } : null;
  const distance = detailScrollDistance(host);
  finishThumbFlight(flight, distance);
  if (distance !== 0) window.scrollBy({ top: distance, behavior: 'smooth' });
}

/**
 * Lays a detail's patch over the stored record, redraws, and for a record the
 * service knows tells it the new labels (and the line, when it really changed);
 * gives the stored record, or null when the archive no longer holds it, and
 * then tells the service nothing. A refused store write raises before
 * anything is sent.
 */
export function saveRetag(record: Bag, patch: RecordPatch): ArchiveRecord | null {
  const storage = deviceStorage();
  const updated = updateRecord(record.id, patch, storage);
  renderArchive();
  // Labels or a line sent for a record deleted here would bring it back on the service.
  if (!updated) return null;
  const serverId = trimmed(record.serverId);
  if (!serverId) return updated;
  if (typeof patch.chosenText === 'string' && patch.chosenText.trim() !== trimmed(record.chosenText)) {
    void outbox.confirm({ ...updated, wasEdited: true }).then((res) => {
      if (res.synced) setMsg('syncMsg', SYNCED_TEXT, 'good');
    });
  }
  void relabelRecord(
    { recordId: serverId, poseLabel: patch.pose, objectLabels: patch.objects, contextTag: patch.context },
    { passcode: passcode() },
  ).then((res) => {
    if (res.ok) setMsg('syncMsg', RELABELED_TEXT, 'good');
  });
  return updated;
}

/** Tells the service a record was deleted, without waiting; nothing for a record without service id. */
export function forgetOnServer(record: unknown): void {
  if (!isObject(record)) return;
  const serverId = trimmed(record.serverId);
  if (!serverId) return;
  try {
    void forgetRecord({ recordId: serverId }, { passcode: passcode() }).catch(() => undefined);
  } catch {
    // the deletion goes on whatever the service hears
  }
}

/** Decodes an image address into an element; null for an empty address or an undecodable image. Never rejects. */
export function loadImageElement(dataUrl: unknown): Promise<HTMLImageElement | null> {
  const url = trimmed(dataUrl);
  if (!url) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = url;
    } catch {
      resolve(null);
    }
  });
}

/** Makes an archived record, as the store now holds it, the card screen's record again, with its own photo and decorations, and opens the card screen; false, doing nothing, when the store no longer holds it. */
export async function shareRecordCard(record: unknown): Promise<boolean> {
  if (!isObject(record) || isSample(record)) return false;
  // The record as stored, not as the list was drawn: a change that landed
  // after the drawing (a sticker let go after the card screen was left) is
  // only in the store.
  const stored = loadArchive(deviceStorage()).find((r) => r.id === record.id);
  if (!stored) return false;
  state.pendingRecord = stored;
  state.photo = await loadImageElement(stored.photoDataUrl);
  archiveHooks.resetDeco(stored.deco);
  closeDetail();
  await archiveHooks.refreshCard();
  goScreen('card');
  return true;
}

/** Downloads the cleaned archive as "varlune-records-YYYYMMDD-HHMMSS.json". */
export function exportArchive(): void {
  const text = exportArchiveJson(deviceStorage());
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = `varlune-records-${timestamp()}.json`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), EXPORT_REVOKE_MS);
}

/** After the owner agrees, removes every stored record (pets stay), tells the service of each it knows, and redraws. */
export function clearArchive(): void {
  const ask = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  const yes = typeof ask === 'function' ? ask.call(globalThis, CLEAR_ASK) : true;
  if (!yes) return;
  const storage = deviceStorage();
  const gone = loadArchive(storage);
  clearStoredArchive(storage);
  for (const record of gone) forgetOnServer(record);
  closeDetail();
  renderArchive();
}

// ---- pet home -------------------------------------------------------------

function currentPetRecords(): { pet: Bag | null; records: ArchiveRecord[] } {
  const pet = currentPetNow() as unknown as Bag | null;
  if (!pet) return { pet: null, records: [] };
  return { pet, records: recordsOfPet(loadArchive(deviceStorage()), pet.id) };
}

function newestConfirmed(records: readonly ArchiveRecord[]): ArchiveRecord | null {
  return records.find((r) => trimmed(r.chosenText) !== '') ?? null;
}

function speciesOfPet(pet: Bag, records: readonly ArchiveRecord[]): string {
  const own = petProfile(pet).species;
  if (own === 'cat' || own === 'dog') return own;
  return records[0]?.species ?? 'dog';
}

/** One block of the pet home: a title and a row of chips, each with its text and a bold "×count". */
export function petBlock(title: string, id: string, items: ReadonlyArray<{ label: string; count: number }>): HTMLElement {
  const block = document.createElement('div');
  block.className = 'pet-block';
  const head = document.createElement('div');
  head.className = 'pet-block-title';
  head.textContent = title;
  const row = document.createElement('div');
  row.className = 'pet-chips';
  row.id = id;
  for (const item of items) {
    const chip = document.createElement('span');
    chip.className = 'pet-chip';
    chip.append(document.createTextNode(item.label));
    const count = document.createElement('b');
    count.textContent = `×${item.count}`;
    chip.append(count);
    row.append(chip);
  }
  block.append(head, row);
  return block;
}

function line(className: string, text: string, id?: string): HTMLElement {
  const p = document.createElement('div');
  p.className = className;
  if (id) p.id = id;
  p.textContent = text;
  return p;
}

/** Redraws the current pet's home block; gives its summary, or null without the block on the page. */
export function renderPetHome(): PetSummary | null {
  const home = $('petHome');
  if (!home) return null;
  const { pet, records } = currentPetRecords();
  const summary = summarizeRecords(records, Date.now());
  home.replaceChildren();
  if (!pet || summary.total === 0) {
    home.classList.add('hidden');
    return summary;
  }
  home.classList.remove('hidden');
  const species = speciesOfPet(pet, records);

  const hero = document.createElement('div');
  hero.className = 'pet-hero';
  const avatar = document.createElement('div');
  avatar.className = 'pet-avatar';
  const earliestPhoto = [...records].reverse().find((r) => trimmed(r.photoDataUrl).toLowerCase().startsWith('data:image/'));
  if (earliestPhoto && earliestPhoto.photoDataUrl) {
    avatar.classList.add('pet-avatar-photo');
    const img = document.createElement('img');
    img.className = 'pet-thumb';
    img.alt = '';
    img.setAttribute('aria-hidden', 'true');
    img.src = earliestPhoto.photoDataUrl;
    avatar.append(img);
  } else {
    avatar.textContent = species === 'cat' ? '🐱' : '🐶';
  }
  const heads = document.createElement('div');
  heads.className = 'pet-hero-text';
  const streak = summary.streakDays >= 2 ? ` · 连着记了 ${summary.streakDays} 天` : '';
  const breed = trimmed(petProfile(pet).breedName);
  heads.append(
    line('pet-name', petLabelNow(pet), 'petHomeName'),
    line('pet-sub', `累计说了 ${summary.total} 句${streak}`, 'petHomeSub'),
    line('pet-meta', [breed, `会 ${summary.phraseKinds} 种说法`].filter(Boolean).join(' · ')),
  );
  hero.append(avatar, heads);
  home.append(hero);

  if (summary.topPhrases.length > 0) {
    home.append(petBlock('它最常说的', 'petPhrases', summary.topPhrases.map((p) => ({ label: p.text, count: p.count }))));
  }
  if (summary.topContexts.length > 0) {
    home.append(petBlock('常在这些时候说', 'petContexts', summary.topContexts.map((c) => ({ label: c.tag, count: c.count }))));
  }

  const seen = records.filter((r) => trimmed(r.chosenText) !== '').map((r) => trimmed(r.context));
  const set = milestones(summary, seen);
  if (set.earned.length > 0) {
    const block = document.createElement('div');
    block.className = 'pet-block';
    block.append(line('pet-block-title', '已经记下的'));
    const badges = document.createElement('div');
    badges.className = 'pet-badges';
    badges.id = 'petMilestones';
    for (const m of set.earned) {
      const badge = document.createElement('span');
      badge.className = 'pet-badge on';
      badge.textContent = m.label;
      badge.title = m.detail;
      badges.append(badge);
    }
    block.append(badges);
    if (set.next) {
      const unit = set.next.key.startsWith('streak') ? '天' : '次';
      const left = Math.max(0, set.next.need - set.next.progress);
      const next = document.createElement('p');
      next.className = 'tiny pet-next';
      next.id = 'petNext';
      next.textContent = `再 ${left} ${unit}就是「${set.next.label}」`;
      block.append(next);
    }
    home.append(block);
  }

  const week = document.createElement('button');
  week.type = 'button';
  week.className = 'secondary wide';
  week.id = 'petWeekBtn';
  if (summary.week.total > 0) {
    week.textContent = `生成这周的小结卡片（${summary.week.total} 句）`;
  } else {
    week.textContent = '生成这周的小结卡片';
    week.disabled = true;
  }
  week.addEventListener('click', () => {
    makeWeeklyCard().catch((err: unknown) => {
      console.warn('[varlune] 小结卡片失败：', err instanceof Error ? err.message : err);
      // The card screen's line is only seen once that screen is shown.
      if (state.screens?.current() === 'card') setMsg('metaMsg', WEEKLY_FAILED, 'bad');
      else reportOnce(WEEKLY_FAILED);
    });
  });
  home.append(week);
  return summary;
}

/** The weekly card's outline: min(72, max(8, 4 × lines)) values of |sin(i / 3)| × 60 + 12, rounded. */
export function weeklyPeaks(weekTotal: number): number[] {
  const n = Math.min(72, Math.max(8, 4 * Math.max(0, Math.floor(weekTotal))));
  return Array.from({ length: n }, (_, i) => Math.round(Math.abs(Math.sin(i / 3)) * 60) + 12);
}

/** Builds the current pet's weekly summary card and opens the card screen; nothing when the pet said nothing this week. */
export async function makeWeeklyCard(): Promise<void> {
  const now = Date.now();
  const { pet, records } = currentPetRecords();
  if (!pet) return;
  const summary = summarizeRecords(records, now);
  if (summary.week.total <= 0) return;
  const newest = newestConfirmed(records);
  const card: WeeklyCardRecord = {
    id: `weekly-${summary.total}-${now}`,
    serverId: null,
    weekly: true,
    petId: String(pet.id),
    species: speciesOfPet(pet, newest ? [newest] : records),
    petName: petLabelNow(pet),
    breedName: trimmed(petProfile(pet).breedName) || null,
    createdAt: new Date(now).toISOString(),
    chosenText: weeklySummaryLine(summary),
    peaks: weeklyPeaks(summary.week.total),
    photoDataUrl: newest?.photoDataUrl ?? null,
  };
  state.pendingRecord = card;
  state.photo = await loadImageElement(card.photoDataUrl);
  state.degraded = false;
  state.lastUsage = null;
  archiveHooks.resetDeco();
  // Started before the card screen opens, so that its entry finds this render
  // under way and starts no second one.
  const drawing = archiveHooks.refreshCard();
  goScreen('card');
  if (await drawing) setMsg('metaMsg', WEEKLY_DONE, 'good');
}
