import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticPath } from './static';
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
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'linked.txt'));
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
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
  ])('GET %s is 404 and never leaks a file outside the folder', async (path) => {
    const r = await call(server.origin, 'GET', path);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('SECRET');
  });

  it('resolves only paths inside the folder', () => {
    expect(resolveStaticPath(dist, '/')).toBe(join(dist, 'index.html'));
    expect(resolveStaticPath(dist, '/assets/main.js')).toBe(join(dist, 'assets', 'main.js'));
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

describe('downloads that their client leaves', () => {
  /** How many of this process's open file descriptors hold `file`. */
  const openCount = (file: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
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
          socket.on('error', () => undefined);
          socket.once('connect', () => socket.write('GET /sound/long.wav HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
          socket.once('data', () => {
            socket.pause();
            started(socket);
          });
        }),
      ),
    );
    expect(openCount(file)).toBe(5);
    for (const socket of leaving) socket.destroy();
    for (let waited = 0; waited < 3_000 && openCount(file) > 0; waited += 50) await sleep(50);
    expect(openCount(file)).toBe(0);

    const whole = await call(server.origin, 'GET', '/sound/long.wav');
    expect(whole.status).toBe(200);
    expect(Buffer.byteLength(whole.text, 'utf8')).toBe(32 * 1024 * 1024);
  });
});

describe('install page', () => {
  it('serves a fixed Chinese page at /get', async () => {
    const r = await call(server.origin, 'GET', '/get?from=<script>');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.text).toContain('lang="zh-CN"');
    expect(r.text).toContain('安装 Varlune 栾朵');
    expect(r.text).not.toContain('<script');
  });
});
