/*
 * Exercises the sync module without a network or a real browser: requests go to a scripted fetch,
 * storage is an in-memory key-value store, and clocks and timers are passed in where a result
 * depends on them. The first groups check pure pieces such as the origin rule, headers, version
 * comparison and payload cleaning. Then come the endpoint wrappers, and after them the confirm and
 * translate queues, from queueing through flushing. Script steps are used up in call order, so a
 * test's step list has to match the order in which the tested code sends. The closing group loads
 * separate module instances over one store to check that two pages do not send the same entry
 * twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { NATIVE_API_ORIGIN } from '../config';
import { FLUSH_LEASE_KEY } from './flush-lock';
import { PENDING_KEY, type KeyValueStore } from './store';
import {
  FEATURE_KEYS,
  PENDING_TRANSLATE_KEY,
  apiBase,
  apiHeaders,
  apiUrl,
  assignRecordPet,
  buildTranslatePayload,
  createCustomBreed,
  describeApiError,
  fetchBreeds,
  fetchQuota,
  flushPending,
  flushTranslates,
  forgetRecord,
  isHopelessStatus,
  isNewerVersion,
  loadPending,
  loadTranslateQueue,
  parseBreedCandidates,
  parseBreedThreshold,
  parseBreeds,
  postJson,
  quantizePeaks,
  queuePending,
  queueTranslate,
  relabelRecord,
  removePending,
  removeTranslate,
  requestHeaders,
  requestVision,
  resolveBreed,
  sanitizePendingConfirm,
  sanitizeQueuedTranslate,
  saveTranslateQueue,
  sendFeedback,
  shouldDropQueued,
  strongBreedCandidates,
  syncConfirm,
  withTimeLimit,
  type FetchLike,
  type FlushedTranslate,
  type RequestInitLike,
  type TimerLike,
} from './sync';
import { memoryLocks, memoryStore, quotaError } from './testkit';

// ---------------------------------------------------------------------------
// A scripted HTTP client: each call takes the next step of the script.

type Step =
  | { status: number; body?: unknown; raw?: string }
  | { fail: string }
  | { hang: true }
  | { wait: Promise<void>; status: number; body?: unknown };

/**
 * The body is held parsed, so tests compare its members and not its JSON text. It is undefined
 * when the request had no body, as with a GET.
 */
interface Call {
  url: string;
  init: RequestInitLike;
  body: unknown;
}

/**
 * The returned fetch shifts steps off the given array, so calls made through it share one script
 * and a step serves one request. Step objects are not changed, which lets a test list the same
 * object several times.
 */
function scripted(steps: Step[]) {
  const calls: Call[] = [];
  const fetch: FetchLike = async (url, init) => {
    // The call is recorded before its step is looked at, so requests that fail or hang are counted
    // too. Tests that check how far a flush went depend on this.
    calls.push({ url, init, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    // One request too many looks like a network failure. The flushes swallow such failures, so
    // their tests also check the number of calls.
    const step = steps.shift() ?? { fail: 'script ran out' };
    // A real fetch rejects with a TypeError when the network fails, so the tested code meets the
    // same kind of error here.
    if ('fail' in step) throw new TypeError(step.fail);
    // This promise never settles. A test with a hang step needs a time limit that fires, or it
    // would wait forever.
    if ('hang' in step) return new Promise(() => {});
    // After the gate opens, control falls through and builds a normal reply from the same step.
    if ('wait' in step) await step.wait;
    // A raw text wins over a body, which is how broken JSON is served. The test for undefined is
    // needed besides the "in" test because the postJson table passes raw: undefined in most rows.
    // With neither given the text is '', an empty reply.
    const text = 'raw' in step && step.raw !== undefined ? step.raw : step.body === undefined ? '' : JSON.stringify(step.body);
    return { status: step.status, text: async () => text };
  };
  return { fetch, calls };
}

/**
 * Hands out a promise together with its resolver, so a test can hold a reply back, change the
 * queue meanwhile, and then let the reply through.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  // The promise executor runs at once, so the placeholder has been replaced by the real resolver
  // before the function returns.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Ignores the requested delay, so a limit of 30000 ms runs out on the next timer turn. Scripted
 * replies settle in microtasks, which run before timers, so an ordinary step still beats the limit
 * and a hanging one does not.
 */
const quickTimers: TimerLike = {
  setTimeout: (fn) => globalThis.setTimeout(fn, 0),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * With no bridge, registry or location in it, this environment yields an empty base, so request
 * addresses stay relative, such as '/api/quota'.
 */
const browser = {};
// The lock manager of one open page: each flush below runs as the only one of its queue.
const onePage = { env: browser, locks: memoryLocks() };

/**
 * Reads the stored JSON directly and not through loadPending, so a check sees what was really
 * written, including elements the loader would skip. A missing key counts as an empty list.
 */
function pendingOf(kv: KeyValueStore): unknown[] {
  return JSON.parse(kv.getItem(PENDING_KEY) ?? '[]') as unknown[];
}

// Some tests silence console.warn. Restoring it here also covers a test that fails half way, so
// the silence does not leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe('origin rule', () => {
  // Reading the member is itself what throws here, a different path from a method that throws when
  // called. Both have to end in the empty base.
  const throwing = Object.defineProperty({}, 'platform', { get: () => { throw new Error('boom'); } });
  // Each row holds a title, an environment and the base expected for it. The rows fix the
  // precedence: isNativePlatform answering false beats a getPlatform of 'android', and getPlatform
  // or platform decide when that test is absent. A registry that throws or gives no name counts as
  // the web, with base ''.
  const cases: Array<[string, object, string]> = [
    ['a plain browser', {}, ''],
    ['the HarmonyOS bridge', { VarluneNative: { saveToPhotos: () => '' } }, NATIVE_API_ORIGIN],
    ['a bridge that is not an object', { VarluneNative: 'x' }, ''],
    ['registry saying native', { Capacitor: { isNativePlatform: () => true } }, NATIVE_API_ORIGIN],
    ['registry saying web', { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'android' } }, ''],
    ['registry platform getter', { Capacitor: { getPlatform: () => 'android' } }, NATIVE_API_ORIGIN],
    ['registry platform web', { Capacitor: { getPlatform: () => 'web' } }, ''],
    ['registry platform member', { Capacitor: { platform: 'ios' } }, NATIVE_API_ORIGIN],
    ['registry without a name', { Capacitor: {} }, ''],
    ['registry whose test throws', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }, ''],
    ['registry whose member throws', { Capacitor: throwing }, ''],
  ];
  it.each(cases)('%s', (_name, env, expected) => {
    expect(apiBase(env)).toBe(expected);
    expect(apiUrl('/api/quota', env)).toBe(`${expected}/api/quota`);
  });

  it('passes absolute http(s) addresses unchanged and reads a missing path as empty', () => {
    // A bridge object selects the native base. In a plain browser the base is '', so a base
    // wrongly put before an absolute address would not show there.
    const shell = { VarluneNative: {} };
    // The scheme is recognised in any letter case, and the address comes back with its capitals,
    // not normalised.
    expect(apiUrl('HTTPS://Example.org/x', shell)).toBe('HTTPS://Example.org/x');
    expect(apiUrl('http://a/b', shell)).toBe('http://a/b');
    expect(apiUrl(undefined, browser)).toBe('');
  });
});

describe('apiHeaders', () => {
  // Separates two ways of having no version: null means the page has no such meta element, while
  // '' means the element exists with empty content.
  const withMeta = (content: string | null) => ({
    document: { querySelector: (s: string) => (s === 'meta[name="app-version"]' && content !== null ? { getAttribute: () => content } : null) },
  });

  it('sends the empty code and no version when neither is known', () => {
    expect(apiHeaders(undefined, withMeta(null))).toEqual({ 'Content-Type': 'application/json', 'X-Prototype-Code': '' });
    // Asks for the absence of the key itself. toEqual would accept a header whose value is
    // undefined as if it were missing.
    expect(apiHeaders('', withMeta(''))).not.toHaveProperty('X-Client-Version');
  });

  it('adds the page build when the meta carries one', () => {
    expect(apiHeaders('abc', withMeta('2026-12-12.3'))).toEqual({
      'Content-Type': 'application/json',
      'X-Prototype-Code': 'abc',
      'X-Client-Version': '2026-12-12.3',
    });
  });
});

describe('postJson', () => {
  // The columns are status, body, raw text, expected ok and expected data. Success is judged by
  // the status alone, so 200 with unparsable text is still ok with data undefined. Objects and
  // arrays count as data, while a bare 5 parses but is read as undefined. A refusal keeps its
  // body, which the error wording needs later.
  it.each([
    [200, { a: 1 }, undefined, true, { a: 1 }],
    [201, [1, 2], undefined, true, [1, 2]],
    [200, undefined, '', true, undefined],
    [200, undefined, 'not json', true, undefined],
    [200, 5, undefined, true, undefined],
    [422, { detail: 'bad' }, undefined, false, { detail: 'bad' }],
  ])('status %d body %j raw %j gives ok %s and data %j', async (status, body, raw, ok, data) => {
    const { fetch, calls } = scripted([{ status, body, raw }]);
    const res = await postJson('/api/x', { q: 1 }, { passcode: 'c', fetch, env: browser });
    expect(res.ok).toBe(ok);
    expect(res.status).toBe(status);
    expect(res.data).toEqual(data);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].body).toEqual({ q: 1 });
  });

  // A refusal returns ok: false, but a request without any reply rejects. Callers have to handle
  // the two separately, since the second has no status.
  it('raises when the request cannot be made', async () => {
    const { fetch } = scripted([{ fail: 'offline' }]);
    await expect(postJson('/api/x', {}, { fetch, env: browser })).rejects.toThrow('offline');
  });

  // The columns are the path, the environment and the code expected in the header. A path starting
  // with '//' or '/\' looks local, yet a URL parser resolves it to another host, so a leading
  // slash is not enough to earn the code. A page opened from a file address has no web origin to
  // match, so even '/api/x' goes without it there.
  it.each([
    ['/api/x', browser, 'code'],
    [`${NATIVE_API_ORIGIN}/api/x`, browser, 'code'],
    ['https://page.example/api/x', { location: { href: 'https://page.example/app/' } }, 'code'],
    ['https://evil.example/api/x', browser, ''],
    ['//evil.example/api/x', browser, ''],
    ['/\\evil.example/api/x', browser, ''],
    ['https://evil.example/api/x', { location: { href: 'https://page.example/' } }, ''],
    ['/api/x', { location: { href: 'file:///android_asset/index.html' } }, ''],
  ])('sends the invitation code to %s only when it is ours', async (path, env, expected) => {
    const { fetch, calls } = scripted([{ status: 200 }]);
    await postJson(path, {}, { passcode: 'code', fetch, env });
    expect(calls[0].init.headers['X-Prototype-Code']).toBe(expected);
    // Builds the headers from the already resolved address and expects the same answer, so both
    // ways of making a request follow one rule.
    expect(requestHeaders(apiUrl(path, env), 'code', env)['X-Prototype-Code']).toBe(expected);
  });
});

describe('withTimeLimit', () => {
  // Timers that run when the test says so. A scheduled function is put in a list, and the list's
  // new length serves as the handle. clearTimeout just counts, so a test can tell that the limit
  // was stopped.
  function manualTimers() {
    const due: Array<() => void> = [];
    let cleared = 0;
    const timers: TimerLike = {
      setTimeout: (fn) => due.push(fn),
      clearTimeout: () => { cleared += 1; },
    };
    // splice(0) empties the list while firing, so a second fire does not run the same callbacks
    // again. The count is returned through a function because a plain member would stay at the 0
    // it had here.
    return { timers, fire: () => due.splice(0).forEach((fn) => fn()), cleared: () => cleared };
  }

  it('aborts a request that gives no reply and raises the Chinese reason', async () => {
    const { timers, fire } = manualTimers();
    let signal: AbortSignal | undefined;
    // This client ignores the abort signal and never settles. The rejection therefore has to come
    // from the wrapper itself and not from a fetch that reacts to the abort.
    const hanging: FetchLike = (_url, init) => { signal = init.signal; return new Promise(() => {}); };
    const call = withTimeLimit(hanging, 30000, timers)('/api/translate', { method: 'POST', headers: {} });
    // fire runs just the callbacks registered so far, so the wrapper gets a microtask turn before
    // it is called.
    await Promise.resolve();
    fire();
    // The message gives the limit in seconds: 30000 ms becomes 30.
    await expect(call).rejects.toThrow('等了 30 秒没有回应');
    // Rejecting the caller is not enough: without the abort the abandoned request would go on
    // holding its connection.
    expect(signal?.aborted).toBe(true);
  });

  it('also limits a body that never finishes', async () => {
    const { timers, fire } = manualTimers();
    // The status arrives at once but the text never does. A limit that stopped at the headers
    // would leave the caller waiting here.
    const slowBody: FetchLike = async () => ({ status: 200, text: () => new Promise<string>(() => {}) });
    const call = withTimeLimit(slowBody, 20000, timers)('/api/ping', { method: 'GET', headers: {} });
    // A full timer turn lets the reply arrive, so the limit runs out during the reading of the
    // body and not before the headers.
    await new Promise((r) => setTimeout(r, 0));
    fire();
    await expect(call).rejects.toThrow('等了 20 秒没有回应');
  });

  it('passes a timely reply through with its body and stops the timer', async () => {
    const { timers, cleared } = manualTimers();
    const { fetch } = scripted([{ status: 201, body: { ok: 1 } }]);
    const res = await withTimeLimit(fetch, 1500, timers)('/x', { method: 'GET', headers: {} });
    expect(res.status).toBe(201);
    // The limit covers the body as well, yet the caller must still be able to read the full text
    // from the reply it gets.
    expect(await res.text()).toBe('{"ok":1}');
    // One timer was set and one was cleared. A timer left running could abort a request that is
    // already finished.
    expect(cleared()).toBe(1);
  });

  it('passes a network failure through unchanged', async () => {
    const { fetch } = scripted([{ fail: 'Failed to fetch' }]);
    await expect(withTimeLimit(fetch, 1000, manualTimers().timers)('/x', { method: 'GET', headers: {} })).rejects.toThrow('Failed to fetch');
  });
});

describe('isHopelessStatus', () => {
  // Hopeless means a numeric status from 400 to 499 other than 401 and 429. The rows 399 and 500
  // mark the two edges, and the text '404' does not count as a number. The queues use this rule to
  // choose between dropping an entry and keeping it for another try.
  it.each([
    [400, true], [404, true], [422, true], [499, true], [401, false], [429, false],
    [500, false], [503, false], [200, false], [399, false], ['404', false],
  ])('%j → %s', (status, expected) => {
    expect(isHopelessStatus(status)).toBe(expected);
  });
});

describe('describeApiError', () => {
  // Three of the 72 entries are shown and the rest are counted: 72 - 3 = 69. A leading 'body' is
  // left out of the location, so ['body', 'waveform_peaks', 0] reads as 'waveform_peaks.0'.
  const many = Array.from({ length: 72 }, (_, i) => ({ loc: ['body', 'waveform_peaks', i], msg: '要整数' }));
  // The third column is a note that the check ignores. The order of preference differs by shape:
  // inside a list msg wins over message, while in a single object message wins over msg. An object
  // with neither is shown as JSON cut to 200 characters, and null or a missing detail gives an
  // empty text.
  it.each([
    ['a list of 72 with locations', many, '3 shown', 'waveform_peaks.0：要整数；waveform_peaks.1：要整数；waveform_peaks.2：要整数（还有 69 处）'],
    ['an entry without loc or message', [{}], '', '不合格'],
    ['plain texts in a list', ['a', 'b'], '', '不合格；不合格'],
    ['message before nothing', [{ loc: ['body'], message: '太长' }], '', '太长'],
    ['msg before message', [{ loc: ['query', 'species'], msg: 'm1', message: 'm2' }], '', 'query.species：m1'],
    ['text unchanged', '额度用完了', '', '额度用完了'],
    ['object with message', { message: '坏了', msg: 'x' }, '', '坏了'],
    ['object with msg', { msg: '坏了' }, '', '坏了'],
    ['object otherwise', { code: 'x'.repeat(300) }, '', ('{"code":"' + 'x'.repeat(300)).slice(0, 200)],
    ['a number', 42, '', '42'],
    ['true', true, '', 'true'],
    ['null', null, '', ''],
    ['missing', undefined, '', ''],
  ])('%s', (_name, detail, _note, expected) => {
    expect(describeApiError(detail)).toBe(expected);
  });

  it('honours its limit', () => {
    // With a limit of 1 the second message moves into the count, 2 - 1 = 1.
    expect(describeApiError([{ msg: 'a' }, { msg: 'b' }], 1)).toBe('a（还有 1 处）');
  });
});

describe('isNewerVersion', () => {
  // Parts are compared as numbers, so 10 beats 9 and '1.02' equals '1.2'. For build names with a
  // date, a difference in either direction counts as newer, and so does a different number of
  // parts, as in '1.2' against '1.2.0'. An empty or missing side gives false. The last row has 21
  // digits, beyond what a double holds exactly, so its two values would look equal after a plain
  // Number conversion.
  it.each([
    ['0.1.10', '0.1.9', true],
    ['0.1.9', '0.1.10', false],
    ['1.2', '1.2.0', true],
    ['2026-12-13.1', '2026-12-12.3', true],
    ['2026-12-12.3', '2026-12-13.1', true],
    ['1.02', '1.2', false],
    ['1.3', '1.2', true],
    ['', '1.0', false],
    ['1.0', '', false],
    [' 1.0 ', '1.0', false],
    [undefined, '1.0', false],
    ['123456789012345678901', '123456789012345678900', true],
  ])('%j against %j → %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

describe('breed results', () => {
  it('parseBreeds keeps elements with both members set, as text', () => {
    // An empty key drops the element, while the numbers 7 and 8 are kept and turned into text. The
    // null element must be skipped without raising.
    expect(parseBreeds({ items: [{ preset_key: 'a', name: '甲' }, { preset_key: '', name: 'x' }, { preset_key: 7, name: 8 }, null] }))
      .toEqual([{ preset_key: 'a', name: '甲' }, { preset_key: '7', name: '8' }]);
    expect(parseBreeds({ items: 'x' })).toEqual([]);
  });

  it('parseBreedCandidates needs a name and a key and reads odd scores as null', () => {
    // A score sent as the text '0.9' becomes null and is not converted, unlike the threshold
    // below, where '0.6' is read as 0.6. The candidate itself stays, because name and key are what
    // it needs.
    expect(parseBreedCandidates({ candidates: [{ preset_key: 'a', name: 'A', score: 0.7 }, { preset_key: 'b', name: 'B', score: '0.9' }, { preset_key: 'c', name: '' }, 3] }))
      .toEqual([{ preset_key: 'a', name: 'A', score: 0.7 }, { preset_key: 'b', name: 'B', score: null }]);
  });

  // A usable threshold lies above 0 and goes up to 1 inclusive; anything else falls back to 0.5.
  // Without the lower bound, a 0 would make every scored candidate a strong one.
  it.each([
    [undefined, 0.5], [{}, 0.5], [{ threshold: 0 }, 0.5], [{ threshold: -1 }, 0.5], [{ threshold: 1.2 }, 0.5],
    [{ threshold: null }, 0.5], [{ threshold: '0.6' }, 0.6], [{ threshold: 1 }, 1],
  ])('parseBreedThreshold %j → %d', (reply, expected) => {
    expect(parseBreedThreshold(reply)).toBe(expected);
  });

  it('strongBreedCandidates keeps scores at or above the line', () => {
    const list = [{ score: 0.5 }, { score: 0.49 }, { score: null }, { score: 2 }];
    expect(strongBreedCandidates(list, 0.5)).toEqual([{ score: 0.5 }, { score: 2 }]);
    // A line that is not a number falls back to 0.5, hence the same result as the call above.
    expect(strongBreedCandidates(list, 'bad')).toEqual([{ score: 0.5 }, { score: 2 }]);
    // A numeric line above 1 is taken as it stands. Falling back to 0.5 would have kept the score
    // 0.5 too.
    expect(strongBreedCandidates(list, 1.5)).toEqual([{ score: 2 }]);
    expect(strongBreedCandidates('x', 0.5)).toEqual([]);
  });
});

describe('endpoint wrappers', () => {
  it('fetchBreeds sends nothing for other species and raises on a refusal', async () => {
    // The bird call must not use up a step. If it did, the cat call would receive the 200 meant
    // for the dog and would not raise.
    const { fetch, calls } = scripted([{ status: 503 }, { status: 200, body: { items: [{ preset_key: 'x', name: 'X' }] } }]);
    expect(await fetchBreeds('bird', { fetch, env: browser })).toEqual([]);
    expect(calls).toHaveLength(0);
    await expect(fetchBreeds('cat', { fetch, env: browser })).rejects.toThrow('品种列表返回 503');
    expect(await fetchBreeds('dog', { fetch, env: browser, passcode: 'c' })).toEqual([{ preset_key: 'x', name: 'X' }]);
    expect(calls[1].url).toBe('/api/breeds?species=dog');
    expect(calls[1].init.method).toBe('GET');
    expect(calls[1].init.headers['Content-Type']).toBe('application/json');
    expect(calls[1].init.headers['X-Prototype-Code']).toBe('c');
  });

  it('fetchQuota gives the reply unchanged and raises with the status', async () => {
    const { fetch } = scripted([{ status: 200, body: { used_by_you: 3, limit_per_person: 20 } }, { status: 500 }]);
    expect(await fetchQuota({ fetch, env: browser })).toEqual({ used_by_you: 3, limit_per_person: 20 });
    // The error carries the status as a member, so a caller can branch on it without parsing the
    // message.
    await expect(fetchQuota({ fetch, env: browser })).rejects.toMatchObject({ message: '额度接口返回 500', status: 500 });
  });

  it('sendFeedback cleans its body and reports the network shape', async () => {
    const { fetch, calls } = scripted([{ status: 200 }, { status: 200 }, { fail: 'down' }]);
    // An empty reason becomes 'other', but an unfamiliar one such as 'weird' passes through in the
    // next call. The category is held to a known set, so 'nope' turns into 'other'.
    expect(await sendFeedback({ text: '', reason: '', note: '打不开', category: 'bug' }, { fetch, env: browser })).toEqual({ ok: true, status: 200 });
    expect(calls[0].body).toEqual({ text: '', reason: 'other', note: '打不开', category: 'bug' });
    await sendFeedback({ text: 'x'.repeat(70), reason: 'weird', note: 'n'.repeat(600), category: 'nope' }, { fetch, env: browser });
    // The limits are 64 characters for the text and 500 for the note: 70 and 600 characters go in,
    // 64 and 500 come out.
    expect(calls[1].body).toEqual({ text: 'x'.repeat(64), reason: 'weird', note: 'n'.repeat(500), category: 'other' });
    expect(await sendFeedback({ text: 'a', reason: 'weird' }, { fetch, env: browser })).toEqual({ ok: false, error: 'down' });
    // A missing note is sent as null, whereas a missing category is left out of the body
    // altogether. The failed request is returned as a result without a status and does not raise.
    expect(calls[2].body).toEqual({ text: 'a', reason: 'weird', note: null });
  });

  it('resolveBreed skips empty input, reads success and words a refusal', async () => {
    const { fetch, calls } = scripted([
      { status: 200, body: { is_preset: 1, threshold: '0.7', candidates: [{ preset_key: 'a', name: 'A', score: 0.8 }] } },
      { status: 422, body: { detail: [{ loc: ['body', 'text'], msg: '太长' }] } },
    ]);
    // A species of blanks is empty after trimming, so no request is made. The check of calls[0]
    // further down confirms it, since that first call already belongs to the cat.
    expect(await resolveBreed({ species: ' ', text: 'x' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(await resolveBreed({ species: ' cat ', text: ` ${'长'.repeat(60)} ` }, { fetch, env: browser })).toEqual({
      ok: true, status: 200, isPreset: true, threshold: 0.7, candidates: [{ preset_key: 'a', name: 'A', score: 0.8 }],
    });
    // Trimming comes before the cut to 48. The other way round, the leading blank would take one
    // place and 47 characters would be left.
    expect(calls[0].body).toEqual({ species: 'cat', text: '长'.repeat(48) });
    expect(await resolveBreed({ species: 'cat', text: 'x' }, { fetch, env: browser })).toEqual({ ok: false, status: 422, error: 'text：太长' });
  });

  it('createCustomBreed reads the pending marks', async () => {
    // Two different marks mean pending: a status of 'pending' and a pending member that is true.
    // An empty id is reported as null, so a caller cannot mistake it for a usable one.
    const { fetch } = scripted([{ status: 200, body: { id: 'c1', status: 'pending' } }, { status: 200, body: { id: '', note: 5, pending: true } }, { status: 500 }]);
    expect(await createCustomBreed({ species: 'dog', text: '田园' }, { fetch, env: browser })).toEqual({ ok: true, status: 200, id: 'c1', note: null, pending: true });
    expect(await createCustomBreed({ species: 'dog', text: '田园' }, { fetch, env: browser })).toMatchObject({ id: null, pending: true });
    expect(await createCustomBreed({ species: 'dog', text: '田园' }, { fetch, env: browser })).toEqual({ ok: false, status: 500 });
  });

  it('requestVision skips web addresses and keeps a reply that says not ok', async () => {
    // The HTTP status is 200, but the body says ok: false, and the body decides. The other members
    // are still passed on. The number 3 is dropped from the labels, and 'yes' is not a boolean, so
    // petMatch becomes null.
    const { fetch, calls } = scripted([{ status: 200, body: { ok: false, pose_label: '端坐', pose_confidence: 0.4, object_labels: ['门', 3], pet_match: 'yes', detail: '看不清' } }]);
    // An image given by web address is skipped before any request, while the data URL below is
    // sent.
    expect(await requestVision({ species: 'cat', image: 'https://x/y.jpg' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(calls).toHaveLength(0);
    expect(await requestVision({ species: 'cat', image: 'data:image/jpeg;base64,AA' }, { fetch, env: browser })).toEqual({
      ok: false, status: 200, poseLabel: '端坐', poseConfidence: 0.4, objectLabels: ['门'], petMatch: null, subject: null, model: null, detail: '看不清',
    });
  });

  it('relabelRecord sends only the labels that are given and not null', async () => {
    const { fetch, calls } = scripted([{ status: 200, body: { changed: ['object_labels'] } }, { status: 404 }, { fail: 'x' }, { status: 200 }]);
    expect(await relabelRecord({ recordId: '', poseLabel: 'a' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(await relabelRecord({ recordId: 's1', poseLabel: null, objectLabels: [], contextTag: '回家' }, { fetch, env: browser }))
      .toEqual({ ok: true, status: 200, recordId: 's1', changed: ['object_labels'] });
    // Null means not given, so pose_label is absent from the body. An empty list is a given value
    // and is sent, as are the empty texts in the last call.
    expect(calls[0].body).toEqual({ record_id: 's1', object_labels: [], context_tag: '回家' });
    expect(await relabelRecord({ recordId: 's1', poseLabel: '端坐' }, { fetch, env: browser })).toEqual({ ok: false, status: 404, recordId: 's1' });
    expect(calls[1].body).toEqual({ record_id: 's1', pose_label: '端坐' });
    // A record id without any label still makes a request. The script's failure comes back as an
    // error, with the id kept for the caller.
    expect(await relabelRecord({ recordId: 's1' }, { fetch, env: browser })).toEqual({ ok: false, recordId: 's1', error: 'x' });
    await relabelRecord({ recordId: 's1', poseLabel: '', contextTag: '' }, { fetch, env: browser });
    expect(calls[3].body).toEqual({ record_id: 's1', pose_label: '', context_tag: '' });
  });

  it('assignRecordPet takes camel or snake names, camel winning', async () => {
    const { fetch, calls } = scripted([{ status: 200 }, { status: 403 }]);
    // The camel name wins where both are present, and the snake name is used where it is the only
    // one. The key is cut from 60 to 48 characters, and the result reports the cut key, the same
    // one that was sent.
    expect(await assignRecordPet({ recordId: 'a', record_id: 'b', pet_key: 'p'.repeat(60) }, { fetch, env: browser }))
      .toEqual({ ok: true, status: 200, recordId: 'a', petKey: 'p'.repeat(48) });
    expect(calls[0].body).toEqual({ record_id: 'a', pet_key: 'p'.repeat(48) });
    expect(await assignRecordPet({ record_id: 'b', petKey: null }, { fetch, env: browser })).toEqual({ ok: false, status: 403, recordId: 'b', petKey: '' });
    expect(await assignRecordPet({}, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
  });

  it('forgetRecord counts 404 as done and reads kept', async () => {
    const { fetch, calls } = scripted([{ status: 404 }, { status: 200, body: { kept: 1 } }, { status: 500 }]);
    expect(await forgetRecord({ recordId: '' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(calls).toHaveLength(0);
    // A record the service no longer has is already forgotten, so 404 counts as success. gone
    // tells it apart from a deletion made by this call.
    expect(await forgetRecord({ recordId: 's' }, { fetch, env: browser })).toEqual({ ok: true, status: 404, recordId: 's', gone: true });
    // kept is read by truthiness, so 1 becomes true, and the reply is also handed over unchanged
    // as data.
    expect(await forgetRecord({ recordId: 's' }, { fetch, env: browser })).toEqual({ ok: true, status: 200, recordId: 's', gone: false, data: { kept: 1 }, kept: true });
    expect(await forgetRecord({ recordId: 's' }, { fetch, env: browser })).toEqual({ ok: false, status: 500, recordId: 's', gone: false });
  });
});

// ---------------------------------------------------------------------------

const BODY_ORDER = [
  'species', 'has_voice', 'pose_label', 'object_labels', 'context_tag', 'features', 'acoustic_fp', 'waveform_peaks',
  'pet_name', 'breed_key', 'breed_mix', 'breed_purity', 'breed_source', 'pet_age_months', 'pet_gender', 'pet_match', 'pet_key',
];

describe('buildTranslatePayload', () => {
  it('gives the defaults for an input that is not an object, in wire order', () => {
    const body = buildTranslatePayload('nope');
    // toEqual ignores the order of members, so the wire order needs this separate check on the
    // keys.
    expect(Object.keys(body)).toEqual(BODY_ORDER);
    expect(body).toEqual({
      species: '', has_voice: true, pose_label: null, object_labels: [], context_tag: null, features: {}, acoustic_fp: null,
      waveform_peaks: [], pet_name: null, breed_key: null, breed_mix: null, breed_purity: null, breed_source: null,
      pet_age_months: null, pet_gender: null, pet_match: null, pet_key: null,
    });
  });

  // Each row sets one member and names the value expected for it. Ages are rounded and held to 0
  // to 360. Empty text, booleans and lists give null, although Number('') and Number([]) would be
  // 0. In the objects row the empty text and the 3 go first, leaving nine labels of which eight
  // are kept; cutting first would have left six. has_voice becomes false for the value false
  // alone, not for 0 or 'false'.
  const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
    ['age empty text', { pet_age_months: '' }, 'pet_age_months', null],
    ['age blank text', { pet_age_months: '  ' }, 'pet_age_months', null],
    ['age text 12.4', { pet_age_months: '12.4' }, 'pet_age_months', 12],
    ['age -1', { pet_age_months: -1 }, 'pet_age_months', 0],
    ['age 999', { pet_age_months: 999 }, 'pet_age_months', 360],
    ['age 0', { pet_age_months: 0 }, 'pet_age_months', 0],
    ['age boolean', { pet_age_months: true }, 'pet_age_months', null],
    ['age list', { pet_age_months: [] }, 'pet_age_months', null],
    ['age object', { pet_age_months: {} }, 'pet_age_months', null],
    ['pose empty', { pose_label: '' }, 'pose_label', null],
    ['pose 0', { pose_label: 0 }, 'pose_label', '0'],
    ['pose cut 16', { pose_label: 'p'.repeat(20) }, 'pose_label', 'p'.repeat(16)],
    ['objects', { object_labels: ['', 3, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] }, 'object_labels', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['objects cut', { object_labels: ['o'.repeat(20)] }, 'object_labels', ['o'.repeat(16)]],
    ['mix empty', { breed_mix: [] }, 'breed_mix', null],
    ['mix without texts', { breed_mix: [1, null, ''] }, 'breed_mix', null],
    ['mix kept', { breed_mix: ['a', 'b', 'c', 'd'] }, 'breed_mix', ['a', 'b', 'c']],
    ['purity mix passes', { breed_purity: 'mix' }, 'breed_purity', 'mix'],
    ['purity Mixed', { breed_purity: 'Mixed' }, 'breed_purity', null],
    ['source', { breed_source: 'photo' }, 'breed_source', 'photo'],
    ['gender', { pet_gender: 'other' }, 'pet_gender', null],
    ['has_voice text false', { has_voice: 'false' }, 'has_voice', true],
    ['has_voice 0', { has_voice: 0 }, 'has_voice', true],
    ['has_voice false', { has_voice: false }, 'has_voice', false],
    ['pet_match text', { pet_match: 'false' }, 'pet_match', null],
    ['pet_match false', { pet_match: false }, 'pet_match', false],
    ['pet_key empty', { pet_key: '' }, 'pet_key', null],
    ['pet_key cut', { pet_key: 'k'.repeat(50) }, 'pet_key', 'k'.repeat(48)],
    ['fingerprint cut', { acoustic_fp: 'f'.repeat(40) }, 'acoustic_fp', 'f'.repeat(32)],
    ['species number', { species: 7 }, 'species', '7'],
  ];
  it.each(cases)('%s', (_name, input, member, expected) => {
    expect((buildTranslatePayload(input) as unknown as Record<string, unknown>)[member]).toEqual(expected);
  });

  it('keeps finite features only, in key order', () => {
    const features = buildTranslatePayload({ features: { zcr: 0.2, f0_mean: 300, duration: '1.5', rms_energy: Infinity, extra: 1 } }).features;
    // zcr comes first in the input but second here, because the order follows the known key list.
    // The text '1.5', Infinity and the unknown member are left out.
    expect(Object.keys(features)).toEqual(['f0_mean', 'zcr']);
    expect(FEATURE_KEYS).toHaveLength(12);
  });

  it('lets no other member through', () => {
    // The body is built from a fixed list of members and not copied from the input. That keeps the
    // sound samples, the image and the stamp from travelling along.
    const body = buildTranslatePayload({ species: 'cat', clip: new Float32Array(4), video: 'blob:x', photoDataUrl: 'data:image/png;base64,AA', queuedAt: 'now' });
    expect(Object.keys(body)).toEqual(BODY_ORDER);
  });
});

describe('quantizePeaks', () => {
  // A peak is clamped to -1 to 1, multiplied by 127 and rounded with halves going up: 0.5 gives
  // 63.5 and so 64, -0.5 gives -63.5 and so -63, 0.004 gives 0.508 and so 1. The numeric text
  // '0.5' is converted, while true, NaN and Infinity become 0; Infinity is not clamped to 127.
  it.each([
    [[0.5, -0.5, 2, 'abc', null, 0.004], [64, -63, 127, 0, 0, 1]],
    [['0.5', -2, NaN, Infinity, -0.0001, true, {}], [64, -127, 0, 0, 0, 0, 0]],
    ['nope', []],
  ])('%j → %j', (input, expected) => {
    expect(quantizePeaks(input)).toEqual(expected);
  });

  it('never writes a negative zero and keeps 256 of 300', () => {
    // Rounding -0.127 gives -0, which === cannot tell from 0 but Object.is can. JSON writes -0 as
    // 0, so a body holding one would differ from its stored copy.
    expect(Object.is(quantizePeaks([-0.001])[0], 0)).toBe(true);
    expect(quantizePeaks(new Array(300).fill(0.1))).toHaveLength(256);
    expect(quantizePeaks([1, 1, 1], 2)).toEqual([127, 127]);
  });
});

describe('queued entry cleaners', () => {
  it('keeps quantised peaks as they are and zeroes anything else', () => {
    // Stored peaks are already whole numbers from -127 to 127. Quantising them again would clamp
    // 64 to 1 and turn it into 127, so this cleaner passes such values through and puts 0 for the
    // rest, even for the text '64'.
    const body = sanitizeQueuedTranslate({ species: 'dog', waveform_peaks: [64, -127, 127, 0.5, 200, '64', null, -0], queuedAt: 'x', extra: 1 });
    expect(body.waveform_peaks).toEqual([64, -127, 127, 0, 0, 0, 0, 0]);
    expect(Object.is(body.waveform_peaks[7], 0)).toBe(true);
    expect(Object.keys(body)).toEqual(BODY_ORDER);
  });

  it('is the identity on a built body', () => {
    const built = buildTranslatePayload({
      species: 'cat', pose_label: '端坐', object_labels: ['门'], features: { zcr: 0.1 }, waveform_peaks: [0.3, -0.9],
      breed_mix: ['a'], breed_purity: 'mixed', pet_age_months: '7', pet_match: true, pet_key: 'p1',
    });
    expect(sanitizeQueuedTranslate(built)).toEqual(built);
  });

  it('gives back every built body unchanged after a trip through the stored queue', () => {
    // Mixes arbitrary values with texts, doubles and lists, so both the conversions and the list
    // handling meet odd input and not just well-formed members.
    const value = fc.oneof(fc.anything(), fc.string(), fc.double(), fc.array(fc.oneof(fc.double(), fc.string(), fc.constant(null))));
    // With no required keys, a generated input may lack any of the members, so the defaults are
    // covered as well.
    const input = fc.record(Object.fromEntries(BODY_ORDER.map((k) => [k, value])), { requiredKeys: [] });
    fc.assert(
      fc.property(input, (raw) => {
        const built = buildTranslatePayload(raw);
        // The JSON trip stands for the stored queue. A NaN, Infinity or -0 left in a built body
        // would come back as null or 0 and break the equality, so this also checks that the
        // builder leaves none.
        expect(sanitizeQueuedTranslate(JSON.parse(JSON.stringify(built)))).toEqual(built);
      }),
      { numRuns: 300 },
    );
  });

  it('holds a tampered entry to the builder limits', () => {
    // Stored text can be changed from outside, so reading it back applies the same limits as
    // building: 40 characters are cut to 16, 300 peaks to 256, and an unreadable age becomes null.
    const body = sanitizeQueuedTranslate({ pose_label: 'p'.repeat(40), pet_age_months: 'abc', breed_purity: 'x', waveform_peaks: new Array(300).fill(1) });
    expect(body.pose_label).toBe('p'.repeat(16));
    expect(body.pet_age_months).toBeNull();
    expect(body.breed_purity).toBeNull();
    expect(body.waveform_peaks).toHaveLength(256);
  });

  it('cleans a confirmation', () => {
    // was_edited is read by truthiness, so 'yes' becomes true. That is looser than has_voice or
    // pet_match in the translate body, where the text 'false' is not taken as false.
    expect(sanitizePendingConfirm({ record_id: 5, text: 't'.repeat(70), was_edited: 'yes', extra: 1 }))
      .toEqual({ record_id: '5', text: 't'.repeat(64), was_edited: true });
    expect(sanitizePendingConfirm(null)).toEqual({ record_id: '', text: '', was_edited: false });
  });
});

// ---------------------------------------------------------------------------

describe('confirm queue', () => {
  // A damaged or foreign value must not block the queue, so it reads as an empty list and nothing
  // is raised.
  it.each([['not json'], ['{"a":1}'], ['null'], ['']])('reads %j as empty', (text) => {
    expect(loadPending(memoryStore({ [PENDING_KEY]: text }))).toEqual([]);
  });

  it('skips elements that are not objects', () => {
    // Loading filters but does not fill in: the entry comes back without text or was_edited. The
    // cleaning happens when the entry is sent.
    expect(loadPending(memoryStore({ [PENDING_KEY]: '[1,null,"x",{"record_id":"a"}]' }))).toEqual([{ record_id: 'a' }]);
  });

  it('replaces an entry of the same record and moves it to the end', () => {
    const kv = memoryStore();
    queuePending(kv, { record_id: 'a', text: 'old', was_edited: false });
    queuePending(kv, { record_id: 'b', text: 'b', was_edited: false });
    // The record moves behind 'b' because the end of the list is the newest place. The size limit
    // removes from the front, so an entry left in its old place would be lost sooner.
    const list = queuePending(kv, { record_id: 'a', text: 'new', was_edited: true });
    expect(list).toEqual([{ record_id: 'b', text: 'b', was_edited: false }, { record_id: 'a', text: 'new', was_edited: true }]);
    expect(list.landed).toBe(true);
    expect(removePending(kv, 'b')).toEqual([{ record_id: 'a', text: 'new', was_edited: true }]);
  });

  it('keeps the newest 100 of 101', () => {
    const kv = memoryStore();
    // The entries are r0 to r100. The last one exceeds the limit of 100, so r0 goes and r1 becomes
    // the first.
    for (let i = 0; i < 101; i += 1) queuePending(kv, { record_id: `r${i}`, text: 't', was_edited: false });
    const list = loadPending(kv);
    expect(list).toHaveLength(100);
    expect(list[0].record_id).toBe('r1');
  });

  it('says when the write did not land', () => {
    // The returned list shows what the queue would hold, even though the store refused the write.
    // A caller has to look at landed before telling the user that the entry was kept.
    const list = queuePending(memoryStore({}, { failWith: quotaError }), { record_id: 'a', text: 't' });
    expect(list).toHaveLength(1);
    expect(list.landed).toBe(false);
    expect(list.error).toMatch(/quota/);
  });
});

describe('syncConfirm', () => {
  const record = { id: 'local-1', serverId: 'srv-1', chosenText: '我饿了', wasEdited: false };

  it('skips a record without a line or an id, sending and queueing nothing', async () => {
    const kv = memoryStore();
    const { fetch, calls } = scripted([]);
    expect(await syncConfirm({ id: 'a', chosenText: '' }, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: false, skipped: true });
    expect(await syncConfirm({ chosenText: 'x' }, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: false, skipped: true });
    expect(calls).toHaveLength(0);
    // Counts writes and not contents, because writing an unchanged queue would otherwise pass
    // unnoticed.
    expect(kv.writes).toBe(0);
  });

  it('confirms under the service id, else the local id, and clears the queued entry on success', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'srv-1', text: 'older', was_edited: false }, { record_id: 'x', text: 'x', was_edited: false }]) });
    const { fetch, calls } = scripted([{ status: 200 }, { status: 200 }]);
    // An older entry for the same record must go after this success. Left in the queue, the next
    // flush would send 'older' over the newer text.
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser, passcode: 'c' })).toEqual({ synced: true, queued: false, status: 200 });
    expect(calls[0].url).toBe('/api/confirm');
    expect(calls[0].body).toEqual({ record_id: 'srv-1', text: '我饿了', was_edited: false });
    expect(pendingOf(kv)).toEqual([{ record_id: 'x', text: 'x', was_edited: false }]);
    await syncConfirm({ id: 'local-2', serverId: null, chosenText: 'y'.repeat(70), wasEdited: 1 }, { storage: kv, fetch, env: browser });
    // Without a service id the local id is used. The text is cut to 64 and the 1 becomes true, the
    // same cleaning a queued confirmation gets.
    expect(calls[1].body).toEqual({ record_id: 'local-2', text: 'y'.repeat(64), was_edited: true });
  });

  it('keeps a confirmation queued while its request was on the way', async () => {
    const kv = memoryStore();
    const gate = deferred();
    const { fetch } = scripted([{ wait: gate.promise, status: 200 }]);
    const running = syncConfirm(record, { storage: kv, fetch, env: browser });
    // The running request carries the earlier text. Clearing by record id alone after the 200
    // would remove this newer entry, and the change would never be sent.
    queuePending(kv, { record_id: 'srv-1', text: '后来改的', was_edited: true });
    gate.resolve();
    expect((await running).synced).toBe(true);
    expect(pendingOf(kv)).toEqual([{ record_id: 'srv-1', text: '后来改的', was_edited: true }]);
  });

  it('drops a hopeless refusal without queueing, leaving an earlier entry', async () => {
    const earlier = { record_id: 'srv-1', text: 'older', was_edited: false };
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([earlier]) });
    const { fetch } = scripted([{ status: 422 }]);
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: false, dropped: true, status: 422 });
    // The refusal concerns the body just sent, so the earlier entry with other text stays for the
    // next flush to try.
    expect(pendingOf(kv)).toEqual([earlier]);
  });

  // These statuses may pass on a later try, so the confirmation is kept in the queue along with
  // the status that is reported.
  it.each([[401], [429], [503]])('queues on status %d', async (status) => {
    const kv = memoryStore();
    const { fetch } = scripted([{ status }]);
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: true, status });
    expect(pendingOf(kv)).toEqual([{ record_id: 'srv-1', text: '我饿了', was_edited: false }]);
  });

  it('queues when the request cannot be made, leaving one entry at the end with the newer text', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'srv-1', text: 'older', was_edited: false }, { record_id: 'b', text: 'b', was_edited: false }]) });
    const { fetch } = scripted([{ fail: 'Failed to fetch' }]);
    expect(await syncConfirm(record, { storage: kv, fetch, env: browser })).toEqual({ synced: false, queued: true, error: 'Failed to fetch' });
    // The old 'srv-1' entry stood first. It is replaced by the newer text at the end and not
    // joined by a second entry for the record.
    expect(pendingOf(kv)).toEqual([{ record_id: 'b', text: 'b', was_edited: false }, { record_id: 'srv-1', text: '我饿了', was_edited: false }]);
  });

  it('does not claim queued when the queue write fails', async () => {
    const kv = memoryStore({}, { failWith: quotaError });
    // One store refuses writes and the second call has no store at all. In both cases queued has
    // to stay false, and the error must mention the failed save beside the cause of the failure.
    const { fetch } = scripted([{ fail: 'Failed to fetch' }, { status: 503 }]);
    const offline = await syncConfirm(record, { storage: kv, fetch, env: browser });
    expect(offline).toMatchObject({ synced: false, queued: false });
    expect(offline.error).toMatch(/^Failed to fetch；也没能存进本机待补发队列/);
    const refused = await syncConfirm(record, { storage: null, fetch, env: browser });
    expect(refused).toMatchObject({ synced: false, queued: false, status: 503 });
    expect(refused.error).toMatch(/没能存进本机待补发队列/);
  });
});

describe('flushPending', () => {
  const entries = Array.from({ length: 5 }, (_, i) => ({ record_id: `r${i}`, text: `t${i}`, was_edited: false }));

  it('sends nothing for an empty queue', async () => {
    const { fetch, calls } = scripted([]);
    expect(await flushPending({ storage: memoryStore(), fetch, ...onePage })).toEqual({ sent: 0, remaining: 0 });
    expect(calls).toHaveLength(0);
  });

  it('stops at the first request that cannot be made', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify(entries) });
    // The fourth step is never used. A request that cannot be made suggests that the next ones
    // would fail as well, so the flush ends with 5 - 2 = 3 entries left.
    const { fetch, calls } = scripted([{ status: 200 }, { status: 200 }, { fail: 'down' }, { status: 200 }]);
    expect(await flushPending({ storage: kv, fetch, ...onePage })).toEqual({ sent: 2, remaining: 3 });
    expect(calls).toHaveLength(3);
    expect(pendingOf(kv)).toEqual(entries.slice(2));
  });

  it('removes hopeless refusals uncounted, keeps kept statuses, honours the limit', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify(entries) });
    const { fetch, calls } = scripted([{ status: 400 }, { status: 401 }, { status: 200 }, { status: 500 }]);
    // Four of the five entries are tried. The 400 is removed without being counted, the 200 is
    // removed and counted, and the 401 and 500 stay, so 5 - 2 = 3 remain. Unlike in the translate
    // flush, a 401 or 500 here does not stop the entries after it.
    expect(await flushPending({ storage: kv, fetch, ...onePage, limit: 4 })).toEqual({ sent: 1, remaining: 3 });
    expect(calls.map((c) => c.body)).toEqual(entries.slice(0, 4));
    expect(pendingOf(kv)).toEqual([entries[1], entries[3], entries[4]]);
  });

  it('sends entries cleaned and drops broken ones unsent', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: '', text: 'x' }, { record_id: 'a', text: 'l'.repeat(80), was_edited: 1, extra: true }]) });
    const { fetch, calls } = scripted([{ status: 200 }]);
    // The entry without a record id leaves the queue without a request and without being counted,
    // so nothing remains although just one was sent.
    expect(await flushPending({ storage: kv, fetch, ...onePage })).toEqual({ sent: 1, remaining: 0 });
    expect(calls.map((c) => c.body)).toEqual([{ record_id: 'a', text: 'l'.repeat(64), was_edited: true }]);
  });

  it('keeps an entry that was replaced while its request was on the way', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([entries[0]]) });
    const gate = deferred();
    const { fetch } = scripted([{ wait: gate.promise, status: 200 }]);
    const running = flushPending({ storage: kv, fetch, ...onePage });
    queuePending(kv, { record_id: 'r0', text: '新的', was_edited: true });
    gate.resolve();
    // Sent and remaining are both 1 for a queue that held one entry. The old text was delivered,
    // and the text that replaced it meanwhile still waits for the next flush.
    expect(await running).toEqual({ sent: 1, remaining: 1 });
    expect(pendingOf(kv)).toEqual([{ record_id: 'r0', text: '新的', was_edited: true }]);
  });

  it('lets a second call join the running flush instead of sending twice', async () => {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify(entries.slice(0, 2)) });
    const gate = deferred();
    const { fetch, calls } = scripted([{ wait: gate.promise, status: 200 }, { status: 200 }]);
    const first = flushPending({ storage: kv, fetch, ...onePage });
    // Starts while the first request is held at the gate. The call takes over the running flush's
    // result, so the two entries make two requests and not four.
    const second = flushPending({ storage: kv, fetch, ...onePage });
    gate.resolve();
    expect(await second).toEqual(await first);
    expect(calls).toHaveLength(2);
    const { fetch: later, calls: laterCalls } = scripted([]);
    // Joining ends with the flush: this call runs anew and finds an empty queue. Had the finished
    // result been kept, it would again report two entries sent.
    expect(await flushPending({ storage: kv, fetch: later, ...onePage })).toEqual({ sent: 0, remaining: 0 });
    expect(laterCalls).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------

describe('translate queue', () => {
  const T0 = Date.UTC(2026, 2, 1, 12, 0, 0, 0);
  // The peaks are already quantised to [64, -63, 1] here, so tests that queue this body can tell
  // whether queueing changes them again.
  const live = buildTranslatePayload({ species: 'cat', pose_label: '端坐', waveform_peaks: [0.5, -0.5, 0.004], pet_age_months: '12.4' });

  it('stamps two entries of one millisecond 1 ms apart and removes by stamp', () => {
    const kv = memoryStore();
    queueTranslate(live, kv, () => T0);
    // The stamp is also the entry's identity for removal. Two entries of the same millisecond
    // would be removed together, so the second stamp is moved on by 1 ms.
    const list = queueTranslate(live, kv, () => T0);
    expect(list.map((e) => e.queuedAt)).toEqual(['2026-03-01T12:00:00.000Z', '2026-03-01T12:00:00.001Z']);
    expect(removeTranslate('2026-03-01T12:00:00.000Z', kv).map((e) => e.queuedAt)).toEqual(['2026-03-01T12:00:00.001Z']);
  });

  it('keeps the seventeen members unchanged plus the stamp', () => {
    const kv = memoryStore();
    const [entry] = queueTranslate({ ...live, clip: 'x' } as never, kv, () => T0);
    expect(Object.keys(entry)).toEqual([...BODY_ORDER, 'queuedAt']);
    expect(entry.waveform_peaks).toEqual([64, -63, 1]);
  });

  it('keeps the newest 20', () => {
    const kv = memoryStore();
    for (let i = 0; i < 22; i += 1) queueTranslate(live, kv, () => T0 + i);
    const list = loadTranslateQueue(kv);
    expect(list).toHaveLength(20);
    // Of the 22 entries the two oldest, stamped T0 and T0 + 1, fall away, so the list starts at T0
    // + 2.
    expect(list[0].queuedAt).toBe(new Date(T0 + 2).toISOString());
    expect(saveTranslateQueue('x', kv)).toEqual([]);
  });

  it('returns the list even when the write fails, marked as not landed', () => {
    const list = queueTranslate(live, memoryStore({}, { failWith: quotaError }), () => T0);
    expect(list).toHaveLength(1);
    expect(list.landed).toBe(false);
    expect(list.error).toMatch(/quota/);
    // The landed mark must not end up in serialised text, where it would be stored as if it
    // belonged to the queue.
    expect(JSON.stringify(list)).not.toContain('landed');
    expect(queueTranslate(live, memoryStore(), () => T0).landed).toBe(true);
  });

  // The limit is exclusive: exactly 7 days is kept, and one millisecond more is dropped. A stamp
  // in the future is kept. One that is missing, unreadable or not a text is dropped, since its age
  // cannot be told.
  it.each([
    ['exactly 7 days old', new Date(T0 - 7 * 86400000).toISOString(), false],
    ['7 days and 1 ms old', new Date(T0 - 7 * 86400000 - 1).toISOString(), true],
    ['stamped in the future', new Date(T0 + 86400000).toISOString(), false],
    ['unreadable', 'soon', true],
    ['missing', undefined, true],
    ['a number', 5, true],
  ])('shouldDropQueued: %s', (_name, stamp, expected) => {
    expect(shouldDropQueued(stamp, { now: T0 })).toBe(expected);
  });

  it('shouldDropQueued takes a Date, a custom age, and falls back to the clock', () => {
    // One millisecond past two days is well within the default 7, so the custom age must be what
    // causes the drop.
    const stamp = new Date(T0 - 2 * 86400000 - 1).toISOString();
    expect(shouldDropQueued(stamp, { now: new Date(T0), maxAgeDays: 2 })).toBe(true);
    // An unusable now falls back to the real clock. Comparing with NaN would give no meaningful
    // age for any stamp.
    expect(shouldDropQueued(new Date().toISOString(), { now: Number.NaN })).toBe(false);
  });
});

describe('flushTranslates', () => {
  const T0 = Date.UTC(2026, 2, 8, 0, 0, 0, 0);

  // Fills a new store with entries named n0, n1 and so on, stamped one millisecond apart. They
  // start one second before the test clock, so none has expired unless a test passes another
  // start.
  function queueOf(count: number, from = T0 - 1000) {
    const kv = memoryStore();
    for (let i = 0; i < count; i += 1) {
      queueTranslate(buildTranslatePayload({ species: 'dog', pet_name: `n${i}`, waveform_peaks: [0.5, -0.25] }), kv, () => from + i);
    }
    return kv;
  }

  const base = { ...onePage, now: () => T0, timers: quickTimers };
  const names = (kv: KeyValueStore) => loadTranslateQueue(kv).map((e) => e.pet_name);
  const nameOf = (e: Record<string, unknown>) => e.pet_name;

  it('sends the body as queued, without the stamp, with the peaks quantised once', async () => {
    const kv = queueOf(1);
    const [queued] = loadTranslateQueue(kv);
    const { fetch, calls } = scripted([{ status: 200, body: { record_id: 7 } }]);
    const reports: FlushedTranslate[] = [];
    await flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } });
    const sent = calls[0].body as Record<string, unknown>;
    expect(calls[0].url).toBe('/api/translate');
    expect(sent).not.toHaveProperty('queuedAt');
    // The expected peaks are [64, -32]. Quantising the queued values a second time would have sent
    // [127, -127].
    expect(sent.waveform_peaks).toEqual(quantizePeaks([0.5, -0.25]));
    // The service's record_id is the number 7 and not a text, so recordId is null, while data
    // still holds the reply unchanged. The stamp is reported beside the payload and not inside it.
    expect(reports[0]).toEqual({ ok: true, status: 200, recordId: null, payload: sent, queuedAt: queued.queuedAt, data: { record_id: 7 } });
  });

  const ok = { status: 200, body: { options: [], record_id: 's' } };
  // Each row gives the first reply and what should follow. No reply, a time limit, 401, 429 and
  // 503 end the flush with the queue whole, since the next request would most likely fare the
  // same. A 422 concerns that one entry, so it is dropped and the other two are sent.
  it.each<[string, Step, { calls: number; result: { sent: number; dropped: number; remaining: number }; left: string[] }]>([
    ['no reply ends the flush', { fail: 'down' }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['a time limit ends the flush', { hang: true }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['401 ends the flush', { status: 401 }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['429 ends the flush', { status: 429 }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['503 ends the flush', { status: 503 }, { calls: 1, result: { sent: 0, dropped: 0, remaining: 3 }, left: ['n0', 'n1', 'n2'] }],
    ['a hopeless 422 drops the entry and the flush goes on', { status: 422, body: { detail: 'bad' } }, { calls: 3, result: { sent: 2, dropped: 1, remaining: 0 }, left: [] }],
  ])('%s, releasing the room made for its answer', async (_name, first, expected) => {
    const kv = queueOf(3);
    const events: string[] = [];
    // The two good replies wait behind the first step. In the rows where the flush must end they
    // stay unused, which the call count confirms.
    const { fetch, calls } = scripted([first, ok, ok]);
    const result = await flushTranslates({
      ...base,
      storage: kv,
      fetch,
      timeoutMs: 30000,
      // push returns the new length, a truthy value, so this reserve reports that room was made. A
      // reserve that returns false ends the flush, as another test shows.
      reserve: (e) => events.push(`reserve ${nameOf(e)}`),
      release: (e) => events.push(`release ${nameOf(e)}`),
      onResult: (r) => { events.push(`${r.ok ? 'answer' : 'refused'} ${r.payload.pet_name}`); },
    });
    expect(result).toEqual(expected.result);
    expect(calls).toHaveLength(expected.calls);
    expect(names(kv)).toEqual(expected.left);
    expect(events[0]).toBe('reserve n0');
    // A dropped entry is reported before its room is given back. In the other rows there is no
    // report at all, so the release comes right after the reservation.
    expect(events[1]).toBe(expected.calls === 3 ? 'refused n0' : 'release n0');
    // No release follows an answer that was handed over, because the answer now uses the room
    // reserved for it. Releasing it as well would free that room twice.
    if (expected.calls === 3) expect(events.slice(2)).toEqual(['release n0', 'reserve n1', 'answer n1', 'reserve n2', 'answer n2']);
  });

  it('hands the answer over while the entry is still queued; a hand-over that throws keeps the entry and ends the flush', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kv = queueOf(3);
    const seen: number[] = [];
    const released: unknown[] = [];
    const { fetch, calls } = scripted([{ status: 200, body: { record_id: 'a' } }, { status: 200, body: { record_id: 'b' } }, ok]);
    const result = await flushTranslates({
      ...base, storage: kv, fetch,
      release: (e) => released.push(nameOf(e)),
      onResult: async (r) => {
        // Counts the queue at the moment of each hand-over. 3 and then 2 mean that the entry being
        // delivered is still stored, so a page closed at that point loses no answer.
        seen.push(loadTranslateQueue(kv).length);
        if (r.recordId === 'b') throw new Error('no room');
      },
    });
    expect(seen).toEqual([3, 2]);
    // The second answer arrived but could not be kept, so it does not count as sent and its entry
    // stays for a later flush. The third entry is not tried.
    expect(result).toEqual({ sent: 1, dropped: 0, remaining: 2 });
    expect(calls).toHaveLength(2);
    expect(released).toEqual(['n1']);
    expect(names(kv)).toEqual(['n1', 'n2']);
  });

  // The last column is how many requests go out before the flush ends. Room is made before
  // sending, so an answer that could not be stored is never asked for. A reserve that throws
  // counts the same as one that returns false.
  it.each<[string, (e: Record<string, unknown>) => unknown, number]>([
    ['a room that cannot be made for the second', (e) => nameOf(e) !== 'n1', 1],
    ['a room that cannot be made at all', () => false, 0],
    ['making room that throws', () => { throw new Error('full'); }, 0],
  ])('%s ends the flush before that request', async (_name, reserve, sends) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kv = queueOf(3);
    const { fetch, calls } = scripted([ok, ok, ok]);
    const result = await flushTranslates({ ...base, storage: kv, fetch, reserve, onResult: () => {} });
    expect(calls).toHaveLength(sends);
    expect(result).toEqual({ sent: sends, dropped: 0, remaining: 3 - sends });
  });

  it('leaves alone the entries the page is sending itself', async () => {
    const kv = queueOf(3);
    const [, busy] = loadTranslateQueue(kv);
    const { fetch, calls } = scripted([ok, ok]);
    // A skipped entry is passed over and does not end the flush: n0 and n2 go out around it. It
    // still counts as remaining, because it is still in the queue.
    expect(await flushTranslates({ ...base, storage: kv, fetch, skip: (stamp) => stamp === busy.queuedAt, onResult: () => {} }))
      .toEqual({ sent: 2, dropped: 0, remaining: 1 });
    expect(calls.map((c) => nameOf(c.body as Record<string, unknown>))).toEqual(['n0', 'n2']);
    expect(names(kv)).toEqual(['n1']);
  });

  it('drops expired and unstamped entries silently before sending', async () => {
    // Written straight into the store, because queueTranslate would give each entry a stamp and
    // the missing one could not be set up.
    const kv = memoryStore({
      [PENDING_TRANSLATE_KEY]: JSON.stringify([
        { species: 'cat', pet_name: 'old', queuedAt: new Date(T0 - 7 * 86400000 - 1).toISOString() },
        { species: 'cat', pet_name: 'edge', queuedAt: new Date(T0 - 7 * 86400000).toISOString() },
        { species: 'cat', pet_name: 'nostamp' },
      ]),
    });
    const reports: FlushedTranslate[] = [];
    const { fetch, calls } = scripted([{ status: 200, body: {} }]);
    // Expired and unstamped entries are missing from dropped, which counts refused entries, and
    // they reach no callback. The entry of exactly 7 days is still sent.
    expect(await flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } })).toEqual({ sent: 1, dropped: 0, remaining: 0 });
    expect(calls.map((c) => (c.body as { pet_name: string }).pet_name)).toEqual(['edge']);
    expect(reports).toHaveLength(1);
  });

  it('sends no more than the limit, and nothing with a limit of 0', async () => {
    const kv = queueOf(4);
    const { fetch, calls } = scripted([{ status: 200 }, { status: 200 }]);
    expect(await flushTranslates({ ...base, storage: kv, fetch, limit: 2, onResult: () => {} })).toEqual({ sent: 2, dropped: 0, remaining: 2 });
    // A limit of 0 is a real value and must not fall back to a default, or two more requests would
    // go out.
    expect(await flushTranslates({ ...base, storage: kv, fetch, limit: 0, onResult: () => {} })).toEqual({ sent: 0, dropped: 0, remaining: 2 });
    expect(calls).toHaveLength(2);
  });

  it('keeps an entry queued while a flush runs, and joins a second call', async () => {
    const kv = queueOf(1);
    const gate = deferred();
    const { fetch, calls } = scripted([{ wait: gate.promise, status: 200 }]);
    const reports: FlushedTranslate[] = [];
    const first = flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } });
    const second = flushTranslates({ ...base, storage: kv, fetch, onResult: (r) => { reports.push(r); } });
    // Arrives after the flush has started and while its request is out. The flush may remove just
    // what it sent, so this entry survives and is counted as remaining, and it waits for the next
    // flush.
    queueTranslate(buildTranslatePayload({ species: 'cat', pet_name: 'late' }), kv, () => T0);
    gate.resolve();
    expect(await first).toEqual({ sent: 1, dropped: 0, remaining: 1 });
    expect(await second).toEqual(await first);
    expect(calls).toHaveLength(1);
    // Both calls passed a callback that adds to this list, yet one report arrives. The answer is
    // delivered once, however many calls have joined.
    expect(reports).toHaveLength(1);
    expect(names(kv)).toEqual(['late']);
  });

  it('never raises, even without storage or client', async () => {
    expect(await flushTranslates({})).toEqual({ sent: 0, dropped: 0, remaining: 0 });
    expect(await flushPending({})).toEqual({ sent: 0, remaining: 0 });
  });
});

// ---------------------------------------------------------------------------
// Two open pages of one origin: each is a module instance of its own over the
// one shared storage, as two tabs are.

describe('one flush per queue across pages', () => {
  type Sync = typeof import('./sync');

  // Clearing the module registry makes each import run the module afresh, with its own record of a
  // running flush. With a single instance the second call would just join the first, and the guard
  // between pages would never be tried. The functions imported at the top belong to yet another
  // instance and are used to prepare and read the store.
  async function twoPages(): Promise<[Sync, Sync]> {
    vi.resetModules();
    const a = await import('./sync');
    vi.resetModules();
    const b = await import('./sync');
    return [a, b];
  }

  // Every request waits at the gate, so that both pages' flushes are out at once.
  function gatedService() {
    const gate = deferred();
    const calls: string[] = [];
    const fetch: FetchLike = async (url, init) => {
      const body = JSON.parse(init.body ?? '{}') as Record<string, unknown>;
      // Logged before the gate, so a duplicate request is recorded even while both wait. A
      // translate body is named by its pet_name and a confirmation by its record_id.
      calls.push(`${url} ${String(body.pet_name ?? body.record_id)}`);
      await gate.promise;
      return { status: 200, text: async () => '{"options":[],"record_id":"s"}' };
    };
    return { fetch, calls, open: gate.resolve };
  }

  // Holds one confirmation and two translates. The translates are stamped by the real clock, so
  // they are fresh for flushes that use the real clock too.
  function sharedStore(): KeyValueStore {
    const kv = memoryStore({ [PENDING_KEY]: JSON.stringify([{ record_id: 'r1', text: '饿了', was_edited: false }]) });
    for (const name of ['n0', 'n1']) queueTranslate(buildTranslatePayload({ species: 'dog', pet_name: name }), kv);
    return kv;
  }

  // Starts both queues' flushes on both pages, four in all. The options from turn are spread last,
  // so they can replace the storage for one page as well as add lock settings.
  async function flushBoth(pages: [Sync, Sync], kv: KeyValueStore, service: ReturnType<typeof gatedService>, turn: (i: number) => Record<string, unknown>) {
    const runs = pages.flatMap((sync, i) => [
      sync.flushTranslates({ storage: kv, fetch: service.fetch, env: browser, onResult: () => {}, ...turn(i) }),
      sync.flushPending({ storage: kv, fetch: service.fetch, env: browser, ...turn(i) }),
    ]);
    // The wait outlasts the 20 ms lease pause, so each page has decided whether to send before any
    // request finishes. Opening the gate sooner could let one page finish before the other had
    // tried.
    await new Promise((r) => setTimeout(r, 60));
    service.open();
    return Promise.all(runs);
  }

  it('with Web Locks, the second page skips while the first flushes: one request per entry', async () => {
    const pages = await twoPages();
    const kv = sharedStore();
    const service = gatedService();
    // One lock manager serves both pages, just as the browser shares Web Locks among the tabs of
    // an origin.
    const locks = memoryLocks();
    await flushBoth(pages, kv, service, () => ({ locks }));
    // Sorted because the two queues flush side by side and their requests may interleave. Three
    // entries and three requests mean that no page sent a duplicate.
    expect(service.calls.sort()).toEqual(['/api/confirm r1', '/api/translate n0', '/api/translate n1']);
    expect(loadTranslateQueue(kv)).toEqual([]);
    expect(loadPending(kv)).toEqual([]);
    expect(locks.held.size).toBe(0);
  });

  it('without Web Locks, the lease read back after the pause lets only one of two racing pages flush', async () => {
    const pages = await twoPages();
    const kv = sharedStore();
    // The second page looks before the first page's lease has reached it, as a
    // tab in another process may.
    let looked = false;
    // Wraps the shared store and hides the lease on its first reading alone. Later readings and
    // all writes go to the real store, so the second page believes the lease is free and then
    // meets the other page's claim when it reads back.
    const late: KeyValueStore = {
      getItem: (key) => {
        if (key !== FLUSH_LEASE_KEY || looked) return kv.getItem(key);
        looked = true;
        return null;
      },
      setItem: (key, value) => kv.setItem(key, value),
      removeItem: (key) => kv.removeItem(key),
    };
    const service = gatedService();
    // locks: null forces the lease path. The second page alone gets the wrapped store, and both
    // wait 20 ms between writing a lease and reading it back, which gives the later write time to
    // settle the race.
    await flushBoth(pages, kv, service, (i) => ({ locks: null, leaseSettleMs: 20, ...(i === 1 ? { storage: late } : {}) }));
    expect(service.calls.sort()).toEqual(['/api/confirm r1', '/api/translate n0', '/api/translate n1']);
    // Proves that the race was really set up. Had the second page never read the lease, the check
    // above could pass without testing the read-back.
    expect(looked).toBe(true);
    expect(kv.getItem(FLUSH_LEASE_KEY)).toBeNull();
  });

  it('a page arriving while another holds the lease sends nothing; a lease left by a page that is gone is taken over', async () => {
    const [a, b] = await twoPages();
    const kv = sharedStore();
    const service = gatedService();
    const lease = { locks: null, leaseSettleMs: 5 };
    const first = a.flushTranslates({ storage: kv, fetch: service.fetch, env: browser, onResult: () => {}, ...lease });
    // 30 ms is well past the 5 ms pause, so the first page holds the lease and its request waits
    // at the gate when the second page arrives.
    await new Promise((r) => setTimeout(r, 30));
    // The page that is turned away still reports the two entries in the queue, so its caller knows
    // that work is left.
    expect(await b.flushTranslates({ storage: kv, fetch: service.fetch, env: browser, ...lease })).toEqual({ sent: 0, dropped: 0, remaining: 2 });
    service.open();
    expect(await first).toEqual({ sent: 2, dropped: 0, remaining: 0 });
    expect(service.calls).toEqual(['/api/translate n0', '/api/translate n1']);

    // A lease that ran out one millisecond ago, as a closed page would leave it. Without taking
    // over expired leases, the queue would stay blocked for good.
    const dead = [{ queue: PENDING_KEY, stamp: 'gone', expires: Date.now() - 1 }];
    kv.setItem(FLUSH_LEASE_KEY, JSON.stringify(dead));
    expect(await b.flushPending({ storage: kv, fetch: service.fetch, env: browser, ...lease })).toEqual({ sent: 1, remaining: 0 });
  });

  it('a flush whose lease another page took over stops before its next request', async () => {
    const [a] = await twoPages();
    const kv = sharedStore();
    const calls: string[] = [];
    const fetch: FetchLike = async (url) => {
      calls.push(url);
      // Replaces the lease while the first request is out, as another page would after taking
      // over. The first entry is still completed, since its request had already gone.
      kv.setItem(FLUSH_LEASE_KEY, JSON.stringify([{ queue: PENDING_TRANSLATE_KEY, stamp: 'other', expires: Date.now() + 60_000 }]));
      return { status: 200, text: async () => '{}' };
    };
    // The flush checks its lease again before the second request and finds a foreign stamp, so it
    // stops with one entry left. Going on would let two pages send that entry.
    expect(await a.flushTranslates({ storage: kv, fetch, env: browser, onResult: () => {}, locks: null, leaseSettleMs: 5 }))
      .toEqual({ sent: 1, dropped: 0, remaining: 1 });
    expect(calls).toHaveLength(1);
    // On ending, the flush removes a lease of its own but leaves this one. Deleting it would open
    // the queue to a third page while the new holder is still sending.
    expect(JSON.parse(kv.getItem(FLUSH_LEASE_KEY)!)).toEqual([expect.objectContaining({ stamp: 'other' })]);
  });
});
