/*
 * Checks the pet archive functions from end to end: making and cleaning pets, numbering them,
 * storing them, labelling them, counting their records, and merging in service snapshots or form
 * input. Most tests pass raw objects through the normalizing functions first, so the expectations
 * describe cleaned pets rather than the literals typed in. Storage tests build their own in-memory
 * store, with variants that refuse writes or reads, so no stored state passes from one test to
 * another. The constants shared inside a `describe` block are inputs to several cases and must
 * stay unchanged by the functions called on them. The last block chains calls, feeding the pets
 * and the form binding returned by one write into the next.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CURRENT_PET_KEY,
  LEGACY_PET_ID,
  MAX_PETS,
  PETS_KEY,
  applyProfile,
  bindingFor,
  writeProfileToPets,
  countByPet,
  currentPet,
  emptyPet,
  guestLabel,
  isSafePetId,
  loadCurrentPetId,
  loadPets,
  mergePetFromServer,
  newPetId,
  nextPetSeq,
  normalizePet,
  normalizePetForRestore,
  normalizePets,
  petById,
  petLabel,
  petMeta,
  petName,
  petProfile,
  reassignRecord,
  recordsOfPet,
  restorePets,
  saveCurrentPetId,
  savePets,
  type Pet,
} from './pets';
import type { KeyValueStore } from '../store/store';
import { emptyProfile, normalizeProfile, profileFromServer } from './profile';

/**
 * In-memory store whose `map` is public, so tests can look at the raw entries, for example to see
 * that a key is really gone and not just read as null.
 */
class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Only a missing key becomes null. A stored empty string is returned as it is, which the ''
    // row of the unreadable-values test depends on.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/**
 * Refuses each write and removal while reads still work, so a caller's failure path can run
 * without its read path failing too.
 */
class FullStore extends MapStore {
  override setItem(): void {
    const error = new Error('quota');
    // The name is what marks this as a full storage; the save test expects the matching reason
    // text in return.
    error.name = 'QuotaExceededError';
    throw error;
  }
  override removeItem(): void {
    throw new Error('refused');
  }
}

/**
 * Fails on reading only; writes and removals still reach the inherited map.
 */
class BrokenReadStore extends MapStore {
  override getItem(): string | null {
    throw new Error('denied');
  }
}

/**
 * Key order follows insertion order and carries over into the stored JSON. `toMatchObject` does
 * not notice a changed order, so the list is compared with `Object.keys` separately.
 */
const PET_ORDER = [
  'id', 'kind', 'createdAt', 'seq', 'cleared',
  'species', 'breedMode', 'breedKey', 'breedName', 'customText', 'mix', 'purity', 'source', 'petName', 'ageMonths', 'gender',
];

/**
 * Builds a cleaned pet with a fixed id and number. `over` is spread last, so a test can replace
 * those two as well.
 */
const pet = (over: Record<string, unknown>): Pet => normalizePet({ id: 'p1', seq: 1, ...over });

describe('newPetId', () => {
  // The random value is limited to its range: 1, 5 and Infinity share the highest suffix, while
  // -3, NaN and a text end up like 0. A kind other than "guest" gets the `pet_` prefix.
  it.each([
    [{ now: 1700000000000, rand: () => 0, kind: 'mine' }, 'pet_1700000000000_0000'],
    [{ now: 1700000000000, rand: () => 1, kind: 'mine' }, 'pet_1700000000000_lflr'],
    [{ now: 1700000000000, rand: () => 5, kind: 'guest' }, 'guest_1700000000000_lflr'],
    [{ now: 1700000000000, rand: () => 0.5, kind: 'other' }, 'pet_1700000000000_apsw'],
    [{ now: 5, rand: () => -3, kind: 'guest' }, 'guest_5_0000'],
    [{ now: 5, rand: () => Number.NaN as number, kind: 'mine' }, 'pet_5_0000'],
    [{ now: 5, rand: () => Number.POSITIVE_INFINITY, kind: 'mine' }, 'pet_5_lflr'],
    [{ now: 5, rand: (() => 'x') as unknown as () => number, kind: 'mine' }, 'pet_5_0000'],
  ])('%j gives %s', ({ now, rand, kind }, want) => {
    expect(newPetId(now, rand, kind)).toBe(want);
  });

  it('uses the current time for 0 or a non-number, and makes safe ids', () => {
    // Taken before the id is made, so the time inside the id can equal it but not lie below it.
    const before = Date.now();
    const id = newPetId(0, () => 0.1);
    const time = Number(id.split('_')[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(isSafePetId(id)).toBe(true);
    expect(newPetId(Number.NaN as number, () => 0).startsWith('pet_')).toBe(true);
  });
});

describe('nextPetSeq and numbering', () => {
  // The next number is one above the highest in use, not the list length plus one: 2 and 7 give 8.
  // A numeric text counts, so '3' leads to 4, and a value that is no list starts at 1.
  it.each([
    [[], 1],
    [[{ seq: 2 }, { seq: 7 }, {}], 8],
    [[{ seq: '3' }, { seq: 2.9 }], 4],
    ['junk', 1],
  ])('nextPetSeq(%j) is %d', (list, want) => {
    expect(nextPetSeq(list)).toBe(want);
  });

  // A seq of 0 or none means unnumbered. Here b holds 3, so a gets 4 and c gets 5, while b keeps
  // its own number and the list order stays as it was.
  it('numbers unnumbered pets after the highest number, in list order', () => {
    const list = normalizePets([{ id: 'a', seq: 0 }, { id: 'b', seq: 3 }, { id: 'c' }]);
    expect(list.map((p) => p.seq)).toEqual([4, 3, 5]);
  });

  // The three pets get 1, 2 and 3. With a gone, the others stay 2 and 3, and the next is 4;
  // counting the list instead would give 3 again and clash with c.
  it('a deleted middle pet leaves the others their numbers, a new pet takes a fresh one', () => {
    const three = normalizePets([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const left = normalizePets(three.filter((p) => p.id !== 'a'));
    expect(left.map((p) => p.seq)).toEqual([2, 3]);
    expect(nextPetSeq(left)).toBe(4);
  });

  // The objects carry twelve distinct ids: a, b and ten n ids. The second a replaces the contents
  // of the first without moving it, and the list is then cut to the limit, so the last n ids drop
  // out.
  it('keeps one entry per id at the first position with the later contents, and at most 8', () => {
    const list = normalizePets([
      { id: 'a', petName: '一' },
      { id: 'b' },
      { id: 'a', petName: '二' },
      null,
      'x',
      ...Array.from({ length: 10 }, (_, i) => ({ id: `n${i}` })),
    ]);
    expect(list).toHaveLength(MAX_PETS);
    expect(list[0]?.id).toBe('a');
    expect(list[0]?.petName).toBe('二');
    expect(list[1]?.id).toBe('b');
  });
});

describe('normalizePet', () => {
  it('fills defaults in the stored field order', () => {
    // No kind is given, so it comes from the `guest_` prefix. In `cleared`, the unknown field name
    // and the repeat are dropped and the order of first appearance is kept.
    const p = normalizePet({ id: 'guest_9', petName: ' 球球 ', cleared: ['petName', 'bogus', 'petName', 'mix'] });
    expect(Object.keys(p)).toEqual(PET_ORDER);
    expect(p).toMatchObject({ kind: 'guest', createdAt: '1970-01-01T00:00:00.000Z', seq: 0, petName: '球球', cleared: ['petName', 'mix'] });
  });

  // A valid stored kind wins over the id prefix. 'Guest' does not match by case, so that row falls
  // back to its `pet_` id.
  it.each([
    [{ id: 'guest_1', kind: 'mine' }, 'mine'],
    [{ id: 'pet_1', kind: 'guest' }, 'guest'],
    [{ id: 'pet_1', kind: 'Guest' }, 'mine'],
    [{ id: 'guest_1' }, 'guest'],
  ])('kind of %j is %s', (raw, want) => {
    expect(normalizePet(raw).kind).toBe(want);
  });

  it('cuts long ids to 48 units and gives a missing id a new one', () => {
    expect(normalizePet({ id: 'x'.repeat(60) }).id).toHaveLength(48);
    // The input is 50 units long. Cutting to 48 leaves 47 letters and a space, and the space must
    // go after the cut; otherwise a second pass would shorten the id again and the pet would lose
    // its identity.
    expect(normalizePet({ id: `${'x'.repeat(47)} yz` }).id).toBe('x'.repeat(47));
    expect(normalizePet({}).id).toMatch(/^pet_\d+_[0-9a-z]{4}$/);
  });

  // Only finite positive numbers survive, with the fraction cut off; the rest reads as 0, the
  // unnumbered state.
  it.each([[-2, 0], ['4', 4], [2.7, 2], [{}, 0], [Number.POSITIVE_INFINITY, 0]])('seq %j reads as %d', (seq, want) => {
    expect(normalizePet({ id: 'a', seq }).seq).toBe(want);
  });

  it('never throws and is idempotent on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string({ maxLength: 60 }), (raw, id) => {
        // Objects get a fixed non-empty id in place of their own, so the result does not hang on a
        // generated one. Arrays and plain values go in untouched to check that they do not throw.
        const withId = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...raw, id: `i${id}` } : raw;
        const once = normalizePet(withId);
        const copy = { ...once, id: once.id };
        expect(normalizePet(copy)).toEqual(once);
        const list = normalizePets([withId, withId]);
        // The JSON round trip mirrors saving and loading: a cleaned list read back must come out
        // the same, numbers included.
        expect(normalizePets(JSON.parse(JSON.stringify(list)))).toEqual(list);
      }),
      { numRuns: 300 },
    );
  });
});

describe('emptyPet and petProfile', () => {
  it('makes a pet of the kind asked for, with no species unless given', () => {
    // Clock and random source are passed in, which makes the generated id exact.
    const mine = emptyPet({}, { now: () => 1000, rand: () => 0 });
    expect(mine).toMatchObject({ id: 'pet_1000_0000', kind: 'mine', species: null });
    const guest = emptyPet({ kind: 'guest', species: 'cat', seq: 3 }, { now: () => 1000, rand: () => 0 });
    expect(guest).toMatchObject({ id: 'guest_1000_0000', kind: 'guest', species: 'cat', seq: 3 });
  });

  it('petProfile gives the profile fields only', () => {
    expect(petProfile(pet({ species: 'dog', petName: '豆' }))).toEqual(normalizeProfile({ species: 'dog', petName: '豆' }));
    expect(petProfile(null)).toEqual(emptyProfile());
  });
});

describe('storage', () => {
  // Loading builds the legacy pet in memory only: the map stays empty and seq is 0. Saving assigns
  // number 1 and writes the list, after which the stored cat wins over a legacy dog. The legacy
  // species must match exactly, so 'Cat' migrates nothing.
  it('migrates a legacy profile with species into pet_default only when nothing is stored', () => {
    const store = new MapStore();
    const pets = loadPets(store, { species: 'cat', petName: '咪', breedKey: 'x' }, Date.UTC(2024, 0, 1));
    expect(pets).toHaveLength(1);
    expect(pets[0]).toMatchObject({ id: LEGACY_PET_ID, kind: 'mine', seq: 0, species: 'cat', petName: '咪', createdAt: '2024-01-01T00:00:00.000Z' });
    expect(store.map.size).toBe(0);
    expect(savePets(pets, store)[0]?.seq).toBe(1);
    expect(loadPets(store, { species: 'dog' })[0]?.species).toBe('cat');
    expect(loadPets(new MapStore(), { species: 'Cat' })).toEqual([]);
    expect(loadPets(new MapStore(), null)).toEqual([]);
  });

  it.each([['not json'], ['null'], ['""'], ['{"a":1}'], ['']])('reads %j as no pets', (raw) => {
    const store = new MapStore();
    store.setItem(PETS_KEY, raw);
    expect(loadPets(store)).toEqual([]);
  });

  it('reads nothing from a storage that refuses reads', () => {
    // A refused read counts as nothing stored, so the legacy profile still yields one pet.
    expect(loadPets(new BrokenReadStore(), { species: 'dog' })).toHaveLength(1);
    expect(loadCurrentPetId(new BrokenReadStore())).toBe('');
  });

  // `savePets` returns the cleaned array with `saved` and `reason` attached as extra properties.
  // `JSON.stringify` writes only the elements of an array, so these two do not leak into stored
  // data. Without a store the write counts as not landed.
  it('tells whether the pets write landed and keeps the cleaned list either way', () => {
    const ok = savePets([{ id: 'a' }], new MapStore());
    expect(ok.saved).toBe(true);
    expect(ok.reason).toBe('');
    const full = savePets([{ id: 'a' }, 'junk'], new FullStore());
    expect(full.saved).toBe(false);
    expect(full.reason).toBe('手机存储空间满了');
    expect(full.map((p) => p.id)).toEqual(['a']);
    expect(full[0]?.seq).toBe(1);
    expect(JSON.stringify(full)).not.toContain('saved');
    expect(savePets([], null).saved).toBe(false);
  });

  it('stores the list as JSON of cleaned pets', () => {
    const store = new MapStore();
    // The species is lower-cased. A purity of 'mixed' with no breed data falls back to 'unknown',
    // whereas the restore test with two `breed_mix` entries does end up 'mixed'.
    savePets([{ id: 'a', species: 'DOG', purity: 'mixed' }], store);
    const stored = JSON.parse(store.getItem(PETS_KEY) ?? '[]') as Pet[];
    expect(stored[0]).toMatchObject({ id: 'a', species: 'dog', purity: 'unknown', seq: 1 });
  });

  // With a list, a stored id counts only if a pet has it; "b" against a list holding just a gives
  // a. Without a list the stored id comes back unchecked. An empty id removes the key, and a bare
  // b without quotes is not valid JSON, so it falls back to the first pet.
  it('remembers the current id as a JSON text and falls back to the first pet', () => {
    const store = new MapStore();
    const pets = savePets([{ id: 'a' }, { id: 'b' }], store);
    expect(saveCurrentPetId(' b ', store)).toBe('b');
    expect(store.getItem(CURRENT_PET_KEY)).toBe('"b"');
    expect(loadCurrentPetId(store, pets)).toBe('b');
    expect(loadCurrentPetId(store)).toBe('b');
    expect(loadCurrentPetId(store, [{ id: 'a' }])).toBe('a');
    expect(saveCurrentPetId('', store)).toBe('');
    expect(store.map.has(CURRENT_PET_KEY)).toBe(false);
    expect(loadCurrentPetId(store, pets)).toBe('a');
    expect(loadCurrentPetId(store, [])).toBe('');
    store.setItem(CURRENT_PET_KEY, 'b');
    expect(loadCurrentPetId(store, pets)).toBe('a');
  });

  // The cleaned id is returned even though it was not stored, so the choice can still hold for the
  // running page.
  it('ignores refused current-id writes and removals', () => {
    const store = new FullStore();
    expect(saveCurrentPetId('a', store)).toBe('a');
    expect(saveCurrentPetId('', store)).toBe('');
  });
});

describe('mergePetFromServer', () => {
  const snapshot = profileFromServer({ species: 'dog', name: '旺财', age_months: 24, breed_key: 'corgi', breed_purity: 'pure' });

  // An age of 0 is a real value, so 24 does not replace it. `breedMode` and `source` change along
  // with the breed key but are derived, so `filled` does not list them.
  it('fills only empty fields, keeps 0 as a value, and names what it filled', () => {
    const local = pet({ ageMonths: 0 });
    const { pet: merged, filled } = mergePetFromServer(local, snapshot);
    expect(filled).toEqual(['species', 'petName', 'breedKey']);
    expect(merged).toMatchObject({ ageMonths: 0, petName: '旺财', species: 'dog', breedMode: 'preset', source: 'list' });
  });

  it('never refills a field the owner cleared', () => {
    const local = pet({ species: 'dog', cleared: ['petName'] });
    const { pet: merged, filled } = mergePetFromServer(local, snapshot);
    expect(filled).not.toContain('petName');
    expect((merged as Pet).petName).toBeNull();
  });

  // Identity is checked with `toBe`, not equality: an unchanged pet must be the same object, so a
  // caller can tell by reference that nothing was filled.
  it('gives the same object back when nothing is filled, and copes with junk', () => {
    const full = pet({ species: 'dog', petName: 'a', ageMonths: 3, breedKey: 'k' });
    expect(mergePetFromServer(full, snapshot).pet).toBe(full);
    expect(mergePetFromServer(null, snapshot)).toEqual({ pet: null, filled: [] });
    expect(mergePetFromServer(full, 'x')).toEqual({ pet: full, filled: [] });
  });
});

describe('applyProfile', () => {
  // Shared by the rows below. Each relies on the stored name and on `cleared` holding just
  // 'gender', so an `applyProfile` that changed its input would upset later rows.
  const stored = pet({ id: 'p', kind: 'guest', createdAt: '2024-01-01T00:00:00.000Z', seq: 4, species: 'dog', petName: '豆豆', cleared: ['gender'] });

  // An empty form field erases the stored value only if `clearedFrom` shows that the form held
  // one; otherwise the stored value stays. Erased fields join `cleared`, and a new value takes its
  // field out again, as 'male' does with 'gender'.
  it.each([
    { name: 'emptied a shown name', form: { species: 'dog' }, shown: { species: 'dog', petName: '豆豆' }, petName: null, cleared: ['gender', 'petName'] },
    { name: 'empty form field never shown', form: { species: 'dog' }, shown: { species: 'dog' }, petName: '豆豆', cleared: ['gender'] },
    { name: 'no clearedFrom at all', form: { species: 'dog' }, shown: undefined, petName: '豆豆', cleared: ['gender'] },
    { name: 'a new name', form: { species: 'dog', petName: '花花', gender: 'male' }, shown: { petName: '豆豆' }, petName: '花花', cleared: [] },
  ])('$name', ({ form, shown, petName: wantName, cleared }) => {
    const out = applyProfile(stored, form, shown === undefined ? {} : { clearedFrom: shown });
    expect(out.petName).toBe(wantName);
    expect(out.cleared).toEqual(cleared);
    expect(out).toMatchObject({ id: 'p', kind: 'guest', createdAt: '2024-01-01T00:00:00.000Z', seq: 4 });
  });

  // The shown form had no tendencies, so their absence is not an erasure. Once they are put back,
  // mode and key must be worked out again: two entries give 'mixed' and the first, a, becomes the
  // key.
  it('puts back a breed the form never showed and derives the form again', () => {
    const withBreed = pet({ species: 'cat', mix: ['a', 'b'] });
    const out = applyProfile(withBreed, { species: 'cat', petName: '咪' }, { clearedFrom: { species: 'cat' } });
    expect(out).toMatchObject({ mix: ['a', 'b'], breedMode: 'mixed', breedKey: 'a', petName: '咪' });
  });

  // Both breed fields were shown and are now empty, so both are marked. `breedMode` falls to
  // 'unknown' but is derived and does not enter `cleared`.
  it('marks a shown breed as cleared when the form drops it', () => {
    const withBreed = pet({ species: 'dog', breedKey: 'corgi', breedName: '柯基' });
    const shown = petProfile(withBreed);
    const out = applyProfile(withBreed, { species: 'cat' }, { clearedFrom: shown });
    expect(out).toMatchObject({ species: 'cat', breedKey: null, breedName: null, breedMode: 'unknown' });
    expect(out.cleared).toEqual(['breedKey', 'breedName']);
  });

  it('copes with a missing pet', () => {
    const out = applyProfile(null, { species: 'dog' });
    expect(out.species).toBe('dog');
    expect(out.id).toMatch(/^pet_/);
  });
});

describe('lookups and labels', () => {
  const list = normalizePets([{ id: 'a', species: 'cat' }, { id: 'b' }]);

  it('finds pets by id and falls back to the first for the current pet', () => {
    // `petById` trims the id and gives null for a miss, while `currentPet` falls back to the first
    // pet and is null only for an empty list.
    expect(petById(list, ' b ')?.id).toBe('b');
    expect(petById(list, '')).toBeNull();
    expect(petById('x', 'a')).toBeNull();
    expect(currentPet(list, 'zz')?.id).toBe('a');
    expect(currentPet(list, 'b')?.id).toBe('b');
    expect(currentPet([], 'a')).toBeNull();
  });

  // A trimmed name comes first, then the species wording, then a number. The number is the pet's
  // own seq if it has one, else the ordinal, cut to a whole number and raised to at least 1: 2.8
  // gives 2 and -1 gives 1.
  it.each([
    [{ kind: 'mine', species: 'dog' }, 1, '我的狗'],
    [{ kind: 'mine', species: 'cat', petName: ' 咪 ' }, 1, '咪'],
    [{ kind: 'mine', seq: 3 }, 1, '宠物 3'],
    [{ kind: 'guest', seq: 2 }, 1, '客人 2'],
    [{ kind: 'guest', species: 'cat' }, 1, '朋友家的猫'],
    [{ kind: 'guest', species: 'dog' }, 1, '朋友家的狗'],
    [{ kind: 'mine' }, 2.8, '宠物 2'],
    [{ kind: 'mine' }, -1, '宠物 1'],
    [null, 5, '宠物 5'],
  ])('petLabel(%j, %d) is %s', (raw, ordinal, want) => {
    // Rows without a seq get 0, so the ordinal decides their number.
    const subject = raw === null ? null : { ...raw, seq: (raw as { seq?: number }).seq ?? 0 };
    expect(petLabel(subject, ordinal)).toBe(want);
  });

  it('names by state never, and guests by species', () => {
    expect(petName({ kind: 'mine' })).toBe('');
    expect(petName(null)).toBe('');
    expect(guestLabel('cat')).toBe('朋友家的猫');
    expect(guestLabel('bird')).toBe('朋友家的狗');
  });

  // The breed name is preferred and the key stands in when there is none. A count of 0 leaves out
  // the last part, a numeric text is accepted, and a pet with nothing to tell gives an empty text.
  it.each([
    [{ kind: 'guest', species: 'dog', breedName: null, breedKey: 'corgi' }, 4, '客人 · 狗 · corgi · 4 条'],
    [{ kind: 'guest', species: 'dog', breedKey: 'corgi' }, 0, '客人 · 狗 · corgi'],
    [{ kind: 'mine', species: 'cat', breedName: '英短', breedKey: 'bs' }, '2', '猫 · 英短 · 2 条'],
    [{ kind: 'mine' }, 0, ''],
    [null, 3, ''],
  ])('petMeta(%j, %j) is %j', (raw, count, want) => {
    expect(petMeta(raw, count)).toBe(want);
  });
});

describe('record ownership', () => {
  // Two owners are named like members of `Object.prototype`, which would upset counting in an
  // ordinary object. The trailing text is no record and is neither counted nor listed as unowned.
  const records = [
    { id: 'r1', petId: 'a' },
    { id: 'r2', petId: ' ' },
    { id: 'r3', petId: null },
    { id: 'r4', petId: '__proto__' },
    { id: 'r5', petId: 'a' },
    { id: 'r6', petId: 'constructor' },
    'junk',
  ];

  // On an ordinary object, 'constructor' would find an inherited function instead of an empty
  // count, and assigning a number to '__proto__' would store nothing. Without a prototype both
  // behave as plain keys. The 2 unassigned are r2 and r3.
  it('counts per owner without a prototype, blanks as unassigned', () => {
    const { byPet, unassigned } = countByPet(records);
    expect(Object.getPrototypeOf(byPet)).toBeNull();
    expect(byPet['a']).toBe(2);
    expect(byPet['__proto__']).toBe(1);
    expect(byPet['constructor']).toBe(1);
    expect(byPet['toString']).toBeUndefined();
    expect(unassigned).toBe(2);
    expect(countByPet('x')).toMatchObject({ unassigned: 0 });
  });

  it('filters records by owner, the empty owner giving those without one', () => {
    expect(recordsOfPet(records, ' a ').map((r) => (r as { id: string }).id)).toEqual(['r1', 'r5']);
    expect(recordsOfPet(records, '').map((r) => (r as { id: string }).id)).toEqual(['r2', 'r3']);
  });

  // Only the matching record is copied; the others keep their identity, and the input list stays
  // unchanged. An unknown or empty record id matches nothing and gives an equal list.
  it('reassigns one record into a new list, writing null for no owner', () => {
    const out = reassignRecord(records, 'r1', '');
    expect(out).not.toBe(records);
    expect(out[0]).toEqual({ id: 'r1', petId: null });
    expect(Object.prototype.hasOwnProperty.call(out[0], 'petId')).toBe(true);
    expect(out[1]).toBe(records[1]);
    expect(records[0]).toEqual({ id: 'r1', petId: 'a' });
    expect(reassignRecord(records, 'r3', ' b ')[2]).toEqual({ id: 'r3', petId: 'b' });
    const none = reassignRecord(records, 'zz', 'b');
    expect(none).toEqual(records);
    expect(reassignRecord(records, '', 'b')).toEqual(records);
  });
});

describe('restore from the service', () => {
  // The length limit of 48 equals the cut in `normalizePet`. Quotes, angle brackets and spaces are
  // refused, as are values that are not text.
  it.each([
    ['guest_1', true],
    ['pet_1700_abcd', true],
    ['a'.repeat(48), true],
    ['a'.repeat(49), false],
    ['', false],
    ['x"]<b>', false],
    ['with space', false],
    [5, false],
  ])('isSafePetId(%j) is %s', (id, want) => {
    expect(isSafePetId(id)).toBe(want);
  });

  it('normalizePetForRestore keeps the key and follows its prefix', () => {
    expect(normalizePetForRestore('guest_7', 0)).toMatchObject({ id: 'guest_7', kind: 'guest', createdAt: '1970-01-01T00:00:00.000Z' });
    // A refused key gives null instead of a generated id, because the key is what ties the pet to
    // its snapshot and records.
    expect(normalizePetForRestore('<img>', 0)).toBeNull();
  });

  // The snapshot without species and the one with the bad key are skipped before numbering, so the
  // remaining two get 1 and 2 without a gap. With no current id, the first rebuilt pet becomes
  // current.
  it('rebuilds pets on an empty device from snapshots with species and safe keys', () => {
    const out = restorePets({
      pets: [],
      currentPetId: '',
      perPet: {
        guest_1: { species: 'cat', name: '客猫' },
        pet_2: { name: 'no species' },
        'bad key"': { species: 'dog' },
        pet_3: { species: 'dog', breed_mix: ['a', 'b'] },
      },
      now: 0,
    });
    expect(out.rebuilt).toBe(true);
    expect(out.filled).toBe(true);
    expect(out.pets.map((p) => [p.id, p.kind, p.seq])).toEqual([
      ['guest_1', 'guest', 1],
      ['pet_3', 'mine', 2],
    ]);
    expect(out.currentPetId).toBe('guest_1');
    expect(out.pets[1]).toMatchObject({ breedMode: 'mixed', purity: 'mixed' });
  });

  // Local pets decide which snapshots count, so c is left out. Pet b already has its species and
  // name and gains nothing, so its object comes back as it was.
  it('never adds pets while local pets exist, and fills the named ones', () => {
    const local = normalizePets([{ id: 'a', species: 'dog' }, { id: 'b', species: 'cat', petName: '咪' }]);
    const out = restorePets({
      pets: local,
      currentPetId: 'a',
      perPet: { a: { species: 'dog', name: '旺财' }, b: { species: 'cat', name: '别的' }, c: { species: 'cat' } },
    });
    expect(out.pets.map((p) => p.id)).toEqual(['a', 'b']);
    expect(out.pets[0]?.petName).toBe('旺财');
    expect(out.pets[1]).toBe(local[1]);
    expect(out.filled).toBe(true);
    expect(out.rebuilt).toBe(false);
  });

  // A single snapshot does not say whose it is, so it goes to the current pet, here b. With no
  // pets there is nothing to fill, and none is rebuilt from it.
  it('an older single snapshot fills only the current pet', () => {
    const local = normalizePets([{ id: 'a' }, { id: 'b' }]);
    const out = restorePets({ pets: local, currentPetId: 'b', legacySingle: { species: 'cat', name: '咪' } });
    expect(out.pets[0]).toBe(local[0]);
    expect(out.pets[1]).toMatchObject({ species: 'cat', petName: '咪' });
    expect(restorePets({ pets: [], currentPetId: '', legacySingle: { species: 'cat' } }).filled).toBe(false);
  });

  it('treats a snapshot object with inherited-looking keys like any other', () => {
    // `JSON.parse` creates '__proto__' as an own property; in an object literal the same key would
    // set the prototype and the entry would vanish from the test.
    const perPet = JSON.parse('{"__proto__": {"species": "dog"}, "constructor": {"species": "cat"}}') as unknown;
    const out = restorePets({ pets: [], currentPetId: '', perPet, now: 0 });
    expect(out.pets.map((p) => p.id)).toEqual(['__proto__', 'constructor']);
  });
});

describe('write-back through the form binding', () => {
  // Binds the form to the pet's cleaned contents, as if the form had just been filled from it.
  const start = (raw: Record<string, unknown>) => {
    const pets = normalizePets([{ id: 'p', ...raw }]);
    return { pets, currentPetId: 'p', bound: bindingFor(pets[0]) };
  };
  const write = (s: ReturnType<typeof start>, profile: Record<string, unknown>) => {
    const out = writeProfileToPets({ ...s, profile });
    // The returned `bound` must go into the next write. With the first binding kept, a breed
    // entered in step one would count as never shown, and step two could not clear it.
    return { pets: out.pets, currentPetId: 'p', bound: out.bound, pet: out.pet };
  };

  // Each second step leaves out something the first step entered. Since the first write's binding
  // holds that value, its absence counts as an erasure rather than as a field the form did not
  // know.
  it.each([
    {
      name: 'a breed chosen, then cleared by "不确定 / 不填"',
      steps: [{ species: 'dog', breedKey: 'corgi' }, { species: 'dog' }],
      want: { breedKey: null, breedMode: 'unknown' },
    },
    {
      name: 'a dog breed left behind on a change to cat',
      steps: [{ species: 'dog', breedKey: 'corgi' }, { species: 'cat' }],
      want: { species: 'cat', breedKey: null, breedName: null },
    },
    {
      name: 'tendencies left behind on a typed breed',
      steps: [{ species: 'cat', mix: ['a', 'b'] }, { species: 'cat', customText: '银渐层' }],
      want: { breedMode: 'custom', mix: [], customText: '银渐层' },
    },
    {
      name: 'a name typed, then erased',
      steps: [{ species: 'cat', petName: '咪' }, { species: 'cat' }],
      want: { petName: null },
    },
  ])('$name stays empty', ({ steps, want }) => {
    let s: ReturnType<typeof start> = start({});
    for (const profile of steps) s = write(s, profile);
    expect(s.pets[0]).toMatchObject(want);
  });

  // With no binding, the missing name is kept and the gender is added. The returned binding
  // reflects what the form held, not the whole stored pet: on the next write the gender was shown
  // and is cleared, while the name was still not shown and stays.
  it('still protects a stored field the form never showed', () => {
    const s = start({ species: 'dog', petName: '豆豆' });
    const unbound = writeProfileToPets({ ...s, bound: null, profile: { species: 'dog', gender: 'male' } });
    expect(unbound.pet).toMatchObject({ petName: '豆豆', gender: 'male' });
    const again = writeProfileToPets({ pets: unbound.pets, currentPetId: 'p', bound: unbound.bound, profile: { species: 'dog' } });
    expect(again.pet).toMatchObject({ petName: '豆豆', gender: null });
    expect(again.pet?.cleared).toEqual(['gender']);
  });

  // A null `pet` in the result is the sign that nothing was written.
  it('writes nothing without a current pet or a profile object', () => {
    expect(writeProfileToPets({ pets: [], currentPetId: '', bound: null, profile: { species: 'cat' } }).pet).toBeNull();
    const s = start({});
    expect(writeProfileToPets({ ...s, profile: 'x' }).pet).toBeNull();
    expect(bindingFor(null)).toBeNull();
  });
});
