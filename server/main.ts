// `npm start`: the local service with its SQLite file under .data/, serving
// the built page from dist/. It has no test control.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCodeBook, generateCode, parseCodes } from './codes';
import { createHttpServer } from './http';
import { createService, DEFAULT_DAILY_LIMIT, type Notice } from './service';
import { openStore } from './store';

const root = resolve(import.meta.dirname, '..');
const dataDir = join(root, '.data');
const distDir = join(root, 'dist');
const codeFile = join(dataDir, 'invitation-code.txt');

const env = process.env;
const port = Number(env.PORT ?? 8787);
const host = env.HOST?.trim() || '127.0.0.1';
const limitSetting = Number(env.VARLUNE_DAILY_LIMIT ?? DEFAULT_DAILY_LIMIT);
const dailyLimit = Number.isInteger(limitSetting) && limitSetting >= 0 ? limitSetting : DEFAULT_DAILY_LIMIT;

mkdirSync(dataDir, { recursive: true });
const store = openStore(join(dataDir, 'varlune.sqlite'));

// Codes from the setting; without one, a code made at the first start and kept in .data/.
let codes = parseCodes(env.VARLUNE_CODES);
let source = 'setting';
if (codes.length === 0) {
  source = 'generated';
  if (existsSync(codeFile)) {
    codes = parseCodes(readFileSync(codeFile, 'utf8'));
  }
  if (codes.length === 0) {
    codes = [generateCode()];
    writeFileSync(codeFile, `${codes[0]}\n`, { mode: 0o600 });
    chmodSync(codeFile, 0o600);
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
  console.log(`[varlune] 本地服务已启动：http://${shown}:${port}/`);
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
