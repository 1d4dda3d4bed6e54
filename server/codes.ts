// Invitation codes: the only identity a user has. Codes are compared through
// their digests with a constant-time comparison, and the tables key a user
// by the digest, never by the code itself.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Letters and digits of a generated code: lowercase, which a phone keyboard
 * offers first, without the look-alikes 0/o and 1/l/i.
 */
export const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Length of a generated code: 12 of 31 characters, about 59 bits. */
export const CODE_LENGTH = 12;

/** The shortest code `VARLUNE_CODES` may give, in characters. */
export const MIN_SET_CODE_LENGTH = 8;

/** The owner key of a code: the hex SHA-256 of the trimmed code. */
export function ownerOf(code: string): string {
  return createHash('sha256').update(code.trim(), 'utf8').digest('hex');
}

/** A fresh random code of `CODE_LENGTH` characters from `CODE_ALPHABET`, drawn from `random(n)` bytes. */
export function generateCode(random: (n: number) => Buffer = randomBytes): string {
  let out = '';
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % CODE_ALPHABET.length);
  while (out.length < CODE_LENGTH) {
    for (const byte of random(CODE_LENGTH * 2)) {
      if (byte < limit && out.length < CODE_LENGTH) out += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return out;
}

/** Splits a comma-separated code setting into trimmed, non-empty, distinct codes. */
export function parseCodes(setting: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (setting ?? '').split(',')) {
    const code = part.trim();
    if (code !== '' && !out.includes(code)) out.push(code);
  }
  return out;
}

/** The set of admitted codes, held as digests; lookups compare every digest in constant time. */
export interface CodeBook {
  add(code: string): string;
  /** The owner key of an admitted code, or null; an empty code is never admitted. */
  admit(code: string): string | null;
  size(): number;
}

/** Makes a code book holding `codes`. */
export function createCodeBook(codes: readonly string[] = []): CodeBook {
  const digests: Buffer[] = [];
  const book: CodeBook = {
    add(code) {
      const owner = ownerOf(code);
      const d = Buffer.from(owner, 'hex');
      if (!digests.some((x) => timingSafeEqual(x, d))) digests.push(d);
      return owner;
    },
    admit(code) {
      if (code.trim() === '') return null;
      const owner = ownerOf(code);
      const d = Buffer.from(owner, 'hex');
      let found = false;
      // No early exit: the time taken does not tell how far the search went.
      for (const x of digests) found = timingSafeEqual(x, d) || found;
      return found ? owner : null;
    },
    size: () => digests.length,
  };
  for (const c of codes) book.add(c);
  return book;
}
