// The play screen in Chromium with the fake microphone: it opens from the
// capture screen, a board tap makes sound on a running context of its own,
// a held phrase is recorded, played back pet-like and replayed, leaving the
// screen closes its audio, the question leads back to the capture screen,
// the silent carrier file decodes to silence, and every recorded sound file
// decodes long enough for the stretch the board plays of it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { RECORDINGS, recordingGain, recordingSeconds, recordingStart } from '../src/play/petvoice';
import { callFixtures, enterWithPet, fakeMicLaunch, readyCat } from './road-kit';

const PET = readyCat('play');
const { micWav: MIC_WAV } = callFixtures('play');

test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

interface AudioLog {
  contexts: BaseAudioContext[];
  starts: { rate: number }[];
}

// Keeps every context that makes a node and every buffer source started, with its rate.
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: AudioLog = { contexts: [], starts: [] };
    (window as unknown as { audioLog: AudioLog }).audioLog = log;
    const proto = BaseAudioContext.prototype;
    for (const name of ['createOscillator', 'createBufferSource'] as const) {
      const original = proto[name] as (this: BaseAudioContext) => AudioNode;
      (proto as unknown as Record<string, unknown>)[name] = function (this: BaseAudioContext) {
        if (!log.contexts.includes(this)) log.contexts.push(this);
        return original.call(this);
      };
    }
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      log.starts.push({ rate: this.playbackRate.value });
      return start.apply(this, args as []);
    };
  });
}

function audioState(page: Page): Promise<{ states: string[]; starts: number[] }> {
  return page.evaluate(() => {
    const log = (window as unknown as { audioLog: AudioLog }).audioLog;
    return { states: log.contexts.map((c) => c.state), starts: log.starts.map((s) => s.rate) };
  });
}

async function openPlay(page: Page): Promise<void> {
  await page.locator('#playEntryBtn').click();
  await expect(page.locator('[data-screen="play"]')).toHaveClass(/is-active/);
}

async function hold(page: Page, id: string, ms: number): Promise<void> {
  const box = await page.locator(`#${id}`).boundingBox();
  if (!box) throw new Error(`${id} not laid out`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.locator(`#${id}`)).toHaveText('松开就停');
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('the board plays a cat sound on a running context, and leaving the screen closes it', async ({ page, service }) => {
  await watchAudio(page);
  await enterWithPet(page, service, PET);
  await openPlay(page);

  const buttons = page.locator('#pvSounds .pv-sound');
  await expect(buttons).toHaveCount(5);
  await expect(page.locator('#pvSounds .pv-sound-icon').first()).toHaveText('🐱');
  await expect(page.locator('#pvSounds .pv-sound-tag')).toHaveCount(2);
  await expect(page.locator('#pvPitch .chip.on')).toHaveText('原声');
  await expect(page.locator('#pvQuestion')).toHaveText(/^.{8,14}？$/);
  await expect(page.locator('#pvRecordBtn')).toBeVisible();
  await expect(page.locator('#pvReplayBtn')).toBeHidden();
  await expect(page.locator('#pvAudioHint')).toBeHidden();

  const chirp = page.locator('#pvSounds [data-sound="cat_chirp"]');
  await chirp.click();
  await expect(page.locator('#pvNote')).toHaveText('啾啾：跟你打招呼、想玩');
  await expect(chirp).toHaveClass(/\bon\b/);
  await expect.poll(async () => (await audioState(page)).states).toEqual(['running']);
  expect((await audioState(page)).starts.length).toBeGreaterThan(0);
  // The highlight goes 150 ms after the 0.28 s sound ends.
  await expect(chirp).not.toHaveClass(/\bon\b/);

  const purr = page.locator('#pvSounds [data-sound="cat_purr"]');
  await purr.click();
  await expect(page.locator('#pvNote')).toHaveText('打呼噜：舒服、放松');
  await expect(purr).toHaveClass(/\bon\b/);
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await expect.poll(async () => (await audioState(page)).states).toEqual(['closed']);
  await expect(purr).not.toHaveClass(/\bon\b/);

  // The next visit makes a new context.
  await openPlay(page);
  await page.locator('#pvSounds [data-sound="cat_hiss"]').click();
  await expect.poll(async () => (await audioState(page)).states).toEqual(['closed', 'running']);
});

test('a held phrase is recorded, played back at the cat pitch and replayed', async ({ page, service }) => {
  await watchAudio(page);
  await enterWithPet(page, service, PET);
  await openPlay(page);

  await hold(page, 'pvRecordBtn', 1500);
  await expect(page.locator('#pvMsg')).toHaveText(/^录到 1\.\d 秒 —— 这只是变调，不是翻译$/);
  await expect(page.locator('#pvMsg')).toHaveClass('msg good');
  await expect(page.locator('#pvRecordBtn')).toHaveText('按住说一句');
  await expect(page.locator('#pvRecordBtn')).not.toHaveClass(/\bon\b/);
  await expect(page.locator('#pvHint')).toHaveText('');
  await expect(page.locator('#pvReplayBtn')).toBeVisible();
  let rates = (await audioState(page)).starts;
  expect(rates).toHaveLength(1);
  expect(rates[0]).toBeCloseTo(2 ** (2 / 12), 4);

  await page.locator('#pvPitch .chip', { hasText: '高一点' }).click();
  await page.locator('#pvReplayBtn').click();
  await expect(page.locator('#pvMsg')).toHaveText('放给它听 —— 这只是变调，不是翻译');
  await expect.poll(async () => (await audioState(page)).starts.length).toBe(2);
  rates = (await audioState(page)).starts;
  expect(rates[1]).toBeCloseTo(2 ** (7 / 12), 4);

  // The pet's own call plays back unchanged.
  await hold(page, 'pvPetRecordBtn', 1200);
  await expect(page.locator('#pvPetMsg')).toHaveText(/^录到 1\.\d 秒 —— 放的就是它自己的声音$/);
  await expect(page.locator('#pvPetReplayBtn')).toBeVisible();
  rates = (await audioState(page)).starts;
  expect(rates[rates.length - 1]).toBe(1);

  // Both takes survive a visit to the capture screen.
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await openPlay(page);
  await expect(page.locator('#pvReplayBtn')).toBeVisible();
  await expect(page.locator('#pvPetReplayBtn')).toBeVisible();
  await expect(page.locator('#pvPitch .chip.on')).toHaveText('高一点');
});

test('leaving during a take drops it and gives the microphone back', async ({ page, service }) => {
  await enterWithPet(page, service, PET);
  await page.evaluate(() => {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks = tracks;
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await open(c);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  await openPlay(page);
  const box = await page.locator('#pvRecordBtn').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await expect(page.locator('#pvHint')).toHaveText(/^在听… \d\.\d 秒 \/ 最长 5 秒$/);
  await page.evaluate(() => (document.getElementById('navBack') as HTMLButtonElement).click());
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  const states = await page.evaluate(() => (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.map((t) => t.readyState));
  expect(states.length).toBeGreaterThan(0);
  expect(states.every((s) => s === 'ended')).toBe(true);
  await page.mouse.up();
  await expect(page.locator('#pvRecordBtn')).toHaveText('按住说一句');
  await expect(page.locator('#pvHint')).toHaveText('');
  await expect(page.locator('#pvMsg')).not.toHaveText(/录到/);
});

test('the question of the day leads to the capture screen, and the carrier file is silent MP3', async ({ page, service }) => {
  await enterWithPet(page, service, PET);
  await openPlay(page);
  const question = await page.locator('#pvQuestion').textContent();
  await page.locator('#pvAnswerBtn').click();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await expect(page.locator('#recMsg')).toHaveText(`录一段它的回答 · ${question}`);

  const decoded = await page.evaluate(async () => {
    const bytes = await (await fetch('sound/silence.mp3')).arrayBuffer();
    const ctx = new OfflineAudioContext(1, 44100, 44100);
    const buffer = await ctx.decodeAudioData(bytes);
    const data = buffer.getChannelData(0);
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    return { seconds: buffer.duration, peak };
  });
  expect(decoded.seconds).toBeGreaterThanOrEqual(0.95);
  expect(decoded.seconds).toBeLessThan(1.1);
  expect(decoded.peak).toBe(0);
});

test('every recorded sound file decodes, lasts through its played stretch and stays below clipping there', async ({ page, service }) => {
  await enterWithPet(page, service, PET);
  const files = Object.entries(RECORDINGS).map(([key, entry]) => ({ key, file: entry.file, start: recordingStart(key), end: recordingStart(key) + recordingSeconds(key), gain: recordingGain(key) }));
  const decoded = await page.evaluate(async (list) => {
    return Promise.all(
      list.map(async ({ key, file, start, end }) => {
        try {
          const ctx = new OfflineAudioContext(1, 44100, 44100);
          const buffer = await ctx.decodeAudioData(await (await fetch(file)).arrayBuffer());
          const data = buffer.getChannelData(0);
          let peak = 0;
          for (let i = Math.floor(start * buffer.sampleRate); i < Math.min(data.length, Math.ceil(end * buffer.sampleRate)); i++) peak = Math.max(peak, Math.abs(data[i]!));
          return { key, seconds: buffer.duration, peak, error: '' };
        } catch (err) {
          return { key, seconds: 0, peak: 0, error: String(err) };
        }
      }),
    );
  }, files);
  expect(decoded.map((d) => d.key)).toEqual(files.map((f) => f.key));
  for (const [i, d] of decoded.entries()) {
    const { end, gain } = files[i]!;
    expect(d.error, d.key).toBe('');
    expect(d.seconds, d.key).toBeGreaterThanOrEqual(end);
    // A real call sounds in the stretch, and the player's gain never lifts it into clipping.
    expect(d.peak * gain, d.key).toBeGreaterThan(0.5);
    expect(d.peak * gain, d.key).toBeLessThanOrEqual(0.95);
  }
});
