// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeContext, FakeSource, fakeBuffer } from '../play/fake-audio';
import { PAGE_BODY } from './test-page';

// A fake buffer where the state keeps the platform's.
const audioBuffer = (seconds: number) => fakeBuffer(seconds) as unknown as AudioBuffer;

// The real page, so that every id the glue reaches is checked against it.
const PAGE = PAGE_BODY;

// What happened, in order, across the fake platform: the microphone request,
// the context's construction and its resume calls.
let calls: string[] = [];

/**
 * A fake context that the page builds through the stubbed AudioContext global. Its switches are
 * static because the page calls the constructor itself, so a test has to set them before the
 * instance exists and find the instance afterwards in `made`.
 */
class PageContext extends FakeContext {
  /**
   * Contexts whose construction succeeded, oldest first. A refused one throws before it is added,
   * so `made[0]` is the first context the page really got.
   */
  static made: PageContext[] = [];
  /**
   * One-shot: the next construction clears it and throws, and the one after that would succeed
   * again.
   */
  static refuseNext = false;
  // When set, a resume waits until the test lets it go.
  static heldResume: (() => void) | null | undefined;
  // When set, a take's decoding waits until the test lets it go.
  static heldDecode: (() => void) | null | undefined;
  closed = false;
  constructor() {
    super({
      decode: (_b, ok) => {
        // The two hold switches have three states: undefined answers at once, null arms the hold,
        // and a function means the held call has arrived and can be released. Decoding ignores the
        // bytes and gives a 3 s buffer.
        if (PageContext.heldDecode === undefined) ok(fakeBuffer(3));
        else PageContext.heldDecode = () => ok(fakeBuffer(3));
      },
    });
    // Logged before the possible refusal, so that a failed construction still counts as an
    // attempt.
    calls.push('context');
    if (PageContext.refuseNext) {
      PageContext.refuseNext = false;
      throw new Error('no audio device');
    }
    // A new context starts suspended, so code under test that forgets to resume it shows up in the
    // `calls` log and in `state`.
    this.state = 'suspended';
    PageContext.made.push(this);
  }
  resume(): Promise<void> {
    calls.push('resume');
    // Runs when the resume is let go, which may come after `close()`. Without the check a late
    // release would turn a closed context back to running.
    const run = () => {
      if (!this.closed) this.state = 'running';
    };
    if (PageContext.heldResume === undefined) {
      run();
      return Promise.resolve();
    }
    return new Promise((done) => {
      // Each held resume replaces the one before, so a release settles just the latest promise.
      // The state is shared, though: that one release sets the context running for earlier callers
      // too, while their promises stay pending.
      PageContext.heldResume = () => {
        run();
        done();
      };
    });
  }
  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }
}

const el = (id: string) => document.getElementById(id)!;

type Play = typeof import('./play-screen');

/**
 * Imports the page's modules after the test has stubbed its globals. Because `beforeEach` resets
 * the module registry, each call at the start of a test gets fresh state, and `state` is the same
 * object that the play screen works on.
 */
async function load() {
  const state = (await import('./state')).state;
  const play = await import('./play-screen');
  await import('../play/petvoice').then((m) => m.clearRecordingCache());
  return { state, play };
}

/**
 * A fetch whose answers the test gives by hand. Each request waits under its own URL, in call
 * order, which lets a test check what was asked for and choose what happens before the reply. The
 * 32 zero bytes are enough, as the fake decoder doesn't read them.
 */
function deferredFetch() {
  const waiting: { url: string; answer: () => void }[] = [];
  const fetchImpl = vi.fn(
    (url: string) =>
      new Promise((done) => {
        waiting.push({ url, answer: () => done({ ok: true, arrayBuffer: async () => new ArrayBuffer(32) }) });
      }),
  );
  return { fetchImpl, waiting };
}

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run. It needs real
 * timers: under fake ones it would hang until the test advanced the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// A recorder that hands over one chunk of `bytes` when stopped, then reports its end.
class FakeRecorder {
  static made: FakeRecorder[] = [];
  static bytes = 2000;
  static isTypeSupported(type: string): boolean {
    return type === 'audio/webm;codecs=opus';
  }
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  recording = false;
  /**
   * Counts calls to `stop`, including those on an idle recorder, so that a test can tell one
   * release from two.
   */
  stops = 0;
  constructor() {
    FakeRecorder.made.push(this);
  }
  start(): void {
    this.recording = true;
  }
  stop(): void {
    this.stops += 1;
    if (!this.recording) return;
    this.recording = false;
    // The chunk and the end arrive after `stop` has returned, data first, as with a real recorder.
    // Code that reads its chunks in `onstop` therefore finds them complete.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(FakeRecorder.bytes)], { type: 'audio/webm' }) });
      this.onstop?.();
    });
  }
}

// A microphone that opens only when the test says so.
function fakeMicrophone() {
  // All streams from this microphone share this one track, so once it is stopped it stays marked
  // stopped for later takes of the same test.
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  // Requests wait in order. `open()` grants the oldest and does nothing when none is waiting.
  const pending: (() => void)[] = [];
  const getUserMedia = vi.fn(() => {
    calls.push('microphone');
    return new Promise((done) => pending.push(() => done({ getTracks: () => tracks })));
  });
  // Must be configurable, because `afterEach` removes the property with `delete` and the next test
  // defines it again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return { tracks, open: () => pending.shift()?.() };
}

// A page that can record: the context, the recorder and a microphone held until the test opens it.
function recordingDevice() {
  vi.stubGlobal('AudioContext', PageContext);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  return fakeMicrophone();
}

beforeEach(() => {
  // Gives the next `load()` newly evaluated modules, so that buffers, held buttons and contexts of
  // one test don't reach the next.
  vi.resetModules();
  // The page is in place before any module loads, so code that looks up an element while loading
  // or rendering finds it.
  document.body.innerHTML = PAGE;
  PageContext.made = [];
  PageContext.refuseNext = false;
  PageContext.heldResume = undefined;
  PageContext.heldDecode = undefined;
  FakeRecorder.made = [];
  FakeRecorder.bytes = 2000;
  calls = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A test that installed fake timers leaves them on when an assertion fails midway. Restoring
  // them here keeps `flush` and `vi.waitFor` working in the next test.
  vi.useRealTimers();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

/**
 * The sound keys of the lit board buttons, read from the DOM, so it checks what the owner sees and
 * not what the state claims.
 */
const lit = () => Array.from(document.querySelectorAll('#pvSounds .pv-sound.on')).map((b) => b.getAttribute('data-sound'));

describe('renderPlay on what the device can do', () => {
  it('without audio hides record and replay buttons and says why', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { state, play } = await load();
    // A phrase exists, so the replay button would have something to play. That it is hidden all
    // the same comes from the lack of audio.
    state.pvBuffer = {} as AudioBuffer;
    play.renderPlay();
    for (const id of ['pvRecordBtn', 'pvPetRecordBtn', 'pvReplayBtn', 'pvPetReplayBtn']) expect(el(id).classList.contains('hidden')).toBe(true);
    expect(el('pvMsg').textContent).toBe('这台设备的浏览器不支持播放声音（一般是老版本的内置浏览器）');
    expect(el('pvMsg').className).toBe('msg bad');
    expect(el('pvNote').textContent).toBe(el('pvMsg').textContent);
    expect(el('pvAudioHint').classList.contains('hidden')).toBe(true);
  });

  it('playing but not recording hides only the record buttons, on a dog board by default', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    vi.stubGlobal('MediaRecorder', undefined);
    const { state, play } = await load();
    state.pvBuffer = {} as AudioBuffer;
    play.renderPlay();
    expect(el('pvRecordBtn').classList.contains('hidden')).toBe(true);
    expect(el('pvReplayBtn').classList.contains('hidden')).toBe(false);
    // Hidden for another reason than the record buttons: no pet take was set, while the phrase
    // above has its buffer.
    expect(el('pvPetReplayBtn').classList.contains('hidden')).toBe(true);
    expect(el('pvMsg').textContent).toBe('这台浏览器不能录音；上面那排声音照样能放。');
    expect(el('pvMsg').className).toBe('msg');
    const faces = Array.from(document.querySelectorAll('#pvSounds .pv-sound-icon')).map((n) => n.textContent);
    expect(faces).toEqual(Array(7).fill('🐶'));
    expect(Array.from(el('pvPitch').children).map((c) => [c.textContent, c.classList.contains('on')])).toEqual([
      ['高一点', false],
      ['原声', true],
      ['低一点', false],
    ]);
    (el('pvPitch').children[0] as HTMLElement).click();
    expect(state.pvPitch).toBe('high');
  });
});

describe('board sounds', () => {
  it('of two quick taps on recorded sounds only the later plays, and its button stays lit until it ends', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    const { fetchImpl, waiting } = deferredFetch();
    vi.stubGlobal('fetch', fetchImpl);
    const { state, play } = await load();
    play.renderPlay();
    // Both taps happen in the same turn, without an await between them, so the second overtakes
    // the first before either has asked for its file.
    const first = play.playPetSound('dog_bark');
    const second = play.playPetSound('dog_warn');
    await flush();
    // The overtaken tap never reached the network: one request went out, for the second sound.
    expect(waiting.map((w) => w.url)).toEqual(['sound/dog-warn.mp3']);
    // Switched on after `flush`, which needs real timers, and before the answers, so that the
    // timer that darkens the button is already a fake one.
    vi.useFakeTimers();
    for (const w of waiting) w.answer();
    await Promise.all([first, second]);
    const ctx = PageContext.made[0]!;
    const started = ctx.of('bufferSource') as FakeSource[];
    // The arguments are start time, offset and length: 2.3 s are played from the beginning,
    // although the decoded buffer is 3 s long.
    expect(started.map((s) => s.starts[0])).toEqual([[expect.any(Number), 0, 2.3]]);
    expect(lit()).toEqual(['dog_warn']);
    // The clip ends at 2300 ms, but the button is still lit at 2449 ms and dark at 2451 ms, so its
    // light outlasts the clip by about 150 ms.
    vi.advanceTimersByTime(2449);
    expect(lit()).toEqual(['dog_warn']);
    vi.advanceTimersByTime(2);
    expect(lit()).toEqual([]);
    expect(state.pvSound).toBeNull();
  });

  it('a sound without a loadable recording is synthesised', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    // The fetch fails and XMLHttpRequest is absent, which closes both ways to load the file and
    // leaves synthesis.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new Error('offline'))));
    vi.stubGlobal('XMLHttpRequest', undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { state, play } = await load();
    play.renderPlay();
    await play.playPetSound('dog_bark_long');
    const ctx = PageContext.made[0]!;
    expect(ctx.of('oscillator').length).toBeGreaterThan(0);
    expect((state.pvSound as { key: string }).key).toBe('dog_bark_long');
    expect(el('pvNote').textContent).toBe('一直叫：远处有动静 / 有人经过');
  });

  it('leaving while a recording loads plays nothing, says nothing and closes the context', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    const { fetchImpl, waiting } = deferredFetch();
    vi.stubGlobal('fetch', fetchImpl);
    const { state, play } = await load();
    play.renderPlay();
    const tap = play.playPetSound('dog_bark_long');
    // Lets the tap get as far as its request, so that leaving really falls in the middle of
    // loading.
    await flush();
    play.closePlayAudio();
    // The reply comes after the screen was left. The tap must notice on waking that it is stale,
    // and neither play the file nor fall back to synthesis, which is why both node kinds are
    // checked below.
    waiting[0]!.answer();
    await tap;
    const ctx = PageContext.made[0]!;
    expect(ctx.closed).toBe(true);
    expect(state.pvCtx).toBeNull();
    expect(ctx.of('bufferSource')).toHaveLength(0);
    expect(ctx.of('oscillator')).toHaveLength(0);
    expect(el('pvMsg').textContent).toBe('');
  });
});

describe('replays', () => {
  it('without a take asks for one; with a phrase plays it at the tune of the preset', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    const { state, play } = await load();
    await play.playPetVoiceNow('pet');
    expect(el('pvPetMsg').textContent).toBe('先按住录一段它的叫声');
    await play.playPetVoiceNow('human');
    expect(el('pvMsg').textContent).toBe('先按住说一句');
    state.pvBuffer = audioBuffer(1);
    state.pvPitch = 'low';
    await play.playPetVoiceNow('human');
    const source = PageContext.made[0]!.of('bufferSource')[0]!;
    // The low preset is seven semitones down: 2^(-7/12) is about 0.667, so the phrase plays at two
    // thirds of its speed.
    expect((source.playbackRate as { value: number }).value).toBeCloseTo(2 ** (-7 / 12), 6);
    expect(el('pvMsg').textContent).toBe('放给它听 —— 这只是变调，不是翻译');
    expect(el('pvMsg').className).toBe('msg good');
  });
});

describe('one sound at a time', () => {
  it('a replay started while a board recording loads stops when the recording starts, and the board button is lit', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    const { fetchImpl, waiting } = deferredFetch();
    vi.stubGlobal('fetch', fetchImpl);
    const { state, play } = await load();
    play.renderPlay();
    state.pvBuffer = audioBuffer(1);
    const tap = play.playPetSound('dog_bark');
    await flush();
    // The button lights at the tap, before its recording has arrived.
    expect(lit()).toEqual(['dog_bark']);
    await play.playPetVoiceNow('human');
    const ctx = PageContext.made[0]!;
    const voice = ctx.of('bufferSource')[0] as FakeSource;
    expect(voice.starts).toHaveLength(1);
    waiting[0]!.answer();
    await tap;
    // One stop, called without a time, so the voice ends at once. It is cut when the board sound
    // starts and not at the earlier tap, since the replay began after that tap.
    expect(voice.stops).toEqual([undefined]);
    expect(state.pvVoice).toBeNull();
    expect((state.pvSound as { key: string }).key).toBe('dog_bark');
    expect(lit()).toEqual(['dog_bark']);
    expect((ctx.of('bufferSource')[1] as FakeSource).starts).toHaveLength(1);
  });
});

describe('takes', () => {
  it('a take as the first action asks for the microphone, then makes and wakes the context inside the press, and its processing plays on that context', async () => {
    const mic = recordingDevice();
    const { state, play } = await load();
    play.renderPlay();
    // Deliberately not awaited: a browser may refuse to start audio outside a user gesture, so the
    // order is checked while the press is still on the stack.
    const take = play.pvStartRecord('human');
    // Nothing awaited yet: all of this ran inside the press.
    expect(calls).toEqual(['microphone', 'context', 'resume']);
    mic.open();
    await take;
    expect(el('pvRecordBtn').textContent).toBe('松开就停');
    play.pvStopRecord('human');
    await vi.waitFor(() => expect(el('pvMsg').textContent).toBe('放给它听 —— 这只是变调，不是翻译'));
    // Decoding and replay used the context made in the press; a second one would show up here.
    expect(PageContext.made).toHaveLength(1);
    expect(state.pvBuffer).not.toBeNull();
    expect((PageContext.made[0]!.of('bufferSource')[0] as FakeSource).starts).toHaveLength(1);
    expect(mic.tracks[0]!.stopped).toBe(true);
  });

  it('processing a take never makes a context: when the press could not make one it says the take cannot be processed', async () => {
    const mic = recordingDevice();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The refusal applies once, so a second attempt would succeed and be logged. The count of one
    // 'context' at the end thus proves that processing didn't try again.
    PageContext.refuseNext = true;
    const { state, play } = await load();
    play.renderPlay();
    const take = play.pvStartRecord('pet');
    expect(calls).toEqual(['microphone', 'context']);
    expect(warn).toHaveBeenCalledWith('[varlune] 打不开音频通道：', 'no audio device');
    mic.open();
    await take;
    play.pvStopRecord('pet');
    await vi.waitFor(() => expect(el('pvPetMsg').textContent).toBe('这台设备处理不了录音，不过上面那排声音照样能放。'));
    expect(el('pvPetMsg').className).toBe('msg bad');
    expect(calls.filter((c) => c === 'context')).toHaveLength(1);
    expect(state.pvPetBuffer).toBeNull();
  });

  it('a release asks a context that is not running yet to resume once more', async () => {
    const mic = recordingDevice();
    // Armed before the press, so the resume asked for by the press stays pending and the context
    // is still suspended at the release.
    PageContext.heldResume = null;
    const { play } = await load();
    play.renderPlay();
    const take = play.pvStartRecord('human');
    mic.open();
    await take;
    expect(PageContext.made[0]!.state).toBe('suspended');
    // Clears the log of the press, so that what follows shows the release alone.
    calls = [];
    play.pvStopRecord('human');
    expect(calls).toEqual(['resume']);
    PageContext.heldResume!();
    await vi.waitFor(() => expect(el('pvMsg').textContent).toBe('放给它听 —— 这只是变调，不是翻译'));
  });

  it.each([
    ['human', 'pet', 'pvRecordBtn'],
    ['pet', 'human', 'pvPetRecordBtn'],
  ] as const)('a %s take goes on when the %s button is released, and ends at its own release', async (mode, other, button) => {
    const mic = recordingDevice();
    const { play } = await load();
    play.renderPlay();
    const take = play.pvStartRecord(mode);
    mic.open();
    await take;
    const recorder = FakeRecorder.made[0]!;
    play.pvStopRecord(other);
    // The release names the other mode, so it must not end this take. This matters when one finger
    // leaves a button while the other button is recording.
    expect(recorder.stops).toBe(0);
    expect(el(button).textContent).toBe('松开就停');
    play.pvStopRecord(mode);
    expect(recorder.stops).toBe(1);
  });

  it('the cap ends a take of either mode at 5 s', async () => {
    // Fake timers go in before the press, or the cap would be set on the real clock and the
    // advances below wouldn't reach it.
    vi.useFakeTimers();
    const mic = recordingDevice();
    const { play } = await load();
    play.renderPlay();
    const take = play.pvStartRecord('pet');
    mic.open();
    await take;
    const recorder = FakeRecorder.made[0]!;
    // 4999 ms leave the take running and one more makes 5000, which pins the cap to the
    // millisecond.
    vi.advanceTimersByTime(4999);
    expect(recorder.stops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(recorder.stops).toBe(1);
  });
});

describe('takes held by a key', () => {
  // Cancelable, because `defaultPrevented` stays false on an event that can't be cancelled, and
  // the tests read it.
  const key = (type: 'keydown' | 'keyup', name: string, repeat = false) => new KeyboardEvent(type, { key: name, repeat, cancelable: true });
  const press = () => new PointerEvent('pointerdown', { pointerId: 3, cancelable: true });

  it.each([' ', 'Enter'])('%j held on the pet button records one take, its repeats aside, and its release ends it', async (name) => {
    const mic = recordingDevice();
    const { play } = await load();
    play.renderPlay();
    const down = key('keydown', name);
    play.pvKeyRecord(down, 'pet');
    expect(down.defaultPrevented).toBe(true);
    // A held key keeps sending keydown with `repeat` set. The single recorder below shows that
    // such an event starts no second take.
    play.pvKeyRecord(key('keydown', name, true), 'pet');
    mic.open();
    await vi.waitFor(() => expect(el('pvPetRecordBtn').textContent).toBe('松开就停'));
    expect(FakeRecorder.made).toHaveLength(1);
    const up = key('keyup', name);
    play.pvKeyRelease(up, 'pet');
    expect(up.defaultPrevented).toBe(true);
    expect(FakeRecorder.made[0]!.stops).toBe(1);
    await vi.waitFor(() => expect(el('pvPetMsg').textContent).toMatch(/^录到 \d+\.\d 秒 —— 放的就是它自己的声音$/));
  });

  // A take held by Space on 「按住说一句」, its recorder made.
  async function keyHeldTake(): Promise<{ play: Play; mic: ReturnType<typeof recordingDevice> }> {
    const mic = recordingDevice();
    const { play } = await load();
    play.renderPlay();
    play.pvKeyRecord(key('keydown', ' '), 'human');
    mic.open();
    // Waits for the recorder itself, so that callers can read `made[0]` at once. Space is still
    // down when this returns, and each test decides how the hold ends.
    await vi.waitFor(() => expect(FakeRecorder.made).toHaveLength(1));
    return { play, mic };
  }

  it('a pointer pressed while a key holds the take is ignored, and so is its release', async () => {
    const { play } = await keyHeldTake();
    await play.pvPressRecord(press(), 'human');
    // The release that follows the ignored pointer press. It finds the take held by a key and
    // leaves it alone.
    play.pvStopRecord('human');
    expect(FakeRecorder.made[0]!.stops).toBe(0);
    // A release counts only for the key that began the hold: Enter does nothing here, while Space
    // ends the take.
    play.pvKeyRelease(key('keyup', 'Enter'), 'human');
    expect(FakeRecorder.made[0]!.stops).toBe(0);
    play.pvKeyRelease(key('keyup', ' '), 'human');
    expect(FakeRecorder.made[0]!.stops).toBe(1);
  });

  it('a key pressed while a pointer holds the button starts nothing, and its release ends nothing', async () => {
    const mic = recordingDevice();
    const { play } = await load();
    play.renderPlay();
    const take = play.pvPressRecord(press(), 'human');
    // Pressed while the microphone is still opening: the pointer's hold counts from its press, not
    // from the start of recording, so the key is refused even on the other button.
    play.pvKeyRecord(key('keydown', 'Enter'), 'pet');
    mic.open();
    await take;
    play.pvKeyRelease(key('keyup', 'Enter'), 'pet');
    // What a blur calls. It lets go of a hold by key and must leave a take held by a pointer
    // running.
    play.pvKeyLetGo();
    expect(FakeRecorder.made).toHaveLength(1);
    expect(FakeRecorder.made[0]!.stops).toBe(0);
    play.pvStopRecord('human');
    expect(FakeRecorder.made[0]!.stops).toBe(1);
  });

  it.each([
    ['Escape', (play: Play) => play.pvKeyRecord(key('keydown', 'Escape'), 'human')],
    ['a blur', (play: Play) => play.pvKeyLetGo()],
  ])('%s ends a take that a key holds, and the later release does nothing more', async (_what, cancel) => {
    const { play, mic } = await keyHeldTake();
    cancel(play);
    expect(FakeRecorder.made[0]!.stops).toBe(1);
    // Waits until the label is back, so that the late key release and the new press meet a
    // finished take.
    await vi.waitFor(() => expect(el('pvRecordBtn').textContent).toBe('按住说一句'));
    play.pvKeyRelease(key('keyup', ' '), 'human');
    // Nothing is left holding the button: a press records again.
    const take = play.pvPressRecord(press(), 'human');
    mic.open();
    await take;
    expect(FakeRecorder.made).toHaveLength(2);
  });

  it.each([
    ['the next press and release of its key', (play: Play) => {
      play.pvKeyRecord(key('keydown', 'Enter'), 'human');
      // The press must not start another take, nor its release end one twice: the checks below
      // allow one recorder with one stop.
      play.pvKeyRelease(key('keyup', 'Enter'), 'human');
    }],
    ['Escape', (play: Play) => play.pvKeyRecord(key('keydown', 'Escape'), 'human')],
  ])('a key let go while the microphone opens leaves the take recording, and %s on its button ends it, as a finger would', async (_what, end) => {
    const mic = recordingDevice();
    const { play } = await load();
    play.renderPlay();
    play.pvKeyRecord(key('keydown', ' '), 'human');
    // Released before there is a recorder to stop. The take goes on with no key holding it, so a
    // later action on its own button has to end it.
    play.pvKeyRelease(key('keyup', ' '), 'human');
    mic.open();
    await vi.waitFor(() => expect(el('pvRecordBtn').textContent).toBe('松开就停'));
    // Keys on the other button leave this take running.
    play.pvKeyRecord(key('keydown', ' '), 'pet');
    play.pvKeyRelease(key('keyup', ' '), 'pet');
    play.pvKeyRecord(key('keydown', 'Escape'), 'pet');
    expect(FakeRecorder.made[0]!.stops).toBe(0);
    end(play);
    expect(FakeRecorder.made).toHaveLength(1);
    expect(FakeRecorder.made[0]!.stops).toBe(1);
  });
});

describe('leaving the screen during a wait', () => {
  it.each([
    ['a board tap waiting for the resume', (play: Play) => play.playPetSound('cat_chirp')],
    ['a replay waiting for the resume', (play: Play) => play.playPetVoiceNow('human')],
  ])('ends %s without a sound or a line', async (_name, start) => {
    vi.stubGlobal('AudioContext', PageContext);
    const { state, play } = await load();
    play.renderPlay();
    state.pvBuffer = audioBuffer(1);
    // Entering the screen may already have written a line here, so the test compares with that
    // text instead of expecting an empty one.
    const before = el('pvMsg').textContent;
    PageContext.heldResume = null;
    const waiting = start(play);
    await flush();
    play.closePlayAudio();
    // Lets the waiting code go on after the close. It has to see for itself that the screen was
    // left: no audio node may be created on the closed context.
    PageContext.heldResume!();
    await waiting;
    const ctx = PageContext.made[0]!;
    expect(ctx.closed).toBe(true);
    expect(ctx.nodes).toHaveLength(0);
    expect(el('pvMsg').textContent).toBe(before);
    expect(el('pvNote').textContent).toBe('');
    expect(lit()).toEqual([]);
  });

  it('drops a take whose decoding is still running', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    const mic = fakeMicrophone();
    const { state, play } = await load();
    play.renderPlay();
    PageContext.heldDecode = null;
    const take = play.pvStartRecord('human');
    mic.open();
    await take;
    play.pvStopRecord('human');
    // The switch turns from null into a function when decoding starts, so from here on the take is
    // known to be in the middle of it.
    await vi.waitFor(() => expect(PageContext.heldDecode).toBeTypeOf('function'));
    play.closePlayAudio();
    // The decoded buffer arrives after the screen was left; storing it would bring up a replay
    // button for a take the owner walked away from.
    PageContext.heldDecode!();
    await flush();
    expect(state.pvBuffer).toBeNull();
    expect(PageContext.made[0]!.of('bufferSource')).toHaveLength(0);
    expect(el('pvMsg').textContent).toBe('');
    expect(el('pvReplayBtn').classList.contains('hidden')).toBe(true);
  });

  // Where the take stands when the owner leaves: its line says "listening" until then.
  const stages = {
    // The microphone is never opened in this stage, so the take's promise stays pending and the
    // test must not await it.
    opening: async () => undefined,
    recording: async (mic: { open: () => void }, take: Promise<void>) => {
      mic.open();
      await take;
    },
    processing: async (mic: { open: () => void }, take: Promise<void>, play: Play, mode: 'human' | 'pet') => {
      PageContext.heldDecode = null;
      mic.open();
      await take;
      play.pvStopRecord(mode);
      await vi.waitFor(() => expect(PageContext.heldDecode).toBeTypeOf('function'));
    },
  };
  // Two modes by three stages give six cases, named from the keys of `stages`, so a stage added
  // there is tested for both modes.
  it.each(
    (['human', 'pet'] as const).flatMap((mode) => (Object.keys(stages) as (keyof typeof stages)[]).map((stage) => [mode, stage] as const)),
  )('a %s take dropped while %s leaves no line saying it listens, on return either', async (mode, stage) => {
    vi.stubGlobal('AudioContext', PageContext);
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    const mic = fakeMicrophone();
    const { state, play } = await load();
    // With a phrase kept from before, the screen's entry leaves the phrase line as it is.
    state.pvBuffer = audioBuffer(1);
    play.renderPlay();
    const line = play.pvRecUi(mode).msg;
    const take = play.pvStartRecord(mode);
    expect(el(line).textContent).toBe('在听了…松开手就停');
    await stages[stage](mic, take, play, mode);
    // Leaving and coming back are both needed: the line could be left over from the close or
    // written again on entry, and the final check catches either.
    play.closePlayAudio();
    play.renderPlay();
    expect(el(line).textContent).toBe('');
  });
});

describe('what the pet block says about its takes', () => {
  it('says a take lasts until the page closes, and both takes outlive leaving the screen', async () => {
    vi.stubGlobal('AudioContext', PageContext);
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    fakeMicrophone();
    const { state, play } = await load();
    const block = el('pvPetRecordBtn').closest('.field')!;
    expect(block.querySelector('p.tiny')!.textContent).toContain('录音只留在内存里，关掉页面就没了，不存也不传。');
    // The buffers are set directly, as what matters here is whether `closePlayAudio` keeps
    // finished takes. Takes still under way are dropped, as the tests above show.
    state.pvBuffer = audioBuffer(1);
    state.pvPetBuffer = audioBuffer(1);
    play.renderPlay();
    play.closePlayAudio();
    play.renderPlay();
    expect(el('pvReplayBtn').classList.contains('hidden')).toBe(false);
    expect(el('pvPetReplayBtn').classList.contains('hidden')).toBe(false);
  });
});
