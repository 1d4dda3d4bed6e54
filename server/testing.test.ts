/*
 * Runs the in-process test server end to end, over real HTTP on a free local port. Each test gets
 * a new server with an empty log and no scripts, plus one admitted code, so nothing carries over.
 * Tests set up state through the server object or the `/__test/` routes, send requests with
 * `call`, then compare replies or log entries. Order matters, because queued replies are used up
 * one per matching request and the log keeps arrival order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { call, translateBody } from './test-helpers';

let server: TestServer;
let code: string;

beforeEach(async () => {
  server = await startTestServer();
  code = server.newCode();
});
afterEach(async () => {
  await server.close();
});

/**
 * The default is evaluated at each call, so it picks up the code that `beforeEach` set for the
 * current test.
 */
const ping = (c = code) => call(server.origin, 'GET', '/api/ping', { code: c });

describe('scripted replies', () => {
  it('answers the scripted replies in order, once each, then the real route again', async () => {
    server.script('/api/ping', [{ status: 503, body: { detail: '维护中' } }, { status: 200, body: { ok: true, profiles: { x: {} } } }]);
    expect(await ping()).toMatchObject({ status: 503, body: { detail: '维护中' } });
    expect(await ping()).toMatchObject({ status: 200, body: { profiles: { x: {} } } });
    // Both replies are used up and the script is gone, so this ping reaches the real route, whose
    // `profiles` is empty.
    expect(((await ping()).body as { profiles: object }).profiles).toEqual({});
  });

  it('keeps a code\'s script to that code, and a persistent one until cleared', async () => {
    const other = server.newCode();
    server.script('/api/translate', { status: 429, body: { detail: '用完了' } }, { code: other, persist: true });
    expect((await call(server.origin, 'POST', '/api/translate', { code, body: translateBody() })).status).toBe(200);
    // With `persist` and a single reply, `takeScript` hands it out without removing it, so all
    // three rounds see 429.
    for (let i = 0; i < 3; i += 1) {
      expect((await call(server.origin, 'POST', '/api/translate', { code: other, body: translateBody() })).status).toBe(429);
    }
    server.clearScripts(other);
    expect((await call(server.origin, 'POST', '/api/translate', { code: other, body: translateBody() })).status).toBe(200);
  });

  it('scripts a route that answers 503 by itself', async () => {
    server.script('/api/vision', { body: { ok: true, pose_label: '趴卧', object_labels: ['门'], pet_match: true } }, { code });
    const r = await call(server.origin, 'POST', '/api/vision', { code, body: { species: 'cat', image: 'data:image/png;base64,AA' } });
    expect(r).toMatchObject({ status: 200, body: { pose_label: '趴卧' } });
  });

  it('delays, drops the connection, or sends a body that is not JSON', async () => {
    server.script('/api/ping', [{ delayMs: 150, status: 200, body: { ok: true } }, { drop: true }, { status: 200, body: 'not json' }], { code });
    const t0 = Date.now();
    expect((await ping()).status).toBe(200);
    // The clock starts before the request is sent, and 140 rather than 150 leaves 10 ms for timer
    // and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // The destroyed socket surfaces as a request error, so `call` rejects instead of resolving
    // with a status.
    await expect(ping()).rejects.toThrow();
    const raw = await ping();
    expect(raw.text).toBe('not json');
    // The scripted text goes out labelled as JSON, so `call` tries to parse it, fails and falls
    // back to null, while `text` keeps it.
    expect(raw.body).toBeNull();
    expect((await ping()).status).toBe(200);
  });
});

describe('request log', () => {
  it('keeps method, path, headers, parsed body, code and status, filterable by code and path', async () => {
    const other = server.newCode();
    await call(server.origin, 'GET', '/api/quota', { code, headers: { 'X-Client-Version': '2026-12-31.1' } });
    await call(server.origin, 'POST', '/api/feedback', { code: other, body: { text: '', reason: 'other', note: 'hi' } });
    await call(server.origin, 'POST', '/api/feedback', { code, raw: '{oops' });
    await ping('unknown');

    const mine = server.requests({ code });
    expect(mine.map((r) => [r.method, r.path, r.status])).toEqual([['GET', '/api/quota', 200], ['POST', '/api/feedback', 400]]);
    expect(mine[0]!.headers['x-client-version']).toBe('2026-12-31.1');
    // A body that does not parse is logged as null, yet its request still has an entry with code
    // and status.
    expect(mine[1]!.body).toBeNull();
    const theirs = server.requests({ code: other, path: '/api/feedback' });
    expect(theirs).toHaveLength(1);
    expect(theirs[0]!.body).toEqual({ text: '', reason: 'other', note: 'hi' });
    expect(new Date(theirs[0]!.time).getTime()).toBeGreaterThan(0);
    expect(server.requests({ path: '/api/ping' })[0]).toMatchObject({ code: 'unknown', status: 401 });
    server.clearRequests();
    expect(server.requests()).toEqual([]);
  });
});

describe('HTTP control', () => {
  it('makes codes, scripts replies and reads the log under /__test/', async () => {
    const made = await call(server.origin, 'POST', '/__test/codes', { body: {} });
    expect(made.status).toBe(201);
    const fresh = (made.body as { code: string }).code;
    expect(fresh).toMatch(/^[a-hjkmnp-z2-9]{12}$/);
    expect((await ping(fresh)).status).toBe(200);

    const scripted = await call(server.origin, 'POST', '/__test/script', { body: { route: '/api/ping', replies: [{ status: 500, body: { detail: 'x' } }], code: fresh } });
    expect(scripted.body).toEqual({ ok: true, queued: 1 });
    expect((await ping(fresh)).status).toBe(500);
    expect((await ping(code)).status).toBe(200);

    const log = await call(server.origin, 'GET', `/__test/requests?code=${fresh}&path=/api/ping`);
    const entries = (log.body as { requests: Array<{ status: number; scripted: boolean }> }).requests;
    // The first ping came before the script was queued, hence false; the ping sent with `code` is
    // left out by the filter.
    expect(entries.map((e) => [e.status, e.scripted])).toEqual([[200, false], [500, true]]);
    expect(server.requests().some((r) => r.path.startsWith('/__test/'))).toBe(false);
    expect((await call(server.origin, 'POST', '/__test/script', { body: { route: 'ping' } })).status).toBe(422);
  });

  it('is absent when the control is switched off', async () => {
    // `afterEach` closes only `server`, so this second one needs its own `finally`, or a failed
    // expectation would leave it listening.
    const quiet = await startTestServer({ httpControl: false });
    try {
      expect((await call(quiet.origin, 'POST', '/__test/codes', { body: {} })).status).toBe(405);
      expect((await call(quiet.origin, 'GET', '/__test/requests')).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});
