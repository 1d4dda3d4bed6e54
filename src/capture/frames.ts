// The three frames of one take, made from the one picture taken at the
// release: the card photo (at most 1080 wide, JPEG quality 0.85, judged for
// low light), the archive thumbnail (320, 0.7) and the recognition frame (at
// the size the caller gives). The two smaller ones are scaled from the card
// photo's surface, so all three show the same moment.
//
// Drawing and encoding are the expensive part of a take's end on a slow
// phone, so they run off the page's thread where the platform allows it: the
// picture (a video frame) goes to a worker that draws and encodes on surfaces
// of its own (frame-worker.ts). Elsewhere, or when the worker cannot start,
// the same steps (frame-job.ts) run on the page. Nothing here keeps a picture:
// the frames leave as JPEG data URLs handed back to the caller.
import {
  CARD_FRAME_QUALITY,
  type CaptureFrames,
  type FrameSnapshot,
  frameThumbSize,
  type GrabbedFrame,
  THUMB_FRAME_MAX_WIDTH,
  THUMB_FRAME_QUALITY,
} from './camera';
import { closePicture, encodeFrameJob, type FrameJob, type FrameJobResult, type FrameSize } from './frame-job';

/** The worker that makes frames off the page's thread: `encode` answers null when it cannot, so the caller makes them itself. */
export interface FrameEncoder {
  encode(job: Omit<FrameJob, 'id'>): Promise<FrameJobResult | null>;
}

/** Longest wait for the worker's answer; past it the page makes the frames and the worker is no longer asked. */
export const FRAME_WORKER_WAIT_MS = 3000;

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
};

/**
 * Starts the frame worker, or gives null where the platform lacks workers,
 * offscreen surfaces or movable video frames (then the page makes the
 * frames). `makeWorker` stands in for the platform's worker in tests. A
 * worker that fails, or keeps a job past FRAME_WORKER_WAIT_MS, answers null
 * to every job then and later.
 */
export function createFrameEncoder(makeWorker?: () => WorkerLike): FrameEncoder | null {
  const g = globalThis as { Worker?: unknown; OffscreenCanvas?: unknown; VideoFrame?: unknown };
  if (!makeWorker && (typeof g.Worker !== 'function' || typeof g.OffscreenCanvas !== 'function' || typeof g.VideoFrame !== 'function')) {
    return null;
  }
  let worker: WorkerLike | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, (result: FrameJobResult | null) => void>();
  const fail = () => {
    broken = true;
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  const start = (): WorkerLike | null => {
    if (worker || broken) return worker;
    try {
      worker = makeWorker ? makeWorker() : (new Worker(new URL('./frame-worker.ts', import.meta.url), { type: 'module' }) as WorkerLike);
    } catch (err) {
      console.warn('[varlune] 抽帧线程没起来，改在页面里编码：' + String(err));
      broken = true;
      return null;
    }
    worker.onmessage = (ev: MessageEvent) => {
      const result = ev.data as FrameJobResult;
      const answer = waiting.get(result.id);
      waiting.delete(result.id);
      answer?.(result);
    };
    worker.onerror = () => {
      console.warn('[varlune] 抽帧线程出错了，改在页面里编码');
      fail();
    };
    return worker;
  };
  return {
    encode(job) {
      const w = start();
      if (!w) return Promise.resolve(null);
      const id = nextId++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          console.warn('[varlune] 抽帧线程太久没回音，改在页面里编码');
          fail();
        }, FRAME_WORKER_WAIT_MS);
        waiting.set(id, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
        // The picture is copied, not moved: a worker that fails keeps the
        // page's own reference good for making the frames on the page.
        try {
          w.postMessage({ ...job, id });
        } catch {
          waiting.get(id)?.(null);
          waiting.delete(id);
        }
      });
    },
  };
}

// A data URL of what encoding gave, read from the file when it is one.
function dataUrlOf(image: Blob | string | null): Promise<string | null> {
  if (typeof image === 'string') return Promise.resolve(image.startsWith('data:image') ? image : null);
  if (!image || typeof FileReader !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' && reader.result.startsWith('data:image') ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(image);
  });
}

/**
 * Makes the take's three frames from its snapshot, with the encoder's worker
 * when there is one and it can take the picture, else on the page: the card
 * photo at the snapshot's size, the thumbnail's data URL and the recognition
 * frame at `vision`'s width and quality, each never larger than the video.
 * Resolves with null when the card photo cannot be made, so the caller keeps
 * the frames it held; never rejects.
 */
export async function encodeCaptureFrames(
  snap: FrameSnapshot,
  vision: { maxWidth: number; quality: number },
  encoder: FrameEncoder | null = null,
): Promise<CaptureFrames | null> {
  const thumb = frameThumbSize(snap.videoWidth, snap.videoHeight, THUMB_FRAME_MAX_WIDTH);
  const visionSize = frameThumbSize(snap.videoWidth, snap.videoHeight, vision.maxWidth);
  const sizes: FrameSize[] = [
    { width: snap.width, height: snap.height, quality: CARD_FRAME_QUALITY },
    { ...thumb, quality: THUMB_FRAME_QUALITY },
    { ...visionSize, quality: vision.quality },
  ];
  const movable = typeof VideoFrame !== 'undefined' && snap.picture instanceof VideoFrame;
  const answered = encoder && movable ? await encoder.encode({ picture: snap.picture, sizes }) : null;
  // A worker that could not make the card photo leaves it to the page, whose own picture is still open.
  const fromWorker = answered && answered.images[0] ? answered : null;
  if (fromWorker) closePicture(snap.picture);
  const result =
    fromWorker ??
    (await encodeFrameJob({ id: 0, picture: snap.picture, sizes }, (width, height) => {
      const doc = typeof document !== 'undefined' ? document : null;
      const canvas = (snap.picture as { ownerDocument?: Document }).ownerDocument?.createElement('canvas') ?? doc?.createElement('canvas');
      if (!canvas) throw new Error('没有画布');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    }));
  const [card, thumbUrl, visionUrl] = await Promise.all(result.images.map(dataUrlOf));
  if (!card) return null;
  const frame: GrabbedFrame = { dataUrl: card, width: snap.width, height: snap.height, lowLight: result.lowLight };
  const visionFrame: GrabbedFrame | null = visionUrl ? { dataUrl: visionUrl, ...visionSize, lowLight: result.lowLight } : null;
  return { frame, frameThumb: thumbUrl, visionFrame };
}
