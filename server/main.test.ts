// `npm start` as a child process: what stops it, and a start on the data of
// an earlier build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './store';
import { call } from './test-helpers';

const root = resolve(import.meta.dirname, '..');
const main = join(root, 'server', 'main.ts');

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varlune-main-'));
});
afterEach(() => {
  // A start that did not stop by itself must not outlive its test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  exit: Promise<{ status: number | null; stdout: string; stderr: string }>;
  /** The address it prints once it listens. */
  origin: Promise<string>;
  stop(): void;
}

/** Runs `npm start`'s service, through `wrap` (a command to run it under) when given. */
function startMain(settings: Record<string, string>, wrap: string[] = []): Started {
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, PORT: '0', HOST: '127.0.0.1', ...settings };
  // One process, node itself, so that stopping it leaves nothing behind.
  const [command, ...args] = [...wrap, process.execPath, '--import', 'tsx', main];
  const child = spawn(command!, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  let listening: (origin: string) => void = () => undefined;
  const origin = new Promise<string>((done) => (listening = done));
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString('utf8');
    const m = /本地服务已启动：(http:\/\/[^/]+)\//.exec(stdout);
    if (m) listening(m[1]!);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const exit = new Promise<{ status: number | null; stdout: string; stderr: string }>((done) =>
    child.on('close', (status) => done({ status, stdout, stderr })),
  );
  return { exit, origin, stop: () => child.kill('SIGTERM') };
}

/** Lays out a database as a start would, and closes it again. */
function makeDatabase(file: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  openStore(file).close();
}

describe('npm start refuses to start', () => {
  const readOnly = (file: string) => [
    // The file is mounted read-only in a namespace of its own, which stops
    // every user, root too, while its folder stays writable.
    'unshare', '-rm', 'sh', '-c', 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"', file,
  ];

  it.each<[string, (dir: string) => { settings: Record<string, string>; wrap?: string[]; file: string }]>([
    ['a database file that is read-only', (d) => {
      const file = join(d, 'data', 'varlune.sqlite');
      makeDatabase(file);
      return { settings: { VARLUNE_DATA_DIR: join(d, 'data') }, wrap: readOnly(file), file };
    }],
    ['a data folder that cannot be made, its parent being a file', (d) => {
      writeFileSync(join(d, 'plain-file'), 'x');
      return { settings: { VARLUNE_DATA_DIR: join(d, 'plain-file', 'data') }, file: join(d, 'plain-file', 'data', 'varlune.sqlite') };
    }],
    ['a database path that is a folder', (d) => {
      mkdirSync(join(d, 'data', 'varlune.sqlite'), { recursive: true });
      return { settings: { VARLUNE_DATA_DIR: join(d, 'data') }, file: join(d, 'data', 'varlune.sqlite') };
    }],
  ])('on %s, with one Chinese line naming the file, and exit status 1', async (_name, setUp) => {
    const { settings, wrap, file } = setUp(dir);
    const { status, stderr, stdout } = await startMain({ ...settings, VARLUNE_CODES: 'long-enough-code' }, wrap).exit;
    expect(status).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`[varlune] 打不开数据库文件 ${file}`);
    expect(lines[0]).toMatch(/请确认.*再运行 npm start。$/);
  });

  it('when VARLUNE_CODES gives a code shorter than 8 characters', async () => {
    const { status, stderr } = await startMain({ VARLUNE_DATA_DIR: join(dir, 'data'), VARLUNE_CODES: 'long-enough-code, 1234567' }).exit;
    expect(status).toBe(1);
    expect(stderr.trim()).toBe('[varlune] VARLUNE_CODES 里有不到 8 个字符的口令，太容易被猜中：请把每个口令都改成至少 8 个字符，再运行 npm start。');
  });
});

describe('npm start on the data of an earlier build', () => {
  it('admits the stored generated code exactly as written, and shuts out a guessing address after VARLUNE_WRONG_CODE_LIMIT', async () => {
    const data = join(dir, 'data');
    makeDatabase(join(data, 'varlune.sqlite'));
    writeFileSync(join(data, 'invitation-code.txt'), 'K7WQ2MZP9D\n');
    const started = startMain({ VARLUNE_DATA_DIR: data, VARLUNE_WRONG_CODE_LIMIT: '2' });
    try {
      const origin = await started.origin;
      const ping = (code: string) => call(origin, 'GET', '/api/ping', { code });
      expect((await ping('K7WQ2MZP9D')).status).toBe(200);
      expect((await ping('k7wq2mzp9d')).status).toBe(401);
      expect((await ping('K7WQ2MZP9E')).status).toBe(401);
      expect((await ping('K7WQ2MZP9D')).status).toBe(503);
    } finally {
      started.stop();
    }
    expect((await started.exit).stderr).toBe('');
  });
});
