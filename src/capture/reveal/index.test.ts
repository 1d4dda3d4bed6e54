/*
 * Checks the options screen's helpers from raw input to the words and cards shown: answer lines
 * become cards, a capture becomes a request body, and a reply or failure becomes an outcome with
 * its message and its retry and fallback flags. Malformed input is expected to turn into empty
 * values or fixed texts, not into exceptions. Sending is tested against an injected fetch and
 * hand-driven timers, so the time limit fires without real waiting. The last group feeds a stored
 * result through the restore step and compares every restored field. Expected texts are literal,
 * so rewording one in the code means changing it here too.
 */
import { describe, expect, it, vi } from 'vitest';
import { timeLimitMessage } from '../../store/sync';
import {
  ANSWER_DEGRADED_TEXT,
  ANSWER_TEXT,
  DEFAULT_TONE,
  fallbackOptions,
  flipDelays,
  flushLogLine,
  GATE_TEXT,
  guessTone,
  NO_CLIP_TEXT,
  NO_CLUE_TEXT,
  NO_SPECIES_TEXT,
  normalizeOptions,
  notAccurateLabel,
  offlineBannerText,
  outcomeKind,
  pawPrints,
  payloadFieldsLine,
  readTranslateAnswer,
  remainingWait,
  restoreOfflineResult,
  sendTranslate,
  translateInput,
  translateOutcome,
  translatePrecondition,
  waitingCopy,
  type TranslateResponse,
  type TranslateTransport,
} from '.';
import { compactAnswer } from '../../store/outbox';
import type { FetchLike } from '../../store/sync';

describe('lines into cards', () => {
  it('skips blanks, duplicates and non-text entries, trimming what it keeps', () => {
    // Of the six entries only the first survives. The second becomes the same text once trimmed,
    // so the duplicate check has to compare trimmed text, and the earlier entry keeps its
    // confidence and source label.
    const cards = normalizeOptions([
      { text: '想出去玩', confidence: 0.42, source_label: '它自己的习惯' },
      { text: '  想出去玩 ' },
      { text: '' },
      { text: 5 },
      null,
      'bare text',
    ]);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ text: '想出去玩', confidence: 0.42, source_label: '它自己的习惯' });
    expect(cards[0].tone).toMatchObject({ tone: 'out', label: '想出门' });
  });

  it('keeps at most max cards and reads odd fields as none', () => {
    // Four distinct lines run into the default limit of three. The confidence 'high' is not a
    // number and the source label is empty, and both must come out as null, so a card never
    // carries a half-read field.
    const four = ['一', '二', '三', '四'].map((text) => ({ text, confidence: 'high', source_label: '' }));
    const cards = normalizeOptions(four);
    expect(cards.map((c) => c.text)).toEqual(['一', '二', '三']);
    expect(cards[0]).toMatchObject({ confidence: null, source_label: null });
    expect(normalizeOptions(four, { max: 1 })).toHaveLength(1);
    // A lone option object outside an array gives no cards; it is not wrapped into a list of one.
    expect(normalizeOptions({ text: 'x' })).toEqual([]);
  });

  it('an answer as the offline results keep it shows the same cards as the answer it came from', () => {
    // Junk and a duplicate sit before the good lines on purpose. The cards are 我饿了, 开门 and 走吧,
    // taken from positions 3, 5 and 6, so a compaction that simply cut the raw list to its first
    // three entries would keep one card and fail here.
    const options = [{ text: '' }, 'x', { text: ' 我饿了 ', confidence: 0.9, source_label: '它自己' }, { text: '我饿了' }, { text: '开门', confidence: 0.4 }, { text: '走吧' }, { text: '四' }];
    expect(normalizeOptions(compactAnswer({ options })?.options)).toEqual(normalizeOptions(options));
  });

  // The first row mentions a meal yet expects the alert tone, so the warning reading has to win
  // there. Text that fits no tone, null and a number all fall back to talk.
  it.each([
    ['别碰我的饭', 'alert', '在警告'],
    ['我有点害怕', 'scared', '有点怕'],
    ['饿了', 'food', '要吃饭'],
    ['陪我待一会儿吧', 'love', '想被摸'],
    ['玩耍', 'play', '想玩'],
    ['你怎么才回来', 'miss', '在找你'],
    ['好困', 'rest', '想睡'],
    ['嗯', 'talk', '在说话'],
    [null, 'talk', '在说话'],
    [12, 'talk', '在说话'],
  ])('%j has tone %s', (text, tone, label) => {
    expect(guessTone(text)).toMatchObject({ tone, label });
  });

  it('gives the alert badge the emoji presentation', () => {
    // U+FE0F asks for the colour emoji form of the warning sign. Without it many platforms draw
    // U+26A0 as a plain text glyph, which would look out of place beside the other badges.
    expect(guessTone('警告').icon).toBe('\u26A0\uFE0F');
    expect(DEFAULT_TONE.icon).toBe('💬');
  });

  it('has dog lines for every species but cat', () => {
    // An unset or unfamiliar species must still get three lines, so the dog set doubles as the
    // default and only 'cat' selects other wording.
    for (const species of ['dog', undefined, null, 'rabbit']) {
      expect(fallbackOptions(species).map((c) => [c.text, c.tone.tone])).toEqual([
        ['我现在有点想说点什么', 'talk'],
        ['陪我待一会儿吧', 'love'],
        ['外面有动静，我在留意', 'out'],
      ]);
    }
    const cat = fallbackOptions('cat');
    expect(cat.map((c) => c.text)).toEqual(['我现在不太想说话', '先别打扰我', '我在这儿看着你呢']);
    // Confidence stays null because these are fixed lines that no analysis scored.
    expect(cat.every((c) => c.tone.tone === 'talk' && c.confidence === null)).toBe(true);
    expect(fallbackOptions('cat', { max: 2 })).toHaveLength(2);
  });

  it('names the none-of-these button after the cards drawn', () => {
    // Zero cards reads like one, and four reads like three, matching the default card limit. Note
    // that map also passes the index as a second argument, so an optional second parameter on this
    // function would be filled in by accident.
    expect([0, 1, 2, 3, 4].map(notAccurateLabel)).toEqual(['都不对', '都不对', '两个都不对', '三个都不对', '三个都不对']);
  });
});

describe('timings', () => {
  it('lays the waiting prints on the arc', () => {
    // With t = i / 5, the numbers fit x = 236t, y = −14·sin(πt) and opacity = 0.38 + 0.62t, all
    // rounded. For i = 2, t is 0.4, giving x 94.4 → 94, y −13.3 → −13 and opacity 0.628 → 0.63.
    // Tilt alternates between −15 and 13, and each print starts 120 after the one before.
    expect(pawPrints({ count: 6, span: 236, lift: 14 })).toEqual([
      { x: 0, y: 0, rotate: -15, opacity: 0.38, delay: 0 },
      { x: 47, y: -8, rotate: 13, opacity: 0.5, delay: 120 },
      { x: 94, y: -13, rotate: -15, opacity: 0.63, delay: 240 },
      { x: 142, y: -13, rotate: 13, opacity: 0.75, delay: 360 },
      { x: 189, y: -8, rotate: -15, opacity: 0.88, delay: 480 },
      { x: 236, y: 0, rotate: 13, opacity: 1, delay: 600 },
    ]);
    // Rounding a tiny negative number gives −0 in JavaScript, and the end of a sine arc is where
    // that happens. Object.is tells 0 from −0, which === does not.
    expect(Object.is(pawPrints({ count: 6 })[5].y, 0)).toBe(true);
    expect(pawPrints()).toHaveLength(5);
    // A single print is the edge case of spacing by count − 1: 0 / 0 would be NaN, so it must sit
    // at the start of the arc with the values of a first print.
    expect(pawPrints({ count: 1 })).toEqual([{ x: 0, y: 0, rotate: -15, opacity: 0.38, delay: 0 }]);
    expect(pawPrints({ count: 0 })).toEqual([]);
    expect(pawPrints({ count: -2 })).toEqual([]);
  });

  // The first element of a row is the argument list and the second the expected delays. Three
  // cards give 190, 390 and 590, so the defaults are a start of 190 and a step of 200; a count
  // that is not a number gives no delays.
  it.each([
    [[0], []],
    [[3], [190, 390, 590]],
    [[2, { first: 0, step: 50 }], [0, 50]],
    [['x'], []],
  ])('flipDelays %j', (args, delays) => {
    expect(flipDelays(...(args as [unknown, { first?: number; step?: number }?]))).toEqual(delays);
  });

  // The wait is what is left of a minimum of 1500 unless the second argument sets another: 1500 −
  // 300 = 1200, and 400 − 100 = 300. It never goes below zero. An unreadable elapsed time gives 0,
  // so the screen is not held up; null belongs here too, although Number(null) would be 0 and lead
  // to the full 1500.
  it.each([
    [[300], 1200],
    [[1500], 0],
    [[2000], 0],
    [[299.6], 1200],
    [['x'], 0],
    [[null], 0],
    [[undefined], 0],
    [[100, 400], 300],
  ])('remainingWait %j is %s', (args, ms) => {
    expect(remainingWait(...(args as [unknown, unknown?]))).toBe(ms);
  });

  it('has hint lines per species', () => {
    expect(waitingCopy('cat')[0]).toBe('正在听它说什么…');
    expect(waitingCopy(undefined)).toEqual(['正在竖着耳朵听…', '正在对上它的语气…', '再等等，它在挑说法…']);
  });
});

describe('translate attempt', () => {
  // The checks run in a fixed order, species, then clip, then clue, and the empty text means the
  // request may go out. An empty features object counts as a clip while null does not. Without a
  // voice, a context tag alone is clue enough.
  it.each([
    [{ species: '', audio: { features: {} }, hasVoice: true }, NO_SPECIES_TEXT],
    [{ species: 'cat', audio: null, hasVoice: true }, NO_CLIP_TEXT],
    [{ species: 'cat', audio: { features: null }, hasVoice: true }, NO_CLIP_TEXT],
    [{ species: 'cat', audio: { features: {} }, hasVoice: false }, NO_CLUE_TEXT],
    [{ species: 'cat', audio: { features: {} }, hasVoice: false, context: '回家' }, ''],
    [{ species: 'dog', audio: { features: {} }, hasVoice: true }, ''],
  ])('precondition %#', (input, text) => {
    // Pose and context default to null, and the row is spread last so that it can override them.
    expect(translatePrecondition({ pose: null, context: null, ...input })).toBe(text);
  });

  it('maps the cycle onto wire names, empty profile fields as none', () => {
    // Empty strings and an empty mix must become null on the wire, but an age of 0 months is a
    // real value and has to stay 0; a plain truthiness test would lose it. The objects arrive as a
    // Set and leave as an array, since JSON.stringify turns a Set into {}.
    const input = translateInput({
      profile: { species: 'cat', petName: '', breedKey: 'x', mix: [], purity: 'pure', source: 'list', gender: '', ageMonths: 0 },
      petKey: null,
      hasVoice: true,
      pose: '端坐',
      objects: new Set(['门']),
      context: null,
      audio: { features: { duration: 1 }, fingerprint: 'b64:AA', peaks: [0.5] },
      petMatch: null,
    });
    expect(input).toEqual({
      species: 'cat',
      pet_key: null,
      has_voice: true,
      pose_label: '端坐',
      object_labels: ['门'],
      context_tag: null,
      features: { duration: 1 },
      acoustic_fp: 'b64:AA',
      waveform_peaks: [0.5],
      pet_name: null,
      breed_key: 'x',
      breed_mix: null,
      breed_purity: 'pure',
      breed_source: 'list',
      pet_gender: null,
      pet_age_months: 0,
      pet_match: null,
    });
    // The line lists field names only, not their values, so the pet's details stay out of the
    // console.
    expect(payloadFieldsLine({ species: 'cat', has_voice: true })).toBe('[varlune] 请求体字段：species, has_voice（不含音频与视频）');
  });

  it('reads an answer with missing or malformed fields as empty', () => {
    expect(readTranslateAnswer({ options: [{ text: 'a' }], degraded: true, usage: { prompt_tokens: 1 }, record_id: 'srv' })).toEqual({
      lastOptions: [{ text: 'a' }],
      degraded: true,
      lastUsage: { prompt_tokens: 1 },
      serverRecordId: 'srv',
    });
    // Each field has the wrong type here. The text 'yes' is not true, an array is not accepted as
    // a usage object, and a numeric id is not a record id, so code that reads the state can rely
    // on the declared types.
    expect(readTranslateAnswer({ options: 'a', degraded: 'yes', usage: [1], record_id: 5 })).toEqual({
      lastOptions: [],
      degraded: false,
      lastUsage: null,
      serverRecordId: null,
    });
  });

  const describe_ = (detail: unknown) => (typeof detail === 'string' ? detail : '');
  // Passing undefined for data triggers the default, so the rows without a body carry {} together
  // with json false. It is the json flag, not the data, that tells them from a real empty object.
  const reply = (status: number, data: unknown = {}, json = true): TranslateResponse => ({ type: 'reply', status, data, json, parseError: json ? '' : 'Unexpected token' });

  // After the name and the response come the expected kind, message, tone, retry and fallback. A
  // 503 may be retried while a 422 may not, since the same body would be refused again. A 401
  // offers no fallback lines. A 2xx reply that is not JSON counts as offline, with the parse error
  // in the message, because there is no answer to show.
  it.each([
    ['answer', reply(200, { options: [{ text: 'a' }], record_id: 'srv' }), 'answer', ANSWER_TEXT, '', false, false],
    ['degraded answer', reply(201, { degraded: true }), 'answer', ANSWER_DEGRADED_TEXT, '', false, false],
    ['refused code', reply(401), 'gate', GATE_TEXT, 'bad', false, false],
    ['quota with words', reply(429, { detail: '每人每天 20 次' }), 'quota', '今天的额度用完了（每人每天 20 次）。先给你三条通用说法，明天再来会更准', 'bad', false, true],
    ['quota without body', reply(429, undefined, false), 'quota', '今天的额度用完了（明天再试）。先给你三条通用说法，明天再来会更准', 'bad', false, true],
    ['bad body', reply(422, { detail: 'features：不合格' }), 'refused', '服务没接受这次请求（422 · features：不合格）。先给你三条通用说法', 'bad', false, true],
    ['server error', reply(503, {}), 'refused', '服务没接受这次请求（503）。先给你三条通用说法', 'bad', true, true],
    ['2xx not JSON', reply(200, undefined, false), 'offline', '现在连不上服务器（Unexpected token）。这段已经存在本机，联网后会自动补交；先给你三条通用说法应个急', 'bad', true, true],
    ['no reply', { type: 'network', error: 'Failed to fetch', timedOut: false } as TranslateResponse, 'offline', '现在连不上服务器（Failed to fetch）。这段已经存在本机，联网后会自动补交；先给你三条通用说法应个急', 'bad', true, true],
  ])('%s', (_name, response, kind, message, tone, retry, fallback) => {
    const out = translateOutcome(response, { describe: describe_ });
    // The kind is computed in two places, and both must agree for every row.
    expect(outcomeKind(response)).toBe(kind);
    expect(out).toMatchObject({ kind, message, tone, retry, fallback });
  });

  it('keeps an answer\'s state and clears it for every other outcome', () => {
    expect(translateOutcome(reply(200, { options: [{ text: 'a' }], record_id: 'srv' }), { describe: describe_ }).answer.serverRecordId).toBe('srv');
    // The 503 body looks like a full answer on purpose. Its record id and options must be dropped,
    // or a refused request could leave a server id on a record that the server never accepted.
    expect(translateOutcome(reply(503, { record_id: 'srv', options: [{ text: 'a' }] }), { describe: describe_ }).answer).toEqual({
      lastOptions: [],
      degraded: false,
      lastUsage: null,
      serverRecordId: null,
    });
  });

  it('does not promise a resend when the queue write did not land', () => {
    // With queueLanded false the sentence about automatic resending must disappear, because
    // nothing was stored that could be sent later. The bracketed reason comes from
    // timeLimitMessage, which words 30000 ms as 30 seconds.
    const out = translateOutcome({ type: 'network', error: timeLimitMessage(30000), timedOut: true }, { describe: describe_, queueLanded: false });
    expect(out.message).toBe('现在连不上服务器（等了 30 秒没有回应）。先给你三条通用说法应个急');
  });

  it('logs refusals with the tag', () => {
    const out = translateOutcome(reply(500, { detail: 'x' }), { describe: describe_ });
    // The warning is a ready argument list for the console: tag, status, worded detail and the raw
    // body, so the full reply can still be inspected.
    expect(out.warn).toEqual(['[varlune] /api/translate 被拒：', 500, 'x', { detail: 'x' }]);
  });
});

describe('sendTranslate', () => {
  // Holds callbacks by id and ignores the requested delay; a test decides when time is up by
  // calling fire. The map is exposed so that a test can also check that no timer was left behind.
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 1;
    return {
      setTimeout: (fn: () => void) => {
        pending.set(next, fn);
        return next++;
      },
      clearTimeout: (id: unknown) => void pending.delete(id as number),
      fire: () => {
        // Iterating over a copy matters because a Map loop also visits entries added while it
        // runs, so a callback that sets a new timer would see it fire in the same pass. Each entry
        // is removed before its callback, as a real one-shot timer would be.
        for (const [id, fn] of [...pending]) {
          pending.delete(id);
          fn();
        }
      },
      pending,
    };
  }

  const transport = (fetch: FetchLike, timers = manualTimers()): TranslateTransport => ({
    fetch,
    url: '/api/translate',
    headers: { 'Content-Type': 'application/json', 'X-Prototype-Code': 'c' },
    timeoutMs: 30000,
    timers,
  });

  it('posts the body as JSON and reads the reply', async () => {
    // The fake reply offers text() and no json(), so the sender has to read the text and parse it
    // itself. That is what lets it report a bad body together with its status.
    const fetch = vi.fn(async () => ({ status: 200, text: async () => '{"options":[]}' }));
    const timers = manualTimers();
    const res = await sendTranslate({ species: 'cat' }, transport(fetch, timers));
    expect(res).toEqual({ type: 'reply', status: 200, data: { options: [] }, json: true, parseError: '' });
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast through unknown.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, { method: string; body: string; headers: Record<string, string> }];
    expect(url).toBe('/api/translate');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"species":"cat"}');
    expect(init.headers['X-Prototype-Code']).toBe('c');
    // The time limit must be cancelled once the reply is in; a leftover timer would later abort a
    // request that has already finished.
    expect(timers.pending.size).toBe(0);
  });

  it('marks a body that is not JSON and turns a failure into the network shape', async () => {
    // A gateway's HTML page is still a reply with a status, so it keeps the reply shape. Only a
    // fetch that fails takes the network shape, and it resolves instead of rejecting, so callers
    // need no catch.
    const notJson = await sendTranslate({}, transport(async () => ({ status: 502, text: async () => '<html>' })));
    expect(notJson).toMatchObject({ type: 'reply', status: 502, json: false });
    const down = await sendTranslate({}, transport(async () => { throw new TypeError('Failed to fetch'); }));
    expect(down).toEqual({ type: 'network', error: 'Failed to fetch', timedOut: false });
  });

  it('aborts at the time limit with the Chinese reason, and a late reply changes nothing', async () => {
    const timers = manualTimers();
    let signal: AbortSignal | undefined;
    let answer!: (r: { status: number; text(): Promise<string> }) => void;
    // This fetch records the signal but does not react to it, and its promise stays open until the
    // test answers. The sender therefore has to settle on the timer by itself rather than wait for
    // fetch to reject after the abort.
    const fetch: FetchLike = (_url, init) => {
      signal = init.signal;
      return new Promise((res) => { answer = res; });
    };
    const pending = sendTranslate({}, transport(fetch, timers));
    // Gives the sender a microtask turn to get its request under way before the limit fires.
    await Promise.resolve();
    timers.fire();
    const res = await pending;
    expect(res).toEqual({ type: 'network', error: '等了 30 秒没有回应', timedOut: true });
    expect(signal?.aborted).toBe(true);
    answer({ status: 200, text: async () => '{"options":[{"text":"迟到"}]}' });
    // A real zero timeout runs after the queued microtasks, so the late body has had its chance to
    // be read and parsed before the result is compared again.
    await new Promise((r) => setTimeout(r, 0));
    expect(res).toEqual({ type: 'network', error: '等了 30 秒没有回应', timedOut: true });
    expect(translateOutcome(res, { describe: () => '' })).toMatchObject({ kind: 'offline', retry: true, fallback: true });
  });
});

describe('offline results', () => {
  it('restores a body field by field', () => {
    // Objects: the second 门 is a duplicate after trimming, the blank and the 7 are skipped, the
    // 17-character word is cut to 16, and 'f' fills the eighth place, so 'g' is left out. Outline:
    // 300 / 127 is about 2.36 and is clamped to 1, while 'x' and null become 0. Features lose the
    // text '300', Infinity and the unlisted key. The tagged context is not in the vocabulary, and
    // 'true' as text is no verdict, so both end as null.
    const restored = restoreOfflineResult({
      payload: {
        has_voice: false,
        pose_label: '端坐',
        object_labels: ['门', ' 门 ', '', 7, '一二三四五六七八九十一二三四五六七', 'a', 'b', 'c', 'd', 'e', 'f', 'g'],
        context_tag: '<b>回家</b>',
        features: { duration: 2.5, f0_mean: '300', zcr: Infinity, rms_energy: 0.02, extra: 1 },
        acoustic_fp: 'b64:AAAA',
        waveform_peaks: [127, -127, 64, 'x', 300, null],
        pet_key: null,
        pet_match: 'true',
      },
      data: { options: [{ text: '走' }], degraded: true },
    });
    expect(restored).toEqual({
      audio: { features: { rms_energy: 0.02, duration: 2.5 }, fingerprint: 'b64:AAAA', peaks: [1, -1, 64 / 127, 0, 1, 0], duration: 2.5 },
      hasVoice: false,
      pose: '端坐',
      objects: ['门', '一二三四五六七八九十一二三四五六', 'a', 'b', 'c', 'd', 'e', 'f'],
      context: null,
      petKey: null,
      petMatch: null,
      answer: { lastOptions: [{ text: '走' }], degraded: true, lastUsage: null, serverRecordId: null },
    });
  });

  it('restores an empty entry to an analysis without features', () => {
    // Only an exact false switches the voice off, so an empty entry restores it as true. The pet
    // key is undefined here but null in the test above: null records a deliberate no-pet choice,
    // undefined says the body names no key, and the two must not be merged.
    expect(restoreOfflineResult(null)).toEqual({
      audio: { features: null, fingerprint: null, peaks: [], duration: 0 },
      hasVoice: true,
      pose: null,
      objects: [],
      context: null,
      petKey: undefined,
      petMatch: null,
      answer: { lastOptions: [], degraded: false, lastUsage: null, serverRecordId: null },
    });
    expect(restoreOfflineResult({ payload: { pet_key: 'pet-1', pose_label: 'sitting' } })).toMatchObject({ petKey: 'pet-1', pose: null });
  });

  it('words the banner and the flush line', () => {
    // The empty text is the signal to hide the banner, so zero must not produce a sentence.
    expect(offlineBannerText(0)).toBe('');
    expect(offlineBannerText(3)).toBe('有 3 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。');
    expect(flushLogLine(2, 1)).toBe('[varlune] 离线补提交：成功 2，剩余 1');
  });
});
