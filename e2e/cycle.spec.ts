// A new recording cycle in Chromium: once a line is confirmed, the next take
// (whether the owner comes back by the capture tab or by "再录一条") and the
// next picked file start from no labels, and their records hold only what the
// owner tapped for them and no photo of the cycle before. A take begun while
// the confirmed line's card is still being drawn is not cut short by it.
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { callFixtures, enterWithPet, fakeMicLaunch, holdRecord, imageSize, instrumentRenders, readyCat, slowRenders, storedArchive } from './road-kit';

const PET = readyCat('cycle');
const { micWav: MIC_WAV, pickedWav: PICKED_WAV } = callFixtures('cycle');

test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

const LIT = ['#poseChips .chip.on', '#objectChips .chip.on', '#contextChips .chip.on'];

async function enter(page: Page, service: ServiceFixture): Promise<void> {
  const code = await enterWithPet(page, service, PET);
  await service.script('/api/translate', { status: 200, body: { options: [{ text: '想出去玩' }, { text: '开门呀' }] } }, { code, persist: true });
}

/** Records a take on the capture screen (the first press only opens the camera) and waits for the labels screen. */
async function takeToLabels(page: Page): Promise<void> {
  // A camera opening again on the way back keeps the button disabled until it is open.
  await expect(page.locator('#recBtn')).toBeEnabled();
  if ((await page.locator('#recBtn').textContent()) === '打开摄像头') {
    await holdRecord(page, 50);
    await expect(page.locator('#recBtn')).toHaveText('按住录像');
  }
  await holdRecord(page, 2000);
  await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
}

/** Picks the call from a file on the capture screen and goes on to the labels screen. */
async function fileToLabels(page: Page): Promise<void> {
  await page.locator('#fileInput').setInputFiles(PICKED_WAV);
  await expect(page.locator('#resumeClipBtn')).toHaveText('继续处理刚才那段');
  await page.locator('#resumeClipBtn').click();
  await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
}

/** Taps the given chips, sends, and confirms the first line: the card screen opens. */
async function labelAndConfirm(page: Page, chips: string[], noVoice = false): Promise<void> {
  for (const text of chips) await page.locator('#poseChips, #objectChips, #contextChips').locator('.chip', { hasText: text }).click();
  if (noVoice) await page.locator('#noVoiceToggle').check();
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  await page.locator('#options .rv-card').first().click();
  await expect(page.locator('[data-screen="card"]')).toHaveClass(/is-active/);
}

/** Picks a 400 × 300 photo on the card screen: it becomes the card photo and the thumbnail (320 × 240) that the next record of the cycle would take. */
async function pickPhoto(page: Page): Promise<void> {
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c0392b';
    ctx.fillRect(0, 0, 400, 300);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  const before = await page.locator('#cardPreview img').getAttribute('src');
  await page.locator('#photoInput').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect.poll(() => page.locator('#cardPreview img').getAttribute('src')).not.toBe(before);
}

async function expectNothingLit(page: Page): Promise<void> {
  for (const lit of LIT) await expect(page.locator(lit)).toHaveCount(0);
  await expect(page.locator('#noVoiceToggle')).not.toBeChecked();
}

const roads: Array<[string, (page: Page) => Promise<void>, boolean]> = [
  [
    'a take after coming back by the capture tab',
    async (page) => {
      await page.locator('#tabCapture').click();
      await takeToLabels(page);
    },
    true,
  ],
  [
    'a take after "再录一条"',
    async (page) => {
      await page.locator('#againBtn').click();
      await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
      await takeToLabels(page);
    },
    true,
  ],
  [
    'a file picked after coming back by the capture tab',
    async (page) => {
      await page.locator('#tabCapture').click();
      await fileToLabels(page);
    },
    false,
  ],
];

for (const [name, road, photo] of roads) {
  test(`${name} starts with no label lit and stores only its own labels and photo`, async ({ page, service }) => {
    await enter(page, service);
    await takeToLabels(page);
    await labelAndConfirm(page, ['端坐', '食盆', '回家'], true);
    const [first] = await storedArchive(page);
    expect(first).toMatchObject({ pose: '端坐', objects: ['食盆'], context: '回家', hasVoice: false });
    expect(String(first!.photoDataUrl)).toMatch(/^data:image\/jpeg;base64,/);
    await pickPhoto(page);

    await road(page);
    await expectNothingLit(page);
    await labelAndConfirm(page, ['玩具']);
    await expect.poll(async () => (await storedArchive(page)).length).toBe(2);
    const [second] = await storedArchive(page);
    expect(second).toMatchObject({ objects: ['玩具'], hasVoice: true });
    expect(second!.pose ?? null).toBeNull();
    expect(second!.context ?? null).toBeNull();
    // A take's record holds the take's own frame (the fake camera gives 1280 × 720), never the photo picked for the line before.
    if (photo) expect(await imageSize(page, String(second!.photoDataUrl))).toEqual([320, 180]);
    else expect(second!.photoDataUrl ?? null).toBeNull();
  });
}

test('a take begun while the confirmed card is still drawn keeps the owner on it; the card screen does not open over it', async ({ page, service }) => {
  await instrumentRenders(page);
  await enter(page, service);
  await takeToLabels(page);
  await page.locator('#poseChips .chip', { hasText: '端坐' }).click();
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card').first()).toHaveClass(/flipped/);
  await slowRenders(page, 6000);
  await page.locator('#options .rv-card').first().click();
  await page.locator('#tabCapture').click();
  await takeToLabels(page);
  await expectNothingLit(page);
  // The confirmation ends after the take: its record is stored, and the owner stays on the take's labels.
  await expect(page.locator('#translateMsg')).toContainText('已存进这台手机的拍摄记录', { timeout: 15_000 });
  await page.waitForTimeout(300);
  await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
  expect(await storedArchive(page)).toHaveLength(1);
});
