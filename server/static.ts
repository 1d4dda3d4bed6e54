// Serves the built page from one folder, and the install page. A path that
// could leave the folder (a ".." segment, an encoded dot, slash or backslash,
// a NUL) is answered 404 before the file system is asked.
import { createReadStream, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { extname, join, resolve, sep } from 'node:path';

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

/**
 * The file inside `root` that a raw request path names, or null when the path
 * is malformed or could escape: "/" names "index.html"; encoded dots, slashes,
 * backslashes and NULs, "." and ".." segments and backslashes are refused.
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
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const relative = decoded === '/' ? 'index.html' : segments.join('/');
  if (relative === '' || relative.endsWith('/')) return null;
  const base = resolve(root);
  const file = resolve(join(base, relative));
  return file.startsWith(base + sep) ? file : null;
}

const NOT_FOUND = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>找不到</title><p>找不到这个页面。</p></html>';

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Access-Control-Allow-Origin': '*' });
  res.end(NOT_FOUND);
}

/** Answers a GET or HEAD for a file of `root`; 404 when it is missing or the path is refused. */
export async function serveStatic(root: string, rawPath: string, method: string, res: ServerResponse): Promise<void> {
  const file = resolveStaticPath(root, rawPath);
  if (!file) return notFound(res);
  let size: number;
  try {
    const real = await fs.realpath(file);
    const base = await fs.realpath(resolve(root));
    // A link inside the folder must not lead out of it.
    if (!real.startsWith(base + sep)) return notFound(res);
    const info = await fs.stat(real);
    if (!info.isFile()) return notFound(res);
    size = info.size;
  } catch {
    return notFound(res);
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(size),
    'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300',
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Allow-Origin': '*',
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  try {
    // Unlike pipe(), a pipeline closes the file when the client leaves mid-download.
    await pipeline(createReadStream(file), res);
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
