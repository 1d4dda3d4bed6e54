/*
 * Drives the HTTP API end to end: the helpers here send real requests to a test server, and the
 * tests check status, body and headers, then often look into server.store for what was kept. All
 * tests share server, code and clock. Before a test, a fresh server is started with a fixed time
 * and a daily limit of 3; a test that needs other options calls start again, which swaps the
 * server and the code. The server reads its time from clock, so minutes, hours and days pass by
 * reassigning that variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';
import { call, storeConfirmedRecords, translateBody } from './test-helpers';
import { isOlderVersion } from './service';
import { ownerOf } from './codes';
import { HISTORY_LOOKUPS } from './store';
import { DEFAULT_WRONG_CODE_LIMIT } from './throttle';
import { peerLineOf } from './translate';

let server: TestServer;
let code: string;
/**
 * The server is given a closure over this variable, not the Date itself, so assigning a new Date
 * takes effect at the next request of a server that is already running.
 */
let clock: Date;

/**
 * Closes the previous server before opening the next, so a test that calls this after beforeEach
 * leaves no listener behind. After the first test, server still holds the one afterEach closed, so
 * close has to bear a second call. Options given here replace those of beforeEach entirely:
 * without a dailyLimit the limit of 3 is gone.
 */
async function start(opts: TestServerOptions = {}): Promise<void> {
  if (server) await server.close();
  server = await startTestServer({ now: () => clock, ...opts });
  code = server.newCode();
}

beforeEach(async () => {
  // Months count from 0, so this is 31 December at 10:00 local time. The next day is also the next
  // year, which the quota test uses.
  clock = new Date(2026, 11, 31, 10, 0, 0);
  // Three is few enough to use up in one test. Tests that translate more often must restart with a
  // larger limit, or they would get 429.
  await start({ dailyLimit: 3 });
});
afterEach(async () => {
  await server.close();
});

/**
 * The default is read at each call, so it follows start. Passing undefined for c also falls back
 * to the current code, which means a request without any code has to go through call directly.
 */
const get = (path: string, c: string | undefined = code, headers: Record<string, string> = {}) =>
  call(server.origin, 'GET', path, { ...(c === undefined ? {} : { code: c }), headers });
const post = (path: string, body: unknown, c: string | undefined = code) =>
  call(server.origin, 'POST', path, { body, ...(c === undefined ? {} : { code: c }) });

/**
 * Lays the patch over the standard body and types the reply as a success. The cast checks nothing:
 * a caller that expects a refusal must look at status and cast the body again.
 */
async function translate(patch: Record<string, unknown> = {}, c = code) {
  const r = await post('/api/translate', translateBody(patch), c);
  return r as { status: number; body: { options: Array<{ text: string; source: string; source_label: string; confidence: number }>; record_id: string; degraded: boolean; usage: unknown } };
}

describe('invitation codes', () => {
  // The bodies have the right shape, but record 'x' does not exist and no recogniser is set up.
  // Getting 401 rather than 404 or 503 therefore shows that the code is checked before the route
  // does its work.
  const endpoints: Array<[string, string, unknown]> = [
    ['GET', '/api/ping', undefined],
    ['GET', '/api/quota', undefined],
    ['GET', '/api/breeds?species=cat', undefined],
    ['POST', '/api/translate', translateBody()],
    ['POST', '/api/confirm', { record_id: 'x', text: 'a', was_edited: false }],
    ['POST', '/api/feedback', { text: '', reason: 'other', note: 'n' }],
    ['POST', '/api/vision', { species: 'cat', image: 'data:image/png;base64,AAAA' }],
    ['POST', '/api/breed-resolve', { species: 'cat', text: '英短' }],
    ['POST', '/api/breed-custom', { species: 'cat', text: '银渐层' }],
    ['POST', '/api/relabel', { record_id: 'x', context_tag: '回家' }],
    ['POST', '/api/assign', { record_id: 'x', pet_key: 'p' }],
    ['POST', '/api/forget', { record_id: 'x' }],
  ];

  it.each(endpoints)('%s %s refuses a missing, empty or unknown code with 401 and a Chinese detail', async (method, path, body) => {
    // The last entry is the valid code with one more character, so a comparison by prefix would be
    // caught.
    for (const c of [undefined, '', '   ', 'WRONGCODE1', `${code}x`]) {
      const r = await call(server.origin, method, path, { ...(c === undefined ? {} : { code: c }), ...(body === undefined ? {} : { body }) });
      expect(r.status, `code ${String(c)}`).toBe(401);
      expect((r.body as { detail: string }).detail).toMatch(/口令/);
    }
  });

  it('admits a code with blanks around it, and every code set at start', async () => {
    await start({ codes: ['alpha', 'beta'] });
    // Blanks around a code are dropped before the comparison, but letter case counts: 'Alpha' is
    // refused although 'alpha' is a code.
    expect((await get('/api/ping', ' alpha ')).status).toBe(200);
    expect((await get('/api/ping', 'beta')).status).toBe(200);
    expect((await get('/api/ping', 'Alpha')).status).toBe(401);
  });
});

describe('wrong codes', () => {
  const from = (localAddress: string, c: string, headers: Record<string, string> = {}) =>
    call(server.origin, 'GET', '/api/quota', { code: c, localAddress, headers });
  const HOUR = 60 * 60 * 1000;
  const later = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };
  // Uses up the allowance of one address: each of these guesses still gets 401, and the next code
  // that is not spared gets 503. The clock stands still meanwhile, so all guesses fall in the same
  // minute.
  const shutOut = async (address: string) => {
    for (let i = 0; i < DEFAULT_WRONG_CODE_LIMIT; i += 1) expect((await from(address, `guess${i}`)).status).toBe(401);
  };

  it('shut an address out for the rest of its minute after 10 refused codes, for every code that has not passed from there', async () => {
    // The tens written out below and in the next test hold only while DEFAULT_WRONG_CODE_LIMIT is
    // 10.
    await start({ wrongCodeLimit: DEFAULT_WRONG_CODE_LIMIT });
    const newcomer = server.newCode();
    // Fifteen empty codes would pass the limit of 10 if they counted. The guesses below still
    // start with their full allowance, so an empty code is refused without being counted.
    for (let i = 0; i < 15; i += 1) expect((await from('127.0.0.1', '')).status).toBe(401);
    expect((await from('127.0.0.2', newcomer)).status).toBe(200);
    // The guesses fall at 0, 2, … 18 seconds, and the clock stands at 20 seconds when the loop
    // ends.
    for (let i = 0; i < 10; i += 1) {
      expect((await from('127.0.0.1', `guess${i}`)).status).toBe(401);
      later(2_000);
    }
    const shut = await from('127.0.0.1', 'guess10');
    expect(shut.status).toBe(503);
    // The wait runs to 60 seconds after the first guess: 60 − 20 = 40. The blocked requests that
    // follow leave it at 40, so trying again does not lengthen it.
    expect(shut.headers['retry-after']).toBe('40');
    expect((shut.body as { detail: string }).detail).toBe('这个网络上口令错得太多了，请等一分钟再试。');
    // A forwarding header changes neither the status nor the wait. The address that counts is the
    // one of the connection, not one the client claims.
    for (const headers of [{}, { 'X-Forwarded-For': '203.0.113.9' }] as Array<Record<string, string>>) {
      const right = await from('127.0.0.1', newcomer, headers);
      expect(right.status).toBe(503);
      expect(right.headers['retry-after']).toBe('40');
    }
    expect((await post('/api/translate', translateBody(), newcomer)).status).toBe(503);

    expect((await from('127.0.0.2', newcomer)).status).toBe(200);
    expect((await from('127.0.0.2', 'guess')).status).toBe(401);

    // 20 + 39 = 59 seconds, so one second is left; the next step reaches 60 and the address opens
    // again.
    later(39_000);
    expect((await from('127.0.0.1', newcomer)).headers['retry-after']).toBe('1');
    later(1_000);
    expect((await from('127.0.0.1', newcomer)).status).toBe(200);
    // A 401 rather than a 503 shows that the ten earlier guesses no longer weigh on the new
    // minute.
    expect((await from('127.0.0.1', 'guess11')).status).toBe(401);
  });

  it('spare a code that passed from the address: A goes on through 11 wrong codes while B waits', async () => {
    await start({ wrongCodeLimit: DEFAULT_WRONG_CODE_LIMIT });
    const a = server.newCode();
    const b = server.newCode();
    expect((await get('/api/ping', a)).status).toBe(200);
    // Guesses 0 to 9 are refused with 401 and the eleventh, i = 10, already meets the lockout.
    for (let i = 0; i < 11; i += 1) expect((await from('127.0.0.1', `guess${i}`)).status).toBe(i < 10 ? 401 : 503);
    expect((await from('127.0.0.1', a)).status).toBe(200);
    expect((await post('/api/translate', translateBody(), a)).status).toBe(200);
    const waiting = await from('127.0.0.1', b);
    expect(waiting.status).toBe(503);
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThan(0);
    // Spared is not admitted: a wrong code from the spared address still waits, and counts for nothing.
    expect((await from('127.0.0.1', `${a}x`)).status).toBe(503);
  });

  // Each row gives the times of the passes and of the lockout in milliseconds after the start,
  // then the status expected for the code. In the third row the first pass is too old, but the
  // second is only 1 h + 1 ms back, so the code is spared: a later pass renews the 24 hours.
  it.each<[string, number[], number, number]>([
    ['last passed 24 h − 1 ms before', [0], 24 * HOUR - 1, 200],
    ['last passed 24 h + 1 ms before', [0], 24 * HOUR + 1, 503],
    ['passed 24 h + 1 ms before and again 1 h before', [0, 23 * HOUR], 24 * HOUR + 1, 200],
  ])('treat a code that %s the lockout by that last pass', async (_name, passesAt, lockoutAt, status) => {
    await start({ wrongCodeLimit: DEFAULT_WRONG_CODE_LIMIT });
    const a = server.newCode();
    const t0 = clock.getTime();
    for (const at of passesAt) {
      // Set from t0 and not from the current clock, so the offsets in the table do not add up.
      clock = new Date(t0 + at);
      expect((await from('127.0.0.1', a)).status).toBe(200);
    }
    clock = new Date(t0 + lockoutAt);
    await shutOut('127.0.0.1');
    expect((await from('127.0.0.1', a)).status).toBe(status);
  });

  it('spare a code only on the address it passed from', async () => {
    await start({ wrongCodeLimit: DEFAULT_WRONG_CODE_LIMIT });
    const a = server.newCode();
    expect((await from('127.0.0.2', a)).status).toBe(200);
    // The address is shut by guesses after the code has passed elsewhere. A list of known codes
    // without their addresses would answer 200 below.
    await shutOut('127.0.0.1');
    expect((await from('127.0.0.1', a)).status).toBe(503);
  });
});

describe('ping', () => {
  it('answers the profiles of this code only, keyed by pet key, with the versions and notice', async () => {
    await start({ versions: { latestVersion: '2027-01-02.1', latestApkVersion: '0.1.60', minVersion: '', notice: { id: 'n1', title: '维护', body: '今晚十点维护', level: 'warn' } } });
    // An exact comparison, so a member added to or dropped from the reply fails here. The empty
    // minimum version asks for no update.
    expect((await get('/api/ping')).body).toEqual({
      ok: true,
      profiles: {},
      latest_version: '2027-01-02.1',
      latest_apk_version: '0.1.60',
      notice: { id: 'n1', title: '维护', body: '今晚十点维护', level: 'warn' },
      update_required: false,
      min_supported_version: '',
    });
    // Three pets for three rules: a purity sent as 'mix', an age of 0 that must not turn into
    // null, and a null pet key that must leave no profile.
    await translate({ pet_key: 'pet_a', pet_name: '豆豆', breed_key: 'ragdoll', breed_purity: 'mix', breed_mix: ['ragdoll', 'siamese'] });
    await translate({ pet_key: 'guest_1', species: 'dog', pet_name: null, breed_key: null, pet_age_months: 0, pet_gender: 'unknown' });
    await translate({ pet_key: null, pet_name: '不该出现' });
    const other = server.newCode();
    await translate({ pet_key: 'pet_z' }, other);

    // Neither the translation without a pet key nor the other code's pet_z may show up here.
    const profiles = ((await get('/api/ping')).body as { profiles: Record<string, unknown> }).profiles;
    expect(Object.keys(profiles).sort()).toEqual(['guest_1', 'pet_a']);
    // The purity 'mix' comes back as 'mixed' and the breed's name is looked up from its key. Age
    // 14 and gender female are not in the patch above; they come from the standard body.
    expect(profiles.pet_a).toEqual({
      species: 'cat',
      name: '豆豆',
      age_months: 14,
      gender: 'female',
      breed_key: 'ragdoll',
      breed_name: '布偶猫',
      breed_mix: ['ragdoll', 'siamese'],
      breed_purity: 'mixed',
      breed_source: 'list',
    });
    expect(profiles.guest_1).toMatchObject({ species: 'dog', name: null, age_months: 0, gender: 'unknown', breed_key: null, breed_name: null });
  });

  it('keeps the newest profile of a pet', async () => {
    await translate({ pet_name: '豆豆' });
    // Both translations happen at the same clock time, so the later write has to win by its order
    // and not by a newer timestamp.
    await translate({ pet_name: '豆包', pet_age_months: 15 });
    const profiles = ((await get('/api/ping')).body as { profiles: Record<string, { name: string; age_months: number }> }).profiles;
    expect(profiles.pet_a).toMatchObject({ name: '豆包', age_months: 15 });
  });

  // Only a client that states a version below a stated minimum must update. An empty string on
  // either side means nothing to compare and gives false.
  it.each([
    ['2026-12-01.1', '2026-12-12.3', true],
    ['2026-12-12.3', '2026-12-12.3', false],
    ['2026-12-13.1', '2026-12-12.3', false],
    ['', '2026-12-12.3', false],
    ['2026-12-01.1', '', false],
  ])('client %s against minimum %s: update_required %s', async (client, min, required) => {
    await start({ versions: { minVersion: min } });
    // An empty client version is sent as no header at all, the way a client that does not state
    // its version would look.
    const r = await get('/api/ping', code, client ? { 'X-Client-Version': client } : {});
    expect((r.body as { update_required: boolean }).update_required).toBe(required);
    expect((r.body as { min_supported_version: string }).min_supported_version).toBe(min);
  });

  it('compares versions by their digit runs', () => {
    // Runs of digits compare as numbers, so 9 is below 10 although '9' sorts after '1' as text. A
    // shorter version is not older when only zeros are added, and text without digits never counts
    // as older here.
    expect(isOlderVersion('0.1.9', '0.1.10')).toBe(true);
    expect(isOlderVersion('0.1.10', '0.1.9')).toBe(false);
    expect(isOlderVersion('1.2', '1.2.0')).toBe(false);
    expect(isOlderVersion('abc', '1.0')).toBe(false);
  });
});

describe('quota', () => {
  const quota = async (c = code) => (await get('/api/quota', c)).body as { day: string; used_by_you: number; limit_per_person: number; vision: { used_by_you: number } };

  it('counts translations per code and day; ping, quota and refused requests do not count', async () => {
    await get('/api/ping');
    await get('/api/quota');
    // Refused with 422 for its species, so it must not use up a unit; the next line still expects
    // 0.
    await post('/api/translate', translateBody({ species: 'bird' }));
    expect(await quota()).toMatchObject({ day: '2026-12-31', used_by_you: 0, limit_per_person: 3 });
    for (let i = 0; i < 3; i += 1) expect((await translate()).status).toBe(200);
    // The fourth translation of the day. Its detail is a plain string, unlike the list that a 422
    // carries.
    const over = await post('/api/translate', translateBody());
    expect(over.status).toBe(429);
    expect(typeof (over.body as { detail: unknown }).detail).toBe('string');
    expect((over.body as { detail: string }).detail).toContain('明天');
    expect(await quota()).toMatchObject({ used_by_you: 3, limit_per_person: 3 });
    // A used-up limit stops translations only; the code itself is still good.
    expect((await get('/api/ping')).status).toBe(200);

    const other = server.newCode();
    expect((await translate({}, other)).status).toBe(200);
    expect((await quota(other)).used_by_you).toBe(1);
  });

  it('starts afresh on the next local day', async () => {
    for (let i = 0; i < 3; i += 1) await translate();
    // One second before midnight the three units of the morning still count.
    clock = new Date(2026, 11, 31, 23, 59, 59);
    expect((await translate()).status).toBe(429);
    // Two seconds later in local time the day has changed. These dates are built from local parts,
    // so a day taken in UTC would fail in most time zones.
    clock = new Date(2027, 0, 1, 0, 0, 1);
    expect(await quota()).toMatchObject({ day: '2027-01-01', used_by_you: 0 });
    expect((await translate()).status).toBe(200);
  });

  it('counts recognitions apart from translations when a recogniser is present', async () => {
    // The limit of 1 applies to each counter by itself: one recognition uses up the recognitions,
    // yet a translation afterwards still gets 200. The stub returns at once, so no model is
    // needed.
    await start({ dailyLimit: 1, recognize: () => ({ ok: true, pose_label: '端坐', pose_confidence: 0.9, object_labels: ['食盆'], pet_match: true, subject: 'cat', model: 'fake', detail: null }) });
    const body = { species: 'cat', image: 'data:image/jpeg;base64,/9j/AA==' };
    const first = await post('/api/vision', body);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, pose_label: '端坐' });
    expect((await post('/api/vision', body)).status).toBe(429);
    expect((await quota()).vision.used_by_you).toBe(1);
    expect((await translate()).status).toBe(200);
  });
});

describe('translate', () => {
  it('answers two or three first-person lines, not degraded, without usage (no model ran) and with a fresh record id', async () => {
    const a = await translate();
    const b = await translate();
    expect(a.status).toBe(200);
    expect(a.body.degraded).toBe(false);
    // Checks that usage is present and null; a reply without the member would fail.
    expect(a.body).toHaveProperty('usage', null);
    expect(a.body.options.length).toBeGreaterThanOrEqual(2);
    expect(a.body.options.length).toBeLessThanOrEqual(3);
    for (const o of a.body.options) {
      // The confirm route refuses a text of 65 characters, so a line longer than 64 could be
      // offered but not confirmed.
      expect(o.text.length).toBeLessThanOrEqual(64);
      expect(o.source).toBe('general');
      expect(o.source_label).toBe('通用说法');
      expect(o.confidence).toBeGreaterThan(0);
      expect(o.confidence).toBeLessThanOrEqual(1);
    }
    // Equal input with no confirmed line in between gives equal lines, so composing uses no
    // randomness that a caller can see. Only the record id differs.
    expect(a.body.options.map((o) => o.text)).toEqual(b.body.options.map((o) => o.text));
    expect(a.body.record_id).toMatch(/^rec_[0-9a-f]{24}$/);
    expect(b.body.record_id).not.toBe(a.body.record_id);
  });

  it('draws on this pet\'s confirmed lines in the same situation, and only when a pet is named', async () => {
    // Four translations follow, one more than the limit that beforeEach sets.
    await start({ dailyLimit: 50 });
    const first = await translate({ context_tag: '回家' });
    expect((await post('/api/confirm', { record_id: first.body.record_id, text: '你可算回来了', was_edited: true })).status).toBe(200);

    const again = await translate({ context_tag: '回家' });
    // Confirming the line is all it takes: it comes first in the next reply for the same pet and
    // situation, and the label carries the pet's name. Another situation or a null pet key leaves
    // it out.
    expect(again.body.options[0]).toMatchObject({ text: '你可算回来了', source: 'self_history', source_label: '豆豆以前这么说过' });
    const otherSituation = await translate({ context_tag: '玩耍' });
    expect(otherSituation.body.options.map((o) => o.source)).not.toContain('self_history');
    const noPet = await translate({ pet_key: null, context_tag: '回家' });
    expect(noPet.body.options.map((o) => o.source)).not.toContain('self_history');
  });

  // Only the pitch and loudness differ between the two bodies, so a difference in the lines has to
  // come from them. The full-width exclamation mark is the sign of the lively one.
  it('follows the sound: a high, loud call and a low, quiet one give different lines', async () => {
    const excited = await translate({ features: { f0_mean: 900, rms_energy: 0.2 }, pet_name: null });
    const calm = await translate({ features: { f0_mean: 200, rms_energy: 0.01 }, pet_name: null });
    const ex = excited.body.options.map((o) => o.text);
    const ca = calm.body.options.map((o) => o.text);
    expect(ex.some((t) => /！/.test(t))).toBe(true);
    expect(ex).not.toEqual(ca);
  });

  it('stores the record under this code only', async () => {
    const r = await translate();
    const row = server.store.record(r.body.record_id);
    expect(row).toMatchObject({ pet_key: 'pet_a', species: 'cat', context_tag: '要吃饭', chosen_text: null });
    // The owner column holds a value derived from the code, as ownerOf gives it, so the database
    // does not contain the code in plain text.
    expect(row!.owner).not.toContain(code);
  });

  // Each row patches the valid body and lists the exact paths of the complaints, in order. A path
  // goes as deep as the fault: peaks [1, 0.5, 2, 1.5] give two complaints, at index 1 and index 3,
  // while a list that is too long gives one for the whole field. Purity is case-sensitive: 'Mixed'
  // is refused although 'mix' is accepted.
  it.each<[string, Record<string, unknown>, Array<Array<string | number>>]>([
    ['a missing species', { species: undefined }, [['body', 'species']]],
    ['an unknown species', { species: 'bird' }, [['body', 'species']]],
    ['a pose of 17 characters', { pose_label: 'x'.repeat(17) }, [['body', 'pose_label']]],
    ['nine objects', { object_labels: Array.from({ length: 9 }, (_, i) => `o${i}`) }, [['body', 'object_labels']]],
    ['an object that is a number', { object_labels: ['门', 3] }, [['body', 'object_labels', 1]]],
    ['a feature given as text', { features: { f0_mean: '500' } }, [['body', 'features', 'f0_mean']]],
    ['features that are a list', { features: [1, 2] }, [['body', 'features']]],
    ['fractional peaks, one complaint each', { waveform_peaks: [1, 0.5, 2, 1.5] }, [['body', 'waveform_peaks', 1], ['body', 'waveform_peaks', 3]]],
    ['a peak out of range', { waveform_peaks: [128] }, [['body', 'waveform_peaks', 0]]],
    ['257 peaks', { waveform_peaks: Array.from({ length: 257 }, () => 0) }, [['body', 'waveform_peaks']]],
    ['an unknown purity', { breed_purity: 'Mixed' }, [['body', 'breed_purity']]],
    ['an unknown gender', { pet_gender: 'x' }, [['body', 'pet_gender']]],
    ['an age of 361 months', { pet_age_months: 361 }, [['body', 'pet_age_months']]],
    ['an age of 1.5 months', { pet_age_months: 1.5 }, [['body', 'pet_age_months']]],
    ['has_voice as text', { has_voice: 'false' }, [['body', 'has_voice']]],
    ['pet_match as text', { pet_match: 'yes' }, [['body', 'pet_match']]],
    ['a pet key of 49 characters', { pet_key: 'k'.repeat(49) }, [['body', 'pet_key']]],
    ['four breed leanings', { breed_mix: ['a', 'b', 'c', 'd'] }, [['body', 'breed_mix']]],
    ['two bad fields at once', { species: 1, pet_name: 'n'.repeat(33) }, [['body', 'species'], ['body', 'pet_name']]],
  ])('refuses %s with 422 and a detail list naming the field', async (_name, patch, locs) => {
    const body = translateBody(patch);
    // An undefined in the patch means the field is left out, so its key is removed from the body.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete body[k];
    const r = await post('/api/translate', body);
    expect(r.status).toBe(422);
    const detail = (r.body as { detail: Array<{ loc: unknown[]; msg: string }> }).detail;
    expect(detail.map((d) => d.loc)).toEqual(locs);
    // Each message must hold at least one Chinese character, so a library's English default would
    // not pass.
    for (const d of detail) expect(d.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers labels named like built-in members with lines, not a logged 500', async () => {
    await start({ dailyLimit: 50 });
    // A plain object used as a lookup table answers 'constructor' with an inherited function,
    // whose text would end up in a line or crash the route. The spy lets output through and only
    // records whether an error was logged.
    const errors = vi.spyOn(console, 'error');
    try {
      for (const patch of [{ context_tag: '__proto__' }, { pose_label: 'constructor' }, { object_labels: ['constructor'], context_tag: null, pose_label: null }]) {
        const r = await translate(patch);
        expect(r.status, JSON.stringify(patch)).toBe(200);
        for (const o of r.body.options) expect(o.text).not.toMatch(/function|native code/);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the console for the
      // tests that follow.
      errors.mockRestore();
    }
  });

  it('takes a list entry of blanks, as the page\'s builder keeps one, as no label: no line, record or profile carries it', async () => {
    await start({ dailyLimit: 50 });
    // With pose, situation and name cleared, object labels and breed leanings are the only
    // differences left between the two requests.
    const none = { pose_label: null, context_tag: null, pet_name: null };
    const plain = await translate({ ...none, object_labels: [], breed_mix: null });
    // The second label is an ideographic space, which a check for the ordinary space alone would
    // let through as a label.
    const blanks = await translate({ ...none, object_labels: [' ', '\u3000'], breed_mix: ['\t'] });
    expect(blanks.status).toBe(200);
    expect(blanks.body.options).toEqual(plain.body.options);
    expect(server.store.record(blanks.body.record_id)).toMatchObject({ object_labels: '[]' });
    const profiles = ((await get('/api/ping')).body as { profiles: Record<string, { breed_mix: string[] }> }).profiles;
    expect(profiles.pet_a!.breed_mix).toEqual([]);
    // Relabelling cleans its list the same way: the blank goes and the real label stays.
    expect((await post('/api/relabel', { record_id: blanks.body.record_id, object_labels: [' ', '门'] })).status).toBe(200);
    expect(server.store.record(blanks.body.record_id)).toMatchObject({ object_labels: '["门"]' });
  });

  it('ignores members outside the body table', async () => {
    expect((await translate({ queuedAt: '2026-12-31T00:00:00.000Z', audio: 'data:audio/wav;base64,AAAA' })).status).toBe(200);
  });
});

describe('lines lent between owners of one breed', () => {
  // Pose and objects are cleared so that the situation comes from the context tag alone. Lending
  // needs the same breed, so both owners in these tests start from this body.
  const dog = { species: 'dog', breed_key: 'shiba_inu', pose_label: null, object_labels: [], context_tag: '回家' };
  const confirm = (recordId: string, text: string, wasEdited: boolean, c = code) =>
    post('/api/confirm', { record_id: recordId, text, was_edited: wasEdited }, c);

  // Owner A confirms four lines, and only the first may reach owner B: a composed line, a typed
  // one, the typed one picked again from the offers, and a composed one that contains a label A
  // typed.
  it('lends only the service\'s own lines, without the lending pet\'s name; typed words stay with their owner', async () => {
    await start({ dailyLimit: 50 });
    const a = (patch: Record<string, unknown> = {}) => translate({ ...dog, pet_key: 'pet_xb', pet_name: '小白', ...patch });
    const composed = await a();
    const namedLine = composed.body.options[0]!.text;
    expect(namedLine).toMatch(/^我是小白，/);
    await confirm(composed.body.record_id, namedLine, false);
    const typed = await a();
    await confirm(typed.body.record_id, '小白今天把拖鞋叼回窝里了', true);
    const pickedBack = await a();
    expect(pickedBack.body.options[0]).toMatchObject({ text: '小白今天把拖鞋叼回窝里了', source: 'self_history' });
    // The line is sent as unedited, because A picked it as offered, yet A once typed it. The
    // was_edited flag alone therefore cannot decide what may be lent.
    await confirm(pickedBack.body.record_id, '小白今天把拖鞋叼回窝里了', false);
    const ownWord = await a({ context_tag: null, object_labels: ['小白的拖鞋'] });
    expect(ownWord.body.options[0]!.text).toContain('小白的拖鞋');
    // Also unedited and built by the service, but the label inside it is A's own wording, so it
    // must stay with A.
    await confirm(ownWord.body.record_id, ownWord.body.options[0]!.text, false);

    const b = server.newCode();
    const theirs = await translate({ ...dog, pet_key: 'pet_wc', pet_name: '旺财' }, b);
    const texts = theirs.body.options.map((o) => o.text);
    for (const t of texts) {
      expect(t).not.toContain('小白');
      expect(t).not.toContain('拖鞋');
    }
    // The lent line is A's first line without its opening '我是小白，', which is five characters. Its
    // source and label name the breed and not the lender.
    expect(theirs.body.options.find((o) => o.source === 'peer_breed')).toEqual({
      text: namedLine.slice('我是小白，'.length),
      confidence: 0.64,
      source: 'peer_breed',
      source_label: '同是柴犬的伙伴这么说过',
    });
    // The caller's own pet may be introduced by name, and at least one line must do so: without
    // such a line find gives undefined and the match fails.
    expect(texts.find((t) => t.startsWith('我是'))).toMatch(/^我是旺财，/);

    const otherBreed = await translate({ ...dog, pet_key: 'pet_m', breed_key: 'corgi' }, b);
    expect(otherBreed.body.options.every((o) => o.source === 'general')).toBe(true);
  });

  it('covers rows stored before the rule: a typed line marked unedited is not lent', async () => {
    const a = await translate({ ...dog, pet_key: 'pet_xb', pet_name: '小白' });
    // Writes through the store and so goes around the confirm route. The text was not among the
    // options of the record, and the reading side has to notice that by itself, whatever the flag
    // says.
    server.store.confirmRecord(a.body.record_id, '小白最爱吃鸡胸肉', false, clock.toISOString());
    const theirs = await translate({ ...dog, pet_key: 'pet_wc', pet_name: '旺财' }, server.newCode());
    expect(theirs.body.options.every((o) => o.source === 'general')).toBe(true);
  });

  it('reads only the newest rows of the breed: 200 newer lines of the caller\'s own pet hide an older peer line', async () => {
    // The second code alone makes 1 + 200 + 1 = 202 translations in one day.
    await start({ dailyLimit: 500 });
    const peer = await translate({ ...dog, pet_key: 'pet_xb', pet_name: null });
    await confirm(peer.body.record_id, peer.body.options[0]!.text, false);
    const b = server.newCode();
    const mine = { ...dog, pet_key: 'pet_wc', pet_name: '旺财' };
    const first = await translate(mine, b);
    // The control: before the newer rows exist, the peer's line is offered.
    expect(first.body.options.map((o) => o.source)).toContain('peer_breed');
    // These rows share breed and situation with the peer's but belong to the caller, so they
    // cannot be lent to the caller, yet they take up the rows the lookup reads. The peer's line
    // then disappears, so a lookup reads at most 200 rows and does not go on searching past its
    // own.
    for (let i = 0; i < 200; i += 1) {
      const r = await translate(mine, b);
      await confirm(r.body.record_id, `第${i}句`, true, b);
    }
    expect((await translate(mine, b)).body.options.map((o) => o.source)).not.toContain('peer_breed');
  });
});

describe('a translate with 100,000 confirmed records of the breed stored', () => {
  it('finds the newest lines of its own pet and of its peers through the history indexes', async () => {
    await start({ dailyLimit: 50 });
    // Put straight into the store, since sending this many through the API would be slow and run
    // into the daily limit.
    storeConfirmedRecords(server.store, code, 100_000);
    const reply = await translate({ context_tag: '回家' });

    // The same answers read the slow way, over every row.
    const db = server.store.db;
    const caller = ownerOf(code);
    const own = db.prepare("SELECT chosen_text FROM records WHERE owner = ? AND pet_key = 'pet_a' AND context_tag = '回家' AND chosen_text IS NOT NULL ORDER BY confirmed_at DESC").get(caller) as { chosen_text: string };
    // This query filters by neither species nor breed, so it agrees with the service only while
    // the stored rows of other owners are all of the breed asked for.
    const peers = db.prepare("SELECT chosen_text, options FROM records WHERE owner != ? AND context_tag = '回家' AND chosen_text IS NOT NULL ORDER BY confirmed_at DESC").all(caller) as Array<{ chosen_text: string; options: string }>;
    // Goes from newest to oldest and takes the first row that peerLineOf is willing to lend; null
    // means the row has nothing to lend.
    const lent = peers.map((p) => peerLineOf(p.chosen_text, p.options)).find((line) => line !== null);
    expect(reply.body.options.slice(0, 2).map((o) => [o.source, o.text])).toEqual([['self_history', own.chosen_text], ['peer_breed', lent]]);

    const plans = Object.entries(HISTORY_LOOKUPS).map(([name, sql]) => {
      // One dummy value for each placeholder: a statement with three question marks splits into
      // four pieces, 4 − 1 = 3. The values do not matter, since EXPLAIN QUERY PLAN describes the
      // search without running it.
      const params = Array.from({ length: sql.split('?').length - 1 }, () => 'x');
      return [name, (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join(' | ')];
    });
    // The columns in brackets are the ones SQLite narrows by through the index. Dropping an index
    // or changing its leading columns alters this text, even where the answers stay right.
    expect(plans).toEqual([
      ['selfHistory', expect.stringContaining('SEARCH records USING INDEX records_pet_history (owner=? AND pet_key=? AND context_tag=?)')],
      ['peerInContext', expect.stringContaining('SEARCH records USING INDEX records_breed_context (species=? AND breed_key=? AND context_tag=?)')],
      ['peerAnyContext', expect.stringContaining('SEARCH records USING INDEX records_breed_history (species=? AND breed_key=?)')],
    ]);
    // A temporary B-tree would mean that the rows are sorted after being found, and a scan that
    // the table is read through. Both grow with the number of rows, so the index has to give the
    // order as well.
    for (const [, plan] of plans) expect(plan).not.toMatch(/TEMP B-TREE|SCAN records/);
  });
});

describe('a translate that cannot be stored', () => {
  it('logs a failing disk once a minute in one line, and answers 500 each time', async () => {
    // SQLite then refuses every write on this connection but still answers reads, so the code is
    // accepted and the translation fails when it is stored.
    server.store.db.pragma('query_only = ON');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Five failures at one clock time: the first is logged and four are held back. None of them
      // turns into a 429 although the limit is 3, because a failed write charges nothing.
      for (let i = 0; i < 5; i += 1) {
        const r = await translate();
        expect(r.status).toBe(500);
        expect((r.body as unknown as { detail: string }).detail).toMatch(/服务端出错/);
      }
      // Past the minute, the sixth failure is logged again and reports the 4 that were held back.
      clock = new Date(clock.getTime() + 61_000);
      expect((await translate()).status).toBe(500);
      // Two log calls with one argument each, so no error object with its stack is handed to the
      // console.
      expect(errors.mock.calls.map((args) => args.length)).toEqual([1, 1]);
      const [first, second] = errors.mock.calls.map((args) => String(args[0]));
      expect(first).toMatch(/^\[varlune\] 数据库出错（SQLITE_READONLY：.*），\/api\/translate 回答了 500；/);
      expect(second).toContain('此前又有 4 次同类错误没有记下');
      for (const line of [first, second]) expect(line).not.toContain('\n');
    } finally {
      errors.mockRestore();
    }
  });

  it('charges no unit when its record is not written', async () => {
    // Blocks inserts into records alone. Unlike the read-only switch above, it would let the usage
    // count be written, so the zero below shows that a unit is not kept without its record.
    server.store.db.exec("CREATE TRIGGER no_records BEFORE INSERT ON records BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await translate()).status).toBe(500);
    } finally {
      errors.mockRestore();
    }
    expect(((await get('/api/quota')).body as { used_by_you: number }).used_by_you).toBe(0);
    // The pet's profile must not be left behind either.
    expect(server.store.profiles(server.store.codeOwners()[0]!)).toEqual([]);
  });
});

describe('refused bodies', () => {
  it('answers unparseable JSON with 400, a body that is not an object with 422', async () => {
    // Sends the text as it stands, since a body passed as an object could not be malformed.
    const bad = await call(server.origin, 'POST', '/api/feedback', { code, raw: '{"text": ' });
    expect(bad.status).toBe(400);
    expect((bad.body as { detail: string }).detail).toMatch(/JSON/);
    // All but the empty one are valid JSON without being an object, and null needs care because
    // typeof calls it an object. An empty body counts as this case and not as unparseable.
    for (const raw of ['[1,2]', '"text"', '', 'null']) {
      const r = await call(server.origin, 'POST', '/api/feedback', { code, raw });
      expect(r.status, raw).toBe(422);
      expect((r.body as { detail: Array<{ loc: string[] }> }).detail[0]!.loc).toEqual(['body']);
    }
  });

  it('answers a body over 1 MiB with 413 and stays up', async () => {
    // The letters alone fill 1 MiB, and the prefix and the JSON around them go over it. The image
    // is also too long for its field, so 413 instead of 422 shows that the size of the body is
    // judged first.
    const image = `data:image/jpeg;base64,${'A'.repeat(1024 * 1024)}`;
    const r = await post('/api/vision', { species: 'cat', image });
    expect(r.status).toBe(413);
    expect((r.body as { detail: string }).detail).toMatch(/太大/);
    expect((await get('/api/ping')).status).toBe(200);
  });

  it('takes a frame of 800,000 characters and refuses one longer', async () => {
    const prefix = 'data:image/jpeg;base64,';
    // The limit includes the prefix of 23 characters, which leaves 799,977 for the data. The 503
    // below means that the body was accepted and only the recogniser is absent; one character more
    // gives 422.
    const at = await post('/api/vision', { species: 'cat', image: prefix + 'A'.repeat(800_000 - prefix.length) });
    expect(at.status).toBe(503);
    const over = await post('/api/vision', { species: 'cat', image: prefix + 'A'.repeat(800_001 - prefix.length) });
    expect(over.status).toBe(422);
    expect((over.body as { detail: Array<{ loc: string[] }> }).detail[0]!.loc).toEqual(['body', 'image']);
  });

  it('answers unknown API paths with 404 and wrong methods with 405', async () => {
    expect((await get('/api/nothing')).status).toBe(404);
    const wrong = await get('/api/translate');
    expect(wrong.status).toBe(405);
    expect(typeof (wrong.body as { detail: string }).detail).toBe('string');
  });

  it('turns a crash inside a route into 500 with a Chinese detail and keeps serving', async () => {
    // The injected recogniser is the way to throw inside a route from here. The ping afterwards
    // shows that the process and its listener survived.
    await start({ recognize: () => { throw new Error('boom'); } });
    const r = await post('/api/vision', { species: 'dog', image: 'data:image/png;base64,AAAA' });
    expect(r.status).toBe(500);
    expect((r.body as { detail: string }).detail).toMatch(/服务端出错/);
    expect((await get('/api/ping')).status).toBe(200);
  });
});

describe('records: confirm, relabel, assign, forget', () => {
  let recordId: string;
  // Runs after the outer beforeEach, so the server is up. It uses one of the three units of the
  // day.
  beforeEach(async () => {
    recordId = (await translate()).body.record_id;
  });

  it('confirms, relabels only the members given, reassigns and forgets the caller\'s own record', async () => {
    expect((await post('/api/confirm', { record_id: recordId, text: '开饭！', was_edited: false })).body).toEqual({ ok: true, record_id: recordId });
    // SQLite has no boolean type, so false is stored as 0.
    expect(server.store.record(recordId)).toMatchObject({ chosen_text: '开饭！', was_edited: 0 });

    // The pose is left out of the body and must keep its value; changed lists only the members
    // whose stored value became different. Sending the same tag again gives an empty list.
    const relabel = await post('/api/relabel', { record_id: recordId, object_labels: ['门', '玩具'], context_tag: '回家' });
    expect(relabel.body).toEqual({ ok: true, record_id: recordId, changed: ['object_labels', 'context_tag'] });
    expect(server.store.record(recordId)).toMatchObject({ pose_label: '端坐', context_tag: '回家', object_labels: '["门","玩具"]' });
    expect(((await post('/api/relabel', { record_id: recordId, context_tag: '回家' })).body as { changed: string[] }).changed).toEqual([]);

    expect((await post('/api/assign', { record_id: recordId, pet_key: 'pet_b' })).body).toEqual({ ok: true, record_id: recordId, pet_key: 'pet_b' });
    expect(server.store.record(recordId)!.pet_key).toBe('pet_b');
    // An empty pet key takes the record away from its pet, and the column becomes null rather than
    // an empty string.
    await post('/api/assign', { record_id: recordId, pet_key: '' });
    expect(server.store.record(recordId)!.pet_key).toBeNull();

    expect((await post('/api/forget', { record_id: recordId })).body).toEqual({ ok: true, record_id: recordId, kept: false });
    expect(server.store.record(recordId)).toBeUndefined();
    // The first call removed the row, so repeating it finds nothing.
    expect((await post('/api/forget', { record_id: recordId })).status).toBe(404);
  });

  it.each([
    ['/api/confirm', { text: '别人的', was_edited: true }],
    ['/api/relabel', { context_tag: '睡觉' }],
    ['/api/assign', { pet_key: 'stolen' }],
    ['/api/forget', {}],
  ])('%s of another code\'s record is not found and changes nothing', async (path, extra) => {
    const stranger = server.newCode();
    const r = await post(path, { record_id: recordId, ...extra }, stranger);
    // The same answer as for a record that does not exist, so a stranger cannot learn from it that
    // the id is in use.
    expect(r.status).toBe(404);
    expect(typeof (r.body as { detail: string }).detail).toBe('string');
    expect(server.store.record(recordId)).toMatchObject({ chosen_text: null, context_tag: '要吃饭', pet_key: 'pet_a' });
  });

  // The record 'r' does not exist, yet the answer is 422 and not 404: the body is checked before
  // the record is looked up.
  it.each([
    ['/api/confirm', { record_id: '', text: 'a' }, 'record_id'],
    ['/api/confirm', { record_id: 'r', text: 'x'.repeat(65) }, 'text'],
    ['/api/confirm', { record_id: 'r', text: '' }, 'text'],
    ['/api/confirm', { record_id: 'r', text: 'a', was_edited: 'no' }, 'was_edited'],
    ['/api/relabel', { record_id: 'r', object_labels: 'door' }, 'object_labels'],
    ['/api/assign', { record_id: 'r', pet_key: 5 }, 'pet_key'],
    ['/api/forget', { record_id: 7 }, 'record_id'],
  ])('%s refuses a bad body %j with 422 on %s', async (path, body, field) => {
    const r = await post(path, body);
    expect(r.status).toBe(422);
    expect((r.body as { detail: Array<{ loc: string[] }> }).detail[0]!.loc).toEqual(['body', field]);
  });
});

describe('feedback', () => {
  it('stores a result feedback and a report', async () => {
    expect((await post('/api/feedback', { text: '开饭！', reason: 'not_accurate', note: null })).status).toBe(200);
    expect((await post('/api/feedback', { text: '', reason: 'other', note: '请删掉我的数据', category: 'other' })).status).toBe(200);
    // Feedback is read back by owner, so the test makes a translation under the same code and
    // takes the owner from its record. A category that was not sent is stored as null.
    const owner = server.store.record((await translate()).body.record_id)!.owner;
    expect(server.store.feedback(owner).map((f) => [f.text, f.reason, f.note, f.category])).toEqual([
      ['开饭！', 'not_accurate', null, null],
      ['', 'other', '请删掉我的数据', 'other'],
    ]);
  });

  it.each([
    [{ text: '', reason: 'bad', note: null }, 'reason'],
    [{ text: '', note: null }, 'reason'],
    [{ text: 'x'.repeat(65), reason: 'other' }, 'text'],
    [{ text: '', reason: 'other', note: 'n'.repeat(501) }, 'note'],
    [{ text: '', reason: 'other', category: 'praise' }, 'category'],
  ])('refuses %j with 422 on %s', async (body, field) => {
    const r = await post('/api/feedback', body);
    expect(r.status).toBe(422);
    // Looks for the field among all complaints, so a second complaint about the same body does not
    // fail the test.
    expect((r.body as { detail: Array<{ loc: string[] }> }).detail.map((d) => d.loc[1])).toContain(field);
  });
});

describe('breeds', () => {
  it('lists the presets of each species with the "other" entry last', async () => {
    for (const species of ['cat', 'dog']) {
      const items = ((await get(`/api/breeds?species=${species}`)).body as { items: Array<{ preset_key: string; name: string }> }).items;
      expect(items.length).toBeGreaterThanOrEqual(13);
      expect(items.at(-1)).toEqual({ preset_key: 'other', name: '其他品种' });
      // A repeated key would make the set smaller than the list.
      expect(new Set(items.map((i) => i.preset_key)).size).toBe(items.length);
    }
    const bad = await get('/api/breeds?species=bird');
    expect(bad.status).toBe(422);
    // The path starts with 'query' because the value comes from the address and not from a body.
    expect((bad.body as { detail: Array<{ loc: string[] }> }).detail[0]!.loc).toEqual(['query', 'species']);
  });

  it('resolves a typed breed to scored candidates', async () => {
    const r = (await post('/api/breed-resolve', { species: 'dog', text: '柯基' })).body as {
      is_preset: boolean; threshold: number; candidates: Array<{ preset_key: string; name: string; score: number }>;
    };
    expect(r.is_preset).toBe(true);
    expect(r.threshold).toBe(0.5);
    // The typed text is a known short form, so it counts as a preset with the full score of 1 and
    // comes back under the full name.
    expect(r.candidates[0]).toEqual({ preset_key: 'corgi', name: '威尔士柯基犬', score: 1 });
    const loose = (await post('/api/breed-resolve', { species: 'cat', text: '英国短毛' })).body as typeof r;
    // Only close to a name: it reaches the threshold of 0.5 and leads the candidates, but does not
    // count as a preset.
    expect(loose.is_preset).toBe(false);
    expect(loose.candidates[0]!.preset_key).toBe('british_shorthair');
    expect(loose.candidates[0]!.score).toBeGreaterThanOrEqual(0.5);
    const none = (await post('/api/breed-resolve', { species: 'cat', text: '火星猫' })).body as typeof r;
    // Even a text that fits nothing gets suggestions, and 'other' is not passed off as one of
    // them.
    expect(none.candidates.length).toBeGreaterThan(0);
    expect(none.candidates.every((c) => c.preset_key !== 'other')).toBe(true);
  });

  it('keeps a typed breed as pending, once per code, species and text', async () => {
    const a = await post('/api/breed-custom', { species: 'cat', text: '  金吉拉  ' });
    expect(a.status).toBe(201);
    expect(a.body).toMatchObject({ status: 'pending', pending: true });
    expect((a.body as { id: string }).id).toMatch(/^breed_/);
    // The blanks around the first text were dropped before storing, so this one matches it and
    // gets the same id instead of a second row.
    const again = await post('/api/breed-custom', { species: 'cat', text: '金吉拉' });
    expect((again.body as { id: string }).id).toBe((a.body as { id: string }).id);
    expect(server.store.pendingBreeds().map((b) => [b.species, b.text])).toEqual([['cat', '金吉拉']]);
    expect((await post('/api/breed-custom', { species: 'cat', text: 'x'.repeat(49) })).status).toBe(422);
    expect((await post('/api/breed-custom', { species: '', text: '金吉拉' })).status).toBe(422);
  });
});

describe('vision', () => {
  // The server from beforeEach was given no recogniser. The refusal comes without charging a unit,
  // and the quota reply tells the page that vision is not configured.
  it('answers 503 "not configured" with a Chinese detail and counts nothing', async () => {
    const r = await post('/api/vision', { species: 'cat', image: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(r.status).toBe(503);
    expect((r.body as { detail: string }).detail).toContain('视觉模型');
    expect(((await get('/api/quota')).body as { vision: { used_by_you: number; configured: boolean } }).vision).toMatchObject({ used_by_you: 0, configured: false });
  });

  // The image has to be embedded as a data URL: a web address is refused, and so is GIF, while the
  // PNG and JPEG bodies of other tests pass this check.
  it.each([
    [{ species: 'cat', image: 'https://example.test/a.png' }],
    [{ species: 'cat', image: 'data:image/gif;base64,R0lGOD' }],
    [{ species: 'fish', image: 'data:image/png;base64,AAAA' }],
    [{ image: 'data:image/png;base64,AAAA' }],
  ])('refuses %j with 422', async (body) => {
    expect((await post('/api/vision', body)).status).toBe(422);
  });
});

describe('CORS', () => {
  it('answers a preflight from any origin with the custom headers allowed', async () => {
    // A browser sends a preflight without the custom headers themselves, so it carries no
    // invitation code. It must be answered before the code check, or no page from another origin
    // could call the API.
    const r = await call(server.origin, 'OPTIONS', '/api/translate', {
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-prototype-code,x-client-version' },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    // Header names ignore case, so both sides are compared in lower case.
    const allowed = r.headers['access-control-allow-headers']!.toLowerCase();
    for (const h of ['content-type', 'x-prototype-code', 'x-client-version']) expect(allowed).toContain(h);
    expect(server.requests({ path: '/api/translate' })).toEqual([]);
  });

  it('marks replies and refusals as readable from any origin', async () => {
    // A success, a refused code and a refused body. Without the origin header on the last two, a
    // browser would hide the reply from the page, which could not show its detail.
    for (const r of [await get('/api/ping'), await get('/api/ping', 'nope'), await post('/api/translate', {})]) {
      expect(r.headers['access-control-allow-origin']).toBe('*');
      expect(r.headers['content-type']).toContain('application/json');
    }
  });
});
