/*
 * Checks the pure helpers of the camera module: frame sizing, brightness, constraints, failure
 * texts, the saved viewfinder ratio, the noise floor and the choice of recorder type. Most blocks
 * feed a table of inputs straight to a helper and compare the answer, so no browser, camera or
 * shared fixture is involved and the cases can run in any order. Platform objects appear only as
 * small fakes built inside the test or block that uses them. Bad input is expected to yield a
 * defined fallback, never an exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FRAME_RATIO_KEY,
  NEUTRAL_FAILURE,
  averageLuma,
  classifyMediaError,
  frameRatioClass,
  frameThumbSize,
  loadFrameRatio,
  noiseFloor,
  normalizeFrameRatio,
  pickAudioConstraints,
  pickRecorderType,
  pickVideoConstraints,
  saveFrameRatio,
  shouldWarnLowLight,
} from './camera';

/**
 * The name is overwritten on a plain Error because classifyMediaError picks its row by `name`
 * alone, not by the error's class.
 */
function named(name: string, message = ''): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

describe('frameThumbSize', () => {
  // Height is rounded up: 1280 × 720 at 1080 gives 720 × 1080 / 1280 = 607.5, so 608. A maximum of
  // 0, -5, NaN or undefined falls back to 720, giving 405, while a zero, negative or infinite side
  // gives 0 × 0 so that callers can tell there is no picture.
  it.each([
    [1280, 720, 1080, 1080, 608],
    [1280, 720, 768, 768, 432],
    [1280, 720, 320, 320, 180],
    [640, 480, 1080, 640, 480],
    [1280, 720, 0, 720, 405],
    [1280, 720, -5, 720, 405],
    [1280, 720, Number.NaN, 720, 405],
    [1280, 720, undefined, 720, 405],
    [720, 1280, 320, 320, 569],
    [0, 720, 1080, 0, 0],
    [1280, -1, 1080, 0, 0],
    [Number.POSITIVE_INFINITY, 720, 1080, 0, 0],
  ])('%s × %s at %s gives %s × %s', (w, h, max, ew, eh) => {
    expect(frameThumbSize(w, h, max as number)).toEqual({ width: ew, height: eh });
  });

  // The limit itself becomes the width, and the height multiplies before it divides: 25 × 7 / 25 =
  // 175 / 25, exactly 7.
  it('keeps to the limit where scaling in floating point overshoots it', () => {
    // 25 × (7 / 25) is 7.000000000000001, whose ceiling would be 8.
    expect(frameThumbSize(25, 25, 7)).toEqual({ width: 7, height: 7 });
  });

  it('a text maximum falls back to 720', () => {
    expect(frameThumbSize(1280, 720, 'wide' as unknown as number)).toEqual({ width: 720, height: 405 });
  });

  it('never exceeds the limit, never enlarges, and keeps the proportion rounded up', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 5000 }), (w, h, limit) => {
        const size = frameThumbSize(w, h, limit);
        expect(size.width).toBeLessThanOrEqual(Math.min(w, limit));
        expect(size.height).toBeLessThanOrEqual(h);
        // The height may be either neighbour of the exact proportion, but at least 1: a 5000 × 1
        // frame at limit 1 has a proportional height of 0.0002, which must still leave one
        // drawable row.
        expect(size.height).toBeGreaterThanOrEqual(Math.max(1, Math.floor((h * size.width) / w)));
        expect(size.height).toBeLessThanOrEqual(Math.max(1, Math.ceil((h * size.width) / w)));
      }),
    );
  });
});

describe('classifyMediaError', () => {
  // Each pair of names with the same code covers a current error name and an alias for it; both
  // must lead to the same text.
  it.each([
    ['NotAllowedError', 'denied', '摄像头/麦克风权限被拒绝了。'],
    ['PermissionDeniedError', 'denied', '摄像头/麦克风权限被拒绝了。'],
    ['NotFoundError', 'no_device', '这台设备上没找到摄像头'],
    ['DevicesNotFoundError', 'no_device', '这台设备上没找到摄像头'],
    ['NotReadableError', 'busy', '摄像头被别的应用或标签页占用了。'],
    ['TrackStartError', 'busy', '摄像头被别的应用或标签页占用了。'],
    ['OverconstrainedError', 'unsupported', '不支持请求的画质'],
    ['ConstraintNotSatisfiedError', 'unsupported', '不支持请求的画质'],
    ['SecurityError', 'insecure', '当前不是 HTTPS'],
    ['AbortError', 'aborted', '摄像头启动被中断了，请再试一次。'],
    ['TypeError', 'unsupported', '这个浏览器不支持录像所需的接口'],
  ])("%s is %s", (name, code, start) => {
    // The message "ignored" must not surface: once a name is known, the fixed text replaces
    // whatever the error says.
    const failure = classifyMediaError(named(name, 'ignored'));
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(start);
    expect(failure.fallbackToAudio).toBe(true);
  });

  it('the denied text tells both platforms how to allow the camera', () => {
    expect(classifyMediaError({ name: 'NotAllowedError' }).message).toBe(
      '摄像头/麦克风权限被拒绝了。可以这样改：iPhone 上进「设置 → Safari → 摄像头」选「允许」，再重新打开页面；安卓 Chrome 点地址栏左边的锁图标 → 权限 → 摄像头 → 允许。',
    );
  });

  it('an unknown name keeps the message, cut to 80 code points', () => {
    // 100 characters exceed the cap, so 80 remain and an ellipsis is added; "boom" fits and gets
    // none.
    const long = 'x'.repeat(100);
    expect(classifyMediaError(named('WeirdError', long)).message).toBe(`没能打开摄像头：${'x'.repeat(80)}…。可以照常只用麦克风录音。`);
    expect(classifyMediaError(named('WeirdError', 'boom')).message).toBe('没能打开摄像头：boom。可以照常只用麦克风录音。');
    // Astral characters count once each, and are never split in half.
    const emoji = '🐱'.repeat(81);
    expect(classifyMediaError(named('X', emoji)).message).toBe(`没能打开摄像头：${'🐱'.repeat(80)}…。可以照常只用麦克风录音。`);
  });

  // A bare string is not read as an error name, even when it spells a known one, and an unknown
  // name with an empty message has nothing worth quoting.
  it.each([[null], [undefined], ['NotAllowedError'], [42], [{}], [named('WeirdError')]])('%s without a usable name or message is neutral', (err) => {
    expect(classifyMediaError(err)).toEqual({ code: 'unknown', message: NEUTRAL_FAILURE, fallbackToAudio: true });
  });
});

describe('averageLuma and shouldWarnLowLight', () => {
  // Four bytes per pixel, with a fixed alpha of 255 that must not influence the mean.
  const pixels = (...rgb: number[][]): { data: Uint8ClampedArray } => ({
    data: Uint8ClampedArray.from(rgb.flatMap(([r, g, b]) => [r, g, b, 255])),
  });

  // With the default step of 2, pixels 0 and 2 are read: (100 + 200) / 2 = 150. A step of 2.9
  // becomes 2, so 60 and 0 average to 30; a step of 0 is raised to 1, without which the loop would
  // never advance.
  it.each([
    ['every second pixel by default', pixels([100, 100, 100], [0, 0, 0], [200, 200, 200]), undefined, 150],
    ['every pixel at step 1', pixels([90, 90, 90], [0, 0, 0], [0, 0, 0]), 1, 30],
    ['a step that is not a number is 2', pixels([100, 100, 100], [255, 255, 255]), Number.NaN, 100],
    ['a step below 1 is 1', pixels([100, 100, 100], [0, 0, 0]), 0, 50],
    ['a fractional step keeps its whole part', pixels([60, 60, 60], [0, 0, 0], [0, 0, 0]), 2.9, 30],
    ['Rec. 601 weights', pixels([255, 0, 0]), 1, 0.299 * 255],
    ['green weighs most', pixels([0, 255, 0]), 1, 0.587 * 255],
  ])('%s', (_label, image, step, expected) => {
    expect(averageLuma(image, step)).toBeCloseTo(expected, 6);
  });

  it('ignores a trailing pixel without its three colour bytes, and no data gives 0', () => {
    // At step 1 the second pixel starts at byte 4 and would need byte 6, but only six bytes exist,
    // so the mean comes from the first pixel alone.
    expect(averageLuma({ data: [100, 100, 100, 255, 7, 7] }, 1)).toBeCloseTo(100, 6);
    expect(averageLuma({ data: [] })).toBe(0);
    expect(averageLuma(null)).toBe(0);
    expect(averageLuma({})).toBe(0);
  });

  // The comparison is strict, so exactly 45 does not warn. Numeric text such as "30" is converted
  // first, and a NaN or infinite threshold is replaced by 45, which is why 46 stays quiet against
  // infinity.
  it.each([
    [null, undefined, false],
    [undefined, undefined, false],
    ['dark', undefined, false],
    [Number.NaN, undefined, false],
    [44.9, undefined, true],
    [45, undefined, false],
    ['30', undefined, true],
    [50, 60, true],
    [44, Number.NaN, true],
    [46, Number.POSITIVE_INFINITY, false],
  ])('luma %s with threshold %s warns: %s', (luma, threshold, expected) => {
    expect(shouldWarnLowLight(luma, threshold)).toBe(expected);
  });
});

describe('constraints', () => {
  it('asks the rear camera for 1280 × 720 by ideal values only, frame rate at most 30', () => {
    expect(pickVideoConstraints()).toEqual({
      facingMode: { ideal: 'environment' },
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 24, max: 30 },
    });
  });

  // The scale is the square root of the pixel ratio: 230400 / 921600 = 0.25, so both sides halve.
  // A cap of 0 becomes 1, where the height would floor to 0 and is raised to 1; a huge cap cannot
  // enlarge past 1280 × 720.
  it.each([
    [{ maxFramePixels: 230400 }, 640, 360],
    [{ maxFramePixels: 230400.9 }, 640, 360],
    [{ maxFramePixels: 0 }, 1, 1],
    [{ maxFramePixels: 1e9 }, 1280, 720],
    [{ maxFramePixels: 'small' }, 1280, 720],
    ['not an object', 1280, 720],
  ])('%j gives %s × %s', (options, w, h) => {
    const c = pickVideoConstraints(options);
    expect(c.width).toEqual({ ideal: w });
    expect(c.height).toEqual({ ideal: h });
  });

  it('switches off every voice-call treatment of the microphone', () => {
    // Each flag has to be an explicit false, since an omitted constraint leaves the choice to the
    // browser.
    expect(pickAudioConstraints()).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
  });
});

describe('viewfinder ratio', () => {
  it.each([
    [' Portrait ', 'portrait'],
    ['WIDE', 'wide'],
    [{ value: 'wide' }, 'wide'],
    ['square', 'square'],
    ['16:9', 'square'],
    [null, 'square'],
    [undefined, 'square'],
    [3, 'square'],
    [{ value: 4 }, 'square'],
  ])('%j normalises to %s', (value, expected) => {
    expect(normalizeFrameRatio(value)).toBe(expected);
    // The class is built from the normalised ratio, so unknown input still yields a class that has
    // a row in FRAME_RATIOS.
    expect(frameRatioClass(value)).toBe(`is-${expected}`);
  });

  // The returned object is the Map itself with storage-style methods added, so a test can inspect
  // the raw entry with `get`. A missing key reads as null, as in web storage.
  function memoryStore(initial?: string): Map<string, string> & { getItem(k: string): string | null; setItem(k: string, v: string): void } {
    const map = new Map<string, string>();
    if (initial !== undefined) map.set(FRAME_RATIO_KEY, initial);
    return Object.assign(map, {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    });
  }

  it('loads what was saved, normalised, under "varlune.frame.v1"', () => {
    const store = memoryStore();
    expect(loadFrameRatio(store)).toBe('square');
    expect(saveFrameRatio(store, ' Wide')).toBe('wide');
    // The key is spelled out rather than imported, so changing the constant fails here; ratios
    // already saved under the old key would no longer be found.
    expect(store.get('varlune.frame.v1')).toBe('wide');
    expect(loadFrameRatio(store)).toBe('wide');
    expect(loadFrameRatio(memoryStore('garbage'))).toBe('square');
  });

  it('a storage that fails reads square and keeps the chosen ratio on a failed write', () => {
    const broken = {
      getItem: (): string | null => {
        throw new Error('denied');
      },
      setItem: (): void => {
        throw new Error('full');
      },
    };
    expect(loadFrameRatio(broken)).toBe('square');
    // The write throws, yet the normalised choice comes back, so the screen can go on using it.
    expect(saveFrameRatio(broken, 'portrait')).toBe('portrait');
    expect(loadFrameRatio(null)).toBe('square');
  });
});

describe('noiseFloor', () => {
  // Six levels give a third of two, taken after sorting, so position in the list does not matter.
  // Two levels give floor(2 / 3) = 0, raised to 1, which leaves the lowest, 0.02.
  it.each([
    // The quietest third of the levels, so the pet calling during the check does not count.
    [[0.031, 0.031, 0.031, 0.2, 0.3, 0.5], 0.031],
    [[0.5, 0.007, 0.4, 0.007, 0.3, 0.9], 0.007],
    [[0.02, 0.9], 0.02],
    [[0.05], 0.05],
  ])('%j gives %s', (levels, floor) => {
    expect(noiseFloor(levels)).toBeCloseTo(floor, 9);
  });

  // NaN is filtered out before counting, so both lists end up empty; null keeps "not measured"
  // distinct from a floor of 0.
  it('gives null without a usable level', () => {
    expect(noiseFloor([])).toBeNull();
    expect(noiseFloor([Number.NaN])).toBeNull();
  });
});

describe('pickRecorderType', () => {
  // A function, because pickRecorderType turns away anything else, with the support check attached
  // as a static method.
  const recorder = (supported: string[]): unknown =>
    Object.assign(function FakeRecorder() {}, { isTypeSupported: (t: string) => supported.includes(t) });

  // The order of the wanted types decides, not that of the supported ones: audio/mp4 wins although
  // the recorder lists audio/webm first.
  it.each([
    [['audio/webm', 'audio/mp4'], ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4'],
    [['audio/webm'], ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/webm'],
    [[], ['audio/mp4'], ''],
  ])('supported %j of %j gives %s', (supported, types, expected) => {
    expect(pickRecorderType(recorder(supported), types)).toBe(expected);
  });

  it('no recorder, or one that cannot judge types, gives the empty text', () => {
    expect(pickRecorderType(undefined, ['audio/mp4'])).toBe('');
    expect(pickRecorderType(function Bare() {}, ['audio/mp4'])).toBe('');
    // A throw while judging one type counts as a no for that type only, and the search goes on to
    // audio/webm.
    const throwing = Object.assign(function R() {}, {
      isTypeSupported: (t: string) => {
        if (t === 'audio/mp4') throw new Error('?');
        return true;
      },
    });
    expect(pickRecorderType(throwing, ['audio/mp4', 'audio/webm'])).toBe('audio/webm');
  });
});
