// The end-to-end setup next to a running `npm start`: the served dist/ must
// stay byte for byte as it was, while the test service gets a page of its own
// built for its own address, with the compressed copies every build leaves.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../server/test-helpers';
import { startTestServer, type TestServer } from '../server/testing';
import globalSetup, { E2E_DIST_DIR } from './global-setup';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
}

/** Every file of a folder by its path inside it, with the digest of its bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of filesUnder(dir).sort()) out[relative(dir, file)] = createHash('sha256').update(readFileSync(file)).digest('hex');
  return out;
}

/** The built scripts of a folder, concatenated. */
function scripts(dir: string): string {
  return filesUnder(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the end-to-end setup', () => {
  it('leaves the dist/ that a running server serves untouched and serves its own build', async () => {
    if (!existsSync(join(dist, 'index.html'))) {
      // What `npm start` does first.
      const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root });
      expect(built.status).toBe(0);
    }
    const app: TestServer = await startTestServer({ distDir: dist, httpControl: false });
    cleanups.push(() => app.close());
    const servedBefore = await (await fetch(`${app.origin}/`)).text();
    const before = snapshot(dist);

    const savedPort = process.env.E2E_PORT;
    cleanups.push(async () => {
      if (savedPort === undefined) delete process.env.E2E_PORT;
      else process.env.E2E_PORT = savedPort;
    });
    const teardown = await globalSetup();
    cleanups.push(teardown);
    const port = Number(process.env.E2E_PORT);
    expect(port).toBeGreaterThan(0);
    expect(port).not.toBe(app.port);

    const testPage = await fetch(`http://127.0.0.1:${port}/`);
    expect(testPage.status).toBe(200);
    expect(await testPage.text()).toContain('Varlune 栾朵');

    expect(snapshot(dist)).toEqual(before);
    expect(await (await fetch(`${app.origin}/`)).text()).toBe(servedBefore);
    // The test page names the test service as its public origin; the served one does not.
    const origin = `http://127.0.0.1:${port}`;
    expect(scripts(E2E_DIST_DIR).includes(origin)).toBe(true);
    expect(scripts(dist).includes(origin)).toBe(false);

    // Every text file of the test build has both copies, and the test service sends them.
    const texts = filesUnder(E2E_DIST_DIR).filter((f) => /\.(html|js|css|json|svg|webmanifest)$/.test(f));
    expect(texts.length).toBeGreaterThan(4);
    for (const file of texts) {
      const bytes = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(bytes), `${file}.br`).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(bytes), `${file}.gz`).toBe(true);
    }
    const mainScript = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(E2E_DIST_DIR, 'index.html'), 'utf8'))![1]!;
    for (const [accept, coding, decode] of [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      for (const path of ['/', `/${mainScript}`]) {
        const res = await call(origin, 'GET', path, { headers: { 'Accept-Encoding': accept } });
        expect(res.headers['content-encoding'], path).toBe(coding);
        expect(decode(res.bytes).equals(readFileSync(join(E2E_DIST_DIR, path === '/' ? 'index.html' : mainScript)))).toBe(true);
      }
    }
  });
});
