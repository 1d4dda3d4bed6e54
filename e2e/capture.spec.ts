// The capture screen in Chromium: a picked audio file analysed on the page
// (checked against the same computation in Node on the very samples the page
// rendered), and takes recorded with the fake camera and microphone: a normal
// take that leads to the labels screen, a too-short take thrown away, a hold
// or a start given up by leaving the screen (which leaves what the clip before
// it landed), and a press refused while the previous take is still being
// analysed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { meow, writeWav } from '../scripts/make-audio-fixtures';
import { extractFeatures } from '../src/capture/dsp';
import { analysedLength, analyzeClip, voiceVerdict } from '../src/capture/analysis';
import { quantizePeaks } from '../src/store/sync';
import { expect, test } from './fixtures';
import { callFixtures, enterWithPet, fakeMicLaunch, holdRecord, imageSize, readyCat } from './road-kit';

/**
 * Every test in the file enters the app with this one pet, so no test makes or changes a pet of
 * its own.
 */
const PET = readyCat('abcd');
/**
 * The WAV at MIC_WAV feeds the browser launch, PICKED_WAV is given to the file input as it is, and
 * FIXTURE_DIR is where tests write the further files they pick.
 */
const { dir: FIXTURE_DIR, micWav: MIC_WAV, pickedWav: PICKED_WAV } = callFixtures('capture');

// Launch options belong to the Playwright worker, so they are set at the top level and not inside
// a describe group. The picked-file tests therefore run in a browser with the fake devices too.
test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

test.describe('picked file', () => {
  test('a WAV is analysed on the page with the features Node computes from the rendered samples', async ({ page, service }) => {
    // Keeps what the page's 16 kHz rendering gave, to recompute the features outside.
    await page.addInitScript(() => {
      // The patch sits on the prototype and is installed before the page's own scripts run, so it
      // catches whichever context the app creates without a hook in the app.
      const proto = OfflineAudioContext.prototype;
      const original = proto.startRendering;
      proto.startRendering = function (this: OfflineAudioContext) {
        const out = original.call(this);
        // The app receives the original promise, unchanged. This handler is attached before the
        // app can attach its own, so the samples are already stored when the app continues with
        // the result.
        void out.then((buffer) => {
          // A plain array crosses from the page to Node. Each 32-bit sample is exact as a
          // JavaScript number, so Float32Array.from in the test restores the very same values.
          (window as unknown as { rendered?: number[] }).rendered = Array.from(buffer.getChannelData(0));
        });
        return out;
      };
    });
    const code = await enterWithPet(page, service, PET);
    const wav = join(FIXTURE_DIR, 'picked-meow.wav');
    writeFileSync(wav, writeWav(meow(44100, 2), 44100));
    await page.locator('#fileInput').setInputFiles(wav);

    await expect(page.locator('#recMsg')).not.toHaveText(/正在处理/);
    // A rendering that never happened leaves the property undefined; turning that into null makes
    // the next assertion fail clearly instead of the length check throwing.
    const rendered = await page.evaluate(() => (window as unknown as { rendered?: number[] }).rendered ?? null);
    expect(rendered).not.toBeNull();
    // Two seconds at 16000 samples per second give 32000, although the file itself was written at
    // 44100.
    expect(rendered!.length).toBe(32000);
    const features = extractFeatures({ sampleRate: 16000, data: Float32Array.from(rendered!) }, { maxSeconds: 10 });
    const line = voiceVerdict(features, true).line;
    await expect(page.locator('#recMsg')).toHaveText(line.text);
    // The line above compares with text computed by the app's own module, so this pins the wording
    // independently: the good verdict, 2.0 seconds and a whole number of Hz. A "no voice" verdict
    // on both sides would otherwise pass.
    expect(line.text).toMatch(/^✓ 算好了：2\.0 秒 · 基频均值 \d+ Hz$/);
    // A string given to toHaveClass must match the whole class attribute, so this also proves that
    // no "bad" is left beside "good".
    await expect(page.locator('#recMsg')).toHaveClass('msg good');
    await expect(page.locator('#featureMsg')).toHaveText('');
    await expect(page.locator('#translateBtn')).toBeEnabled();

    // No screen change, no video; the way on is the resume row, and the icon lands.
    await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    await expect(page.locator('#clipPreview')).toBeHidden();
    await expect(page.locator('#resumeRow')).toBeVisible();
    await expect(page.locator('#resumeClipBtn')).toHaveText('继续处理刚才那段');
    await expect(page.locator('#dropZone .record-landed')).toHaveCount(1);
    await expect(page.locator('#dropZone')).toHaveClass(/has-landed/);
    await expect(page.locator('#dropZone .drop-placeholder')).toBeHidden();

    await page.locator('#resumeClipBtn').click();
    await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);

    // What the service receives is the analysis of exactly those samples: all
    // twelve features, the fingerprint and the outline.
    await page.locator('#translateBtn').click();
    // The code returned by enterWithPet picks out the request that belongs to this test's own
    // entry.
    const sent = await service.waitForRequest({ code, path: '/api/translate' });
    const body = sent.body as { features: Record<string, number>; acoustic_fp: string; waveform_peaks: number[] };
    const expected = analyzeClip({ sampleRate: 16000, data: Float32Array.from(rendered!) }, 'cat');
    // The key arrays are compared in order, so a missing, extra or reordered feature fails here.
    // The loop below looks only at the expected names and would not notice an extra one.
    expect(Object.keys(body.features)).toEqual(Object.keys(expected.features));
    for (const [name, value] of Object.entries(expected.features)) {
      // Nine digits mean a difference below 0.0000000005. The feature's name is passed as the
      // message, so a failure says which one drifted.
      expect(body.features[name], name).toBeCloseTo(value, 9);
    }
    expect(body.acoustic_fp).toBe(expected.fingerprint);
    // The outline is sent in quantized form, so the expected peaks go through the same
    // quantizePeaks before they are compared.
    expect(body.waveform_peaks).toEqual(quantizePeaks(expected.peaks));
  });

  test('a 25 s file reaches the 16 kHz rendering only as its analysed stretch, rendered as the whole would be', async ({ page, service }) => {
    // Keeps the decoded file, the length of what the rendering played and what it gave.
    await page.addInitScript(() => {
      const seen = window as unknown as { decoded?: AudioBuffer; inputs: number[]; rendered?: Float32Array };
      // The list must exist before the first source starts, because the start patch pushes to it
      // without checking.
      seen.inputs = [];
      const decode = BaseAudioContext.prototype.decodeAudioData;
      // decodeAudioData lives on the base class, so live and offline contexts are both covered.
      // The cast is needed because the replacement takes only the data and passes on the promise
      // form, without the optional callbacks.
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
        const out = decode.call(this, data);
        void out.then((buffer) => (seen.decoded = buffer));
        return out;
      } as typeof decode;
      // The length of every buffer a source plays: the app's rendering is the first.
      const play = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof play>) {
        // The length is noted before playback starts, and a source without a buffer is recorded as
        // -1, so it still takes its place in the order.
        seen.inputs.push(this.buffer ? this.buffer.length : -1);
        return play.apply(this, args);
      };
      const proto = OfflineAudioContext.prototype;
      const render = proto.startRendering;
      proto.startRendering = function (this: OfflineAudioContext) {
        const out = render.call(this);
        void out.then((buffer) => (seen.rendered = buffer.getChannelData(0).slice()));
        return out;
      };
    });
    await enterWithPet(page, service, PET);
    const wav = join(FIXTURE_DIR, 'long-meow.wav');
    writeFileSync(wav, writeWav(meow(44100, 25), 44100));
    await page.locator('#fileInput').setInputFiles(wav);
    // The line must give the analysed 10.0 seconds and not the file's 25. Waiting for it also
    // means that the app's decoding and rendering are over before the page is questioned.
    await expect(page.locator('#recMsg')).toHaveText(/^✓ 算好了：10\.0 秒/);

    const check = await page.evaluate(async () => {
      const seen = window as unknown as { decoded: AudioBuffer; inputs: number[]; rendered: Float32Array };
      // The whole decoded file through the same rendering.
      const whole = seen.decoded.getChannelData(0);
      const offline = new OfflineAudioContext(1, 160000, 16000);
      const input = offline.createBuffer(1, whole.length, seen.decoded.sampleRate);
      input.getChannelData(0).set(whole);
      const source = offline.createBufferSource();
      source.buffer = input;
      source.connect(offline.destination);
      source.start(0);
      const full = (await offline.startRendering()).getChannelData(0);
      let differing = 0;
      for (let i = 0; i < full.length; i++) if (full[i] !== seen.rendered[i]) differing++;
      return { decodedLength: whole.length, firstInput: seen.inputs[0], renderedLength: seen.rendered.length, differing };
    });
    // decodeAudioData resamples to the rate of its context, so 1,102,500 frames come out only when
    // that context runs at the file's own 44100.
    expect(check.decodedLength).toBe(25 * 44100);
    // The first entry was pushed by the app's rendering, before the source started inside the
    // check above. The expected length comes from the app's own function, so the two move together
    // if the limit changes.
    expect(check.firstInput).toBe(analysedLength(44100));
    expect(check.renderedLength).toBe(160000);
    expect(check.differing).toBe(0);
  });

  test('a file that is not audio fails with the decoder\'s words and keeps the translate button off', async ({ page, service }) => {
    await enterWithPet(page, service, PET);
    const text = join(FIXTURE_DIR, 'notes.txt');
    writeFileSync(text, '这不是录音');
    await page.locator('#fileInput').setInputFiles(text);
    // The middle part accepts whatever wording the browser's decoder gives, but not an empty one;
    // the text before and after it is fixed.
    await expect(page.locator('#recMsg')).toHaveText(/^处理失败：.+。可以试试从文件选一段 wav\/m4a。$/);
    await expect(page.locator('#recMsg')).toHaveClass('msg bad');
    await expect(page.locator('#translateBtn')).toBeDisabled();
    // No clip was loaded earlier in this test, so a failed file must leave nothing to resume.
    await expect(page.locator('#resumeRow')).toBeHidden();
  });
});

test.describe('takes with the fake camera and microphone', () => {
  // Precondition: the capture screen is showing and the camera is still closed, so the short press
  // opens it and records nothing. Waiting for the ready texts and the enabled button matters,
  // because the caller's next hold is meant to record.
  async function openCamera(page: Page): Promise<void> {
    await holdRecord(page, 50);
    await expect(page.locator('#cameraMsg')).toHaveText('摄像头就绪。按住按钮开始录，松开手就结束。');
    await expect(page.locator('#recMsg')).toHaveText('摄像头就绪，现在按住按钮开始录。');
    await expect(page.locator('#recBtn')).toHaveText('按住录像');
    await expect(page.locator('#recBtn')).toBeEnabled();
  }

  test('the first press only opens the camera; a 2 s hold records, is analysed and opens the labels screen', async ({ page, service }) => {
    const code = await enterWithPet(page, service, PET);
    await expect(page.locator('#recBtn')).toHaveText('打开摄像头');
    await openCamera(page);
    // The selector may match by id and by class, and Playwright's strict mode rejects several
    // matches, so the first is taken.
    await expect(page.locator('#viewfinder, .viewfinder').first()).toHaveClass(/is-square/);

    await holdRecord(page, 2000);
    await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
    // A 2000 ms hold may be measured slightly under or over, for example 1.9 or 2.0, hence [12].
    // The second alternative allows a take in which no clear call was found, since either verdict
    // leads on to the labels.
    await expect(page.locator('#recMsg')).toHaveText(/^(✓ 算好了：[12]\.\d 秒 · 基频均值 \d+ Hz|这段里没听出明显的叫声.*)$/);
    await expect(page.locator('#translateBtn')).toBeEnabled();
    await expect(page.locator('#featureMsg')).toHaveText('');

    // Recognition is sent the card photo made at the release, a JPEG at most
    // 1080 wide (the fake camera gives 1280 × 720).
    const vision = await service.waitForRequest({ code, path: '/api/vision' });
    const image = (vision.body as { image: string }).image;
    expect(image).toMatch(/^data:image\/jpeg;base64,/);
    // The height follows the width's scale: 720 × 1080 / 1280 = 607.5, which is rounded up to 608.
    expect(await imageSize(page, image)).toEqual([1080, 608]);

    // Back on the capture screen the camera comes back by itself and the clip waits in the resume row.
    await page.locator('#navBack').click();
    await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    await expect(page.locator('#recBtn')).toHaveText('按住录像');
    // A recorded take has a video to show, unlike the picked file, whose preview stays hidden.
    await expect(page.locator('#clipPreview')).toBeVisible();
    await expect(page.locator('#resumeClipBtn')).toHaveText('继续处理刚才那段');
  });

  test('a take is rendered at 16 kHz from its decoded channels averaged, as the definition says', async ({ page, service }) => {
    await page.addInitScript(() => {
      const seen = window as unknown as { decoded?: AudioBuffer; rendered?: Float32Array };
      const decode = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
        const out = decode.call(this, data);
        void out.then((buffer) => (seen.decoded = buffer));
        return out;
      } as typeof decode;
      const render = OfflineAudioContext.prototype.startRendering;
      OfflineAudioContext.prototype.startRendering = function (this: OfflineAudioContext) {
        const out = render.call(this);
        void out.then((buffer) => (seen.rendered = buffer.getChannelData(0).slice()));
        return out;
      };
    });
    await enterWithPet(page, service, PET);
    await openCamera(page);
    await holdRecord(page, 2000);
    await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
    // The comparison runs in the page because an AudioBuffer cannot be handed to Node; only the
    // length and the count of differing samples come back.
    const check = await page.evaluate(async () => {
      // Both values are taken out before the check renders anything. Its own startRendering goes
      // through the patch as well and sets window.rendered anew, while these constants keep the
      // app's data.
      const { decoded, rendered } = window as unknown as { decoded: AudioBuffer; rendered: Float32Array };
      // Each channel's sample over the channel count, added into a 32-bit sum that starts at zero.
      const mono = new Float32Array(decoded.length);
      for (let c = 0; c < decoded.numberOfChannels; c++) {
        const channel = decoded.getChannelData(c);
        // Each store rounds to 32 bits, so dividing before adding is part of the definition:
        // summing first could change the last bit, and the comparison below is exact. With two
        // channels, 0.5 and 0.25 give 0.25 + 0.125 = 0.375.
        for (let i = 0; i < mono.length; i++) mono[i] += channel[i] / decoded.numberOfChannels;
      }
      // The context gets the same frame count as the app's rendering, so the two outputs line up
      // index by index.
      const offline = new OfflineAudioContext(1, rendered.length, 16000);
      const input = offline.createBuffer(1, mono.length, decoded.sampleRate);
      input.getChannelData(0).set(mono);
      const source = offline.createBufferSource();
      source.buffer = input;
      source.connect(offline.destination);
      source.start(0);
      const want = (await offline.startRendering()).getChannelData(0);
      let differing = 0;
      for (let i = 0; i < want.length; i++) if (want[i] !== rendered[i]) differing++;
      return { length: rendered.length, differing };
    });
    // More than 16000 samples means more than one second of sound. It also keeps the next
    // assertion from passing on an empty rendering, where there would be nothing to differ.
    expect(check.length).toBeGreaterThan(16000);
    expect(check.differing).toBe(0);
  });

  test('a take under 1 s is thrown away and the earlier clip stays', async ({ page, service }) => {
    await enterWithPet(page, service, PET);
    await openCamera(page);
    // This first take is well over the one-second limit and supplies the clip that the short take
    // must not displace.
    await holdRecord(page, 1500);
    await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
    await page.locator('#navBack').click();
    // The camera has to be back before the next press; with it closed, a press would open it
    // instead of recording.
    await expect(page.locator('#recBtn')).toHaveText('按住录像');

    await holdRecord(page, 400);
    await expect(page.locator('#recMsg')).toHaveText('太短了（不足 1 秒），再按住多录一会儿');
    await expect(page.locator('#recMsg')).toHaveClass('msg bad');
    await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    await expect(page.locator('#resumeClipBtn')).toHaveText('继续处理刚才那段');
    // The button still has the earlier clip to work on, so discarding the short take must not
    // disable it.
    await expect(page.locator('#translateBtn')).toBeEnabled();
    await expect(page.locator('#recBtn')).not.toHaveClass(/recording/);
  });

  test('a hold given up by a tab tap leaves the control at rest on return, and the next hold records on its own', async ({ page, service }) => {
    await enterWithPet(page, service, PET);
    await openCamera(page);
    // The mouse is driven by hand here because holdRecord covers press and release in one call,
    // and this test has to leave the screen in between. boundingBox gives null for an element that
    // is not visible.
    const box = await page.locator('#recBtn').boundingBox();
    if (!box) throw new Error('record button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Leaving before this line appears would test a start given up, which is a different case from
    // a recording given up.
    await expect(page.locator('#recMsg')).toHaveText('正在录…松开手就结束');
    await expect(page.locator('#recHint')).toHaveText('正在听…松开就结束');
    // The finger on the button stays down while the other hand works the tab bar.
    await page.locator('#tabRecords').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
    // The release comes only once the archive screen is active, so it cannot end the take in the
    // normal way.
    await page.mouse.up();
    await page.locator('#tabCapture').click();
    await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    await expect(page.locator('#recBtn')).toHaveText('按住录像');
    // Nothing was recorded or picked before this hold, so the message returns to empty.
    await expect(page.locator('#recMsg')).toHaveText('');
    await expect(page.locator('#recHint')).toHaveText('按住按钮开始录，松开手就结束。最长 10 秒。');
    await expect(page.locator('#recTimer')).toHaveText('0.0s');
    await expect(page.locator('#recBtn')).not.toHaveClass(/recording/);
    await expect(page.locator('#recBtn')).toHaveAttribute('aria-pressed', 'false');

    await holdRecord(page, 1500);
    await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
    // Only 1.x seconds is accepted for the 1500 ms hold, so time carried over from the abandoned
    // one would show up here.
    await expect(page.locator('#recMsg')).toHaveText(/^(✓ 算好了：1\.\d 秒 · 基频均值 \d+ Hz|这段里没听出明显的叫声.*)$/);
  });

  test('a hold given up by leaving keeps the icon the picked file landed in the drop zone', async ({ page, service }) => {
    await enterWithPet(page, service, PET);
    await page.locator('#fileInput').setInputFiles(PICKED_WAV);
    // The icon must have landed before the camera opens, or the later count would not show that it
    // was kept.
    await expect(page.locator('#dropZone .record-landed')).toHaveCount(1);
    await openCamera(page);
    const box = await page.locator('#recBtn').boundingBox();
    if (!box) throw new Error('record button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.locator('#recMsg')).toHaveText('正在录…松开手就结束');
    await page.locator('#tabRecords').focus();
    await page.keyboard.press('Enter');
    await page.mouse.up();
    await page.locator('#tabCapture').click();
    await expect(page.locator('#recBtn')).toHaveText('按住录像');
    await expect(page.locator('#dropZone .record-landed')).toHaveCount(1);
    await expect(page.locator('#dropZone .drop-placeholder')).toBeHidden();
    await expect(page.locator('#resumeClipBtn')).toHaveText('继续处理刚才那段');
  });

  test('a start given up by leaving while the microphone is slow keeps the line of the take before it', async ({ page, service }) => {
    // A camera without sound makes every take ask for the microphone, which
    // answers after the wait the test sets.
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // getUserMedia throws when it is called apart from its MediaDevices object, so the original
      // is bound before being stored.
      const original = devices.getUserMedia.bind(devices);
      const w = window as unknown as { micWaitMs: number; micAnswered: number };
      w.micWaitMs = 0;
      w.micAnswered = 0;
      devices.getUserMedia = (c) => {
        // Asking for video alone drops the sound from the camera stream. Such requests are neither
        // delayed nor counted.
        if (c && c.video) return original({ video: c.video });
        // The wait is read at the moment of the request, so the test can let the first take
        // through at once and slow down only the second.
        return new Promise((resolve) => setTimeout(resolve, w.micWaitMs))
          .then(() => original(c))
          .finally(() => (w.micAnswered += 1));
      };
    });
    await enterWithPet(page, service, PET);
    await openCamera(page);
    // This take is too short on purpose: its error line is the one that must survive the abandoned
    // start.
    await holdRecord(page, 300);
    await expect(page.locator('#recMsg')).toHaveText('太短了（不足 1 秒），再按住多录一会儿');
    const answered = () => page.evaluate(() => (window as unknown as { micAnswered: number }).micAnswered);
    const before = await answered();
    await page.evaluate(() => {
      (window as unknown as { micWaitMs: number }).micWaitMs = 1500;
    });
    const box = await page.locator('#recBtn').boundingBox();
    if (!box) throw new Error('record button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Only the class is awaited, not the recording text, because the microphone needs at least
    // 1500 ms more and the leaving has to fall inside that wait.
    await expect(page.locator('#recBtn')).toHaveClass(/recording/);
    await page.locator('#tabRecords').focus();
    await page.keyboard.press('Enter');
    await page.mouse.up();
    await page.locator('#tabCapture').click();
    await expect(page.locator('#recBtn')).toHaveText('按住录像');
    // The microphone's late answer then finds its take given up.
    await expect.poll(answered).toBe(before + 1);
    await expect(page.locator('#recMsg')).toHaveText('太短了（不足 1 秒），再按住多录一会儿');
    await expect(page.locator('#recMsg')).toHaveClass('msg bad');
    await expect(page.locator('#recHint')).toHaveText('按住按钮开始录，松开手就结束。最长 10 秒。');
  });

  test('a press while the previous take is being analysed is refused', async ({ page, service }) => {
    // A slow decoder keeps the first take's analysis running for a while.
    await page.addInitScript(() => {
      const proto = BaseAudioContext.prototype;
      const original = proto.decodeAudioData;
      proto.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
        // The 2500 ms pause comes before the real decoding, which leaves room for a second press
        // of 300 ms while the first take is still in hand.
        return new Promise<AudioBuffer>((resolve) => setTimeout(resolve, 2500)).then(() => original.call(this, data));
      } as typeof proto.decodeAudioData;
    });
    await enterWithPet(page, service, PET);
    await openCamera(page);
    await holdRecord(page, 1500);
    // Seeing the busy line first proves that the next press really falls within the analysis.
    await expect(page.locator('#recMsg')).toHaveText(/^正在处理（录像 1\.\d 秒的音轨）…$/);
    await holdRecord(page, 300);
    await expect(page.locator('#recMsg')).toHaveText('上一段还在处理，稍等一下');
    await expect(page.locator('#recMsg')).toHaveClass('msg bad');
    // The refusal must not cancel the first take, which still finishes and opens the labels. The
    // longer timeout allows for the added decoding delay.
    await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/, { timeout: 15_000 });
    // The first take's verdict, in either form, has to replace the refusal text.
    await expect(page.locator('#recMsg')).toHaveText(/^(✓ 算好了|这段里没听出)/);
  });
});
