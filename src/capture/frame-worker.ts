// The frame worker: makes the frames of each job the page sends on offscreen
// surfaces of its own and answers with them, so that drawing and encoding the
// take's pictures keeps off the page's thread.
import { encodeFrameJob, type FrameJob } from './frame-job';

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<FrameJob>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (ev) => {
  void encodeFrameJob(ev.data, (width, height) => new OffscreenCanvas(width, height)).then((result) => scope.postMessage(result));
};
