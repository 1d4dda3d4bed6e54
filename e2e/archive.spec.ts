// The records screen in Chromium against the local service, with records
// seeded before the first load: the timeline and scene views, the detail
// pager's re-label, rewrite, reassignment and deletion reaching the service,
// saves and deletions that must not reach it, the thumbnail flight and the
// scroll below the bar, the export download, clearing with its queue, the
// current pet's home block, the weekly card and re-sharing.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { readItxtFields } from '../src/card/cardcore';
import { expect, test, type ServiceFixture } from './fixtures';
import { daysAgo, readyCat, savedCard, seedStorage, storedArchive, type SeedPet } from './road-kit';

const CAT = readyCat('archive');
/**
 * The second pet gives the reassignment test a target and proves that owner names and pet figures
 * are told apart. It owns only r-4 in the default seed, while CAT is the current pet at load.
 */
const DOG: SeedPet = { id: 'pet_1700000000001_dog', kind: 'mine', createdAt: '2024-01-02T00:00:00.000Z', seq: 2, cleared: [], species: 'dog', petName: '旺财' };

/**
 * Builds a stored record that belongs to CAT and that the service does not know, since serverId
 * starts as null. Tests that expect a relabel, confirm, assign or forget request must pass a
 * serverId. The spread comes last, so anything in extra wins over the defaults; the single option
 * is built from extra.chosenText so that it agrees with the chosen line.
 */
function record(id: string, extra: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    serverId: null,
    petId: CAT.id,
    createdAt: daysAgo(0),
    species: 'cat',
    pose: '发声',
    objects: ['水碗'],
    context: '要吃饭',
    options: [{ text: String(extra.chosenText ?? '喵'), confidence: 0.5, source: 'general' }],
    degraded: false,
    chosenText: '喵',
    wasEdited: false,
    peaks: [0.1, -0.3, 0.5],
    ...extra,
  };
}

// Newest first, as the store keeps them.
const RECORDS = [
  record('r-1', { chosenText: '开饭了吗', context: '要吃饭', serverId: 'srv-1', createdAt: daysAgo(0) }),
  record('r-2', { chosenText: '陪我玩', context: '玩耍', createdAt: daysAgo(1) }),
  record('r-3', { chosenText: '开饭了吗', context: '睡觉', serverId: 'srv-3', createdAt: daysAgo(2) }),
  record('r-4', { chosenText: '谁在门口', context: '有人敲门', petId: DOG.id, species: 'dog', createdAt: daysAgo(3) }),
];

interface Seed {
  /** Queued confirmations, as the store keeps them. */
  pending?: unknown[];
  /** Runs with the fresh code before the first load (to script the service). */
  beforeLoad?: (code: string) => Promise<void>;
}

/**
 * Seeds both pets, the archive and the queue, opens the app and goes to the records tab. It
 * returns the passcode, which the tests then use to pick out their own requests at the service.
 * Anything that must act on the first load, such as an init script or a fixed clock, has to be set
 * up before this call.
 */
async function enterWithRecords(page: Page, service: ServiceFixture, records: unknown[] = RECORDS, seed: Seed = {}): Promise<string> {
  const code = await service.newCode();
  // Has to finish before the page loads: queued confirmations are sent without any tap, so a reply
  // scripted later could miss them.
  await seed.beforeLoad?.(code);
  // The passcode is stored as a bare string, while the other values are JSON, including the
  // current pet's id, which therefore carries its own quotes in storage.
  await seedStorage(page, {
    'varlune.passcode': code,
    'varlune.pets.v1': JSON.stringify([CAT, DOG]),
    'varlune.pet.current.v1': JSON.stringify(CAT.id),
    'varlune.archive.v1': JSON.stringify(records),
    'varlune.pending.v1': JSON.stringify(seed.pending ?? []),
  });
  await page.goto(`${service.origin}/`);
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await page.locator('#tabRecords').click();
  await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
  return code;
}

/**
 * A locator is resolved anew at each use, so an index means the position in the list as it is
 * drawn at that moment: after a deletion or a change of view, nth(1) can be another record. Sample
 * rows match as well.
 */
const rows = (page: Page) => page.locator('#archive .va-row');

test('timeline and scene views list the seeded records with their count and owners', async ({ page, service }) => {
  await enterWithRecords(page, service);
  await expect(page.locator('#recordCount')).toHaveText('本机 4 条');
  await expect(rows(page).locator('.va-row-text')).toHaveText(['开饭了吗', '陪我玩', '开饭了吗', '谁在门口']);
  await expect(rows(page).first().locator('.va-row-meta')).toContainText('咪咪 · ');
  await expect(page.locator('#archive .va-empty')).toHaveCount(0);

  await page.locator('#viewSceneBtn').click();
  await expect(page.locator('#viewSceneBtn')).toHaveClass(/\bon\b/);
  await expect(page.locator('#viewTimelineBtn')).not.toHaveClass(/\bon\b/);
  // The scenes have an order of their own, not that of the dates. r-4 (有人敲门) is the oldest record
  // and last in the timeline, yet its scene 有人经过 comes second, which makes the row order below
  // r-1, r-4, r-2, r-3.
  await expect(page.locator('#archive .va-scene-name')).toHaveText(['饭点前', '有人经过', '玩耍中', '休息']);
  await expect(rows(page).locator('.va-row-text')).toHaveText(['开饭了吗', '谁在门口', '陪我玩', '开饭了吗']);

  // The pager follows the rows on screen.
  await rows(page).nth(1).locator('.va-row-main').click();
  await expect(page.locator('#detailHost')).toBeVisible();
  await expect(page.locator('#detailHost .va-pager-pos')).toHaveText('第 2 / 4 条');
  // The second scene row is r-4, so the next record is r-2, 陪我玩. In timeline order r-4 would be
  // the last of the four, with nothing after it, so this step tells the two orders apart.
  await page.locator('#detailHost').getByRole('button', { name: '下一条记录' }).click();
  await expect(page.locator('#detailHost .va-text-input')).toHaveValue('陪我玩');

  await page.locator('#viewTimelineBtn').click();
  await expect(page.locator('#archive .va-scene')).toHaveCount(0);
});

test('the detail pager re-labels, rewrites and reassigns, telling the service', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  await rows(page).first().locator('.va-row-main').click();
  const detail = page.locator('#detailHost');
  // The button is looked up inside the group that contains 姿态, so a label with the same name in
  // another group cannot be hit by mistake.
  await detail.locator('.va-tags', { hasText: '姿态' }).getByRole('button', { name: '奔跑' }).click();
  await detail.locator('.va-text-input').fill('快开饭');
  await detail.getByRole('button', { name: '保存改动' }).click();
  await expect(detail.locator('.va-saved')).toHaveText('✓ 已保存');

  // One save leads to two requests: the changed pose goes to relabel and the changed line to
  // confirm. Each is awaited by path, so the test does not depend on which arrives first.
  const relabel = await service.waitForRequest({ code, path: '/api/relabel' });
  expect(relabel.body).toMatchObject({ record_id: 'srv-1', pose_label: '奔跑', object_labels: ['水碗'], context_tag: '要吃饭' });
  const confirm = await service.waitForRequest({ code, path: '/api/confirm' });
  expect(confirm.body).toMatchObject({ record_id: 'srv-1', text: '快开饭', was_edited: true });
  const first = (await storedArchive(page)).find((r) => r.id === 'r-1');
  expect(first).toMatchObject({ pose: '奔跑', chosenText: '快开饭', wasEdited: true });
  await expect(rows(page).first().locator('.va-row-text')).toHaveText('快开饭');

  // Reassigning takes effect at the tap, without the save button. The body is compared with
  // toEqual, so beyond the service's record id and the new pet's id nothing else may be sent.
  await detail.locator('.va-tags', { hasText: '属于' }).getByRole('button', { name: '旺财' }).click();
  const assign = await service.waitForRequest({ code, path: '/api/assign' });
  expect(assign.body).toEqual({ record_id: 'srv-1', pet_key: DOG.id });
  expect((await storedArchive(page)).find((r) => r.id === 'r-1')?.petId).toBe(DOG.id);
  await expect(rows(page).first().locator('.va-row-meta')).toContainText('旺财 · ');
});

test('deleting asks first, tells the service of a record it knows, and removes it', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  const dialogs: string[] = [];
  // The listener reads this variable when a dialog opens, so one listener can refuse the first
  // question and accept the second. A second listener would try to answer a dialog that is already
  // handled. With a listener attached, Playwright leaves the answer to it, and the page stays
  // blocked until accept or dismiss is called.
  let accept = false;
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  await rows(page).first().locator('.va-row-main').click();
  const detail = page.locator('#detailHost');
  // Two steps forward from r-1 lead to r-3, the other record with a service id. That is why the
  // deletion below must report srv-3, and why r-1, r-2 and r-4 are left.
  await detail.getByRole('button', { name: '下一条记录' }).click();
  await detail.getByRole('button', { name: '下一条记录' }).click();
  await detail.getByRole('button', { name: '删除这条记录' }).click();
  expect(dialogs).toEqual(['删除这条记录？删掉就没了，不能撤销。']);
  expect(await storedArchive(page)).toHaveLength(4);

  accept = true;
  await detail.getByRole('button', { name: '删除这条记录' }).click();
  const forget = await service.waitForRequest({ code, path: '/api/forget' });
  expect(forget.body).toEqual({ record_id: 'srv-3' });
  await expect(page.locator('#detailHost')).toBeHidden();
  expect((await storedArchive(page)).map((r) => r.id)).toEqual(['r-1', 'r-2', 'r-4']);
  await expect(page.locator('#recordCount')).toHaveText('本机 3 条');

  // A record without a service id is removed from the list's own button, silently for the service.
  await rows(page).nth(1).getByRole('button', { name: '删除「陪我玩」' }).click();
  await expect(rows(page)).toHaveCount(2);
  // Still one request, the one for srv-3: r-2 has a null serverId, so there is nothing to tell the
  // service about it.
  expect(await service.requests({ code, path: '/api/forget' })).toHaveLength(1);
});

test('export downloads the cleaned archive; clearing asks, forgets, keeps the pets and shows the samples', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  // The wait for the download is registered before the click is made; started after it, it could
  // miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#exportBtn').click()]);
  expect(download.suggestedFilename()).toMatch(/^varlune-records-\d{8}-\d{6}\.json$/);
  const file = JSON.parse(readFileSync(await download.path(), 'utf8')) as { exportedAt: string; records: Array<{ id: string }> };
  expect(file.records.map((r) => r.id)).toEqual(['r-1', 'r-2', 'r-3', 'r-4']);
  expect(typeof file.exportedAt).toBe('string');

  let accept = false;
  page.on('dialog', (d) => void (accept ? d.accept() : d.dismiss()));
  await page.locator('#clearBtn').click();
  // Refusing the question leaves all four records in storage. Only the second tap, with accept set
  // to true, clears them.
  expect(await storedArchive(page)).toHaveLength(4);
  accept = true;
  await page.locator('#clearBtn').click();
  await expect(page.locator('#archive .va-sample-group .va-row')).toHaveCount(2);
  await expect(page.locator('#archive .va-empty-title')).toHaveText('你还没有自己的记录');
  await expect(page.locator('#recordCount')).toHaveText('');
  await expect(page.locator('#petHome')).toBeHidden();
  // Of the four records only r-1 and r-3 carry a service id, so exactly two requests are expected.
  // They are polled for because they may arrive after the screen has changed, and sorted because
  // their order is not part of the rule.
  await expect.poll(async () => (await service.requests({ code, path: '/api/forget' })).map((r) => (r.body as { record_id: string }).record_id).sort()).toEqual(['srv-1', 'srv-3']);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('varlune.pets.v1') ?? '[]').length)).toBe(2);

  // The samples are read-only, and the hint leads to the capture screen.
  await page.locator('#archive .va-sample-group .va-row-main').first().click();
  await expect(page.locator('#detailHost .va-sample-note')).toBeVisible();
  await expect(page.locator('#detailHost').getByRole('button', { name: '保存改动' })).toHaveCount(0);
  await page.locator('#archive .va-empty').click();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
});

test('the pet home block shows the current pet, follows a switch, and makes the weekly card', async ({ page, service }) => {
  await enterWithRecords(page, service);
  const home = page.locator('#petHome');
  await expect(home).toBeVisible();
  await expect(page.locator('#petHomeName')).toHaveText('咪咪');
  // The figures cover CAT's records alone: r-1, r-2 and r-3, dated 0, 1 and 2 days ago, give 3
  // lines on 3 days in a row. Had DOG's r-4 from 3 days ago been counted too, both numbers would
  // be 4.
  await expect(page.locator('#petHomeSub')).toHaveText('累计说了 3 句 · 连着记了 3 天');
  // Three lines but two different texts: 开饭了吗 occurs in r-1 and r-3 and 陪我玩 in r-2, which gives
  // the ×2 and ×1 below. The contexts differ in all three records, so each of those counts 1.
  await expect(home.locator('.pet-meta')).toHaveText('会 2 种说法');
  await expect(home.locator('#petPhrases .pet-chip')).toHaveText(['开饭了吗×2', '陪我玩×1']);
  await expect(page.locator('#petContexts .pet-chip')).toHaveText(['要吃饭×1', '玩耍×1', '睡觉×1']);
  await expect(page.locator('#petMilestones .pet-badge')).toHaveText(['它第一次开口', '连着记了 3 天', '第一次说「要吃饭」', '第一次说「睡觉」', '第一次说「玩耍」']);
  // The run of days stands at 3 and the next step is 7, which leaves 4.
  await expect(page.locator('#petNext')).toHaveText('再 4 天就是「连着记了 7 天」');
  await expect(page.locator('#petWeekBtn')).toHaveText('生成这周的小结卡片（3 句）');

  await page.locator('#petWeekBtn').click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await expect(page.locator('#metaMsg')).toHaveText('这是这一周的小结卡片 · 可以存图或分享');
  await expect(page.locator('#cardPreview img')).toHaveCount(1);
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);

  // Switching the current pet changes every figure.
  await page.evaluate((id) => localStorage.setItem('varlune.pet.current.v1', JSON.stringify(id)), DOG.id);
  // The key was changed from outside the app's own code, so the page is loaded again to make it
  // read the new pet. The check holds only as long as seeding does not put the old value back on
  // this load.
  await page.reload();
  await page.locator('#tabRecords').click();
  await expect(page.locator('#petHomeName')).toHaveText('旺财');
  // DOG owns r-4 alone, so the total is 1 and the part about days in a row is absent. A plain
  // string in toHaveText must match the whole text, so a leftover ending would fail here.
  await expect(page.locator('#petHomeSub')).toHaveText('累计说了 1 句');
});

// ---- saves and deletions that must not reach the service ---------------------

/** Waits until the page has sent `path` for this code at least once more than `before` times. */
async function nextRequest(service: ServiceFixture, code: string, path: string, before = 0): Promise<void> {
  // The comparison is strict: with the default of 0 it waits for the first request, and with
  // before = 1 for the second. Pass the number already sent, or an earlier request satisfies the
  // wait at once.
  await expect.poll(async () => (await service.requests({ code, path })).length).toBeGreaterThan(before);
}

/**
 * Counts what has arrived so far and does not wait. A count of zero means something only after a
 * step that gives an unwanted request time to show up, such as a later request or an idle network.
 */
async function sentCount(service: ServiceFixture, code: string, path: string): Promise<number> {
  return (await service.requests({ code, path })).length;
}

/**
 * Call it once per page, and not beside another dialog listener: each listener would answer the
 * same dialog, and the second answer fails.
 */
function acceptDialogs(page: Page): void {
  page.on('dialog', (d) => void d.accept());
}

test('a record deleted from its list row closes its open detail; a save after it vanished says so and sends nothing', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  acceptDialogs(page);
  const detail = page.locator('#detailHost');

  await rows(page).first().locator('.va-row-main').click();
  await expect(detail.locator('.va-text-input')).toHaveValue('开饭了吗');
  await rows(page).first().getByRole('button', { name: '删除「开饭了吗」' }).click();
  await expect(detail).toBeHidden();
  // Hiding the host is not enough: the detail of the deleted record must be gone from the document
  // too, so that no control bound to it remains.
  await expect(detail.locator('.va-detail')).toHaveCount(0);
  await nextRequest(service, code, '/api/forget');

  // A record the service knows vanishes from storage behind the open detail (another tab cleared it).
  await rows(page).nth(1).locator('.va-row-main').click();
  // With r-1 gone the rows are r-2, r-3 and r-4, so this is r-3 with srv-3. The service id
  // matters: a record without one would send nothing in any case, and the zero counts at the end
  // would prove little.
  await expect(detail.locator('.va-text-input')).toHaveValue('开饭了吗');
  // A page gets no storage event for its own writes, so the open detail is not told that its
  // record is gone. The save has to find that out by itself.
  await page.evaluate(() => localStorage.setItem('varlune.archive.v1', '[]'));
  await detail.locator('.va-text-input').fill('开饭了没');
  await detail.getByRole('button', { name: '保存改动' }).click();
  await expect(detail.locator('.va-save-failed')).toHaveText('这条记录已经不在了，改动没保存');
  // toHaveCSS compares computed values, where a variable has already become a colour. The probe
  // lets the browser resolve --bad in the same way, so the test follows the stylesheet instead of
  // repeating a colour from it.
  const bad = await page.evaluate(() => {
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.color = 'var(--bad)';
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  await expect(detail.locator('.va-save-failed')).toHaveCSS('color', bad);
  await expect(detail.locator('.va-saved')).toHaveCount(0);
  await expect(page.locator('#archive .va-sample-group')).toHaveCount(1);

  // The deletion of a record the service knows is the barrier: whatever the save sent came before it.
  await page.evaluate((records) => localStorage.setItem('varlune.archive.v1', JSON.stringify(records)), [RECORDS[2]]);
  // Only r-3 was written back, again without an event. Tapping the view button makes the list show
  // what storage holds now, so the first row is r-3.
  await page.locator('#viewTimelineBtn').click();
  await rows(page).first().getByRole('button', { name: '删除「开饭了吗」' }).click();
  // The deletion of r-1 has already sent one forget request, so the wait is for a second. Without
  // the 1 it would pass at once and the two counts below would be taken too early.
  await nextRequest(service, code, '/api/forget', 1);
  expect(await sentCount(service, code, '/api/relabel')).toBe(0);
  expect(await sentCount(service, code, '/api/confirm')).toBe(0);
});

test('with the archive write refused a save shows no "✓ 已保存", sends nothing and raises one banner', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  const reports: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('[varlune]')) reports.push(m.text());
  });
  const detail = page.locator('#detailHost');
  await rows(page).first().locator('.va-row-main').click();
  // Refuses writes to the archive key alone and passes the others on to the real method with the
  // right storage object. It is put in place after the seed has loaded and the detail is open, and
  // it lasts until the page is loaded again.
  await page.evaluate(() => {
    const write = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'varlune.archive.v1') throw new DOMException('存储空间满了', 'QuotaExceededError');
      write.call(this, key, value);
    };
  });
  await detail.locator('.va-text-input').fill('快开饭');
  await detail.getByRole('button', { name: '保存改动' }).click();
  await expect(page.locator('#bootError')).toBeVisible();
  await expect(page.locator('#bootError')).toHaveText(/^页面出错了：.*存储空间满了/);
  await expect(detail.locator('.va-saved')).toHaveCount(0);
  // The detail took nothing in: turning away and back shows the stored line.
  await detail.getByRole('button', { name: '下一条记录' }).click();
  // The text typed before was 快开饭. Leaving the record and coming back fills the field from the
  // app's own copy of it, so seeing 开饭了吗 shows that the failed save did not change that copy
  // either.
  await detail.getByRole('button', { name: '上一条记录' }).click();
  await expect(detail.locator('.va-text-input')).toHaveValue('开饭了吗');
  // Lets requests that may still be under way finish, so that the single report and the two zero
  // counts are not read too soon.
  await page.waitForLoadState('networkidle');
  expect(reports).toHaveLength(1);
  expect(await sentCount(service, code, '/api/relabel')).toBe(0);
  expect(await sentCount(service, code, '/api/confirm')).toBe(0);
});

test('a line saved unchanged sends no confirmation, and a cleared pose relabels without pose_label', async ({ page, service }) => {
  // The stored line ends in a space, while the field shows it without one. A save that compared
  // the two as they are would take this for a rewrite, send a confirmation and set wasEdited.
  const code = await enterWithRecords(page, service, [record('r-1', { chosenText: '开饭了 ', serverId: 'srv-blank' })]);
  const detail = page.locator('#detailHost');
  await rows(page).first().locator('.va-row-main').click();
  await expect(detail.locator('.va-text-input')).toHaveValue('开饭了');
  // 发声 is the pose the record already has, so tapping it takes the choice away instead of making
  // one.
  await detail.locator('.va-tags', { hasText: '姿态' }).getByRole('button', { name: '发声' }).click();
  await detail.getByRole('button', { name: '保存改动' }).click();
  await expect(detail.locator('.va-saved')).toHaveText('✓ 已保存');
  const relabel = await service.waitForRequest({ code, path: '/api/relabel' });
  // toEqual is deliberately strict here: a cleared pose must leave pose_label out of the body, and
  // a null in its place would fail. In storage either a missing or a null pose is accepted, as the
  // check below shows.
  expect(relabel.body).toEqual({ record_id: 'srv-blank', object_labels: ['水碗'], context_tag: '要吃饭' });
  await page.waitForLoadState('networkidle');
  expect(await sentCount(service, code, '/api/confirm')).toBe(0);
  const stored1 = (await storedArchive(page))[0];
  expect(stored1.pose ?? null).toBeNull();
  expect(stored1.wasEdited).toBe(false);
});

test('a rewrite whose confirmation is still on its way when the record is deleted leaves nothing queued for it', async ({ page, service }) => {
  await enterWithRecords(page, service);
  acceptDialogs(page);
  // Both replies are held until the record is gone; the network then drops the confirmation.
  const held = new Map<string, (how: 'drop' | 'ok') => Promise<void>>();
  // Each handler keeps its request open by storing a function that answers it later. The test thus
  // decides the order: both requests leave, the record is deleted, the confirmation fails and the
  // relabel succeeds.
  for (const path of ['/api/confirm', '/api/relabel']) {
    await page.route(`**${path}`, (route) => {
      held.set(path, (how) => (how === 'drop' ? route.abort('internetdisconnected') : route.fulfill({ json: { ok: true, record_id: 'srv-1' } })));
    });
  }
  const detail = page.locator('#detailHost');
  await rows(page).first().locator('.va-row-main').click();
  await detail.locator('.va-text-input').fill('快开饭');
  await detail.getByRole('button', { name: '保存改动' }).click();
  // Both requests must be under way before the deletion. Otherwise the record could be gone before
  // its confirmation was sent, and the late failure would not be exercised.
  await expect.poll(() => held.size).toBe(2);
  await detail.getByRole('button', { name: '删除这条记录' }).click();
  await expect(detail).toBeHidden();

  // The wait is registered before the request is dropped, as the failure event could otherwise
  // pass unseen.
  const dropped = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/confirm'));
  await held.get('/api/confirm')!('drop');
  await dropped;
  // The relabel answered after the dropped confirmation has been dealt with.
  await held.get('/api/relabel')!('ok');
  await expect(page.locator('#syncMsg')).toHaveText('✓ 改好的标签已同步给作者');
  const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('varlune.pending.v1') ?? '[]') as Array<{ record_id: string }>);
  // The deletion came before the failure, so clearing the queue at that moment would not be
  // enough: the failure itself must not put srv-1 back. An entry left here would be sent on a
  // later load for a record that no longer exists.
  expect(queued.map((e) => e.record_id)).not.toContain('srv-1');
  expect((await storedArchive(page)).map((r) => r.id)).toEqual(['r-2', 'r-3', 'r-4']);
});

// ---- the thumbnail flight and the scroll below the bar -----------------------

// A 1 × 1 PNG: the flight and the photo only need an image that decodes.
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Eight records on eight different days, newest first, none known to the service. The texts count
 * from 1 and the ids from 0, so the row at nth(1) is r-p1 and reads 第 2 句.
 */
const WITH_PHOTOS = Array.from({ length: 8 }, (_, i) => record(`r-p${i}`, { chosenText: `第 ${i + 1} 句`, photoDataUrl: PHOTO, createdAt: daysAgo(i) }));

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Watches the page body for flight layers, and makes the end of the scroll after the latest tap awaitable. */
async function watchFlight(page: Page): Promise<void> {
  await expect(page.locator('#quotaText')).not.toHaveText('正在看今天还剩多少…');
  // Call this after the page has loaded and before the tap to be watched, since a new load
  // discards it. The flights array keeps the elements themselves, so their styles can still be
  // read after the layers have been taken out of the page.
  await page.evaluate(() => {
    const w = window as unknown as { flights: HTMLElement[]; scrolled: Promise<void> };
    w.flights = [];
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of Array.from(c.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('pf-fly')) w.flights.push(n);
    }).observe(document.body, { childList: true });
    // Armed by every tap, and ended only by a scroll that leaves the place
    // the tap found: the scrolls Playwright makes to reach a row can end
    // after the tap itself.
    const arm = () => {
      // The listener runs in the capture phase, ahead of handlers on the tapped element, so this
      // is the position before the app starts to scroll. Every tap replaces the promise, and a tap
      // that leads to no scroll leaves it pending: awaiting it then ends in a timeout.
      const from = scrollY;
      w.scrolled = new Promise((resolve) => {
        const end = () => {
          if (scrollY === from) return;
          removeEventListener('scrollend', end);
          resolve();
        };
        addEventListener('scrollend', end);
      });
    };
    document.addEventListener('click', arm, { capture: true });
  });
}

/** The box each flight layer was sent to: its placed box moved and scaled by its transform (origin at its top left). */
function flightEnds(page: Page): Promise<Box[]> {
  // Reads the inline styles, which hold the destination, and not the drawn position, which changes
  // while the layer moves. An empty transform counts as none and gives the box as placed. For
  // example, left 20px and width 60px with translate(-4px, 100px) scale(5.5) give left 20 - 4 = 16
  // and width 60 × 5.5 = 330.
  return page.evaluate(() =>
    (window as unknown as { flights: HTMLElement[] }).flights.map((layer) => {
      const m = new DOMMatrix(layer.style.transform || 'none');
      const px = (v: string) => parseFloat(v);
      return { left: px(layer.style.left) + m.e, top: px(layer.style.top) + m.f, width: px(layer.style.width) * m.a, height: px(layer.style.height) * m.d };
    }),
  );
}

/** Whether a tap at the element's centre reaches it, rather than a bar drawn over it. */
function uncovered(target: Locator): Promise<boolean> {
  // Both calls use viewport coordinates, so no scroll offset is added. A centre outside the
  // viewport yields null and counts as covered; a hit on a child counts as a hit on the element.
  return target.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && node.contains(hit);
  });
}

function expectSameBox(a: Box, b: Box): void {
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so fractions of a pixel from scaling
  // do not matter. The key is passed as the message to show which side differs.
  for (const k of ['left', 'top', 'width', 'height'] as const) expect(a[k], k).toBeCloseTo(b[k], 0);
}

test('the thumbnail flies onto the photo where the scroll leaves it, and the detail head is clear of the bar', async ({ page, service }) => {
  await enterWithRecords(page, service, WITH_PHOTOS);
  await watchFlight(page);
  const startY = await page.evaluate(() => scrollY);
  await rows(page).first().locator('.va-row-main').click();
  await expect.poll(async () => (await flightEnds(page)).length).toBe(1);
  // The layer is added first and sent off afterwards. Until its transform is set, flightEnds would
  // return the starting box over the thumbnail.
  await expect.poll(() => page.evaluate(() => (window as unknown as { flights: HTMLElement[] }).flights[0].style.transform)).not.toBe('');
  await expect(page.locator('#detailHost .va-photo')).toHaveClass(/pf-photo-wait/);
  // The photo moves with the page, so its box is comparable with the flight's end only after the
  // scroll is over. The flight was aimed before that, which is what the comparison tests.
  await page.evaluate(() => (window as unknown as { scrolled: Promise<void> }).scrolled);
  expect(await page.evaluate(() => scrollY)).toBeGreaterThan(startY);

  const [end] = await flightEnds(page);
  const photo = (await page.locator('#detailHost .va-photo').boundingBox())!;
  expectSameBox(end, { left: photo.x, top: photo.y, width: photo.width, height: photo.height });
  // The photo's box is its own, whatever the image: it is known before decoding.
  expect(photo.height).toBeCloseTo((photo.width * 3) / 4, 0);
  await expect(page.locator('.pf-fly')).toHaveCount(0);
  await expect(page.locator('#detailHost .va-photo')).not.toHaveClass(/pf-photo-wait/);

  expect(await uncovered(page.locator('#detailHost').getByRole('button', { name: '关闭' }))).toBe(true);
  await page.locator('#detailHost').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('#detailHost')).toBeHidden();
});

test('a detail that fits between the bars ends clear of the tab bar as well', async ({ page, service }) => {
  // A tall phone and records without photos: the whole detail fits below the app bar.
  await page.setViewportSize({ width: 430, height: 932 });
  // Dropping the photos makes the detail short enough to fit, and no flight is expected.
  // watchFlight is still called, for its promise that the scroll has ended.
  await enterWithRecords(page, service, WITH_PHOTOS.map((r) => ({ ...r, photoDataUrl: null })));
  await watchFlight(page);
  await rows(page).first().locator('.va-row-main').click();
  await page.evaluate(() => (window as unknown as { scrolled: Promise<void> }).scrolled);
  const detail = page.locator('#detailHost');
  expect(await uncovered(detail.getByRole('button', { name: '关闭' }))).toBe(true);
  // The close button is at the head and the last field at the foot. Both being reachable shows
  // that the scroll stopped where neither the top bar nor the tab bar lies over the detail.
  expect(await uncovered(detail.locator('.va-field').last())).toBe(true);
});

test('no flight when the photo would end off screen or motion is reduced; the photo then shows at once', async ({ page, service }) => {
  await page.setViewportSize({ width: 390, height: 420 });
  await enterWithRecords(page, service, WITH_PHOTOS);
  await watchFlight(page);
  await rows(page).first().locator('.va-row-main').click();
  await page.evaluate(() => (window as unknown as { scrolled: Promise<void> }).scrolled);
  await expect(page.locator('#detailHost .va-photo')).toBeVisible();
  await expect(page.locator('#detailHost .va-photo')).not.toHaveClass(/pf-photo-wait/);
  // Read after the scroll has ended, so a layer added at any point up to then would be in the
  // list, even if it had been removed since.
  expect(await flightEnds(page)).toEqual([]);

  // Back to a height at which the first flight test does see a layer, so that reduced motion alone
  // accounts for its absence. The observer from before is still collecting, and the final check
  // covers both openings.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.locator('#detailHost').getByRole('button', { name: '关闭' }).click();
  await page.evaluate(() => scrollTo(0, 0));
  await rows(page).nth(1).locator('.va-row-main').click();
  await expect(page.locator('#detailHost .va-text-input')).toHaveValue('第 2 句');
  await expect(page.locator('#detailHost .va-photo')).not.toHaveClass(/pf-photo-wait/);
  expect(await flightEnds(page)).toEqual([]);
});

test.describe('on a touch screen', () => {
  // Touch support is fixed when the browser context is created, so it is set for this group and
  // not inside the test.
  test.use({ hasTouch: true });

  test('keys and sideways swipes turn the pager; typing and scrolling moves do not', async ({ page, service }) => {
    await enterWithRecords(page, service);
    const detail = page.locator('#detailHost');
    const pos = detail.locator('.va-pager-pos');
    await rows(page).first().locator('.va-row-main').click();
    await expect(pos).toHaveText('第 1 / 4 条');
    await page.keyboard.press('ArrowRight');
    await expect(pos).toHaveText('第 2 / 4 条');
    await page.keyboard.press('ArrowLeft');
    await expect(pos).toHaveText('第 1 / 4 条');
    await detail.locator('.va-text-input').focus();
    // Inside the text field the arrow key belongs to the caret, so the pager must stay at 1. The
    // field is blurred afterwards to leave the swipes free of its focus.
    await page.keyboard.press('ArrowRight');
    await expect(pos).toHaveText('第 1 / 4 条');
    await detail.locator('.va-text-input').blur();

    // Playwright's own touchscreen only taps, so the moves of a swipe are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Drags one finger from the middle of the waveform by dx and dy in two moves. The box is
    // measured on each call because turning the page may redraw or shift the waveform. The final
    // event lists no touch points, as the finger has left the screen.
    const swipe = async (dx: number, dy: number) => {
      const box = (await detail.locator('.va-wave').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx / 2, y: y + dy / 2 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + dy }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(-120, 8);
    await expect(pos).toHaveText('第 2 / 4 条');
    await expect(detail.locator('.va-text-input')).toHaveValue('陪我玩');
    // 60 px sideways but 90 px down: the vertical part is larger, so it counts as scrolling and
    // the pager stays. The swipe before, 120 px sideways with 8 px of drift, did turn it.
    await swipe(-60, 90);
    await expect(pos).toHaveText('第 2 / 4 条');
    await swipe(120, 0);
    await expect(pos).toHaveText('第 1 / 4 条');
  });
});

// ---- clearing and export -----------------------------------------------------

test('clearing 30 records forgets exactly the 12 the service knows and drops exactly their queued confirmations', async ({ page, service }) => {
  // i % 5 < 2 holds for the first two of every five, so 0, 1, 5, 6 and so on up to 25, 26 get a
  // service id: 6 groups of 2 make 12. The other 18 exist on the device alone.
  const thirty = Array.from({ length: 30 }, (_, i) => record(`r-c${i}`, { chosenText: `第 ${i} 句`, serverId: i % 5 < 2 ? `srv-c${i}` : null, createdAt: daysAgo(i % 7) }));
  const known = thirty.filter((r) => r.serverId).map((r) => String(r.serverId));
  expect(known).toHaveLength(12);
  const confirm = (id: string) => ({ record_id: id, text: '喵', was_edited: false });
  // srv-c0, srv-c6 and srv-c21 are service ids from the list, and r-c2 is the local id of a record
  // without one, as 2 % 5 is 2. Clearing must match on both kinds of id. srv-other and r-elsewhere
  // match no seeded record and have to stay, in this order.
  const pending = [confirm('srv-c0'), confirm('srv-c6'), confirm('r-c2'), confirm('srv-other'), confirm('r-elsewhere'), confirm('srv-c21')];
  // Confirmations stay queued: the service answers them with a server error.
  const code = await enterWithRecords(page, service, thirty, {
    pending,
    beforeLoad: (code) => service.script('/api/confirm', { status: 503, body: { detail: '忙' } }, { code, persist: true }),
  });
  // With six entries queued this waits for more than 5 requests. The refused confirmations thus
  // stand in the queue before the clearing starts, and what is left afterwards is the work of the
  // clearing.
  await nextRequest(service, code, '/api/confirm', pending.length - 1);
  acceptDialogs(page);
  await page.locator('#clearBtn').click();
  await expect(page.locator('#recordCount')).toHaveText('');
  // Both sides are sorted as strings. The spread copies known first, because sort changes the
  // array it is called on.
  await expect.poll(async () => (await service.requests({ code, path: '/api/forget' })).map((r) => (r.body as { record_id: string }).record_id).sort()).toEqual([...known].sort());
  const left = await page.evaluate(() => JSON.parse(localStorage.getItem('varlune.pending.v1') ?? '[]') as Array<{ record_id: string }>);
  expect(left.map((e) => e.record_id)).toEqual(['srv-other', 'r-elsewhere']);
  expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('varlune.pets.v1') ?? '[]') as Array<{ id: string }>).map((p) => p.id))).toEqual([CAT.id, DOG.id]);
});

test.describe('with a fixed clock in Shanghai', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('the export is two-space JSON of exportedAt and records, named by the local time', async ({ page, service }) => {
    // Must be set before the app is loaded, so that it sees this time from the start. 01:02:03 UTC
    // is 09:02:03 in Shanghai, eight hours ahead: the file name uses the local hour, while
    // exportedAt stays in UTC.
    await page.clock.setFixedTime(new Date('2026-03-07T01:02:03.000Z'));
    await enterWithRecords(page, service);
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#exportBtn').click()]);
    expect(download.suggestedFilename()).toBe('varlune-records-20260307-090203.json');
    const text = readFileSync(await download.path(), 'utf8');
    const file = JSON.parse(text) as { exportedAt: string; records: Array<Record<string, unknown>> };
    expect(Object.keys(file)).toEqual(['exportedAt', 'records']);
    expect(file.exportedAt).toBe('2026-03-07T01:02:03.000Z');
    expect(file.records.map((r) => r.id)).toEqual(['r-1', 'r-2', 'r-3', 'r-4']);
    // Parsing and writing the content again with an indent of 2 has to give back the same text,
    // which also rules out a trailing newline or a different key order.
    expect(text).toBe(JSON.stringify(file, null, 2));
  });
});

// ---- pet home, the weekly card and re-sharing --------------------------------

/** Counts the page's PNG encodings of card surfaces from the first load on. */
async function countEncodes(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only on loads that come after it, so
  // call this before enterWithRecords. Each new load starts the count at 0 again. The replacement
  // passes this and the arguments on, so the encoding still takes place.
  await page.addInitScript(() => {
    const w = window as unknown as { encodes: number };
    w.encodes = 0;
    const encode = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (...args: Parameters<HTMLCanvasElement['toBlob']>) {
      w.encodes += 1;
      return encode.apply(this, args);
    };
  });
}

const encodes = (page: Page) => page.evaluate(() => (window as unknown as { encodes: number }).encodes);

async function previewDrawn(page: Page): Promise<void> {
  // The image element can exist before its picture is decoded, with a naturalWidth of 0. Waiting
  // for 1080 means that the finished card is there.
  await expect(page.locator('#cardPreview img')).toHaveJSProperty('naturalWidth', 1080);
}

test('seven old lines: the next milestone is three lines away and the week button is off', async ({ page, service }) => {
  // The dates run from 10 to 16 days ago, so none falls in the current week and the button shows
  // no count. Seven lines leave 10 - 7 = 3 to the next step.
  await enterWithRecords(page, service, Array.from({ length: 7 }, (_, i) => record(`r-o${i}`, { chosenText: `老话 ${i}`, createdAt: daysAgo(10 + i) })));
  await expect(page.locator('#petNext')).toHaveText('再 3 次就是「攒到 10 句」');
  await expect(page.locator('#petWeekBtn')).toHaveText('生成这周的小结卡片');
  await expect(page.locator('#petWeekBtn')).toBeDisabled();
});

test('the weekly card is drawn once per tap and its PNG carries the three fields', async ({ page, service }) => {
  await countEncodes(page);
  await enterWithRecords(page, service);
  await page.locator('#petWeekBtn').click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await expect(page.locator('#metaMsg')).toHaveText('这是这一周的小结卡片 · 可以存图或分享');
  await expect(page.locator('#metaMsg')).toHaveClass(/\bgood\b/);
  await previewDrawn(page);
  const fields = readItxtFields(await savedCard(page));
  expect(fields).toEqual({ AIGC: 'AI 生成', 'AIGC-Provider': 'Varlune 栾朵', 'AIGC-ContentID': expect.stringMatching(/^weekly-3-\d+$/) });
  // Checked after the save, so it covers the preview and the download together: saving must reuse
  // the picture already encoded.
  expect(await encodes(page)).toBe(1);
});

test('a weekly card that fails before the card screen opens is reported on the banner, not on the hidden card line', async ({ page, service }) => {
  await enterWithRecords(page, service);
  await page.evaluate(() => {
    const stamp = Date.prototype.toISOString;
    Date.prototype.toISOString = () => {
      throw new RangeError('时钟坏了');
    };
    // click() runs its handlers before it returns, so the broken clock is met by the part of the
    // card's work that runs at once. The finally block then restores the method, which keeps the
    // reporting of the failure and later code unaffected.
    try {
      document.getElementById('petWeekBtn')!.click();
    } finally {
      Date.prototype.toISOString = stamp;
    }
  });
  await expect(page.locator('#bootError')).toHaveText('小结卡片没生成出来，回头再试');
  await expect(page.locator('#bootError')).toBeVisible();
  await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
  await expect(page.locator('#metaMsg')).toHaveText('');
});

test('re-sharing a decorated record draws its own card once, with its stickers and the service id', async ({ page, service }) => {
  await countEncodes(page);
  // The sticker's position is a share of the card's size, not a pixel value: x 0.5 and y 0.4 come
  // back as left 50% and top 40% on the handle.
  const deco = { stickers: [{ emoji: '⭐', x: 0.5, y: 0.4, scale: 1 }], strokes: [], filter: 'none' };
  await enterWithRecords(page, service, [record('r-1', { chosenText: '带星星', serverId: 'srv-star', photoDataUrl: PHOTO, deco }), RECORDS[1]]);
  await rows(page).first().locator('.va-row-main').click();
  await page.locator('#detailHost button', { hasText: '分享这张卡片' }).click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
  await expect(page.locator('#detailHost')).toBeHidden();
  await previewDrawn(page);
  await page.locator('#decoToggle').click();
  // One handle over the record's own sticker, where it was stored.
  await expect(page.locator('#decoLayer .deco-handle')).toHaveCount(1);
  await expect(page.locator('#decoLayer .deco-handle')).toHaveAttribute('style', /left: 50%; top: 40%/);
  // The stored sticker is the starting point and not a step made in this session, so there is
  // nothing to undo yet.
  await expect(page.locator('#decoUndoBtn')).toBeHidden();
  expect(readItxtFields(await savedCard(page))['AIGC-ContentID']).toBe('srv-star');
  // Opening the decoration panel and saving without a change must not encode the card again.
  expect(await encodes(page)).toBe(1);
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
});
