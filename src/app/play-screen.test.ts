// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeContext, FakeSource, fakeBuffer } from '../play/fake-audio';
import { PAGE_BODY } from './test-page';

// The real page, so that every id the glue reaches is checked against it.
const PAGE = PAGE_BODY;

class PageContext extends FakeContext {
  static made: PageContext[] = [];
  closed = false;
  constructor() {
    super({ decode: (_b, ok) => ok(fakeBuffer(3)) });
    this.state = 'suspended';
    PageContext.made.push(this);
  }
  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }
}

const el = (id: string) => document.getElementById(id)!;

async function load() {
  const state = (await import('./state')).state;
  const play = await import('./play-screen');
  await import('../play/petvoice').then((m) => m.clearRecordingCache());
  return { state, play };
}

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

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = PAGE;
  PageContext.made = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('renderPlay on what the device can do', () => {
  it('without audio hides record and replay buttons and says why', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { state, play } = await load();
    state.pvBuffer = {};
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
    state.pvBuffer = {};
    play.renderPlay();
    expect(el('pvRecordBtn').classList.contains('hidden')).toBe(true);
    expect(el('pvReplayBtn').classList.contains('hidden')).toBe(false);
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
    const first = play.playPetSound('dog_bark');
    const second = play.playPetSound('dog_warn');
    await flush();
    expect(waiting.map((w) => w.url)).toEqual(['sound/dog-warn.mp3']);
    vi.useFakeTimers();
    for (const w of waiting) w.answer();
    await Promise.all([first, second]);
    const ctx = PageContext.made[0]!;
    const started = ctx.of('bufferSource') as FakeSource[];
    expect(started.map((s) => s.starts[0])).toEqual([[expect.any(Number), 0, 2.3]]);
    const lit = () => Array.from(document.querySelectorAll('#pvSounds .pv-sound.on')).map((b) => b.getAttribute('data-sound'));
    expect(lit()).toEqual(['dog_warn']);
    vi.advanceTimersByTime(2449);
    expect(lit()).toEqual(['dog_warn']);
    vi.advanceTimersByTime(2);
    expect(lit()).toEqual([]);
    expect(state.pvSound).toBeNull();
  });

  it('a sound without a loadable recording is synthesised', async () => {
    vi.stubGlobal('AudioContext', PageContext);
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
    await flush();
    play.closePlayAudio();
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
    state.pvBuffer = fakeBuffer(1);
    state.pvPitch = 'low';
    await play.playPetVoiceNow('human');
    const source = PageContext.made[0]!.of('bufferSource')[0]!;
    expect((source.playbackRate as { value: number }).value).toBeCloseTo(2 ** (-7 / 12), 6);
    expect(el('pvMsg').textContent).toBe('放给它听 —— 这只是变调，不是翻译');
    expect(el('pvMsg').className).toBe('msg good');
  });
});
