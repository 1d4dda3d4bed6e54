// `npm start`: the local service with its SQLite file under .data/ (or
// VARLUNE_DATA_DIR), serving the built page from dist/. It has no test control.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createCodeBook, generateCode, MIN_SET_CODE_LENGTH, parseCodes } from './codes';
import { createHttpServer } from './http';
import { createService, DEFAULT_DAILY_LIMIT, type Notice } from './service';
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

const port = Number(env.PORT ?? 8787);
const host = env.HOST?.trim() || '127.0.0.1';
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
server.listen(port, host, () => {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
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
