/**
 * Shared fixtures of the end-to-end tests.
 *
 *   import { test, expect } from './fixtures';
 *
 *   test('…', async ({ page, service }) => {
 *     const code = await service.newCode();
 *     await service.script('/api/translate', { status: 503, body: { detail: '忙' } }, { code });
 *     await page.goto(service.origin + '/');
 *     const pings = await service.requests({ code, path: '/api/ping' });
 *   });
 *
 * `service` talks to the test server started by global-setup.ts (one per run,
 * shared by all workers) through its "/__test/" control:
 *   origin        "http://localhost:P": where the page is loaded from.
 *   nativeOrigin  "http://127.0.0.1:P": the same server under the address the
 *                 build uses as the shells' public origin (cross-origin to `origin`).
 *   newCode()     admits a fresh invitation code and returns it. Tests run in
 *                 parallel against one server: each test uses its own code and
 *                 scripts and reads requests for that code only.
 *   script(route, reply, { code, persist })
 *                 queues the next reply of a route such as "/api/translate":
 *                 reply = { status?, body?, delayMs?, drop? } or a list of them
 *                 (answered in order, once each; `persist` keeps answering with
 *                 the last one). A string body is sent as is (not JSON-encoded).
 *                 Without `code` the script serves every code: avoid that in
 *                 parallel tests.
 *   clearScripts(code?)  drops queued replies (all, or one code's).
 *   requests({ code, path, method })
 *                 the API requests received, oldest first: { method, path,
 *                 query, headers (lower-case names), body (parsed JSON or null),
 *                 code, time, status, scripted }.
 *   waitForRequest({ code, path, method }, timeoutMs = 10000)
 *                 polls until such a request arrives and returns the first one.
 */
import { test as base, expect } from '@playwright/test';
import type { LoggedRequest, RequestFilter, ScriptedReply, ScriptOptions } from '../server/testing';

export interface ServiceFixture {
  readonly port: number;
  readonly origin: string;
  readonly nativeOrigin: string;
  newCode(): Promise<string>;
  script(route: string, reply: ScriptedReply | ScriptedReply[], opts?: ScriptOptions): Promise<void>;
  clearScripts(code?: string): Promise<void>;
  requests(filter?: RequestFilter): Promise<LoggedRequest[]>;
  waitForRequest(filter: RequestFilter, timeoutMs?: number): Promise<LoggedRequest>;
}

function portFromEnv(): number {
  const port = Number(process.env.E2E_PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('E2E_PORT is not set: run the tests through playwright.config.ts');
  return port;
}

async function control<T>(base: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/__test/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`test control ${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Makes the service fixture for the test server on `port`. */
export function serviceFixture(port: number): ServiceFixture {
  const nativeOrigin = `http://127.0.0.1:${port}`;
  const requests = async (filter: RequestFilter = {}): Promise<LoggedRequest[]> => {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(filter)) if (typeof v === 'string') q.set(k, v);
    const out = await control<{ requests: LoggedRequest[] }>(nativeOrigin, 'GET', `requests?${q.toString()}`);
    return out.requests;
  };
  return {
    port,
    origin: `http://localhost:${port}`,
    nativeOrigin,
    newCode: async () => (await control<{ code: string }>(nativeOrigin, 'POST', 'codes', {})).code,
    script: async (route, reply, opts = {}) => {
      await control(nativeOrigin, 'POST', 'script', {
        route,
        replies: Array.isArray(reply) ? reply : [reply],
        ...(opts.code !== undefined ? { code: opts.code } : {}),
        persist: opts.persist === true,
      });
    },
    clearScripts: async (code) => {
      await control(nativeOrigin, 'POST', 'clear-scripts', code === undefined ? {} : { code });
    },
    requests,
    waitForRequest: async (filter, timeoutMs = 10_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = await requests(filter);
        if (found.length > 0) return found[0]!;
        if (Date.now() > until) throw new Error(`no request matching ${JSON.stringify(filter)} within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

export const test = base.extend<{ service: ServiceFixture }>({
  service: async ({}, use) => {
    await use(serviceFixture(portFromEnv()));
  },
});

export { expect };
