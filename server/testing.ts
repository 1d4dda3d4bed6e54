// Test build of the local service: an in-memory service on a free port with
// a control for tests. Nothing here is reachable from `npm start`, which
// imports main.ts only.
//
// In-process:   const s = await startTestServer({ distDir });
//               s.newCode(); s.script('/api/translate', { status: 503 }, { code });
//               s.requests({ code, path: '/api/ping' }); await s.close();
// Over HTTP (same origin, prefix "/__test/"):
//   POST /__test/codes                      -> 201 { code }
//   POST /__test/script { route, reply | replies, code?, persist? } -> 200 { ok, queued }
//   POST /__test/clear-scripts { code? }    -> 200 { ok }
//   GET  /__test/requests?code=&path=       -> 200 { requests: LoggedRequest[] }
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Species, VisionReply } from '../src/contract';
import { createCodeBook, generateCode } from './codes';
import { CORS_HEADERS, createHttpServer, parseJsonBody, readBody, sendJson, type RequestContext, type ServerLimits } from './http';
import { createService, type PublishedVersions } from './service';
import { openStore, type Store } from './store';

/** One scripted reply of a route. */
export interface ScriptedReply {
  /** HTTP status, 200 when omitted. */
  status?: number;
  /** JSON body; omitted means an empty body. A text is sent as is (for unparseable replies). */
  body?: unknown;
  /** Milliseconds to wait before answering (or dropping). */
  delayMs?: number;
  /** Cut the connection instead of answering. */
  drop?: boolean;
}

export interface ScriptOptions {
  /** Only requests carrying this invitation code get the reply. */
  code?: string;
  /** Keep answering with the (last) reply until cleared, instead of once per reply. */
  persist?: boolean;
}

/** One request as the test server received it. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  /** The parsed JSON body, or null when there was none or it did not parse. */
  body: unknown;
  code: string;
  /** ISO time of arrival (real clock). */
  time: string;
  /** Status answered; null until the reply went out, or when the connection was dropped. */
  status: number | null;
  scripted: boolean;
}

export interface RequestFilter {
  code?: string;
  path?: string;
  method?: string;
}

export interface TestServerOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  host?: string;
  distDir?: string;
  dailyLimit?: number;
  /** Codes admitted from the start. */
  codes?: string[];
  now?: () => Date;
  versions?: Partial<PublishedVersions>;
  recognize?: (species: Species, image: string) => Promise<VisionReply> | VisionReply;
  /** Serve the "/__test/" control over HTTP (default true). */
  httpControl?: boolean;
  /**
   * Time and connection limits; where not given, those of `npm start` but
   * `TEST_CONNECTIONS_PER_CLIENT`.
   */
  limits?: Partial<ServerLimits>;
  /** Refused codes a client address may send in a minute; `TEST_WRONG_CODE_LIMIT` when not given. */
  wrongCodeLimit?: number;
}

// The end-to-end workers all come from one address, each browser with several
// connections, and try wrong codes on purpose: the per-client limits of the
// test service are far above those of `npm start` unless a test asks for less.
const TEST_CONNECTIONS_PER_CLIENT = 1_000;
const TEST_WRONG_CODE_LIMIT = 100_000;

export interface TestServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly store: Store;
  /** Admits a fresh random code and returns it. */
  newCode(): string;
  /** Admits a given code. */
  addCode(code: string): void;
  /** Queues the next reply (or replies, in order) of a route such as "/api/translate". */
  script(route: string, reply: ScriptedReply | ScriptedReply[], opts?: ScriptOptions): void;
  /** Drops scripted replies: all of them, or those of one code. */
  clearScripts(code?: string): void;
  /** Received API requests, oldest first, optionally only one code's, path's or method's. */
  requests(filter?: RequestFilter): LoggedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

/** Requests kept in the log; the oldest go first, so a long run cannot grow without bound. */
export const MAX_LOGGED_REQUESTS = 10_000;

/** Prefix of the HTTP test control. */
export const TEST_CONTROL_PREFIX = '/__test/';

interface Script {
  route: string;
  code: string | null;
  replies: ScriptedReply[];
  persist: boolean;
}

function normalizeReply(raw: unknown): ScriptedReply {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const out: ScriptedReply = {};
  if (typeof r.status === 'number' && Number.isInteger(r.status) && r.status >= 100 && r.status <= 599) out.status = r.status;
  if ('body' in r) out.body = r.body;
  if (typeof r.delayMs === 'number' && r.delayMs >= 0) out.delayMs = Math.min(r.delayMs, 120_000);
  if (r.drop === true) out.drop = true;
  return out;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Starts the service in-process with an in-memory database and the test control; resolves once it listens. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const store = openStore(':memory:');
  const codes = createCodeBook();
  const log: LoggedRequest[] = [];
  const entries = new WeakMap<RequestContext, LoggedRequest>();
  let scripts: Script[] = [];

  const addCode = (code: string): void => {
    store.addCode(codes.add(code), 'test', new Date().toISOString());
  };
  for (const c of options.codes ?? []) addCode(c);
  const newCode = (): string => {
    const code = generateCode();
    addCode(code);
    return code;
  };

  const script = (route: string, reply: ScriptedReply | ScriptedReply[], opts: ScriptOptions = {}): void => {
    const replies = (Array.isArray(reply) ? reply : [reply]).map(normalizeReply);
    if (replies.length === 0) return;
    scripts.push({ route, code: opts.code ?? null, replies, persist: opts.persist === true });
  };
  const clearScripts = (code?: string): void => {
    scripts = code === undefined ? [] : scripts.filter((s) => s.code !== code);
  };

  /** The next scripted reply for a request: a code's own script wins over one for every code. */
  const takeScript = (path: string, code: string): ScriptedReply | null => {
    const pick =
      scripts.find((s) => s.route === path && s.code !== null && s.code === code) ??
      scripts.find((s) => s.route === path && s.code === null);
    if (!pick) return null;
    if (pick.persist && pick.replies.length === 1) return pick.replies[0]!;
    const reply = pick.replies.shift()!;
    if (pick.replies.length === 0) scripts = scripts.filter((s) => s !== pick);
    return reply;
  };

  const requests = (filter: RequestFilter = {}): LoggedRequest[] =>
    log.filter(
      (r) =>
        (filter.code === undefined || r.code === filter.code) &&
        (filter.path === undefined || r.path === filter.path) &&
        (filter.method === undefined || r.method === filter.method.toUpperCase()),
    );

  const control = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> => {
    const method = req.method ?? 'GET';
    let body: unknown;
    if (method === 'POST') {
      try {
        body = parseJsonBody(await readBody(req));
      } catch {
        return sendJson(res, 400, { detail: 'bad control body' });
      }
    } else {
      req.resume();
    }
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const route = `${method} ${path.slice(TEST_CONTROL_PREFIX.length - 1)}`;
    switch (route) {
      case 'POST /codes':
        return sendJson(res, 201, { code: newCode() });
      case 'POST /script': {
        if (typeof b.route !== 'string' || !b.route.startsWith('/')) return sendJson(res, 422, { detail: 'route must be a path' });
        const replies = Array.isArray(b.replies) ? b.replies : [b.reply];
        script(b.route, replies as ScriptedReply[], {
          ...(typeof b.code === 'string' ? { code: b.code } : {}),
          persist: b.persist === true,
        });
        return sendJson(res, 200, { ok: true, queued: replies.length });
      }
      case 'POST /clear-scripts':
        clearScripts(typeof b.code === 'string' ? b.code : undefined);
        return sendJson(res, 200, { ok: true });
      case 'GET /requests': {
        const filter: RequestFilter = {};
        for (const key of ['code', 'path', 'method'] as const) {
          const v = query.get(key);
          if (v !== null) filter[key] = v;
        }
        return sendJson(res, 200, { requests: requests(filter) });
      }
      default:
        return sendJson(res, 404, { detail: 'unknown control' });
    }
  };

  const service = createService({
    store,
    codes,
    ...(options.dailyLimit !== undefined ? { dailyLimit: options.dailyLimit } : {}),
    wrongCodeLimit: options.wrongCodeLimit ?? TEST_WRONG_CODE_LIMIT,
    ...(options.now ? { now: options.now } : {}),
    ...(options.distDir ? { distDir: options.distDir } : {}),
    ...(options.versions ? { versions: options.versions } : {}),
    ...(options.recognize ? { recognize: options.recognize } : {}),
    onRequest(ctx) {
      const entry: LoggedRequest = {
        method: ctx.method,
        path: ctx.path,
        query: ctx.query.toString(),
        headers: ctx.headers,
        body: ctx.body ?? null,
        code: ctx.code,
        time: new Date().toISOString(),
        status: null,
        scripted: false,
      };
      entries.set(ctx, entry);
      log.push(entry);
      if (log.length > MAX_LOGGED_REQUESTS) log.splice(0, log.length - MAX_LOGGED_REQUESTS);
    },
    onReply(ctx, status) {
      const entry = entries.get(ctx);
      if (entry) entry.status = status;
    },
    async intercept(ctx, req, res) {
      const reply = takeScript(ctx.path, ctx.code);
      if (!reply) return false;
      const entry = entries.get(ctx);
      if (entry) entry.scripted = true;
      if (reply.delayMs) await sleep(reply.delayMs);
      if (reply.drop) {
        req.socket.destroy();
        return true;
      }
      const status = reply.status ?? 200;
      if (entry) entry.status = status;
      if (typeof reply.body === 'string') {
        res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(reply.body);
      } else if (reply.body === undefined) {
        res.writeHead(status, { ...CORS_HEADERS, 'Content-Length': '0' });
        res.end();
      } else {
        sendJson(res, status, reply.body);
      }
      return true;
    },
    ...(options.httpControl === false ? {} : { extraRoutes: { prefix: TEST_CONTROL_PREFIX, handle: control } }),
  });

  const server: Server = createHttpServer((req, res) => void service.handle(req, res), {
    maxConnectionsPerClient: TEST_CONNECTIONS_PER_CLIENT,
    ...options.limits,
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    store,
    newCode,
    addCode,
    script,
    clearScripts,
    requests,
    clearRequests: () => void log.splice(0, log.length),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          store.close();
          done();
        });
      }),
  };
}
