// The two sides of the wire against each other: whatever the page's builder
// makes of any input is a body the service's translate handler takes, and a
// value outside one of the contract's sets is refused field by field.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEATURE_KEYS,
  FEEDBACK_CATEGORIES,
  FEEDBACK_REASONS,
  GENDER_VALUES,
  PURITY_VALUES,
  SOURCE_VALUES,
  SPECIES,
} from '../src/contract';
import { buildTranslatePayload } from '../src/store/sync/bodies';
import { call } from './test-helpers';
import { startTestServer, type TestServer } from './testing';

/**
 * One server and one code serve both groups below, so requests from earlier cases have already
 * reached the server when later ones run.
 */
let server: TestServer;
let code: string;

beforeAll(async () => {
  // The property tests alone post 300 bodies and then 4 * 20 more under this one code, so the
  // limit sits far above what a full run sends.
  server = await startTestServer({ dailyLimit: 1_000_000 });
  code = server.newCode();
});
afterAll(async () => {
  await server.close();
});

const post = (path: string, body: unknown) => call(server.origin, 'POST', path, { code, body });

// Texts of blanks alone: a cleaner that trims and one that does not disagree on them.
const blanks = fc.array(fc.constantFrom(' ', '\t', '\n', '\u3000', '\u00a0'), { minLength: 1, maxLength: 4 }).map((a) => a.join(''));

// What the page may hold in a member: texts of any length and script,
// numbers of any kind, lists, objects and the empty values.
const anyValue = fc.oneof(
  blanks,
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constantFrom(null, undefined, '', '0', '12.4', '-1', '999', 'NaN'),
  fc.array(fc.oneof(fc.string(), fc.double(), fc.constant(null))),
  fc.dictionary(fc.string(), fc.string()),
);
/**
 * Half the draws favour a real list, whose elements may still be numbers, null or nested values;
 * the rest put any value where a list belongs.
 */
const textList = fc.oneof(fc.array(fc.oneof(blanks, fc.string({ unit: 'grapheme', maxLength: 40 }), anyValue), { maxLength: 12 }), anyValue);
/**
 * Mixes members of the set with arbitrary values, so both the accepted path and the builder's
 * handling of bad values get exercised.
 */
const fromSet = (set: readonly string[]) => fc.oneof(fc.constantFrom(...set), anyValue);

/**
 * Only `species` is always present and always from its set. Any other member may be absent
 * altogether, which is a different case from being present as undefined or null.
 */
const input = fc.record(
  {
    species: fc.constantFrom(...SPECIES),
    has_voice: anyValue,
    pose_label: anyValue,
    object_labels: textList,
    context_tag: anyValue,
    features: fc.oneof(
      fc.record(Object.fromEntries(FEATURE_KEYS.map((k) => [k, fc.oneof(fc.double(), anyValue)])), { requiredKeys: [] }),
      anyValue,
    ),
    acoustic_fp: anyValue,
    waveform_peaks: fc.oneof(fc.array(fc.oneof(fc.double(), anyValue), { maxLength: 300 }), anyValue),
    pet_name: anyValue,
    breed_key: anyValue,
    breed_mix: textList,
    breed_purity: fromSet(PURITY_VALUES),
    breed_source: fromSet(SOURCE_VALUES),
    pet_age_months: anyValue,
    pet_gender: fromSet(GENDER_VALUES),
    pet_match: anyValue,
    pet_key: anyValue,
  },
  { requiredKeys: ['species'] },
);

describe('the translate body across the wire', () => {
  it('the service takes every body the page builds', async () => {
    await fc.assert(
      fc.asyncProperty(input, async (raw) => {
        // `raw` is mostly ill-typed on purpose: the builder has to turn it into something
        // acceptable, because the service's answer must be 200 whatever was drawn.
        const body = buildTranslatePayload(raw);
        const reply = await post('/api/translate', body);
        // The message carries the built body with the reply, so a failing run shows which member
        // was refused.
        expect(reply.status, JSON.stringify({ body, reply: reply.body })).toBe(200);
      }),
      { numRuns: 300 },
    );
  });

  const sets: Array<[string, readonly string[]]> = [
    ['species', SPECIES],
    ['breed_purity', PURITY_VALUES],
    ['breed_source', SOURCE_VALUES],
    ['pet_gender', GENDER_VALUES],
  ];

  it.each(sets)('a %s outside its set is refused with 422 naming that member', async (member, set) => {
    // All four members under test start out valid, so the one replaced below is the only reason
    // for a refusal.
    const valid = buildTranslatePayload({ species: 'cat', breed_purity: 'pure', breed_source: 'list', pet_gender: 'female' });
    // The filter compares exactly, so the empty string and case variants of a member count as
    // outside the set and must be refused too.
    await fc.assert(
      fc.asyncProperty(fc.string().filter((v) => !set.includes(v)), async (outside) => {
        // The override comes after the spread so that it wins, and it is added after the builder
        // has run, which lets the bad value reach the service unaltered.
        const reply = await post('/api/translate', { ...valid, [member]: outside });
        expect(reply.status).toBe(422);
        // The array must hold exactly one entry, so a second complaint about another member fails
        // the case; extra properties within the entry are allowed.
        expect(reply.body).toEqual({ detail: [expect.objectContaining({ loc: ['body', member], type: 'type_error.enum' })] });
      }),
      { numRuns: 20 },
    );
  });
});

describe('the feedback sets across the wire', () => {
  it.each([
    ['reason', FEEDBACK_REASONS],
    ['category', FEEDBACK_CATEGORIES],
  ] as Array<[string, readonly string[]]>)('every %s of the contract is taken, and one outside it is refused with 422', async (member, set) => {
    for (const value of set) {
      // The computed key comes last: for `reason` it replaces the 'other' given before it, for
      // `category` it adds a member to an otherwise unchanged body.
      expect((await post('/api/feedback', { text: '', reason: 'other', note: null, [member]: value })).status).toBe(200);
    }
    // For `reason` this differs from the accepted 'other' only in its capital, so the case also
    // pins that matching is case-sensitive.
    const reply = await post('/api/feedback', { text: '', reason: 'other', note: null, [member]: 'Other' });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ detail: [expect.objectContaining({ loc: ['body', member], type: 'type_error.enum' })] });
  });
});
