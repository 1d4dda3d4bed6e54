// A small HTTP proxy in front of the test service that can hold requests of a
// path, as a network that has not delivered them yet would. A held request
// goes on to the service only when the test releases it, and never once its
// client has gone: a closed tab's request must not reach the service later.
// Playwright's own request routing cannot stand in for this, since it sends a
// held request on when its page closes.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HoldingProxy {
  /** "http://localhost:P": open the page here, so that its requests to its own origin pass the proxy. */
  readonly origin: string;
  /** Holds the next request of `path`, one more for each call. */
  hold(path: string): void;
  /** How many requests of `path` are held now whose client is still there. */
  held(path: string): number;
  /** Waits until a request of `path` is held with its client there. */
  waitForHeld(path: string): Promise<void>;
  /** Sends on every held request whose client is still there, and forgets those whose client has gone; gives how many went on. */
  release(): number;
  close(): Promise<void>;
}

// As long as Playwright's own expectations wait.
const HELD_WAIT_MS = 10_000;

interface Held {
  path: string;
  gone: () => boolean;
  send: () => void;
}

function forward(target: number, req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const upstream = request(
    { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${target}` } },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  // A client that goes while its request is on its way takes the request with it.
  res.on('close', () => upstream.destroy());
  upstream.end(body);
}

/** Starts the proxy on a free port of this machine, in front of the service listening on `target`. */
export async function startHoldingProxy(target: number): Promise<HoldingProxy> {
  const rules = new Map<string, number>();
  let waiting: Held[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(req.url ?? '/', 'http://proxy').pathname;
      const left = rules.get(path) ?? 0;
      if (left === 0) return forward(target, req, res, body);
      rules.set(path, left - 1);
      let gone = false;
      res.on('close', () => (gone = true));
      waiting.push({ path, gone: () => gone || req.socket.destroyed, send: () => forward(target, req, res, body) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const held = (path: string): number => waiting.filter((h) => h.path === path && !h.gone()).length;
  return {
    origin: `http://localhost:${port}`,
    hold: (path) => void rules.set(path, (rules.get(path) ?? 0) + 1),
    held,
    async waitForHeld(path) {
      const until = Date.now() + HELD_WAIT_MS;
      while (held(path) === 0) {
        if (Date.now() > until) throw new Error(`the proxy holds no request of ${path}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    release() {
      const live = waiting.filter((h) => !h.gone());
      waiting = [];
      for (const h of live) h.send();
      return live.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
