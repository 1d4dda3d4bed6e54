// The records screen in Chromium against the local service, with records
// seeded before the first load: the timeline and scene views, the detail
// pager's re-label, rewrite, reassignment and deletion reaching the service,
// the export download, clearing, and the current pet's home block.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { readyCat, type SeedPet } from './road-kit';

const CAT = readyCat('archive');
const DOG: SeedPet = { id: 'pet_1700000000001_dog', kind: 'mine', createdAt: '2024-01-02T00:00:00.000Z', seq: 2, cleared: [], species: 'dog', petName: '旺财' };

function daysAgo(n: number, hour = 10): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  d.setHours(hour, 0, 0, 0);
  return d.toISOString();
}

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

async function enterWithRecords(page: Page, service: ServiceFixture, records: unknown[] = RECORDS): Promise<string> {
  const code = await service.newCode();
  await page.addInitScript(
    ([code, pets, current, archive]) => {
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('varlune.passcode', code);
      localStorage.setItem('varlune.pets.v1', pets);
      localStorage.setItem('varlune.pet.current.v1', current);
      localStorage.setItem('varlune.archive.v1', archive);
    },
    [code, JSON.stringify([CAT, DOG]), JSON.stringify(CAT.id), JSON.stringify(records)] as const,
  );
  await page.goto(`${service.origin}/`);
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await page.locator('#tabRecords').click();
  await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
  return code;
}

function stored(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<Record<string, unknown>>);
}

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
  await expect(page.locator('#archive .va-scene-name')).toHaveText(['饭点前', '有人经过', '玩耍中', '休息']);
  await expect(rows(page).locator('.va-row-text')).toHaveText(['开饭了吗', '谁在门口', '陪我玩', '开饭了吗']);

  // The pager follows the rows on screen.
  await rows(page).nth(1).locator('.va-row-main').click();
  await expect(page.locator('#detailHost')).toBeVisible();
  await expect(page.locator('#detailHost .va-pager-pos')).toHaveText('第 2 / 4 条');
  await page.locator('#detailHost').getByRole('button', { name: '下一条记录' }).click();
  await expect(page.locator('#detailHost .va-text-input')).toHaveValue('陪我玩');

  await page.locator('#viewTimelineBtn').click();
  await expect(page.locator('#archive .va-scene')).toHaveCount(0);
});

test('the detail pager re-labels, rewrites and reassigns, telling the service', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  await rows(page).first().locator('.va-row-main').click();
  const detail = page.locator('#detailHost');
  await detail.locator('.va-tags', { hasText: '姿态' }).getByRole('button', { name: '奔跑' }).click();
  await detail.locator('.va-text-input').fill('快开饭');
  await detail.getByRole('button', { name: '保存改动' }).click();
  await expect(detail.locator('.va-saved')).toHaveText('✓ 已保存');

  const relabel = await service.waitForRequest({ code, path: '/api/relabel' });
  expect(relabel.body).toMatchObject({ record_id: 'srv-1', pose_label: '奔跑', object_labels: ['水碗'], context_tag: '要吃饭' });
  const confirm = await service.waitForRequest({ code, path: '/api/confirm' });
  expect(confirm.body).toMatchObject({ record_id: 'srv-1', text: '快开饭', was_edited: true });
  const first = (await stored(page)).find((r) => r.id === 'r-1');
  expect(first).toMatchObject({ pose: '奔跑', chosenText: '快开饭', wasEdited: true });
  await expect(rows(page).first().locator('.va-row-text')).toHaveText('快开饭');

  await detail.locator('.va-tags', { hasText: '属于' }).getByRole('button', { name: '旺财' }).click();
  const assign = await service.waitForRequest({ code, path: '/api/assign' });
  expect(assign.body).toEqual({ record_id: 'srv-1', pet_key: DOG.id });
  expect((await stored(page)).find((r) => r.id === 'r-1')?.petId).toBe(DOG.id);
  await expect(rows(page).first().locator('.va-row-meta')).toContainText('旺财 · ');
});

test('deleting asks first, tells the service of a record it knows, and removes it', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  const dialogs: string[] = [];
  let accept = false;
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  await rows(page).first().locator('.va-row-main').click();
  const detail = page.locator('#detailHost');
  await detail.getByRole('button', { name: '下一条记录' }).click();
  await detail.getByRole('button', { name: '下一条记录' }).click();
  await detail.getByRole('button', { name: '删除这条记录' }).click();
  expect(dialogs).toEqual(['删除这条记录？删掉就没了，不能撤销。']);
  expect(await stored(page)).toHaveLength(4);

  accept = true;
  await detail.getByRole('button', { name: '删除这条记录' }).click();
  const forget = await service.waitForRequest({ code, path: '/api/forget' });
  expect(forget.body).toEqual({ record_id: 'srv-3' });
  await expect(page.locator('#detailHost')).toBeHidden();
  expect((await stored(page)).map((r) => r.id)).toEqual(['r-1', 'r-2', 'r-4']);
  await expect(page.locator('#recordCount')).toHaveText('本机 3 条');

  // A record without a service id is removed from the list's own button, silently for the service.
  await rows(page).nth(1).getByRole('button', { name: '删除「陪我玩」' }).click();
  await expect(rows(page)).toHaveCount(2);
  expect(await service.requests({ code, path: '/api/forget' })).toHaveLength(1);
});

test('export downloads the cleaned archive; clearing asks, forgets, keeps the pets and shows the samples', async ({ page, service }) => {
  const code = await enterWithRecords(page, service);
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#exportBtn').click()]);
  expect(download.suggestedFilename()).toMatch(/^varlune-records-\d{8}-\d{6}\.json$/);
  const file = JSON.parse(readFileSync(await download.path(), 'utf8')) as { exportedAt: string; records: Array<{ id: string }> };
  expect(file.records.map((r) => r.id)).toEqual(['r-1', 'r-2', 'r-3', 'r-4']);
  expect(typeof file.exportedAt).toBe('string');

  let accept = false;
  page.on('dialog', (d) => void (accept ? d.accept() : d.dismiss()));
  await page.locator('#clearBtn').click();
  expect(await stored(page)).toHaveLength(4);
  accept = true;
  await page.locator('#clearBtn').click();
  await expect(page.locator('#archive .va-sample-group .va-row')).toHaveCount(2);
  await expect(page.locator('#archive .va-empty-title')).toHaveText('你还没有自己的记录');
  await expect(page.locator('#recordCount')).toHaveText('');
  await expect(page.locator('#petHome')).toBeHidden();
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
  await expect(page.locator('#petHomeSub')).toHaveText('累计说了 3 句 · 连着记了 3 天');
  await expect(home.locator('.pet-meta')).toHaveText('会 2 种说法');
  await expect(home.locator('#petPhrases .pet-chip')).toHaveText(['开饭了吗×2', '陪我玩×1']);
  await expect(page.locator('#petContexts .pet-chip')).toHaveText(['要吃饭×1', '玩耍×1', '睡觉×1']);
  await expect(page.locator('#petMilestones .pet-badge')).toHaveText(['它第一次开口', '连着记了 3 天', '第一次说「要吃饭」', '第一次说「睡觉」', '第一次说「玩耍」']);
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
  await page.reload();
  await page.locator('#tabRecords').click();
  await expect(page.locator('#petHomeName')).toHaveText('旺财');
  await expect(page.locator('#petHomeSub')).toHaveText('累计说了 1 句');
});
