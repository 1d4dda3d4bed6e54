/*
 * Drives a real server over loopback with raw TCP sockets and plain HTTP requests, to pin down how
 * it treats slow, greedy, vanishing and oversized clients. The hooks put a fresh server and code
 * in place for each test, and afterwards destroy the raw sockets before that server closes. A test
 * that needs other limits calls the start helper again, which swaps the server the other helpers
 * talk to. The tests for unread bodies also build a server of their own, because they must look at
 * its end of the connection.
 */
import { request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodeBook } from './codes';
import { clientKey, createHttpServer } from './http';
import { createService } from './service';
import { openStore } from './store';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';
import { call } from './test-helpers';

let server: TestServer;
let code: string;
/**
 * Filled by `open` and emptied after each test, so a connection still held by a failed test does
 * not reach the next one.
 */
const sockets: Socket[] = [];

/**
 * Closes the server in place first, so a test can restart with its own limits without leaving the
 * default one running. The variable is not cleared after a test, so the next start closes the same
 * server a second time, and its `close` has to bear that.
 */
async function start(opts: TestServerOptions = {}): Promise<void> {
  if (server) await server.close();
  server = await startTestServer(opts);
  code = server.newCode();
}

beforeEach(async () => {
  await start();
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step.
  for (const s of sockets.splice(0)) s.destroy();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * With `agent: false` Node's client uses a fresh connection for the request, so a ping counts as a
 * new connection under the caps. Another loopback `localAddress` makes it a different client to
 * `clientKey`.
 */
const ping = (localAddress = '127.0.0.1') => call(server.origin, 'GET', '/api/ping', { code, localAddress, agent: false });

/** A raw connection to the server (or to another on `port`); `reply` resolves to all it got once the server closes it. */
function open(localAddress = '127.0.0.1', port = server.port): { socket: Socket; reply: Promise<string>; connected: Promise<void> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  const reply = new Promise<string>((done) => {
    // Waits for 'close', which also follows a reset, so the promise resolves however the server
    // ends the connection. Latin-1 keeps one character per byte, which lets a test turn the text
    // back into the original bytes.
    socket.on('close', () => done(Buffer.concat(chunks).toString('latin1')));
    // A socket error without a listener would be thrown and fail the run; the 'close' after it
    // settles the reply.
    socket.on('error', () => undefined);
  });
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  return { socket, reply, connected };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
/**
 * Neither the promise nor the timer is cancelled by the race, so a reply that was 'still open' can
 * be awaited again later.
 */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'still open'> => Promise.race([p, sleep(ms).then(() => 'still open' as const)]);

/**
 * Headers only: the caller picks the length and may promise more bytes than it sends. A function,
 * since `code` changes with each start.
 */
const head = (length: number) =>
  `POST /api/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Prototype-Code: ${code}\r\nContent-Length: ${length}\r\n\r\n`;

describe('client addresses', () => {
  it.each<[string | undefined, string]>([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::99', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::10.0.0.1', '64:ff9b:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is told apart as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('bodies over the cap', () => {
  const big = Buffer.alloc(17 * 1024 * 1024, 0x61);

  // `readBody` has a refusal for each case: a declared length is judged before any data is read,
  // an undeclared one once the bytes counted pass the limit.
  it.each([
    ['with its length declared', true],
    ['sent in chunks of unknown length', false],
  ])('a 17 MiB body %s gets 413 and the server stays up', async (_name, declared) => {
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/feedback', headers: { 'Content-Type': 'application/json', 'X-Prototype-Code': code, ...(declared ? { 'Content-Length': String(big.length) } : {}) } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          // A promise settles once, so a write error after the whole reply is in changes nothing.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // Writing on after the reply may hit the closed connection; the reply is what counts.
      req.on('error', reject);
      for (let at = 0; at < big.length; at += 1024 * 1024) req.write(big.subarray(at, at + 1024 * 1024));
      req.end();
    });
    expect(reply.status).toBe(413);
    expect((JSON.parse(reply.text) as { detail: string }).detail).toMatch(/太大/);
    expect((await ping()).status).toBe(200);
  });
});

describe('slow clients', () => {
  beforeEach(async () => {
    // Runs after the outer hook, so it replaces the default server. The header limit stays below
    // the whole-request limit, as Node demands.
    await start({ limits: { requestTimeoutMs: 800, headersTimeoutMs: 400, timeoutCheckMs: 50 } });
  });

  // At one character per 100 ms the headers would need over 10 s, so the 400 ms limit strikes
  // first. In the body case the headers go out whole on the first tick, and the 100 promised bytes
  // then run into the 800 ms limit.
  it.each([
    ['headers', (socket: Socket, i: number) => socket.write(head(2)[i] ?? ' ')],
    ['body', (socket: Socket, i: number) => socket.write(i === 0 ? head(100) : '{')],
  ])('a request whose %s come a byte at a time is cut off with 408 while others are served', async (_name, send) => {
    const errors = vi.spyOn(console, 'error');
    const slow = open();
    await slow.connected;
    let i = 0;
    const drip = setInterval(() => send(slow.socket, i++), 100);
    try {
      for (let n = 0; n < 3; n += 1) {
        expect((await ping()).status).toBe(200);
        await sleep(100);
      }
      const got = await within(slow.reply, 5_000);
      expect(got).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      // Stops the drip even when an expectation fails, or it would go on writing during later
      // tests.
      clearInterval(drip);
    }
    expect(errors).not.toHaveBeenCalled();
    expect(server.requests().filter((r) => r.status === 500)).toEqual([]);
  });
});

describe('connection caps', () => {
  it('turns away a client over its share and anyone once the server is full, and takes them again when connections close', async () => {
    await start({ limits: { maxConnections: 4, maxConnectionsPerClient: 2 } });
    const first = [open('127.0.0.1'), open('127.0.0.1')];
    await Promise.all(first.map((c) => c.connected));
    // The client may see its connection open before the server has counted it; the pause lets the
    // count catch up.
    await sleep(50);
    expect(await within(open('127.0.0.1').reply, 1_000)).toBe('');
    // Two connections are held, so this one is the third of four and the first of its own client.
    expect((await ping('127.0.0.2')).status).toBe(200);

    const second = [open('127.0.0.2'), open('127.0.0.2')];
    await Promise.all(second.map((c) => c.connected));
    await sleep(50);
    // This client holds none, so only the total, now 2 + 2 = 4, can turn it away.
    expect(await within(open('127.0.0.3').reply, 1_000)).toBe('');

    first[0]!.socket.destroy();
    await first[0]!.reply;
    await sleep(50);
    // One connection of this client and two of the other remain, so the ping is its second and the
    // fourth in all: both caps are met exactly.
    expect((await ping('127.0.0.1')).status).toBe(200);
    for (const c of [first[1]!, ...second]) expect(await within(c.reply, 50)).toBe('still open');
  });
});

describe('a client that leaves mid-upload', () => {
  it('gets no reply, leaves no trace in the log and counts as no failure', async () => {
    const logs = (['error', 'warn', 'log'] as const).map((name) => vi.spyOn(console, name));
    const leaving = open();
    await leaving.connected;
    // Promises 1000 bytes and sends 10, so the server is still waiting for the body when the
    // client goes.
    leaving.socket.write(`${head(1000)}{"text": "`);
    await sleep(100);
    leaving.socket.destroy();
    expect(await leaving.reply).toBe('');
    await sleep(100);
    for (const spy of logs) expect(spy).not.toHaveBeenCalled();
    expect(server.requests()).toEqual([]);
    expect((await ping()).status).toBe(200);
  });
});

describe('a body where none is read', () => {
  const MiB = 1024 * 1024;
  const BIG = 50 * MiB;

  /** The service over HTTP with the server's own end of each connection in view. */
  async function watchedService() {
    const store = openStore(':memory:');
    const codes = createCodeBook(['watched-code']);
    const service = createService({ store, codes, distDir: '/nonexistent' });
    const http = createHttpServer((req, res) => void service.handle(req, res));
    const serverSockets: Socket[] = [];
    http.on('connection', (s: Socket) => serverSockets.push(s));
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    return {
      port: (http.address() as AddressInfo).port,
      serverSockets,
      close: () =>
        new Promise<void>((done) => {
          // Connections are cut first because the close callback waits for them to end; the store
          // closes last, when no connection is left to use it.
          http.closeAllConnections();
          http.close(() => {
            store.close();
            done();
          });
        }),
    };
  }

  const headOf = (method: string, path: string, framing: string) =>
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Prototype-Code: watched-code\r\n${framing}\r\n`;

  it.each<[string, string, 'declared' | 'chunked']>([
    ['GET', '/get', 'declared'],
    ['GET', '/api/ping', 'declared'],
    ['GET', '/api/ping', 'chunked'],
    ['HEAD', '/index.html', 'declared'],
    ['OPTIONS', '/api/translate', 'declared'],
    ['POST', '/index.html', 'chunked'],
  ])('%s %s with 50 MB %s: the server takes in under 64 KiB past the headers and closes within 1 s', async (method, path, framing) => {
    const watched = await watchedService();
    try {
      const opening = headOf(method, path, framing === 'declared' ? `Content-Length: ${BIG}\r\n` : 'Transfer-Encoding: chunked\r\n');
      const { socket, connected } = open('127.0.0.1', watched.port);
      await connected;
      const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
      const started = Date.now();
      socket.write(opening);
      const piece = Buffer.alloc(MiB, 0x61);
      // A chunk is its size in hex, the data and a line end; 1 MiB gives `100000`. The closing
      // zero-size chunk is never sent, so this body has no end of its own.
      const frame = framing === 'chunked' ? [Buffer.from(`${MiB.toString(16)}\r\n`), piece, Buffer.from('\r\n')] : [piece];
      // Not awaited: the sender must run beside the checks, since the server is expected to stop
      // reading long before 50 MiB.
      (async () => {
        for (let sent = 0; sent < BIG && !socket.destroyed; sent += MiB) {
          // `map` writes every part before `every` looks at the results; stopping at the first
          // false would break the chunk framing.
          const more = frame.map((b) => socket.write(b)).every(Boolean);
          // A destroyed socket never drains, so `closed` has to be able to end the wait.
          if (!more) await Promise.race([new Promise((r) => socket.once('drain', r)), closed]);
        }
      })().catch(() => undefined);
      expect(await within(closed, 1_000)).not.toBe('still open');
      expect((await closed) - started).toBeLessThan(1_000);
      const [serverEnd] = watched.serverSockets;
      // `bytesRead` counts what the server's socket took in, not what the client handed to its own
      // buffers.
      expect(serverEnd!.bytesRead).toBeLessThan(64 * 1024 + Buffer.byteLength(opening));
    } finally {
      await watched.close();
    }
  });

  it.each([
    ['GET', '/get', 200, '安装 Varlune 栾朵'],
    ['GET', '/api/ping', 200, '"ok":true'],
    ['GET', '/api/quota', 200, '"used_by_you":0'],
    ['POST', '/get', 405, '只能用 GET'],
    ['OPTIONS', '/api/ping', 204, ''],
  ])('%s %s with a small body gets its usual reply with Connection: close, and the connection ends', async (method, path, status, content) => {
    const c = open();
    await c.connected;
    const body = '{"a":1}';
    c.socket.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Prototype-Code: ${code}\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    const reply = await within(c.reply, 1_000);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
    // Turns the Latin-1 text back into bytes and reads them as UTF-8, or the Chinese text would
    // not match.
    expect(Buffer.from(reply as string, 'latin1').toString('utf8')).toContain(content);
  });

  it('carries out no request sent behind such a body on the same connection', async () => {
    const c = open();
    await c.connected;
    const feedback = JSON.stringify({ text: '好', reason: 'other' });
    // Both requests go out in one write, so the second may already be in the server's hands when
    // the first is answered. It is complete and carries a code, so only its place behind an unread
    // body keeps it from being carried out.
    c.socket.write(`GET /get HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\nhello${head(Buffer.byteLength(feedback))}${feedback}`);
    const reply = await within(c.reply, 1_000);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect((reply as string).match(/HTTP\/1\.1 \d{3} /g)).toHaveLength(1);
    // Given time to run, had it been taken in.
    await sleep(100);
    expect(server.requests({ path: '/api/feedback' })).toEqual([]);
  });

  it('leaves a request without a body on its kept-alive connection', async () => {
    const c = open();
    await c.connected;
    const ask = `GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Prototype-Code: ${code}\r\nContent-Length: 0\r\n\r\n`;
    let got = '';
    // Listens beside `open`'s own collector, because `reply` gives nothing until the connection
    // closes.
    c.socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    for (let n = 1; n <= 2; n += 1) {
      c.socket.write(ask);
      // Polls every 20 ms for up to 2 s, so the second request is sent only after the first reply
      // is in.
      for (let waited = 0; waited < 2_000 && (got.match(/HTTP\/1\.1 200 /g) ?? []).length < n; waited += 20) await sleep(20);
    }
    expect(got.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
    expect(got).not.toMatch(/Connection: close/i);
    expect(await within(c.reply, 50)).toBe('still open');
  });
});
