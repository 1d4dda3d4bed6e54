import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
