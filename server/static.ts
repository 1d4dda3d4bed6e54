// Serves the built page from one folder, and the install page. A path that
// could leave the folder (a ".." segment, an encoded dot, slash or backslash,
// a NUL) or names a dotfile is answered 404 before the file system is asked.
// Text files go compressed where the build left copies beside them.
import { createReadStream, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { extname, join, relative, resolve, sep } from 'node:path';

/** Content types by file extension; anything else goes as bytes. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Extensions of the text files that the build gives compressed copies (the plugin in vite.config.ts reads this list). */
export const COMPRESSED_EXTENSIONS: readonly string[] = ['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest'];

/** A content coding the service has copies for. */
export type Coding = 'br' | 'gzip';

/** The codings of the copies, best first. */
const CODINGS: readonly Coding[] = ['br', 'gzip'];

/** The suffix that a copy adds to the name of its file, by coding. */
const COPY_SUFFIX: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The codings among br and gzip that an `Accept-Encoding` header allows, in
 * the service's order (br first): one named with a q above 0, or not named and
 * covered by "*" with a q above 0. A q of 0 refuses; an element with an
 * unreadable q counts as not sent; no header allows neither.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const element of (header ?? '').split(',')) {
    const [name = '', ...params] = element.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      if (!/^q\s*=/.test(param)) continue;
      const m = /^q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?)$/.exec(param);
      q = m ? Number(m[1]) : Number.NaN;
    }
    if (!Number.isNaN(q)) weights.set(name, q);
  }
  return CODINGS.filter((coding) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0);
}

/**
 * The file inside `root` that a raw request path names, or null when the path
 * is malformed or could escape: "/" names "index.html"; encoded dots, slashes,
 * backslashes and NULs, segments that begin with "." (".." among them) and
 * backslashes are refused.
 */
export function resolveStaticPath(root: string, rawPath: string): string | null {
  if (/%(2e|2f|5c|00)/i.test(rawPath) || rawPath.includes('\\') || rawPath.includes('\0')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  // Dotfiles (an editor's swap file, a .env, a .git folder) are never part of the page.
  if (segments.some((s) => s.startsWith('.'))) return null;
  const relative = decoded === '/' ? 'index.html' : segments.join('/');
  if (relative === '' || relative.endsWith('/')) return null;
  const base = resolve(root);
  const file = resolve(join(base, relative));
  return file.startsWith(base + sep) ? file : null;
}

/**
 * How long a browser may keep a file, by its path inside the folder: the
 * build names everything under "assets/" by its content, so those never
 * change; the pages and the manifest name those, so they are asked again each
 * time; the rest (icons, start-up images, sounds) keep their names across builds.
 */
export function cacheControlOf(relative: string): string {
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (extname(relative).toLowerCase() === '.html' || relative === 'manifest.webmanifest') return 'no-cache';
  return 'public, max-age=300';
}

/** Whether an `If-None-Match` header names `etag` (weakly compared) or is "*". */
function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

const NOT_FOUND = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>找不到</title><p>找不到这个页面。</p></html>';

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Access-Control-Allow-Origin': '*' });
  res.end(NOT_FOUND);
}

/** A file checked to lie inside the folder: its real path and what `stat` says of it. */
interface Checked {
  real: string;
  size: number;
  mtimeMs: number;
}

/** `path` followed through its links, when it is a file inside `base` (a real path); else null. */
async function checkedFile(base: string, path: string): Promise<Checked | null> {
  try {
    const real = await fs.realpath(path);
    // A link inside the folder must not lead out of it.
    if (!real.startsWith(base + sep)) return null;
    const info = await fs.stat(real);
    return info.isFile() ? { real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The request headers that change a static answer. */
export interface StaticRequest {
  acceptEncoding?: string | undefined;
  ifNoneMatch?: string | undefined;
}

/**
 * Answers a GET or HEAD for a file of `root`, or 404 when it is missing or
 * the path is refused. Where the request's `Accept-Encoding` allows it, the
 * file goes as its Brotli or gzip copy beside it, but only a copy that lies
 * inside the folder too and is not older than the file. Every answer carries
 * an `ETag` that tells the codings apart, and a matching `If-None-Match` is
 * answered 304; a HEAD gets the headers its GET would.
 */
export async function serveStatic(root: string, rawPath: string, method: string, res: ServerResponse, request: StaticRequest = {}): Promise<void> {
  const file = resolveStaticPath(root, rawPath);
  if (!file) return notFound(res);
  let base: string;
  try {
    base = await fs.realpath(resolve(root));
  } catch {
    return notFound(res);
  }
  const found = await checkedFile(base, file);
  if (!found) return notFound(res);
  const ext = extname(file).toLowerCase();
  const compressible = COMPRESSED_EXTENSIONS.includes(ext);
  let sent = found;
  let coding: Coding | null = null;
  if (compressible) {
    for (const wanted of acceptedCodings(request.acceptEncoding)) {
      const copy = await checkedFile(base, file + COPY_SUFFIX[wanted]);
      if (copy && copy.mtimeMs >= found.mtimeMs) {
        sent = copy;
        coding = wanted;
        break;
      }
    }
  }
  const etag = `"${found.size.toString(16)}-${Math.round(found.mtimeMs * 1000).toString(16)}${coding ? `-${coding}` : ''}"`;
  const headers: Record<string, string> = {
    'Cache-Control': cacheControlOf(relative(resolve(root), file).split(sep).join('/')),
    ETag: etag,
    // A text file's answer hangs on Accept-Encoding, with its copies there or not: a cache keeps them apart.
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Allow-Origin': '*',
  };
  if (noneMatchHits(request.ifNoneMatch, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    ...(coding ? { 'Content-Encoding': coding } : {}),
    'Content-Length': String(sent.size),
    ...headers,
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  try {
    // Unlike pipe(), a pipeline closes the file when the client leaves mid-download.
    await pipeline(createReadStream(sent.real), res);
  } catch {
    // The client left, or the file could not be read: both ends are closed already.
  }
}

/** The install page: fixed Chinese text, no data from the request. */
export const INSTALL_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>安装 Varlune 栾朵 · MVP 内测</title>
<style>
body{font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;background:#F5F9FF;color:#1b2540;line-height:1.6}
main{max-width:34rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.4rem;color:#17409F;margin:0 0 .5rem}
section{background:#fff;border-radius:12px;padding:1rem 1.25rem;margin:1rem 0;box-shadow:0 1px 3px rgba(23,64,159,.12)}
h2{font-size:1.05rem;margin:0 0 .25rem}
p{margin:.25rem 0}
</style>
</head>
<body>
<main>
<h1>安装 Varlune 栾朵</h1>
<p>栾朵是给猫狗主人的内测小工具：按住录一段，看看它在说什么。内测需要邀请口令。</p>
<section>
<h2>在手机浏览器里用</h2>
<p>用手机浏览器打开这个网站的首页，输入口令就能用。想像应用一样打开，可以在浏览器菜单里选“添加到主屏幕”。</p>
</section>
<section>
<h2>安卓、iPhone 与鸿蒙</h2>
<p>内测期间的安装包由组织者单独发给受邀的人；拿到之后按提示安装，打开后输入同一个口令。</p>
</section>
<section>
<h2>口令</h2>
<p>口令由组织内测的人发给你。每个口令每天有固定的使用次数，第二天自动恢复。</p>
</section>
<p><a href="/">打开栾朵</a></p>
</main>
</body>
</html>
`;
