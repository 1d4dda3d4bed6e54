// The profile screen and the pets on the served page: first start, the
// legacy profile, the restore from the ping snapshot, breed lists, typed
// breeds, the limit of eight, deletion, the pet bar and picker, reloads.
import type { Page } from '@playwright/test';
import { test, expect, type ServiceFixture } from './fixtures';

const PETS_KEY = 'varlune.pets.v1';
const CURRENT_KEY = 'varlune.pet.current.v1';

interface StoredPet {
  id: string;
  kind: string;
  seq: number;
  species: string | null;
  petName: string | null;
  ageMonths: number | null;
  gender: string | null;
  breedMode: string;
  breedKey: string | null;
  customText: string | null;
}

/**
 * Opens the app with the code already stored. `seed` is written into the
 * storage before the page's first script, on the first load of the tab only,
 * so that a reload shows what the app itself stored.
 */
async function openApp(page: Page, service: ServiceFixture, code: string, seed: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(
    ({ passcode, entries }) => {
      localStorage.setItem('varlune.passcode', passcode);
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    },
    { passcode: code, entries: seed },
  );
  await page.goto(`${service.origin}/`);
  await expect(page.locator('#app')).toBeVisible();
}

async function storedPets(page: Page): Promise<StoredPet[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as StoredPet[], PETS_KEY);
}

async function storedCurrent(page: Page): Promise<string | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as string);
  }, CURRENT_KEY);
}

function screen(page: Page, key: string) {
  return page.locator(`[data-screen="${key}"]`);
}

function form(page: Page) {
  return page.locator('#profileRoot');
}

function chip(page: Page, label: string) {
  return form(page).locator('.pf-chip', { hasText: new RegExp(`^${label}$`) });
}

function nameBox(page: Page) {
  return form(page).getByLabel('宠物名字');
}

function tabs(page: Page) {
  return page.locator('#petList .pet-tab[data-pet]');
}

function pet(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { id, kind: 'mine', createdAt: '2026-01-01T00:00:00.000Z', ...fields };
}

function record(id: string, petId: string | null): Record<string, unknown> {
  return { id, petId, createdAt: '2026-01-02T00:00:00.000Z', species: 'cat', chosenText: '我饿了', options: [] };
}

test('first start: the empty profile, a chosen cat and the save lead to the capture screen, also after a reload', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code);
  await expect(screen(page, 'profile')).toHaveClass(/is-active/);
  await expect(page.locator('#petListWrap')).toBeHidden();
  await expect(page.locator('#profileRoot .pf-form')).toHaveCount(1);

  await page.locator('#profileSave').click();
  await expect(form(page).locator('.pf-message')).toHaveText(/请先选大类/);
  await expect(screen(page, 'profile')).toHaveClass(/is-active/);
  expect(await storedPets(page)).toEqual([]);

  await chip(page, '猫').click();
  await nameBox(page).fill('团子');
  await page.locator('#profileSave').click();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  await expect(page.locator('#recMsg')).toHaveText('宠物档案记好了，按住下面的按钮录一段');
  await expect(page.locator('#recMsg')).toHaveClass(/good/);
  await expect(page.locator('#petBar')).toBeHidden();

  const pets = await storedPets(page);
  expect(pets).toHaveLength(1);
  expect(pets[0]).toMatchObject({ kind: 'mine', seq: 1, species: 'cat', petName: '团子' });
  expect(pets[0]!.id).toMatch(/^pet_\d+_[0-9a-z]{4}$/);
  expect(await storedCurrent(page)).toBe(pets[0]!.id);

  await page.reload();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  await page.locator('#tabProfile').click();
  await expect(tabs(page)).toHaveCount(1);
  await expect(tabs(page).first()).toHaveClass(/\bon\b/);
  await expect(tabs(page).first().locator('.pet-tab-name')).toHaveText('团子');
  await expect(tabs(page).first().locator('.pet-tab-meta')).toHaveText('猫');
  await expect(nameBox(page)).toHaveValue('团子');
  await expect(chip(page, '猫')).toHaveClass(/is-on/);
});

test('the legacy single profile becomes the stored first pet and leads to the capture screen', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code, { 'varlune.profile.v1': { species: 'dog', petName: '豆豆', ageMonths: 30 } });
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  const pets = await storedPets(page);
  expect(pets).toHaveLength(1);
  expect(pets[0]).toMatchObject({ id: 'pet_default', kind: 'mine', seq: 1, species: 'dog', petName: '豆豆', ageMonths: 30 });

  await page.locator('#tabProfile').click();
  await expect(tabs(page)).toHaveCount(1);
  await expect(tabs(page).first()).toHaveAttribute('data-pet', 'pet_default');
  await expect(tabs(page).first()).toHaveClass(/\bon\b/);
  await expect(nameBox(page)).toHaveValue('豆豆');
  await expect(form(page).getByLabel('宠物年龄（岁）')).toHaveValue('2.5');

  // The legacy profile is never written, and a later start does not migrate again.
  await nameBox(page).fill('豆包');
  await page.reload();
  await page.locator('#tabProfile').click();
  await expect(nameBox(page)).toHaveValue('豆包');
  expect(await page.evaluate(() => localStorage.getItem('varlune.profile.v1'))).toContain('豆豆');
  expect(await storedPets(page)).toHaveLength(1);
});

test('a new device rebuilds its pets from the ping snapshot, guests included', async ({ page, service }) => {
  const code = await service.newCode();
  await service.script(
    '/api/ping',
    {
      body: {
        ok: true,
        profiles: {
          guest_1700000000000_ab12: { species: 'cat', name: '咪咪', age_months: 24, gender: 'female', breed_key: 'ragdoll', breed_name: '布偶猫' },
          pet_1700000000001_cd34: { name: '没有大类' },
        },
      },
    },
    { code },
  );
  await openApp(page, service, code);
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);

  const pets = await storedPets(page);
  expect(pets).toHaveLength(1);
  expect(pets[0]).toMatchObject({
    id: 'guest_1700000000000_ab12',
    kind: 'guest',
    seq: 1,
    species: 'cat',
    petName: '咪咪',
    ageMonths: 24,
    gender: 'female',
    breedMode: 'preset',
    breedKey: 'ragdoll',
  });
  expect(await storedCurrent(page)).toBe('guest_1700000000000_ab12');

  await page.locator('#tabProfile').click();
  await expect(tabs(page).first().locator('.pet-tab-name')).toHaveText('咪咪');
  await expect(tabs(page).first().locator('.pet-tab-meta')).toHaveText('客人 · 猫 · 布偶猫');
  await expect(nameBox(page)).toHaveValue('咪咪');
  await expect(chip(page, '母')).toHaveClass(/is-on/);
});

test('local pets take only empty fields from their own snapshots, and no pet is added from the service', async ({ page, service }) => {
  const code = await service.newCode();
  await service.script(
    '/api/ping',
    {
      body: {
        ok: true,
        profiles: {
          pet_a: { species: 'dog', name: '旺财', age_months: 12 },
          pet_b: { species: 'cat', name: '服务那边的名字' },
          pet_c: { species: 'cat', name: '别的设备上的' },
        },
      },
    },
    { code },
  );
  await openApp(page, service, code, {
    [PETS_KEY]: [pet('pet_a', { species: 'dog' }), pet('pet_b', { species: 'cat', petName: '本机的名字' })],
    [CURRENT_KEY]: 'pet_b',
  });
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  const pets = await storedPets(page);
  expect(pets.map((p) => p.id)).toEqual(['pet_a', 'pet_b']);
  expect(pets[0]).toMatchObject({ petName: '旺财', ageMonths: 12 });
  expect(pets[1]).toMatchObject({ petName: '本机的名字' });
  await expect(page.locator('#petBar .pet-bar-main')).toHaveText('正在给 本机的名字 录');
});

test('a failing breed list says so on the form, and the profile still saves', async ({ page, service }) => {
  const code = await service.newCode();
  await service.script('/api/breeds', { status: 500, body: { detail: '坏了' } }, { code });
  await openApp(page, service, code);
  await chip(page, '猫').click();
  const message = form(page).locator('.pf-message');
  await expect(message).toHaveText('品种列表暂时取不到（品种列表返回 500）；留空也能出选项');
  await expect(message).toHaveClass(/is-bad/);
  await expect(form(page).locator('.pf-hint').first()).toHaveText(/品种列表暂时没取到/);

  await page.locator('#profileSave').click();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  expect((await storedPets(page))[0]).toMatchObject({ species: 'cat', breedMode: 'unknown' });
});

test('a late breed list of the species the owner already left is dropped', async ({ page, service }) => {
  const code = await service.newCode();
  await service.script(
    '/api/breeds',
    [
      { delayMs: 1500, body: { species: 'dog', items: [{ preset_key: 'corgi', name: '柯基犬' }] } },
      { body: { species: 'cat', items: [{ preset_key: 'ragdoll', name: '布偶猫' }] } },
    ],
    { code },
  );
  await openApp(page, service, code);
  await chip(page, '狗').click();
  await chip(page, '猫').click();
  const select = form(page).locator('.pf-select');
  await expect(select.locator('option', { hasText: '布偶猫' })).toHaveCount(1);
  const breeds = await service.requests({ code, path: '/api/breeds' });
  expect(breeds.map((r) => r.query)).toEqual([expect.stringContaining('dog'), expect.stringContaining('cat')]);
  // Wait past the late dog reply: it must not replace the cat list.
  await expect.poll(async () => (await service.requests({ code, path: '/api/breeds' })).filter((r) => r.status === 200).length).toBe(2);
  await page.waitForTimeout(200);
  await expect(select.locator('option', { hasText: '柯基犬' })).toHaveCount(0);
  await expect(select.locator('option', { hasText: '布偶猫' })).toHaveCount(1);
});

test('a typed breed gets suggestions after the pause and, saved unconfirmed, is sent for review once', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code);
  await chip(page, '猫').click();
  await expect(form(page).locator('.pf-select option', { hasText: '英国短毛猫' })).toHaveCount(1);
  await form(page).locator('.pf-link', { hasText: '都不对，我自己写' }).click();
  const box = form(page).getByLabel('我自己写的品种');
  await expect(box).toBeFocused();

  await box.pressSequentially('英短', { delay: 60 });
  await expect(form(page).locator('.pf-suggest', { hasText: '英国短毛猫' })).toBeVisible();
  await expect(form(page).locator('.pf-suggest-title')).toHaveText('你是不是想找 英短？');
  const first = await service.requests({ code, path: '/api/breed-resolve' });
  // One request for the whole burst of typing, asked with the full text.
  expect(first.map((r) => r.body)).toEqual([{ species: 'cat', text: '英短' }]);

  await box.fill('');
  await box.pressSequentially('月光小奶猫', { delay: 60 });
  await expect
    .poll(async () => (await service.requests({ code, path: '/api/breed-resolve' })).map((r) => (r.body as { text: string }).text))
    .toEqual(['英短', '月光小奶猫']);
  await expect(form(page).locator('.pf-force-custom')).toBeVisible();

  await page.locator('#profileSave').click();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  const custom = await service.waitForRequest({ code, path: '/api/breed-custom' });
  expect(custom.body).toEqual({ species: 'cat', text: '月光小奶猫' });
  expect((await storedPets(page))[0]).toMatchObject({ breedMode: 'custom', customText: '月光小奶猫' });

  // Later edits do not send the same text again.
  await page.locator('#tabProfile').click();
  await nameBox(page).fill('奶糖');
  await chip(page, '公').click();
  await page.locator('#profileSave').click();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  await page.waitForTimeout(300);
  expect(await service.requests({ code, path: '/api/breed-custom' })).toHaveLength(1);
  expect((await storedPets(page))[0]).toMatchObject({ petName: '奶糖', gender: 'male', customText: '月光小奶猫' });
});

test('a suggestion request during an input-method composition keeps the syllables in the box', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code);
  await chip(page, '猫').click();
  await form(page).locator('.pf-link', { hasText: '都不对，我自己写' }).click();
  const box = form(page).getByLabel('我自己写的品种');
  await expect(box).toBeFocused();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '英' });
  await cdp.send('Input.imeSetComposition', { text: 'duan', selectionStart: 4, selectionEnd: 4 });
  // The wait after the committed word ends, and its answer lands, while the owner composes.
  await expect.poll(async () => (await service.requests({ code, path: '/api/breed-resolve' })).length).toBe(1);
  await page.waitForTimeout(100);
  await expect(box).toHaveValue('英duan');
  await cdp.send('Input.insertText', { text: '短' });
  await expect(box).toHaveValue('英短');
  await expect
    .poll(async () => (await service.requests({ code, path: '/api/breed-resolve' })).map((r) => (r.body as { text: string }).text))
    .toEqual(['英', '英短']);
});

test('Enter in the form saves, and while a typed breed is open Enter confirms it instead', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code);
  await chip(page, '狗').click();
  await nameBox(page).fill('土豆');
  await nameBox(page).press('Enter');
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  expect((await storedPets(page))[0]).toMatchObject({ species: 'dog', petName: '土豆' });

  await page.locator('#tabProfile').click();
  await form(page).locator('.pf-link', { hasText: '都不对，我自己写' }).click();
  const box = form(page).getByLabel('我自己写的品种');
  await box.pressSequentially('小土豆犬', { delay: 40 });
  await expect(form(page).locator('.pf-force-custom')).toBeVisible();
  await box.press('Enter');
  await expect(form(page).locator('.pf-form > .pf-notice')).toContainText('「小土豆犬」会作为你自己新建的品种');
  await expect(screen(page, 'profile')).toHaveClass(/is-active/);
  const custom = await service.waitForRequest({ code, path: '/api/breed-custom' });
  expect(custom.body).toEqual({ species: 'dog', text: '小土豆犬' });
  await expect(form(page).locator('.pf-message')).toHaveText('「小土豆犬」已进待审队列，暂时只有你自己看得到');
  await expect(form(page).locator('.pf-message')).toHaveClass(/is-good/);

  await page.locator('#profileSave').click();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  expect((await storedPets(page))[0]).toMatchObject({ petName: '土豆', breedMode: 'custom', customText: '小土豆犬' });
});

test('the eighth pet hides the add buttons, and the picker\'s add entry shows the limit', async ({ page, service }) => {
  const code = await service.newCode();
  const seven = Array.from({ length: 7 }, (_, i) => pet(`pet_${i + 1}`, { species: 'cat', petName: `猫${i + 1}`, seq: i + 1 }));
  await openApp(page, service, code, { [PETS_KEY]: seven, [CURRENT_KEY]: 'pet_1' });
  await page.locator('#tabProfile').click();
  await expect(tabs(page)).toHaveCount(7);
  await page.locator('#petAddBtn').click();
  await expect(tabs(page)).toHaveCount(8);
  await expect(page.locator('#petListMsg')).toHaveText('给它选一下是猫还是狗，再起个名字');
  await expect(page.locator('#petAddBtn')).toBeHidden();
  await expect(page.locator('#petGuestBtn')).toBeHidden();
  await expect(tabs(page).last()).toHaveClass(/\bon\b/);
  await expect(tabs(page).last().locator('.pet-tab-name')).toHaveText('宠物 8');
  await expect(nameBox(page)).toHaveValue('');
  expect((await storedPets(page)).at(-1)).toMatchObject({ seq: 8, species: null, kind: 'mine' });

  await page.locator('#tabCapture').click();
  await page.locator('#petBar .pet-bar-main').click();
  await expect(page.locator('#petSheet')).toBeVisible();
  await page.locator('#petSheetAdd').click();
  await expect(screen(page, 'profile')).toHaveClass(/is-active/);
  await expect(page.locator('#petListMsg')).toHaveText('最多记 8 只；想再添一只，先删掉一只不用的。');
  await expect(page.locator('#petListMsg')).toHaveClass(/bad/);
  await expect(tabs(page)).toHaveCount(8);
  expect(await storedPets(page)).toHaveLength(8);
});

test('deleting asks first, keeps the records without owner, and the last deletion empties the form', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code, {
    [PETS_KEY]: [pet('pet_a', { species: 'dog', petName: '豆豆' }), pet('pet_b', { species: 'cat', petName: '咪咪' })],
    [CURRENT_KEY]: 'pet_b',
    'varlune.archive.v1': [record('r1', 'pet_b'), record('r2', 'pet_b'), record('r3', 'pet_b'), record('r4', 'pet_a')],
  });
  await page.locator('#tabProfile').click();
  await expect(nameBox(page)).toHaveValue('咪咪');

  const questions: string[] = [];
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.locator('#petDeleteBtn').click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toBe('删掉「咪咪」的档案？\n它名下的 3 条记录会变成"没指定"，记录本身不会删。');
  expect((await storedPets(page)).map((p) => p.id)).toEqual(['pet_a', 'pet_b']);

  page.once('dialog', (d) => void d.accept());
  await page.locator('#petDeleteBtn').click();
  await expect(page.locator('#petListMsg')).toHaveText('已经删掉「咪咪」的档案；它名下的记录还在，可以归给别的宠物');
  expect((await storedPets(page)).map((p) => p.id)).toEqual(['pet_a']);
  expect(await storedCurrent(page)).toBe('pet_a');
  const owners = await page.evaluate(() =>
    (JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<{ id: string; petId: string | null }>).map((r) => [r.id, r.petId]),
  );
  expect(owners).toEqual([
    ['r1', null],
    ['r2', null],
    ['r3', null],
    ['r4', 'pet_a'],
  ]);
  await expect(tabs(page)).toHaveCount(1);
  await expect(nameBox(page)).toHaveValue('豆豆');

  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  await page.locator('#petDeleteBtn').click();
  await expect.poll(() => questions.length).toBe(2);
  expect(questions[1]).toBe('删掉「豆豆」的档案？\n它名下的 1 条记录会变成"没指定"，记录本身不会删。');
  await expect(page.locator('#petListWrap')).toBeHidden();
  // The list's line is hidden with its block, so the form says it.
  await expect(form(page).locator('.pf-message')).toHaveText('已经删掉「豆豆」的档案；它名下的记录还在，可以归给别的宠物');
  await expect(nameBox(page)).toHaveValue('');
  await expect(form(page).locator('.pf-chip.is-on')).toHaveCount(0);
  expect(await storedPets(page)).toEqual([]);
  expect(await storedCurrent(page)).toBeNull();

  await page.reload();
  await expect(screen(page, 'profile')).toHaveClass(/is-active/);
  await expect(page.locator('#petListWrap')).toBeHidden();
});

test('the pet bar and picker switch pets and name no pet for one take', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code, {
    [PETS_KEY]: [pet('pet_a', { species: 'dog', petName: '豆豆' }), pet('pet_b', { species: 'cat' })],
    [CURRENT_KEY]: 'pet_a',
    'varlune.archive.v1': [record('r1', 'pet_b'), record('r2', 'pet_b')],
  });
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  const bar = page.locator('#petBar');
  const sheet = page.locator('#petSheet');
  await expect(bar.locator('.pet-bar-main')).toHaveText('正在给 豆豆 录');
  await expect(bar.locator('.pet-bar-hint')).toHaveText('点一下可以换');
  await expect(sheet).toBeHidden();

  await bar.locator('.pet-bar-main').click();
  await expect(sheet).toBeVisible();
  const items = sheet.locator('.pet-sheet-item[data-pet]');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toHaveClass(/\bon\b/);
  await expect(items.nth(1).locator('.pet-sheet-name')).toHaveText('我的猫');
  await expect(items.nth(1).locator('.pet-sheet-meta')).toHaveText('猫 · 2 条');
  await expect(page.locator('#petSheetNone')).toHaveText('这次不指定是谁');

  await items.nth(1).click();
  await expect(sheet).toBeHidden();
  await expect(bar.locator('.pet-bar-main')).toHaveText('正在给 我的猫 录');
  expect(await storedCurrent(page)).toBe('pet_b');

  await bar.locator('.pet-bar-main').click();
  await page.locator('#petSheetNone').click();
  await expect(sheet).toBeHidden();
  await expect(bar.locator('.pet-bar-main')).toHaveText('这次不指定是谁');
  await expect(bar.locator('.pet-bar-main')).toHaveClass(/is-none/);
  await expect(bar.locator('.pet-bar-hint')).toHaveText('这条不进它的统计');

  await bar.locator('.pet-bar-main').click();
  await expect(page.locator('#petSheetNone')).toHaveClass(/\bon\b/);
  await expect(sheet.locator('.pet-sheet-item.on[data-pet]')).toHaveCount(0);
  // The capture tab closes the picker.
  await page.locator('#tabCapture').click();
  await expect(sheet).toBeHidden();

  // The profile screen shows the pet switched to; the one-take choice lasts only this page life.
  await page.locator('#tabProfile').click();
  await expect(tabs(page).nth(1)).toHaveClass(/\bon\b/);
  await expect(chip(page, '猫')).toHaveClass(/is-on/);
  await page.reload();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  await expect(bar.locator('.pet-bar-main')).toHaveText('正在给 我的猫 录');
});

test('edits reach the current pet at once and survive a reload; switching tabs shows each pet', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code, {
    [PETS_KEY]: [pet('pet_a', { species: 'dog', petName: '豆豆', ageMonths: 24 }), pet('pet_b', { species: 'cat', petName: '咪咪' })],
    [CURRENT_KEY]: 'pet_a',
  });
  await page.locator('#tabProfile').click();
  await nameBox(page).fill('豆豆丁');
  await expect(tabs(page).nth(0).locator('.pet-tab-name')).toHaveText('豆豆丁');
  await form(page).getByLabel('宠物年龄（岁）').fill('');
  await form(page).getByLabel('宠物年龄（岁）').blur();

  await tabs(page).nth(1).click();
  await expect(nameBox(page)).toHaveValue('咪咪');
  await expect(tabs(page).nth(1)).toHaveClass(/\bon\b/);
  await page.locator('#petGuestBtn').click();
  await expect(page.locator('#petListMsg')).toHaveText('给这位客人起个名字就行（品种可以不填）');
  await chip(page, '狗').click();
  await expect(tabs(page).nth(2).locator('.pet-tab-name')).toHaveText('朋友家的狗');

  await page.reload();
  await page.locator('#tabProfile').click();
  await expect(tabs(page)).toHaveCount(3);
  await expect(tabs(page).nth(2)).toHaveClass(/\bon\b/);
  await expect(tabs(page).nth(2).locator('.pet-tab-meta')).toHaveText('客人 · 狗');
  await tabs(page).nth(0).click();
  await expect(nameBox(page)).toHaveValue('豆豆丁');
  await expect(form(page).getByLabel('宠物年龄（岁）')).toHaveValue('');
  const pets = await storedPets(page);
  expect(pets.map((p) => [p.id.startsWith('guest_') ? 'guest' : p.id, p.kind, p.seq])).toEqual([
    ['pet_a', 'mine', 1],
    ['pet_b', 'mine', 2],
    ['guest', 'guest', 3],
  ]);
  expect(pets[0]).toMatchObject({ petName: '豆豆丁', ageMonths: null });
});

test('the species-change notice counts the records of the pet being edited', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code, {
    [PETS_KEY]: [pet('pet_a', { species: 'dog', petName: '豆豆' }), pet('pet_b', { species: 'cat', petName: '咪咪' })],
    [CURRENT_KEY]: 'pet_a',
    'varlune.archive.v1': [record('r1', 'pet_a'), record('r2', 'pet_b'), record('r3', 'pet_b'), record('r4', null)],
  });
  await page.locator('#tabProfile').click();
  const notice = form(page).locator('.pf-form > .pf-notice');
  await chip(page, '猫').click();
  await expect(notice).toHaveText('你改了大类，已经记录的 1 条不会改变归属，从下一条开始按新的宠物档案归类。');

  await tabs(page).nth(1).click();
  await chip(page, '狗').click();
  await expect(notice).toHaveText('你改了大类，已经记录的 2 条不会改变归属，从下一条开始按新的宠物档案归类。');

  await page.locator('#petAddBtn').click();
  await chip(page, '猫').click();
  await chip(page, '狗').click();
  await expect(notice).toBeHidden();
});

/** Makes the storage refuse every write of the pets, as a full one would; with `firstLoadOnly`, on the tab's first load only. */
async function refusePetsWrites(page: Page, firstLoadOnly = false): Promise<void> {
  await page.addInitScript(
    ({ key, once }) => {
      if (once && sessionStorage.getItem('refusing') === 'done') return;
      sessionStorage.setItem('refusing', 'done');
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
        if (name === key) throw new DOMException('full', 'QuotaExceededError');
        original.call(this, name, value);
      };
    },
    { key: PETS_KEY, once: firstLoadOnly },
  );
}

test('a pets write the storage refuses is said plainly and the screen stays', async ({ page, service }) => {
  const code = await service.newCode();
  await refusePetsWrites(page);
  await openApp(page, service, code);
  await chip(page, '猫').click();
  await page.locator('#profileSave').click();
  const message = form(page).locator('.pf-message');
  await expect(message).toHaveText('没能存进这台手机：手机存储空间满了。档案这次没记上，腾点空间再试');
  await expect(message).toHaveClass(/is-bad/);
  await expect(screen(page, 'profile')).toHaveClass(/is-active/);
  await expect(page.locator('#recMsg')).not.toHaveText(/宠物档案记好了/);
});

test('a name emptied after the first save stays empty after a reload', async ({ page, service }) => {
  const code = await service.newCode();
  await openApp(page, service, code);
  await chip(page, '猫').click();
  await nameBox(page).fill('团子');
  await page.locator('#profileSave').click();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);

  await page.locator('#tabProfile').click();
  await nameBox(page).fill('');
  await nameBox(page).blur();
  await expect.poll(async () => (await storedPets(page))[0]?.petName).toBeNull();
  await page.reload();
  await page.locator('#tabProfile').click();
  await expect(tabs(page)).toHaveCount(1);
  await expect(nameBox(page)).toHaveValue('');
  expect(await storedPets(page)).toMatchObject([{ species: 'cat', petName: null }]);
});

test('a first save the storage refuses makes no pet, also after a reload, and the next save makes it', async ({ page, service }) => {
  const code = await service.newCode();
  await refusePetsWrites(page, true);
  await openApp(page, service, code);
  await chip(page, '猫').click();
  await nameBox(page).fill('团子');
  await page.locator('#profileSave').click();
  await expect(form(page).locator('.pf-message')).toHaveText('没能存进这台手机：手机存储空间满了。档案这次没记上，腾点空间再试');
  await expect(page.locator('#petListWrap')).toBeHidden();
  expect(await storedCurrent(page)).toBeNull();

  await page.reload();
  await expect(screen(page, 'profile')).toHaveClass(/is-active/);
  await expect(page.locator('#petListWrap')).toBeHidden();
  expect(await storedPets(page)).toEqual([]);
  expect(await storedCurrent(page)).toBeNull();

  await chip(page, '猫').click();
  await page.locator('#profileSave').click();
  await expect(screen(page, 'capture')).toHaveClass(/is-active/);
  const pets = await storedPets(page);
  expect(pets).toMatchObject([{ seq: 1, species: 'cat' }]);
  expect(await storedCurrent(page)).toBe(pets[0]!.id);
});
