// The small HTTP layer of the local service: the server with its limits on
// slow and greedy clients, a route table, body reading with a size cap, JSON
// replies in the shape the app's client parses, and CORS.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import type { ErrorReply } from '../src/contract';

/** The reply body of every refusal: a Chinese sentence, or a list of field complaints. */
export type Detail = ErrorReply['detail'];

/** A refusal raised inside a handler; the router turns it into a JSON reply. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: Detail;
  readonly headers: Readonly<Record<string, string>>;
  constructor(status: number, detail: Detail, headers: Record<string, string> = {}) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }
}

/** The largest request body accepted, in bytes: a recognition frame of 800,000 characters plus room. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A request whose client went away, or was cut off, before its body was in: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('client gone');
  }
}

/** How long and how many clients may hold the server. */
export interface ServerLimits {
  /** Time allowed for a whole request to arrive, headers and body; then 408. */
  requestTimeoutMs: number;
  /** Time allowed for the headers of a request to arrive. */
  headersTimeoutMs: number;
  /** How often open requests are checked against those two times. */
  timeoutCheckMs: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections of one client address (`clientKey`). */
  maxConnectionsPerClient: number;
}

const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  timeoutCheckMs: 1_000,
  maxConnections: 2_000,
  maxConnectionsPerClient: 50,
};

/**
 * The key that tells clients apart: the peer address of the connection (never
 * a header the client writes itself), an IPv4 address as written, an IPv6 one
 * by its /64 network, which is what one subscriber gets.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const bare = address.split('%')[0]!;
  if (!isIPv6(bare)) return address;
  const [head = '', tail] = bare.split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = (parts: string[]) => parts.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0);
  const zeros = Array.from({ length: 8 - groups(headParts) - groups(tailParts) }, () => '0');
  const full = tail === undefined ? headParts : [...headParts, ...zeros, ...tailParts];
  return `${full.slice(0, 4).map((g) => Number.parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** Connections that end with the reply they are sending now. */
const closing = new WeakSet<Socket>();

/**
 * The service's HTTP server: requests that arrive too slowly get 408 and lose
 * their connection, and a client that opens more connections than its share,
 * or comes when the server is full, is turned away at once, so a few slow or
 * greedy clients cannot take the service from everyone else. A request sent
 * on a connection behind one whose reply ends it is not carried out.
 */
export function createHttpServer(listener: RequestListener, limits: Partial<ServerLimits> = {}): Server {
  const l = { ...DEFAULT_LIMITS, ...limits };
  const server = createServer(
    { requestTimeout: l.requestTimeoutMs, headersTimeout: l.headersTimeoutMs, connectionsCheckingInterval: l.timeoutCheckMs },
    (req, res) => {
      // Its reply could never go out, so what it asks for must not happen either.
      if (closing.has(req.socket)) return;
      listener(req, res);
    },
  );
  server.maxConnections = l.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > l.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return server;
}

/** Headers the shells' cross-origin page must be allowed to send. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Prototype-Code, X-Client-Version',
  'Access-Control-Max-Age': '600',
};

/** What a handler gets: the parsed request and its caller's code. */
export interface RequestContext {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The `X-Prototype-Code` header, trimmed; empty when missing. */
  code: string;
  /** Who sent it: `clientKey` of the connection's peer address. */
  client: string;
  /** The parsed JSON body of a POST; undefined for GET. */
  body: unknown;
}

/** What a handler answers: a status and a JSON body, with extra headers when needed. */
export interface JsonReply {
  status: number;
  body: unknown;
  headers?: Readonly<Record<string, string>>;
}

/** Plain header record of a request, names lower-cased, repeated headers joined by ", ". */
export function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

const tooLarge = (limit: number) => new HttpError(413, `请求体太大了（上限 ${limit} 字节）。`);

/**
 * Reads the whole body of a request; resolves to its bytes. Rejects with an
 * HttpError 413 as soon as it is known to exceed `limit` bytes (the rest is
 * read and thrown away, so that the reply can go out before the connection
 * closes), and with ClientGone when the client leaves or is cut off first.
 */
export function readBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gone = () => {
      if (!req.complete) reject(new ClientGone());
    };
    req.once('error', gone);
    req.once('close', gone);
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      req.resume();
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      req.off('data', onData);
      req.resume();
      reject(tooLarge(limit));
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Whether a request declares a body: a `Content-Length` above 0, or chunked transfer. */
function declaresBody(req: IncomingMessage): boolean {
  if (/\bchunked\b/i.test(req.headers['transfer-encoding'] ?? '')) return true;
  return Number(req.headers['content-length']) > 0;
}

/**
 * For a request answered without reading its body: one that declares a body
 * gets its reply with "Connection: close", its connection takes in nothing
 * past the read that brought the headers (64 KiB at most, the size of one
 * socket read), and it closes once the reply is out, with no request sent
 * after it on the connection carried out. Reading such a body to
 * its end would let one request hold the server for as long as its sender
 * likes.
 */
export function leaveBodyUnread(req: IncomingMessage, res: ServerResponse): void {
  if (!declaresBody(req)) {
    req.resume();
    return;
  }
  const socket = req.socket;
  res.setHeader('Connection', 'close');
  closing.add(socket);
  socket.pause();
  // At once, before the server drains the rest of the body for a next request that will never come.
  res.once('finish', () => socket.destroy());
}

/** Parses request bytes as JSON; an empty body reads as undefined, anything unparseable raises 400. */
export function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON，请检查后再发。');
  }
}

/** Writes a JSON reply with the CORS headers. */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

/** Answers a CORS preflight: 204 with the allowed methods and headers. */
export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
  res.end();
}

/** A route handler: takes the request context, answers a JSON reply (or raises HttpError). */
export type Handler = (ctx: RequestContext) => JsonReply | Promise<JsonReply>;

/** A route table keyed by method and path, e.g. "GET /api/ping". */
export interface Router {
  add(method: 'GET' | 'POST', path: string, handler: Handler): void;
  /** The handler for a method and path; `null` with `knownPath` telling a wrong method from an unknown path. */
  find(method: string, path: string): { handler: Handler | null; knownPath: boolean };
  paths(): string[];
}

/** Makes an empty route table; paths match exactly. */
export function createRouter(): Router {
  const table = new Map<string, Map<string, Handler>>();
  return {
    add(method, path, handler) {
      const byMethod = table.get(path) ?? new Map<string, Handler>();
      byMethod.set(method, handler);
      table.set(path, byMethod);
    },
    find(method, path) {
      const byMethod = table.get(path);
      if (!byMethod) return { handler: null, knownPath: false };
      return { handler: byMethod.get(method) ?? null, knownPath: true };
    },
    paths() {
      return [...table.keys()];
    },
  };
}
