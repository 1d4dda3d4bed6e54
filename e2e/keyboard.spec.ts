// An owner with a keyboard or a screen reader, in Chromium at 390 × 844 with
// the update and notice banners both up: a take held with Space, labelled,
// a line picked and the card saved without a pointer; the status lines heard
// as polite live regions; chosen chips reported as pressed; the focus moving
// into each new screen and never dropped to the page or hidden under the
// bars (also at 320 × 568 and with text at 200 %); the record detail closed
// by Escape; and the small archive buttons taking a finger without
// overlapping.
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { archivedRecord, callFixtures, enterWithPet, fakeMicLaunch, pickFileToLabels, readyCat, scriptPing, storedArchive, UPDATE_PING } from './road-kit';

const CAT = readyCat('keys');
const { micWav: MIC_WAV, pickedWav: PICKED_WAV } = callFixtures('keys');

test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

const LIVE_LINES = [
  'gateMsg',
  'recMsg',
  'visionMsg',
  'featureMsg',
  'translateMsg',
  'decoMsg',
  'metaMsg',
  'syncMsg',
  'pvMsg',
  'pvPetMsg',
  'settingsMsg',
  'reportMsg',
  'feedbackMsg',
];

const screenOf = (page: Page, key: string) => page.locator(`[data-screen="${key}"]`);

const record = (id: string, chosenText: string, days: number) => archivedRecord(CAT, id, chosenText, '要吃饭', days);

const BANNERS_PING = { ...UPDATE_PING, notice: { id: 'n-keys', title: '内测', body: '这周会更新两次', level: 'info' } };

/**
 * Enters with a ready cat (and `records`, newest first) under a ping reply that
 * puts both banners up, and waits for the capture screen; resolves to the code.
 */
async function enterWithBanners(page: Page, service: ServiceFixture, records: unknown[] = []): Promise<string> {
  const code = await enterWithPet(page, service, CAT, { records, beforeLoad: (code) => scriptPing(service, code, BANNERS_PING) });
  await expect(page.locator('#updateBanner')).toBeVisible();
  await expect(page.locator('#noticeBanner')).toBeVisible();
  return code;
}

/** What a screen reader is told: the texts inside the page's polite live regions, as Chromium's accessibility tree holds them. */
async function spoken(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ nodeId: string; ignored: boolean; role?: { value: string }; name?: { value: string }; childIds?: string[]; properties?: Array<{ name: string; value: { value: unknown } }> }>;
    };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const texts: string[] = [];
    const collect = (id: string, into: string[]): void => {
      const n = byId.get(id);
      if (!n || n.ignored) return;
      if (n.role?.value === 'StaticText' && n.name?.value) into.push(n.name.value);
      else for (const child of n.childIds ?? []) collect(child, into);
    };
    for (const n of nodes) {
      if (n.ignored || !n.properties?.some((p) => p.name === 'live' && p.value.value === 'polite')) continue;
      const parts: string[] = [];
      collect(n.nodeId, parts);
      if (parts.length > 0) texts.push(parts.join(''));
    }
    return texts;
  } finally {
    await cdp.detach();
  }
}

/** Where the focus is: the screen it is in (or "bar", "banner", "body"), and the focused element's text. */
function focusAt(page: Page): Promise<{ where: string; text: string; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { where: 'body', text: '', tag: '' };
    const screen = el.closest('[data-screen]');
    const where = screen ? (screen.getAttribute('data-screen') ?? '') : el.closest('.banner') ? 'banner' : el.closest('.tabbar, .appbar') ? 'bar' : 'page';
    return { where, text: (el.textContent ?? '').trim(), tag: el.tagName.toLowerCase() };
  });
}

/** Presses Tab until the focused element matches `selector`; fails after `most` presses. */
async function tabTo(page: Page, selector: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Holds a key down on the focused element for `ms` milliseconds, the key repeating as a held key does. */
async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  const until = Date.now() + ms;
  while (Date.now() < until - 100) {
    await page.waitForTimeout(100);
    await page.keyboard.down(key);
  }
  await page.waitForTimeout(Math.max(0, until - Date.now()));
  await page.keyboard.up(key);
}

test('the gate field takes its name 「邀请口令」 from a Chinese label, still asks for a Latin keyboard and reads the gate line as its description; 「进入」 keeps the focus through a refused check', async ({ page, service }) => {
  await page.goto(`${service.origin}/`);
  await expect(page.locator('#gate')).toBeVisible();
  const field = page.locator('#passcode');
  await expect(field).toHaveAccessibleName('邀请口令');
  expect(await page.locator('label[for="passcode"]').evaluate((l) => [l.closest('[lang]')?.getAttribute('lang'), l.contains(document.getElementById('passcode'))])).toEqual(['zh-CN', false]);
  await expect(field).toHaveAttribute('inputmode', 'latin');
  await expect(field).toHaveAttribute('lang', 'en');
  await field.fill('wrong-code');
  await field.press('Enter');
  await expect(page.locator('#gateMsg')).toHaveText('口令不正确');
  await expect.poll(() => spoken(page)).toContain('口令不正确');
  await expect(field).toHaveAccessibleDescription('口令不正确');
  // 「进入」 pressed by keyboard is disabled while the code is checked; after the refusal it has the focus again.
  await field.fill('wrong-again');
  await page.keyboard.press('Tab');
  await expect(page.locator('#gateBtn')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#gateBtn')).toHaveText('进入');
  await expect(page.locator('#gateBtn')).toBeFocused();
});

test('a code refused while the app is in use brings the gate back with the focus on its field, which says why', async ({ page, service }) => {
  const code = await enterWithBanners(page, service);
  await service.script('/api/translate', { status: 401, body: { detail: '口令失效' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await tabTo(page, '#translateBtn');
  await page.keyboard.press('Enter');
  await expect(page.locator('#gate')).toBeVisible();
  await expect(page.locator('#passcode')).toBeFocused();
  await expect(page.locator('#passcode')).toHaveAccessibleDescription('口令失效了，请重新输入');
});

test('by keyboard alone: a take held with Space, a chip, a line and the saved card, each status heard', async ({ page, service }) => {
  const code = await enterWithBanners(page, service);
  const lines = ['想出去玩', '给我开罐头', '陪我待一会儿'];
  await service.script('/api/translate', { status: 200, body: { options: lines.map((text) => ({ text, confidence: 0.5 })), record_id: 'srv-keys' }, delayMs: 400 }, { code });
  for (const id of LIVE_LINES) await expect(page.locator(`#${id}`), id).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('#recTimer')).not.toHaveAttribute('aria-live', /./);
  await page.evaluate(() => {
    const w = window as unknown as { recClicks: number };
    w.recClicks = 0;
    document.getElementById('recBtn')!.addEventListener('click', () => (w.recClicks += 1));
  });

  // The first Space only opens the camera, and the focus stays on the button through the opening.
  await tabTo(page, '#recBtn');
  await page.keyboard.press('Space');
  await expect(page.locator('#cameraMsg')).toHaveText('摄像头就绪。按住按钮开始录，松开手就结束。');
  await expect(page.locator('#recBtn')).toHaveText('按住录像');
  await expect(page.locator('#recBtn')).toBeFocused();
  expect(await storedArchive(page)).toEqual([]);

  // Half a second is too short, and the line says so where a screen reader hears it.
  await holdKey(page, 'Space', 500);
  await expect(page.locator('#recMsg')).toHaveText('太短了（不足 1 秒），再按住多录一会儿');
  await expect(page.locator('#recHint')).toHaveText('太短了（不足 1 秒），再录一次');
  await expect.poll(() => spoken(page)).toContain('太短了（不足 1 秒），再按住多录一会儿');
  await expect(screenOf(page, 'capture')).toHaveClass(/is-active/);

  // Two and a half seconds record a take: the labels screen opens with the focus on its heading.
  await holdKey(page, 'Space', 2500);
  await expect(screenOf(page, 'labels')).toHaveClass(/is-active/);
  await expect(page.locator('[data-screen="labels"] h2')).toBeFocused();
  await expect(page.locator('#recBtn')).toHaveAttribute('aria-pressed', 'false');
  expect(await page.evaluate(() => (window as unknown as { recClicks: number }).recClicks)).toBe(0);
  // What the labels screen says of the take's frame is heard there (this service has no recognition).
  await expect.poll(() => spoken(page)).toContain('服务端还没配置视觉模型，标签请自己点一下。 · 点一下重试');

  // A pose chosen with Space: reported pressed, the focus still on it after the redraw.
  await tabTo(page, '#poseChips .chip');
  const pose = (await focusAt(page)).text;
  await page.keyboard.press('Space');
  await expect(page.locator('#poseChips .chip', { hasText: pose })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#poseChips .chip', { hasText: pose })).toBeFocused();

  // The request: the waiting words are a live region, the flipped cards' line is heard.
  await tabTo(page, '#translateBtn');
  await page.keyboard.press('Enter');
  await expect(screenOf(page, 'options')).toHaveClass(/is-active/);
  await expect(page.locator('#options .rv-hint')).toHaveAttribute('aria-live', 'polite');
  expect((await focusAt(page)).where).toBe('options');
  await expect(page.locator('#options .rv-card')).toHaveCount(3);
  await expect(page.locator('#options .rv-card:not(.flipped)')).toHaveCount(0);
  await expect.poll(() => spoken(page)).toContain('翻开了，点一张就会存进记录；不对就改写，解释权在你手里');

  // The second line picked with Enter opens the card, named by its line.
  await tabTo(page, '#options .rv-card:nth-child(2) .rv-pick');
  await page.keyboard.press('Enter');
  await expect(screenOf(page, 'card')).toHaveClass(/is-active/);
  await expect(page.locator('[data-screen="card"] h1')).toBeFocused();
  await expect(page.locator('#cardPreview img')).toHaveAttribute('alt', '分享卡片预览：给我开罐头');

  await tabTo(page, '#saveBtn');
  const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
  expect(download.suggestedFilename()).toMatch(/^varlune-.+\.png$/);
  expect((await storedArchive(page)).map((r) => r.chosenText)).toEqual(['给我开罐头']);
});

test('after a camera that would not open, Space held while the button opens it again still records the take', async ({ page, service }) => {
  // The camera and its sound-only fallback refuse the first opening; the next one opens after a moment.
  await page.addInitScript(() => {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    let calls = 0;
    navigator.mediaDevices.getUserMedia = (c) => {
      calls += 1;
      if (calls <= 2) return Promise.reject(new DOMException('busy', 'NotReadableError'));
      return new Promise((r) => setTimeout(r, 300)).then(() => open(c));
    };
  });
  await enterWithBanners(page, service);
  await tabTo(page, '#recBtn');
  await page.keyboard.press('Space');
  await expect(page.locator('#recBtn')).toHaveText('按住录音');
  await expect(page.locator('#recBtn')).toBeFocused();
  // The button is disabled while the camera opens again, which takes its focus; the key still holds the take.
  await holdKey(page, 'Space', 2500);
  await expect(screenOf(page, 'labels')).toHaveClass(/is-active/);
  await expect(page.locator('#recMsg')).not.toHaveText(/太短了/);
});

test('Space held on 「按住说一句」 records the phrase, and its line says what was recorded', async ({ page, service }) => {
  await enterWithBanners(page, service);
  await tabTo(page, '#playEntryBtn');
  await page.keyboard.press('Enter');
  await expect(screenOf(page, 'play')).toHaveClass(/is-active/);
  await expect(page.locator('[data-screen="play"] h1')).toBeFocused();
  await tabTo(page, '#pvRecordBtn');
  await holdKey(page, 'Space', 1600);
  await expect(page.locator('#pvMsg')).toHaveText(/^录到 1\.\d 秒 —— 这只是变调，不是翻译$/);
  await expect(page.locator('#pvRecordBtn')).toHaveText('按住说一句');
  await expect(page.locator('#pvRecordBtn')).toBeFocused();
  await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/^录到 1\.\d 秒 —— 这只是变调，不是翻译$/));
});

test('every chip row reports the chip chosen as pressed, and a tap leaves the focus on it', async ({ page, service }) => {
  await enterWithBanners(page, service);
  // A tap on the chip at `index` of a row: it reads pressed, every other chip of a single-choice row not, and it keeps the focus.
  const tapChip = async (row: string, index: number, single = true) => {
    const chip = page.locator(`${row} > button`).nth(index);
    const text = (await chip.textContent()) ?? '';
    await chip.click();
    const again = page.locator(`${row} > button`, { hasText: text }).first();
    await expect(again, row).toHaveAttribute('aria-pressed', 'true');
    await expect(again, row).toBeFocused();
    if (single) {
      const others = await page.locator(`${row} > button`).evaluateAll((bs, t) => bs.filter((b) => b.textContent !== t).map((b) => b.getAttribute('aria-pressed')), text);
      expect(new Set(others), row).toEqual(new Set(['false']));
    }
  };

  await tapChip('#frameRatioChips', 1);
  await pickFileToLabels(page, PICKED_WAV);
  await tapChip('#poseChips', 2);
  await tapChip('#objectChips', 1, false);
  await tapChip('#contextChips', 3);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card:not(.flipped)')).toHaveCount(0);
  await expect(page.locator('#options .rv-card')).not.toHaveCount(0);
  await page.locator('#options .rv-card').first().click();
  await expect(screenOf(page, 'card')).toHaveClass(/is-active/);
  await tapChip('#templateChips', 2);
  await tapChip('#qrChips', 1);
  await page.locator('#decoToggle').click();
  await tapChip('#decoFilters', 1);
  await page.locator('#feedbackToggle').click();
  await expect(page.locator('#feedbackToggle')).toHaveAttribute('aria-expanded', 'true');
  await tapChip('#feedbackReasons', 1);

  await page.locator('#tabRecords').click();
  await page.locator('#viewSceneBtn').click();
  await expect(page.locator('#viewSceneBtn')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#viewTimelineBtn')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('#viewSceneBtn')).toBeFocused();

  await page.locator('#tabProfile').click();
  await page.locator('#reportBtn').click();
  await expect(page.locator('#reportBtn')).toHaveAttribute('aria-expanded', 'true');
  await tapChip('#reportReasons', 2);

  await page.locator('#tabCapture').click();
  await page.locator('#playEntryBtn').click();
  await expect(screenOf(page, 'play')).toHaveClass(/is-active/);
  await tapChip('#pvPitch', 1);
});

test('the focus goes into each new screen, and never to the page body after a banner, a pet or a tab', async ({ page, service }) => {
  await enterWithBanners(page, service);
  const current = () => page.locator('.tabbar [aria-current="page"]');
  for (const [tab, key, heading] of [
    ['tabRecords', 'archive', '拍摄记录'],
    ['tabProfile', 'profile', '宠物档案'],
    ['tabCapture', 'capture', '录一段'],
  ] as const) {
    await page.locator(`#${tab}`).focus();
    await page.keyboard.press('Enter');
    await expect(screenOf(page, key)).toHaveClass(/is-active/);
    await expect(page.locator(`[data-screen="${key}"] h1`)).toBeFocused();
    await expect(page.locator(`[data-screen="${key}"] h1`)).toHaveText(heading);
    await expect(current()).toHaveAttribute('id', tab);
    await expect(current()).toHaveCount(1);
  }
  // The tab names and the back button read as words, without their glyphs.
  await expect(page.locator('#tabCapture')).toHaveAccessibleName('录一段');
  await expect(page.locator('#tabRecords')).toHaveAccessibleName('记录');
  await expect(page.locator('#tabProfile')).toHaveAccessibleName('宠物档案');
  await page.locator('#playEntryBtn').click();
  await expect(page.locator('#navBack')).toHaveAccessibleName('返回');
  await expect(current()).toHaveCount(0);
  await page.locator('#navBack').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="capture"] h1')).toBeFocused();

  // Both banners dismissed by keyboard: the focus lands on the screen's heading each time.
  for (const button of ['noticeClose', 'updateLater']) {
    await page.locator(`#${button}`).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(`#${button}`)).toBeHidden();
    await expect(page.locator('[data-screen="capture"] h1')).toBeFocused();
  }

  // A pet added from the list: the focus goes to its entry there.
  await page.locator('#tabProfile').click();
  await page.locator('#petAddBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#petList .pet-tab[data-pet]')).toHaveCount(2);
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-pet') ?? null);
  expect(focused).not.toBeNull();
  expect(focused).not.toBe(CAT.id);
  await expect(page.locator('#petList .pet-tab.on')).toBeFocused();
});

test('the clip deleted from its resume row by keyboard hands the focus to the heading, not to the page', async ({ page, service }) => {
  await enterWithBanners(page, service);
  await page.locator('#fileInput').setInputFiles(PICKED_WAV);
  await expect(page.locator('#discardClipBtn')).toBeVisible();
  page.on('dialog', (d) => void d.accept());
  await page.locator('#discardClipBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#resumeRow')).toBeHidden();
  await expect(page.locator('[data-screen="capture"] h1')).toBeFocused();
});

test('the record detail: Escape closes it onto its row, a deletion leaves the focus on the next row or the heading, and its save line is heard', async ({ page, service }) => {
  await enterWithBanners(page, service, [record('r-1', '开饭了吗', 0), record('r-2', '陪我玩', 1), record('r-3', '我要睡觉', 2)]);
  await page.locator('#tabRecords').click();
  await expect(page.locator('#archive .va-row')).toHaveCount(3);
  const focusedRow = () => page.evaluate(() => document.activeElement?.closest('.va-row')?.getAttribute('data-id') ?? null);

  await page.locator('#archive .va-row[data-id="r-1"] .va-row-main').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#detailHost')).toBeVisible();
  const line = page.locator('#detailHost .va-save-line');
  await expect(line).toHaveAttribute('aria-live', 'polite');
  await expect(line).toHaveText('');
  const handle = await line.elementHandle();
  await page.locator('#detailHost button', { hasText: '保存改动' }).focus();
  await page.keyboard.press('Enter');
  await expect(line).toHaveText('✓ 已保存');
  expect(await handle!.evaluate((el) => el.isConnected && el === document.querySelector('#detailHost .va-save-line'))).toBe(true);
  await expect(page.locator('#detailHost button', { hasText: '保存改动' })).toBeFocused();
  await expect.poll(() => spoken(page)).toContain('✓ 已保存');

  // Turned to the second page and closed by Escape: the focus is on that record's row.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#detailHost .va-pager-pos')).toHaveText('第 2 / 3 条');
  await page.keyboard.press('Escape');
  await expect(page.locator('#detailHost')).toBeHidden();
  expect(await focusedRow()).toBe('r-2');

  // Deleted from the detail: the next row takes the focus.
  page.on('dialog', (d) => void d.accept());
  await page.keyboard.press('Enter');
  await page.locator('#detailHost button', { hasText: '删除这条记录' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#archive .va-row')).toHaveCount(2);
  expect(await focusedRow()).toBe('r-3');

  // Deleted from the list as its last row: the heading takes the focus.
  await page.locator('#archive .va-row[data-id="r-3"] .va-btn-danger').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#archive .va-row')).toHaveCount(1);
  await expect(page.locator('[data-screen="archive"] h1')).toBeFocused();
});

test.describe('at the sizes of phones, with text at 100 % and at 200 %', () => {
  test.use({ isMobile: true });

  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    for (const text of ['100%', '200%']) {
      test(`every control reached by Tab on the capture screen, the record button among them, stands clear of the bars at ${size.width} × ${size.height}, text ${text}`, async ({ page, service }) => {
        await page.setViewportSize(size);
        await enterWithBanners(page, service);
        await page.evaluate((t) => document.documentElement.style.setProperty('-webkit-text-size-adjust', t), text);
        // From the top of the page, so that the banners' buttons are among the stops.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        if (text === '200%') expect(await page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('recMsg')!).fontSize))).toBe(28);
        // Each control the focus stops at, hit-tested at its top, middle and bottom once the scroll has settled.
        const clear = (settleMs: number) =>
          page.evaluate(async (ms) => {
            await new Promise((r) => setTimeout(r, ms));
            const el = document.activeElement as HTMLElement;
            const r = el.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const takes = (y: number) => {
              const hit = document.elementFromPoint(x, y);
              return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
            };
            const bars = [document.querySelector('.appbar'), document.querySelector('.tabbar')].map((b) => b!.getBoundingClientRect());
            const name = `${el.tagName.toLowerCase()}#${el.id} "${(el.closest('label') ?? el).textContent?.trim().slice(0, 10)}" at ${r.top.toFixed(1)}–${r.bottom.toFixed(1)} between ${bars[0]!.bottom.toFixed(1)} and ${bars[1]!.top.toFixed(1)}`;
            return { name, clear: [r.top + 1, r.top + r.height / 2, r.bottom - 1].every(takes) };
          }, settleMs);
        const seen: string[] = [];
        for (let i = 0; i < 30; i++) {
          await page.keyboard.press('Tab');
          const inBars = await page.evaluate(() => document.activeElement?.closest('.tabbar, .appbar') !== null);
          if (inBars) break;
          const onRecord = await page.evaluate(() => document.activeElement?.id === 'recBtn');
          const at = await clear(onRecord ? 600 : 50);
          seen.push(at.name);
          expect.soft(at.clear, `${at.name} hidden under a bar`).toBe(true);
        }
        expect(seen.some((n) => n.startsWith('button#recBtn'))).toBe(true);
        expect(seen.some((n) => n.startsWith('input#fileInput'))).toBe(true);
      });
    }
  }

  test('at 320 × 568 with text at 200 %, the note fields of the feedback forms fit the screen, and focusing them shifts nothing sideways', async ({ page, service }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await enterWithBanners(page, service);
    await page.evaluate(() => document.documentElement.style.setProperty('-webkit-text-size-adjust', '200%'));
    const shifted = (id: string) =>
      page.evaluate((field) => {
        const r = document.getElementById(field)!.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), screens: document.getElementById('screens')!.scrollLeft, width: document.documentElement.clientWidth };
      }, id);
    await pickFileToLabels(page, PICKED_WAV);
    await page.locator('#translateBtn').click();
    await expect(page.locator('#options .rv-card:not(.flipped)')).toHaveCount(0);
    await page.locator('#options .rv-card').first().click();
    await expect(screenOf(page, 'card')).toHaveClass(/is-active/);
    // A screen still sliding in may hold the container scrolled for a moment;
    // what must not happen is a shift that stays once it has settled.
    const check = async (field: string) => {
      await tabTo(page, `#${field}`, 80);
      await expect
        .poll(async () => {
          const at = await shifted(field);
          return at.screens === 0 && at.left >= 0 && at.right <= at.width ? 'fits' : JSON.stringify(at);
        }, { message: field })
        .toBe('fits');
    };
    await page.locator('#feedbackToggle').click();
    await check('feedbackNote');
    await page.locator('#tabProfile').click();
    await page.locator('#reportBtn').click();
    await check('reportNote');
  });
});

test('the archive and detail buttons take a tap 6 px off their box, and never one meant for a neighbour', async ({ page, service }) => {
  await enterWithBanners(page, service, [record('r-1', '开饭了吗', 0), record('r-2', '陪我玩', 1)]);
  await page.locator('#tabRecords').click();
  await page.locator('#archive .va-row[data-id="r-1"] .va-row-main').click();
  // On the first page "上一条" is drawn disabled: a tap still must not reach it from its neighbours.
  await expect(page.locator('#detailHost')).toBeVisible();
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    const faults = await page.evaluate(async () => {
      const texts = ['改标签', '删除', '关闭', '上一条', '下一条', '分享这张卡片', '保存改动', '删除这条记录'];
      const buttons = Array.from(document.querySelectorAll<HTMLElement>('#archive .va-btn, #detailHost .va-btn')).filter((b) => texts.includes((b.textContent ?? '').trim()));
      const control = (n: Element | null) => n?.closest('button, a[href], input, select, textarea, [role="button"], label') ?? null;
      const out: string[] = [];
      for (const b of buttons) {
        b.scrollIntoView({ block: 'center' });
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const r = b.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const name = `${(b.textContent ?? '').trim()} (${b.closest('#detailHost') ? 'detail' : 'list'})`;
        for (const [x, y, where] of [
          [cx, r.top - 6, 'above'],
          [cx, r.bottom + 6, 'below'],
        ] as const) {
          if (control(document.elementFromPoint(x, y)) !== b) out.push(`${name}: a tap 6 px ${where} misses it`);
        }
        for (const [x, y, where] of [
          [r.left - 6, cy, 'left of'],
          [r.right + 6, cy, 'right of'],
          [cx, r.top - 6, 'above'],
          [cx, r.bottom + 6, 'below'],
        ] as const) {
          const hit = control(document.elementFromPoint(x, y));
          if (hit !== null && hit !== b) out.push(`${name}: a tap 6 px ${where} lands on ${hit.tagName.toLowerCase()} "${(hit.textContent ?? '').trim().slice(0, 8)}"`);
        }
      }
      return { count: buttons.length, out };
    });
    // Two rows of two buttons, and the detail's six.
    expect(faults.count, `at ${width}`).toBe(10);
    expect(faults.out, `at ${width}`).toEqual([]);
  }
});
