/*
 * Exercises the request client without a network: `scripted` supplies the replies and records the
 * calls, and plain objects passed as `env` take the place of the page's globals. The tests climb
 * from address and header rules, through the shared POST, the time limit and the wording of
 * errors, to the readers of breed replies and the endpoint wrappers built for single calls.
 * Replies are listed in the order the calls use them, so reordering the awaited calls in a test
 * changes which reply a call gets.
 */
import { describe, expect, it } from 'vitest';
import { NATIVE_API_ORIGIN } from '../../config';
import { scripted } from '../testkit';
import {
  apiBase,
  apiHeaders,
  apiUrl,
  assignRecordPet,
  createCustomBreed,
  describeApiError,
  fetchBreeds,
  fetchQuota,
  forgetRecord,
  isHopelessStatus,
  isNewerVersion,
  parseBreedCandidates,
  parseBreedThreshold,
  parseBreeds,
  postJson,
  relabelRecord,
  requestHeaders,
  requestVision,
  resolveBreed,
  sendFeedback,
  strongBreedCandidates,
  withTimeLimit,
  type FetchLike,
  type TimerLike,
} from './client';

/**
 * Without a bridge, a registry or a location the origin is empty, which is why later tests expect
 * relative addresses such as `/api/breeds?species=dog`.
 */
const browser = {};

describe('origin rule', () => {
  // Here reading the `platform` member itself throws, unlike the row where calling
  // `isNativePlatform` throws. Both must end in the empty origin and not in an exception.
  const throwing = Object.defineProperty({}, 'platform', { get: () => { throw new Error('boom'); } });
  // The rows also fix which evidence wins: `isNativePlatform` returning false outranks a
  // `getPlatform` that says 'android'. A bridge has to be an object, so the text 'x' does not
  // count as one.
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
    const shell = { VarluneNative: {} };
    // The scheme is matched without regard to case, and even inside the native shell an absolute
    // address gets no origin put in front.
    expect(apiUrl('HTTPS://Example.org/x', shell)).toBe('HTTPS://Example.org/x');
    expect(apiUrl('http://a/b', shell)).toBe('http://a/b');
    expect(apiUrl(undefined, browser)).toBe('');
  });
});

describe('apiHeaders', () => {
  // A fake document that answers just the exact version selector. Null stands for a page without
  // the tag, and '' for a tag whose content is empty.
  const withMeta = (content: string | null) => ({
    document: { querySelector: (s: string) => (s === 'meta[name="app-version"]' && content !== null ? { getAttribute: () => content } : null) },
  });

  it('sends the empty code and no version when neither is known', () => {
    expect(apiHeaders(undefined, withMeta(null))).toEqual({ 'Content-Type': 'application/json', 'X-Prototype-Code': '' });
    // An empty version is treated like a missing tag and its header is left out, whereas the code
    // header is sent even when empty.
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
  // `ok` follows the status alone, so a 200 whose text cannot be parsed is still ok, with
  // undefined data. Arrays and objects pass as data but a bare number does not. The body of a
  // refusal is read too, so its `detail` stays available.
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

  it('raises when the request cannot be made', async () => {
    const { fetch } = scripted([{ fail: 'offline' }]);
    // `postJson` lets a network failure reject. Wrappers such as `sendFeedback` below turn the
    // same failure into a result with `ok: false`.
    await expect(postJson('/api/x', {}, { fetch, env: browser })).rejects.toThrow('offline');
  });

  // The code goes to the page's own origin and to the native API origin. A leading slash does not
  // prove an address is local: `//host` names another host, and URL parsing for web schemes reads
  // `/\host` the same way. From a `file:` page even a plain path gets the empty code.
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
    // `requestHeaders`, given the resolved address, has to reach the same decision as `postJson`.
    expect(requestHeaders(apiUrl(path, env), 'code', env)['X-Prototype-Code']).toBe(expected);
  });
});

describe('withTimeLimit', () => {
  // Timers fired by hand, so a 30 second limit costs no waiting. `clearTimeout` just counts and
  // leaves the callback queued, so calling `fire` after a clear would still run it. `splice(0)`
  // empties the queue before the callbacks run, so none runs twice.
  function manualTimers() {
    const due: Array<() => void> = [];
    let cleared = 0;
    const timers: TimerLike = {
      setTimeout: (fn) => due.push(fn),
      clearTimeout: () => { cleared += 1; },
    };
    return { timers, fire: () => due.splice(0).forEach((fn) => fn()), cleared: () => cleared };
  }

  it('aborts a request that gives no reply and raises the Chinese reason', async () => {
    const { timers, fire } = manualTimers();
    let signal: AbortSignal | undefined;
    // This promise ignores the abort and never settles, so the rejection has to come from the
    // limit itself and not from the request reacting to its signal.
    const hanging: FetchLike = (_url, init) => { signal = init.signal; return new Promise(() => {}); };
    const call = withTimeLimit(hanging, 30000, timers)('/api/translate', { method: 'POST', headers: {} });
    // Gives the wrapped call a turn to set its timer. Firing an empty queue would leave the call
    // pending for good.
    await Promise.resolve();
    fire();
    await expect(call).rejects.toThrow('等了 30 秒没有回应');
    expect(signal?.aborted).toBe(true);
  });

  it('also limits a body that never finishes', async () => {
    const { timers, fire } = manualTimers();
    // The reply arrives at once and just its text hangs, so a limit that stopped at the status
    // would never end this call.
    const slowBody: FetchLike = async () => ({ status: 200, text: () => new Promise<string>(() => {}) });
    const call = withTimeLimit(slowBody, 20000, timers)('/api/ping', { method: 'GET', headers: {} });
    // A real timer turn lets the waiting promise steps finish, so the call has reached the reading
    // of the body before the limit fires.
    await new Promise((r) => setTimeout(r, 0));
    fire();
    await expect(call).rejects.toThrow('等了 20 秒没有回应');
  });

  it('passes a timely reply through with its body and stops the timer', async () => {
    const { timers, cleared } = manualTimers();
    const { fetch } = scripted([{ status: 201, body: { ok: 1 } }]);
    const res = await withTimeLimit(fetch, 1500, timers)('/x', { method: 'GET', headers: {} });
    expect(res.status).toBe(201);
    // The limit covers the reading of the body, yet the caller must still be able to read the text
    // afterwards.
    expect(await res.text()).toBe('{"ok":1}');
    expect(cleared()).toBe(1);
  });

  it('passes a network failure through unchanged', async () => {
    const { fetch } = scripted([{ fail: 'Failed to fetch' }]);
    // The original message must come through, so that a lost connection is not reported as a
    // timeout.
    await expect(withTimeLimit(fetch, 1000, manualTimers().timers)('/x', { method: 'GET', headers: {} })).rejects.toThrow('Failed to fetch');
  });
});

describe('isHopelessStatus', () => {
  // Hopeless means 400 to 499 except 401 and 429, refusals that can pass later with a valid
  // credential or after a wait. 399 and 500 mark the edges, and the text '404' does not count as a
  // status.
  it.each([
    [400, true], [404, true], [422, true], [499, true], [401, false], [429, false],
    [500, false], [503, false], [200, false], [399, false], ['404', false],
  ])('%j → %s', (status, expected) => {
    expect(isHopelessStatus(status)).toBe(expected);
  });
});

describe('describeApiError', () => {
  // Three of the 72 entries are worded and the other 69 are just counted. The leading 'body' is
  // dropped from a location, so the first reads `waveform_peaks.0`.
  const many = Array.from({ length: 72 }, (_, i) => ({ loc: ['body', 'waveform_peaks', i], msg: '要整数' }));
  // The third value of a row is a note and takes no part in the check. Two orders differ: a list
  // entry prefers `msg` over `message`, while a plain object prefers `message`. Other objects are
  // shown as JSON text cut to 200 units.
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
    // The limit counts entries worded, not characters: one of two is shown, so one is left over.
    expect(describeApiError([{ msg: 'a' }, { msg: 'b' }], 1)).toBe('a（还有 1 处）');
  });
});

describe('isNewerVersion', () => {
  // Dotted parts compare as numbers, so 10 beats 9 and '02' equals '2'. Newer does not always mean
  // later here: the dated builds give true in both directions, and so does '1.2' against '1.2.0'.
  // The last row differs in its 21st digit, where converting both to plain numbers would make them
  // equal.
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
    // Set members that are numbers are kept as text, while an empty key or a null element drops
    // out without raising.
    expect(parseBreeds({ items: [{ preset_key: 'a', name: '甲' }, { preset_key: '', name: 'x' }, { preset_key: 7, name: 8 }, null] }))
      .toEqual([{ preset_key: 'a', name: '甲' }, { preset_key: '7', name: '8' }]);
    expect(parseBreeds({ items: 'x' })).toEqual([]);
  });

  it('parseBreedCandidates needs a name and a key and reads odd scores as null', () => {
    // A score given as text becomes null but its candidate stays. A missing key or an empty name
    // removes the candidate.
    expect(parseBreedCandidates({ candidates: [{ preset_key: 'a', name: 'A', score: 0.7 }, { preset_key: 'b', name: 'B', score: '0.9' }, { preset_key: 'c', name: '' }, 3] }))
      .toEqual([{ preset_key: 'a', name: 'A', score: 0.7 }, { preset_key: 'b', name: 'B', score: null }]);
  });

  // A threshold must lie above 0 and at most 1, otherwise 0.5 is used. Numeric text is accepted
  // here, unlike in a candidate's score.
  it.each([
    [undefined, 0.5], [{}, 0.5], [{ threshold: 0 }, 0.5], [{ threshold: -1 }, 0.5], [{ threshold: 1.2 }, 0.5],
    [{ threshold: null }, 0.5], [{ threshold: '0.6' }, 0.6], [{ threshold: 1 }, 1],
  ])('parseBreedThreshold %j → %d', (reply, expected) => {
    expect(parseBreedThreshold(reply)).toBe(expected);
  });

  it('strongBreedCandidates keeps scores at or above the line', () => {
    const list = [{ score: 0.5 }, { score: 0.49 }, { score: null }, { score: 2 }];
    expect(strongBreedCandidates(list, 0.5)).toEqual([{ score: 0.5 }, { score: 2 }]);
    // A line that is not a number falls back to 0.5, so the result matches the one above.
    expect(strongBreedCandidates(list, 'bad')).toEqual([{ score: 0.5 }, { score: 2 }]);
    // 1.5 is used as given, unlike in `parseBreedThreshold`, where a value above 1 falls back to
    // 0.5.
    expect(strongBreedCandidates(list, 1.5)).toEqual([{ score: 2 }]);
    expect(strongBreedCandidates('x', 0.5)).toEqual([]);
  });
});

describe('endpoint wrappers', () => {
  it('fetchBreeds sends nothing for other species and raises on a refusal', async () => {
    // The 'bird' call uses up no reply, so the 503 meets the 'cat' request and the 200 meets
    // 'dog', which is therefore `calls[1]`.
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
    expect(await sendFeedback({ text: '', reason: '', note: '打不开', category: 'bug' }, { fetch, env: browser })).toEqual({ ok: true, status: 200 });
    // An empty reason becomes 'other'.
    expect(calls[0].body).toEqual({ text: '', reason: 'other', note: '打不开', category: 'bug' });
    await sendFeedback({ text: 'x'.repeat(70), reason: 'weird', note: 'n'.repeat(600), category: 'nope' }, { fetch, env: browser });
    // An unknown reason passes as it is, but an unknown category becomes 'other'. Text is cut to
    // 64 and the note to 500.
    expect(calls[1].body).toEqual({ text: 'x'.repeat(64), reason: 'weird', note: 'n'.repeat(500), category: 'other' });
    expect(await sendFeedback({ text: 'a', reason: 'weird' }, { fetch, env: browser })).toEqual({ ok: false, error: 'down' });
    // A missing note is sent as null, while a missing category is left out of the body. The call
    // is recorded even though it failed.
    expect(calls[2].body).toEqual({ text: 'a', reason: 'weird', note: null });
  });

  it('resolveBreed skips empty input, reads success and words a refusal', async () => {
    const { fetch, calls } = scripted([
      { status: 200, body: { is_preset: 1, threshold: '0.7', candidates: [{ preset_key: 'a', name: 'A', score: 0.8 }] } },
      { status: 422, body: { detail: [{ loc: ['body', 'text'], msg: '太长' }] } },
    ]);
    // The species is blank once trimmed, so no request is made and the first scripted reply is
    // left for the next call.
    expect(await resolveBreed({ species: ' ', text: 'x' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(await resolveBreed({ species: ' cat ', text: ` ${'长'.repeat(60)} ` }, { fetch, env: browser })).toEqual({
      ok: true, status: 200, isPreset: true, threshold: 0.7, candidates: [{ preset_key: 'a', name: 'A', score: 0.8 }],
    });
    // Trimming comes before the cut; otherwise the leading space would take one of the 48 places.
    expect(calls[0].body).toEqual({ species: 'cat', text: '长'.repeat(48) });
    expect(await resolveBreed({ species: 'cat', text: 'x' }, { fetch, env: browser })).toEqual({ ok: false, status: 422, error: 'text：太长' });
  });

  it('createCustomBreed reads the pending marks', async () => {
    const { fetch } = scripted([{ status: 200, body: { id: 'c1', status: 'pending' } }, { status: 200, body: { id: '', note: 5, pending: true } }, { status: 500 }]);
    // Either mark makes a breed pending: the status text here, or `pending: true` in the next
    // reply.
    expect(await createCustomBreed({ species: 'dog', text: '田园' }, { fetch, env: browser })).toEqual({ ok: true, status: 200, id: 'c1', note: null, pending: true });
    // An empty id reads as null, so a caller cannot mistake it for a usable one.
    expect(await createCustomBreed({ species: 'dog', text: '田园' }, { fetch, env: browser })).toMatchObject({ id: null, pending: true });
    expect(await createCustomBreed({ species: 'dog', text: '田园' }, { fetch, env: browser })).toEqual({ ok: false, status: 500 });
  });

  it('requestVision skips web addresses and keeps a reply that says not ok', async () => {
    const { fetch, calls } = scripted([{ status: 200, body: { ok: false, pose_label: '端坐', pose_confidence: 0.4, object_labels: ['门', 3], pet_match: 'yes', detail: '看不清' } }]);
    // An image given as a web address is skipped without a request; the data address below is
    // sent.
    expect(await requestVision({ species: 'cat', image: 'https://x/y.jpg' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(calls).toHaveLength(0);
    // `ok` comes from the reply's own member here, not just from the status 200, and the labels
    // are still read. 'yes' is not a boolean, so the match is null, and the number 3 drops out of
    // the labels.
    expect(await requestVision({ species: 'cat', image: 'data:image/jpeg;base64,AA' }, { fetch, env: browser })).toEqual({
      ok: false, status: 200, poseLabel: '端坐', poseConfidence: 0.4, objectLabels: ['门'], petMatch: null, subject: null, model: null, detail: '看不清',
    });
  });

  it('relabelRecord sends only the labels that are given and not null', async () => {
    const { fetch, calls } = scripted([{ status: 200, body: { changed: ['object_labels'] } }, { status: 404 }, { fail: 'x' }, { status: 200 }]);
    expect(await relabelRecord({ recordId: '', poseLabel: 'a' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(await relabelRecord({ recordId: 's1', poseLabel: null, objectLabels: [], contextTag: '回家' }, { fetch, env: browser }))
      .toEqual({ ok: true, status: 200, recordId: 's1', changed: ['object_labels'] });
    // Null means the pose is left alone and is omitted, while the empty list is sent as a real
    // value.
    expect(calls[0].body).toEqual({ record_id: 's1', object_labels: [], context_tag: '回家' });
    expect(await relabelRecord({ recordId: 's1', poseLabel: '端坐' }, { fetch, env: browser })).toEqual({ ok: false, status: 404, recordId: 's1' });
    expect(calls[1].body).toEqual({ record_id: 's1', pose_label: '端坐' });
    // A network failure has no status to report, but the record id is still given back so the
    // caller knows which record it concerns.
    expect(await relabelRecord({ recordId: 's1' }, { fetch, env: browser })).toEqual({ ok: false, recordId: 's1', error: 'x' });
    await relabelRecord({ recordId: 's1', poseLabel: '', contextTag: '' }, { fetch, env: browser });
    // Empty texts are sent as well, so an emptied label can be told apart from one that was not
    // given.
    expect(calls[3].body).toEqual({ record_id: 's1', pose_label: '', context_tag: '' });
  });

  it('assignRecordPet takes camel or snake names, camel winning', async () => {
    const { fetch, calls } = scripted([{ status: 200 }, { status: 403 }]);
    // `recordId` wins over `record_id`, and `pet_key` is read because no camel name is given for
    // it. The result carries the key as cut to 48, matching what was sent.
    expect(await assignRecordPet({ recordId: 'a', record_id: 'b', pet_key: 'p'.repeat(60) }, { fetch, env: browser }))
      .toEqual({ ok: true, status: 200, recordId: 'a', petKey: 'p'.repeat(48) });
    expect(calls[0].body).toEqual({ record_id: 'a', pet_key: 'p'.repeat(48) });
    // A null pet key becomes the empty text and is no reason to skip, whereas a missing record id
    // is.
    expect(await assignRecordPet({ record_id: 'b', petKey: null }, { fetch, env: browser })).toEqual({ ok: false, status: 403, recordId: 'b', petKey: '' });
    expect(await assignRecordPet({}, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
  });

  it('forgetRecord counts 404 as done and reads kept', async () => {
    const { fetch, calls } = scripted([{ status: 404 }, { status: 200, body: { kept: 1 } }, { status: 500 }]);
    expect(await forgetRecord({ recordId: '' }, { fetch, env: browser })).toEqual({ ok: false, skipped: true });
    expect(calls).toHaveLength(0);
    // A 404 means the server no longer has the record, which is what the call wanted, so it is
    // reported as ok with `gone` set.
    expect(await forgetRecord({ recordId: 's' }, { fetch, env: browser })).toEqual({ ok: true, status: 404, recordId: 's', gone: true });
    // `kept: 1` reads as true, and the raw reply is passed along in `data`.
    expect(await forgetRecord({ recordId: 's' }, { fetch, env: browser })).toEqual({ ok: true, status: 200, recordId: 's', gone: false, data: { kept: 1 }, kept: true });
    // A 500 leaves the outcome open, so both `ok` and `gone` are false.
    expect(await forgetRecord({ recordId: 's' }, { fetch, env: browser })).toEqual({ ok: false, status: 500, recordId: 's', gone: false });
  });
});
