// `npm start` as a child process: what stops it, and a start on the data of
// an earlier build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './store';
import { call } from './test-helpers';

const root = resolve(import.meta.dirname, '..');
const main = join(root, 'server', 'main.ts');

/**
 * A fresh folder for each test, which holds its data and stands in for the home folder when none
 * is set.
 */
let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varlune-main-'));
});
afterEach(() => {
  // A start that did not stop by itself must not outlive its test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Comes after the kills, so the folder goes once its child has been told to end.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `status` is null when a signal ended the process. `origin` stays pending if the service never
 * listens, so a test of a refused start awaits `exit` instead.
 */
interface Started {
  exit: Promise<{ status: number | null; stdout: string; stderr: string }>;
  /** The address it prints once it listens. */
  origin: Promise<string>;
  stop(): void;
}

/** A port of 127.0.0.1 held by `holder` (to stand for another program on it), or free once it is closed. */
async function holdPort(): Promise<{ port: number; holder: Server }> {
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  return { port: (holder.address() as AddressInfo).port, holder };
}

/**
 * Lets the system pick a port and gives it back. The child cannot ask for one itself, since
 * `main.ts` refuses a PORT of 0. Nothing reserves the port afterwards, so it is meant for use
 * right away.
 */
async function freePort(): Promise<number> {
  const { port, holder } = await holdPort();
  await new Promise<void>((done) => holder.close(() => done()));
  return port;
}

/** Runs `npm start`'s service, through `wrap` (a command to run it under) when given. */
function startMain(settings: Record<string, string>, wrap: string[] = []): Started {
  // Built from nothing but PATH and HOME, so settings in the shell that runs the tests do not
  // reach the child. `settings` comes last and can override HOST.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, HOST: '127.0.0.1', ...settings };
  // One process, node itself, so that stopping it leaves nothing behind.
  const [command, ...args] = [...wrap, process.execPath, '--import', 'tsx', main];
  const child = spawn(command!, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  // Replaced by the promise's resolver on the next line, which runs at once and so before any
  // output can arrive.
  let listening: (origin: string) => void = () => undefined;
  const origin = new Promise<string>((done) => (listening = done));
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString('utf8');
    // Searches all output so far, as the line may come in pieces. The match stops before the slash
    // after the port, giving an origin to which a path can be added. Matching again on later
    // output is harmless.
    const m = /本地服务已启动：(http:\/\/[^/]+)\//.exec(stdout);
    if (m) listening(m[1]!);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  // 'close' comes after the output streams have ended, unlike 'exit', so both texts are complete.
  const exit = new Promise<{ status: number | null; stdout: string; stderr: string }>((done) =>
    child.on('close', (status) => done({ status, stdout, stderr })),
  );
  // `main.ts` answers SIGTERM by closing the server and then the store, so this is an orderly
  // stop.
  return { exit, origin, stop: () => child.kill('SIGTERM') };
}

/** Lays out a database as a start would, and closes it again. */
function makeDatabase(file: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  openStore(file).close();
}

describe('npm start refuses to start', () => {
  // A command prefix for `wrap`: the shell takes `file` as `$0` and the node command that
  // `startMain` appends as `"$@"`. `exec` puts node in the shell's place, so its exit status is
  // the one the test sees.
  const readOnly = (file: string) => [
    // The file is mounted read-only in a namespace of its own, which stops
    // every user, root too, while its folder stays writable.
    'unshare', '-rm', 'sh', '-c', 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"', file,
  ];

  // Each case is a function of the folder because the table is built while tests are collected,
  // before `beforeEach` has made one.
  it.each<[string, (dir: string) => { settings: Record<string, string>; wrap?: string[]; file: string }]>([
    ['a database file that is read-only', (d) => {
      const file = join(d, 'data', 'varlune.sqlite');
      // A sound database is laid out first, so that being read-only is the only thing wrong with
      // it.
      makeDatabase(file);
      return { settings: { VARLUNE_DATA_DIR: join(d, 'data') }, wrap: readOnly(file), file };
    }],
    ['a data folder that cannot be made, its parent being a file', (d) => {
      // Here making the folder fails, not opening the database; `main.ts` has both in one `try`,
      // so the line is the same.
      writeFileSync(join(d, 'plain-file'), 'x');
      return { settings: { VARLUNE_DATA_DIR: join(d, 'plain-file', 'data') }, file: join(d, 'plain-file', 'data', 'varlune.sqlite') };
    }],
    ['a database path that is a folder', (d) => {
      mkdirSync(join(d, 'data', 'varlune.sqlite'), { recursive: true });
      return { settings: { VARLUNE_DATA_DIR: join(d, 'data') }, file: join(d, 'data', 'varlune.sqlite') };
    }],
  ])('on %s, with one Chinese line naming the file, and exit status 1', async (_name, setUp) => {
    const { settings, wrap, file } = setUp(dir);
    // The code is long enough to pass the check that comes before the database is opened.
    const { status, stderr, stdout } = await startMain({ ...settings, VARLUNE_CODES: 'long-enough-code' }, wrap).exit;
    expect(status).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    // One line means no stack trace reaches the user.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`[varlune] 打不开数据库文件 ${file}`);
    expect(lines[0]).toMatch(/请确认.*再运行 npm start。$/);
  });

  it('on a port that another program holds, naming the next port', async () => {
    // The holder keeps listening until the child has exited; closed earlier, the port would be
    // free and the start would succeed.
    const { port, holder } = await holdPort();
    try {
      const { status, stdout, stderr } = await startMain({ VARLUNE_DATA_DIR: join(dir, 'data'), VARLUNE_CODES: 'long-enough-code', PORT: String(port) }).exit;
      expect(status).toBe(1);
      expect(stdout).toBe('');
      expect(stderr.trim()).toBe(`[varlune] 端口 ${port} 已被占用；换一个端口：PORT=${port + 1} npm start`);
    } finally {
      holder.close();
    }
  });

  it.each<[string, Record<string, string>, string[], string]>([
    ['a PORT that is no number', { PORT: 'abc' }, [], '[varlune] PORT 是“abc”，不是 1 到 65535 之间的整数；换一个端口：PORT=8787 npm start'],
    ['a PORT of 0', { PORT: '0' }, [], '[varlune] PORT 是“0”，不是 1 到 65535 之间的整数；换一个端口：PORT=8787 npm start'],
    ['a PORT past 65535', { PORT: '65536' }, [], '[varlune] PORT 是“65536”，不是 1 到 65535 之间的整数；换一个端口：PORT=8787 npm start'],
    ['a PORT with a fraction', { PORT: '8787.5' }, [], '[varlune] PORT 是“8787.5”，不是 1 到 65535 之间的整数；换一个端口：PORT=8787 npm start'],
    // A user namespace of its own takes root's right to open ports below 1024.
    ['a port this user may not open', { PORT: '80' }, ['unshare', '-r'], '[varlune] 端口 80 不允许这个用户打开；换一个端口：PORT=8787 npm start'],
    ['a HOST that is no address of this machine', { HOST: '192.0.2.1', PORT: '8787' }, [], '[varlune] HOST 是“192.0.2.1”，不是这台机器的地址；换一个地址：HOST=127.0.0.1 npm start（要让别的设备连上，用 HOST=0.0.0.0）'],
    ['a HOST name that resolves to nothing', { HOST: 'no-such-host.invalid', PORT: '8787' }, [], '[varlune] HOST 是“no-such-host.invalid”，不是这台机器的地址；换一个地址：HOST=127.0.0.1 npm start（要让别的设备连上，用 HOST=0.0.0.0）'],
  ])('on %s, with one line naming the setting, and exit status 1', async (_name, settings, wrap, line) => {
    // `settings` is spread last, so a case could replace the defaults before it.
    const { status, stdout, stderr } = await startMain({ VARLUNE_DATA_DIR: join(dir, 'data'), VARLUNE_CODES: 'long-enough-code', ...settings }, wrap).exit;
    expect(status).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim()).toBe(line);
  });

  it('when VARLUNE_CODES gives a code shorter than 8 characters', async () => {
    // The second code has 7 characters; a single short one stops the start, even beside a long
    // one.
    const { status, stderr } = await startMain({ VARLUNE_DATA_DIR: join(dir, 'data'), VARLUNE_CODES: 'long-enough-code, 1234567' }).exit;
    expect(status).toBe(1);
    expect(stderr.trim()).toBe('[varlune] VARLUNE_CODES 里有不到 8 个字符的口令，太容易被猜中：请把每个口令都改成至少 8 个字符，再运行 npm start。');
  });
});

describe('npm start on the data of an earlier build', () => {
  it('admits the stored generated code exactly as written, and shuts out a guessing address after VARLUNE_WRONG_CODE_LIMIT but for codes that passed there', async () => {
    const data = join(dir, 'data');
    makeDatabase(join(data, 'varlune.sqlite'));
    // No VARLUNE_CODES is given below, so the start reads this file instead of making a new code.
    // The line end must not become part of the code.
    writeFileSync(join(data, 'invitation-code.txt'), 'K7WQ2MZP9D\n');
    const started = startMain({ VARLUNE_DATA_DIR: data, VARLUNE_WRONG_CODE_LIMIT: '2', PORT: String(await freePort()) });
    try {
      const origin = await started.origin;
      const ping = (code: string) => call(origin, 'GET', '/api/ping', { code });
      // The order matters: this success is what lets the same code in at the end. The lower-case
      // form and one other wrong code use up the limit of 2, so the third wrong one gets 503
      // instead of 401.
      expect((await ping('K7WQ2MZP9D')).status).toBe(200);
      expect((await ping('k7wq2mzp9d')).status).toBe(401);
      expect((await ping('K7WQ2MZP9E')).status).toBe(401);
      expect((await ping('K7WQ2MZP9F')).status).toBe(503);
      expect((await ping('K7WQ2MZP9D')).status).toBe(200);
    } finally {
      started.stop();
    }
    // Resolves only when the process has ended, so it also shows that SIGTERM stops the service,
    // and without a word on stderr.
    expect((await started.exit).stderr).toBe('');
  });
});

describe('npm start on an IPv6 address', () => {
  it('names an address a browser opens', async () => {
    const started = startMain({ VARLUNE_DATA_DIR: join(dir, 'data'), VARLUNE_CODES: 'long-enough-code', HOST: '::1', PORT: String(await freePort()) });
    try {
      const origin = await started.origin;
      const reply = await fetch(`${origin}/api/ping`, { headers: { 'X-Prototype-Code': 'long-enough-code' } });
      expect(reply.status).toBe(200);
    } finally {
      started.stop();
    }
  });
});
