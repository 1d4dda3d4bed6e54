// @vitest-environment happy-dom
// The capture glue against fake platform pieces: a camera controller, a
// hold-to-record control, media recorders that hand back WAV bytes and an
// audio context whose decoder refuses everything (so the WAV reader runs).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meow, silence, writeWav } from '../../scripts/make-audio-fixtures';
import type { ClipAnalysis } from '../capture/analysis';
import type { CameraController } from '../capture/camera';
import type { RecorderController } from '../capture/record';
import type { CardRecord } from './state';

/**
 * Holds the ids the tests read. The video must stay a direct child of the viewfinder, because the
 * ratio test finds the frame through the parent of #preview. The translate button starts disabled,
 * so a test that finds it enabled knows that something enabled it.
 */
const PAGE = `
  <div id="app">
    <main id="screens">
      <section class="screen is-active" data-screen="capture">
        <div id="frameRatioChips"></div>
        <div class="viewfinder"><video id="preview"></video><p id="noiseHint" class="hidden"></p><canvas id="waveCanvas"></canvas></div>
        <button id="recBtn">打开摄像头</button><span id="recTimer">0.0s</span><p id="recHint"></p>
        <p id="cameraMsg" class="msg"></p>
        <video id="clipPreview" class="hidden"></video><p id="clipNote" class="hidden">刚才那段</p>
        <div id="resumeRow" class="hidden"><button id="resumeClipBtn" class="hidden">继续处理刚才那段</button><button id="discardClipBtn">删除这段</button></div>
        <div id="dropZone"><span class="drop-placeholder">录过的会收进这里</span></div>
        <input id="fileInput" type="file">
        <p id="recMsg" class="msg"></p>
      </section>
      <section class="screen" data-screen="labels"><p id="featureMsg" class="msg"></p><input id="noVoiceToggle" type="checkbox"><button id="translateBtn" disabled>让它猜几个说法</button></section>
      <section class="screen" data-screen="options"></section>
      <section class="screen" data-screen="archive"><div id="archive"></div></section>
    </main>
  </div>`;

type Mod = typeof import('./capture-screen');
type StateMod = typeof import('./state');

/**
 * Assigned anew in beforeEach together with st, after the module registry is reset, so no test
 * works on another's module state.
 */
let mod: Mod;
let st: StateMod['state'];
/**
 * The clock in milliseconds behind performance.now(). It moves only when a test adds to it, so a
 * take's length is exact and does not depend on how fast the test runs.
 */
let now = 0;
/**
 * Makes the bytes of the next audio recording. It is called when a recorder stops, not when it is
 * built, so a test can swap it between two takes.
 */
let wavFor: () => Uint8Array;

interface Track {
  kind: string;
  readyState: string;
  stop: () => void;
}

function fakeStream(kinds: string[]): { getTracks: () => Track[]; tracks: Track[] } {
  const tracks = kinds.map((kind) => {
    // stop() has a visible effect on the track, which is how a test can tell that a microphone was
    // given back.
    const t: Track = { kind, readyState: 'live', stop: () => (t.readyState = 'ended') };
    return t;
  });
  return { tracks, getTracks: () => tracks };
}

/**
 * Each instance adds itself to the static list, so a test can check the recorders' states or that
 * none was built. beforeEach empties the list, since this class outlives the module reset.
 */
class FakeRecorder extends EventTarget {
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return type === 'audio/webm' || type === 'video/webm';
  }
  state = 'inactive';
  mimeType: string;
  constructor(_stream: unknown, init?: { mimeType?: string }) {
    super();
    this.mimeType = init?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The MIME type given at construction decides what comes back: a video recorder yields a
    // one-byte blob, any other the bytes of wavFor().
    const data = this.mimeType.startsWith('video') ? new Blob(['v']) : new Blob([wavFor() as BlobPart]);
    // The state changes at once but the events follow in a microtask, data before stop, in the
    // order a real MediaRecorder keeps. Code that finished on stop would find no data if the two
    // were swapped.
    queueMicrotask(() => {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

/**
 * Keeps the very track objects it was built from, so stopping a track through this stream also
 * ends it in the stream it came from.
 */
class FakeStream {
  constructor(readonly tracks: Track[]) {}
  getTracks(): Track[] {
    return this.tracks;
  }
}

/**
 * By default decoding is refused, so valid WAV bytes must be read another way, and bytes that are
 * no WAV end in a failure line carrying this error's message. A test passes its own decode to hold
 * the answer back or count the calls.
 */
function fakeAudioContext(decode?: () => Promise<unknown>) {
  return {
    state: 'running',
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    // Unsigned time-domain bytes rest at 128, so the analyser reports a flat, silent wave.
    createAnalyser: () => ({ fftSize: 0, smoothingTimeConstant: 0, getByteTimeDomainData: (b: Uint8Array) => b.fill(128) }),
    decodeAudioData: decode ?? (() => Promise.reject(new Error('Unable to decode audio data'))),
  };
}

/**
 * A control that counts as held until a test sets active to false. The resets counter tells
 * whether a take put the control back to rest: some tests demand a reset, the clean-cycle test
 * demands none.
 */
function fakeControl() {
  const control = {
    active: true,
    resets: 0,
    // Reads the field on each call, so a change to control.active counts from then on, even in the
    // middle of a start.
    isActive() {
      return this.active;
    },
    attachAnalyser() {},
    detachAnalyser() {},
    reset() {
      this.resets += 1;
    },
    collapseToTimeline: async () => {},
    dispose() {},
    begin: () => true,
    end: () => true,
    setTimer() {},
    setHint() {},
  };
  return control as typeof control & RecorderController;
}

// A drawing surface that encodes to a data URL naming its width and the grab;
// a broken one gives no drawing context, so no card photo can be made.
function fakeCanvas(grab: number, luma = 128, broken = false): HTMLCanvasElement {
  // Canvases created through ownerDocument inherit the grab number, brightness and broken flag, so
  // scaled copies can be traced to their snapshot. toDataURL reads the width when called: a copy
  // set to 320 from the first grab encodes as "320-1" after the prefix.
  const canvas = {
    width: 0,
    height: 0,
    ownerDocument: { createElement: () => fakeCanvas(grab, luma, broken) },
    // Every byte of every pixel gets the same value, so the picture is an even grey whose mean
    // brightness is exactly luma.
    getContext: () => broken ? null : ({ drawImage() {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(luma) }) }),
    toDataURL: () => `data:image/jpeg;base64,${canvas.width}-${grab}`,
  };
  return canvas as unknown as HTMLCanvasElement;
}

/**
 * Already open, with picture and sound. Without the frames option snapshot() gives null, so a take
 * has sound and a clip but no still pictures; with broken set there is a snapshot, but no canvas
 * of it gives a drawing context.
 */
function fakeCamera(options: { frames?: boolean; luma?: number; broken?: boolean } = {}) {
  const stream = fakeStream(['video', 'audio']);
  let grabbed = 0;
  return {
    stream: () => stream,
    isOpen: () => true,
    open: async () => ({ ok: true, hasVideo: true, hasAudio: true, reason: '', code: '', fallbackToAudio: false }),
    close: () => true as const,
    state: () => ({ open: true, hasVideo: true, hasAudio: true }),
    grabFrame: () => null,
    snapshot: (o: { maxWidth: number }) => {
      if (!options.frames) return null;
      // Counts only successful snapshots, so the pictures of two grabs from one camera encode
      // differently.
      grabbed += 1;
      const canvas = fakeCanvas(grabbed, options.luma, options.broken);
      Object.assign(canvas, { width: o.maxWidth, height: 608 });
      return { picture: canvas, width: o.maxWidth, height: 608, videoWidth: 1280, videoHeight: 720 };
    },
  } as unknown as CameraController;
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Lets a chain of awaits run dry: twenty microtask turns, then one timer turn for work queued
 * behind them. It relies on the real setTimeout; under fake timers it would wait forever, so those
 * tests advance the clock instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(async () => {
  // Must come before the imports below, which would otherwise return the modules, and the state,
  // of the previous test.
  vi.resetModules();
  document.body.innerHTML = PAGE;
  localStorage.clear();
  FakeRecorder.made = [];
  wavFor = () => writeWav(meow(16000, 1.5), 16000);
  now = 1000;
  // The spy reads the variable at each call, so adding to now is enough to move the clock.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal('isSecureContext', true);
  // Configurable, so that a test can define it again with its own answer. unstubAllGlobals does
  // not undo this property; the next beforeEach overwrites it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => fakeStream(['audio'])) },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The assembled app, so that the router's entry and leaving do the screens' work.
  await import('./main');
  // Loaded from the same registry as main, so mod and st are the instances that the assembled app
  // uses.
  mod = await import('./capture-screen');
  st = (await import('./state')).state;
  const { onScreenEnter } = await import('./navigation');
  // The router reports each change to onScreenEnter, so go() and setRoot() in the tests also run
  // the work of leaving and entering a screen, not just the class change.
  const screens = (await import('../shell/screens')).createScreens({ root: $('screens'), onNavigate: onScreenEnter });
  // Set before setRoot, so entry work that looks the router up in the state finds it.
  st.screens = screens;
  screens.setRoot('capture');
  st.audioCtx = fakeAudioContext() as unknown as AudioContext;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Fake timers left on would make flush() hang in the next test.
  vi.useRealTimers();
});

/**
 * One whole hold: start, move the clock by ms, release, let the analysis finish. It asserts that
 * the start succeeded, so it fits only takes that really record. With 1500 the take lasts 1.5
 * seconds; with 600 it falls short of the one-second minimum.
 */
async function take(ms: number): Promise<void> {
  const started = await mod.recStart();
  expect(started).toBe(true);
  now += ms;
  mod.recStop();
  await flush();
}

const active = () => document.querySelector('.screen.is-active')!.getAttribute('data-screen');

/** Hands `file` to the screen as the file input's pick. */
function pick(file: File): Promise<void> {
  const input = $('fileInput') as HTMLInputElement;
  // The files property of an input cannot be given a plain array, so an own property on the
  // element covers it. It is configurable so that one test may pick twice.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  return mod.onFilePicked({ target: input } as unknown as Event);
}

describe('warming the analysis up during the first takes', () => {
  it('runs a round in each idle moment while a take records, stops at the release, and never runs more than four rounds', async () => {
    const idle: Array<() => void> = [];
    // Idle work is only collected here, so the test decides when an idle moment comes.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    const rounds = () => performance.getEntriesByName(mod.MARK_WARMED_UP, 'mark').length;
    // Performance marks belong to the page, not to a module, so resetModules does not remove those
    // of earlier tests.
    performance.clearMarks(mod.MARK_WARMED_UP);
    // splice empties the queue before anything runs, so a round that queues its successor leaves
    // it for the next idle moment instead of running it in this one.
    const idleOnce = () => idle.splice(0).forEach((work) => work());
    st.recorder = fakeControl();
    // With the camera marked as tried and none set, the start goes on with the microphone alone.
    st.cameraAttempted = true;

    expect(await mod.recStart()).toBe(true);
    idleOnce();
    idleOnce();
    expect(rounds()).toBe(2);
    // After the release the take's own analysis has the page to itself.
    now += 1500;
    mod.recStop();
    // Offers the moment right after the release, before the analysis has run: a round queued
    // during the hold must then do nothing, and the count stays at 2.
    idleOnce();
    await flush();
    idleOnce();
    expect(rounds()).toBe(2);

    // The next take goes on with the rounds left, and no take ever gets more.
    await mod.onRecorderStopped();
    await flush();
    mod.leaveCaptureScreen();
    st.screens!.setRoot('capture');
    expect(await mod.recStart()).toBe(true);
    // Two rounds were used in the first take, so of these five idle moments only two may add a
    // round: 2 + 2 = 4. The empty queue checked below shows that nothing goes on asking for idle
    // time.
    for (let i = 0; i < 5; i++) idleOnce();
    expect(rounds()).toBe(4);
    expect(idle).toHaveLength(0);
  });
});

describe('starting a take', () => {
  it('checks the secure context before the capture interface, so a plain-HTTP page gets the HTTPS text', async () => {
    // Both conditions fail at once here, so the message shows which is checked first. With the
    // context secure again, only the missing interface is left to report.
    vi.stubGlobal('isSecureContext', false);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    expect(await mod.recStart()).toBe(false);
    expect($('recMsg').textContent).toBe('当前不是 HTTPS，浏览器不会给权限；请用 https:// 地址打开');
    vi.stubGlobal('isSecureContext', true);
    expect(await mod.recStart()).toBe(false);
    expect($('recMsg').textContent).toBe('这个浏览器不支持录像/录音；请用 HTTPS 打开，或从文件选一段。');
  });

  it('a press while a start is still pending is refused, and a start superseded by leaving gives its microphone back', async () => {
    const mic = fakeStream(['audio']);
    // Receives the resolver of the microphone request, so the request stays open until the test
    // grants it.
    let grant: (s: unknown) => void = () => {};
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(() => new Promise((r) => (grant = r))) },
    });
    st.recorder = fakeControl();
    st.cameraAttempted = true;
    // Not awaited: the start has to hang on the microphone while the second press arrives.
    const first = mod.recStart();
    expect(await mod.recStart()).toBe(false);
    expect($('recMsg').textContent).toBe('上一段还在处理，稍等一下');
    expect($('recMsg').className).toBe('msg bad');
    mod.leaveCaptureScreen();
    // The microphone arrives after the owner has left. The start must notice that it was
    // superseded, stop the track and build no recorder, or the microphone would stay on unseen.
    grant(mic);
    expect(await first).toBe(false);
    expect(mic.tracks[0].readyState).toBe('ended');
    expect(FakeRecorder.made).toHaveLength(0);
    $('recMsg').textContent = '';
    // The busy line would be written before the first wait, so an empty message right after the
    // call shows that the abandoned start no longer blocks a press. It is not awaited, because its
    // microphone is never granted.
    void mod.recStart();
    expect($('recMsg').textContent).toBe('');
  });

  it('a take given up by leaving the screen mid-hold takes its recording line with it', async () => {
    st.recorder = fakeControl();
    st.cameraAttempted = true;
    expect(await mod.recStart()).toBe(true);
    expect($('recMsg').textContent).toBe('正在录声音…松开手就结束');
    // The recording line describes a take that leaving throws away, so it must go. The check after
    // the return makes sure that entering the screen does not bring it back.
    st.screens!.go('archive');
    await flush();
    expect($('recMsg').textContent).toBe('');
    st.screens!.go('capture');
    expect($('recMsg').textContent).toBe('');
  });

  it.each([
    ['too short', 600, () => writeWav(meow(16000, 1.5), 16000), '太短了（不足 1 秒），再按住多录一会儿'],
    ['failed', 1500, () => new Uint8Array([1, 2, 3]), '处理失败：Unable to decode audio data。可以试试从文件选一段 wav/m4a。'],
  ])('a start given up by leaving before it records keeps the line of the %s take before it', async (_name, ms, bytes, line) => {
    st.recorder = fakeControl();
    st.cameraAttempted = true;
    // Three stray bytes are no WAV either, so in the failed row both ways of reading the sound
    // give up and the decoder's message is shown.
    wavFor = bytes;
    await take(ms);
    expect($('recMsg').textContent).toBe(line);
    let grant: (s: unknown) => void = () => {};
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(() => new Promise((r) => (grant = r))) },
    });
    const starting = mod.recStart();
    // Unlike in the test before, nothing has been recorded yet, so the line on show still belongs
    // to the finished take. Leaving may clear only a line that the abandoned start wrote itself.
    st.screens!.go('archive');
    grant(fakeStream(['audio']));
    expect(await starting).toBe(false);
    st.screens!.go('capture');
    expect($('recMsg').textContent).toBe(line);
    expect($('recMsg').className).toBe('msg bad');
  });

  it('a hold given up by leaving the screen puts the real control back to rest, its listening hint included', async () => {
    st.cameraAttempted = true;
    // Builds the real control in place of the fake one, so the hint, timer and pressed state on
    // the page are its own work.
    mod.initRecorder();
    $('recBtn').dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, button: 0, bubbles: true }));
    await flush();
    expect($('recMsg').textContent).toBe('正在录声音…松开手就结束');
    expect($('recHint').textContent).toBe('正在听…松开就结束');
    st.screens!.go('archive');
    // The finger lifts only after the screen was left. The late release, with the same pointer id,
    // must not revive the hold or write a new line.
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, bubbles: true }));
    await flush();
    st.screens!.go('capture');
    expect($('recHint').textContent).toBe(mod.REC_HINT_TEXT);
    expect($('recBtn').getAttribute('aria-pressed')).toBe('false');
    expect($('recTimer').textContent).toBe('0.0s');
    expect($('recMsg').textContent).toBe('');
  });

  it('a hold given up by leaving the screen leaves the icon the clip before it landed in the drop zone', async () => {
    // A laid-out drop zone and waveform, and no motion: the control lands the
    // picked file's icon itself once its freeze is over.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ left: 0, top: 0, width: 100, height: 40 }) as DOMRect);
    // Every media query matches, the one for reduced motion included.
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    st.cameraAttempted = true;
    mod.initRecorder();
    const input = $('fileInput') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([writeWav(meow(16000, 1.5), 16000) as BlobPart], 'meow.wav')] });
    await mod.onFilePicked({ target: input } as unknown as Event);
    // Establishes the icon of the earlier clip first; the abandoned hold below must neither remove
    // it nor add a second.
    expect($('dropZone').querySelectorAll('.record-landed')).toHaveLength(1);
    $('recBtn').dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, button: 0, bubbles: true }));
    await flush();
    expect($('recMsg').textContent).toBe('正在录声音…松开手就结束');
    st.screens!.go('archive');
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, bubbles: true }));
    await flush();
    st.screens!.go('capture');
    expect($('dropZone').querySelectorAll('.record-landed')).toHaveLength(1);
    expect($('dropZone').classList.contains('has-landed')).toBe(true);
  });

  it('a release during the start stops the recorders it then makes and ends the take as too short', async () => {
    const control = fakeControl();
    st.recorder = control;
    st.camera = fakeCamera();
    // The control reports the button as released before the start is through, as happens with a
    // very short tap.
    control.active = false;
    expect(await mod.recStart()).toBe(false);
    expect(FakeRecorder.made.every((r) => r.state === 'inactive')).toBe(true);
    await flush();
    // The clock never moved, so the take is 0 ms long and ends through the ordinary too-short
    // path.
    expect($('recMsg').textContent).toBe('太短了（不足 1 秒），再按住多录一会儿');
  });

  it('a microphone that cannot be had ends the start with the platform\'s words', async () => {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))) },
    });
    st.recorder = fakeControl();
    st.cameraAttempted = true;
    expect(await mod.recStart()).toBe(false);
    expect($('recMsg').textContent).toBe('拿不到麦克风：Permission denied。可以从文件选一段。');
    // The same line again, not the busy one: a failed start has to free the button for the next
    // press.
    expect(await mod.recStart()).toBe(false);
    expect($('recMsg').textContent).toBe('拿不到麦克风：Permission denied。可以从文件选一段。');
  });
});

describe('ending a take', () => {
  it('an analysed take keeps its frames, starts the cycle clean and opens the labels screen', async () => {
    st.recorder = fakeControl();
    st.camera = fakeCamera({ frames: true });
    // Plants leftovers of an earlier cycle; the check further down expects each of them back at
    // its empty value.
    Object.assign(st, { lastOptions: ['旧'], degraded: true, lastUsage: { x: 1 }, serverRecordId: 'r1', pendingRecord: { id: 'a' }, petMatch: false });
    await take(1500);
    expect(active()).toBe('labels');
    // One grab yields three sizes: 1080 wide for the card, 320 for the thumbnail and 768 for the
    // vision picture. The thumbnail is a plain string, so its width is looked for in the encoded
    // text.
    expect(st.frame).toMatchObject({ width: 1080 });
    expect(st.frameThumb).toMatch(/320/);
    expect(st.visionFrame).toMatchObject({ width: 768 });
    expect(st).toMatchObject({ lastOptions: [], degraded: false, lastUsage: null, serverRecordId: null, pendingRecord: null, petMatch: null });
    // The length is fixed by the fixture and the clock, while the pitch is left open as any whole
    // number.
    expect($('recMsg').textContent).toMatch(/^✓ 算好了：1\.5 秒 · 基频均值 \d+ Hz$/);
    expect(($('translateBtn') as HTMLButtonElement).disabled).toBe(false);
    expect($('featureMsg').textContent).toBe('别忘了先选「大类」（猫还是狗）——它决定用哪套声学边界');
    expect(st.clipUrl).toBeTruthy();
    expect($('clipPreview').classList.contains('hidden')).toBe(false);
    expect($('dropZone').querySelectorAll('.record-landed')).toHaveLength(1);
    expect($('dropZone').classList.contains('has-landed')).toBe(true);
    expect($('resumeClipBtn').textContent).toBe('继续处理刚才那段');
  });

  // The two rows sit on either side of the limit: a mean of 44 still warns, 45 no longer does.
  it.each([
    [44, '这一帧有点暗，卡片上可能看不清。往亮的地方挪挪会更好。'],
    [45, ''],
  ])('a card photo of mean luma %i shows the dark-frame line %j', async (luma, line) => {
    st.recorder = fakeControl();
    st.camera = fakeCamera({ frames: true, luma });
    await take(1500);
    expect(active()).toBe('labels');
    expect($('cameraMsg').textContent).toBe(line);
  });

  it.each([
    ['too short', 600, () => writeWav(meow(16000, 1.5), 16000), '太短了（不足 1 秒），再按住多录一会儿'],
    ['failed', 1500, () => new Uint8Array([1, 2, 3]), '处理失败：Unable to decode audio data。可以试试从文件选一段 wav/m4a。'],
  ])('a %s take leaves the frames, clip and verdict of the take before it', async (_name, ms, bytes, line) => {
    const control = fakeControl();
    st.recorder = control;
    st.camera = fakeCamera({ frames: true });
    await take(1500);
    // Kept by reference: toBe below demands the very same objects, so pictures made again with
    // equal content would fail.
    const before = { frame: st.frame, thumb: st.frameThumb, vision: st.visionFrame, clip: st.clipUrl };
    st.petMatch = true;
    // The good take moved on to the labels screen, so the second has to start from the capture
    // screen again.
    st.screens!.setRoot('capture');
    wavFor = bytes;
    await take(ms);
    expect($('recMsg').textContent).toBe(line);
    expect(st.frame).toBe(before.frame);
    expect(st.frameThumb).toBe(before.thumb);
    expect(st.visionFrame).toBe(before.vision);
    expect(st.clipUrl).toBe(before.clip);
    expect(st.petMatch).toBe(true);
    expect(active()).toBe('capture');
    // A take without a result must put the control to rest itself, and the start on the next line
    // proves that the button is free again.
    expect(control.resets).toBeGreaterThan(0);
    expect(await mod.recStart()).toBe(true);
  });

  it('a take whose card photo cannot be made keeps the frames and the pet verdict they belong to', async () => {
    st.recorder = fakeControl();
    st.camera = fakeCamera({ frames: true });
    await take(1500);
    const before = { frame: st.frame, thumb: st.frameThumb, vision: st.visionFrame };
    st.petMatch = true;
    st.screens!.setRoot('capture');
    // The snapshot succeeds but cannot be drawn, so the sound is analysed while no new card photo
    // exists. The pet verdict speaks of the old frame, so the two must stay together.
    st.camera = fakeCamera({ frames: true, broken: true });
    await take(1500);
    expect(active()).toBe('labels');
    expect(st.audio).not.toBeNull();
    expect({ frame: st.frame, thumb: st.frameThumb, vision: st.visionFrame }).toEqual(before);
    expect(st.petMatch).toBe(true);
  });

  it('a take whose analysis ends after the owner left the capture screen leaves the owner where they went', async () => {
    let decoded: () => void = () => {};
    // Holds the decoder's refusal back, so the analysis is still running when take() returns.
    st.audioCtx = fakeAudioContext(() => new Promise((_, reject) => (decoded = () => reject(new Error('Unable to decode audio data'))))) as unknown as AudioContext;
    st.recorder = fakeControl();
    st.camera = fakeCamera({ frames: true });
    await take(1500);
    st.screens!.setRoot('archive');
    decoded();
    await flush();
    // The result is kept although the owner has moved on; only the jump to the labels screen is
    // left out, and the resume button offers the clip instead.
    expect(st.audio).not.toBeNull();
    expect(active()).toBe('archive');
    expect($('resumeClipBtn').textContent).toBe('继续处理刚才那段');
  });

  it('a decode that never settles ends as a failed analysis and frees the button', async () => {
    // Only these two functions are faked, so promises run as usual and performance.now() keeps
    // following the now variable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    st.audioCtx = fakeAudioContext(() => new Promise(() => {})) as unknown as AudioContext;
    st.recorder = fakeControl();
    st.camera = fakeCamera();
    await mod.recStart();
    now += 1500;
    mod.recStop();
    // Takes the place of flush(): lets pending promises and due timers run without getting nearer
    // to the decode limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(await mod.recStart()).toBe(false);
    expect($('recMsg').textContent).toBe('上一段还在处理，稍等一下');
    await vi.advanceTimersByTimeAsync(mod.DECODE_TIMEOUT_MS);
    expect($('recMsg').textContent).toBe('处理失败：音频解码太久没有结果。可以试试从文件选一段 wav/m4a。');
    expect(st.audio).toBeNull();
    // A decode that hangs must not keep the button busy for good: once the limit has passed, the
    // next start succeeds.
    expect(await mod.recStart()).toBe(true);
  });
});

describe('picked file', () => {
  // An offline result whose answer the options screen shows for the clip in hand.
  async function showingOfflineResult(): Promise<() => unknown[]> {
    // Stores an offline result and shows it as the current answer, so a test can see whether a new
    // clip takes it out of storage. The returned function reads storage afresh at each call and
    // takes a removed key as an empty list.
    const { outbox } = await import('./page-outbox');
    const entry = { payload: { species: 'cat' }, data: { options: [{ text: '开门' }] }, at: '2026-01-01T00:00:00.000Z', queuedAt: '2026-01-01T00:00:00.000Z' };
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([entry]));
    outbox.show(entry);
    return () => JSON.parse(localStorage.getItem('varlune.offline.results.v1') ?? '[]') as unknown[];
  }

  it('a WAV the decoder refuses is read by the WAV reader; silence switches to sound-less labelling; the screen stays; the answer shown for the clip before leaves the offline results', async () => {
    st.recorder = fakeControl();
    const results = await showingOfflineResult();
    // Two seconds of digital silence give a loudness of 0.000 and a harmonic ratio of 0.00. That
    // is not a failure: the sound is analysed, and the cycle turns to labelling without a call.
    await pick(new File([writeWav(silence(16000, 2), 16000) as BlobPart], 'quiet.wav'));
    expect(results()).toEqual([]);
    expect($('recMsg').textContent).toBe(
      '这段里没听出明显的叫声，已经切成"只看姿态和场景"。（响度 0.000、谐波比 0.00）如果你觉得它确实叫了，把下面的勾去掉再试。',
    );
    expect(st.hasVoice).toBe(false);
    expect(($('noVoiceToggle') as HTMLInputElement).checked).toBe(true);
    expect(active()).toBe('capture');
    // A picked sound file leaves no video clip to replay, yet the resume row shows, because an
    // analysis is in hand. Silence lands no icon in the drop zone, unlike the meow file picked in
    // an earlier test.
    expect(st.clipUrl).toBeNull();
    expect($('resumeRow').classList.contains('hidden')).toBe(false);
    expect($('dropZone').classList.contains('has-landed')).toBe(false);
  });

  // The last column says whether the earlier take survives. A refusal by size happens before
  // anything is touched, so all stays; a failed decode comes after the old analysis was given up,
  // so it and its shown answer go.
  it.each([
    ['a file over 64 MB is refused before anything is decoded and keeps the take in hand', 64 * 1024 * 1024 + 1, '这个文件太大了，挑一段短一点的录音（10 秒以内就够）', true],
    ['a file that cannot be decoded leaves no analysis, and the answer shown for the earlier one goes', 10, '处理失败：no。可以试试从文件选一段 wav/m4a。', false],
  ])('%s', async (_name, size, line, kept) => {
    const decode = vi.fn(() => Promise.reject(new Error('no')));
    st.audioCtx = fakeAudioContext(decode) as unknown as AudioContext;
    const earlier = { features: { duration: 2 }, fingerprint: 'b64:AA', peaks: [], duration: 2 };
    Object.assign(st, { audio: earlier, lastOptions: [{ text: '开门' }], serverRecordId: 'srv-1' });
    const results = await showingOfflineResult();
    // Enabled by hand, since the page starts with it disabled and a kept state could not be told
    // from the default.
    ($('translateBtn') as HTMLButtonElement).disabled = false;
    const file = new File(['x'], 'long.m4a');
    // Covers the size on the object, so the limit is tested one byte over without building a file
    // of 64 MB.
    Object.defineProperty(file, 'size', { value: size });
    await pick(file);
    expect($('recMsg').textContent).toBe(line);
    expect(decode).toHaveBeenCalledTimes(kept ? 0 : 1);
    expect(st.audio).toBe(kept ? earlier : null);
    expect(results()).toHaveLength(kept ? 1 : 0);
    expect(($('translateBtn') as HTMLButtonElement).disabled).toBe(!kept);
    if (kept) expect([st.lastOptions, st.serverRecordId]).toEqual([[{ text: '开门' }], 'srv-1']);
  });
});

describe('the take or file after a confirmed line', () => {
  // What a cycle holds once one of its lines was confirmed: labels tapped,
  // the no-call tick, the take's frames and the answer.
  function cycleLeftBy(confirmed: boolean): void {
    Object.assign(st, {
      cycleConfirmed: confirmed,
      pendingRecord: { id: 'rec_1', chosenText: '想出去玩' },
      pose: '端坐',
      objects: new Set(['食盆']),
      context: '回家',
      hasVoice: false,
      petMatch: true,
      frame: { dataUrl: 'data:old-frame', width: 1080 },
      frameThumb: 'data:old-thumb',
      visionFrame: { dataUrl: 'data:old-vision', width: 768 },
      lastOptions: [{ text: '想出去玩' }],
      serverRecordId: 'srv-old',
    });
    ($('noVoiceToggle') as HTMLInputElement).checked = true;
  }

  const roads: Array<[string, () => Promise<void>, string]> = [
    [
      'a take',
      async () => {
        // This camera gives no stills, so a frame found after the take could only be a leftover.
        st.camera = fakeCamera();
        await take(1500);
      },
      'labels',
    ],
    ['a picked file', () => pick(new File([writeWav(meow(16000, 1.5), 16000) as BlobPart], 'meow.wav')), 'capture'],
  ];

  it.each(roads)('%s starts from a clean cycle: no labels, no old frames or answer, the call heard afresh', async (_name, road, screen) => {
    const control = fakeControl();
    st.recorder = control;
    cycleLeftBy(true);
    await road();
    expect(active()).toBe(screen);
    expect([st.pose, [...st.objects], st.context]).toEqual([null, [], null]);
    expect([st.frame, st.frameThumb, st.visionFrame, st.petMatch]).toEqual([null, null, null, null]);
    expect([st.pendingRecord, st.lastOptions, st.serverRecordId, st.cycleConfirmed]).toEqual([null, [], null, false]);
    // The old cycle was marked as having no call. The new clip holds a meow and must be judged by
    // itself, not by the old tick.
    expect(st.hasVoice).toBe(true);
    expect(($('noVoiceToggle') as HTMLInputElement).checked).toBe(false);
    expect($('recMsg').textContent).toMatch(/^✓ 算好了/);
    // The press under way is not cut short, and no camera is asked for.
    expect(control.resets).toBe(0);
    expect(st.autoOpenCamera).toBe(false);
  });

  // The counterpart: a pending record alone does not end a cycle. Without the confirmed flag the
  // labels, the no-call choice and the old thumbnail all carry over to the new clip.
  it.each(roads)('%s with no confirmed line in the cycle (a re-shared card on screen) keeps the labels', async (_name, road) => {
    st.recorder = fakeControl();
    cycleLeftBy(false);
    await road();
    expect([st.pose, [...st.objects], st.context, st.hasVoice]).toEqual(['端坐', ['食盆'], '回家', false]);
    expect(st.frameThumb).toBe('data:old-thumb');
  });
});

describe('camera', () => {
  it('leaving the screen while the camera is still opening does the closing bookkeeping and writes no ready line', async () => {
    let answer: (v: unknown) => void = () => {};
    // The opening hangs until the test answers it, and isOpen stays false, so the start has to go
    // through open().
    const camera = { ...fakeCamera(), isOpen: () => false, open: vi.fn(() => new Promise((r) => (answer = r))), close: vi.fn(() => true) };
    st.camera = camera as never;
    st.recorder = fakeControl();
    const first = mod.recStart();
    expect(camera.open).toHaveBeenCalledTimes(1);
    expect(($('recBtn') as HTMLButtonElement).disabled).toBe(true);
    st.screens!.go('labels');
    expect(camera.close).toHaveBeenCalled();
    expect($('recBtn').textContent).toBe('打开摄像头');
    expect(st.cameraAttempted).toBe(false);
    expect(st.cameraNeedsReopen).toBe(true);
    // The answer comes after the owner left and reports an aborted opening. It must free the
    // button, but not count as a camera failure or write a line on a screen already left.
    answer({ ok: false, hasVideo: false, hasAudio: false, reason: '摄像头启动被中断了，请再试一次。', code: 'aborted', fallbackToAudio: true });
    expect(await first).toBe(false);
    expect($('recMsg').textContent).toBe('');
    expect($('cameraMsg').textContent).not.toMatch(/就绪|中断/);
    expect(($('recBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(st.cameraFailed).toBe(false);
  });

  it.each([
    [{ ok: false, reason: '摄像头/麦克风权限被拒绝了。', hasVideo: false }, '摄像头/麦克风权限被拒绝了。没关系，下面可以按住录音，功能一样 · 点一下重试', '按住录音'],
    [{ ok: true, reason: '', hasVideo: false }, '这台设备只有麦克风，那就只录声音——卡片照片可以手动选一张。', '按住录音'],
  ])('an opening that gives %o writes its line and button', async (answer, line, label) => {
    const camera = { ...fakeCamera(), isOpen: () => false, open: async () => answer, state: () => ({ open: answer.ok, hasVideo: false, hasAudio: answer.ok }) };
    st.camera = camera as never;
    // False in both rows: an opening with a microphone but no picture is no usable camera, though
    // only the refused one sets cameraFailed.
    expect(await mod.ensureCamera()).toBe(false);
    expect($('cameraMsg').textContent).toBe(line);
    expect($('recBtn').textContent).toBe(label);
    expect(st.cameraFailed).toBe(!answer.ok);
  });

  it('withTimeout gives the marker when time runs out and never rejects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = mod.withTimeout(new Promise(() => {}), 50);
    await vi.advanceTimersByTimeAsync(60);
    expect(await slow).toBe(mod.CAMERA_TIMEOUT);
    // A rejection is turned into an ordinary answer with the error's message as reason; anything
    // that is not an Error, such as the bare string below, gives an empty reason. Callers need no
    // catch.
    expect(await mod.withTimeout(Promise.reject(new Error('坏了')), 50)).toEqual({ ok: false, reason: '坏了' });
    expect(await mod.withTimeout(Promise.reject(new Error('')), 50)).toEqual({ ok: false, reason: '' });
    expect(await mod.withTimeout(Promise.reject('no camera'), 50)).toEqual({ ok: false, reason: '' });
  });
});

describe('viewfinder ratio and resume row', () => {
  it('a stored "wide" lights the third chip and puts only is-wide on the frame; a tap changes and stores it', () => {
    localStorage.setItem('varlune.frame.v1', 'wide');
    mod.initFrameRatio();
    const chipsEl = Array.from($('frameRatioChips').children);
    expect(chipsEl.map((c) => c.textContent)).toEqual(['方形', '竖屏', '宽屏']);
    expect(chipsEl.map((c) => c.classList.contains('on'))).toEqual([false, false, true]);
    const frame = $('preview').parentElement!;
    // Filtering all three class names also proves that the other two are absent, which a check for
    // is-wide alone would not.
    expect(['is-square', 'is-portrait', 'is-wide'].filter((c) => frame.classList.contains(c))).toEqual(['is-wide']);
    (chipsEl[1] as HTMLElement).click();
    expect(localStorage.getItem('varlune.frame.v1')).toBe('portrait');
    expect(['is-square', 'is-portrait', 'is-wide'].filter((c) => frame.classList.contains(c))).toEqual(['is-portrait']);
  });

  it('follows the clip: hidden, labels, options, a failed later take, and "none" on a tap', () => {
    expect(mod.updateResumeAffordance()).toBe('none');
    expect($('resumeRow').classList.contains('hidden')).toBe(true);
    // Only the presence of an analysis counts here, so empty features are enough.
    st.audio = { features: {} } as ClipAnalysis;
    expect(mod.updateResumeAffordance()).toBe('labels');
    st.lastOptions = ['a', 'b'];
    expect(mod.updateResumeAffordance()).toBe('options');
    expect($('resumeClipBtn').textContent).toBe('回到刚才那几个说法');
    expect(mod.resumePendingClip()).toBe(true);
    expect(active()).toBe('options');
    // A clip without an analysis, as a failed take leaves it: the row stays visible so that the
    // clip can be deleted, but there is nothing to resume.
    st.audio = null;
    st.clipUrl = 'blob:x';
    expect(mod.updateResumeAffordance()).toBe('none');
    expect($('resumeRow').classList.contains('hidden')).toBe(false);
    expect($('resumeClipBtn').classList.contains('hidden')).toBe(true);
    expect($('clipNote').textContent).toBe('这段没录上声音，删掉重录一段');
    expect(mod.resumePendingClip()).toBe(false);
    expect($('recMsg').textContent).toBe('刚才那段已经用掉了，按住按钮重新录一段。');
  });

  it('a confirmed record that is gone from the archive says so and stays', () => {
    st.audio = { features: {} } as ClipAnalysis;
    // beforeEach cleared the storage, so this id matches no archived record. The resume must
    // explain that and stay, not open a card that is gone.
    st.pendingRecord = { id: 'rec_gone' } as CardRecord;
    expect(mod.resumePendingClip()).toBe(false);
    expect($('recMsg').textContent).toBe('这条记录已经不在了（可能被清空过）。按住按钮重新录一段吧。');
    expect(active()).toBe('capture');
  });
});
