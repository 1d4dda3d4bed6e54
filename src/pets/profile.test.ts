/*
 * Checks the pet profile functions by feeding them hand-made values and comparing the results.
 * Tables passed to `it.each` cover single rules such as trimming, cutting, rounding and the
 * precedence of breed forms, while a fast-check property tests `normalizeProfile` on generated
 * input. Several cases feed one result back in, because a cleaned profile has to survive a second
 * cleaning unchanged. Service snapshots, the owner's sentence and two text helpers are checked the
 * same way. No test keeps state for another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ageYearsToMonths,
  breedModeOf,
  describeProfile,
  emptyProfile,
  normalizeAgeMonths,
  normalizeProfile,
  normalizePurityValue,
  primaryOfMix,
  profileFromServer,
} from './profile';
import { fillText, suggestTitle } from './profile';

/**
 * Compared against `Object.keys`, since `toEqual` ignores key order. `normalizeProfile` fills in
 * the object made by `emptyProfile`, so the order of that literal decides both results; a member
 * added or moved there must be changed here too.
 */
const FIELD_ORDER = [
  'species',
  'breedMode',
  'breedKey',
  'breedName',
  'customText',
  'mix',
  'purity',
  'source',
  'petName',
  'ageMonths',
  'gender',
];

describe('normalizeProfile', () => {
  // The list gives the empty profile however `isRecord` judges it, because a list has none of the
  // named members and each missing one is cleaned to its empty value.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'cat'],
    ['a number', 7],
    ['an empty record', {}],
  ])('gives the empty profile for %s', (_label, raw) => {
    expect(normalizeProfile(raw)).toEqual(emptyProfile());
  });

  // Each `want` names only the members its row is about. In the tendencies row the second "a" and
  // the empty text are skipped without using up a place, so "a", "b", "c" fill the three places
  // and "d" is dropped.
  it.each([
    {
      name: 'species with blanks and a capital initial, nothing else',
      raw: { species: '  Dog ' },
      want: { species: 'dog', breedMode: 'unknown', purity: 'unknown', source: 'unknown', breedKey: null, breedName: null },
    },
    {
      name: 'tendencies cleaned, repeated and empty ones skipped, cut at three',
      raw: { species: 'cat', mix: ['a', 'a', ' b ', '', 'c', 'd'] },
      want: { mix: ['a', 'b', 'c'], breedMode: 'mixed', breedKey: 'a', purity: 'mixed', source: 'mixed' },
    },
    {
      name: 'preset key and breed text give the custom form',
      raw: { species: 'dog', breedKey: 'corgi', customText: '柯鸡' },
      want: { breedMode: 'custom', breedKey: null, breedName: '柯鸡', customText: '柯鸡', purity: 'pure', source: 'custom' },
    },
    {
      name: 'claimed form, purity and source are ignored',
      raw: { species: 'dog', breedKey: 'corgi', breedMode: 'mixed', purity: 'mixed', source: 'custom' },
      want: { breedMode: 'preset', breedKey: 'corgi', breedName: 'corgi', purity: 'pure', source: 'list' },
    },
    {
      name: 'preset name given is kept',
      raw: { species: 'dog', breedKey: 'corgi', breedName: '柯基' },
      want: { breedMode: 'preset', breedName: '柯基' },
    },
    {
      name: 'no species keeps tendencies and breed text but states no breed',
      raw: { mix: ['a'], customText: '银渐层', breedKey: 'x', breedName: 'X' },
      want: { species: null, breedMode: 'unknown', breedKey: null, breedName: null, mix: ['a'], customText: '银渐层' },
    },
    {
      name: 'mixed with a breed text names the breed by the text',
      raw: { species: 'cat', mix: ['a', 'b'], customText: '银渐层', breedName: 'A' },
      want: { breedMode: 'mixed', breedKey: 'a', breedName: '银渐层', customText: '银渐层' },
    },
    {
      name: 'mixed without text keeps the given name',
      raw: { species: 'cat', mix: ['a'], breedName: 'A 名' },
      want: { breedName: 'A 名' },
    },
    { name: 'gender case counts', raw: { gender: 'Male' }, want: { gender: null } },
    { name: 'gender unknown is an answer', raw: { gender: ' unknown ' }, want: { gender: 'unknown' } },
    { name: 'name of blanks only', raw: { petName: ' \u3000\n ' }, want: { petName: null } },
    { name: 'name that is a number', raw: { petName: 42 }, want: { petName: null } },
    { name: 'name whose cut ends on a blank drops it, so a second cleaning keeps it', raw: { petName: `${'a'.repeat(31)} b` }, want: { petName: 'a'.repeat(31) } },
  ])('$name', ({ raw, want }) => {
    // `toMatchObject` ignores members absent from `want`, but a `mix` given there must match in
    // full, length included.
    expect(normalizeProfile(raw)).toMatchObject(want);
  });

  // One dog emoji is a single code point but two UTF-16 units, so the kept 32 have a `length` of
  // 64. That is why the count goes through `Array.from`; cutting by string units would keep only
  // 16.
  it('cuts by code points, counting an emoji once and never splitting it', () => {
    const long = '豆'.repeat(40);
    expect(normalizeProfile({ petName: long }).petName).toBe('豆'.repeat(32));
    const emoji = '🐶'.repeat(33);
    const cut = normalizeProfile({ petName: emoji }).petName ?? '';
    expect(Array.from(cut)).toHaveLength(32);
    expect(cut).toBe('🐶'.repeat(32));
    const breed = 'x'.repeat(60);
    expect(normalizeProfile({ species: 'cat', customText: breed }).customText).toHaveLength(48);
  });

  it('keeps every field in the fixed order', () => {
    const p = normalizeProfile({ gender: 'male', species: 'cat', petName: 'a', ageMonths: 3, mix: ['x'] });
    expect(Object.keys(p)).toEqual(FIELD_ORDER);
    expect(Object.keys(emptyProfile())).toEqual(FIELD_ORDER);
  });

  // The third expectation has tendencies but no species, so the form is "unknown" and the purity
  // follows it, whatever the input claimed.
  it('purity follows the form alone', () => {
    for (const purity of ['pure', 'mix', 'mixed', 'junk']) {
      expect(normalizeProfile({ species: 'dog', mix: ['a'], purity }).purity).toBe('mixed');
      expect(normalizeProfile({ species: 'dog', breedKey: 'a', purity }).purity).toBe('pure');
      expect(normalizeProfile({ mix: ['a'], purity }).purity).toBe('unknown');
    }
  });

  // Without a species, `mix` and `customText` are kept although the form is "unknown", so adding
  // the species later brings the breed back. The stale `breedMode` in the spread does no harm
  // because it is derived again. A preset key would not return: it is cleared while the species is
  // missing.
  it('gives the later form once a species is added to a profile without one', () => {
    const bare = normalizeProfile({ mix: ['a'], customText: 't' });
    expect(normalizeProfile({ ...bare, species: 'cat' }).breedMode).toBe('mixed');
    const text = normalizeProfile({ customText: 't' });
    expect(normalizeProfile({ ...text, species: 'cat' }).breedMode).toBe('custom');
  });

  // The breed text has 49 code points. Cutting at 48 leaves 47 letters and a blank, and the blank
  // is dropped; if it stayed, the second cleaning would trim it and differ from the first.
  it('stays idempotent where a cut lands on a blank', () => {
    const raw = { species: 'cat', customText: `${'a'.repeat(47)} b`, petName: `${'n'.repeat(31)} m` };
    const once = normalizeProfile(raw);
    expect(normalizeProfile(once)).toEqual(once);
    expect(once.customText).toBe('a'.repeat(47));
  });

  it('never throws and is idempotent on any JSON value', () => {
    // The empty `requiredKeys` makes each member optional, so generated records also leave members
    // out. Mixing plausible texts with arbitrary JSON reaches the deeper branches as well as the
    // type checks.
    const profileish = fc.record(
      {
        species: fc.oneof(fc.constantFrom('cat', 'dog', ' Cat ', 'DOG', 'bird'), fc.jsonValue()),
        breedKey: fc.oneof(fc.string(), fc.jsonValue()),
        breedName: fc.oneof(fc.string(), fc.jsonValue()),
        customText: fc.oneof(fc.string({ maxLength: 60 }), fc.jsonValue()),
        mix: fc.oneof(fc.array(fc.oneof(fc.string({ maxLength: 50 }), fc.jsonValue())), fc.jsonValue()),
        petName: fc.oneof(fc.string({ maxLength: 40 }), fc.jsonValue()),
        ageMonths: fc.oneof(fc.double(), fc.string(), fc.jsonValue()),
        gender: fc.oneof(fc.constantFrom('male', 'female', 'unknown', 'Male'), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), profileish), (raw) => {
        const once = normalizeProfile(raw);
        expect(normalizeProfile(once)).toEqual(once);
        // The JSON round trip holds because absent values are null, not undefined, and ages are
        // finite. An age of -0 also comes out as plain 0, since 0.5 is added before rounding down.
        expect(normalizeProfile(JSON.parse(JSON.stringify(once)))).toEqual(once);
        expect(Object.keys(once)).toEqual(FIELD_ORDER);
      }),
      { numRuns: 500 },
    );
  });
});

describe('ages', () => {
  // Negative ages are refused before rounding, so -0.4 gives null instead of 0. Blank text must
  // match a number literal first, which keeps `Number('')` from turning it into 0.
  it.each([
    ['12', 12],
    [' 12 ', 12],
    [12.5, 13],
    [12.49, 12],
    [0, 0],
    [-1, null],
    [-0.4, null],
    [400, 360],
    ['', null],
    ['   ', null],
    [true, null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['Infinity', null],
    ['0x10', 16],
    ['0b11', 3],
    ['0o7', 7],
    ['-0x10', null],
    ['1e1', 10],
    ['.5', 1],
    ['12abc', null],
    ['1_000', null],
  ])('normalizeAgeMonths(%j) is %j', (value, want) => {
    expect(normalizeAgeMonths(value)).toBe(want);
  });

  // Rounding comes after the multiplication by 12: half a year is 6 months, and 1/24 of a year is
  // 0.5 months, rounded up to 1. 31 years would be 372 months and is capped at 360.
  it.each([
    [0.5, 6],
    [2, 24],
    [31, 360],
    ['2.5', 30],
    ['', null],
    [null, null],
    [-1, null],
    ['abc', null],
    [{}, null],
    [1 / 24, 1],
  ])('ageYearsToMonths(%j) is %j', (years, want) => {
    expect(ageYearsToMonths(years)).toBe(want);
  });
});

describe('breed helpers', () => {
  // `breedModeOf` compares the species as it stands, so " cat" is unknown here, while
  // `normalizeProfile` trims and lowercases it before asking.
  it.each([
    [null, 'unknown'],
    [{ species: ' cat', mix: ['a'] }, 'unknown'],
    [{ species: 'cat', mix: ['  ', 3] }, 'unknown'],
    [{ species: 'cat', mix: [' a'], customText: 't', breedKey: 'k' }, 'mixed'],
    [{ species: 'dog', customText: 't', breedKey: 'k' }, 'custom'],
    [{ species: 'dog', customText: ' ', breedKey: 'k' }, 'preset'],
  ])('breedModeOf(%j) is %s', (value, want) => {
    expect(breedModeOf(value)).toBe(want);
  });

  it('primaryOfMix takes the first non-blank text', () => {
    expect(primaryOfMix(['', 3, ' b ', 'c'])).toBe('b');
    expect(primaryOfMix('a')).toBeNull();
    expect(primaryOfMix([])).toBeNull();
  });

  it.each([
    ['pure', 'pure'],
    [' mix ', 'mixed'],
    ['mixed', 'mixed'],
    ['Pure', 'unknown'],
    [1, 'unknown'],
  ])('normalizePurityValue(%j) is %s', (value, want) => {
    expect(normalizePurityValue(value)).toBe(want);
  });
});

describe('profileFromServer', () => {
  // The 5 and the empty text do not count towards the limit of three, so "c" still fits and "d" is
  // left out.
  it('reads a full snapshot into the fixed member order', () => {
    const got = profileFromServer({
      species: 'dog',
      name: ' 豆豆 ',
      age_months: '24',
      gender: 'female',
      breed_key: ' corgi ',
      breed_name: '柯基',
      breed_mix: [' a ', 5, '', 'b', 'c', 'd'],
      breed_purity: 'mix',
      breed_source: ' list ',
    });
    expect(got).toEqual({
      species: 'dog',
      petName: '豆豆',
      ageMonths: 24,
      gender: 'female',
      breedKey: 'corgi',
      breedName: '柯基',
      mix: ['a', 'b', 'c'],
      purity: 'mixed',
      source: 'list',
    });
    expect(Object.keys(got ?? {})).toEqual([
      'species', 'petName', 'ageMonths', 'gender', 'breedKey', 'breedName', 'mix', 'purity', 'source',
    ]);
  });

  // The species must match exactly; neither case nor blanks are forgiven, unlike in
  // `normalizeProfile`.
  it.each([null, [], 'dog', { species: 'Dog' }, { species: ' cat' }, { name: 'x' }])('rejects %j', (snap) => {
    expect(profileFromServer(snap)).toBeNull();
  });

  // Reading a snapshot only trims texts and limits the list to three. Removing repeats and cutting
  // the name to 32 happen once the result passes through `normalizeProfile`.
  it('keeps repeats and long names uncut, drops gender unknown', () => {
    const got = profileFromServer({ species: 'cat', gender: 'unknown', breed_mix: ['a', 'a'], name: 'n'.repeat(40) });
    expect(got?.gender).toBeNull();
    expect(got?.mix).toEqual(['a', 'a']);
    expect(got?.petName).toHaveLength(40);
    expect(normalizeProfile(got).mix).toEqual(['a']);
    expect(normalizeProfile(got).petName).toHaveLength(32);
  });
});

describe('describeProfile', () => {
  // Years are rounded to one decimal, halves upward: 3 months is 2.5 tenths, so 3 tenths, written
  // 0.3. The text 银渐层 contains the coat word 渐层 and is labelled 花色; 小狮子 contains none and gets 品种.
  // Without a species the breed text is not shown at all.
  it.each([
    [emptyProfile(), '品种未填。'],
    [{ species: 'dog', breedKey: 'corgi', breedName: '柯基', ageMonths: 30, gender: 'male', petName: '豆豆' }, '狗，柯基，约 2.5 岁，公，名字 豆豆。'],
    [{ species: 'cat', customText: '银渐层' }, '猫，花色「银渐层」待审核。'],
    [{ species: 'cat', customText: '小狮子' }, '猫，品种「小狮子」待审核。'],
    [{ species: 'dog', mix: ['corgi'] }, '狗，混血（倾向：corgi，主品种：corgi）。'],
    [{ species: 'dog', mix: ['corgi', 'shiba'] }, '狗，混血（倾向：corgi × shiba，主品种：corgi）。'],
    [{ species: 'dog', breedKey: 'corgi' }, '狗，corgi。'],
    [{ ageMonths: 3, gender: 'unknown' }, '品种未填，约 0.3 岁，不知道。'],
    [{ species: 'cat', ageMonths: 24 }, '猫，品种未填，约 2.0 岁。'],
    [{ customText: '银渐层', petName: '咪' }, '品种未填，名字 咪。'],
    ['garbage', '品种未填。'],
  ])('describes %j', (profile, want) => {
    expect(describeProfile(profile)).toBe(want);
  });
});

describe('texts', () => {
  it('suggestTitle names the cleaned text or asks in general', () => {
    expect(suggestTitle(' 柯基 ')).toBe('你是不是想找 柯基？');
    expect(suggestTitle('  ')).toBe('你是不是想找这个品种？');
    expect(suggestTitle(5)).toBe('你是不是想找这个品种？');
  });

  // A placeholder with no matching value stays visible in the result, braces included, and a
  // number value is written as text.
  it('fillText leaves unknown placeholders as they are', () => {
    expect(fillText('{n} 条，{x}', { n: 3 })).toBe('3 条，{x}');
  });
});
