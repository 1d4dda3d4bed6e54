// The small HTTP layer of the local service: a route table, body reading with
// a size cap, JSON replies in the shape the app's client parses, and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One complaint about one field, in the FastAPI-like shape the client turns into words. */
export interface FieldError {
  loc: Array<string | number>;
  msg: string;
  type: string;
}

/** The reply body of every refusal: a Chinese sentence, or a list of field complaints. */
export type Detail = string | FieldError[];

/** A refusal raised inside a handler; the router turns it into a JSON reply. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: Detail;
  constructor(status: number, detail: Detail) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
    this.status = status;
    this.detail = detail;
  }
}

/** The largest request body accepted, in bytes: a recognition frame of 800,000 characters plus room. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Past this many bytes an over-long body is no longer drained but its connection cut. */
const MAX_DRAIN_BYTES = 16 * 1024 * 1024;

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
  /** The parsed JSON body of a POST; undefined for GET. */
  body: unknown;
}

/** What a handler answers: a status and a JSON body. */
export interface JsonReply {
  status: number;
  body: unknown;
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

/**
 * Reads the whole body of a request; resolves to its bytes, or rejects with an
 * HttpError 413 once more than `limit` bytes arrive. An over-long body is read
 * to its end (up to a hard cap) so that the client gets the 413 reply instead
 * of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAIN_BYTES) {
        req.destroy();
        return;
      }
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new HttpError(413, `请求体太大了（上限 ${limit} 字节）。`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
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
