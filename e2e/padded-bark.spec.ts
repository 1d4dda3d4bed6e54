// Takes of a real bark padded with digital silence, through the fake
// microphone. The recorder's codec leaves a residue near −670 dBFS in the
// silence, periodic enough to pass for a high call; those frames must not
// count, so the take holds a call at the bark's own pitch.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recording, writeWav } from '../scripts/make-audio-fixtures';
import { expect, test } from './fixtures';
import { enterWithPet, fakeMicLaunch, holdRecord, readyCat } from './road-kit';

const MIC_WAV = join(mkdtempSync(join(tmpdir(), 'varlune-padded-bark-')), 'mic-padded-bark.wav');

test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

// The fake microphone reads its file when a page first opens it.
test.beforeAll(async () => {
  const bark = await recording('dog-bark-long');
  const padded = new Float32Array(bark.data.length + 2 * bark.sampleRate);
  padded.set(bark.data);
  writeFileSync(MIC_WAV, writeWav(padded, bark.sampleRate));
});

test('each take of the padded bark holds a call at the bark\'s own pitch', async ({ page, service }) => {
  await enterWithPet(page, service, { ...readyCat('bark'), species: 'dog', petName: '豆豆' });
  await holdRecord(page, 50);
  await expect(page.locator('#recBtn')).toHaveText('按住录像');
  // The loop of bark and silence is 5.25 s long: a 4 s take holds both.
  for (let take = 0; take < 2; take++) {
    await holdRecord(page, 4000);
    await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
    await expect(page.locator('#recMsg')).toHaveText(/^✓ 算好了：\d\.\d 秒 · 基频均值 \d+ Hz$/);
    const f0 = Number(/基频均值 (\d+) Hz/.exec((await page.locator('#recMsg').textContent()) ?? '')?.[1]);
    expect(f0).toBeGreaterThan(300);
    expect(f0).toBeLessThan(600);
    await expect(page.locator('#noVoiceToggle')).not.toBeChecked();
    await page.locator('#navBack').click();
    await expect(page.locator('#recBtn')).toHaveText('按住录像');
  }
});
