/*
 * Checks the life of an invitation code: parsing a setting, admitting a code through the book,
 * deriving its owner key and generating a new one.
 */
import { describe, expect, it } from 'vitest';
import { createCodeBook, generateCode, ownerOf, parseCodes, CODE_ALPHABET, CODE_LENGTH } from './codes';

describe('codes', () => {
  it('parses a comma-separated setting into trimmed distinct codes', () => {
    expect(parseCodes(' a, b ,,a ,  ')).toEqual(['a', 'b']);
    expect(parseCodes(undefined)).toEqual([]);
  });

  it('admits only known codes, trimmed, and never the empty one', () => {
    const book = createCodeBook(['CAT123', 'DOG456']);
    expect(book.admit(' CAT123 ')).toBe(ownerOf('CAT123'));
    // Trimming is the only leniency: case is kept before hashing, so a lowercased code gives
    // another digest.
    expect(book.admit('cat123')).toBeNull();
    expect(book.admit('')).toBeNull();
    book.add('NEW789');
    expect(book.admit('NEW789')).not.toBeNull();
    expect(book.size()).toBe(3);
  });

  it('keys owners by a digest that does not hold the code', () => {
    const owner = ownerOf('SECRET42');
    expect(owner).toMatch(/^[0-9a-f]{64}$/);
    expect(owner).not.toContain('SECRET42');
  });

  it('generates lowercase codes of at least 12 characters without look-alikes, evenly from the random bytes', () => {
    const code = generateCode();
    expect(CODE_LENGTH).toBeGreaterThanOrEqual(12);
    expect(code).toMatch(new RegExp(`^[a-z2-9]{${CODE_LENGTH}}$`));
    expect(CODE_ALPHABET).toHaveLength(31);
    for (const lookAlike of '0o1li') expect(CODE_ALPHABET).not.toContain(lookAlike);
    expect(generateCode()).not.toBe(code);
    // Bytes at or above the rejection line are skipped, not folded onto the alphabet.
    let calls = 0;
    // The rejection line is 256 - (256 % 31) = 248. The first call yields only 255, so nothing is
    // taken and a second call is needed; its bytes of 30 pick the last character, 9. Folding 255
    // instead would give 255 % 31 = 7, an h, after one call.
    const fixed = generateCode((n) => {
      calls += 1;
      return Buffer.alloc(n, calls === 1 ? 255 : 30);
    });
    expect(fixed).toBe('9'.repeat(CODE_LENGTH));
    expect(calls).toBe(2);
  });
});
