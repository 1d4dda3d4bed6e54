// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  applyFrameRatioClass,
  audioOnlyStream,
  connectLevelAnalyser,
  createCamera,
  hasLiveTrack,
  hasMediaCapture,
  isInsecureContext,
  liveAudioStream,
  openMicrophone,
  startStreamRecorder,
  type CameraEnv,
  type CameraNotice,
} from './camera';

// --- fakes -------------------------------------------------------------------

interface FakeTrack {
  /**
   * Code under test that reads another track member, such as enabled or an event method, gets
   * undefined from this fake. A test that needs one has to add it here and in track().
   */
  kind: 'audio' | 'video';
  readyState: 'live' | 'ended';
  stop: ReturnType<typeof vi.fn>;
}

/**
 * Stopping has two visible effects: the spy counts the call and readyState turns to ended, as on a
 * real track. Tests can therefore check how often a track was stopped or simply whether it still
 * lives. A test that replaces stop's implementation loses the second effect.
 */
function track(kind: 'audio' | 'video', readyState: 'live' | 'ended' = 'live'): FakeTrack {
  const t: FakeTrack = { kind, readyState, stop: vi.fn(() => void (t.readyState = 'ended')) };
  return t;
}

/**
 * getTracks hands out a fresh array over the same track objects. A caller cannot reorder the
 * stream's own list, while a readyState changed by a test is seen at once by the controller
 * holding the stream. There is no getAudioTracks or getVideoTracks, so tracks have to be told
 * apart by kind.
 */
function stream(...tracks: FakeTrack[]): MediaStream {
  return { getTracks: () => tracks.slice() } as unknown as MediaStream;
}

/**
 * Undoes the cast made in stream(), so it is meant for streams built there. On a real MediaStream
 * the stop spies it promises would not exist.
 */
function tracksOf(s: MediaStream): FakeTrack[] {
  return s.getTracks() as unknown as FakeTrack[];
}

/**
 * Capture failures are told apart by their name, as with a DOMException. A plain Error is used
 * because its name can be assigned, whereas that of a DOMException is read-only.
 */
function named(name: string, message = ''): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Lets a test hold a capture request open and settle it at a chosen moment, which is how the races
 * between open and close are set up.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The promise executor runs synchronously, so both functions are assigned before the return
  // below. That is what makes the definite assignment marks above valid.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One scripted reply: a stream grants the request, an Error refuses it, and a Deferred leaves it
 * pending until the test settles it.
 */
type Answer = MediaStream | Error | Deferred<MediaStream>;

// Media devices answering each capture request in turn from a script.
function devices(...answers: Answer[]): { getUserMedia: ReturnType<typeof vi.fn> } {
  const queue = answers.slice();
  return {
    getUserMedia: vi.fn((_c: MediaStreamConstraints) => {
      const next = queue.shift();
      // A script that has run out refuses like a machine without devices. With one scripted
      // answer, an unexpected second request gets a rejection instead of hanging the test.
      if (next === undefined) return Promise.reject(named('NotFoundError'));
      if (next instanceof Error) return Promise.reject(next);
      // A fake stream carries only getTracks, so the presence of promise is enough to recognise a
      // Deferred. Errors have already been handled above.
      if ('promise' in next) return next.promise;
      return Promise.resolve(next);
    }),
  };
}

/**
 * The extras are spread last so that they can override the defaults, for instance isSecureContext:
 * false together with working media devices.
 */
function secureEnv(mediaDevices: unknown, extra: Partial<CameraEnv> = {}): CameraEnv {
  return { navigator: { mediaDevices }, isSecureContext: true, ...extra };
}

// A preview element built on a real element, with the media members a video has.
function fakeVideo(opts: { refuseStream?: boolean; play?: () => unknown } = {}) {
  // A div stands in because this DOM's own video element refuses a fake stream, as a later test
  // shows. Being a real element, it still gives working classList and attribute methods.
  const el = document.createElement('div') as unknown as HTMLVideoElement & Record<string, unknown>;
  let src: unknown = null;
  Object.defineProperty(el, 'srcObject', {
    get: () => src,
    set: (v: unknown) => {
      // Only a truthy value is refused. Setting null to release the element keeps working even
      // with refuseStream.
      if (v && opts.refuseStream) throw new TypeError('not a MediaStream');
      src = v;
    },
  });
  // These become plain writable properties, so a test can later set readyState or videoWidth to
  // imitate a video without a picture. A readyState of 4 means enough data to play, and 1280 × 720
  // is the source size behind the scaled sizes expected below.
  Object.assign(el, {
    play: vi.fn(opts.play ?? (() => Promise.resolve())),
    pause: vi.fn(),
    readyState: 4,
    videoWidth: 1280,
    videoHeight: 720,
  });
  return el;
}

// A document whose canvases record what they are asked and answer set pixel data.
function canvasDocument(opts: { luma?: number; dataUrl?: unknown; noContext?: boolean } = {}) {
  // One record per canvas, in order of creation. The array is returned by reference, so canvases
  // made after the call still show up in it, and an empty list proves that no canvas was created.
  const made: Array<{ width: number; height: number; quality: unknown; drawn: unknown[] }> = [];
  const doc = {
    createElement: (tag: string) => {
      expect(tag).toBe('canvas');
      const record = { width: 0, height: 0, quality: undefined as unknown, drawn: [] as unknown[] };
      made.push(record);
      const canvas = {
        ownerDocument: doc,
        // Width and height have setters but no getters, so reading them back from the canvas gives
        // undefined. Code under test has to keep the computed size itself.
        set width(v: number) {
          record.width = v;
        },
        set height(v: number) {
          record.height = v;
        },
        getContext: () =>
          opts.noContext
            ? null
            : {
                drawImage: (...args: unknown[]) => record.drawn.push(args),
                // Every byte gets the same value, so red, green and blue are equal and any
                // weighted average of them is that value again. With luma 40, the brightness comes
                // out as 40 whatever weights are used.
                getImageData: (_x: number, _y: number, w: number, h: number) => {
                  const v = opts.luma ?? 128;
                  return { data: new Uint8ClampedArray(w * h * 4).fill(v) };
                },
              },
        // Recording the quality also shows whether encoding took place: it stays undefined on a
        // canvas that was never encoded. The dataUrl option replaces the result to imitate a
        // failed encoding.
        toDataURL: (type: string, quality: unknown) => {
          record.quality = quality;
          return opts.dataUrl ?? `data:${type};base64,AAAA`;
        },
      };
      return canvas;
    },
  } as unknown as Document;
  return { doc, made };
}

/**
 * A zero timeout runs as a later task, after the promise callbacks already queued. Awaiting it
 * lets a rejection that nobody returned to the test, such as the one from play(), be handled
 * first.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// --- tests -------------------------------------------------------------------

describe('createCamera: opening', () => {
  // Both conditions fail in the first half: the page is insecure and there are no media devices.
  // The code has to be insecure and not no_device, since the missing devices may merely follow
  // from the insecure page.
  it('checks the secure context before it looks for media devices', async () => {
    const onError = vi.fn();
    const noDevices = createCamera({ video: fakeVideo(), onError, env: { navigator: {}, isSecureContext: false } });
    const answer = await noDevices.open();
    expect(answer).toMatchObject({ ok: false, code: 'insecure', hasVideo: false, hasAudio: false, fallbackToAudio: true });
    expect(answer.reason).toContain('https://');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'insecure' }));

    // With devices present the flag alone must stop the opening, before any request is sent.
    const md = devices(stream(track('video'), track('audio')));
    const withDevices = createCamera({ video: fakeVideo(), env: secureEnv(md, { isSecureContext: false }) });
    expect((await withDevices.open()).code).toBe('insecure');
    expect(md.getUserMedia).not.toHaveBeenCalled();
  });

  it('treats a web view without the secure-context flag as secure', async () => {
    const md = devices(stream(track('video'), track('audio')));
    const camera = createCamera({ video: fakeVideo(), env: { navigator: { mediaDevices: md } } });
    // The environment passed above leaves the flag out, and this line establishes that the global
    // has none either. Otherwise a fallback to the global value could decide the outcome.
    expect((globalThis as { isSecureContext?: unknown }).isSecureContext).toBeUndefined();
    expect((await camera.open()).ok).toBe(true);
    expect(isInsecureContext({ navigator: { mediaDevices: md } })).toBe(false);
    expect(isInsecureContext({ isSecureContext: false })).toBe(true);
    expect(hasMediaCapture({ navigator: { mediaDevices: md } })).toBe(true);
    expect(hasMediaCapture({ navigator: { webkitGetUserMedia: () => undefined } })).toBe(true);
    expect(hasMediaCapture({ navigator: { mediaDevices: {} } })).toBe(false);
  });

  // Here mediaDevices exists but has no getUserMedia. Presence of the object alone must not count
  // as being able to capture.
  it('without any capture request answers no_device and asks nothing', async () => {
    const camera = createCamera({ video: fakeVideo(), env: { navigator: { mediaDevices: {} }, isSecureContext: true } });
    expect(await camera.open()).toMatchObject({ ok: false, code: 'no_device' });
    expect(camera.isOpen()).toBe(false);
  });

  it('opens with camera and microphone asked together, and shows the preview', async () => {
    const md = devices(stream(track('video'), track('audio')));
    const video = fakeVideo();
    const onError = vi.fn();
    const camera = createCamera({ video, onError, env: secureEnv(md) });
    const answer = await camera.open();
    expect(answer).toEqual({ ok: true, hasVideo: true, hasAudio: true, reason: '', code: '', fallbackToAudio: false });
    const constraints = md.getUserMedia.mock.calls[0][0] as MediaStreamConstraints;
    // The rear camera is asked for as ideal, which is a preference. An exact demand would make the
    // request fail on a device that has only a front camera.
    expect(constraints.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    // Compared exactly, so all three kinds of sound processing must be switched off explicitly.
    // Leaving one out would hand the choice to the browser's default.
    expect(constraints.audio).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    expect(video.classList.contains('vl-camera')).toBe(true);
    expect(video.getAttribute('playsinline')).toBe('');
    expect(video.getAttribute('webkit-playsinline')).toBe('');
    expect(video.muted).toBe(true);
    expect(video.srcObject).toBe(camera.stream());
    expect(video.play).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
    expect(camera.state()).toEqual({ open: true, hasVideo: true, hasAudio: true });
  });

  // The deferred requests never settle and nothing is awaited before the checks. They pass only if
  // getUserMedia is reached before the function first yields. This matters because browsers may
  // tie permission prompts and playback to the user's gesture, which an earlier await could lose.
  it('issues the permission request synchronously inside the call', () => {
    const md = devices(deferred<MediaStream>());
    const camera = createCamera({ video: fakeVideo(), env: secureEnv(md) });
    void camera.open();
    expect(md.getUserMedia).toHaveBeenCalledTimes(1);

    const mic = devices(deferred<MediaStream>());
    void openMicrophone(secureEnv(mic));
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    expect(mic.getUserMedia.mock.calls[0][0]).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
  });

  it('falls back to the legacy capture call, wrapped with its callbacks, still synchronously', async () => {
    const granted = stream(track('video'), track('audio'));
    // The legacy form takes two callbacks and returns no promise. Success arrives 5 ms later, so
    // the controller has to wait for the callback and not for a return value.
    const legacy = vi.fn((_c: unknown, ok: (s: MediaStream) => void) => setTimeout(() => ok(granted), 5));
    const nav = { webkitGetUserMedia: legacy };
    const camera = createCamera({ video: fakeVideo(), env: { navigator: nav, isSecureContext: true } });
    const pending = camera.open();
    expect(legacy).toHaveBeenCalledTimes(1);
    // The legacy function must be called with the navigator as its this value. Real browser
    // methods throw when they are called detached from their object.
    expect(legacy.mock.instances[0]).toBe(nav);
    expect(await pending).toMatchObject({ ok: true, hasVideo: true });
    expect(camera.stream()).toBe(granted);

    const refusing = vi.fn((_c: unknown, _ok: unknown, fail: (e: unknown) => void) => fail(named('NotAllowedError')));
    const denied = createCamera({ env: { navigator: { getUserMedia: refusing }, isSecureContext: true } });
    expect(await denied.open()).toMatchObject({ ok: false, code: 'denied' });
    // One call asks for camera and microphone together, and after its refusal a second asks for
    // the microphone alone. The legacy path goes through the same fallback as the modern one.
    expect(refusing).toHaveBeenCalledTimes(2);
  });

  // The script refuses the first request and grants the second. The result is ok and still carries
  // a code and a reason, so callers must not read a non-empty code as failure; ok decides that.
  it('a refused camera with a granted microphone opens with sound only', async () => {
    const md = devices(named('NotAllowedError'), stream(track('audio')));
    const notices: CameraNotice[] = [];
    const camera = createCamera({ video: fakeVideo(), onError: (n) => notices.push(n), env: secureEnv(md) });
    expect(await camera.open()).toEqual({
      ok: true,
      hasVideo: false,
      hasAudio: true,
      reason: '没拿到摄像头画面，正在只用麦克风录音（声音一样能翻译）。',
      code: 'audio_only',
      fallbackToAudio: true,
    });
    expect(md.getUserMedia.mock.calls[1][0]).toMatchObject({ video: false });
    expect(notices).toEqual([{ code: 'audio_only', message: '没拿到摄像头画面，正在只用麦克风录音（声音一样能翻译）。', fallbackToAudio: true }]);
  });

  // The two refusals differ on purpose: NotAllowedError comes first and NotFoundError second. An
  // answer of denied proves that the failure of the sound-only attempt does not overwrite the
  // first one. Two failed requests still give a single notice.
  it('both refused: the first refusal is the answer, reported once', async () => {
    const md = devices(named('NotAllowedError'), named('NotFoundError'));
    const onError = vi.fn();
    const camera = createCamera({ onError, env: secureEnv(md) });
    const answer = await camera.open();
    expect(answer).toMatchObject({ ok: false, code: 'denied', hasAudio: false, fallbackToAudio: true });
    expect(answer.reason).toContain('权限被拒绝');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(camera.isOpen()).toBe(false);
  });

  // Both requests resolve here, so a granted promise is not enough for success. The first stream
  // has only ended tracks and the second lacks the audio that was asked for.
  it('a stream without live tracks is stopped and counts as busy when sound alone fails too', async () => {
    const dead = stream(track('video', 'ended'), track('audio', 'ended'));
    const silent = stream(track('video'));
    const md = devices(dead, silent);
    const camera = createCamera({ env: secureEnv(md) });
    expect(await camera.open()).toMatchObject({ ok: false, code: 'busy' });
    // The second request's stream had no audio track, so it is given back too.
    expect(tracksOf(silent)[0].stop).toHaveBeenCalled();
  });

  it('reuses an open controller: no request, no callback', async () => {
    const md = devices(named('NotAllowedError'), stream(track('audio')));
    const onError = vi.fn();
    const camera = createCamera({ onError, env: secureEnv(md) });
    await camera.open();
    // Opening has already reported audio_only once. Clearing the spy makes the last check speak
    // for the second open alone, and the request count of 2 likewise stems entirely from the
    // first.
    onError.mockClear();
    const again = await camera.open();
    expect(again).toMatchObject({ ok: true, hasVideo: false, code: 'audio_only' });
    expect(again.reason).toBe('没拿到摄像头画面，正在只用麦克风录音（声音一样能翻译）。');
    expect(md.getUserMedia).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });

  // The number is the position of the ended track in the stream, so 1 - index picks the other one:
  // when video at 0 ends, audio at 1 must be stopped.
  it.each([
    ['video', 0],
    ['audio', 1],
  ])('a controller whose %s track ended counts as closed and reopens within the same call', async (_kind, index) => {
    const first = stream(track('video'), track('audio'));
    const second = stream(track('video'), track('audio'));
    const md = devices(first, second);
    const camera = createCamera({ video: fakeVideo(), env: secureEnv(md) });
    await camera.open();
    tracksOf(first)[index].readyState = 'ended';
    // This query is not a pure read. On finding an ended track it releases the whole stream, which
    // the next two checks rely on.
    expect(camera.isOpen()).toBe(false);
    // The stale stream is given back at once: the other track is stopped too.
    expect(tracksOf(first)[1 - index].stop).toHaveBeenCalled();
    expect(camera.stream()).toBeNull();
    // The promise is kept un-awaited so that the request count can be checked first, showing that
    // reopening also asks synchronously.
    const reopening = camera.open();
    expect(md.getUserMedia).toHaveBeenCalledTimes(2);
    expect((await reopening).ok).toBe(true);
    expect(camera.stream()).toBe(second);
  });

  it('open checks the tracks itself, without an isOpen call first', async () => {
    const first = stream(track('video'), track('audio'));
    const md = devices(first, stream(track('video'), track('audio')));
    const camera = createCamera({ env: secureEnv(md) });
    await camera.open();
    // The tracks end without isOpen being called in between, so no earlier query has cleared the
    // stale stream. open has to notice it alone, or it would reuse a dead stream and send no
    // second request.
    tracksOf(first).forEach((t) => (t.readyState = 'ended'));
    void camera.open();
    expect(md.getUserMedia).toHaveBeenCalledTimes(2);
  });

  // Only one answer is scripted. A second request would be refused with NotFoundError, while
  // joining gives both callers equal successful results.
  it('a second open during a pending acquisition joins it', async () => {
    const gate = deferred<MediaStream>();
    const md = devices(gate);
    const camera = createCamera({ env: secureEnv(md) });
    const a = camera.open();
    const b = camera.open();
    expect(md.getUserMedia).toHaveBeenCalledTimes(1);
    gate.resolve(stream(track('video'), track('audio')));
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(rb);
    expect(ra.ok).toBe(true);
  });

  // A permission prompt cannot be withdrawn, so the stream may still arrive after the close. It
  // must then be stopped, each track exactly once, or the device would stay in use with no owner.
  // The caller gets aborted, and onError stays silent because closing was deliberate.
  it('a close during a pending acquisition stops the stream it brings', async () => {
    const gate = deferred<MediaStream>();
    const late = stream(track('video'), track('audio'));
    const md = devices(gate);
    const onError = vi.fn();
    const camera = createCamera({ video: fakeVideo(), onError, env: secureEnv(md) });
    const pending = camera.open();
    expect(camera.close()).toBe(true);
    gate.resolve(late);
    const answer = await pending;
    expect(answer).toMatchObject({ ok: false, code: 'aborted' });
    expect(tracksOf(late).every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(camera.isOpen()).toBe(false);
    expect(camera.stream()).toBeNull();
    expect(onError).not.toHaveBeenCalled();
  });

  // The gates are settled in reverse order: the second open finishes first, then the abandoned
  // first one delivers its stream. The late s1 must be stopped without replacing or stopping s2,
  // so a result has to be matched to the opening that asked for it.
  it('an open after such a close asks anew and keeps only its own stream', async () => {
    const gate1 = deferred<MediaStream>();
    const gate2 = deferred<MediaStream>();
    const s1 = stream(track('video'), track('audio'));
    const s2 = stream(track('video'), track('audio'));
    const camera = createCamera({ env: secureEnv(devices(gate1, gate2)) });
    const first = camera.open();
    camera.close();
    const second = camera.open();
    gate2.resolve(s2);
    expect((await second).ok).toBe(true);
    gate1.resolve(s1);
    await first;
    expect(camera.stream()).toBe(s2);
    expect(tracksOf(s1).every((t) => t.readyState === 'ended')).toBe(true);
    expect(tracksOf(s2).every((t) => t.readyState === 'live')).toBe(true);
  });

  // The camera was granted and only the preview failed. hasVideo therefore speaks of a usable
  // picture, not of a video track in the stream, and recording goes on.
  it('an element that refuses the stream: sound goes on, the reason says why', async () => {
    const md = devices(stream(track('video'), track('audio')));
    const notices: CameraNotice[] = [];
    const camera = createCamera({ video: fakeVideo({ refuseStream: true }), onError: (n) => notices.push(n), env: secureEnv(md) });
    expect(await camera.open()).toMatchObject({ ok: true, hasVideo: false, reason: '这个浏览器不显示摄像头预览，但录音照常。', code: 'audio_only' });
    expect(notices).toHaveLength(1);
  });

  it('a real video element of this DOM refuses a fake stream the same way', async () => {
    const md = devices(stream(track('video'), track('audio')));
    const camera = createCamera({ video: document.createElement('video'), env: secureEnv(md) });
    expect(await camera.open()).toMatchObject({ ok: true, hasVideo: false, reason: '这个浏览器不显示摄像头预览，但录音照常。' });
  });

  it('playback refused by an autoplay policy turns the picture off afterwards, without a callback', async () => {
    const md = devices(stream(track('video'), track('audio')));
    const onError = vi.fn();
    const camera = createCamera({ video: fakeVideo({ play: () => Promise.reject(named('NotAllowedError')) }), onError, env: secureEnv(md) });
    expect(await camera.open()).toMatchObject({ ok: true, hasVideo: true });
    // open answers before the rejection from play() is handled, which is why hasVideo is still
    // true above. After this wait the state has changed.
    await flush();
    expect(camera.state()).toEqual({ open: true, hasVideo: false, hasAudio: true });
    // Opening again reuses the live stream and serves here as the way to read the new reason.
    expect((await camera.open()).reason).toBe('浏览器拦住了自动播放，预览没能显示；录音不受影响。');
    expect(onError).not.toHaveBeenCalled();
  });

  it('playback that throws at once: no picture, with its own reason', async () => {
    const md = devices(stream(track('video'), track('audio')));
    const camera = createCamera({
      video: fakeVideo({
        // Throwing directly differs from returning a rejected promise: the failure is known before
        // open answers, so hasVideo is false from the start and the reason is another one.
        play: () => {
          throw new Error('no');
        },
      }),
      env: secureEnv(md),
    });
    expect(await camera.open()).toMatchObject({ ok: true, hasVideo: false, reason: '预览启动失败；录音不受影响。' });
  });

  // Both requests are refused so that a notice is due and the callback really runs. Its exception
  // must neither reject open nor change the answer.
  it('a throwing onError changes nothing', async () => {
    const md = devices(named('NotAllowedError'), named('NotAllowedError'));
    const camera = createCamera({
      onError: () => {
        throw new Error('log failed');
      },
      env: secureEnv(md),
    });
    expect(await camera.open()).toMatchObject({ ok: false, code: 'denied' });
  });

  it('a capture request that throws synchronously is a failure, not an exception', async () => {
    const md = {
      getUserMedia: vi.fn(() => {
        // The exception leaves getUserMedia itself and not a promise. Without a guard around the
        // call it would escape from open, which is expected to resolve with ok: false.
        throw named('TypeError');
      }),
    };
    const camera = createCamera({ env: secureEnv(md) });
    expect(await camera.open()).toMatchObject({ ok: false, code: 'unsupported' });
  });
});

describe('createCamera: closing', () => {
  it('gives back the tracks and the element, any number of times', async () => {
    const s = stream(track('video'), track('audio'));
    const video = fakeVideo();
    const camera = createCamera({ video, env: secureEnv(devices(s)) });
    // Closing before anything was opened also answers true, so callers need no isOpen check first.
    expect(camera.close()).toBe(true);
    await camera.open();
    expect(camera.close()).toBe(true);
    expect(camera.close()).toBe(true);
    // The count stays at one per track after two closes, which shows that the first close lets go
    // of the stream.
    expect(tracksOf(s).map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(video.srcObject).toBeNull();
    expect(video.pause).toHaveBeenCalled();
    expect(video.classList.contains('vl-camera')).toBe(false);
    expect(video.hasAttribute('playsinline')).toBe(false);
    expect(video.hasAttribute('webkit-playsinline')).toBe(false);
    expect(camera.state()).toEqual({ open: false, hasVideo: false, hasAudio: false });
  });

  it('swallows a track that throws when stopped', async () => {
    const bad = track('audio');
    // This replaces the default implementation, so the track also stays live after the failed
    // stop. close must still complete and answer true.
    bad.stop.mockImplementation(() => {
      throw new Error('gone');
    });
    const camera = createCamera({ env: secureEnv(devices(stream(track('video'), bad))) });
    await camera.open();
    expect(camera.close()).toBe(true);
  });
});

describe('createCamera: grabbing frames', () => {
  // The default stream is built anew on each call, so tests do not share tracks. Spreading the
  // canvas fake passes on the same made array, which fills up as frames are taken.
  async function openCamera(opts: Parameters<typeof canvasDocument>[0] = {}, s = stream(track('video'), track('audio'))) {
    const video = fakeVideo();
    const canvas = canvasDocument(opts);
    const camera = createCamera({ video, env: secureEnv(devices(s), { document: canvas.doc }) });
    await camera.open();
    return { camera, video, ...canvas };
  }

  it('draws the whole picture scaled, encodes JPEG and judges the light', async () => {
    const { camera, video, made } = await openCamera({ luma: 200 });
    // The height keeps the source ratio: 720 × 1080 / 1280 = 607.5, rounded to 608.
    expect(camera.grabFrame({ maxWidth: 1080, quality: 0.85 })).toEqual({
      dataUrl: 'data:image/jpeg;base64,AAAA',
      width: 1080,
      height: 608,
      lowLight: false,
    });
    expect(made[0]).toMatchObject({ width: 1080, height: 608, quality: 0.85 });
    expect(made[0].drawn[0]).toEqual([video, 0, 0, 1080, 608]);
  });

  // Widths of zero or below, and values that are no number, fall back to 720, which gives 720 ×
  // 720 / 1280 = 405. Quality is limited to the range 0.1 to 1, so 5 becomes 1 and 0 becomes 0.1,
  // while NaN or a missing value gives 0.7.
  it.each([
    [undefined, 720, 405, 0.7],
    [{ maxWidth: 0, quality: 5 }, 720, 405, 1],
    [{ maxWidth: -1, quality: 0 }, 720, 405, 0.1],
    [{ maxWidth: 'big' as unknown as number, quality: Number.NaN }, 720, 405, 0.7],
  ])('options %j give %s × %s at quality %s', async (options, w, h, q) => {
    const { camera, made } = await openCamera();
    const frame = camera.grabFrame(options);
    expect(frame).toMatchObject({ width: w, height: h });
    expect(made[0].quality).toBe(q);
  });

  // Together with the bright frame at 200, this pins only that the limit lies somewhere between 40
  // and 200, not its exact value.
  it('a dark frame is flagged', async () => {
    const { camera } = await openCamera({ luma: 40 });
    expect(camera.grabFrame()?.lowLight).toBe(true);
  });

  it('gives none on a sound-only stream, before the first picture, or when encoding fails', async () => {
    const soundOnly = await openCamera({}, stream(track('audio')));
    expect(soundOnly.camera.grabFrame()).toBeNull();

    const early = await openCamera();
    // At readyState 1 only the metadata is known: the size is there but no picture to draw yet.
    (early.video as unknown as Record<string, unknown>).readyState = 1;
    expect(early.camera.grabFrame()).toBeNull();
    // Restored before the width is set to 0, so the next null can only come from the missing
    // width.
    (early.video as unknown as Record<string, unknown>).readyState = 4;
    (early.video as unknown as Record<string, unknown>).videoWidth = 0;
    expect(early.camera.grabFrame()).toBeNull();

    expect((await openCamera({ dataUrl: 'nope' })).camera.grabFrame()).toBeNull();
    expect((await openCamera({ noContext: true })).camera.grabFrame()).toBeNull();
    expect(createCamera({}).grabFrame()).toBeNull();
  });

  it('a snapshot draws the picture now and encodes nothing', async () => {
    const { camera, video, made } = await openCamera();
    const snap = camera.snapshot({ maxWidth: 1080 });
    expect(snap).toMatchObject({ width: 1080, height: 608, videoWidth: 1280, videoHeight: 720 });
    // A single canvas means that a snapshot makes no extra one, and the undefined quality below
    // shows that toDataURL was not used. Encoding is thus left for later.
    expect(made).toHaveLength(1);
    expect(made[0].drawn[0]).toEqual([video, 0, 0, 1080, 608]);
    expect(made[0].quality).toBeUndefined();
    const soundOnly = await openCamera({}, stream(track('audio')));
    expect(soundOnly.camera.snapshot({ maxWidth: 1080 })).toBeNull();
  });

  it('a snapshot holds the platform\'s video frame instead where there is one, and draws when that fails', async () => {
    const video = fakeVideo();
    const canvas = canvasDocument();
    const held: unknown[] = [];
    class FakeVideoFrame {
      constructor(source: unknown) {
        // The first construction succeeds and any later one throws, so one class covers both
        // holding a frame and falling back to drawing.
        if (held.length > 0) throw new DOMException('no more', 'InvalidStateError');
        held.push(source);
      }
    }
    const camera = createCamera({ video, env: secureEnv(devices(stream(track('video'))), { document: canvas.doc, VideoFrame: FakeVideoFrame }) });
    await camera.open();
    const snap = camera.snapshot({ maxWidth: 768 });
    // The size is the scaled one, 720 × 768 / 1280 = 432, even though the held frame was not
    // scaled by a canvas. The source size is reported beside it.
    expect(snap).toMatchObject({ width: 768, height: 432, videoWidth: 1280, videoHeight: 720 });
    expect(snap?.picture).toBeInstanceOf(FakeVideoFrame);
    expect(held).toEqual([video]);
    expect(canvas.made).toHaveLength(0);
    // The next one fails to be held and is drawn.
    expect(camera.snapshot({ maxWidth: 768 })?.picture).not.toBeInstanceOf(FakeVideoFrame);
    expect(canvas.made).toHaveLength(1);
  });
});

describe('stream helpers', () => {
  // The fakes are not instances of MediaStream, so an instanceof check would reject them. An
  // object without getTracks counts as having no live track instead of throwing.
  it('find tracks by kind and liveness, never by class', () => {
    const s = stream(track('video', 'ended'), track('audio'));
    expect(hasLiveTrack(s, 'video')).toBe(false);
    expect(hasLiveTrack(s, 'audio')).toBe(true);
    expect(hasLiveTrack({}, 'audio')).toBe(false);
    // The same stream comes back, not a copy, and its ended video track does not matter.
    expect(liveAudioStream(s)).toBe(s);
    expect(liveAudioStream(stream(track('audio', 'ended')))).toBeNull();
    expect(liveAudioStream(null)).toBeNull();
  });

  it('openMicrophone answers the platform words on failure and never rejects', async () => {
    const refused = await openMicrophone(secureEnv(devices(named('NotAllowedError', 'Permission denied'))));
    // message carries the error's own text, while failure holds the classified code. On success
    // they are empty and null.
    expect(refused).toMatchObject({ ok: false, stream: null, message: 'Permission denied' });
    expect(refused.failure?.code).toBe('denied');
    expect((await openMicrophone({ navigator: {}, isSecureContext: false })).failure?.code).toBe('insecure');
    const mute = stream(track('audio', 'ended'));
    expect((await openMicrophone(secureEnv(devices(mute)))).failure?.code).toBe('busy');
    const ok = stream(track('audio'));
    expect(await openMicrophone(secureEnv(devices(ok)))).toEqual({ ok: true, stream: ok, failure: null, message: '' });
  });

  it('audioOnlyStream keeps only the audio tracks, and says so when it cannot', () => {
    const audio = track('audio');
    class FakeStream {
      constructor(public tracks: FakeTrack[]) {}
    }
    const made = audioOnlyStream(stream(track('video'), audio), { MediaStream: FakeStream }) as unknown as FakeStream;
    // The fake constructor receives the list of tracks, and the original track object is passed
    // on. Stopping it through the new stream would therefore end it in the source stream as well.
    expect(made.tracks).toEqual([audio]);
    expect(() => audioOnlyStream(stream(audio), { MediaStream: null })).toThrow('这个浏览器不能单独录声音');
  });

  it('connectLevelAnalyser feeds the analyser and not the output', () => {
    const source = { connect: vi.fn() };
    const analyser = { fftSize: 0, smoothingTimeConstant: 0 };
    const context = { createMediaStreamSource: vi.fn(() => source), createAnalyser: () => analyser } as unknown as AudioContext;
    const s = stream(track('audio'));
    const got = connectLevelAnalyser(context, s, 1024, 0.2);
    expect(got.analyser).toMatchObject({ fftSize: 1024, smoothingTimeConstant: 0.2 });
    expect(source.connect).toHaveBeenCalledTimes(1);
    // The analyser must be the sole target. Connecting the source to the context's destination too
    // would play the microphone through the speakers and could cause feedback.
    expect(source.connect).toHaveBeenCalledWith(analyser);
  });

  it('startStreamRecorder takes the first supported type and collects non-empty pieces', () => {
    const instances: FakeRecorder[] = [];
    // Extending EventTarget gives working listeners, so the test can drive the recorder by
    // dispatching events as the platform would.
    class FakeRecorder extends EventTarget {
      static isTypeSupported = (t: string): boolean => t === 'audio/webm';
      started = false;
      constructor(
        public stream: MediaStream,
        public options: MediaRecorderOptions,
      ) {
        super();
        instances.push(this);
      }
      start(slice?: number): void {
        // Without a time slice a real MediaRecorder gathers the whole recording and delivers it
        // when stopped, not in regular pieces.
        expect(slice).toBeUndefined();
        this.started = true;
      }
      emit(size: number): void {
        const e = new Event('dataavailable') as Event & { data: Blob };
        e.data = new Blob([new Uint8Array(size)]);
        this.dispatchEvent(e);
      }
    }
    const onStop = vi.fn();
    const s = stream(track('audio'));
    const rec = startStreamRecorder(s, { types: ['audio/mp4', 'audio/webm'], onStop, env: { MediaRecorder: FakeRecorder } });
    expect(rec?.mimeType).toBe('audio/webm');
    expect(instances[0].options).toEqual({ mimeType: 'audio/webm' });
    expect(instances[0].started).toBe(true);
    // The empty piece is dropped and the one of 3 bytes kept, hence a single chunk below.
    instances[0].emit(0);
    instances[0].emit(3);
    instances[0].dispatchEvent(new Event('stop'));
    expect(rec?.chunks).toHaveLength(1);
    expect(onStop).toHaveBeenCalledWith(rec);

    // With requireType, an unsupported list gives null before any recorder is constructed. That is
    // why the following fallback recorder is instances[1] and not instances[2].
    const clip = startStreamRecorder(s, { types: ['video/mp4'], requireType: true, env: { MediaRecorder: FakeRecorder } });
    expect(clip).toBeNull();
    const fallback = startStreamRecorder(s, { types: ['audio/mp4'], videoBitsPerSecond: 600000, env: { MediaRecorder: FakeRecorder } });
    // When no listed type is supported, mimeType is left out of the options entirely, so the
    // platform picks its own format.
    expect(instances[1].options).toEqual({ videoBitsPerSecond: 600000 });
    expect(fallback?.mimeType).toBe('');
    expect(startStreamRecorder(s, { types: [], env: { MediaRecorder: null } })).toBeNull();
  });
});

describe('applyFrameRatioClass', () => {
  it('leaves exactly one ratio class on the frame', () => {
    const frame = document.createElement('div');
    // Starts with two ratio classes at once, so both must be removed and not just one replaced.
    // Unrelated classes such as viewfinder have to survive.
    frame.className = 'viewfinder is-square is-portrait';
    applyFrameRatioClass(frame, 'wide');
    expect(Array.from(frame.classList)).toEqual(['viewfinder', 'is-wide']);
    // An unknown ratio falls back to square instead of leaving the frame without a ratio class or
    // keeping the old one.
    applyFrameRatioClass(frame, 'nonsense');
    expect(Array.from(frame.classList)).toEqual(['viewfinder', 'is-square']);
    expect(() => applyFrameRatioClass(null, 'wide')).not.toThrow();
  });
});
