import { describe, expect, it } from 'vitest';
import { silentFrame, silentMp3 } from './make-sounds';

describe('silent carrier', () => {
  it('is whole MPEG-1 Layer III mono frames covering at least the asked time', () => {
    const frame = silentFrame();
    expect(frame.length).toBe(104);
    expect(Array.from(frame.subarray(0, 4))).toEqual([0xff, 0xfb, 0x10, 0xc0]);
    // No main data: every byte of the side information and body is zero.
    expect(frame.subarray(4).every((b) => b === 0)).toBe(true);
    const file = silentMp3(1);
    expect(file.length % frame.length).toBe(0);
    const frames = file.length / frame.length;
    expect(frames * 1152).toBeGreaterThanOrEqual(44100);
    expect((frames - 1) * 1152).toBeLessThan(44100);
    for (let i = 0; i < frames; i++) expect(file[i * frame.length]).toBe(0xff);
  });
});
