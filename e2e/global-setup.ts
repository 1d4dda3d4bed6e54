// Builds the page against this run's port and starts the test service that
// serves it. The page is opened at http://localhost:P, while the build's
// native origin is http://127.0.0.1:P: the same server under a second,
// cross-origin address, as the shells see it.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { startTestServer } from '../server/testing';

const root = resolve(import.meta.dirname, '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startTestServer({ distDir: join(root, 'dist') });
  const port = server.port;
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VITE_NATIVE_API_ORIGIN: `http://127.0.0.1:${port}` },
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
