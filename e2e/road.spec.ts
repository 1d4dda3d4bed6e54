// The road of one recording in Chromium against the local service: a take
// with the fake camera labelled by a scripted recognition, translated, shown
// as flip cards after the waiting floor, picked into a stored record whose
// confirmation reaches the service; then every outcome of the translate
// request, the offline queue flushed when the device is back online, the
// offline answer picked from the archive banner, and hostile text kept literal.
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { answeredOffline, callFixtures, enterWithPet, fakeMicLaunch, holdRecord, imageSize, pickFileToLabels, readyCat, stored } from './road-kit';

/**
 * Each test in this file enters with this one pet, so PET.id is what the pet_key of a translate
 * request and the petId of a stored record are compared with.
 */
const PET = readyCat('road');
/**
 * Expected in exactly this order when translate yields no options: the 429, 503 and
 * dropped-request tests compare the whole list, so a changed, missing or moved line fails all
 * three.
 */
const CAT_FALLBACK = ['我现在不太想说话', '先别打扰我', '我在这儿看着你呢'];

/**
 * Taken at module level because test.use below needs the microphone file before a browser is
 * launched; the other file goes through the file picker.
 */
const { micWav: MIC_WAV, pickedWav: PICKED_WAV } = callFixtures('road');

// Launch options are fixed when the browser starts, so the fake microphone applies to the whole
// file, including the tests that pick a file instead of recording.
test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

function enter(page: Page, service: ServiceFixture): Promise<string> {
  return enterWithPet(page, service, PET);
}

function fileOnLabels(page: Page): Promise<void> {
  return pickFileToLabels(page, PICKED_WAV);
}

/**
 * Reads the page once, without retrying. Callers first await an expectation that shows the cards
 * have been drawn, otherwise the list could come back empty or from the previous round.
 */
const cardTexts = (page: Page) => page.locator('#options .rv-text').allTextContents();
/**
 * Narrowed to one code and one path, so requests made under another code or to another endpoint do
 * not disturb the counts and indexes used below.
 */
const translates = (service: ServiceFixture, code: string) => service.requests({ code, path: '/api/translate' });

test('a take is labelled by recognition, translated, shown after the waiting floor and confirmed into a record', async ({ page, service }) => {
  const code = await enter(page, service);
  await service.script(
    '/api/vision',
    { status: 200, body: { ok: true, pose_label: '端坐', pose_confidence: 0.874, object_labels: ['门', '沙发'], pet_match: true } },
    { code },
  );
  // A press of 50 must not count as a take: the button has to be back at its resting words before
  // the press of 2000 starts, and only that one leads to the labels screen.
  await holdRecord(page, 50);
  await expect(page.locator('#recBtn')).toHaveText('按住录像');
  await holdRecord(page, 2000);
  await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);

  // The whole text is compared. The confidence 0.874 is rounded to 87%, and of the two scripted
  // objects only 门 is named and ticked; the translate body checked later carries that single
  // object as well.
  await expect(page.locator('#visionMsg')).toHaveText(
    '自动认出来：姿态「端坐」（87%），画面里有 门。不对就点掉或改一下。（打勾的那几个是自动填的）',
  );
  await expect(page.locator('#poseChips .chip.on.auto')).toHaveText('端坐');
  await expect(page.locator('#objectChips .chip.on.auto')).toHaveText('门');
  const [vision] = await service.requests({ code, path: '/api/vision' });
  const visionBody = vision!.body as { species: string; image: string };
  // The exact key list is checked, not just the presence of two keys, so any further field sent
  // along with the picture fails here.
  expect(Object.keys(visionBody).sort()).toEqual(['image', 'species']);
  expect(visionBody.species).toBe('cat');
  expect(visionBody.image.startsWith('data:image/jpeg;base64,')).toBe(true);

  await page.locator('#contextChips .chip', { hasText: '要出门' }).click();
  const tapped = Date.now();
  await page.locator('#translateBtn').click();
  await expect(page.locator('[data-screen="options"]')).toHaveClass(/is-active/);
  await expect(page.locator('#options .rv-paw')).toHaveCount(6);
  await expect(page.locator('#options .rv-card').first()).toBeVisible();
  // The span starts before the tap and ends after the first card was seen, so it can only be
  // longer than the app's own wait. A slow machine cannot break a lower bound; cards shown too
  // early do.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(1450);
  // This reply is not scripted, so the wording is read from the page instead of being fixed here.
  // The list then decides the button words, the expected chosenText and the confirmed text.
  const lines = await cardTexts(page);
  expect(lines.length).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  // The stylesheet turns each card face up and keeps the face-down side out of sight.
  await expect
    .poll(() => page.locator('#options .rv-card .rv-inner').last().evaluate((el) => getComputedStyle(el).transform), { timeout: 3000 })
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\)|matrix3d\(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1\))$/);
  expect(await page.locator('#options .rv-back').first().evaluate((el) => getComputedStyle(el).backfaceVisibility)).toBe('hidden');
  await expect(page.locator('#translateMsg')).toHaveText(
    /^(翻开了，点一张就会存进记录；不对就改写，解释权在你手里|这次模型没给出合规输出，下面是规则兜底的说法（所以没有置信度）。点一张就会存进记录)$/,
  );
  // The words follow the number of cards: two lines give 两个, three or more give 三个.
  await expect(page.locator('#notAccurateBtn')).toHaveText(lines.length >= 3 ? '三个都不对' : '两个都不对');
  // The service's lines are rule-made: no model ran, so there is no cost to show.
  await expect(page.locator('#usageMsg')).toHaveText('');

  const [sent] = await translates(service, code);
  const body = sent!.body as Record<string, unknown>;
  expect(body).toMatchObject({ species: 'cat', pose_label: '端坐', object_labels: ['门'], context_tag: '要出门', pet_match: true, pet_key: PET.id });
  // queuedAt belongs to entries of the offline queue on the device and must not appear in what the
  // service receives.
  expect(body).not.toHaveProperty('queuedAt');

  await page.locator('#options .rv-card').first().click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await expect(page.locator('#cardPreview img')).toHaveCount(1);
  // The reads of storage and of the request log below happen once, so the finished confirmation
  // has to be awaited here. Without it serverId or the confirm request might not be there yet.
  await expect(page.locator('#syncMsg')).toHaveText('✓ 已同步');
  const records = await stored<Array<Record<string, unknown>>>(page, 'varlune.archive.v1');
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({
    chosenText: lines[0],
    wasEdited: false,
    petId: PET.id,
    species: 'cat',
    pose: '端坐',
    context: '要出门',
    petMatch: true,
    validity: 'valid',
    usage: null,
  });
  expect(String(records[0]!.photoDataUrl)).toMatch(/^data:image\/jpeg;base64,/);
  // The thumbnail is the take's picture scaled to 320 wide (the fake camera gives 1280 × 720).
  expect(await imageSize(page, String(records[0]!.photoDataUrl))).toEqual([320, 180]);
  const serverId = records[0]!.serverId;
  expect(serverId).toEqual(expect.any(String));
  const confirms = await service.requests({ code, path: '/api/confirm' });
  // Comparing the full list also proves that exactly one confirmation went out, under the same id
  // the local record holds.
  expect(confirms.map((r) => r.body)).toEqual([{ record_id: serverId, text: lines[0], was_edited: false }]);

  // The profile form counts the new record at once when the owner changes the pet's species.
  await page.locator('#tabProfile').click();
  // The anchored pattern matches only a chip whose entire text is 狗; a plain string would also
  // match any chip that merely contains it.
  await page.locator('#profileRoot .pf-chip', { hasText: /^狗$/ }).click();
  await expect(page.locator('#profileRoot .pf-form > .pf-notice')).toHaveText(
    '你改了大类，已经记录的 1 条不会改变归属，从下一条开始按新的宠物档案归类。',
  );
});

test.describe('translate outcomes', () => {
  test('429 shows the quota words and the local lines at once, with no retry', async ({ page, service }) => {
    const code = await enter(page, service);
    await service.script('/api/translate', { status: 429, body: { detail: '今天的 5 次已经用完' } }, { code });
    await fileOnLabels(page);
    await page.locator('#translateBtn').click();
    await expect(page.locator('#translateMsg')).toHaveText('今天的额度用完了（今天的 5 次已经用完）。先给你三条通用说法，明天再来会更准');
    // A string must equal the whole class attribute, so this rules out is-retry too.
    await expect(page.locator('#translateMsg')).toHaveClass('msg bad');
    expect(await cardTexts(page)).toEqual(CAT_FALLBACK);
    await expect(page.locator('#options .rv-degraded-note')).toHaveCount(3);
    await page.locator('#translateMsg').click();
    // Gives a request wrongly started by the tap time to reach the service before the count is
    // taken.
    await page.waitForTimeout(300);
    expect(await translates(service, code)).toHaveLength(1);
  });

  test('503 offers a retry that runs a new attempt; 422 offers none', async ({ page, service }) => {
    const code = await enter(page, service);
    // The replies are used up in order, one per request: the first attempt gets 503, the retry
    // 200, the third 422. An extra request would shift the sequence and break the later steps.
    await service.script(
      '/api/translate',
      [
        { status: 503, body: { detail: '模型忙' } },
        { status: 200, body: { options: [{ text: '再来一次就好' }, { text: '我在等你' }], record_id: 'srv-retry' } },
        { status: 422, body: { detail: [{ loc: ['body', 'features'], msg: 'bad' }] } },
      ],
      { code },
    );
    await fileOnLabels(page);
    await page.locator('#translateBtn').click();
    await expect(page.locator('#translateMsg')).toHaveText('服务没接受这次请求（503 · 模型忙）。先给你三条通用说法 · 点一下重试');
    await expect(page.locator('#translateMsg')).toHaveClass(/is-retry/);
    expect(await cardTexts(page)).toEqual(CAT_FALLBACK);

    await page.locator('#translateMsg').click();
    await expect(page.locator('#options .rv-card')).toHaveCount(2);
    expect(await cardTexts(page)).toEqual(['再来一次就好', '我在等你']);
    await expect(page.locator('#notAccurateBtn')).toHaveText('两个都不对');

    await page.locator('#navBack').click();
    await page.locator('#translateBtn').click();
    // The detail of this reply is a list and not a sentence, so only the beginning up to the
    // status is fixed.
    await expect(page.locator('#translateMsg')).toHaveText(/^服务没接受这次请求（422/);
    await expect(page.locator('#translateMsg')).not.toHaveClass(/is-retry/);
    await page.locator('#translateMsg').click();
    await page.waitForTimeout(300);
    // Three is the failed attempt, its retry and the refused one; the tap after the 422 added
    // nothing.
    expect(await translates(service, code)).toHaveLength(3);
  });

  test('401 deletes the stored code and goes back to the gate with the reason', async ({ page, service }) => {
    const code = await enter(page, service);
    await service.script('/api/translate', { status: 401, body: { detail: 'code refused' } }, { code });
    await fileOnLabels(page);
    await page.locator('#translateBtn').click();
    await expect(page.locator('#gate')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    await expect(page.locator('#gateMsg')).toHaveText('口令失效了，请重新输入');
    await expect(page.locator('#gateMsg')).toHaveClass('msg bad');
    expect(await page.evaluate(() => localStorage.getItem('varlune.passcode'))).toBeNull();
  });

  test('a request that cannot be made is queued, flushed when back online, and its answer picked from the banner', async ({
    page,
    context,
    service,
  }) => {
    const code = await enter(page, service);
    // Chromium sends a request again when a reused connection closes without a reply: every try is dropped.
    await service.script('/api/translate', { drop: true }, { code, persist: true });
    await fileOnLabels(page);
    await page.locator('#translateBtn').click();
    await expect(page.locator('#translateMsg')).toHaveText(
      /^现在连不上服务器（.+）。这段已经存在本机，联网后会自动补交；先给你三条通用说法应个急 · 点一下重试$/,
    );
    expect(await cardTexts(page)).toEqual(CAT_FALLBACK);
    const queue = await stored<Array<Record<string, unknown>>>(page, 'varlune.pending.translate.v1');
    expect(queue).toHaveLength(1);
    expect(queue[0]!.queuedAt).toEqual(expect.any(String));
    // The drop rule persists, so until it is removed the flush would fail like the first attempt.
    await service.clearScripts(code);
    // How often Chromium repeated the dropped request is not fixed, so the current count serves as
    // the base instead of an assumed 1.
    const before = (await translates(service, code)).length;

    await page.locator('#tabRecords').click();
    await expect(page.locator('#offlineBanner')).toBeVisible();
    await expect(page.locator('#offlineMsg')).toHaveText('有 1 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。');

    await service.script(
      '/api/translate',
      { status: 200, body: { options: [{ text: '刚才我想说开门' }, { text: '你回来啦' }], record_id: 'srv-offline-1' } },
      { code },
    );
    // The page has not been offline in the browser's eyes so far; switching off and on produces
    // the online event that starts the flush. The answer is scripted before this, or the flush
    // could get another reply.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await translates(service, code)).length).toBe(before + 1);
    // Polled on its own because the service logs the request before the page has handled the
    // reply.
    await expect.poll(() => answeredOffline(page)).toBe(1);
    const all = await translates(service, code);
    expect(all[before]!.body).not.toHaveProperty('queuedAt');
    // The flushed body equals the first attempt's body, so waiting in the queue neither changed
    // nor added a field.
    expect(all[before]!.body).toEqual(all[0]!.body);
    expect(await stored<unknown[]>(page, 'varlune.pending.translate.v1')).toEqual([]);

    await page.locator('#offlineBtn').click();
    await expect(page.locator('[data-screen="options"]')).toHaveClass(/is-active/);
    await expect(page.locator('#translateMsg')).toHaveText('这条是刚才断网时录的，现在补上了。挑一个你觉得最像的');
    expect(await cardTexts(page)).toEqual(['刚才我想说开门', '你回来啦']);
    // The second card is taken on purpose: a record that always stored the first line would fail
    // the check below.
    await page.locator('#options .rv-card').nth(1).click();
    await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
    const records = await stored<Array<Record<string, unknown>>>(page, 'varlune.archive.v1');
    expect(records[0]).toMatchObject({ chosenText: '你回来啦', serverId: 'srv-offline-1', petId: PET.id });
    // Once picked, the answer leaves the waiting results, so the banner cannot offer it again.
    expect(await stored<unknown[]>(page, 'varlune.offline.results.v1')).toEqual([]);
  });

  test('a hostile line from the service is shown literally and creates no element', async ({ page, service }) => {
    const code = await enter(page, service);
    const hostile = '<img src=x onerror=alert(1)>';
    await service.script(
      '/api/translate',
      { status: 200, body: { options: [{ text: hostile, source_label: '<b>来源</b>' }], record_id: 'srv-hostile' } },
      { code },
    );
    // Once a dialog listener is registered, Playwright leaves closing to it, and an open dialog
    // would block the page. Hence each one is dismissed as well as counted.
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs += 1;
      void d.dismiss();
    });
    await fileOnLabels(page);
    // The markup comes in by two routes: typed by the owner as an object label here, and in the
    // scripted line and source label from the service.
    await page.locator('#objectInput').fill('<b>沙发</b>');
    await page.locator('#objectInput').press('Enter');
    await expect(page.locator('#objectChips .chip.on')).toHaveText('<b>沙发</b>');
    await page.locator('#translateBtn').click();
    await expect(page.locator('#options .rv-card')).toHaveCount(1);
    expect(await cardTexts(page)).toEqual([hostile]);
    await expect(page.locator('#options .rv-src')).toHaveText('<b>来源</b>');
    await expect(page.locator('#options img, #options b, #objectChips b')).toHaveCount(0);
    expect(dialogs).toBe(0);
  });
});
