// `npm start`: the local service with its SQLite file under .data/ (or
// VARLUNE_DATA_DIR), serving the built page from dist/. It has no test control.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIPv6, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Notice } from '../src/contract';
import { createCodeBook, generateCode, MIN_SET_CODE_LENGTH, parseCodes } from './codes';
import { createHttpServer } from './http';
import { createService, DEFAULT_DAILY_LIMIT } from './service';
import { openStore, type Store } from './store';
import { DEFAULT_WRONG_CODE_LIMIT } from './throttle';

const root = resolve(import.meta.dirname, '..');
const env = process.env;
const dataDir = resolve(env.VARLUNE_DATA_DIR?.trim() || join(root, '.data'));
const distDir = join(root, 'dist');
const dbFile = join(dataDir, 'varlune.sqlite');
const codeFile = join(dataDir, 'invitation-code.txt');

/** Stops the start with one line that says what is wrong and what to do. */
function refuseToStart(line: string): never {
  console.error(`[varlune] ${line}`);
  process.exit(1);
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A whole-number setting of at least `min`; anything else gives `fallback`. */
function countSetting(value: string | undefined, fallback: number, min: number): number {
  const n = Number(value ?? fallback);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

const DEFAULT_PORT = 8787;
const portSetting = env.PORT?.trim() ?? '';
const port = portSetting === '' ? DEFAULT_PORT : /^\d+$/.test(portSetting) ? Number(portSetting) : Number.NaN;
const host = env.HOST?.trim() || '127.0.0.1';
/** The end of a start line that names a port to use in place of `refused`. */
const otherPort = (refused: number) => `换一个端口：PORT=${refused === DEFAULT_PORT ? DEFAULT_PORT + 1 : DEFAULT_PORT} npm start`;
if (!(port >= 1 && port <= 65535)) refuseToStart(`PORT 是“${portSetting}”，不是 1 到 65535 之间的整数；${otherPort(port)}`);
const dailyLimit = countSetting(env.VARLUNE_DAILY_LIMIT, DEFAULT_DAILY_LIMIT, 0);
const wrongCodeLimit = countSetting(env.VARLUNE_WRONG_CODE_LIMIT, DEFAULT_WRONG_CODE_LIMIT, 1);

// Codes from the setting; without one, a code made at the first start and kept in .data/.
let codes = parseCodes(env.VARLUNE_CODES);
if (codes.some((code) => [...code].length < MIN_SET_CODE_LENGTH)) {
  refuseToStart(`VARLUNE_CODES 里有不到 ${MIN_SET_CODE_LENGTH} 个字符的口令，太容易被猜中：请把每个口令都改成至少 ${MIN_SET_CODE_LENGTH} 个字符，再运行 npm start。`);
}

let store: Store;
try {
  mkdirSync(dataDir, { recursive: true });
  store = openStore(dbFile);
} catch (err) {
  refuseToStart(`打不开数据库文件 ${dbFile}（${reason(err)}）：请确认这个文件和它所在的文件夹都能读写，或者用 VARLUNE_DATA_DIR 换一个能写的文件夹，再运行 npm start。`);
}

let source = 'setting';
if (codes.length === 0) {
  source = 'generated';
  try {
    if (existsSync(codeFile)) codes = parseCodes(readFileSync(codeFile, 'utf8'));
    if (codes.length === 0) {
      codes = [generateCode()];
      writeFileSync(codeFile, `${codes[0]}\n`, { mode: 0o600 });
      chmodSync(codeFile, 0o600);
    }
  } catch (err) {
    refuseToStart(`读写邀请口令文件 ${codeFile} 失败（${reason(err)}）：请确认它能读写，或者用 VARLUNE_CODES 给出口令，再运行 npm start。`);
  }
}
const book = createCodeBook();
for (const code of codes) store.addCode(book.add(code), source, new Date().toISOString());

function noticeFromEnv(): Notice | null {
  const body = env.VARLUNE_NOTICE?.trim() ?? '';
  if (body === '') return null;
  const title = env.VARLUNE_NOTICE_TITLE?.trim() ?? '';
  const level = env.VARLUNE_NOTICE_LEVEL?.trim() === 'warn' ? 'warn' : 'info';
  // A changed notice gets a new id, so owners who closed the old one see it.
  const id = env.VARLUNE_NOTICE_ID?.trim() || createHash('sha256').update(`${title}\n${body}`).digest('hex').slice(0, 12);
  return { id, title, body, level };
}

const service = createService({
  store,
  codes: book,
  dailyLimit,
  wrongCodeLimit,
  distDir,
  versions: {
    latestVersion: env.VARLUNE_LATEST_VERSION?.trim() ?? '',
    latestApkVersion: env.VARLUNE_LATEST_APK_VERSION?.trim() ?? '',
    minVersion: env.VARLUNE_MIN_VERSION?.trim() ?? '',
    notice: noticeFromEnv(),
  },
});

const server = createHttpServer((req, res) => void service.handle(req, res));
// Only the listen itself: what fails later is no reason to name a setting.
const refuseListen = (err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') refuseToStart(`端口 ${port} 已被占用；换一个端口：PORT=${port < 65535 ? port + 1 : port - 1} npm start`);
  if (err.code === 'EACCES') refuseToStart(`端口 ${port} 不允许这个用户打开；${otherPort(port)}`);
  if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN' || err.code === 'EAFNOSUPPORT') {
    refuseToStart(`HOST 是“${host}”，不是这台机器的地址；换一个地址：HOST=127.0.0.1 npm start（要让别的设备连上，用 HOST=0.0.0.0）`);
  }
  refuseToStart(`没能在 ${host} 的端口 ${port} 上启动（${reason(err)}）；换一个端口或地址再试：PORT=${DEFAULT_PORT} HOST=127.0.0.1 npm start`);
};
server.once('error', refuseListen);
server.listen(port, host, () => {
  server.off('error', refuseListen);
  // An IPv6 address goes in brackets, or the line is no address a browser opens.
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : isIPv6(host) ? `[${host}]` : host;
  console.log(`[varlune] 本地服务已启动：http://${shown}:${(server.address() as AddressInfo).port}/`);
  console.log(`[varlune] 邀请口令（${source === 'setting' ? '来自 VARLUNE_CODES' : `保存在 ${codeFile}`}）：${codes.join(', ')}`);
  console.log(`[varlune] 每个口令每天 ${dailyLimit} 次翻译与识别；自动识别没有配置视觉模型，会回答“未配置”。`);
  if (!existsSync(join(distDir, 'index.html'))) console.log('[varlune] 还没有 dist/，请先运行 npx vite build。');
});

const stop = () => {
  server.close(() => store.close());
  server.closeAllConnections();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
