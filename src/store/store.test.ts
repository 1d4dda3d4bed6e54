/*
 * Runs the store's functions against in-memory storage and checks both what they return and the
 * text they leave behind. A typical test seeds raw JSON under the archive key, calls a store
 * function, then looks at the returned records, the stored text or the count of writes. Time and
 * randomness come from a fixed clock wherever a generated id or timestamp is compared exactly.
 * Stores are built inside each test, so the spies on the console are the one thing that could leak
 * between tests, and they are restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  ARCHIVE_KEY,
  MAX_PHOTO_CHARS,
  PASSCODE_KEY,
  PENDING_KEY,
  PROFILE_KEY,
  addRecord,
  clearArchive,
  clearPasscode,
  exportArchiveJson,
  getPasscode,
  loadArchive,
  loadProfile,
  newRecordId,
  normalizeMonths,
  removeRecord,
  sanitize,
  saveArchive,
  setPasscode,
  updateRecord,
  type ArchiveRecord,
  type KeyValueStore,
} from './store';
import { memoryStore, quotaError } from './testkit';

/**
 * The members of a cleaned record in the order `sanitize` writes them, which is also the order of
 * the stored and exported JSON. A field added to `sanitize` has to be added here at the same
 * position. The property test also draws its random field names from this list.
 */
const FIELD_ORDER = [
  'id', 'serverId', 'petId', 'createdAt', 'species', 'breedKey', 'breedName', 'petName', 'pose', 'objects',
  'context', 'breedMix', 'breedPurity', 'breedSource', 'petAgeMonths', 'petGender', 'hasVoice', 'options',
  'degraded', 'chosenText', 'wasEdited', 'peaks', 'fingerprint', 'features', 'usage', 'petMatch', 'validity',
  'validityReasons', 'photoDataUrl', 'deco',
];

/**
 * The month counts from 0, so this is 2026-01-02T03:04:05.006Z. The random value 0.5 gives the id
 * ending "i000", as 0.5 × 36^4 = 839808 = 18 × 36^3 and 18 is the digit "i".
 */
const clock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), rand: () => 0.5 };

/**
 * Seeds the records as they are, without cleaning, so that tests can place malformed elements in
 * storage. Seeding does not count towards `writes`, which the write-count tests rely on.
 */
function stored(records: unknown[], extra: Record<string, string> = {}) {
  return memoryStore({ [ARCHIVE_KEY]: JSON.stringify(records), ...extra });
}

/**
 * Carries both an id and a time, so `loadArchive` finds nothing to stamp and makes no write of its
 * own. Dropping either one here would upset the tests that count writes or refuse them. `more` is
 * spread last and can override the defaults.
 */
function rec(id: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, createdAt: '2026-01-01T00:00:00.000Z', chosenText: `line ${id}`, ...more };
}

/**
 * Parses the stored text directly instead of calling `loadArchive`, so neither the cleaning nor a
 * write-back can hide what was really written.
 */
function storedIds(kv: KeyValueStore): string[] {
  return (JSON.parse(kv.getItem(ARCHIVE_KEY) ?? '[]') as ArchiveRecord[]).map((r) => r.id);
}

// Without this, a silenced `console.warn` would stay silenced in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('sanitize', () => {
  // Each row holds a title, the input, the one field looked at and its expected value; the other
  // fields of the result are ignored. Limits are tested at their edge: "data:image/" has 11
  // characters, so MAX_PHOTO_CHARS - 11 more reach the limit exactly and one more turns the photo
  // to null. An absent `petId` and a null one differ on purpose: the first becomes the legacy
  // owner, the second stays without an owner.
  const cases: Array<[string, Record<string, unknown>, keyof ArchiveRecord, unknown]> = [
    ['numeric id as text', { id: 42 }, 'id', '42'],
    ['serverId cut to 64', { serverId: 'x'.repeat(70) }, 'serverId', 'x'.repeat(64)],
    ['serverId 0 is unset', { serverId: 0 }, 'serverId', null],
    ['petId absent is the legacy owner', {}, 'petId', 'pet_default'],
    ['petId null stays null', { petId: null }, 'petId', null],
    ['petId empty is null', { petId: '' }, 'petId', null],
    ['petId cut to 48', { petId: 'p'.repeat(50) }, 'petId', 'p'.repeat(48)],
    ['createdAt kept unvalidated', { createdAt: 'yesterday' }, 'createdAt', 'yesterday'],
    ['createdAt not text is kept as it is', { createdAt: 1767225600000 }, 'createdAt', 1767225600000],
    ['createdAt missing is now', {}, 'createdAt', '2026-01-02T03:04:05.006Z'],
    ['species cat', { species: 'cat' }, 'species', 'cat'],
    ['species Cat reads dog', { species: 'Cat' }, 'species', 'dog'],
    ['species missing reads dog', {}, 'species', 'dog'],
    ['breedName cut to 32', { breedName: 'b'.repeat(40) }, 'breedName', 'b'.repeat(32)],
    ['pose number as text', { pose: 7 }, 'pose', '7'],
    ['pose cut to 16', { pose: '一二三四五六七八九十一二三四五六七' }, 'pose', '一二三四五六七八九十一二三四五六'],
    ['objects first 8 as text cut', { objects: [1, 'a'.repeat(20), 'b', 'c', 'd', 'e', 'f', 'g', 'h'] }, 'objects',
      ['1', 'a'.repeat(16), 'b', 'c', 'd', 'e', 'f', 'g']],
    ['objects not a list', { objects: 'food' }, 'objects', []],
    ['breedMix first 3', { breedMix: ['a', 'b', 'c', 'd'] }, 'breedMix', ['a', 'b', 'c']],
    ['purity mix reads mixed', { breedPurity: 'mix' }, 'breedPurity', 'mixed'],
    ['purity unknown word', { breedPurity: 'Mixed' }, 'breedPurity', 'unknown'],
    ['source kept', { breedSource: 'ai_inferred' }, 'breedSource', 'ai_inferred'],
    ['source other', { breedSource: 'guess' }, 'breedSource', 'unknown'],
    ['age 400 clamps', { petAgeMonths: 400 }, 'petAgeMonths', 360],
    ['age -3 clamps', { petAgeMonths: -3 }, 'petAgeMonths', 0],
    ['age 2.5 rounds up', { petAgeMonths: 2.5 }, 'petAgeMonths', 3],
    ['age text 12.4', { petAgeMonths: '12.4' }, 'petAgeMonths', 12],
    ['age empty text', { petAgeMonths: '' }, 'petAgeMonths', null],
    ['age boolean', { petAgeMonths: true }, 'petAgeMonths', null],
    ['age list', { petAgeMonths: [5] }, 'petAgeMonths', null],
    ['gender kept', { petGender: 'female' }, 'petGender', 'female'],
    ['gender other', { petGender: 'f' }, 'petGender', null],
    ['hasVoice missing is true', {}, 'hasVoice', true],
    ['hasVoice false', { hasVoice: false }, 'hasVoice', false],
    ['hasVoice 0 is true', { hasVoice: 0 }, 'hasVoice', true],
    ['degraded truthy', { degraded: 'yes' }, 'degraded', true],
    ['chosenText missing is empty', {}, 'chosenText', ''],
    ['chosenText cut to 64', { chosenText: 'w'.repeat(65) }, 'chosenText', 'w'.repeat(64)],
    ['wasEdited 1', { wasEdited: 1 }, 'wasEdited', true],
    ['peaks convert', { peaks: [0.5, '0.25', 'x', null, Infinity, true, false] }, 'peaks', [0.5, 0.25, 0, 0, 0, 1, 0]],
    ['peaks cap 128', { peaks: new Array(130).fill(1) }, 'peaks', new Array(128).fill(1)],
    ['fingerprint cut to 32', { fingerprint: 'b64:' + 'A'.repeat(40) }, 'fingerprint', 'b64:' + 'A'.repeat(28)],
    ['features object kept', { features: { zcr: 0.1 } }, 'features', { zcr: 0.1 }],
    ['features text dropped', { features: 'zcr' }, 'features', null],
    ['petMatch false kept', { petMatch: false }, 'petMatch', false],
    ['petMatch text null', { petMatch: 'true' }, 'petMatch', null],
    ['validity kept', { validity: 'suspect' }, 'validity', 'suspect'],
    ['validity other', { validity: 'ok' }, 'validity', null],
    ['reasons 6 cut 32', { validityReasons: ['r'.repeat(40), 2, 3, 4, 5, 6, 7] }, 'validityReasons',
      ['r'.repeat(32), '2', '3', '4', '5', '6']],
    ['photo at the limit stays', { photoDataUrl: 'data:image/' + 'a'.repeat(MAX_PHOTO_CHARS - 11) }, 'photoDataUrl',
      'data:image/' + 'a'.repeat(MAX_PHOTO_CHARS - 11)],
    ['photo one past the limit', { photoDataUrl: 'data:image/' + 'a'.repeat(MAX_PHOTO_CHARS - 10) }, 'photoDataUrl', null],
    ['photo blob address', { photoDataUrl: 'blob:abc' }, 'photoDataUrl', null],
    ['photo upper-case scheme', { photoDataUrl: 'DATA:image/png;base64,AA' }, 'photoDataUrl', null],
    ['deco broken is empty', { deco: 'x' }, 'deco', { stickers: [], strokes: [], filter: 'none' }],
  ];
  // The title column fills `%s`, so a failing row is reported by its own name.
  it.each(cases)('%s', (_name, input, field, expected) => {
    expect(sanitize(input, clock)[field]).toEqual(expected);
  });

  it('cuts by UTF-16 units, even inside a surrogate pair', () => {
    // The 15 letters and the two units of the emoji make 17, and the cut at 16 leaves only the
    // first half of the pair. Cutting by whole characters instead would change what already stored
    // records clean to.
    expect(sanitize({ pose: 'a'.repeat(15) + '🐶' }).pose).toBe('a'.repeat(15) + '\ud83d');
  });

  // The first three entries are taken before non-objects are filtered out. The null therefore uses
  // up a place, and the fourth option is lost although only two remain.
  it('rebuilds options: first three, empty text and null confidence when missing, non-objects dropped, sources as sent', () => {
    const options = sanitize({
      options: [
        { confidence: 'high', source: '', source_label: 0 },
        null,
        { text: 'y'.repeat(70), confidence: 0.7, source: 'general', source_label: '通用', extra: 1 },
        { text: 'd' },
      ],
    }).options;
    // A confidence that is not a number becomes null and is not converted. The empty text and 0
    // both count as unset, so they become null as sources.
    expect(options).toEqual([
      { text: '', confidence: null, source: null, source_label: null },
      { text: 'y'.repeat(64), confidence: 0.7, source: 'general', source_label: '通用' },
    ]);
    // A number or an object passes through as a source unchanged, since only unset values are
    // replaced.
    expect(sanitize({ options: [{ text: 'd', source: 3, source_label: { zh: '通用' } }] }).options).toEqual([
      { text: 'd', confidence: null, source: 3, source_label: { zh: '通用' } },
    ]);
  });

  it('writes exactly the known members, in their order, dropping sample marks', () => {
    // `id` comes last in the input yet first in the result, because `sanitize` builds a new object
    // and does not copy the one it was given.
    const clean = sanitize({ sample: true, readOnly: true, weekly: true, zz: 1, id: 'a' });
    expect(Object.keys(clean)).toEqual(FIELD_ORDER);
  });

  it('gives a fresh id from the clock and random source when none is stored', () => {
    // The two ids can be equal only because both calls see the same fixed time and draw.
    expect(sanitize({}, clock).id).toBe(newRecordId(clock.now(), clock.rand));
  });

  // Mixes arbitrary values with plain text, numbers and lists, so that the converting and cutting
  // branches are reached often and not just the fallbacks.
  const field = fc.oneof(fc.anything(), fc.string(), fc.integer(), fc.double(), fc.array(fc.oneof(fc.string(), fc.double(), fc.constant(null))));
  // With no required keys, fields may also be absent, which `sanitize` treats differently from
  // null for `petId`.
  const recordArb = fc.record(Object.fromEntries(FIELD_ORDER.map((k) => [k, field])), { requiredKeys: [] });

  it('is idempotent, in memory and through the stored JSON form', () => {
    fc.assert(
      fc.property(recordArb, (input) => {
        const once = sanitize(input, clock);
        // Cleaning happens on both reads and writes, so a second pass that changed anything would
        // make records drift each time they are loaded and saved.
        expect(sanitize(once, clock)).toEqual(once);
        // What storage gives back is JSON: a record read from it cleans to a
        // record that stores and reads back unchanged.
        const read = sanitize(JSON.parse(JSON.stringify(input)) as unknown, clock);
        // The comparison starts from the stored form because JSON does not keep every number as it
        // is. A peak given as the text "-0" becomes -0 in memory but is written as 0, and
        // `toEqual` tells the two apart.
        const storedForm = JSON.parse(JSON.stringify(read)) as unknown;
        expect(sanitize(storedForm, clock)).toEqual(storedForm);
      }),
      { numRuns: 300 },
    );
  });
});

describe('normalizeMonths', () => {
  // Text goes through `Number` after trimming, so "0x10" reads as 16 while "12 months" is not a
  // number and gives null. Halves round up: 2.5 becomes floor(3.0) = 3. Clamping comes after
  // rounding, so -1 ends at 0 and 999 at 360. Booleans and lists give null although `Number` would
  // convert some of them.
  it.each([
    [12, 12], ['12.4', 12], [' 7 ', 7], [2.5, 3], [-1, 0], [999, 360], [0, 0], ['0', 0], ['0x10', 16],
    ['', null], ['   ', null], [true, null], [false, null], [[3], null], [{}, null], [null, null], [undefined, null],
    [NaN, null], [Infinity, null], ['Infinity', null], ['12 months', null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeMonths(value)).toBe(expected);
  });
});

describe('newRecordId', () => {
  // The draw is floor(r × 36^4) with 36^4 = 1679616. A value just under 1 gives 1679615, which is
  // "zzzz" and still four digits, while 1/1679616 gives 1, padded to "0001". Fractions of a
  // millisecond are cut off before the time is written in base 36.
  it.each([
    [1000000, 0.5, 'r-lfls-i000'],
    [0, 0, 'r-0-0000'],
    [35, 0.9999999999, 'r-z-zzzz'],
    [1767225600123.7, 1 / 1679616, 'r-mjuohs3f-0001'],
  ])('time %d and random %d give %s', (now, r, expected) => {
    expect(newRecordId(now, () => r)).toBe(expected);
  });

  it('matches the id form with the platform clock', () => {
    // Only the random part has a fixed width; the time part grows with the clock.
    expect(newRecordId()).toMatch(/^r-[0-9a-z]+-[0-9a-z]{4}$/);
  });
});

describe('loadArchive', () => {
  // Text that parses to something other than a list and text that does not parse at all end the
  // same way, with no error reaching the caller.
  it.each([['{}'], ['5'], ['not json'], [''], ['null']])('reads %j as the empty list', (text) => {
    expect(loadArchive(memoryStore({ [ARCHIVE_KEY]: text }))).toEqual([]);
  });

  it('skips elements that are not objects and keeps the order', () => {
    // Skipped elements do not mark the list for writing back, so they stay in storage until
    // something else writes the archive.
    const kv = stored([null, 3, 'x', rec('a'), [1], rec('b')]);
    expect(loadArchive(kv).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('reads nothing from a missing storage or one whose read fails', () => {
    expect(loadArchive(null)).toEqual([]);
    expect(loadArchive({ getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} })).toEqual([]);
  });

  it('stamps records without id or time once, so the id holds across reads', () => {
    const kv = stored([{ chosenText: 'no id' }, rec('kept')]);
    let n = 0;
    // Each draw differs from the one before (about 0.1, then 0.2), so an id that was not written
    // back would come out different on the second read.
    const counting = { now: clock.now, rand: () => (n += 0.1) % 1 };
    const first = loadArchive(kv, counting);
    const second = loadArchive(kv, counting);
    expect(first[0].id).toMatch(/^r-/);
    expect(second[0].id).toBe(first[0].id);
    expect(second[0].createdAt).toBe('2026-01-02T03:04:05.006Z');
    // The first read stamps and writes; the second finds ids and times in place and leaves storage
    // alone.
    expect(kv.writes).toBe(1);
  });

  it('does not write back a list whose records are all stamped', () => {
    const kv = stored([rec('a'), rec('b')]);
    loadArchive(kv);
    expect(kv.writes).toBe(0);
  });

  it('still reads when the write-back fails, with a tagged warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The record has neither id nor time, which forces the write-back that this storage then
    // refuses.
    const kv = memoryStore({ [ARCHIVE_KEY]: JSON.stringify([{ chosenText: 'x' }]) }, { failWith: quotaError });
    expect(loadArchive(kv)).toHaveLength(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[varlune\] /);
  });
});

describe('saveArchive and addRecord', () => {
  it('keeps the first 200 cleaned records and treats a non-list as empty', () => {
    const kv = memoryStore();
    // The cut keeps the front of the list, r0 to r199, because the newest records stand first.
    const list = saveArchive(Array.from({ length: 205 }, (_, i) => rec(`r${i}`)), kv);
    expect(list).toHaveLength(200);
    expect(list[199].id).toBe('r199');
    expect(saveArchive('nope', kv)).toEqual([]);
    // Saving something that is not a list replaces the archive with an empty one; it does not
    // leave the old one in place.
    expect(kv.getItem(ARCHIVE_KEY)).toBe('[]');
  });

  it('puts a new record first and lets the oldest of 200 fall off', () => {
    const kv = memoryStore();
    saveArchive(Array.from({ length: 200 }, (_, i) => rec(`r${i}`)), kv);
    // The new record goes in front, making 201, and the cut at 200 removes r199 from the far end.
    const list = addRecord(rec('new', { extra: 'dropped' }), kv);
    expect(list).toHaveLength(200);
    expect(storedIds(kv)[0]).toBe('new');
    expect(storedIds(kv)).not.toContain('r199');
    expect(list[0]).not.toHaveProperty('extra');
  });

  // At 1023 characters the thumbnail outweighs the rest of a record, so the space freed by
  // dropping some is easy to reckon.
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(1000);

  // Builds a store whose capacity leaves `capacityLeft` characters beyond the key and the list it
  // holds. The records are cleaned before measuring so that their length matches what `addRecord`
  // will write for them again.
  function fullStore(count: number, capacityLeft: number) {
    const records = Array.from({ length: count }, (_, i) => rec(`r${i}`, { photoDataUrl: photo }));
    const text = JSON.stringify(records.map((r) => sanitize(r)));
    return memoryStore({ [ARCHIVE_KEY]: text }, { capacity: ARCHIVE_KEY.length + text.length + capacityLeft });
  }

  it('drops the oldest other thumbnails until a new record fits, keeping its own', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The 300 free characters cannot hold another record with its thumbnail, so the first write
    // fails. Turning a quoted thumbnail of 1025 characters into null frees 1021, and a batch of
    // five frees 5105, so the second write succeeds.
    const kv = fullStore(12, 300);
    const list = addRecord(rec('new', { photoDataUrl: photo }), kv);
    const photos = list.map((r) => r.photoDataUrl !== null);
    expect(list[0].id).toBe('new');
    // The retry loop stops before index 0, so the record being added is never stripped of its
    // picture.
    expect(photos[0]).toBe(true);
    // One batch of five, taken from the oldest end, makes room for one more thumbnail.
    expect(photos.slice(1)).toEqual([true, true, true, true, true, true, true, false, false, false, false, false]);
    expect(storedIds(kv)[0]).toBe('new');
  });

  it('passes the storage failure on when even bare records do not fit, leaving the old list whole', () => {
    const text = JSON.stringify([rec('a'), rec('b')].map((r) => sanitize(r)));
    // Neither record has a thumbnail to give up, so no retry takes place and the first failure is
    // the one raised.
    const kv = memoryStore({ [ARCHIVE_KEY]: text }, { capacity: ARCHIVE_KEY.length + text.length + 10 });
    const before = kv.getItem(ARCHIVE_KEY);
    expect(() => addRecord(rec('new', { chosenText: 'x'.repeat(60) }), kv)).toThrow(/quota/);
    expect(kv.getItem(ARCHIVE_KEY)).toBe(before);
  });

  it('passes a refusal that is not about space on at once', () => {
    const refusal = new Error('SecurityError');
    // Record a has a thumbnail that could be dropped, but retries are made only for errors
    // recognised as a full storage by name or code. This one has the plain name "Error", so it is
    // raised untouched.
    const kv = memoryStore({ [ARCHIVE_KEY]: JSON.stringify([rec('a', { photoDataUrl: photo })]) }, { failWith: () => refusal });
    expect(() => addRecord(rec('new'), kv)).toThrow(refusal);
  });
});

describe('removeRecord and clearArchive', () => {
  // Queue entries are matched by service id when a record has one and by local id otherwise.
  // Record a has the service id srv-a, so the first entry belongs to it and the last, keyed by its
  // local id, must survive its removal.
  const pending = [
    { record_id: 'srv-a', text: 'a', was_edited: false },
    { record_id: 'b', text: 'b', was_edited: false },
    { record_id: 'c', text: 'c', was_edited: true },
    { record_id: 'a', text: 'local id of a, never its key', was_edited: false },
  ];
  // This queue sits under another key and is compared as text, so even rewriting it in a different
  // form would fail the tests.
  const translate = JSON.stringify([{ species: 'cat', queuedAt: '2026-01-01T00:00:00.000Z' }]);

  function setup() {
    return stored([rec('a', { serverId: 'srv-a' }), rec('b'), rec('c')], {
      [PENDING_KEY]: JSON.stringify(pending),
      'varlune.pending.translate.v1': translate,
    });
  }

  it('removes one record and only its queued confirmation, matched by service id', () => {
    const kv = setup();
    expect(removeRecord('a', kv).map((r) => r.id)).toEqual(['b', 'c']);
    expect(JSON.parse(kv.getItem(PENDING_KEY) ?? '')).toEqual(pending.slice(1));
    expect(kv.getItem('varlune.pending.translate.v1')).toBe(translate);
  });

  it('matches by the local id when the record has no service id', () => {
    const kv = setup();
    removeRecord('b', kv);
    expect(JSON.parse(kv.getItem(PENDING_KEY) ?? '').map((e: { record_id: string }) => e.record_id)).toEqual(['srv-a', 'c', 'a']);
  });

  it('writes back at most the newest 200, like every save', () => {
    // Reading does not cap the list, so all 203 records are seen. Removing r0 leaves 202, and the
    // cut keeps r1 to r200.
    const kv = stored(Array.from({ length: 203 }, (_, i) => rec(`r${i}`)));
    expect(removeRecord('r0', kv).map((r) => r.id)).toEqual(Array.from({ length: 200 }, (_, i) => `r${i + 1}`));
    expect(storedIds(kv)).toHaveLength(200);
    // A fresh store is needed, as the first one has already been cut to 200.
    const again = stored(Array.from({ length: 203 }, (_, i) => rec(`r${i}`)));
    updateRecord('r5', { pose: '端坐' }, again);
    expect(storedIds(again)).toEqual(Array.from({ length: 200 }, (_, i) => `r${i}`));
  });

  it('writes the list even when no record matched', () => {
    const kv = setup();
    removeRecord('zzz', kv);
    // The single write is the archive itself; with no record removed, the pending queue is not
    // touched.
    expect(kv.writes).toBe(1);
    expect(storedIds(kv)).toEqual(['a', 'b', 'c']);
  });

  it('clears the archive and the confirmations of exactly those records', () => {
    const kv = setup();
    const other = { record_id: 'elsewhere', text: 'x', was_edited: false };
    kv.setItem(PENDING_KEY, JSON.stringify([...pending, other]));
    clearArchive(kv);
    expect(kv.getItem(ARCHIVE_KEY)).toBeNull();
    // The keys pruned are srv-a, b and c, which leaves the entry keyed by the local id and the one
    // for a record outside the archive.
    expect(JSON.parse(kv.getItem(PENDING_KEY) ?? '')).toEqual([pending[3], other]);
    expect(kv.getItem('varlune.pending.translate.v1')).toBe(translate);
  });

  it('keeps the record when the archive write is refused', () => {
    const kv = setup();
    // Reads still reach the original data while writes fail. The archive is written before the
    // queue is pruned, so a refusal there stops the removal before any confirmation is lost.
    const refusing = { ...kv, setItem: () => { throw quotaError(); } };
    expect(() => removeRecord('a', refusing)).toThrow(/quota/);
    expect(storedIds(kv)).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(kv.getItem(PENDING_KEY) ?? '')).toEqual(pending);
  });
});

describe('updateRecord', () => {
  function setup() {
    return stored([rec('a'), rec('b', { photoDataUrl: 'data:image/png;base64,AA' }), rec('c')]);
  }

  it('patches in place, keeping the id and position', () => {
    const kv = setup();
    // The id from the patch is overwritten with the stored one before cleaning; otherwise a patch
    // could turn one record into another or create a duplicate id.
    const updated = updateRecord('b', { id: 'hijack', chosenText: '新的一句', pose: '端坐', deco: { filter: 'warm' } }, kv);
    expect(updated?.id).toBe('b');
    expect(updated?.chosenText).toBe('新的一句');
    expect(updated?.deco.filter).toBe('warm');
    expect(storedIds(kv)).toEqual(['a', 'b', 'c']);
    // What the caller gets back equals what a later read gives, so it can be shown without loading
    // again.
    expect(loadArchive(kv)[1]).toEqual(updated);
  });

  it('gives null and writes nothing for an unknown id, an empty id or a patch that is not an object', () => {
    const kv = setup();
    const before = kv.getItem(ARCHIVE_KEY);
    expect(updateRecord('zzz', { pose: 'x' }, kv)).toBeNull();
    expect(updateRecord('', { pose: 'x' }, kv)).toBeNull();
    expect(updateRecord('a', null, kv)).toBeNull();
    expect(updateRecord('a', ['pose'], kv)).toBeNull();
    // Each of these calls returns before the write is reached, even those made with the id of an
    // existing record.
    expect(kv.writes).toBe(0);
    expect(kv.getItem(ARCHIVE_KEY)).toBe(before);
  });

  it('can clear the owner with null but leaves it alone for undefined', () => {
    const kv = stored([rec('a', { petId: 'p1' })]);
    // Members left undefined are skipped when the patch is laid over the record. Copied as they
    // are, an undefined `petId` would be cleaned to the legacy owner and silently move the record.
    expect(updateRecord('a', { petId: undefined }, kv)?.petId).toBe('p1');
    expect(updateRecord('a', { petId: null }, kv)?.petId).toBeNull();
  });

  it('raises a refused write without dropping anything', () => {
    const kv = setup();
    const refusing = { ...kv, setItem: () => { throw quotaError(); } };
    // Unlike `addRecord`, an update does not give up thumbnails to make room; the failure goes
    // straight to the caller.
    expect(() => updateRecord('a', { deco: { filter: 'mono' } }, refusing)).toThrow(/quota/);
    expect(loadArchive(kv)[1].photoDataUrl).toBe('data:image/png;base64,AA');
  });
});

describe('exportArchiveJson', () => {
  it('writes an empty archive as an empty records list', () => {
    expect(exportArchiveJson(memoryStore({ [ARCHIVE_KEY]: '{}' }), clock)).toBe(
      '{\n  "exportedAt": "2026-01-02T03:04:05.006Z",\n  "records": []\n}',
    );
  });

  it('writes cleaned records in field order with two-space indentation and raw non-ASCII text', () => {
    const text = exportArchiveJson(stored([rec('a', { chosenText: '汪 "呜"', sample: true })]), clock);
    const parsed = JSON.parse(text) as { exportedAt: string; records: Record<string, unknown>[] };
    expect(Object.keys(parsed)).toEqual(['exportedAt', 'records']);
    expect(Object.keys(parsed.records[0])).toEqual(FIELD_ORDER);
    // Records sit two levels deep, so their braces are indented by four spaces and their members
    // by six. Comparing the text itself catches a change of indentation that parsing would hide.
    expect(text).toContain('\n    {\n      "id": "a",\n      "serverId": null,');
    expect(text).toContain('"chosenText": "汪 \\"呜\\""');
    expect(text).toContain('"objects": [],');
    expect(text).not.toContain('sample');
    expect(text.endsWith('}')).toBe(true);
  });

  it('never fails, even without a storage', () => {
    expect(JSON.parse(exportArchiveJson(undefined)).records).toEqual([]);
  });
});

describe('passcode and legacy profile', () => {
  it('stores the code trimmed of ordinary and full-width spaces', () => {
    const kv = memoryStore();
    // `trim` counts the full-width space U+3000 as white space, so codes typed with a Chinese
    // input method are stored without it.
    setPasscode(kv, '\u3000 abc-123 \n\u3000');
    expect(kv.getItem(PASSCODE_KEY)).toBe('abc-123');
    expect(getPasscode(kv)).toBe('abc-123');
    clearPasscode(kv);
    expect(getPasscode(kv)).toBe('');
  });

  it('reads the empty text when the code cannot be read', () => {
    expect(getPasscode(null)).toBe('');
    expect(getPasscode({ getItem: () => { throw new Error('x'); }, setItem: () => {}, removeItem: () => {} })).toBe('');
  });

  // A list is refused as well, although it is an object to JavaScript, so callers can read members
  // from the result without checking its shape.
  it.each([['[1]'], ['null'], ['5'], ['"text"'], ['broken{']])('reads the profile %j as an empty object', (text) => {
    expect(loadProfile(memoryStore({ [PROFILE_KEY]: text }))).toEqual({});
  });

  it('reads a stored profile object', () => {
    expect(loadProfile(memoryStore({ [PROFILE_KEY]: '{"species":"cat"}' }))).toEqual({ species: 'cat' });
  });
});

describe('writes without a storage', () => {
  // Lacks only `getItem`. Operations that would merely write or remove still demand it, so a
  // partial storage is refused before anything changes.
  const noRead = { setItem: () => {}, removeItem: () => {} } as unknown as KeyValueStore;
  const writes: Array<[string, (kv: KeyValueStore | null) => unknown]> = [
    ['saveArchive', (kv) => saveArchive([], kv)],
    ['addRecord', (kv) => addRecord({}, kv)],
    ['removeRecord', (kv) => removeRecord('a', kv)],
    ['clearArchive', (kv) => clearArchive(kv)],
    ['setPasscode', (kv) => setPasscode(kv, 'x')],
    ['clearPasscode', (kv) => clearPasscode(kv)],
  ];
  it.each(writes)('%s raises the Chinese storage message', (_name, op) => {
    expect(() => op(null)).toThrow(/需要一个存储对象/);
    expect(() => op(noRead)).toThrow(/需要一个存储对象/);
  });

  it('updateRecord raises only when it would write', () => {
    const readOnly = { getItem: () => JSON.stringify([rec('a')]) } as unknown as KeyValueStore;
    // With no storage the archive reads as empty, no record is found, and null is returned before
    // the storage check is reached.
    expect(updateRecord('a', { pose: 'x' }, null)).toBeNull();
    // Here the record is found, so the update goes on to the check and fails for want of
    // `setItem`. The seeded record has its id and time, so reading it attempts no write-back
    // first.
    expect(() => updateRecord('a', { pose: 'x' }, readOnly)).toThrow(/需要一个存储对象/);
  });
});
