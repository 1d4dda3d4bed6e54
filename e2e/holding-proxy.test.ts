// The holding proxy against the test service: a held request reaches the
// service only once released, and never when its client went first.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { startHoldingProxy, type HoldingProxy } from './holding-proxy';

let service: TestServer;
let proxy: HoldingProxy;

// Each test gets its own pair, so no hold rule or logged request carries over. The service starts
// first because the proxy needs its port.
beforeEach(async () => {
  service = await startTestServer({ httpControl: false });
  proxy = await startHoldingProxy(service.port);
});

afterEach(async () => {
  await proxy.close();
  await service.close();
});

/** Posts a confirmation through the proxy; `abort` gives up on it as a closed tab does. */
function confirmThrough(code: string): { reply: Promise<number>; abort: () => void } {
  const body = JSON.stringify({ record_id: 'r-1', text: '开门', was_edited: false });
  // The promise body runs at once, so this placeholder is already replaced by the real abort when
  // the function returns.
  let abort = (): void => {};
  const reply = new Promise<number>((resolve, reject) => {
    const url = new URL('/api/confirm', proxy.origin);
    const req = request(
      { host: '127.0.0.1', port: url.port, path: url.pathname, method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Prototype-Code': code } },
      (res) => {
        // Only the status matters, but the body must still be drained for the response to end.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    abort = () => req.destroy();
    req.end(body);
  });
  // An aborted request rejects with nobody awaiting it, which would count as an unhandled
  // rejection. Callers that await `reply` still see the failure.
  reply.catch(() => undefined);
  return { reply, abort };
}

const confirms = (code: string) => service.requests({ code, path: '/api/confirm' }).length;

describe('the holding proxy', () => {
  it('passes requests it does not hold; a held one reaches the service only when released', async () => {
    const code = service.newCode();
    expect(await confirmThrough(code).reply).toBeLessThan(500);
    proxy.hold('/api/confirm');
    const held = confirmThrough(code);
    await proxy.waitForHeld('/api/confirm');
    // Time for a wrongly forwarded request to show up: the count must stay at 1, the unheld
    // request from before, and becomes 2 after the release.
    await new Promise((r) => setTimeout(r, 200));
    expect(confirms(code)).toBe(1);
    expect(proxy.release()).toBe(1);
    expect(await held.reply).toBeLessThan(500);
    expect(confirms(code)).toBe(2);
  });

  it('never sends on a held request whose client has gone', async () => {
    const code = service.newCode();
    proxy.hold('/api/confirm');
    const held = confirmThrough(code);
    await proxy.waitForHeld('/api/confirm');
    held.abort();
    // The proxy learns of the closed connection a moment later, hence the poll before releasing.
    await expect.poll(() => proxy.held('/api/confirm')).toBe(0);
    expect(proxy.release()).toBe(0);
    await new Promise((r) => setTimeout(r, 200));
    expect(confirms(code)).toBe(0);
  });
});
