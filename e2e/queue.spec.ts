// The translate queue in Chromium against the local service: a queued take
// goes out once however many pages of the app are open when the device comes
// back online, with or without Web Locks, also when the page sending it is
// closed mid-request, and a take answered on its retry is never sent again by
// the next flush.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { answeredOffline, callFixtures, enterWithPet, pickFileToLabels, readyCat, stored } from './road-kit';

const PET = readyCat('queue');
const { pickedWav: PICKED_WAV } = callFixtures('queue');
const OFFLINE_LINE = /^现在连不上服务器（.+）。这段已经存在本机，联网后会自动补交；先给你三条通用说法应个急 · 点一下重试$/;

const translates = async (service: ServiceFixture, code: string) => (await service.requests({ code, path: '/api/translate' })).length;

/** Picks the call on `page` and asks for lines while every translate request is dropped: the take is queued. */
async function queueOneTake(page: Page, service: ServiceFixture, code: string): Promise<void> {
  // Chromium sends a request again when a reused connection closes without a reply: every try is dropped.
  await service.script('/api/translate', { drop: true }, { code, persist: true });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#translateMsg')).toHaveText(OFFLINE_LINE);
  expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toHaveLength(1);
  await service.clearScripts(code);
}

/** Takes Web Locks away from every page of the context, as a page opened over plain HTTP from another device has none. */
const withoutLocks = (context: BrowserContext) =>
  context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
  });

const ANSWER = { status: 200, body: { options: [{ text: '刚才我想说开门' }, { text: '你回来啦' }], record_id: 'srv-queue' } };

for (const locks of [true, false]) {
  test(`two open pages back online send a queued take once (${locks ? 'Web Locks' : 'the storage lease'})`, async ({ page, context, service }) => {
    if (!locks) await withoutLocks(context);
    const code = await enterWithPet(page, service, PET);
    const other = await context.newPage();
    await other.goto(`${service.origin}/`);
    await expect(other.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    expect(await other.evaluate(() => typeof navigator.locks?.request)).toBe(locks ? 'function' : 'undefined');

    await queueOneTake(page, service, code);
    const before = await translates(service, code);
    // Every request that still came would be answered, and counted.
    await service.script('/api/translate', ANSWER, { code, persist: true });
    await Promise.all([page, other].map((p) => p.evaluate(() => window.dispatchEvent(new Event('online')))));

    await expect.poll(() => answeredOffline(page)).toBe(1);
    expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toEqual([]);
    // Long past the lease's pause: a second flush would have sent by now.
    await page.waitForTimeout(1500);
    expect(await translates(service, code)).toBe(before + 1);
    expect(await stored<unknown>(page, 'varlune.flush.lock.v1')).toBeNull();

    await other.locator('#tabRecords').click();
    await expect(other.locator('#offlineMsg')).toHaveText('有 1 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。');
  });

  test(`a page closed while its flush's request is out: the page opened next does not send that take again (${locks ? 'Web Locks' : 'the storage lease'})`, async ({ page, context, service }) => {
    if (!locks) await withoutLocks(context);
    const code = await enterWithPet(page, service, PET);
    await queueOneTake(page, service, code);
    const before = await translates(service, code);
    await service.script('/api/translate', { ...ANSWER, delayMs: 8000 }, { code, persist: true });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => translates(service, code)).toBe(before + 1);
    await page.close();

    const next = await context.newPage();
    await next.goto(`${service.origin}/`);
    await expect(next.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    await next.evaluate(() => window.dispatchEvent(new Event('online')));
    await next.waitForTimeout(1500);
    expect(await translates(service, code)).toBe(before + 1);
    expect(await stored<unknown[]>(next, 'varlune.pending.translate.v1')).toHaveLength(1);
    await next.locator('#tabRecords').click();
    await expect(next.locator('#offlineMsg')).toHaveText('有 1 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。');
  });
}

test('a queued take answered on its retry is not sent again when the device comes back online', async ({ page, service }) => {
  const code = await enterWithPet(page, service, PET);
  await queueOneTake(page, service, code);
  await service.script('/api/translate', ANSWER, { code, persist: true });
  await page.locator('#translateMsg').click();
  await expect(page.locator('#options .rv-card')).toHaveCount(2);
  expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toEqual([]);
  const after = await translates(service, code);

  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(1000);
  expect(await translates(service, code)).toBe(after);
  // The answer on screen stays stored until its record is, but is not counted as waiting.
  expect(await stored<unknown[]>(page, 'varlune.offline.results.v1')).toEqual([expect.objectContaining({ data: expect.objectContaining({ record_id: 'srv-queue' }) })]);
  await page.locator('#tabRecords').click();
  await expect(page.locator('#offlineBanner')).toBeHidden();
});

test('a queued take whose retry is out in one page is not sent by the flush of another page', async ({ page, context, service }) => {
  const code = await enterWithPet(page, service, PET);
  const other = await context.newPage();
  await other.goto(`${service.origin}/`);
  await expect(other.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await queueOneTake(page, service, code);
  const before = await translates(service, code);
  await service.script('/api/translate', { ...ANSWER, delayMs: 2000 }, { code, persist: true });
  await page.locator('#translateMsg').click();
  await expect.poll(() => translates(service, code)).toBe(before + 1);

  await other.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#options .rv-card')).toHaveCount(2);
  await other.waitForTimeout(1000);
  expect(await translates(service, code)).toBe(before + 1);
  expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toEqual([]);
  expect(await stored<unknown[]>(page, 'varlune.offline.results.v1')).toEqual([expect.objectContaining({ data: expect.objectContaining({ record_id: 'srv-queue' }) })]);
});
