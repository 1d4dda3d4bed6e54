// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenRouter } from '../shell/screens';
import {
  addPet,
  assignRecordPet,
  deleteCurrentPet,
  initProfile,
  onProfileSave,
  petsHooks,
  renderPetBar,
  switchPet,
} from './profile-screen';
import { petChoices, petLabelOf, profileValue, recordingTarget } from './current-pet';
import { emptyProfile } from '../pets/profile';
import { state } from './state';

/**
 * Seeds and assertions go straight to storage under this literal key, so they check the JSON on
 * the device and not just the working copy in `state`. A key that differs from the one the app
 * uses would leave every seeded pet unseen.
 */
const PETS_KEY = 'varlune.pets.v1';
const ARCHIVE_KEY = 'varlune.archive.v1';

interface Sent {
  url: string;
  body: unknown;
}

/**
 * Filled by the fetch stub, which looks this binding up at each call. A test can therefore assign
 * a new array midway and see only the requests sent after that.
 */
let sent: Sent[] = [];

/**
 * Holds the elements the profile code looks up by id. The list block, the bar and the picker start
 * hidden, so a test that finds one visible knows the code revealed it. There is no screen heading
 * here; the test that needs one adds it.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="petListWrap" class="hidden"><div id="petList"></div><p id="petListMsg"></p></div>
    <div id="profileRoot"></div>
    <div id="petBar" class="hidden"></div><div id="petSheet" class="hidden"></div>
    <p id="recMsg"></p>`;
}

function seed(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

/**
 * A key that was never written gives null instead of a parse error.
 */
function stored(key: string): unknown {
  return JSON.parse(localStorage.getItem(key) ?? 'null') as unknown;
}

/**
 * Leaves out `seq` on purpose: the first entry into the app numbers the pets and stores them, so a
 * seeded pet reads back with `seq: 1`.
 */
function pet(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, kind: 'mine', createdAt: '2026-01-01T00:00:00.000Z', species: 'cat', ...fields };
}

/**
 * A null `petId` is a record without owner. A null `serverId` keeps a change of owner on the
 * device, because the service is told only when that id is set.
 */
function record(id: string, petId: string | null, serverId: string | null = null): Record<string, unknown> {
  return { id, petId, serverId, createdAt: '2026-01-02T00:00:00.000Z', species: 'cat', chosenText: '喵' };
}

function router(canGoBack: boolean): ScreenRouter & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The comma expression logs the call and then gives true, so one array holds all moves in the
    // order they were made.
    go: (key) => (calls.push(`go:${key}`), true),
    back: () => (calls.push('back'), true),
    canGoBack: () => canGoBack,
    current: () => null,
    depth: () => 1,
    setRoot: (key) => (calls.push(`root:${key}`), true),
  } as ScreenRouter & { calls: string[] };
}

beforeEach(() => {
  localStorage.clear();
  page();
  sent = [];
  // `state` is one object shared by every test in this module. Its fields are overwritten in place
  // because the app code holds the same reference. A leftover `profile` would belong to the page
  // just thrown away, and a leftover `lastCustomBreed` would suppress sending the same breed text
  // again.
  Object.assign(state, {
    profile: null,
    pets: [],
    currentPetId: '',
    petNoneOnce: false,
    formBound: null,
    profileReady: false,
    lastSpecies: null,
    lastCustomBreed: null,
    screens: null,
    autoOpenCamera: false,
    hasProfile: false,
  });
  // Every request succeeds with status 200. Only the breed list carries an item; other endpoints
  // get an empty `items`.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body?: string }) => {
      sent.push({ url, body: init.body ? (JSON.parse(init.body) as unknown) : null });
      const items = url.includes('/api/breeds') ? [{ preset_key: 'ragdoll', name: '布偶猫' }] : [];
      return new Response(JSON.stringify({ ok: true, items }), { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('entering the app', () => {
  it('before the form exists the profile reads as the empty profile, every field unset', () => {
    expect(profileValue()).toEqual(emptyProfile());
  });

  // The second entry brings a snapshot without profiles, so the name must come from storage again.
  // The count of one form shows that the earlier form was destroyed before the new one was built.
  it('a second entry replaces the form instead of adding one, and shows the stored pet', () => {
    seed(PETS_KEY, [pet('pet_a', { petName: '团子' })]);
    initProfile(null);
    const first = state.profile;
    initProfile({ ok: true, profiles: {} });
    expect(document.querySelectorAll('#profileRoot .pf-form')).toHaveLength(1);
    expect(state.profile).not.toBe(first);
    const name = document.querySelector<HTMLInputElement>('#profileRoot input[aria-label="宠物名字"]');
    expect(name?.value).toBe('团子');
    expect(state.hasProfile).toBe(true);
  });

  it('an entry without a pet forgets the species of an earlier entry, so the first choice redraws the templates', () => {
    const chips = vi.spyOn(petsHooks, 'renderTemplateChips');
    // Pretends an earlier entry ended on a cat. The first chip below is also the cat, so if this
    // value survived, the change handler would compare cat with cat and skip the redraw.
    state.lastSpecies = 'cat';
    initProfile(null);
    expect(state.lastSpecies).toBeNull();
    document.querySelector<HTMLButtonElement>('#profileRoot .pf-chip')?.click();
    expect(chips).toHaveBeenCalledTimes(1);
    expect(state.lastSpecies).toBe('cat');
  });

  // Filling the form can fire its change handler, which returns early while `profileReady` is
  // false. The `seq: 1` comes from the list being stored at entry, not from the form.
  it('nothing is written back while the form is being filled', () => {
    seed(PETS_KEY, [pet('pet_a', { petName: '团子', ageMonths: 30, gender: 'female' })]);
    initProfile(null);
    expect(stored(PETS_KEY)).toMatchObject([{ id: 'pet_a', petName: '团子', ageMonths: 30, gender: 'female', seq: 1 }]);
  });
});

describe('saving the profile', () => {
  it.each([
    [true, ['back'], false],
    [false, ['root:capture'], true],
  ])('with canGoBack %s the router gets %j and the camera flag is %s', (canGoBack, calls, camera) => {
    initProfile(null);
    const r = router(canGoBack);
    state.screens = r;
    // Picking a species is enough to pass validation. No pet exists yet, so the choice stays in
    // the form until the save creates one.
    document.querySelector<HTMLButtonElement>('#profileRoot .pf-chip')?.click();
    onProfileSave();
    expect(r.calls).toEqual(calls);
    expect(state.autoOpenCamera).toBe(camera);
    expect(document.getElementById('recMsg')?.textContent).toBe('宠物档案记好了，按住下面的按钮录一段');
    const pets = stored(PETS_KEY) as Array<{ seq: number; species: string; id: string }>;
    expect(pets).toMatchObject([{ seq: 1, species: 'cat' }]);
    expect(state.currentPetId).toBe(pets[0]?.id);
    expect(stored('varlune.pet.current.v1')).toBe(pets[0]?.id);
  });

  // Looked up at each use, because a new entry into the app replaces the form and a kept element
  // would belong to the old one.
  const nameBox = () => document.querySelector<HTMLInputElement>('#profileRoot input[aria-label="宠物名字"]')!;
  const typeName = (text: string) => {
    nameBox().value = text;
    // Setting `value` from script fires no event, so the form hears of the text only through this
    // one.
    nameBox().dispatchEvent(new Event('input'));
  };

  // The first save must bind the form to the pet it just made. Only then does clearing the field
  // count as an edit and reach storage as `petName: null`, which the second entry reads back.
  it('a name the owner empties after the first save stays empty at the next start', () => {
    initProfile(null);
    state.screens = router(false);
    document.querySelector<HTMLButtonElement>('#profileRoot .pf-chip')?.click();
    typeName('团子');
    onProfileSave();
    typeName('');
    expect(stored(PETS_KEY)).toMatchObject([{ species: 'cat', petName: null }]);
    initProfile(null);
    expect(nameBox().value).toBe('');
  });

  it('a first save the storage refuses makes no pet, and the next tap tries again', () => {
    initProfile(null);
    const r = router(false);
    state.screens = r;
    document.querySelector<HTMLButtonElement>('#profileRoot .pf-chip')?.click();
    // Bound before the spy goes in, so that writes under other keys still reach storage. That way
    // a current pet id written by mistake would show up in the check below.
    const setItem = localStorage.setItem.bind(localStorage);
    const refusing = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === PETS_KEY) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    onProfileSave();
    refusing.mockRestore();
    expect(state.pets).toEqual([]);
    expect(state.currentPetId).toBe('');
    expect(localStorage.getItem('varlune.pet.current.v1')).toBeNull();
    expect(state.hasProfile).toBe(false);
    expect(recordingTarget().pet).toBeNull();
    expect(r.calls).toEqual([]);
    expect(document.querySelector('#profileRoot .pf-message')?.textContent).toMatch(/^没能存进这台手机/);
    // The refused pet was never kept in `state`, so this tap builds a new one and it is again
    // number 1, not 2.
    onProfileSave();
    expect(stored(PETS_KEY)).toMatchObject([{ seq: 1, species: 'cat' }]);
    expect(state.hasProfile).toBe(true);
    expect(r.calls).toEqual(['root:capture']);
  });

  it('without a species nothing is stored and the router is not asked', () => {
    initProfile(null);
    const r = router(false);
    state.screens = r;
    onProfileSave();
    expect(r.calls).toEqual([]);
    expect(localStorage.getItem(PETS_KEY)).toBeNull();
    expect(document.querySelector('#profileRoot .pf-message')?.textContent).toMatch(/请先选大类/);
  });
});

describe('deleting a pet', () => {
  it('a refused archive write raises before the pet is removed', () => {
    seed(PETS_KEY, [pet('pet_a'), pet('pet_b')]);
    // This record matters: the archive is rewritten only when the pet owns records, so without it
    // the refusal below would never be hit.
    seed(ARCHIVE_KEY, [record('r1', 'pet_a')]);
    initProfile(null);
    vi.stubGlobal('confirm', () => true);
    const setItem = localStorage.setItem.bind(localStorage);
    const refusing = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === ARCHIVE_KEY) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    try {
      expect(() => deleteCurrentPet()).toThrow();
    } finally {
      refusing.mockRestore();
    }
    expect((stored(PETS_KEY) as Array<{ id: string }>).map((p) => p.id)).toEqual(['pet_a', 'pet_b']);
    expect(state.pets).toHaveLength(2);
  });

  // The code checks that `confirm` is a function before asking, and skips the question where it is
  // missing.
  it('without a dialog on the platform the deletion goes ahead', () => {
    seed(PETS_KEY, [pet('pet_a'), pet('pet_b')]);
    initProfile(null);
    vi.stubGlobal('confirm', undefined);
    deleteCurrentPet();
    expect(state.pets.map((p) => (p as { id: string }).id)).toEqual(['pet_b']);
  });

  it('a declined dialog changes nothing; an accepted one redraws the pet home', () => {
    seed(PETS_KEY, [pet('pet_a'), pet('pet_b')]);
    initProfile(null);
    const home = vi.spyOn(petsHooks, 'renderPetHome');
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    deleteCurrentPet();
    expect(state.pets).toHaveLength(2);
    expect(home).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    deleteCurrentPet();
    expect((stored(PETS_KEY) as Array<{ id: string }>).map((p) => p.id)).toEqual(['pet_b']);
    expect(state.currentPetId).toBe('pet_b');
    expect(home).toHaveBeenCalledTimes(1);
  });
});

describe('who a take is for', () => {
  it('the current pet, none under the one-take choice, and the current pet again after a switch', () => {
    seed(PETS_KEY, [pet('pet_a', { petName: '团子' }), pet('pet_b', { species: 'dog' })]);
    initProfile(null);
    expect(recordingTarget()).toMatchObject({ petKey: 'pet_a', profile: { petName: '团子' } });
    state.petNoneOnce = true;
    // The one-take choice drops the pet and its key but still reads the profile from the form, so
    // the name stays 团子.
    expect(recordingTarget()).toMatchObject({ pet: null, petKey: null, profile: { petName: '团子' } });
    switchPet('pet_b');
    expect(state.petNoneOnce).toBe(false);
    expect(recordingTarget()).toMatchObject({ petKey: 'pet_b', profile: { species: 'dog' } });
  });

  // The limit counts own pets and guests together: with eight seeded, a guest is refused before
  // anything is stored.
  it('adding a pet past eight says the limit and adds nothing', () => {
    seed(
      PETS_KEY,
      Array.from({ length: 8 }, (_, i) => pet(`pet_${i}`)),
    );
    initProfile(null);
    expect(addPet({ kind: 'guest' })).toBeNull();
    expect(state.pets).toHaveLength(8);
    expect(document.getElementById('petListMsg')?.textContent).toBe('最多记 8 只；想再添一只，先删掉一只不用的。');
  });
});

describe('the focus through a redraw of the pet list', () => {
  const list = () => document.getElementById('petList')!;
  const tap = (selector: string) => {
    const b = list().querySelector<HTMLElement>(selector)!;
    // A scripted click does not move the focus, so it is set first. The list hands the focus on
    // only if it held it before the redraw.
    b.focus();
    b.click();
  };

  it('adding, switching and deleting from the list hand the focus to the current pet, or to the heading when none is left', () => {
    // Deleting the last pet leaves no tab to focus, so the heading takes over. The `tabindex` of
    // -1 lets script focus it.
    document.body.insertAdjacentHTML('beforeend', '<main id="screens"><section data-screen="profile"><h1 tabindex="-1">宠物档案</h1></section></main>');
    seed(PETS_KEY, [pet('pet_a')]);
    initProfile(null);
    vi.stubGlobal('confirm', () => true);
    tap('#petAddBtn');
    expect(state.pets).toHaveLength(2);
    expect(document.activeElement?.getAttribute('data-pet')).toBe(state.currentPetId);
    expect(state.currentPetId).not.toBe('pet_a');
    tap('[data-pet="pet_a"]');
    expect(document.activeElement?.getAttribute('data-pet')).toBe('pet_a');
    tap('#petDeleteBtn');
    expect(document.activeElement?.getAttribute('data-pet')).toBe(state.currentPetId);
    tap('#petDeleteBtn');
    expect(state.pets).toHaveLength(0);
    expect(document.activeElement?.textContent).toBe('宠物档案');
  });
});

describe('the focus through the capture screen\'s pet picker', () => {
  const tap = (el: Element | null) => {
    (el as HTMLElement).focus();
    (el as HTMLElement).click();
  };
  const main = () => document.querySelector('#petBar .pet-bar-main');

  // The two entries work in different orders. A pick switches the pet, redrawing the bar and the
  // open picker, and then closes it; the other entry closes the picker first and redraws the bar
  // afterwards. Both must end with the focus on the button.
  it.each([
    ['a pet picked', '[data-pet="pet_b"]'],
    ['"这次不指定是谁"', '#petSheetNone'],
  ])('%s closes the picker and hands the focus back to the bar\'s button', (_what, entry) => {
    seed(PETS_KEY, [pet('pet_a'), pet('pet_b')]);
    initProfile(null);
    renderPetBar();
    tap(main());
    expect(document.getElementById('petSheet')!.classList.contains('hidden')).toBe(false);
    // Opening the picker leaves the focus on the button; it moves only when an entry is tapped.
    expect(document.activeElement).toBe(main());
    tap(document.querySelector(`#petSheet ${entry}`));
    expect(document.getElementById('petSheet')!.classList.contains('hidden')).toBe(true);
    expect(main()).not.toBeNull();
    expect(document.activeElement).toBe(main());
  });
});

describe('record owners', () => {
  it('labels and choices follow the pets and the archive', () => {
    seed(PETS_KEY, [pet('pet_a', { petName: '团子' })]);
    seed(ARCHIVE_KEY, [record('r1', 'pet_a')]);
    initProfile(null);
    // With a single pet there is nothing to tell apart, so label and choices are null. They appear
    // once a second pet is added, and an unnamed one is called by its number, here 宠物 2.
    expect(petLabelOf({ petId: 'pet_a' })).toBeNull();
    expect(petChoices()).toBeNull();
    addPet({ kind: 'mine' });
    expect(petLabelOf({ petId: 'pet_a' })).toBe('团子');
    expect(petLabelOf({ petId: 'pet_gone' })).toBe('已删掉的宠物');
    expect(petLabelOf({ petId: null })).toBe('没指定');
    expect(petChoices()?.map((c) => c.label)).toEqual(['团子', '宠物 2', '没指定']);
  });

  it.each([
    ['with a service id, the service hears of it with the empty key for no owner', 's1', [{ record_id: 's1', pet_key: '' }]],
    ['without one, only the device changes', null, []],
  ])('%s', async (_name, serverId, bodies) => {
    seed(PETS_KEY, [pet('pet_a'), pet('pet_b')]);
    seed(ARCHIVE_KEY, [record('r1', 'pet_a', serverId)]);
    initProfile(null);
    // Drops whatever the entry itself requested, so that only the assignment is looked at.
    sent = [];
    const archive = vi.spyOn(petsHooks, 'renderArchive');
    const changed = assignRecordPet({ id: 'r1' }, null);
    expect(changed).toMatchObject({ id: 'r1', petId: null });
    expect((stored(ARCHIVE_KEY) as Array<{ petId: unknown }>)[0]?.petId).toBeNull();
    expect(archive).toHaveBeenCalledTimes(1);
    // The service is told without being awaited, so the request is polled for instead of checked
    // at once. The owner null travels as an empty `pet_key`, while the stored record above keeps
    // null.
    await vi.waitFor(() => expect(sent.filter((s) => s.url.includes('/api/assign')).map((s) => s.body)).toEqual(bodies));
    // A record without an id is turned away before the archive is read or written.
    expect(assignRecordPet({}, 'pet_a')).toBeNull();
  });
});
