// The play screen in Chromium with the fake microphone: it opens from the
// capture screen, a board tap makes sound on a running context of its own,
// one sound plays at a time, a held phrase is recorded, played back pet-like
// and replayed, each record button ends only its own take, leaving the screen
// closes its audio and the microphone, the question leads back to the capture
// screen, the silent carrier plays on iPhones only, and the sound files and
// the synthesiser are checked on a real audio graph.
//
// What Chromium here cannot show: the iPhone's ringer switch muting the page,
// a context interrupted by a call or another app, and playback moving to the
// earpiece while the microphone is held. Those stay for a device.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startHarnessServer, type HarnessServer } from './harness-server';
import { RECORDINGS, recordingGain, recordingSeconds, recordingStart } from '../src/play/petvoice';
import { callFixtures, enterWithPet, fakeMicLaunch, readyCat } from './road-kit';

const PET = readyCat('play');
const { micWav: MIC_WAV } = callFixtures('play');
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

interface SourceEntry {
  kind: 'buffer' | 'oscillator';
  args: number;
  rate: number;
  span: number;
  stopped: boolean;
}

interface AudioLog {
  made: string[];
  contexts: BaseAudioContext[];
  sources: SourceEntry[];
}

// Keeps the event being dispatched when each playback context is made, every
// context that makes a node, and every source started (with its start
// arguments and rate) and whether it was stopped.
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: AudioLog = { made: [], contexts: [], sources: [] };
    (window as unknown as { audioLog: AudioLog }).audioLog = log;
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        log.made.push(window.event ? window.event.type : '');
      }
    };
    const proto = BaseAudioContext.prototype;
    for (const name of ['createOscillator', 'createBufferSource'] as const) {
      const original = proto[name] as (this: BaseAudioContext) => AudioNode;
      (proto as unknown as Record<string, unknown>)[name] = function (this: BaseAudioContext) {
        if (!log.contexts.includes(this)) log.contexts.push(this);
        return original.call(this);
      };
    }
    const entries = new WeakMap<AudioScheduledSourceNode, SourceEntry>();
    for (const Node of [AudioBufferSourceNode, OscillatorNode]) {
      const { start, stop } = Node.prototype;
      Node.prototype.start = function (this: AudioScheduledSourceNode, ...args: number[]) {
        const buffered = this instanceof AudioBufferSourceNode;
        const entry: SourceEntry = {
          kind: buffered ? 'buffer' : 'oscillator',
          args: args.length,
          rate: buffered ? this.playbackRate.value : 0,
          span: args[2] ?? 0,
          stopped: false,
        };
        entries.set(this, entry);
        log.sources.push(entry);
        return start.apply(this, args as []);
      };
      Node.prototype.stop = function (this: AudioScheduledSourceNode, ...args: number[]) {
        const entry = entries.get(this);
        if (entry && args.length === 0) entry.stopped = true;
        return stop.apply(this, args as []);
      };
    }
  });
}

function audioLog(page: Page): Promise<{ made: string[]; states: string[]; sources: SourceEntry[] }> {
  return page.evaluate(() => {
    const log = (window as unknown as { audioLog: AudioLog }).audioLog;
    return { made: log.made, states: log.contexts.map((c) => c.state), sources: log.sources.map((s) => ({ ...s })) };
  });
}

// A board recording starts with three arguments (time, offset, span); a replayed take with none.
async function recordingsPlayed(page: Page): Promise<SourceEntry[]> {
  return (await audioLog(page)).sources.filter((s) => s.kind === 'buffer' && s.args === 3);
}

async function takesPlayed(page: Page): Promise<SourceEntry[]> {
  return (await audioLog(page)).sources.filter((s) => s.kind === 'buffer' && s.args === 0);
}

async function openPlay(page: Page): Promise<void> {
  await page.locator('#playEntryBtn').click();
  await expect(page.locator('[data-screen="play"]')).toHaveClass(/is-active/);
}

async function press(page: Page, id: string): Promise<void> {
  const box = await page.locator(`#${id}`).boundingBox();
  if (!box) throw new Error(`${id} not laid out`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

async function hold(page: Page, id: string, ms: number): Promise<void> {
  await press(page, id);
  await expect(page.locator(`#${id}`)).toHaveText('松开就停');
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

// Holds back the answer for one sound file until the returned function is called.
async function holdFile(page: Page, file: string): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((done) => (release = done));
  await page.route(`**/${file}`, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

const board = (page: Page, key: string) => page.locator(`#pvSounds [data-sound="${key}"]`);
const lit = /\bon\b/;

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

  const chirp = board(page, 'cat_chirp');
  await chirp.click();
  await expect(page.locator('#pvNote')).toHaveText('啾啾：跟你打招呼、想玩');
  await expect(chirp).toHaveClass(lit);
  await expect.poll(async () => (await audioLog(page)).states).toEqual(['running']);
  expect((await audioLog(page)).sources.length).toBeGreaterThan(0);
  // The highlight goes 150 ms after the 0.28 s sound ends.
  await expect(chirp).not.toHaveClass(lit);
  // No silent carrier away from iPhones: on Android it would leave a media notification.
  await expect(page.locator('audio')).toHaveCount(0);

  const purr = board(page, 'cat_purr');
  await purr.click();
  await expect(page.locator('#pvNote')).toHaveText('打呼噜：舒服、放松');
  await expect(purr).toHaveClass(lit);
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await expect.poll(async () => (await audioLog(page)).states).toEqual(['closed']);
  await expect(purr).not.toHaveClass(lit);

  // The next visit makes a new context.
  await openPlay(page);
  await board(page, 'cat_hiss').click();
  await expect.poll(async () => (await audioLog(page)).states).toEqual(['closed', 'running']);
});

test('of two quick taps on recordings not loaded yet only the second plays, and its button stays lit', async ({ page, service }) => {
  await watchAudio(page);
  await enterWithPet(page, service, PET);
  await openPlay(page);
  const releaseMeow = await holdFile(page, 'sound/cat-meow.mp3');
  const releaseCry = await holdFile(page, 'sound/cat-cry.mp3');

  await board(page, 'cat_meow').click();
  await board(page, 'cat_cry').click();
  await expect(board(page, 'cat_cry')).toHaveClass(lit);
  releaseCry();
  await expect.poll(async () => (await recordingsPlayed(page)).map((s) => s.span)).toEqual([recordingSeconds('cat_cry')]);

  // The first tap's file arrives last: it must not take the board back.
  const meowDone = page.waitForEvent('requestfinished', (r) => r.url().endsWith('sound/cat-meow.mp3'));
  releaseMeow();
  await meowDone;
  await page.waitForTimeout(300);
  expect((await recordingsPlayed(page)).map((s) => s.span)).toEqual([recordingSeconds('cat_cry')]);
  expect((await audioLog(page)).sources.filter((s) => s.kind === 'oscillator')).toEqual([]);
  await expect(board(page, 'cat_cry')).toHaveClass(lit);
  await expect(board(page, 'cat_meow')).not.toHaveClass(lit);
  await expect(board(page, 'cat_cry')).not.toHaveClass(lit);
});

test('a replay started while a board recording loads stops when the recording starts, and the board button is lit', async ({ page, service }) => {
  await watchAudio(page);
  await enterWithPet(page, service, PET);
  await openPlay(page);
  await hold(page, 'pvRecordBtn', 1200);
  await expect(page.locator('#pvMsg')).toHaveText(/^录到 /);
  await expect(page.locator('#pvReplayBtn')).toBeVisible();

  const release = await holdFile(page, 'sound/cat-cry.mp3');
  await board(page, 'cat_cry').click();
  await expect(board(page, 'cat_cry')).toHaveClass(lit);
  await page.locator('#pvReplayBtn').click();
  await expect.poll(async () => (await takesPlayed(page)).length).toBe(2);
  expect((await takesPlayed(page))[1]!.stopped).toBe(false);
  release();

  await expect.poll(async () => (await recordingsPlayed(page)).length).toBe(1);
  expect((await takesPlayed(page))[1]!.stopped).toBe(true);
  await expect(board(page, 'cat_cry')).toHaveClass(lit);
});

test('a held phrase is recorded, played back at the cat pitch and replayed', async ({ page, service }) => {
  await watchAudio(page);
  await enterWithPet(page, service, PET);
  await openPlay(page);

  await hold(page, 'pvRecordBtn', 1500);
  await expect(page.locator('#pvMsg')).toHaveText(/^录到 1\.\d 秒 —— 这只是变调，不是翻译$/);
  await expect(page.locator('#pvMsg')).toHaveClass('msg good');
  await expect(page.locator('#pvRecordBtn')).toHaveText('按住说一句');
  await expect(page.locator('#pvRecordBtn')).not.toHaveClass(lit);
  await expect(page.locator('#pvHint')).toHaveText('');
  await expect(page.locator('#pvReplayBtn')).toBeVisible();
  let rates = (await takesPlayed(page)).map((s) => s.rate);
  expect(rates).toHaveLength(1);
  expect(rates[0]).toBeCloseTo(2 ** (2 / 12), 4);

  await page.locator('#pvPitch .chip', { hasText: '高一点' }).click();
  await page.locator('#pvReplayBtn').click();
  await expect(page.locator('#pvMsg')).toHaveText('放给它听 —— 这只是变调，不是翻译');
  await expect.poll(async () => (await takesPlayed(page)).length).toBe(2);
  rates = (await takesPlayed(page)).map((s) => s.rate);
  expect(rates[1]).toBeCloseTo(2 ** (7 / 12), 4);

  // The pet's own call plays back unchanged.
  await hold(page, 'pvPetRecordBtn', 1200);
  await expect(page.locator('#pvPetMsg')).toHaveText(/^录到 1\.\d 秒 —— 放的就是它自己的声音$/);
  await expect(page.locator('#pvPetReplayBtn')).toBeVisible();
  rates = (await takesPlayed(page)).map((s) => s.rate);
  expect(rates[rates.length - 1]).toBe(1);

  // Both takes survive a visit to the capture screen.
  await page.locator('#navBack').click();
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  await openPlay(page);
  await expect(page.locator('#pvReplayBtn')).toBeVisible();
  await expect(page.locator('#pvPetReplayBtn')).toBeVisible();
  await expect(page.locator('#pvPitch .chip.on')).toHaveText('高一点');
});

test('a take as the very first action makes the playback context inside the press', async ({ page, service }) => {
  await watchAudio(page);
  await enterWithPet(page, service, PET);
  await openPlay(page);
  expect((await audioLog(page)).made).toEqual([]);
  await hold(page, 'pvPetRecordBtn', 1000);
  await expect(page.locator('#pvPetMsg')).toHaveText(/^录到 /);
  expect((await audioLog(page)).made).toEqual(['pointerdown']);
  expect((await audioLog(page)).states).toEqual(['running']);
});

test('a finger lifted from the pet button leaves a running phrase take alone', async ({ page, service }) => {
  await enterWithPet(page, service, PET);
  await openPlay(page);
  await press(page, 'pvRecordBtn');
  await expect(page.locator('#pvHint')).toHaveText(/^在听… \d\.\d 秒 \/ 最长 5 秒$/);
  await page.locator('#pvPetRecordBtn').dispatchEvent('pointerup');
  await page.locator('#pvPetRecordBtn').dispatchEvent('pointercancel');
  await page.waitForTimeout(400);
  await expect(page.locator('#pvRecordBtn')).toHaveText('松开就停');
  await expect(page.locator('#pvHint')).toHaveText(/^在听… \d\.\d 秒 \/ 最长 5 秒$/);
  await page.mouse.up();
  await expect(page.locator('#pvMsg')).toHaveText(/^录到 /);
  await expect(page.locator('#pvPetMsg')).toHaveText('');
});

test('a release before the microphone opens leaves the take to record until the next release', async ({ page, service }) => {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    let letGo = () => {};
    const gate = new Promise<void>((done) => (letGo = done));
    (window as unknown as { openMic: () => void }).openMic = () => letGo();
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      await gate;
      return stream;
    };
  });
  await enterWithPet(page, service, PET);
  await openPlay(page);
  await press(page, 'pvRecordBtn');
  await expect(page.locator('#pvMsg')).toHaveText('在听了…松开手就停');
  await page.mouse.up();
  await page.evaluate(() => (window as unknown as { openMic: () => void }).openMic());
  await expect(page.locator('#pvHint')).toHaveText(/^在听… \d\.\d 秒 \/ 最长 5 秒$/);
  await expect(page.locator('#pvRecordBtn')).toHaveText('松开就停');
  await page.waitForTimeout(800);
  await expect(page.locator('#pvRecordBtn')).toHaveText('松开就停');
  await press(page, 'pvRecordBtn');
  await page.mouse.up();
  await expect(page.locator('#pvMsg')).toHaveText(/^录到 \d\.\d 秒 —— 这只是变调，不是翻译$/);
  await expect(page.locator('#pvRecordBtn')).toHaveText('按住说一句');
});

test('a take under 400 bytes is called almost empty, and the previous phrase stays replayable', async ({ page, service }) => {
  // Cuts every recorded chunk to 100 bytes once the test asks for tiny takes.
  await page.addInitScript(() => {
    const Native = window.MediaRecorder;
    const flags = window as unknown as { tinyTakes?: boolean };
    window.MediaRecorder = class extends Native {
      override set ondataavailable(handler: ((ev: BlobEvent) => void) | null) {
        super.ondataavailable = handler && ((ev: BlobEvent) => handler(flags.tinyTakes ? ({ data: ev.data.slice(0, 100) } as BlobEvent) : ev));
      }
      override get ondataavailable() {
        return super.ondataavailable;
      }
    };
  });
  await enterWithPet(page, service, PET);
  await openPlay(page);
  await hold(page, 'pvRecordBtn', 1200);
  await expect(page.locator('#pvMsg')).toHaveText(/^录到 /);

  await page.evaluate(() => ((window as unknown as { tinyTakes: boolean }).tinyTakes = true));
  await hold(page, 'pvRecordBtn', 1200);
  await expect(page.locator('#pvMsg')).toHaveText('这一段几乎是空的，按住说一句再松开（大约 1 秒就够）。');
  await expect(page.locator('#pvMsg')).toHaveClass('msg bad');
  await expect(page.locator('#pvReplayBtn')).toBeVisible();
  await page.locator('#pvReplayBtn').click();
  await expect(page.locator('#pvMsg')).toHaveText('放给它听 —— 这只是变调，不是翻译');
});

test('without a media recorder the record buttons are hidden, the line says why, and the board still plays', async ({ page, service }) => {
  await page.addInitScript(() => {
    delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
  });
  await enterWithPet(page, service, PET);
  await openPlay(page);
  await expect(page.locator('#pvRecordBtn')).toBeHidden();
  await expect(page.locator('#pvPetRecordBtn')).toBeHidden();
  await expect(page.locator('#pvMsg')).toHaveText('这台浏览器不能录音；上面那排声音照样能放。');
  await expect(page.locator('#pvMsg')).toHaveClass('msg');
  await board(page, 'cat_chirp').click();
  await expect(page.locator('#pvNote')).toHaveText('啾啾：跟你打招呼、想玩');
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
  await press(page, 'pvRecordBtn');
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

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA });

  test('the entry starts the silent carrier and shows the ringer hint; a hidden page pauses it until the next tap', async ({ page, service }) => {
    await enterWithPet(page, service, PET);
    await openPlay(page);
    const carrier = page.locator('audio[src="sound/silence.mp3"]');
    await expect(carrier).toHaveCount(1);
    await expect(carrier).toHaveAttribute('aria-hidden', 'true');
    const paused = () => carrier.evaluate((el) => (el as HTMLAudioElement).paused);
    await expect.poll(paused).toBe(false);
    await expect(page.locator('#pvAudioHint')).toBeVisible();

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(paused).toBe(true);
    await setVisibility('visible');
    await page.waitForTimeout(200);
    expect(await paused()).toBe(true);
    await board(page, 'cat_chirp').click();
    await expect.poll(paused).toBe(false);
    await expect(carrier).toHaveCount(1);
  });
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

test.describe('the synthesiser on a real audio graph', () => {
  let harness: HarnessServer | undefined;

  test.beforeAll(async () => {
    harness = await startHarnessServer();
  });

  test.afterAll(async () => {
    await harness?.close();
  });

  test('every plan rendered offline at 44.1 and 48 kHz is silent before its start and after its end, with its pitch where the plan puts it', async ({ page }) => {
    await page.goto(`${harness!.origin}/e2e/fixtures/play-harness.html`);
    await page.waitForFunction(() => (window as unknown as { playReady?: boolean }).playReady === true);
    const rendered = await page.evaluate(async () => {
      type Point = { t: number; f0: number; gain: number };
      type Plan = { duration: number; hiss: number; sub: number; frames: Point[] };
      const { plans, synth } = (window as unknown as {
        playLib: {
          plans: { RECIPES: Record<string, unknown>; renderPlan: (key: string) => Plan };
          synth: { playPlan: (ctx: BaseAudioContext, plan: Plan, options: { when: number }) => unknown };
        };
      }).playLib;
      const WHEN = 0.25;
      const rows = [];
      for (const rate of [44100, 48000]) {
        for (const key of Object.keys(plans.RECIPES)) {
          const plan = plans.renderPlan(key);
          const ctx = new OfflineAudioContext(1, Math.ceil((WHEN + plan.duration + 0.3) * rate), rate);
          synth.playPlan(ctx, plan, { when: WHEN });
          const x = (await ctx.startRendering()).getChannelData(0);
          const peak = (from: number, to: number) => {
            let p = 0;
            for (let i = Math.max(0, Math.floor(from * rate)); i < Math.min(x.length, Math.ceil(to * rate)); i++) p = Math.max(p, Math.abs(x[i]!));
            return p;
          };
          // The period at the loudest control point, by normalised autocorrelation over 2048 samples.
          const loudest = plan.frames.reduce((a, b) => (b.gain > a.gain ? b : a));
          const centre = Math.round((WHEN + loudest.t) * rate);
          const seg = x.subarray(centre - 1024, centre + 1024);
          const corr = (lag: number) => {
            let s = 0;
            let e1 = 0;
            let e2 = 0;
            for (let i = 0; i + lag < seg.length; i++) {
              s += seg[i]! * seg[i + lag]!;
              e1 += seg[i]! * seg[i]!;
              e2 += seg[i + lag]! * seg[i + lag]!;
            }
            return s / Math.sqrt(e1 * e2 + 1e-20);
          };
          let best = 0;
          let lag = 0;
          for (let l = Math.floor(rate / 1500); l <= Math.ceil(rate / 50); l++) {
            const r = corr(l);
            if (r > best) {
              best = r;
              lag = l;
            }
          }
          rows.push({
            rate,
            key,
            before: peak(0, WHEN - 1 / rate),
            sounding: peak(WHEN, WHEN + plan.duration),
            after: peak(WHEN + plan.duration + 0.025, Infinity),
            f0: loudest.f0,
            pitch: rate / lag,
            periodicity: best,
            voiced: plan.hiss < 0.7 && loudest.f0 >= 60,
            sub: plan.sub > 0,
          });
        }
      }
      return rows;
    });
    expect(rendered).toHaveLength(24);
    for (const r of rendered) {
      const label = `${r.key} at ${r.rate} Hz`;
      expect(r.before, label).toBeLessThan(1e-6);
      expect(r.sounding, label).toBeGreaterThan(0.05);
      expect(r.after, label).toBeLessThan(1e-6);
      // Breath-led sounds and the purr, whose fundamental lies below a phone speaker, carry no pitch to measure.
      if (!r.voiced) continue;
      expect(r.periodicity, label).toBeGreaterThan(0.6);
      // With a sub-octave source the waveform may repeat only every second period.
      const heard = r.sub && Math.abs(r.pitch / (r.f0 / 2) - 1) < 0.04 ? r.pitch * 2 : r.pitch;
      expect(Math.abs(heard / r.f0 - 1), label).toBeLessThan(0.04);
    }
  });
});
