// The translate queue in Chromium against the local service: a queued take
// goes out once however many pages of the app are open when the device comes
// back online, with or without Web Locks, also when the page sending it is
// closed mid-request, and a take answered on its retry is never sent again by
// the next flush.
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { answeredOffline, callFixtures, enterWithPet, openAgain, queueOneTake, readyCat, requestsOf, stored, withoutLocks } from './road-kit';

const PET = readyCat('queue');
const { pickedWav: PICKED_WAV } = callFixtures('queue');
/** Queues the picked call's take while every translate request is dropped. */
async function queueTake(page: Page, service: ServiceFixture, code: string): Promise<void> {
  await queueOneTake(page, service, code, PICKED_WAV);
  expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toHaveLength(1);
}

const ANSWER = { status: 200, body: { options: [{ text: '刚才我想说开门' }, { text: '你回来啦' }], record_id: 'srv-queue' } };

for (const locks of [true, false]) {
  test(`two open pages back online send a queued take once (${locks ? 'Web Locks' : 'the storage lease'})`, async ({ page, context, service }) => {
    if (!locks) await withoutLocks(context);
    const code = await enterWithPet(page, service, PET);
    const other = await openAgain(page, service.origin);
    expect(await other.evaluate(() => typeof navigator.locks?.request)).toBe(locks ? 'function' : 'undefined');

    await queueTake(page, service, code);
    const before = await requestsOf(service, code, '/api/translate');
    // Every request that still came would be answered, and counted.
    await service.script('/api/translate', ANSWER, { code, persist: true });
    await Promise.all([page, other].map((p) => p.evaluate(() => window.dispatchEvent(new Event('online')))));

    await expect.poll(() => answeredOffline(page)).toBe(1);
    expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toEqual([]);
    // Long past the lease's pause: a second flush would have sent by now.
    await page.waitForTimeout(1500);
    expect(await requestsOf(service, code, '/api/translate')).toBe(before + 1);
    expect(await stored<unknown>(page, 'varlune.flush.lock.v1')).toBeNull();

    await other.locator('#tabRecords').click();
    await expect(other.locator('#offlineMsg')).toHaveText('有 1 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。');
  });

  test(`a page closed while its flush's request is out: the page opened next does not send that take again (${locks ? 'Web Locks' : 'the storage lease'})`, async ({ page, context, service }) => {
    if (!locks) await withoutLocks(context);
    const code = await enterWithPet(page, service, PET);
    await queueTake(page, service, code);
    const before = await requestsOf(service, code, '/api/translate');
    await service.script('/api/translate', { ...ANSWER, delayMs: 8000 }, { code, persist: true });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => requestsOf(service, code, '/api/translate')).toBe(before + 1);
    await page.close();

    const next = await openAgain(page, service.origin);
    await next.evaluate(() => window.dispatchEvent(new Event('online')));
    await next.waitForTimeout(1500);
    expect(await requestsOf(service, code, '/api/translate')).toBe(before + 1);
    expect(await stored<unknown[]>(next, 'varlune.pending.translate.v1')).toHaveLength(1);
    await next.locator('#tabRecords').click();
    await expect(next.locator('#offlineMsg')).toHaveText('有 1 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。');
  });
}

test('a queued take answered on its retry is not sent again when the device comes back online', async ({ page, service }) => {
  const code = await enterWithPet(page, service, PET);
  await queueTake(page, service, code);
  await service.script('/api/translate', ANSWER, { code, persist: true });
  await page.locator('#translateMsg').click();
  await expect(page.locator('#options .rv-card')).toHaveCount(2);
  expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toEqual([]);
  const after = await requestsOf(service, code, '/api/translate');

  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(1000);
  expect(await requestsOf(service, code, '/api/translate')).toBe(after);
  // The answer on screen stays stored until its record is, but is not counted as waiting.
  expect(await stored<unknown[]>(page, 'varlune.offline.results.v1')).toEqual([expect.objectContaining({ data: expect.objectContaining({ record_id: 'srv-queue' }) })]);
  await page.locator('#tabRecords').click();
  await expect(page.locator('#offlineBanner')).toBeHidden();
});

test('a queued take whose retry is out in one page is not sent by the flush of another page', async ({ page, service }) => {
  const code = await enterWithPet(page, service, PET);
  const other = await openAgain(page, service.origin);
  await queueTake(page, service, code);
  const before = await requestsOf(service, code, '/api/translate');
  await service.script('/api/translate', { ...ANSWER, delayMs: 2000 }, { code, persist: true });
  await page.locator('#translateMsg').click();
  await expect.poll(() => requestsOf(service, code, '/api/translate')).toBe(before + 1);

  await other.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#options .rv-card')).toHaveCount(2);
  await other.waitForTimeout(1000);
  expect(await requestsOf(service, code, '/api/translate')).toBe(before + 1);
  expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toEqual([]);
  expect(await stored<unknown[]>(page, 'varlune.offline.results.v1')).toEqual([expect.objectContaining({ data: expect.objectContaining({ record_id: 'srv-queue' }) })]);
});
