// A Vite dev server of its own for the bare harness pages under e2e/fixtures/:
// the browser tests drive library modules on a real drawing surface or audio
// graph there, apart from the app page and its build.
import { createServer as createNetServer } from 'node:net';
import { resolve } from 'node:path';
import { createServer } from 'vite';

export interface HarnessServer {
  /** "http://127.0.0.1:P", the root of the repository. */
  origin: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts a dev server on a free port that serves the repository's sources as modules. */
export async function startHarnessServer(): Promise<HarnessServer> {
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}
