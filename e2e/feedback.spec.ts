// Result feedback from the options screen in Chromium: "三个都不对" and
// "有一个对，但不够好" open the feedback form right under their row, in view,
// with their reason lit; what it sends is the line being answered there (the
// own line, else the first card, also when the cards are the local lines
// shown without an answer), never the card confirmed before walking back; the
// same form stands under the card on the card screen.
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { callFixtures, enterWithPet, pickFileToLabels, readyCat } from './road-kit';

const PET = readyCat('feedback');
const { pickedWav: PICKED_WAV } = callFixtures('feedback');
const LINES = ['想出去玩', '开门呀', '陪我玩'];

/** Picks a clip and gets the three lines on the options screen; resolves to the code. */
async function toOptions(page: Page, service: ServiceFixture): Promise<string> {
  const code = await enterWithPet(page, service, PET);
  await service.script('/api/translate', { status: 200, body: { options: LINES.map((text) => ({ text })), record_id: 'srv-new' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  return code;
}

/** The feedback form stands right after `anchor`, shown, and (once its scroll has ended) wholly between the app bar and the tab bar. */
async function expectFormUnder(page: Page, anchor: string): Promise<void> {
  const form = page.locator('#feedbackForm');
  await expect(form).toBeVisible();
  expect(await form.evaluate((el, id) => el.previousElementSibling?.id === id, anchor)).toBe(true);
  await expect
    .poll(() =>
      form.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const bar = document.querySelector('.appbar')!.getBoundingClientRect();
        const tabs = document.querySelector('.tabbar')!.getBoundingClientRect();
        return box.top >= bar.bottom && box.bottom <= tabs.top;
      }),
    )
    .toBe(true);
}

async function sendFeedback(page: Page, service: ServiceFixture, code: string, count: number): Promise<Record<string, unknown>> {
  await page.locator('#feedbackSend').click();
  await expect(page.locator('#feedbackMsg')).toHaveText('✓ 收到了，谢谢');
  await expect.poll(async () => (await service.requests({ code, path: '/api/feedback' })).length).toBe(count);
  return (await service.requests({ code, path: '/api/feedback' }))[count - 1]!.body as Record<string, unknown>;
}

test('"三个都不对" opens the form under its row with its reason lit, sends the first card or the own line, and closes on a second tap', async ({ page, service }) => {
  const code = await toOptions(page, service);
  await expect(page.locator('#notAccurateBtn')).toHaveText('三个都不对');
  await expect(page.locator('#feedbackForm')).toBeHidden();
  await page.locator('#notAccurateBtn').click();
  await expectFormUnder(page, 'notAccurateRow');
  await expect(page.locator('#feedbackReasons .chip.on')).toHaveText('选项都不对');

  expect(await sendFeedback(page, service, code, 1)).toMatchObject({ text: LINES[0], reason: 'not_accurate' });
  await page.locator('#ownText').fill('  我饿了  ');
  expect(await sendFeedback(page, service, code, 2)).toMatchObject({ text: '我饿了', reason: 'not_accurate' });

  // A second tap closes it and keeps the reason; the other button presets its own.
  await page.locator('#notAccurateBtn').click();
  await expect(page.locator('#feedbackForm')).toBeHidden();
  await page.locator('#notGoodBtn').click();
  await expectFormUnder(page, 'notAccurateRow');
  await expect(page.locator('#feedbackReasons .chip.on')).toHaveText('有一个对，但不够好');

  // Confirmed, the line's card screen shows the same form, open as the taps left it, under the card.
  await page.locator('#options .rv-card').first().click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await expect(page.locator('#feedbackForm')).toBeVisible();
  expect(await page.locator('#feedbackForm').evaluate((el) => el.previousElementSibling?.id)).toBe('feedbackToggle');
  expect(await sendFeedback(page, service, code, 3)).toMatchObject({ text: LINES[0], reason: 'weird' });
});

test('walking back from a confirmed card to the lines, feedback is about the lines shown, not about the card confirmed', async ({ page, service }) => {
  const code = await toOptions(page, service);
  await page.locator('#options .rv-card', { hasText: LINES[1] }).click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="options"]')).toHaveClass(/is-active/);

  await page.locator('#notAccurateBtn').click();
  await expectFormUnder(page, 'notAccurateRow');
  expect(await sendFeedback(page, service, code, 1)).toMatchObject({ text: LINES[0], reason: 'not_accurate' });
});

test('on the local lines shown when the day\'s quota is used up, "三个都不对" sends the first of them', async ({ page, service }) => {
  const code = await enterWithPet(page, service, PET);
  await service.script('/api/translate', { status: 429, body: { detail: '今天的次数用完了' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').click();
  const first = page.locator('#options .rv-card').first();
  await expect(first).toHaveClass(/flipped/);
  await expect(first).toContainText('我现在不太想说话');
  await page.locator('#notAccurateBtn').click();
  await expectFormUnder(page, 'notAccurateRow');
  expect(await sendFeedback(page, service, code, 1)).toMatchObject({ text: '我现在不太想说话', reason: 'not_accurate' });
});
