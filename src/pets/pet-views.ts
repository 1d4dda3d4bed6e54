// The pets on screen: the pet list of the profile screen, the pet bar and
// the pet picker of the capture screen, and the owner labels and choices of
// archive records. The drawing functions work only inside the elements they
// are given and start from an empty element each time; every button runs
// its handler through the caller's `wrap`, so failures reach its report.

import {
  GUEST_KIND,
  MAX_PETS,
  MINE_KIND,
  countByPet,
  petLabel,
  petMeta,
  type PetKind,
  type Pet,
} from './pets';
import type { PetProfile } from './profile';
import { isRecord } from '../objects';

export const PET_LIMIT_TEXT = `最多记 ${MAX_PETS} 只；想再添一只，先删掉一只不用的。`;
export const GUEST_ADDED_TEXT = '给这位客人起个名字就行（品种可以不填）';
export const PET_ADDED_TEXT = '给它选一下是猫还是狗，再起个名字';
export const PET_DELETED_TEXT = '已经删掉「{label}」的档案；它名下的记录还在，可以归给别的宠物';
export const PETS_SAVED_TEXT = '宠物档案记好了，按住下面的按钮录一段';
export const PETS_SAVE_FAILED_TEXT = '没能存进这台手机：{reason}。档案这次没记上，腾点空间再试';
export const NO_PET_LABEL = '没指定';
export const DELETED_PET_LABEL = '已删掉的宠物';

/** Button labels under which a failing handler is reported. */
export const PET_ACTIONS = {
  tab: '切换宠物',
  add: '再养一只',
  guest: '加一位客人',
  remove: '删掉这只的档案',
  bar: '换一只宠物',
  pick: '选这只',
  none: '这次不指定',
  sheetAdd: '再加一只',
} as const;

/** Runs a button's handler under its action label; the caller's guard goes here. */
export type ActionWrap = (label: string, run: () => void) => void;

export interface PetsView {
  pets: readonly Pet[];
  currentPetId: string;
  records?: unknown;
  noneOnce?: boolean;
}

export interface RecordingTarget {
  pet: Pet | null;
  petKey: string | null;
  profile: PetProfile | Record<string, never>;
}

export interface OwnerChoice {
  value: string;
  label: string;
}

const direct: ActionWrap = (_label, run) => run();

function docOf(el: Element): Document {
  return el.ownerDocument;
}

function button(el: Element, className: string, text: string, label: string, wrap: ActionWrap, run: () => void): HTMLButtonElement {
  const btn = docOf(el).createElement('button');
  btn.type = 'button';
  btn.className = className;
  btn.textContent = text;
  btn.addEventListener('click', () => wrap(label, run));
  return btn;
}

function line(el: Element, className: string, text: string): HTMLDivElement {
  const div = docOf(el).createElement('div');
  div.className = className;
  div.textContent = text;
  return div;
}

function indexOfPet(pets: readonly Pet[], pet: unknown): number {
  if (!isRecord(pet)) return -1;
  return pets.findIndex((p) => (p as unknown) === pet || p.id === pet.id);
}

/** Gives a pet's label with its place in the list as fallback number; "" without a pet. */
export function petLabelIn(pets: readonly Pet[], pet: unknown): string {
  if (!isRecord(pet)) return '';
  return petLabel(pet, Math.max(0, indexOfPet(pets, pet)) + 1);
}

function currentOf(view: PetsView): Pet | null {
  const pets = view.pets;
  return pets.find((p) => p.id === view.currentPetId) ?? pets[0] ?? null;
}

/** Gives the bar's main text: the no-pet choice, or "正在给 {label} 录". */
export function petBarLabel(view: PetsView): string {
  if (view.noneOnce) return '这次不指定是谁';
  return `正在给 ${petLabelIn(view.pets, currentOf(view))} 录`;
}

/** Gives the pet a take is recorded for: none under the no-pet choice, else the current pet and its id. */
export function recordingTargetOf(view: PetsView, profile: PetProfile | Record<string, never>): RecordingTarget {
  if (view.noneOnce) return { pet: null, petKey: null, profile };
  const pet = currentOf(view);
  return { pet, petKey: pet ? pet.id : null, profile };
}

/** Gives a record's owner label; null while fewer than two pets exist. */
export function petLabelOfRecord(pets: readonly Pet[], record: unknown): string | null {
  if (pets.length < 2) return null;
  const owner = isRecord(record) && typeof record.petId === 'string' ? record.petId.trim() : '';
  if (owner === '') return NO_PET_LABEL;
  const at = pets.findIndex((p) => p.id === owner);
  const pet = pets[at];
  return pet ? petLabel(pet, at + 1) : DELETED_PET_LABEL;
}

/**
 * Counts the records that no listed pet owns: those without owner and those
 * whose owner is no longer in the list.
 */
export function unownedCount(pets: readonly Pet[], records: unknown): number {
  const { byPet, unassigned } = countByPet(records);
  const known = new Set(pets.map((p) => p.id));
  let orphans = 0;
  for (const id of Object.keys(byPet)) if (!known.has(id)) orphans += byPet[id] ?? 0;
  return unassigned + orphans;
}

/**
 * Gives the owner choices of a record (every pet, then "没指定"); null while
 * fewer than two pets exist and every record has a listed owner.
 */
export function petChoicesOf(pets: readonly Pet[], records: unknown): OwnerChoice[] | null {
  if (pets.length < 2 && unownedCount(pets, records) === 0) return null;
  return [...pets.map((p, i) => ({ value: p.id, label: petLabel(p, i + 1) })), { value: '', label: NO_PET_LABEL }];
}

/** Gives the two-line question of the delete dialog for a pet's label and record count. */
export function deletePetPrompt(label: string, count: number): string {
  const second = count > 0 ? `它名下的 ${count} 条记录会变成"没指定"，记录本身不会删。` : '它名下还没有记录。';
  return `删掉「${label}」的档案？\n${second}`;
}

export interface PetListHandlers {
  onSwitch(petId: string): void;
  onAdd(kind: PetKind): void;
  onDelete(): void;
}

/**
 * Draws the pet tabs with the add and delete entries into `list`; gives
 * whether there is any pet (the caller shows the list block then).
 */
export function drawPetList(list: Element | null, view: PetsView, handlers: PetListHandlers, wrap: ActionWrap = direct): boolean {
  if (!list) return view.pets.length > 0;
  list.replaceChildren();
  const { byPet } = countByPet(view.records);
  view.pets.forEach((pet, i) => {
    const id = pet.id;
    const tab = button(list, id === view.currentPetId ? 'pet-tab on' : 'pet-tab', '', PET_ACTIONS.tab, wrap, () => handlers.onSwitch(id));
    tab.setAttribute('data-pet', id);
    tab.append(line(list, 'pet-tab-name', petLabel(pet, i + 1)), line(list, 'pet-tab-meta', petMeta(pet, byPet[id] ?? 0)));
    list.appendChild(tab);
  });
  const full = view.pets.length >= MAX_PETS;
  const add = button(list, 'pet-tab pet-tab-add', '＋ 再养一只', PET_ACTIONS.add, wrap, () => handlers.onAdd(MINE_KIND));
  add.id = 'petAddBtn';
  const guest = button(list, 'pet-tab pet-tab-add', '＋ 加一位客人', PET_ACTIONS.guest, wrap, () => handlers.onAdd(GUEST_KIND));
  guest.id = 'petGuestBtn';
  add.classList.toggle('hidden', full);
  guest.classList.toggle('hidden', full);
  list.append(add, guest);
  if (view.pets.length > 0) {
    const del = button(list, 'pet-tab pet-tab-del', '删掉这只的档案', PET_ACTIONS.remove, wrap, () => handlers.onDelete());
    del.id = 'petDeleteBtn';
    list.appendChild(del);
  }
  return view.pets.length > 0;
}

/**
 * Draws the pet bar into `bar` (hiding and emptying it when there is no pet,
 * or one pet without the no-pet choice); gives whether it is shown.
 */
export function drawPetBar(bar: Element | null, view: PetsView, onToggle: () => void, wrap: ActionWrap = direct): boolean {
  if (!bar) return false;
  bar.replaceChildren();
  const pet = currentOf(view);
  const shown = pet !== null && (view.pets.length >= 2 || view.noneOnce === true);
  bar.classList.toggle('hidden', !shown);
  if (!shown) return false;
  const main = button(bar, view.noneOnce ? 'pet-bar-main is-none' : 'pet-bar-main', petBarLabel(view), PET_ACTIONS.bar, wrap, onToggle);
  bar.append(main, line(bar, 'pet-bar-hint', view.noneOnce ? '这条不进它的统计' : '点一下可以换'));
  return true;
}

export interface PetSheetHandlers {
  onPick(petId: string): void;
  onNone(): void;
  onAdd(): void;
}

/** Draws the pet picker entries into `sheet`: one per pet, the no-pet choice and the add entry. */
export function drawPetSheet(sheet: Element | null, view: PetsView, handlers: PetSheetHandlers, wrap: ActionWrap = direct): void {
  if (!sheet) return;
  sheet.replaceChildren();
  const { byPet } = countByPet(view.records);
  view.pets.forEach((pet, i) => {
    const id = pet.id;
    const on = id === view.currentPetId && !view.noneOnce;
    const item = button(sheet, on ? 'pet-sheet-item on' : 'pet-sheet-item', '', PET_ACTIONS.pick, wrap, () => handlers.onPick(id));
    item.setAttribute('data-pet', id);
    item.append(line(sheet, 'pet-sheet-name', petLabel(pet, i + 1)), line(sheet, 'pet-sheet-meta', petMeta(pet, byPet[id] ?? 0)));
    sheet.appendChild(item);
  });
  const none = button(
    sheet,
    view.noneOnce ? 'pet-sheet-item pet-sheet-none on' : 'pet-sheet-item pet-sheet-none',
    '这次不指定是谁',
    PET_ACTIONS.none,
    wrap,
    () => handlers.onNone(),
  );
  none.id = 'petSheetNone';
  const add = button(sheet, 'pet-sheet-item pet-sheet-add', '＋ 再加一只（或一位客人）', PET_ACTIONS.sheetAdd, wrap, () => handlers.onAdd());
  add.id = 'petSheetAdd';
  sheet.append(none, add);
}

/**
 * Opens (force true), closes (false) or flips (otherwise) the picker by its
 * "hidden" class; gives whether it is open now.
 */
export function setPetSheetOpen(sheet: Element | null, force?: boolean): boolean {
  if (!sheet) return false;
  const open = force === true ? true : force === false ? false : sheet.classList.contains('hidden');
  sheet.classList.toggle('hidden', !open);
  return open;
}

/**
 * Rewrites the texts of the existing tabs and of the bar's label in place,
 * without creating or removing elements (an input-method composition in the
 * form must not be broken by a rebuild).
 */
export function refreshPetTexts(list: Element | null, bar: Element | null, view: PetsView): void {
  const { byPet } = countByPet(view.records);
  if (list) {
    for (const tab of Array.from(list.querySelectorAll('.pet-tab'))) {
      const id = tab.getAttribute('data-pet');
      if (id === null) continue;
      const at = view.pets.findIndex((p) => p.id === id);
      const pet = view.pets[at];
      if (!pet) continue;
      const name = tab.querySelector('.pet-tab-name');
      const meta = tab.querySelector('.pet-tab-meta');
      if (name) name.textContent = petLabel(pet, at + 1);
      if (meta) meta.textContent = petMeta(pet, byPet[id] ?? 0);
    }
  }
  const main = bar?.querySelector('.pet-bar-main');
  if (main && currentOf(view)) main.textContent = petBarLabel(view);
}
