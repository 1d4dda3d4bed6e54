/*
 * Checks the pet voice module from its sound list to playback, without real audio or network.
 * Loads go through a passed-in or stubbed request and a decoder that answers as the case wants.
 * The players get a fake context, whose recorded nodes, starts and parameter events are then
 * compared with expected times and levels. Loaded recordings outlive a call, so the cache, the
 * stubbed globals and the spies are reset after each test. The daily question and the support
 * check are tested with tables of dates and environments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeContext, FakeNode, FakeParam, FakeSource, asContext, fakeBuffer } from './fake-audio';
import {
  DAILY_QUESTIONS,
  NO_AUDIO_REASON,
  RECORDINGS,
  clearRecordingCache,
  dailyQuestion,
  hasRecording,
  loadRecording,
  petifyPlan,
  pitchPreset,
  playPetVoice,
  playRecording,
  recordingFile,
  recordingGain,
  recordingSeconds,
  recordingStart,
  soundList,
  voiceSupport,
} from './petvoice';

const buf = (seconds: number) => fakeBuffer(seconds) as unknown as AudioBuffer;

function decodingContext(result: 'ok' | 'fail' = 'ok'): FakeContext {
  return new FakeContext({
    // Answers through the callbacks at once and returns nothing, the older form of the decoder.
    // Each success makes a new buffer, so two loads that give the same object prove that it was
    // decoded once.
    decode: (_bytes, ok, fail) => (result === 'ok' ? ok(fakeBuffer(2)) : fail(new Error('bad data'))),
  });
}

function response(bytes: number, ok = true): unknown {
  return { ok, arrayBuffer: () => Promise.resolve(new ArrayBuffer(bytes)) };
}

// The web view's older request object, answering every GET with `status` and
// 16 bytes; the addresses asked for are kept in `sent`.
function olderRequestObject(status: number, sent: string[] = []) {
  return class {
    /**
     * The right-hand `status` is the function's parameter, not the field, since a field is reached
     * only through `this`.
     */
    status = status;
    response: ArrayBuffer | null = new ArrayBuffer(16);
    responseType = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    open(_method: string, url: string) {
      sent.push(url);
    }
    send() {
      // Answers after the current code has run, so a handler set after `send()` is still found.
      queueMicrotask(() => this.onload?.());
    }
  };
}

afterEach(() => {
  // Without this a recording loaded by one test could answer a later one, and its count of
  // requests would be wrong.
  clearRecordingCache();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sound list and recording table', () => {
  it('lists each species in board order, recordings first', () => {
    const cat = soundList('cat');
    expect(cat.map((e) => [e.key, e.source])).toEqual([
      ['cat_meow', 'recording'], ['cat_cry', 'recording'], ['cat_purr', 'synth'], ['cat_chirp', 'synth'], ['cat_hiss', 'synth'],
    ]);
    expect(cat[0]).toEqual({ key: 'cat_meow', species: 'cat', name: '喵一声', note: '打招呼、要东西', source: 'recording' });
    const dog = soundList('dog');
    expect(dog.map((e) => [e.key, e.source])).toEqual([
      ['dog_bark', 'recording'], ['dog_bark_happy', 'recording'], ['dog_bark_long', 'recording'],
      ['dog_growl', 'synth'], ['dog_whine', 'synth'], ['dog_pant', 'synth'], ['dog_warn', 'recording'],
    ]);
    expect(dog.every((e) => e.species === 'dog')).toBe(true);
    // A species that is neither cat nor dog gives both lists, the 5 cat sounds before the 7 dog
    // sounds.
    for (const odd of [undefined, null, 'bird', 3]) {
      const all = soundList(odd);
      expect(all).toHaveLength(12);
      expect(all.slice(0, 5).every((e) => e.species === 'cat')).toBe(true);
      expect(all.slice(5).every((e) => e.species === 'dog')).toBe(true);
    }
  });

  it('names files after their key and answers defaults for keys without a row', () => {
    // The keys are compared as an array, so their order in the table counts too.
    expect(Object.keys(RECORDINGS)).toEqual(['cat_meow', 'cat_cry', 'dog_bark', 'dog_bark_happy', 'dog_bark_long', 'dog_warn']);
    expect(recordingFile('dog_bark_happy')).toBe('sound/dog-bark-happy.mp3');
    expect(recordingFile('cat_chirp')).toBe('');
    expect(hasRecording('cat_hiss')).toBe(false);
    expect(recordingSeconds('cat_chirp')).toBe(0);
    // A key without a row still gets a usable gain of 0.95, while its length is 0 and its file
    // name is empty.
    expect(recordingGain('cat_hiss')).toBe(0.95);
    expect(recordingStart('dog_bark')).toBe(0);
    expect([recordingStart('dog_warn'), recordingSeconds('dog_warn'), recordingGain('dog_warn')]).toEqual([0, 2.3, 1]);
    expect([recordingFile('cat_purr'), recordingSeconds('dog_pant'), recordingGain('dog_growl')]).toEqual(['', 0, 0.95]);
    // Plain objects inherit `toString`, so a bare lookup in the table would take it for a
    // recording.
    expect(hasRecording('toString')).toBe(false);
  });
});

describe('loadRecording', () => {
  it('asks nothing for a key without a recording, without a decoder or without a request function', async () => {
    const fetchImpl = vi.fn();
    expect(await loadRecording(asContext(decodingContext()), 'cat_chirp', { fetchImpl })).toBeNull();
    // A fake context without options has no `decodeAudioData`. The check must come before the
    // request, as the count below shows.
    expect(await loadRecording(asContext(new FakeContext()), 'cat_meow', { fetchImpl })).toBeNull();
    expect(fetchImpl).not.toHaveBeenCalled();
    // No `fetchImpl` is passed in the next call, so the load has to look for the global one and
    // finds none.
    vi.stubGlobal('fetch', undefined);
    expect(await loadRecording(asContext(decodingContext()), 'cat_meow')).toBeNull();
  });

  it('shares one job between two quick loads and keeps a decoded buffer', async () => {
    const fetchImpl = vi.fn(() => Promise.resolve(response(64)));
    const ctx = asContext(decodingContext());
    // Both loads start before either is awaited, so the second meets a job that is still running,
    // not a finished buffer.
    const [a, b] = await Promise.all([loadRecording(ctx, 'dog_bark', { fetchImpl }), loadRecording(ctx, 'dog_bark', { fetchImpl })]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await loadRecording(ctx, 'dog_bark', { fetchImpl })).toBe(a);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(fetchImpl).toHaveBeenCalledWith('sound/dog-bark.mp3', { method: 'GET' });
    // Another base makes another address, and the buffer kept for the first address must not
    // answer for it.
    await loadRecording(ctx, 'dog_bark', { fetchImpl, base: 'https://x/' });
    expect(fetchImpl).toHaveBeenLastCalledWith('https://x/sound/dog-bark.mp3', { method: 'GET' });
  });

  // The request succeeds and the decoder refuses. If the null result were kept, the second load
  // would return it and the count would stay at 1.
  it('forgets a failed load so the next one asks again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fetchImpl = vi.fn(() => Promise.resolve(response(64)));
    const ctx = asContext(decodingContext('fail'));
    expect(await loadRecording(ctx, 'dog_warn', { fetchImpl })).toBeNull();
    expect(await loadRecording(ctx, 'dog_warn', { fetchImpl })).toBeNull();
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('without the cache reads the file every time', async () => {
    const fetchImpl = vi.fn(() => Promise.resolve(response(64)));
    const ctx = asContext(decodingContext());
    await loadRecording(ctx, 'dog_bark_long', { fetchImpl, cache: false });
    await loadRecording(ctx, 'dog_bark_long', { fetchImpl, cache: false });
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  // Three ways for the first request to give no bytes. The older object then delivers 16 bytes
  // with status 0, which web views commonly report for local files, so 0 must not count as a
  // failure. As the load succeeds in the end, the first failure is not worth a warning.
  it.each([
    ['a failed response', () => Promise.resolve(response(64, false))],
    ['an empty body', () => Promise.resolve(response(0))],
    ['a refused request', () => Promise.reject(new Error('offline'))],
  ])('after %s tries the older request object, which takes status 0, and warns of nothing', async (_name, first) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent: string[] = [];
    vi.stubGlobal('XMLHttpRequest', olderRequestObject(0, sent));
    const got = await loadRecording(asContext(decodingContext()), 'cat_cry', { fetchImpl: vi.fn(first) });
    expect(got).not.toBeNull();
    expect(sent).toEqual(['sound/cat-cry.mp3']);
    expect(warn).not.toHaveBeenCalled();
  });

  // The columns are the case, the first request, the status of the older object, the context and
  // the reason expected in the warning. In the first row both requests fail and the warning names
  // the error of the first, 'offline', not the 404. In the others the bytes arrive and the decoder
  // is at fault; 42 is no object, so it gets a message of its own.
  it.each([
    ['its request raised and the second try failed', () => Promise.reject(new Error('offline')), 404, decodingContext(), 'offline'],
    ['the decoder refused', () => Promise.resolve(response(8)), 200, decodingContext('fail'), 'bad data'],
    ['the decoder raised', () => Promise.resolve(response(8)), 200, new FakeContext({ decode: () => { throw new Error('no decoder'); } }), 'no decoder'],
    ['the decoder gave no buffer', () => Promise.resolve(response(8)), 200, new FakeContext({ decode: () => Promise.resolve(42) }), '解码结果不是音频'],
  ])('warns once, for all its waiters, of a load that gives nothing because %s', async (_name, first, status, context, why) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('XMLHttpRequest', olderRequestObject(status));
    const fetchImpl = vi.fn(first);
    const ctx = asContext(context);
    // Two waiters share one job, so the warning must come from the job; given by each waiter it
    // would appear twice.
    expect(await Promise.all([loadRecording(ctx, 'cat_cry', { fetchImpl }), loadRecording(ctx, 'cat_cry', { fetchImpl })])).toEqual([null, null]);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[varlune] 取录音失败：', 'sound/cat-cry.mp3', why);
  });

  it('answers null when both roads fail, and when the decoder raises or gives no object', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('XMLHttpRequest', olderRequestObject(404));
    // The empty body sends the load on to the older object, whose 404 is refused although it
    // carries 16 bytes.
    const fetchImpl = vi.fn(() => Promise.resolve(response(0)));
    expect(await loadRecording(asContext(decodingContext()), 'cat_cry', { fetchImpl })).toBeNull();

    const good = vi.fn(() => Promise.resolve(response(8)));
    const raising = new FakeContext({ decode: () => { throw new Error('no'); } });
    expect(await loadRecording(asContext(raising), 'cat_cry', { fetchImpl: good })).toBeNull();
    // This decoder ignores the callbacks and answers by promise, the newer form, so the promised
    // value needs the same check.
    const promised = new FakeContext({ decode: () => Promise.resolve(42) });
    expect(await loadRecording(asContext(promised), 'cat_cry', { fetchImpl: good })).toBeNull();
    // The decoder succeeds through its callback and then rejects its promise. The first answer
    // stands, and the late rejection must not turn it into null.
    const first = new FakeContext({ decode: (_b, ok) => { ok(fakeBuffer(1)); return Promise.reject(new Error('late')); } });
    expect(await loadRecording(asContext(first), 'cat_cry', { fetchImpl: good })).not.toBeNull();
  });
});

describe('playRecording', () => {
  // Plays one buffer on a new context and hands back the first source and the parameter of the
  // first gain node, where the schedule is recorded.
  function played(seconds: number, options: Parameters<typeof playRecording>[2]) {
    const ctx = new FakeContext();
    const handle = playRecording(asContext(ctx), buf(seconds), options);
    const source = ctx.of('bufferSource')[0] as FakeSource;
    const gain = ctx.of('gain')[0]!;
    return { ctx, handle, source, gain: gain.gain as FakeParam };
  }

  it('plays a stretch with a fade at its end', () => {
    const { handle, source, gain } = played(4, { start: 0.2, seconds: 3, gain: 3.2 });
    expect(handle.duration).toBe(3);
    // The fake clock stands at 1 and the default start is 0.02 s later, hence 1.02; then come the
    // offset and the length of the stretch.
    expect(source.starts).toEqual([[1.02, 0.2, 3]]);
    expect(gain.value).toBe(3.2);
    // The sound ends at 1.02 + 3 = 4.02 and the fade takes the last 0.02 s. The second 'set' at
    // 4.00 holds the level until then: a linear ramp runs from the event before it, so without
    // that one the sound would fade over the whole 3 s. `closeTo` allows for rounding in the sums.
    expect(gain.events).toEqual([
      { kind: 'set', value: 3.2, at: 1.02 },
      { kind: 'set', value: 3.2, at: expect.closeTo(1.02 + 2.98, 10) },
      { kind: 'ramp', value: 0, at: expect.closeTo(4.02, 10) },
    ]);
  });

  // The columns are the total length, the options, the expected offset and the expected span. A
  // start of 9 in a 2 s buffer is pulled back to 1.95, which leaves 0.05 s; from a start of 1
  // there is room for 1 s, so 5 becomes 1.
  it.each([
    ['start beyond the end plays the last 0.05 s', 2, { start: 9 }, 1.95, 0.05],
    ['seconds 0 plays to the end', 2, { start: 0.5, seconds: 0 }, 0.5, 1.5],
    ['seconds longer than the room is cut', 2, { start: 1, seconds: 5 }, 1, 1],
  ])('%s', (_name, total, options, offset, span) => {
    const { handle, source } = played(total, options);
    expect(source.starts[0]![1]).toBeCloseTo(offset, 10);
    expect(handle.duration).toBeCloseTo(span, 10);
  });

  it('limits the gain to 0..4 and fades a 0.05 s span over 0.0125 s', () => {
    expect(played(2, { gain: 5 }).gain.value).toBe(4);
    expect(played(2, { gain: -1 }).gain.value).toBe(0);
    const short = played(0.05, { when: 3 });
    // The usual 0.02 s fade would take up much of so short a sound, so it is a quarter of the
    // span: 3 + 0.05 - 0.0125 = 3.0375. The given `when` is used as it is, without the 0.02 s
    // lead.
    expect(short.gain.events[1]!.at).toBeCloseTo(3 + 0.0375, 10);
  });

  it('falls back to a plain start, and answers a handle even when that is refused', () => {
    const ctx = new FakeContext();
    // The factory is taken before it is replaced; otherwise the new one would call itself without
    // end.
    const make = ctx.createBufferSource!;
    ctx.createBufferSource = () => {
      const s = make();
      s.refuseOffsetStart = true;
      return s;
    };
    const handle = playRecording(asContext(ctx), buf(2), { when: 2 });
    // The start with an offset raised before it was recorded, so just the plain one with its time
    // is left. It plays the whole buffer, hence the duration of 2 below.
    expect((ctx.of('bufferSource')[0] as FakeSource).starts).toEqual([[2]]);
    expect(handle.duration).toBe(2);
    handle.stop();
    // A fake source raises on a second stop without a time, and the handle must not pass such an
    // error on.
    expect(() => handle.stop()).not.toThrow();
  });

  it('answers the do-nothing handle without context, buffer, sources or a length', () => {
    const cases = [
      playRecording(null, buf(1)),
      playRecording(asContext(new FakeContext()), null),
      playRecording(asContext(new FakeContext({ bufferSources: false })), buf(1)),
      playRecording(asContext(new FakeContext()), buf(0)),
    ];
    for (const h of cases) {
      // An undefined duration tells this handle from that of a sound that really plays.
      expect(h.duration).toBeUndefined();
      expect(() => h.stop()).not.toThrow();
    }
  });
});

describe('pet voice', () => {
  // The cat starts from +2 semitones and the dog from -2, and 'high' and 'low' move that by 5: cat
  // high is 2 + 5 = 7, dog low is -2 - 5 = -7. The rate is 2^(semitones / 12), so 7 gives 1.4983,
  // and the duration factor is its inverse, 0.6674. The last two rows fall back to dog and 'same'.
  it.each([
    ['cat', 'high', 7, 1.4983, 0.6674],
    ['cat', 'same', 2, 1.1225, 0.8909],
    ['cat', 'low', -3, 0.8409, 1.1892],
    ['dog', 'high', 3, 1.1892, 0.8409],
    ['dog', 'same', -2, 0.8909, 1.1225],
    ['dog', 'low', -7, 0.6674, 1.4983],
    ['bird', 'loud', -2, 0.8909, 1.1225],
    [undefined, undefined, -2, 0.8909, 1.1225],
  ])('%s / %s shifts %d semitones', (species, preset, semis, rate, factor) => {
    const tune = petifyPlan(species, preset);
    expect(tune.semitones).toBe(semis);
    expect(tune.playbackRate).toBeCloseTo(rate, 4);
    expect(tune.durationFactor).toBeCloseTo(factor, 4);
    expect(tune.filters.every((f) => f.type === 'peaking')).toBe(true);
  });

  it('falls back to the dog timbre and the "same" preset', () => {
    const tune = petifyPlan('bird', 'loud');
    expect([tune.species, tune.preset]).toEqual(['dog', 'same']);
    expect(tune.filters).toEqual([
      { type: 'peaking', freq: 400, gain: 7, Q: 1.1 },
      { type: 'peaking', freq: 1600, gain: -5, Q: 1 },
      { type: 'peaking', freq: 3200, gain: -7, Q: 1 },
    ]);
    // The single `filter` carries the type, frequency and Q of the first entry in the list.
    expect(tune.filter).toEqual({ type: 'peaking', freq: 400, Q: 1.1 });
    expect(pitchPreset('low').label).toBe('低一点');
    expect(pitchPreset(null).key).toBe('same');
    // Changing a returned plan must not reach the shared settings, or each later plan for a dog
    // would carry the change.
    tune.filters[0]!.freq = 1;
    expect(petifyPlan('dog').filters[0]!.freq).toBe(400);
  });

  it('plays a take without a tune at the dog rate through the dog filters', () => {
    const ctx = new FakeContext();
    const handle = playPetVoice(asContext(ctx), buf(2));
    const source = ctx.of('bufferSource')[0] as FakeSource;
    expect((source.playbackRate as FakeParam).value).toBeCloseTo(0.8909, 4);
    const filters = ctx.of('biquad');
    expect(filters.map((f) => [f.type, (f.frequency as FakeParam).value, (f.gain as FakeParam).value])).toEqual([
      ['peaking', 400, 7],
      ['peaking', 1600, -5],
      ['peaking', 3200, -7],
    ]);
    // The source feeds the first filter alone; a second link past the filters would mix in the
    // plain voice.
    expect(source.outputs).toEqual([filters[0]]);
    // A slower rate stretches the take: 2 s at 0.8909 lasts about 2.245 s.
    expect(handle.duration).toBeCloseTo(2 * 1.1225, 3);
    // The take starts at once and without arguments, unlike a recording, which is scheduled with a
    // time, an offset and a length.
    expect(source.starts).toEqual([[]]);
  });

  it('plays unfiltered with an empty list, limits odd specs and stops twice safely', () => {
    const ctx = new FakeContext();
    // An empty list asks for no filters, which is not the same as giving no tune: that brings in
    // the dog filters.
    const handle = playPetVoice(asContext(ctx), buf(1), { playbackRate: 1, durationFactor: 1, filters: [] });
    expect(ctx.of('biquad')).toHaveLength(0);
    expect(ctx.of('bufferSource')[0]!.outputs[0]).toBe(ctx.of('gain')[0]);
    expect(handle.duration).toBe(1);
    handle.stop();
    expect(() => handle.stop()).not.toThrow();

    const odd = new FakeContext();
    // Each value lies outside its range and is pulled to the limit: rate 9 to 2, frequency 20000
    // to 8000, filter gain 90 to 24 and volume 3 to 1. The absent Q becomes 1. The volume limit is
    // lower than the 4 that recordings may reach.
    playPetVoice(asContext(odd), buf(1), { playbackRate: 9, filter: { freq: 20000, gain: 90 } }, { gain: 3 });
    const f = odd.of('biquad')[0]!;
    expect([(f.frequency as FakeParam).value, (f.Q as FakeParam).value, (f.gain as FakeParam).value]).toEqual([8000, 1, 24]);
    expect(((odd.of('bufferSource')[0] as FakeNode).playbackRate as FakeParam).value).toBe(2);
    expect((odd.of('gain')[0]!.gain as FakeParam).value).toBe(1);
  });
});

describe('dailyQuestion', () => {
  it('holds eight one-line questions of 9 to 15 characters', () => {
    expect(DAILY_QUESTIONS).toHaveLength(8);
    for (const q of DAILY_QUESTIONS) {
      // Spreading the string counts whole characters, where `length` would count some of them as
      // two.
      expect([...q].length).toBeGreaterThanOrEqual(9);
      expect([...q].length).toBeLessThanOrEqual(15);
      expect(q.endsWith('？')).toBe(true);
    }
  });

  // The index is the number of days since 1 January, modulo 8: 8 January gives 7 and 9 January 8 %
  // 8 = 0. The count restarts each year; running on from 2025, 1 January 2026 would give 365 % 8 =
  // 5 instead of 0.
  it.each([
    [new Date(2025, 0, 1, 0, 0), 0],
    [new Date(2025, 0, 1, 23, 59), 0],
    [new Date(2025, 0, 8, 12, 0), 7],
    [new Date(2025, 0, 9, 8, 0), 0],
    [new Date(2026, 0, 1, 9, 0), 0],
    [new Date(2025, 1, 1, 9, 0), 31 % 8],
  ])('%s gives index %d', (when, index) => {
    expect(dailyQuestion(when)).toEqual({ index, text: DAILY_QUESTIONS[index] });
  });

  // Local wall-clock times, read in each zone: July is summer time in Los
  // Angeles and winter (an hour less than in January) in Sydney.
  const ZONES: [string, number][] = [
    ['UTC', 0],
    ['Asia/Shanghai', -480],
    ['America/Los_Angeles', 420],
    ['Australia/Sydney', -600],
    ['Pacific/Kiritimati', -840],
  ];
  // The times sit around midnight because elapsed hours mislead there. In Los Angeles 1 July 00:10
  // is 181 days and 10 minutes after New Year by the calendar, but an hour less has passed, and
  // rounding down would give day 180. In Sydney an hour more has passed, so 30 June 23:30 would
  // already count as day 181.
  const MOMENTS: [string, number[], number][] = [
    ['1 January 00:00', [2025, 0, 1, 0, 0], 0],
    ['30 June 23:30', [2025, 5, 30, 23, 30], 180 % 8],
    ['1 July 00:10', [2025, 6, 1, 0, 10], 181 % 8],
    ['1 July 00:59', [2025, 6, 1, 0, 59], 181 % 8],
    ['1 July 01:00', [2025, 6, 1, 1, 0], 181 % 8],
    ['1 July 23:30', [2025, 6, 1, 23, 30], 181 % 8],
    ['31 December 23:59', [2025, 11, 31, 23, 59], 364 % 8],
  ];
  const CASES = ZONES.flatMap(([zone, offset]) => MOMENTS.map(([label, parts, index]) => [zone, label, offset, parts, index] as const));

  it.each(CASES)('in %s, %s gives the index of its calendar day', (zone, _label, offset, parts, index) => {
    const before = process.env.TZ;
    // The zone must be set before the dates are built, since their parts are read as local time.
    process.env.TZ = zone;
    try {
      const [y, m, d, h, min] = parts as [number, number, number, number, number];
      // Proves that the zone took effect; otherwise the cases would quietly run in the machine's
      // own zone. The offset is in minutes and positive west of UTC.
      expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(offset);
      expect(dailyQuestion(new Date(y, m, d, h, min)).index).toBe(index);
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('counts an invalid date as the zero moment', () => {
    // Computed and not written as a number, because the zero moment is 1 January 1970 in some
    // zones and still 31 December 1969 in others.
    const zero = dailyQuestion(new Date(0));
    expect(dailyQuestion(new Date('nope'))).toEqual(zero);
    // Even a readable date string counts as the zero moment, so callers have to pass a Date.
    expect(dailyQuestion('2025-01-01')).toEqual(zero);
  });
});

describe('voiceSupport', () => {
  const media = { mediaDevices: { getUserMedia: () => undefined } };
  // The two flags are the expected `audio` and `record`. Recording needs the recorder and the
  // microphone as well as a context, and the prefixed context counts like the plain one. The last
  // row passes a string, which must give a plain no and not raise.
  it.each([
    ['a full browser', { AudioContext: class {}, MediaRecorder: class {}, navigator: media }, true, true],
    ['the prefixed context', { webkitAudioContext: class {}, MediaRecorder: class {}, navigator: media }, true, true],
    ['no media recorder', { AudioContext: class {}, navigator: media }, true, false],
    ['no microphone', { AudioContext: class {}, MediaRecorder: class {}, navigator: {} }, true, false],
    ['nothing', {}, false, false],
    ['no object', 'x', false, false],
  ])('%s', (_name, env, audio, record) => {
    const got = voiceSupport(env);
    expect([got.audio, got.record]).toEqual([audio, record]);
    // The reason speaks of sound alone: it stays empty where playback works and recording does
    // not.
    expect(got.reason).toBe(audio ? '' : NO_AUDIO_REASON);
  });
});
