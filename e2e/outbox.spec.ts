// Takes and confirmations in Chromium when a tab is closed or reloaded with a
// request out (held by a proxy that never delivers a gone client's request),
// when another tab picks what a flush brought, and when a flush answers the
// take on screen.
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { E2E_TRANSLATE_TIMEOUT_MS } from './global-setup';
import { startHoldingProxy, type HoldingProxy } from './holding-proxy';
import { answeredOffline, callFixtures, enterWithPet, openAgain, pickFileToLabels, queueOneTake, readyCat, requestsOf, stored, storedArchive, withoutLocks } from './road-kit';

const PET = readyCat('outbox');
const { pickedWav: PICKED_WAV } = callFixtures('outbox');
/**
 * Two options, so the tests wait for exactly two cards. The first text and the `record_id` come
 * back in the confirmation body when the first card is tapped.
 */
const ANSWER = { status: 200, body: { options: [{ text: '刚才我想说开门' }, { text: '你回来啦' }], record_id: 'srv-outbox' } };
const ARRIVED_LINE = '联网了，这段的说法到了 · 点一下看看';
// A place held by a page that died turns stale a minute after the longest request.
const STALE_MS = E2E_TRANSLATE_TIMEOUT_MS + 60_000;

/**
 * Replaced before each test and closed after it, so a hold left on by one test cannot reach the
 * next. Pages opened at `service.origin` do not go through it.
 */
let proxy: HoldingProxy;

test.beforeEach(async ({ service }) => {
  proxy = await startHoldingProxy(service.port);
});

test.afterEach(async () => {
  await proxy.close();
});

/** Asks for lines of the picked call while the proxy holds the translate request. */
async function translateHeld(page: Page): Promise<void> {
  await pickFileToLabels(page, PICKED_WAV);
  // The hold is set before the click, because a request sent earlier could slip through to the
  // service. On return the request is out and unanswered, so the caller can close or reload the
  // page at once.
  proxy.hold('/api/translate');
  await page.locator('#translateBtn').click();
  await proxy.waitForHeld('/api/translate');
}

test.describe('a tab left with a request out', () => {
  test('closed while its confirmation is held: the tab opened next sends it, and it reaches the service once', async ({ page, service }) => {
    const code = await enterWithPet(page, service, PET, { origin: proxy.origin });
    await service.script('/api/translate', ANSWER, { code });
    await pickFileToLabels(page, PICKED_WAV);
    await page.locator('#translateBtn').click();
    await expect(page.locator('#options .rv-card')).toHaveCount(2);
    // Set only after the cards are up and before the tap that sends the confirmation.
    proxy.hold('/api/confirm');
    await page.locator('#options .rv-card').first().click();
    await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
    await proxy.waitForHeld('/api/confirm');
    expect(await stored<unknown[]>(page, 'varlune.pending.v1')).toEqual([{ record_id: 'srv-outbox', text: '刚才我想说开门', was_edited: false }]);
    await page.close();
    // Waits until the proxy has let go of the closed tab's request, so the single confirmation
    // counted below can only come from the tab opened next.
    await expect.poll(() => proxy.held('/api/confirm')).toBe(0);

    const next = await openAgain(page, proxy.origin);
    await expect.poll(() => requestsOf(service, code, '/api/confirm')).toBe(1);
    expect((await service.requests({ code, path: '/api/confirm' }))[0]!.body).toEqual({ record_id: 'srv-outbox', text: '刚才我想说开门', was_edited: false });
    // Nothing is left in the proxy to deliver late. The poll above passes at the first arrival, so
    // the count is read again after a pause to catch a duplicate.
    expect(proxy.release()).toBe(0);
    await next.waitForTimeout(500);
    expect(await requestsOf(service, code, '/api/confirm')).toBe(1);
    expect(await stored<unknown[]>(next, 'varlune.pending.v1')).toEqual([]);
  });

  test('closed while its translate request is held: the take stays queued, and once its place is stale a flush brings its answer back', async ({
    page,
    service,
  }) => {
    // The long poll below may take `STALE_MS` plus 10 seconds, which leaves 50 seconds for
    // everything else in the test.
    test.setTimeout(STALE_MS + 60_000);
    const code = await enterWithPet(page, service, PET, { origin: proxy.origin });
    await translateHeld(page);
    expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toHaveLength(1);
    await page.close();
    await expect.poll(() => proxy.held('/api/translate')).toBe(0);
    await service.script('/api/translate', ANSWER, { code, persist: true });

    const next = await openAgain(page, proxy.origin);
    // A count of zero is true from the start, so polling for it would prove nothing. The fixed
    // wait gives a premature send time to show up.
    await next.waitForTimeout(2000);
    expect(await requestsOf(service, code, '/api/translate')).toBe(0);
    expect(await stored<unknown[]>(next, 'varlune.pending.translate.v1')).toHaveLength(1);

    await expect.poll(() => answeredOffline(next), { timeout: STALE_MS + 10_000, intervals: [1000] }).toBe(1);
    // The held request never reached the service, so this one is the flush's own.
    expect(await requestsOf(service, code, '/api/translate')).toBe(1);
    expect(await stored<unknown[]>(next, 'varlune.pending.translate.v1')).toEqual([]);
    await next.locator('#tabRecords').click();
    await expect(next.locator('#offlineMsg')).toHaveText('有 1 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。');
    await next.locator('#offlineBtn').click();
    await expect(next.locator('#options .rv-card')).toHaveCount(2);
  });

  test('closed while its flush holds the turn without Web Locks: a tab refused the turn meanwhile brings the answer back once the places are stale', async ({
    page,
    context,
    service,
  }) => {
    test.setTimeout(STALE_MS + 90_000);
    // Comes before either tab loads the app, so both have to share the turn without Web Locks.
    await withoutLocks(context);
    const code = await enterWithPet(page, service, PET, { origin: proxy.origin });
    const other = await openAgain(page, proxy.origin);
    await queueAnsweredTake(page, service, code);
    // Read after queueing, since the tries made while queueing may count too. If they left 1, the
    // check at the end expects 2.
    const asked = await requestsOf(service, code, '/api/translate');
    proxy.hold('/api/translate');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The first tab must have its request out, and so hold the turn, before the other tab gets its
    // event. Otherwise the other tab could take the turn itself and never be refused.
    await proxy.waitForHeld('/api/translate');
    await other.evaluate(() => window.dispatchEvent(new Event('online')));
    await other.waitForTimeout(1000);
    await page.close();
    await expect.poll(() => proxy.held('/api/translate')).toBe(0);

    // No further `online` event is sent, so the refused tab has to try again by itself. The limit
    // is `STALE_MS` plus 20 seconds, inside the test's `STALE_MS` plus 90.
    await expect.poll(() => answeredOffline(other), { timeout: STALE_MS + 20_000, intervals: [1000] }).toBe(1);
    expect(await requestsOf(service, code, '/api/translate')).toBe(asked + 1);
    expect(await stored<unknown[]>(other, 'varlune.pending.translate.v1')).toEqual([]);
  });

  test('reloaded while its translate request is held: the page after it keeps the place as after a close and sends nothing yet', async ({
    page,
    service,
  }) => {
    const code = await enterWithPet(page, service, PET, { origin: proxy.origin });
    // The answer is ready before the reload, so a page that sent too early would get it, and both
    // the request count and the queue below would show it.
    await service.script('/api/translate', ANSWER, { code, persist: true });
    await translateHeld(page);
    await page.reload();
    await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    await page.waitForTimeout(3000);
    expect(await requestsOf(service, code, '/api/translate')).toBe(0);
    expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toHaveLength(1);
    // Exactly one entry, still marked as a place being waited on. `objectContaining` leaves its
    // other fields unchecked.
    expect(await stored<unknown[]>(page, 'varlune.offline.results.v1')).toEqual([expect.objectContaining({ reserved: true, live: true })]);
  });
});

/** Queues the picked call's take while every translate request is dropped, and has the service answer the tries after it. */
async function queueAnsweredTake(page: Page, service: ServiceFixture, code: string): Promise<void> {
  // The take has to be queued while requests are dropped. The answer is scripted afterwards, and
  // the tests then start the flush with an `online` event.
  await queueOneTake(page, service, code, PICKED_WAV);
  await service.script('/api/translate', ANSWER, { code, persist: true });
}

/**
 * Works only once a flush has brought the answer, because it goes through the records tab and the
 * offline button. It returns when the card screen shows, without waiting for the confirmation to
 * reach the service.
 */
async function pickAndConfirm(page: Page): Promise<void> {
  await page.locator('#tabRecords').click();
  await page.locator('#offlineBtn').click();
  await expect(page.locator('#options .rv-card')).toHaveCount(2);
  await page.locator('#options .rv-card').first().click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
}

test.describe('the take on screen answered by a flush', () => {
  for (const flusher of ['this tab', 'another tab'] as const) {
    test(`by the flush of ${flusher}: its line says so within a second, and its tap shows the answer without asking again`, async ({ page, service }) => {
      const code = await enterWithPet(page, service, PET);
      const other = await openAgain(page, service.origin);
      await queueAnsweredTake(page, service, code);
      const before = await requestsOf(service, code, '/api/translate');
      // The event is dispatched in one page only. In the second case the tab showing the take gets
      // no event and must notice the answer that the other tab stored.
      await (flusher === 'this tab' ? page : other).evaluate(() => window.dispatchEvent(new Event('online')));
      // Waits for the stored answer first, so the one-second limit on the next line times only the
      // update of the message.
      await expect.poll(() => answeredOffline(page)).toBe(1);
      await expect(page.locator('#translateMsg')).toHaveText(ARRIVED_LINE, { timeout: 1000 });
      // A string given to `toHaveClass` must match the whole class attribute, so a missing or
      // extra class fails.
      await expect(page.locator('#translateMsg')).toHaveClass('msg good is-retry');
      await page.locator('#translateMsg').click();
      await expect(page.locator('#translateMsg')).toHaveText('这条是刚才断网时录的，现在补上了。挑一个你觉得最像的');
      await expect(page.locator('#options .rv-card')).toHaveCount(2);
      expect(await requestsOf(service, code, '/api/translate')).toBe(before + 1);
    });
  }

  test('picked and confirmed in another tab: the retry of the first sends nothing and makes no second record', async ({ page, service }) => {
    const code = await enterWithPet(page, service, PET);
    const other = await openAgain(page, service.origin);
    await queueAnsweredTake(page, service, code);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#translateMsg')).toHaveText(ARRIVED_LINE);
    // Read after the answer has arrived, so it already includes the flush's request and any rise
    // comes from the tap below.
    const asked = await requestsOf(service, code, '/api/translate');
    await pickAndConfirm(other);

    await page.locator('#translateMsg').click();
    await expect(page.locator('#translateMsg')).toHaveText('这段已经在另一个页面补交过了，去「记录」里看看');
    // Without `is-retry` the line no longer offers a retry.
    await expect(page.locator('#translateMsg')).toHaveClass('msg');
    await page.waitForTimeout(500);
    expect(await requestsOf(service, code, '/api/translate')).toBe(asked);
    // Read from the first tab, which sees the record made by the other one.
    expect(await storedArchive(page)).toHaveLength(1);
  });

  test('shown in both tabs and confirmed in the other first: a card tapped in the first opens that record, and no second one is made', async ({ page, service }) => {
    const code = await enterWithPet(page, service, PET);
    const other = await openAgain(page, service.origin);
    await queueAnsweredTake(page, service, code);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#translateMsg')).toHaveText(ARRIVED_LINE);
    // The cards are opened here before the other tab confirms, so this tab is left showing options
    // for a take that is already settled.
    await page.locator('#translateMsg').click();
    await expect(page.locator('#options .rv-card')).toHaveCount(2);
    await pickAndConfirm(other);
    const [record] = await storedArchive(other);

    // The second card, while the other tab took the first. If this tap overwrote the record with
    // its own text, the comparison with `record` below would fail.
    await page.locator('#options .rv-card').nth(1).click();
    await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
    await expect(page.locator('#syncMsg')).toHaveText('这段已经存过了');
    expect(await storedArchive(page)).toEqual([record]);
    await page.waitForTimeout(500);
    // The one confirmation is the other tab's; the pause gives a second one time to arrive.
    expect(await requestsOf(service, code, '/api/confirm')).toBe(1);
  });
});
