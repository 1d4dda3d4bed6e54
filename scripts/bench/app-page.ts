// What the in-page benches share: a page of the built app that opens straight
// onto the capture screen of one cat, without the gate and the profile form.
import type { Page } from 'playwright-core';

/** The one pet the benches seed. */
export const BENCH_CAT = { id: 'pet_1700000000000_bnch', kind: 'mine', createdAt: '2024-01-01T00:00:00.000Z', seq: 1, cleared: [], species: 'cat' };

/** Seeds `page`'s storage with the code and the cat before any page script runs. */
export async function seedBenchCat(page: Page, code: string): Promise<void> {
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(
    ([code, pets, current]) => {
      localStorage.setItem('varlune.passcode', code);
      localStorage.setItem('varlune.pets.v1', pets);
      localStorage.setItem('varlune.pet.current.v1', current);
    },
    [code, JSON.stringify([BENCH_CAT]), JSON.stringify(BENCH_CAT.id)] as const,
  );
}
