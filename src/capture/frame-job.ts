// Making the frames of one take from its picture: the first size drawn from
// the picture and judged for low light, every further size scaled from that
// first surface, each encoded as JPEG. The same steps run in the frame worker
// (frame-worker.ts) on offscreen surfaces and, where there is no worker, on
// the page (frames.ts).
import { averageLuma, shouldWarnLowLight } from './camera';

/** One frame to make: its size and JPEG quality. */
export interface FrameSize {
  width: number;
  height: number;
  quality: number;
}

/** What the worker is asked: the picture and the frames to make of it, the card photo first. */
export interface FrameJob {
  id: number;
  picture: CanvasImageSource;
  sizes: FrameSize[];
}

/** Its answer: one encoded image per size (a file, or already a data URL; none when that one failed) and the light verdict. */
export interface FrameJobResult {
  id: number;
  images: Array<Blob | string | null>;
  lowLight: boolean;
}

// The drawing surface of either thread: a page canvas or a worker's offscreen one.
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Closes a picture that holds a camera buffer (a video frame); other pictures need nothing. */
export function closePicture(picture: CanvasImageSource): void {
  if (typeof VideoFrame !== 'undefined' && picture instanceof VideoFrame) picture.close();
}

// A picture that is itself a drawing surface (a snapshot drawn on the page).
function isSurface(picture: CanvasImageSource): picture is Surface {
  return typeof (picture as { getContext?: unknown }).getContext === 'function';
}

// A worker's synchronous file reader: it turns the worker's files into data
// URLs there, so that the page only receives text.
type SyncReader = new () => { readAsDataURL(blob: Blob): string };

// The JPEG of a surface: a file where the platform makes one asynchronously
// (read at once into its data URL where a synchronous reader exists), else
// the data URL of its synchronous encoder; none when encoding fails.
function encode(surface: Surface, quality: number): Promise<Blob | string | null> {
  if ('convertToBlob' in surface) {
    const Reader = (globalThis as { FileReaderSync?: SyncReader }).FileReaderSync;
    return surface
      .convertToBlob({ type: 'image/jpeg', quality })
      .then((blob) => (typeof Reader === 'function' ? new Reader().readAsDataURL(blob) : blob))
      .catch(() => null);
  }
  if (typeof surface.toBlob === 'function' && typeof FileReader === 'function') {
    return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
  }
  const url: unknown = surface.toDataURL('image/jpeg', quality);
  return Promise.resolve(typeof url === 'string' ? url : null);
}

/**
 * Makes the frames of a job on surfaces from `makeSurface` (width, height →
 * surface): the first size drawn from the picture (or the picture itself
 * when it is a surface of that size already), judged for low light by its
 * pixels; every further size scaled from that first surface. A video frame
 * is closed once drawn. Never rejects: a frame that cannot be made is none.
 */
export async function encodeFrameJob(job: FrameJob, makeSurface: (width: number, height: number) => Surface): Promise<FrameJobResult> {
  const images: Array<Promise<Blob | string | null>> = [];
  let lowLight = false;
  try {
    const [first, ...rest] = job.sizes;
    const ready = isSurface(job.picture) && job.picture.width === first.width && job.picture.height === first.height;
    const card = ready ? (job.picture as Surface) : makeSurface(first.width, first.height);
    const ctx = card.getContext('2d') as Context | null;
    if (ctx) {
      if (!ready) ctx.drawImage(job.picture, 0, 0, first.width, first.height);
      closePicture(job.picture);
      try {
        lowLight = shouldWarnLowLight(averageLuma(ctx.getImageData(0, 0, first.width, first.height)));
      } catch {
        lowLight = false;
      }
      images.push(encode(card, first.quality));
      for (const size of rest) images.push(scaledImage(card, size, makeSurface));
    }
  } catch {
    // What was made before the failure stands; the rest is none.
  }
  closePicture(job.picture);
  const done = await Promise.all(images);
  while (done.length < job.sizes.length) done.push(null);
  return { id: job.id, images: done, lowLight };
}

// One further frame: the card surface itself at its own size, else scaled from it.
function scaledImage(card: Surface, size: FrameSize, makeSurface: (width: number, height: number) => Surface): Promise<Blob | string | null> {
  if (size.width === card.width && size.height === card.height) return encode(card, size.quality);
  const surface = makeSurface(size.width, size.height);
  const ctx = surface.getContext('2d') as Context | null;
  if (!ctx) return Promise.resolve(null);
  ctx.drawImage(card, 0, 0, size.width, size.height);
  return encode(surface, size.quality);
}
