// The 8-byte acoustic fingerprint: the 12 features of a clip packed into 64
// bits, band by band, in feature order. The service packs the same way and
// compares fingerprints of one species, so the bands, the zero snap and the
// halves-up rounding must agree with it bit for bit.

import { FEATURE_KEYS, type Species } from '../contract';
import type { AcousticFeatures } from './dsp';

export const FP_BYTES = 8;
export const FP_BITS = FP_BYTES * 8;
export const ZERO_SNAP = 1e-9;

export type FeatureName = keyof AcousticFeatures;

export const FIELD_ORDER: readonly FeatureName[] = FEATURE_KEYS;

/** How one feature maps to its code: `bits` wide, covering `lo`..`hi`, on a log scale when `log`. */
export interface Band {
  bits: number;
  lo: number;
  hi: number;
  log?: true;
  signed?: true;
}

// The eight fields after the pitch share one set of bands.
const SHARED: Omit<Record<FeatureName, Band>, 'f0_mean' | 'f0_var' | 'f0_range' | 'f0_slope'> = {
  spec_centroid: { bits: 7, lo: 200, hi: 8000, log: true },
  spec_bandwidth: { bits: 5, lo: 200, hi: 6000, log: true },
  zcr: { bits: 5, lo: 0.01, hi: 0.4 },
  rms_energy: { bits: 6, lo: 0.001, hi: 0.6 },
  energy_slope: { bits: 4, lo: -1, hi: 1, signed: true },
  duration: { bits: 6, lo: 0.4, hi: 10, log: true },
  harmonic_ratio: { bits: 5, lo: 0, hi: 1 },
  band_energy_ratio: { bits: 4, lo: 0, hi: 1 },
};

export const BOUNDARIES: Readonly<Record<Species, Readonly<Record<FeatureName, Band>>>> = {
  dog: {
    f0_mean: { bits: 8, lo: 80, hi: 1000, log: true },
    f0_var: { bits: 5, lo: 0, hi: 40000 },
    f0_range: { bits: 5, lo: 0, hi: 600 },
    f0_slope: { bits: 4, lo: -1200, hi: 1200, signed: true },
    ...SHARED,
  },
  cat: {
    f0_mean: { bits: 8, lo: 200, hi: 2000, log: true },
    f0_var: { bits: 5, lo: 0, hi: 90000 },
    f0_range: { bits: 5, lo: 0, hi: 1200 },
    f0_slope: { bits: 4, lo: -2500, hi: 2500, signed: true },
    ...SHARED,
  },
};

/**
 * Gives the code of one value in its band, a whole number in 0 .. 2^bits − 1:
 * magnitudes below ZERO_SNAP count as 0, values beyond the range take the edge
 * codes, and the scaled position is rounded halves up; raises when the value
 * is missing or not a number.
 */
export function fieldCode(value: unknown, band: Band, name = 'value'): number {
  let v = value === null || value === undefined ? Number.NaN : Number(value);
  if (Number.isNaN(v)) throw new Error('声学特征 ' + name + ' 不是数字，没法生成指纹');
  if (Math.abs(v) < ZERO_SNAP) v = 0;
  let t: number;
  if (band.log) {
    const lo = Math.max(band.lo, 1e-9);
    const hi = Math.max(band.hi, lo * 1.000001);
    t = (Math.log(Math.max(v, 1e-9)) - Math.log(lo)) / (Math.log(hi) - Math.log(lo));
  } else {
    const span = band.hi - band.lo;
    t = span <= 0 ? 0 : (v - band.lo) / span;
  }
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return Math.floor(t * (2 ** band.bits - 1) + 0.5);
}

/**
 * Packs `features` into the FP_BYTES bytes of their fingerprint with the bands
 * of `species` ("dog" or "cat"), first field in the most significant bits,
 * written most significant byte first; raises "未知大类：" plus the species
 * for any other species.
 */
export function quantize(features: AcousticFeatures, species: string): Uint8Array {
  if (species !== 'dog' && species !== 'cat') throw new Error('未知大类：' + String(species));
  const bands = BOUNDARIES[species];
  // 64 bits do not fit a double's integer range, so the packing is in BigInt.
  let acc = 0n;
  for (const name of FIELD_ORDER) {
    const band = bands[name];
    acc = (acc << BigInt(band.bits)) | BigInt(fieldCode(features[name], band, name));
  }
  const out = new Uint8Array(FP_BYTES);
  for (let i = FP_BYTES - 1; i >= 0; i--) {
    out[i] = Number(acc & 0xffn);
    acc >>= 8n;
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Writes `bytes` as "b64:" followed by their standard, "="-padded Base64. */
export function encodeB64(bytes: ArrayLike<number>): string {
  let text = 'b64:';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] & 0xff;
    const b = i + 1 < bytes.length ? bytes[i + 1] & 0xff : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] & 0xff : 0;
    const n = (a << 16) | (b << 8) | c;
    text += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    text += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    text += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return text;
}
