// The analysis of every synthesised fixture, pinned: the extraction may be
// made faster, but never give other numbers. Each feature stays within
// 1e-9 × max(1, |value|) of the value recorded here, and both fingerprints stay
// the same bit for bit. A change to the definitions themselves (a new rule of
// the estimator, a new constant) records new values, together with the
// service's.
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../../scripts/make-audio-fixtures';
import { type AcousticFeatures, extractFeatures } from './dsp';
import { FIELD_ORDER, encodeB64, quantize } from './fingerprint';

/**
 * One recorded extraction: the fixture and how to synthesise it, then the features by position in
 * FIELD_ORDER, then the fingerprint for each species. Reordering FIELD_ORDER would attach these
 * numbers to other names.
 */
type Row = [fixture: keyof typeof FIXTURES, rate: number, seconds: number, features: number[], dog: string, cat: string];

/**
 * The silence rows hold zeros save for the duration. They and the noise rows, which have no pitch,
 * carry the same fingerprint for both species, while the meow and bark rows differ between the
 * two. The rows at 44100 and 48000 Hz also take in the resampling; the 10 s row averages 994
 * overlapping frames where a 2 s row has 194.
 */
const PINNED: Row[] = [
  ['meow', 16000, 2, [682.8614906362785, 14777.59165290324, 384.5078992745509, -96.97539601490486, 1209.9424571831744, 797.0681615769853, 0.08567383176628293, 0.14670166690279748, -0.016644471301202463, 2, 0.9148645671365088, 0.14552912404165086], 'b64:2F0d80x7v8I=', 'b64:iCqd80x7v8I='],
  ['bark', 16000, 1.5, [365.7241017845023, 2003.9368132418256, 119.23677944989396, -21.24339398493318, 440.17079004121547, 519.1257196540773, 0.032407407407407385, 0.04457376397756374, -0.04684682862408901, 1.5, 0.7521552786567584, 0.07573207698193866], 'b64:mRGc2kQrtXE=', 'b64:Qwjc2kQrtXE='],
  ['silence', 16000, 2, [0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0], 'b64:AAAgAAAEPgA=', 'b64:AAAgAAAEPgA='],
  ['noise', 16000, 2, [0, 0, 0, 0, 4000.1083606108896, 2315.7266880907396, 0.5025546452217554, 0.17249108966533705, 0.00012642166021472993, 2, 0, 0.24786933434585032], 'b64:AAAjPb6UPgQ=', 'b64:AAAjPb6UPgQ='],
  ['meow', 44100, 2, [682.865779067741, 14776.078901740106, 384.4053688158302, -96.95000452065119, 1200.5186992207011, 785.6499202687099, 0.08555290181495723, 0.1461419296236338, -0.01644590064362239, 2, 0.9159695778941674, 0.1430255890694796], 'b64:2F0d8wx7v8I=', 'b64:iCqd8wx7v8I='],
  ['bark', 44100, 1.5, [365.50288068285715, 1946.3035904962812, 119.66729331224434, -20.65089260278646, 423.46988032842023, 482.94093207258317, 0.03098864994026283, 0.044323355409465574, -0.04652809817972559, 1.5, 0.7542862627632906, 0.07248029492089152], 'b64:mRGc0gQrtXE=', 'b64:Qwjc0gQrtXE='],
  ['silence', 44100, 2, [0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0], 'b64:AAAgAAAEPgA=', 'b64:AAAgAAAEPgA='],
  ['noise', 44100, 2, [0, 0, 0, 0, 3980.412899256355, 2307.916965674834, 0.49888139795023717, 0.14092540793663652, 0.00030367498021822406, 2, 0, 0.24789574484967108], 'b64:AAAjPb58PgQ=', 'b64:AAAjPb58PgQ='],
  ['meow', 48000, 2, [682.8666775294226, 14776.32351040701, 384.4115838119454, -96.95457021688132, 1210.23551896494, 797.3119453203083, 0.08593584666082192, 0.14670182375410476, -0.01662471581488878, 2, 0.9148898034477485, 0.14572405731900157], 'b64:2F0d80x7v8I=', 'b64:iCqd80x7v8I='],
  ['bark', 48000, 1.5, [365.7441010772014, 2058.56507250341, 119.36272549554019, -22.23051746731069, 439.7624668586511, 522.7833087802159, 0.03250244379276635, 0.04474096258830844, -0.04707172299606603, 1.5, 0.7535473104761723, 0.07365374152025882], 'b64:mRGc2kQrtXE=', 'b64:Qwjc2kQrtXE='],
  ['silence', 48000, 2, [0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0], 'b64:AAAgAAAEPgA=', 'b64:AAAgAAAEPgA='],
  ['noise', 48000, 2, [0, 0, 0, 0, 4000.330706112688, 2308.35588210917, 0.49738488980258183, 0.1733195534302536, 0.00031452472185820065, 2, 0, 0.2505814230408689], 'b64:AAAjPb6UPgQ=', 'b64:AAAjPb6UPgQ='],
  ['meow', 48000, 10, [678.3149432702184, 15267.206534108565, 386.22261560017347, -19.335437637484368, 1202.0014372662401, 790.1514525456222, 0.08487287360526828, 0.15211702121875265, -0.0006611787823124946, 10, 0.9601745658927416, 0.13939453293669044], 'b64:2GUd80yD/+I=', 'b64:hyqd80yD/+I='],
];

describe('the features of the synthesised fixtures stay as recorded', () => {
  it.each(PINNED)('%s at %i Hz, %s s', (fixture, rate, seconds, values, dog, cat) => {
    // The clip is synthesised anew at the row's rate, so a change in the fixture maker fails here
    // just as a change in the analysis would.
    const got = extractFeatures({ sampleRate: rate, data: FIXTURES[fixture](rate, seconds) });
    // Pairs the names with the numbers by index. A row too short leaves an undefined value, whose
    // difference is NaN and fails the comparison below.
    const want = Object.fromEntries(FIELD_ORDER.map((name, i) => [name, values[i]])) as unknown as AcousticFeatures;
    for (const name of FIELD_ORDER) {
      // The bound is absolute up to 1 and relative beyond: the bark's variance of about 2004 at 16
      // kHz may move by 2e-6, its crossing rate of 0.032 by 1e-9.
      expect(Math.abs(got[name] - want[name]), `${name}: ${got[name]} against ${want[name]}`).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(want[name])));
    }
    // Compared as exact strings. A feature may pass the bound above and still round to another
    // step here, so both checks are needed.
    expect(encodeB64(quantize(got, 'dog'))).toBe(dog);
    expect(encodeB64(quantize(got, 'cat'))).toBe(cat);
  });

  it('covers every fixture the maker writes', () => {
    // Sets, because a fixture has several rows. A fixture added to the maker without a row of its
    // own fails here.
    expect(new Set(PINNED.map(([fixture]) => fixture))).toEqual(new Set(Object.keys(FIXTURES)));
  });
});
