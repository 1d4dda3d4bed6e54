/*
 * Checks both ways a translate body is made: from raw input, where the peaks get quantised, and
 * from a queued entry, where they are merely checked. Both run the same field cleaner with a
 * different peak function, so the field limits tried through the builder apply to queued entries
 * too. The identity tests tie the two together: what the builder makes must survive storage and
 * cleaning unchanged. The smaller confirmation cleaner is tested at the end.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BODY_ORDER } from '../testkit';
import { FEATURE_KEYS, buildTranslatePayload, quantizePeaks, sanitizePendingConfirm, sanitizeQueuedTranslate } from './bodies';

describe('buildTranslatePayload', () => {
  it('gives the defaults for an input that is not an object, in wire order', () => {
    const body = buildTranslatePayload('nope');
    // Key order needs its own check, because `toEqual` on two objects ignores the order of their
    // members.
    expect(Object.keys(body)).toEqual(BODY_ORDER);
    expect(body).toEqual({
      species: '', has_voice: true, pose_label: null, object_labels: [], context_tag: null, features: {}, acoustic_fp: null,
      waveform_peaks: [], pet_name: null, breed_key: null, breed_mix: null, breed_purity: null, breed_source: null,
      pet_age_months: null, pet_gender: null, pet_match: null, pet_key: null,
    });
  });

  // A row holds a title, the input, the member to read and its expected value. In the `objects`
  // row, '' and 3 are dropped before the cut to eight, so 'a' to 'h' stay and 'i' falls off. Pose
  // 0 becomes '0' because just null and undefined count as missing.
  const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
    ['age empty text', { pet_age_months: '' }, 'pet_age_months', null],
    ['age blank text', { pet_age_months: '  ' }, 'pet_age_months', null],
    ['age text 12.4', { pet_age_months: '12.4' }, 'pet_age_months', 12],
    ['age -1', { pet_age_months: -1 }, 'pet_age_months', 0],
    ['age 999', { pet_age_months: 999 }, 'pet_age_months', 360],
    ['age 0', { pet_age_months: 0 }, 'pet_age_months', 0],
    ['age boolean', { pet_age_months: true }, 'pet_age_months', null],
    ['age list', { pet_age_months: [] }, 'pet_age_months', null],
    ['age object', { pet_age_months: {} }, 'pet_age_months', null],
    ['pose empty', { pose_label: '' }, 'pose_label', null],
    ['pose 0', { pose_label: 0 }, 'pose_label', '0'],
    ['pose cut 16', { pose_label: 'p'.repeat(20) }, 'pose_label', 'p'.repeat(16)],
    ['objects', { object_labels: ['', 3, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] }, 'object_labels', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['objects cut', { object_labels: ['o'.repeat(20)] }, 'object_labels', ['o'.repeat(16)]],
    ['mix empty', { breed_mix: [] }, 'breed_mix', null],
    ['mix without texts', { breed_mix: [1, null, ''] }, 'breed_mix', null],
    ['mix kept', { breed_mix: ['a', 'b', 'c', 'd'] }, 'breed_mix', ['a', 'b', 'c']],
    ['purity mix passes', { breed_purity: 'mix' }, 'breed_purity', 'mix'],
    ['purity Mixed', { breed_purity: 'Mixed' }, 'breed_purity', null],
    ['source', { breed_source: 'photo' }, 'breed_source', 'photo'],
    ['gender', { pet_gender: 'other' }, 'pet_gender', null],
    ['has_voice text false', { has_voice: 'false' }, 'has_voice', true],
    ['has_voice 0', { has_voice: 0 }, 'has_voice', true],
    ['has_voice false', { has_voice: false }, 'has_voice', false],
    ['pet_match text', { pet_match: 'false' }, 'pet_match', null],
    ['pet_match false', { pet_match: false }, 'pet_match', false],
    ['pet_key empty', { pet_key: '' }, 'pet_key', null],
    ['pet_key cut', { pet_key: 'k'.repeat(50) }, 'pet_key', 'k'.repeat(48)],
    ['fingerprint cut', { acoustic_fp: 'f'.repeat(40) }, 'acoustic_fp', 'f'.repeat(32)],
    ['species number', { species: 7 }, 'species', '7'],
  ];
  it.each(cases)('%s', (_name, input, member, expected) => {
    expect((buildTranslatePayload(input) as unknown as Record<string, unknown>)[member]).toEqual(expected);
  });

  it('keeps finite features only, in key order', () => {
    // The input names `zcr` first, yet `f0_mean` comes out first because the cleaner walks
    // `FEATURE_KEYS` and not the input. The text '1.5' and Infinity are dropped, not converted.
    const features = buildTranslatePayload({ features: { zcr: 0.2, f0_mean: 300, duration: '1.5', rms_energy: Infinity, extra: 1 } }).features;
    expect(Object.keys(features)).toEqual(['f0_mean', 'zcr']);
    expect(FEATURE_KEYS).toHaveLength(12);
  });

  it('lets no other member through', () => {
    const body = buildTranslatePayload({ species: 'cat', clip: new Float32Array(4), video: 'blob:x', photoDataUrl: 'data:image/png;base64,AA', queuedAt: 'now' });
    expect(Object.keys(body)).toEqual(BODY_ORDER);
  });
});

describe('quantizePeaks', () => {
  // Halves go up, towards positive: 0.5 × 127 = 63.5 gives 64, but -63.5 gives -63. 0.004 × 127 =
  // 0.508 gives 1. Values outside -1..1 are clamped first, so 2 gives 127.
  it.each([
    [[0.5, -0.5, 2, 'abc', null, 0.004], [64, -63, 127, 0, 0, 1]],
    [['0.5', -2, NaN, Infinity, -0.0001, true, {}], [64, -127, 0, 0, 0, 0, 0]],
    ['nope', []],
  ])('%j → %j', (input, expected) => {
    expect(quantizePeaks(input)).toEqual(expected);
  });

  it('never writes a negative zero and keeps 256 of 300', () => {
    // `Object.is` tells 0 from -0, which `===` does not. JSON writes -0 as 0, so a negative zero
    // would not survive the stored queue.
    expect(Object.is(quantizePeaks([-0.001])[0], 0)).toBe(true);
    expect(quantizePeaks(new Array(300).fill(0.1))).toHaveLength(256);
    expect(quantizePeaks([1, 1, 1], 2)).toEqual([127, 127]);
  });
});

describe('queued entry cleaners', () => {
  it('keeps quantised peaks as they are and zeroes anything else', () => {
    // 0.5 is not whole, 200 is out of range and '64' is text, so all three become 0. The final -0
    // passes the range test and is turned into 0 by adding 0.
    const body = sanitizeQueuedTranslate({ species: 'dog', waveform_peaks: [64, -127, 127, 0.5, 200, '64', null, -0], queuedAt: 'x', extra: 1 });
    expect(body.waveform_peaks).toEqual([64, -127, 127, 0, 0, 0, 0, 0]);
    expect(Object.is(body.waveform_peaks[7], 0)).toBe(true);
    expect(Object.keys(body)).toEqual(BODY_ORDER);
  });

  it('is the identity on a built body', () => {
    const built = buildTranslatePayload({
      species: 'cat', pose_label: '端坐', object_labels: ['门'], features: { zcr: 0.1 }, waveform_peaks: [0.3, -0.9],
      breed_mix: ['a'], breed_purity: 'mixed', pet_age_months: '7', pet_match: true, pet_key: 'p1',
    });
    // Quantising a second time would break this: 0.3 is built as 38, which would then clamp to 1
    // and come out as 127.
    expect(sanitizeQueuedTranslate(built)).toEqual(built);
  });

  it('gives back every built body unchanged after a trip through the stored queue', () => {
    const value = fc.oneof(fc.anything(), fc.string(), fc.double(), fc.array(fc.oneof(fc.double(), fc.string(), fc.constant(null))));
    // With no required keys, generated inputs may also lack members.
    const input = fc.record(Object.fromEntries(BODY_ORDER.map((k) => [k, value])), { requiredKeys: [] });
    fc.assert(
      fc.property(input, (raw) => {
        const built = buildTranslatePayload(raw);
        // JSON turns NaN and Infinity into null and drops undefined members, so a built body
        // holding one of them would fail here.
        expect(sanitizeQueuedTranslate(JSON.parse(JSON.stringify(built)))).toEqual(built);
      }),
      { numRuns: 300 },
    );
  });

  it('holds a tampered entry to the builder limits', () => {
    // The 300 ones are valid quantised values and stay 1; just the count is cut to 256.
    const body = sanitizeQueuedTranslate({ pose_label: 'p'.repeat(40), pet_age_months: 'abc', breed_purity: 'x', waveform_peaks: new Array(300).fill(1) });
    expect(body.pose_label).toBe('p'.repeat(16));
    expect(body.pet_age_months).toBeNull();
    expect(body.breed_purity).toBeNull();
    expect(body.waveform_peaks).toHaveLength(256);
  });

  it('cleans a confirmation', () => {
    expect(sanitizePendingConfirm({ record_id: 5, text: 't'.repeat(70), was_edited: 'yes', extra: 1 }))
      .toEqual({ record_id: '5', text: 't'.repeat(64), was_edited: true });
    // An entry that is not an object still gives a complete body with empty values.
    expect(sanitizePendingConfirm(null)).toEqual({ record_id: '', text: '', was_edited: false });
  });
});
