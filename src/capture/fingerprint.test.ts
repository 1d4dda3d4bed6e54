/*
 * Pins the fingerprint code down from four sides: the bit layout, the code of a single value in
 * its band, the inputs that are refused, and the Base64 text. Fixed feature sets go through
 * quantize, and the expected codes, bytes and text are literals, so a change of band, field order
 * or rounding shows up as a mismatch. The layout tests decode with the same FIELD_ORDER and
 * BOUNDARIES that quantize packs with, which is why the literal bytes are checked as well.
 */
import { describe, expect, it } from 'vitest';
import type { AcousticFeatures } from './dsp';
import { BOUNDARIES, FIELD_ORDER, FP_BITS, FP_BYTES, encodeB64, fieldCode, quantize } from './fingerprint';

/**
 * Zero features do not give zero codes throughout: in the two signed bands 0 lies midway, so t =
 * 0.5, 0.5 × 15 = 7.5, and halves-up rounding gives 8.
 */
const zero: AcousticFeatures = {
  f0_mean: 0,
  f0_var: 0,
  f0_range: 0,
  f0_slope: 0,
  spec_centroid: 0,
  spec_bandwidth: 0,
  zcr: 0,
  rms_energy: 0,
  energy_slope: 0,
  duration: 0,
  harmonic_ratio: 0,
  band_energy_ratio: 0,
};

const call: AcousticFeatures = {
  f0_mean: 500,
  f0_var: 1000,
  f0_range: 200,
  f0_slope: 100,
  spec_centroid: 1500,
  spec_bandwidth: 1200,
  zcr: 0.1,
  rms_energy: 0.05,
  energy_slope: -0.02,
  duration: 2.5,
  harmonic_ratio: 0.4,
  band_energy_ratio: 0.2,
};

// Reads the fields back out of the bytes, so a test can name the code of each.
function unpack(bytes: Uint8Array, species: 'dog' | 'cat'): number[] {
  let acc = 0n;
  // The first byte ends up most significant, undoing quantize's byte order; BigInt keeps all 64
  // bits exact.
  for (const b of bytes) acc = (acc << 8n) | BigInt(b);
  let left = FP_BITS;
  return FIELD_ORDER.map((name) => {
    const bits = BOUNDARIES[species][name].bits;
    // `left` carries over between callbacks, so fields must be visited in packing order. The
    // first, 8 bits wide, is read at shift 64 − 8 = 56.
    left -= bits;
    return Number((acc >> BigInt(left)) & ((1n << BigInt(bits)) - 1n));
  });
}

/**
 * The spread into a plain array matters: map on a Uint8Array would turn the hex strings back into
 * numbers.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('fingerprint layout', () => {
  it('field widths fill exactly 64 bits for both species', () => {
    for (const species of ['dog', 'cat'] as const) {
      const widths = FIELD_ORDER.map((name) => BOUNDARIES[species][name].bits);
      // Were the sum above 64, quantize would lose the top bits of the first field, since it
      // writes out only the low 8 bytes.
      expect(widths.reduce((a, b) => a + b, 0)).toBe(FP_BITS);
    }
    expect(FP_BITS).toBe(FP_BYTES * 8);
  });

  // Dog and cat differ only in the pitch bands. For f0_mean 500, dog gives ln(500/80) /
  // ln(1000/80) ≈ 0.726, times 255 ≈ 185.0, code 185; cat gives about 0.398, code 101.
  it.each([
    ['all 0 but duration 10', { ...zero, duration: 10 }, 'dog', [0, 0, 0, 8, 0, 0, 0, 0, 8, 63, 0, 0], '00 00 20 00 00 04 7e 00', 'b64:AAAgAAAEfgA='],
    ['all 0 but duration 10', { ...zero, duration: 10 }, 'cat', [0, 0, 0, 8, 0, 0, 0, 0, 8, 63, 0, 0], '00 00 20 00 00 04 7e 00', 'b64:AAAgAAAEfgA='],
    ['a call', call, 'dog', [185, 1, 10, 8, 69, 16, 7, 5, 7, 36, 12, 3], 'b9 0a a2 2c 0e 2b c8 c3', 'b64:uQqiLA4ryMM='],
    ['a call', call, 'cat', [101, 0, 5, 8, 69, 16, 7, 5, 7, 36, 12, 3], '65 01 62 2c 0e 2b c8 c3', 'b64:ZQFiLA4ryMM='],
  ] as const)('%s as %s', (_label, features, species, codes, bytes, text) => {
    const fp = quantize(features, species);
    expect(fp).toHaveLength(FP_BYTES);
    expect(unpack(fp, species)).toEqual(codes);
    expect(hex(fp)).toBe(bytes);
    expect(encodeB64(fp)).toBe(text);
  });

  it('puts f0_mean alone in byte 0 and band_energy_ratio in the low 4 bits of byte 7', () => {
    const fp = quantize({ ...zero, f0_mean: 1000, band_energy_ratio: 1 }, 'dog');
    expect(fp[0]).toBe(255);
    // The mask is needed because the upper half of byte 7 holds the low four bits of
    // harmonic_ratio.
    expect(fp[7] & 0x0f).toBe(15);
  });
});

describe('single field codes', () => {
  const dog = BOUNDARIES.dog;
  const cat = BOUNDARIES.cat;
  it.each([
    ['energy_slope 0', 0, dog.energy_slope, 8],
    // Without the snap −1e-16 lands just below the half step and would give 7.
    ['energy_slope −1e-16', -1e-16, dog.energy_slope, 8],
    ['energy_slope 1e-10', 1e-10, dog.energy_slope, 8],
    ['energy_slope −1.0', -1, dog.energy_slope, 0],
    ['energy_slope 1.0', 1, dog.energy_slope, 15],
    ['energy_slope 5.0', 5, dog.energy_slope, 15],
    ['dog f0_slope 0', 0, dog.f0_slope, 8],
    ['cat f0_slope 0', 0, cat.f0_slope, 8],
    ['dog f0_mean 0', 0, dog.f0_mean, 0],
    ['cat f0_mean 0', 0, cat.f0_mean, 0],
    ['dog f0_mean 1000', 1000, dog.f0_mean, 255],
    ['cat f0_mean 1000', 1000, cat.f0_mean, 178],
    ['duration 0.4', 0.4, dog.duration, 0],
    ['duration 10', 10, dog.duration, 63],
    ['duration 12', 12, dog.duration, 63],
    ['zcr 0.005', 0.005, dog.zcr, 0],
    ['zcr 0.01', 0.01, dog.zcr, 0],
    ['rms_energy is linear', 0.3, dog.rms_energy, 31],
    ['rms_energy is linear', 0.302, dog.rms_energy, 32],
    ['infinite value', Infinity, dog.spec_centroid, 127],
    ['minus infinity', -Infinity, dog.spec_centroid, 0],
    ['negative value on a log band', -5, dog.duration, 0],
    ['numeric text', '10', dog.duration, 63],
  ] as const)('%s', (_label, value, band, code) => {
    expect(fieldCode(value, band)).toBe(code);
  });

  it('rounds halves up, never to even', () => {
    // Scaled positions of exactly 7.5, 2.5 and 0.5: round-half-to-even would
    // give 8, 2 and 0.
    expect(fieldCode(0.5, { bits: 4, lo: 0, hi: 1 })).toBe(8);
    expect(fieldCode(2.5, { bits: 2, lo: 0, hi: 3 })).toBe(3);
    expect(fieldCode(0.5, { bits: 1, lo: 0, hi: 1 })).toBe(1);
  });

  it('treats an empty range as the first code', () => {
    // A linear band without width takes t = 0, which avoids dividing by zero.
    expect(fieldCode(7, { bits: 5, lo: 3, hi: 3 })).toBe(0);
    // A log band instead has its upper edge raised to 3 × 1.000001, so 7 lies beyond it and clamps
    // to the top code, 2^5 − 1 = 31.
    expect(fieldCode(7, { bits: 5, lo: 3, hi: 3, log: true })).toBe(31);
  });

  it('snaps an energy_slope of −1e-16 like 0 in the whole fingerprint', () => {
    // The slope of `call` is −0.02, code 7, so it is reset to 0 to give the baseline code 8.
    const base = { ...call, energy_slope: 0 };
    expect(quantize({ ...base, energy_slope: -1e-16 }, 'dog')).toEqual(quantize(base, 'dog'));
    expect(quantize({ ...base, energy_slope: -1e-16 }, 'cat')).toEqual(quantize(base, 'cat'));
  });
});

describe('refusals', () => {
  it.each(['bird', '', 'Dog'])('refuses the species %j', (species) => {
    expect(() => quantize(call, species)).toThrow('未知大类：' + species);
  });

  it.each([
    ['NaN', Number.NaN],
    ['missing', undefined],
    ['null', null],
    ['text', 'abc'],
  ])('refuses a feature that is %s, naming it', (_label, value) => {
    // The cast gets non-numbers past the type. Null needs its own check in fieldCode, because
    // Number(null) is 0 and would pass as a real value.
    const features = { ...call, zcr: value } as unknown as AcousticFeatures;
    expect(() => quantize(features, 'dog')).toThrow(/zcr/);
  });
});

describe('encodeB64', () => {
  // Lengths 0 to 4 cover each padding case: one leftover byte gives two "=", two give one, and a
  // full group of three gives none.
  it.each([
    [[], 'b64:'],
    [[0x66], 'b64:Zg=='],
    [[0x66, 0x6f], 'b64:Zm8='],
    [[0x66, 0x6f, 0x6f], 'b64:Zm9v'],
    [[0xff, 0xfe, 0xfd, 0xfc], 'b64://79/A=='],
  ])('encodes %j as %s', (bytes, text) => {
    expect(encodeB64(bytes)).toBe(text);
  });

  it('matches the platform Base64 on fingerprints, always 16 characters ending in "="', () => {
    for (let seed = 1; seed < 200; seed++) {
      // Eight bytes are two full groups plus two bytes: 4 + 4 + 3 characters and one "=", 12 in
      // all, or 16 with the "b64:" prefix.
      const bytes = Uint8Array.from({ length: 8 }, (_, i) => (seed * 37 + i * 101) & 0xff);
      const text = encodeB64(bytes);
      expect(text).toBe('b64:' + Buffer.from(bytes).toString('base64'));
      expect(text).toHaveLength(16);
      expect(text.endsWith('=')).toBe(true);
    }
  });
});
