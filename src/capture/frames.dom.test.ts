// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameSnapshot } from './camera';
import { encodeFrameJob, type FrameJob } from './frame-job';
import { FRAME_WORKER_WAIT_MS, createFrameEncoder, encodeCaptureFrames } from './frames';

/**
 * The three qualities in play (0.85 card, 0.7 thumbnail, 0.78 here) all differ, so a quality alone
 * tells which frame is being encoded; `failAtQuality` depends on that.
 */
const VISION = { maxWidth: 768, quality: 0.78 };

/**
 * One record per surface, kept in creation order, so tests find a frame by its index in `made`.
 * `quality` holds only the latest encoding, and stays undefined on a surface that was never
 * encoded.
 */
interface Made {
  width: number;
  height: number;
  quality: unknown;
  drawn: unknown[];
}

// Drawing surfaces that record what is drawn on them and how they are encoded.
function surfaces(opts: { luma?: number; failAtQuality?: number; offscreen?: boolean } = {}) {
  const made: Made[] = [];
  // The zero defaults serve `createElement`, which knows no size yet; the code under test assigns
  // width and height afterwards.
  const make = (width = 0, height = 0) => {
    const record: Made = { width, height, quality: undefined, drawn: [] };
    made.push(record);
    const surface: Record<string, unknown> = {
      // The accessors write through to the record, so a size assigned after creation shows up in
      // `made` and in the encoded text.
      get width() {
        return record.width;
      },
      set width(v: number) {
        record.width = v;
      },
      get height() {
        return record.height;
      },
      set height(v: number) {
        record.height = v;
      },
      getContext: () => ({
        drawImage: (...args: unknown[]) => record.drawn.push(args),
        // Every byte gets the same value, which makes the low-light verdict predictable: the tests
        // expect 30 to count as low light and the default 128 not to.
        getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(opts.luma ?? 128) }),
      }),
    };
    if (opts.offscreen) {
      surface.convertToBlob = async ({ quality }: { quality: number }) => {
        record.quality = quality;
        // An offscreen surface reports failure by rejecting, while the page variant below reports
        // it by returning an unusable URL, so the two failure paths are tested separately.
        if (quality === opts.failAtQuality) throw new Error('encoder gave up');
        return new Blob([`jpeg ${record.width}`], { type: 'image/jpeg' });
      };
    } else {
      surface.toDataURL = (_type: string, quality: number) => {
        record.quality = quality;
        // `data:,` does not start with `data:image`, so `dataUrlOf` turns it into null. A
        // successful URL carries the surface's size instead of real base64, which lets an
        // assertion tell which surface it came from.
        return quality === opts.failAtQuality ? 'data:,' : `data:image/jpeg;base64,${record.width}x${record.height}`;
      };
    }
    return surface;
  };
  const doc = { createElement: () => make() };
  return { made, make, doc };
}

// The card photo's picture as the controller draws it on the page.
function drawnSnapshot(s: ReturnType<typeof surfaces>, videoWidth = 1280, videoHeight = 720): FrameSnapshot {
  const width = Math.min(1080, videoWidth);
  // Rounds up: 1280x720 gives width 1080 and 720 * 1080 / 1280 = 607.5, hence 608. A 640x480 video
  // stays at 640x480.
  const height = Math.ceil((videoHeight * width) / videoWidth);
  // Making the picture through `make` puts it at index 0 of `made`, ahead of any surface the
  // encoder creates.
  const picture = s.make(width, height);
  // `encodeCaptureFrames` asks the picture's own document for canvases first, so this routes the
  // new surfaces into the same `made` list without touching the global document.
  picture.ownerDocument = s.doc;
  return { picture: picture as unknown as HTMLCanvasElement, width, height, videoWidth, videoHeight };
}

/**
 * Stubbed in as the global `VideoFrame`, so that the `instanceof` check in `encodeCaptureFrames`
 * accepts the picture as one that can go to the worker. The counter shows whether the picture was
 * released.
 */
class FakeVideoFrame {
  closed = 0;
  close() {
    this.closed += 1;
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('encodeCaptureFrames on the page', () => {
  it('makes the card photo, the thumbnail and the recognition frame from the one picture', async () => {
    const s = surfaces({ luma: 30 });
    const snap = drawnSnapshot(s);
    const frames = await encodeCaptureFrames(snap, VISION);
    expect(frames).toEqual({
      frame: { dataUrl: 'data:image/jpeg;base64,1080x608', width: 1080, height: 608, lowLight: true },
      frameThumb: 'data:image/jpeg;base64,320x180',
      visionFrame: { dataUrl: 'data:image/jpeg;base64,768x432', width: 768, height: 432, lowLight: true },
    });
    // The picture is the card photo itself; the two smaller frames are scaled from it.
    expect(s.made.map((m) => [m.width, m.height, m.quality])).toEqual([
      [1080, 608, 0.85],
      [320, 180, 0.7],
      [768, 432, 0.78],
    ]);
    // Nothing is drawn on the first surface because the snapshot's canvas already has the card's
    // size and is encoded as it is.
    expect(s.made[0].drawn).toEqual([]);
    expect(s.made[1].drawn).toEqual([[snap.picture, 0, 0, 320, 180]]);
    expect(s.made[2].drawn).toEqual([[snap.picture, 0, 0, 768, 432]]);
  });

  it('never enlarges: a small video keeps its size for the card and the recognition frame', async () => {
    const s = surfaces();
    const frames = await encodeCaptureFrames(drawnSnapshot(s, 640, 480), VISION);
    expect(frames?.frame).toMatchObject({ width: 640, height: 480, lowLight: false });
    expect(frames?.visionFrame).toMatchObject({ width: 640, height: 480 });
    expect(frames?.frameThumb).toBe('data:image/jpeg;base64,320x240');
    // Three frames come from two surfaces: the recognition frame has the picture's own size here,
    // so it needs no surface of its own.
    expect(s.made.map((m) => [m.width, m.height])).toEqual([
      [640, 480],
      [320, 240],
    ]);
  });

  it('gives null when the card photo does not encode, and none for a smaller frame that does not', async () => {
    // Only the card photo is encoded at 0.85, and without it the whole result is null; a failure
    // at 0.7 costs just the thumbnail.
    expect(await encodeCaptureFrames(drawnSnapshot(surfaces({ failAtQuality: 0.85 })), VISION)).toBeNull();
    const frames = await encodeCaptureFrames(drawnSnapshot(surfaces({ failAtQuality: 0.7 })), VISION);
    expect(frames?.frameThumb).toBeNull();
    expect(frames?.visionFrame).toMatchObject({ width: 768 });
  });
});

describe('encodeCaptureFrames with the frame worker', () => {
  function fakeWorker(answer: (job: FrameJob) => unknown) {
    const posted: FrameJob[] = [];
    const worker = {
      onmessage: null as ((ev: MessageEvent) => void) | null,
      onerror: null as ((ev: Event) => void) | null,
      postMessage(job: FrameJob) {
        posted.push(job);
        // The reply comes in a later task, as a real worker's would, after `postMessage` has
        // returned. The handlers are looked up at that point because the encoder assigns them only
        // after the worker is made.
        setTimeout(() => {
          // Wrapping the answer lets a test give either a plain reply or a promise, such as the
          // one from the real `encodeFrameJob`.
          void Promise.resolve(answer(job)).then((reply) => {
            if (reply === 'fail') worker.onerror?.(new Event('error'));
            else worker.onmessage?.({ data: reply } as MessageEvent);
          });
        }, 0);
      },
      terminate: vi.fn(),
    };
    return { worker, posted };
  }

  // This picture has no `ownerDocument`, so frames made on the page fall back to the global
  // document; tests that reach that path therefore mock `document.createElement`.
  function frameSnapshot(): FrameSnapshot & { picture: FakeVideoFrame } {
    return { picture: new FakeVideoFrame() as unknown as CanvasImageSource, width: 1080, height: 608, videoWidth: 1280, videoHeight: 720 } as FrameSnapshot & {
      picture: FakeVideoFrame;
    };
  }

  it('sends the video frame with the three sizes and takes the worker\'s images', async () => {
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    // The reply mixes Blobs with a ready data URL, since `dataUrlOf` has to read the former and
    // pass the latter through.
    const { worker, posted } = fakeWorker((job) => ({
      id: job.id,
      images: [new Blob(['card'], { type: 'image/jpeg' }), 'data:image/jpeg;base64,thumb', new Blob(['vision'], { type: 'image/jpeg' })],
      lowLight: true,
    }));
    const encoder = createFrameEncoder(() => worker)!;
    const snap = frameSnapshot();
    const frames = await encodeCaptureFrames(snap, VISION, encoder);
    expect(posted).toHaveLength(1);
    expect(posted[0].picture).toBe(snap.picture);
    expect(posted[0].sizes).toEqual([
      { width: 1080, height: 608, quality: 0.85 },
      { width: 320, height: 180, quality: 0.7 },
      { width: 768, height: 432, quality: 0.78 },
    ]);
    expect(frames?.frame).toEqual({ dataUrl: 'data:image/jpeg;base64,' + btoa('card'), width: 1080, height: 608, lowLight: true });
    expect(frames?.frameThumb).toBe('data:image/jpeg;base64,thumb');
    expect(frames?.visionFrame).toEqual({ dataUrl: 'data:image/jpeg;base64,' + btoa('vision'), width: 768, height: 432, lowLight: true });
    // The page's own reference to the camera buffer is let go.
    expect(snap.picture.closed).toBe(1);
  });

  it('a worker that fails leaves the page to make this take\'s frames and every later one\'s', async () => {
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    const s = surfaces();
    vi.spyOn(document, 'createElement').mockImplementation(() => s.make() as unknown as HTMLElement);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { worker, posted } = fakeWorker(() => 'fail');
    const encoder = createFrameEncoder(() => worker)!;
    // The first round posts the job and gets the error; the second finds the encoder already
    // broken, so it goes straight to the page and the count of posted jobs stays at one.
    for (const round of [1, 2]) {
      const snap = frameSnapshot();
      const frames = await encodeCaptureFrames(snap, VISION, encoder);
      expect(frames?.frame).toMatchObject({ dataUrl: 'data:image/jpeg;base64,1080x608', width: 1080 });
      expect(frames?.frameThumb).toBe('data:image/jpeg;base64,320x180');
      expect(snap.picture.closed, `round ${round}`).toBeGreaterThan(0);
    }
    expect(posted).toHaveLength(1);
    expect(worker.terminate).toHaveBeenCalled();
  });

  it('a worker that cannot make the card photo leaves it to the page, which still holds the picture', async () => {
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    const s = surfaces();
    vi.spyOn(document, 'createElement').mockImplementation(() => s.make() as unknown as HTMLElement);
    // The worker runs the real job on offscreen surfaces that give no drawing context, as a worker without one would.
    const noContext = () => ({ width: 0, height: 0, getContext: () => null }) as unknown as OffscreenCanvas;
    // The job gets a different frame object, much as a real worker receives its own copy, so
    // whatever the job does to it leaves the page's picture untouched.
    const { worker } = fakeWorker((job) => encodeFrameJob({ ...job, picture: new FakeVideoFrame() as unknown as CanvasImageSource }, noContext));
    const snap = frameSnapshot();
    const frames = await encodeCaptureFrames(snap, VISION, createFrameEncoder(() => worker));
    expect(frames?.frame).toEqual({ dataUrl: 'data:image/jpeg;base64,1080x608', width: 1080, height: 608, lowLight: false });
    expect(frames?.frameThumb).toBe('data:image/jpeg;base64,320x180');
    expect(frames?.visionFrame).toMatchObject({ dataUrl: 'data:image/jpeg;base64,768x432' });
    // Drawing from `snap.picture` itself shows that the page used the reference it had kept.
    expect(s.made[0].drawn).toEqual([[snap.picture, 0, 0, 1080, 608]]);
    expect(snap.picture.closed).toBeGreaterThan(0);
  });

  it('a worker that keeps the job too long is given up for the page', async () => {
    // Only the timeout functions are faked; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    const s = surfaces();
    vi.spyOn(document, 'createElement').mockImplementation(() => s.make() as unknown as HTMLElement);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const posted: FrameJob[] = [];
    const silent = { onmessage: null, onerror: null, postMessage: (job: FrameJob) => posted.push(job), terminate: vi.fn() };
    const encoder = createFrameEncoder(() => silent)!;
    const pending = encodeCaptureFrames(frameSnapshot(), VISION, encoder);
    // The job is posted and its timer set before `encodeCaptureFrames` first yields, so advancing
    // by exactly the limit fires it. The async variant also lets the promise steps that follow
    // run.
    await vi.advanceTimersByTimeAsync(FRAME_WORKER_WAIT_MS);
    expect((await pending)?.frame).toMatchObject({ width: 1080 });
    expect(silent.terminate).toHaveBeenCalled();
    await encodeCaptureFrames(frameSnapshot(), VISION, encoder);
    expect(posted).toHaveLength(1);
  });

  it('is not made where the platform has no workers, offscreen surfaces or video frames', () => {
    // Without a factory the platform check applies, and one absent global is enough for null; the
    // other tests pass a factory and so skip it.
    expect(createFrameEncoder()).toBeNull();
  });
});

describe('encodeFrameJob on offscreen surfaces', () => {
  it('draws the picture once, scales the rest from it, closes the video frame and encodes each size', async () => {
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    const s = surfaces({ offscreen: true, failAtQuality: 0.7 });
    const picture = new FakeVideoFrame();
    const result = await encodeFrameJob(
      {
        id: 4,
        picture: picture as unknown as CanvasImageSource,
        sizes: [
          { width: 1080, height: 608, quality: 0.85 },
          { width: 320, height: 180, quality: 0.7 },
          { width: 768, height: 432, quality: 0.78 },
        ],
      },
      (w, h) => s.make(w, h) as unknown as OffscreenCanvas,
    );
    // The id has to come back unchanged, because the encoder finds the waiting caller by it.
    expect(result.id).toBe(4);
    expect(picture.closed).toBeGreaterThan(0);
    expect(s.made[0].drawn).toEqual([[picture, 0, 0, 1080, 608]]);
    expect(s.made[1].drawn[0]).toHaveLength(5);
    // The source is another surface rather than the video frame, so the smaller sizes do not
    // depend on the frame itself.
    expect((s.made[1].drawn[0] as unknown[])[0]).not.toBe(picture);
    // A failed size leaves null in its own place and the others do not shift, which matters
    // because callers read the images by position.
    expect(result.images[1]).toBeNull();
    expect(await (result.images[0] as Blob).text()).toBe('jpeg 1080');
    expect(await (result.images[2] as Blob).text()).toBe('jpeg 768');
  });
});
