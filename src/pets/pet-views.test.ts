// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PET_ACTIONS,
  deletePetPrompt,
  drawPetBar,
  drawPetList,
  drawPetSheet,
  petBarLabel,
  petChoicesOf,
  petLabelIn,
  petLabelOfRecord,
  recordingTargetOf,
  refreshPetTexts,
  setPetSheetOpen,
  unownedCount,
  type ActionWrap,
} from './pet-views';
import { normalizePets, type Pet } from './pets';

let host: HTMLDivElement;

// Empties the document before each test, so the body holds exactly one fresh div and nothing from
// the test before.
beforeEach(() => {
  document.body.innerHTML = '';
  host = document.createElement('div');
  document.body.appendChild(host);
});

/**
 * Builds a new list on each call, so no test sees another's changes. Pet "b" has no name or
 * species on purpose: its label has to fall back to its place, "宠物 2".
 */
const two = (): Pet[] => normalizePets([{ id: 'a', species: 'dog', petName: '豆豆' }, { id: 'b' }]);
/**
 * Ids run from "p0" to "p7"; eight pets is the count at which the list hides its add entries.
 */
const eight = (): Pet[] => normalizePets(Array.from({ length: 8 }, (_, i) => ({ id: `p${i}` })));

/**
 * New mocks on each call, so call counts start from zero in every test.
 */
function listHandlers() {
  return { onSwitch: vi.fn(), onAdd: vi.fn(), onDelete: vi.fn() };
}

describe('pet list', () => {
  it('draws one tab per pet with labels, counts, the current mark and the entries', () => {
    const list = document.createElement('div');
    // Two records belong to "a" and one to nobody. The ownerless one must not be counted on a tab,
    // hence "2 条" for the first pet.
    const records = [{ petId: 'a' }, { petId: 'a' }, { petId: '' }];
    const shown = drawPetList(list, { pets: two(), currentPetId: 'b', records }, listHandlers());
    expect(shown).toBe(true);
    const tabs = Array.from(list.children) as HTMLElement[];
    // Pins the order as well as the classes: pets in list order, then add, guest and delete. The
    // slice below relies on the two pet tabs coming first.
    expect(tabs.map((t) => t.className)).toEqual(['pet-tab', 'pet-tab on', 'pet-tab pet-tab-add', 'pet-tab pet-tab-add', 'pet-tab pet-tab-del']);
    expect(tabs[0]?.getAttribute('data-pet')).toBe('a');
    expect(tabs[0]?.querySelector('.pet-tab-name')?.textContent).toBe('豆豆');
    expect(tabs[0]?.querySelector('.pet-tab-meta')?.textContent).toBe('狗 · 2 条');
    expect(tabs[1]?.querySelector('.pet-tab-name')?.textContent).toBe('宠物 2');
    expect(tabs.slice(2).map((t) => [t.id, t.textContent])).toEqual([
      ['petAddBtn', '＋ 再养一只'],
      ['petGuestBtn', '＋ 加一位客人'],
      ['petDeleteBtn', '删掉这只的档案'],
    ]);
  });

  it('runs each button through the wrap under its label', () => {
    const list = document.createElement('div');
    const seen: string[] = [];
    // The wrap has to call `run` itself; a wrap that only noted the label would leave the handlers
    // uncalled.
    const wrap: ActionWrap = (label, run) => {
      seen.push(label);
      run();
    };
    const h = listHandlers();
    drawPetList(list, { pets: two(), currentPetId: 'a' }, h, wrap);
    for (const el of Array.from(list.children) as HTMLElement[]) el.click();
    expect(seen).toEqual([PET_ACTIONS.tab, PET_ACTIONS.tab, PET_ACTIONS.add, PET_ACTIONS.guest, PET_ACTIONS.remove]);
    // A click on the tab of the current pet "a" is still reported, so the switch handler must
    // accept the id that is already chosen.
    expect(h.onSwitch.mock.calls).toEqual([['a'], ['b']]);
    // Both add entries share one handler, and its argument alone tells an own pet from a guest.
    expect(h.onAdd.mock.calls).toEqual([['mine'], ['guest']]);
    expect(h.onDelete).toHaveBeenCalledTimes(1);
  });

  it('hides both add entries at eight pets and has no delete entry without pets', () => {
    const list = document.createElement('div');
    drawPetList(list, { pets: eight(), currentPetId: 'p0' }, listHandlers());
    const adds = Array.from(list.querySelectorAll('.pet-tab-add'));
    expect(adds.every((el) => el.classList.contains('hidden'))).toBe(true);
    // Drawing into the same element replaces what was there: afterwards there are two add entries,
    // not four, and no delete entry. The result is false because there are no pets to show.
    expect(drawPetList(list, { pets: [], currentPetId: '' }, listHandlers())).toBe(false);
    expect(list.querySelector('.pet-tab-del')).toBeNull();
    expect(list.querySelectorAll('.pet-tab-add')).toHaveLength(2);
  });

  it('puts hostile ids and names on the page only as attribute and text', () => {
    const list = document.createElement('div');
    // The first id and name would create elements if they were joined into markup. The second id
    // is a key every plain object inherits, so a count looked up by id must still come out as 1.
    const pets = normalizePets([{ id: '"><img src=x>', petName: '<script>x</script>' }, { id: '__proto__', species: 'cat' }]);
    drawPetList(list, { pets, currentPetId: '__proto__', records: [{ petId: '__proto__' }] }, listHandlers());
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('script')).toBeNull();
    expect(list.children[0]?.getAttribute('data-pet')).toBe('"><img src=x>');
    expect(list.children[1]?.querySelector('.pet-tab-meta')?.textContent).toBe('猫 · 1 条');
  });
});

describe('pet bar', () => {
  // The last column is whether the bar shows: with two pets, or with one pet under the no-pet
  // choice. With no pets it stays hidden whatever the choice.
  it.each([
    ['no pet', [], false, false],
    ['no pet under the no-pet choice', [], true, false],
    ['one pet', [{ id: 'a' }], false, false],
    ['one pet under the no-pet choice', [{ id: 'a' }], true, true],
    ['two pets', [{ id: 'a' }, { id: 'b' }], false, true],
  ])('%s: shown %s', (_name, raw, noneOnce, want) => {
    const bar = document.createElement('div');
    // Stands in for an earlier drawing, so the hidden cases prove that the bar is emptied as well
    // as hidden.
    bar.appendChild(document.createElement('span'));
    const shown = drawPetBar(bar, { pets: normalizePets(raw), currentPetId: 'a', noneOnce }, () => undefined);
    expect(shown).toBe(want);
    expect(bar.classList.contains('hidden')).toBe(!want);
    if (!want) expect(bar.children).toHaveLength(0);
  });

  it('says for whom the take is and opens the picker through the wrap', () => {
    const bar = document.createElement('div');
    const toggle = vi.fn();
    const labels: string[] = [];
    drawPetBar(bar, { pets: two(), currentPetId: 'b' }, toggle, (label, run) => {
      labels.push(label);
      run();
    });
    const main = bar.querySelector('.pet-bar-main') as HTMLButtonElement;
    expect(main.textContent).toBe('正在给 宠物 2 录');
    expect(bar.querySelector('.pet-bar-hint')?.textContent).toBe('点一下可以换');
    main.click();
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(labels).toEqual([PET_ACTIONS.bar]);
    // Without a wrap this time. The no-pet choice overrides the current pet: "b" is still current,
    // yet its name no longer appears.
    drawPetBar(bar, { pets: two(), currentPetId: 'b', noneOnce: true }, toggle);
    expect(bar.querySelector('.pet-bar-main')?.className).toBe('pet-bar-main is-none');
    expect(bar.querySelector('.pet-bar-main')?.textContent).toBe('这次不指定是谁');
    expect(bar.querySelector('.pet-bar-hint')?.textContent).toBe('这条不进它的统计');
  });
});

describe('pet picker', () => {
  it('offers every pet, the no-pet choice and the add entry, marking what holds', () => {
    const sheet = document.createElement('div');
    const h = { onPick: vi.fn(), onNone: vi.fn(), onAdd: vi.fn() };
    drawPetSheet(sheet, { pets: two(), currentPetId: 'a', records: [{ petId: 'b' }] }, h);
    const items = Array.from(sheet.children) as HTMLElement[];
    expect(items.map((i) => i.className)).toEqual([
      'pet-sheet-item on',
      'pet-sheet-item',
      'pet-sheet-item pet-sheet-none',
      'pet-sheet-item pet-sheet-add',
    ]);
    expect(items[1]?.querySelector('.pet-sheet-meta')?.textContent).toBe('1 条');
    expect(items[2]?.id).toBe('petSheetNone');
    expect(items[3]?.textContent).toBe('＋ 再加一只（或一位客人）');
    for (const i of items) i.click();
    // Picking passes the pet's id, also for the pet that is already current; the no-pet and add
    // entries have handlers of their own.
    expect(h.onPick.mock.calls).toEqual([['a'], ['b']]);
    expect(h.onNone).toHaveBeenCalledTimes(1);
    expect(h.onAdd).toHaveBeenCalledTimes(1);
    // The mark moves rather than doubles: "a" stays the current pet, but only the no-pet entry
    // carries "on".
    drawPetSheet(sheet, { pets: two(), currentPetId: 'a', noneOnce: true }, h);
    expect(sheet.querySelectorAll('.on')).toHaveLength(1);
    expect(sheet.querySelector('.on')?.id).toBe('petSheetNone');
  });

  it('opens, closes and flips by the hidden class', () => {
    const sheet = document.createElement('div');
    sheet.className = 'hidden';
    // Without a second argument the sheet flips; with one it takes that state, so opening an open
    // sheet leaves it open. The result is the state after the call.
    expect(setPetSheetOpen(sheet)).toBe(true);
    expect(sheet.classList.contains('hidden')).toBe(false);
    expect(setPetSheetOpen(sheet, true)).toBe(true);
    expect(setPetSheetOpen(sheet)).toBe(false);
    expect(setPetSheetOpen(sheet, false)).toBe(false);
    expect(sheet.classList.contains('hidden')).toBe(true);
    // With no sheet element the answer is false even when opening was asked for, since nothing was
    // opened.
    expect(setPetSheetOpen(null, true)).toBe(false);
  });
});

describe('in-place text refresh', () => {
  it('rewrites tab and bar texts without rebuilding any element', () => {
    const list = document.createElement('div');
    const bar = document.createElement('div');
    const pets = two();
    drawPetList(list, { pets, currentPetId: 'b' }, listHandlers());
    drawPetBar(bar, { pets, currentPetId: 'b' }, () => undefined);
    // These references are taken before the refresh; the identity checks below compare against
    // them and would fail if the elements were rebuilt.
    const tab = list.children[1] as HTMLElement;
    const main = bar.querySelector('.pet-bar-main');
    // Makes a new list with a new object for "b" and leaves `pets` as drawn, so the new texts can
    // only come from the refresh.
    const renamed = pets.map((p) => (p.id === 'b' ? { ...p, petName: '球球', species: 'cat' as const } : p));
    refreshPetTexts(list, bar, { pets: renamed, currentPetId: 'b', records: [{ petId: 'b' }] });
    expect(list.children[1]).toBe(tab);
    expect(tab.querySelector('.pet-tab-name')?.textContent).toBe('球球');
    expect(tab.querySelector('.pet-tab-meta')?.textContent).toBe('猫 · 1 条');
    expect(bar.querySelector('.pet-bar-main')).toBe(main);
    expect(main?.textContent).toBe('正在给 球球 录');
    expect(list.querySelector('#petAddBtn')?.textContent).toBe('＋ 再养一只');
    refreshPetTexts(list, bar, { pets: renamed, currentPetId: 'b', noneOnce: true });
    expect(main?.textContent).toBe('这次不指定是谁');
  });
});

describe('labels, targets and choices', () => {
  it('labels a pet by its place, and the bar by the current pet', () => {
    const pets = normalizePets([{ id: 'x', seq: 0 }, { id: 'y', kind: 'guest' }]);
    // The number is the place among all pets, not among guests: the only guest is second in the
    // list, so it is "客人 2".
    expect(petLabelIn(pets, pets[1])).toBe('客人 2');
    expect(petLabelIn(pets, null)).toBe('');
    // A current id that matches no pet falls back to the first one.
    expect(petBarLabel({ pets, currentPetId: 'gone' })).toBe('正在给 宠物 1 录');
  });

  it('gives the recording target, none under the no-pet choice', () => {
    const pets = two();
    // The cast lets a partial profile through the type check; the test only needs the same value
    // handed back.
    const profile = { species: 'dog' } as never;
    expect(recordingTargetOf({ pets, currentPetId: 'b' }, profile)).toMatchObject({ petKey: 'b', pet: { id: 'b' } });
    expect(recordingTargetOf({ pets, currentPetId: 'b', noneOnce: true }, profile)).toEqual({ pet: null, petKey: null, profile });
    expect(recordingTargetOf({ pets: [], currentPetId: '' }, profile)).toMatchObject({ pet: null, petKey: null });
  });

  // Ids are trimmed before the lookup, so " b " finds the second pet. An empty, null or absent id
  // means unassigned, while a non-empty id not in the list means a deleted pet.
  it.each([
    [{ petId: 'a' }, '豆豆'],
    [{ petId: ' b ' }, '宠物 2'],
    [{ petId: '' }, '没指定'],
    [{ petId: null }, '没指定'],
    [{}, '没指定'],
    [{ petId: 'pet_default' }, '已删掉的宠物'],
    [null, '没指定'],
  ])('petLabelOfRecord(%j) is %s', (record, want) => {
    expect(petLabelOfRecord(two(), record)).toBe(want);
  });

  it('gives no owner label with a single pet', () => {
    expect(petLabelOfRecord(normalizePets([{ id: 'a' }]), { petId: 'x' })).toBeNull();
  });

  it('offers choices with one pet when a record has no listed owner', () => {
    const one = normalizePets([{ id: 'a', species: 'cat' }]);
    // Null means there is nothing to choose between: the one pet owns every record. A single
    // record with no listed owner is enough to bring up both choices.
    expect(petChoicesOf(one, [{ petId: 'a' }])).toBeNull();
    const expected = [{ value: 'a', label: '我的猫' }, { value: '', label: '没指定' }];
    expect(petChoicesOf(one, [{ petId: 'a' }, { petId: null }])).toEqual(expected);
    expect(petChoicesOf(one, [{ petId: 'deleted_pet' }])).toEqual(expected);
    expect(petChoicesOf(one, [{ petId: '__proto__' }])).toEqual(expected);
    // Counts records, not distinct ids: two for "gone" plus one empty makes 3, and the one owned
    // by "a" is left out.
    expect(unownedCount(one, [{ petId: 'gone' }, { petId: 'gone' }, { petId: '' }, { petId: 'a' }])).toBe(3);
    // With two pets the choices are offered even without records, in list order with the empty
    // no-pet value last.
    expect(petChoicesOf(two(), [])?.map((c) => c.value)).toEqual(['a', 'b', '']);
  });

  it('words the delete question by record count', () => {
    expect(deletePetPrompt('豆豆', 3)).toBe('删掉「豆豆」的档案？\n它名下的 3 条记录会变成"没指定"，记录本身不会删。');
    expect(deletePetPrompt('宠物 4', 0)).toBe('删掉「宠物 4」的档案？\n它名下还没有记录。');
  });
});
