/*
 * Lays out a throw-away folder of pages, assets, compressed copies, links and dotfiles, starts one
 * test server on it, and checks over HTTP what is served, refused, compressed, revalidated and
 * released. The path and Accept-Encoding rules are also checked by direct calls. Folder and server
 * are made once for all the tests, so a test that changes a file changes it for those that run
 * after it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings, resolveStaticPath } from './static';
import { startTestServer, type TestServer } from './testing';
import { call } from './test-helpers';

let dir: string;
let dist: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varlune-static-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'sound'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'privacy.html'), '<!doctype html><title>privacy</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'icon-180.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'sound', 'silence 1s.wav'), 'RIFF');
  // Larger than the socket buffers take in at once, so a download of it is still being read when its client leaves.
  writeFileSync(join(dist, 'sound', 'long.wav'), Buffer.alloc(32 * 1024 * 1024, 0x52));
  // It lies one level above the served folder, so a single ".." that got through would reach it;
  // the word in it is what the refusal tests look for in a reply.
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'linked.txt'));
  for (const dotted of ['.env', 'assets/.hidden.js', '.git/config']) {
    mkdirSync(join(dist, dotted, '..'), { recursive: true });
    writeFileSync(join(dist, dotted), 'SECRET');
  }

  // Text files with their compressed copies beside them, as the build leaves them.
  const text = (word: string) => `${word} `.repeat(4_000);
  // The file is written before its copies, so their modification times are not earlier than its
  // own. serveStatic passes over a copy older than its file, and the other order could make it
  // send the plain file.
  const withCopies = (name: string, content: string) => {
    writeFileSync(join(dist, name), content);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(content));
  };
  withCopies('assets/app-1a2b.js', text('export const app = 1;'));
  withCopies('home.html', text('<p>home</p>'));
  withCopies('site.webmanifest', text('{"name":"app"}'));
  writeFileSync(join(dist, 'assets', 'plain-3c4d.css'), text('p{}'));
  withCopies('assets/stale-5e6f.js', text('export const stale = 1;'));
  const past = new Date(Date.now() - 3_600_000);
  utimesSync(join(dist, 'assets', 'stale-5e6f.js.br'), past, past);
  utimesSync(join(dist, 'assets', 'stale-5e6f.js.gz'), past, past);
  // A copy that is a link out of the folder, to bytes that would decode to something else.
  writeFileSync(join(dist, 'assets', 'leak-7a8b.js'), text('export const leak = 0;'));
  writeFileSync(join(dir, 'outside.br'), brotliCompressSync('SECRET'));
  symlinkSync(join(dir, 'outside.br'), join(dist, 'assets', 'leak-7a8b.js.br'));
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  // Each row gives a path, a part of the content type and a part of the body. %20 is decoded to
  // the space in the file name, and a query takes no part in finding the file.
  it.each([
    ['/', 'text/html', 'app'],
    ['/index.html', 'text/html', 'app'],
    ['/privacy.html', 'text/html', 'privacy'],
    ['/assets/main.js', 'text/javascript', 'export'],
    ['/assets/app.css', 'text/css', 'body'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/icon-180.png', 'image/png', 'PNG'],
    ['/sound/silence%201s.wav', 'audio/wav', 'RIFF'],
    ['/index.html?v=2026-12-31.1', 'text/html', 'app'],
  ])('GET %s serves %s', async (path, type, content) => {
    const r = await call(server.origin, 'GET', path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.text).toContain(content);
  });

  // The rows are stopped at different stages. Encoded dots and slashes fail before decoding,
  // %E0%A4%A fails in decoding, and %252e decodes once to the literal name %2e%2e, which does not
  // exist. linked.txt and assets pass the path check and fail only in checkedFile: one leads
  // outside, the other is no regular file.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/.%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/index.html%00.png',
    '/linked.txt',
    '/assets/',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
    '/.env',
    '/assets/.hidden.js',
    '/.git/config',
  ])('GET %s is 404 and never leaks a file outside the folder', async (path) => {
    const r = await call(server.origin, 'GET', path);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('SECRET');
  });

  it('resolves only paths inside the folder', () => {
    expect(resolveStaticPath(dist, '/')).toBe(join(dist, 'index.html'));
    expect(resolveStaticPath(dist, '/assets/main.js')).toBe(join(dist, 'assets', 'main.js'));
    // A "." segment would stay inside the folder, but every segment that begins with a dot is
    // refused; the next path fails for want of a leading slash.
    expect(resolveStaticPath(dist, '/./index.html')).toBeNull();
    expect(resolveStaticPath(dist, 'index.html')).toBeNull();
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await call(server.origin, 'HEAD', '/index.html');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    expect((await call(server.origin, 'POST', '/index.html', { raw: '{}' })).status).toBe(405);
  });
});

describe('compressed copies', () => {
  // Decompressing throws on bytes of another coding, so a Content-Encoding that does not fit the
  // body fails the test; with no coding the bytes pass as they are.
  const decoded = (coding: string | undefined, bytes: Buffer) =>
    coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;
  /** Every header but the ones that tell one reply from another of the same answer. */
  const answerHeaders = (headers: Record<string, string>) => {
    const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
    return rest;
  };

  // Each row gives a label, the Accept-Encoding header, a path and the coding expected. The order
  // in the header does not count: "gzip, br" gives br. In "br;q=0, *;q=0.5" the named 0 wins over
  // the wildcard for br, while gzip takes 0.5 and is sent.
  it.each<[string, string | undefined, string, 'br' | 'gzip' | undefined]>([
    ['br', 'br', '/assets/app-1a2b.js', 'br'],
    ['gzip', 'gzip', '/assets/app-1a2b.js', 'gzip'],
    ['both', 'gzip, br', '/assets/app-1a2b.js', 'br'],
    ['what Chromium sends', 'gzip, deflate, br, zstd', '/assets/app-1a2b.js', 'br'],
    ['none', undefined, '/assets/app-1a2b.js', undefined],
    ['identity only', 'identity', '/assets/app-1a2b.js', undefined],
    ['codings without copies', 'zstd, deflate', '/assets/app-1a2b.js', undefined],
    ['br refused', 'br;q=0, gzip', '/assets/app-1a2b.js', 'gzip'],
    ['gzip refused', 'gzip;q=0', '/assets/app-1a2b.js', undefined],
    ['a wildcard', '*', '/assets/app-1a2b.js', 'br'],
    ['a wildcard but br', 'br;q=0, *;q=0.5', '/assets/app-1a2b.js', 'gzip'],
    ['a page', 'gzip, br', '/home.html', 'br'],
    ['a manifest', 'gzip', '/site.webmanifest', 'gzip'],
    ['a file without copies', 'gzip, br', '/assets/plain-3c4d.css', undefined],
    ['copies older than their file', 'gzip, br', '/assets/stale-5e6f.js', undefined],
    ['a copy that links out of the folder', 'br', '/assets/leak-7a8b.js', undefined],
  ])('Accept-Encoding %s (%s) on %s gives %s', async (_name, accept, path, coding) => {
    const headers: Record<string, string> = accept === undefined ? {} : { 'Accept-Encoding': accept };
    const get = await call(server.origin, 'GET', path, { headers });
    const file = readFileSync(join(dist, path));
    expect(get.status).toBe(200);
    expect(get.headers['content-encoding']).toBe(coding);
    expect(decoded(coding, get.bytes).equals(file)).toBe(true);
    expect(Number(get.headers['content-length'])).toBe(get.bytes.length);
    expect(get.headers['content-type']).toBe(
      path.endsWith('.js') ? 'text/javascript; charset=utf-8' : path.endsWith('.css') ? 'text/css; charset=utf-8' : path.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/manifest+json; charset=utf-8',
    );
    expect(get.headers.vary).toBe('Accept-Encoding');
    // Only the exact name manifest.webmanifest gets no-cache, so site.webmanifest falls to the
    // five-minute rule.
    expect(get.headers['cache-control']).toBe(path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : path.endsWith('.html') ? 'no-cache' : 'public, max-age=300');
    expect(get.text).not.toContain('SECRET');
    const head = await call(server.origin, 'HEAD', path, { headers });
    expect(head.bytes.length).toBe(0);
    // Content-Length is among the headers compared, so HEAD must report the length of the body
    // that GET sends.
    expect(answerHeaders(head.headers)).toEqual(answerHeaders(get.headers));
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/privacy.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/main.js', 'public, max-age=31536000, immutable'],
    ['/icon-180.png', 'public, max-age=300'],
    ['/sound/silence%201s.wav', 'public, max-age=300'],
  ])('%s may be kept as %s and carries an ETag', async (path, cache) => {
    const r = await call(server.origin, 'GET', path, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers.etag).toMatch(/^"[^"]+"$/);
  });

  it('sends no Vary for a file that never has copies', async () => {
    const r = await call(server.origin, 'GET', '/icon-180.png', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(r.headers.vary).toBeUndefined();
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  it('reads the q of each coding', () => {
    // The q decides only whether a coding is allowed, not its rank: br at 0.001 still comes before
    // gzip at 1.
    expect(acceptedCodings('br;q=0.001, gzip;q=1.000')).toEqual(['br', 'gzip']);
    expect(acceptedCodings('BR, GZip')).toEqual(['br', 'gzip']);
    expect(acceptedCodings('br;q=0.0, gzip;q=0.000')).toEqual([]);
    // 2 is out of range and abc is no number; both elements count as not sent, and with no
    // wildcard nothing is left.
    expect(acceptedCodings('br;q=2, gzip;q=abc')).toEqual([]);
    expect(acceptedCodings('gzip;level=9')).toEqual(['gzip']);
    expect(acceptedCodings('*;q=0, gzip')).toEqual(['gzip']);
    expect(acceptedCodings('')).toEqual([]);
  });
});

describe('ETag and If-None-Match', () => {
  const get = (path: string, accept: string, ifNoneMatch?: string, method = 'GET') =>
    call(server.origin, method, path, { headers: { 'Accept-Encoding': accept, ...(ifNoneMatch ? { 'If-None-Match': ifNoneMatch } : {}) } });

  it('tell the codings of one page apart and answer a matching tag 304, GET and HEAD alike', async () => {
    // All three tags start with the size and time of home.html itself, not of the copy; only the
    // ending differs: -br, -gzip or nothing.
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (accept) => (await get('/home.html', accept)).headers.etag!));
    expect(new Set(tags).size).toBe(3);
    const [br, gzip, identity] = tags as [string, string, string];
    for (const method of ['GET', 'HEAD']) {
      const hit = await get('/home.html', 'gzip, br', br, method);
      expect(hit.status).toBe(304);
      expect(hit.bytes.length).toBe(0);
      expect(hit.headers).toMatchObject({ etag: br, 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
    }
    // The list is split at the comma; "other" misses, then W/ is stripped from the second tag and
    // it matches.
    expect((await get('/home.html', 'gzip', `"other", W/${gzip}`)).status).toBe(304);
    expect((await get('/home.html', 'identity', '*')).status).toBe(304);
    // A tag of another coding is no match: the body goes out whole, in the coding asked for.
    const miss = await get('/home.html', 'identity', br);
    expect(miss.status).toBe(200);
    expect(miss.headers.etag).toBe(identity);
    expect(miss.bytes.equals(readFileSync(join(dist, 'home.html')))).toBe(true);
  });

  it('change when the file changes', async () => {
    const before = (await get('/icon-180.png', 'identity')).headers.etag!;
    expect((await get('/icon-180.png', 'identity', before)).status).toBe(304);
    // One byte more already alters the size in the tag. Setting the time five seconds ahead alters
    // its other half as well, whatever the clock's resolution.
    const later = new Date(Date.now() + 5_000);
    writeFileSync(join(dist, 'icon-180.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d]));
    utimesSync(join(dist, 'icon-180.png'), later, later);
    const after = await get('/icon-180.png', 'identity', before);
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });
});

describe('downloads that their client leaves', () => {
  /** How many of this process's open file descriptors hold `file`. */
  const openCount = (file: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // Linux shows each open descriptor as a link to the file's real path, so the count works
        // only with the server in this same process and a temporary folder whose path holds no
        // link.
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        // A descriptor may be closed between the listing and this read, the one that listed the
        // folder among them; it then counts as not holding the file.
        return false;
      }
    }).length;
  const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

  it('close the file they were reading, and the file is served whole to the next client', async () => {
    const file = join(dist, 'sound', 'long.wav');
    const leaving = await Promise.all(
      Array.from({ length: 5 }, () =>
        new Promise<ReturnType<typeof connect>>((started) => {
          const socket = connect({ host: '127.0.0.1', port: server.port });
          // Without a listener, a socket error would be thrown and end the run.
          socket.on('error', () => undefined);
          socket.once('connect', () => socket.write('GET /sound/long.wav HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
          socket.once('data', () => {
            // The server has begun to send by now. Once the client stops reading, the buffers fill
            // up and the server has to wait with its file open.
            socket.pause();
            started(socket);
          });
        }),
      ),
    );
    // Proves that all five downloads are still under way; without it the zero below could pass
    // although nothing had ever been open.
    expect(openCount(file)).toBe(5);
    for (const socket of leaving) socket.destroy();
    // The server learns of the closed sockets only later, so this looks every 50 ms, for about 3 s
    // at most, and stops as soon as the count is zero.
    for (let waited = 0; waited < 3_000 && openCount(file) > 0; waited += 50) await sleep(50);
    expect(openCount(file)).toBe(0);

    const whole = await call(server.origin, 'GET', '/sound/long.wav');
    expect(whole.status).toBe(200);
    // The file is one repeated ASCII byte, so text and bytes have the same length: 32 * 1024 *
    // 1024 = 33,554,432.
    expect(Buffer.byteLength(whole.text, 'utf8')).toBe(32 * 1024 * 1024);
  });
});

describe('install page', () => {
  it('serves a fixed Chinese page at /get', async () => {
    // The query carries markup to show that nothing of it reaches the page; INSTALL_PAGE has no
    // script element of its own, so the last check can be strict.
    const r = await call(server.origin, 'GET', '/get?from=<script>');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.text).toContain('lang="zh-CN"');
    expect(r.text).toContain('安装 Varlune 栾朵');
    expect(r.text).not.toContain('<script');
  });
});
