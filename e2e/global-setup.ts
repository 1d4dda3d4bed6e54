// Builds the page against this run's port into a folder of its own and starts
// the test service that serves it. The page is opened at http://localhost:P,
// while the build's native origin is http://127.0.0.1:P: the same server under
// a second, cross-origin address, as the shells see it.
//
// The build never goes into dist/: that is what `npm start` serves, and a
// page built here carries this run's short-lived address as its public origin
// (in every QR code it draws).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { startTestServer } from '../server/testing';

const root = resolve(import.meta.dirname, '..');

/** Where the end-to-end tier builds and serves the page (ignored by git). */
export const E2E_DIST_DIR = join(root, '.e2e-dist');

/**
 * The translate time limit of the page built here, shorter than the real one:
 * a place held by a closed tab turns stale this long plus a minute after it
 * was held, and the tests that wait for that should not wait longer.
 */
export const E2E_TRANSLATE_TIMEOUT_MS = 10_000;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startTestServer({ distDir: E2E_DIST_DIR });
  const port = server.port;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--outDir', E2E_DIST_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VITE_NATIVE_API_ORIGIN: `http://127.0.0.1:${port}`, VITE_TRANSLATE_TIMEOUT_MS: String(E2E_TRANSLATE_TIMEOUT_MS) },
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    await server.close();
    throw new Error(`[varlune] vite build failed (exit ${build.status ?? build.signal})`);
  }
  process.env.E2E_PORT = String(port);
  return async () => {
    await server.close();
  };
}
