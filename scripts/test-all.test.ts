// The README's test command on machines that lack some of the Debian packages
// the tests use. The script runs in a copy of its own, on a PATH of stand-ins:
// `id` says who runs it, `apt-get` installs into the stand-in machine (and
// can want a fresh package index first), `dpkg-query` reports the fonts, and
// `npx` writes the report each tier would (or names an import cycle when the
// machine is given one). Nothing real is installed or run.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const ALL = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'pngcheck', 'zbar-tools'] as const;
type Pkg = (typeof ALL)[number];

function which(cmd: string): string {
  const out = spawnSync('bash', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`${cmd} not found`);
  return out.stdout.trim();
}
const BASH = which('bash');
const CHMOD = which('chmod');

// The tools a package brings that the script looks for; fonts are known to dpkg only.
const EXECUTABLE: Partial<Record<Pkg, string>> = { chromium: 'chromium', pngcheck: 'pngcheck', 'zbar-tools': 'zbarimg' };

const STANDINS: Record<string, string> = {
  id: `#!/bin/sh
[ "$1" = "-u" ] && echo "$FAKE_UID"
`,
  'dpkg-query': `#!/bin/sh
for last; do :; done
[ -e "$STATE/installed" ] || exit 1
while read -r p; do [ "$p" = "$last" ] && { printf 'install ok installed'; exit 0; }; done < "$STATE/installed"
exit 1
`,
  'apt-get': `#!/bin/sh
echo "apt-get $*" >> "$LOG"
case "$1" in
  update) : > "$STATE/updated"; exit 0 ;;
  install)
    [ -z "$FAKE_APT_BROKEN" ] || exit 100
    [ -z "$FAKE_APT_STALE" ] || [ -e "$STATE/updated" ] || exit 100
    shift
    for p; do
      case "$p" in
        -*) ;;
        chromium|pngcheck) printf '#!/bin/sh\\n' > "$BIN/$p"; ${CHMOD} +x "$BIN/$p" ;;
        zbar-tools) printf '#!/bin/sh\\n' > "$BIN/zbarimg"; ${CHMOD} +x "$BIN/zbarimg" ;;
        *) echo "$p" >> "$STATE/installed" ;;
      esac
    done ;;
esac
`,
  npx: `#!/bin/sh
echo "npx $1" >> "$LOG"
case "$1" in
  madge) [ -z "$FAKE_CYCLE" ] || { echo "1) $FAKE_CYCLE"; exit 1; } ;;
  vitest) for a; do case "$a" in --outputFile=*) printf '{"numPassedTests":3,"numFailedTests":0,"success":true}' > "\${a#--outputFile=}" ;; esac; done ;;
  playwright) printf '{"suites":[{"specs":[{"tests":[{"status":"expected"},{"status":"expected"}]}]}]}' > "$PW_JSON" ;;
esac
exit 0
`,
};

interface Machine {
  root: boolean;
  have: readonly Pkg[];
  /** apt-get install finds nothing until the package index is refreshed. */
  staleIndex?: boolean;
  /** apt-get install always fails. */
  broken?: boolean;
  /** The import cycle madge finds, if any. */
  cycle?: string;
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the test command on a stand-in machine; gives its closing line, exit code, error output and the commands it ran. */
function runOn(machine: Machine) {
  const dir = mkdtempSync(join(tmpdir(), 'varlune-test-all-'));
  dirs.push(dir);
  const project = join(dir, 'project');
  const bin = join(dir, 'bin');
  const state = join(dir, 'state');
  for (const d of [join(project, 'scripts'), bin, state]) mkdirSync(d, { recursive: true });
  for (const f of ['test-all.sh', 'count-results.mjs']) copyFileSync(join(here, f), join(project, 'scripts', f));
  for (const cmd of ['dirname', 'mkdir', 'rm']) symlinkSync(which(cmd), join(bin, cmd));
  symlinkSync(process.execPath, join(bin, 'node'));
  for (const [name, body] of Object.entries(STANDINS)) {
    writeFileSync(join(bin, name), body);
    chmodSync(join(bin, name), 0o755);
  }
  for (const pkg of machine.have) {
    const exe = EXECUTABLE[pkg];
    if (exe) {
      writeFileSync(join(bin, exe), '#!/bin/sh\n');
      chmodSync(join(bin, exe), 0o755);
    } else {
      writeFileSync(join(state, 'installed'), `${pkg}\n`, { flag: 'a' });
    }
  }
  const log = join(dir, 'log');
  writeFileSync(log, '');
  const out = spawnSync(BASH, [join(project, 'scripts', 'test-all.sh')], {
    encoding: 'utf8',
    env: {
      PATH: bin,
      BIN: bin,
      STATE: state,
      LOG: log,
      FAKE_UID: machine.root ? '0' : '1000',
      FAKE_APT_STALE: machine.staleIndex ? '1' : '',
      FAKE_APT_BROKEN: machine.broken ? '1' : '',
      FAKE_CYCLE: machine.cycle ?? '',
    },
  });
  const lines = out.stdout.trim().split('\n');
  return {
    last: lines[lines.length - 1],
    code: out.status,
    stdout: out.stdout,
    stderr: out.stderr,
    ran: readFileSync(log, 'utf8').trim().split('\n').filter(Boolean),
  };
}

const without = (...gone: Pkg[]) => ALL.filter((p) => !gone.includes(p));
// The type check runs twice: the page's project, then the service's.
const TIERS = ['npx tsc', 'npx tsc', 'npx madge', 'npx vitest', 'npx playwright'];

describe('the test command', () => {
  it('with every package present runs every tier and installs nothing', () => {
    const r = runOn({ root: false, have: ALL });
    expect(r.ran).toEqual(TIERS);
    expect([r.last, r.code]).toEqual(['7 passed, 0 failed', 0]);
  });

  it('prints an import cycle, runs the other tiers and counts the cycle check as failed', () => {
    const r = runOn({ root: false, have: ALL, cycle: 'app/a.ts > app/b.ts' });
    expect(r.stdout).toContain('1) app/a.ts > app/b.ts\n');
    expect(r.ran).toEqual(TIERS);
    expect([r.last, r.code]).toEqual(['6 passed, 1 failed', 1]);
  });

  it.each([
    ['the browser', without('chromium', 'fonts-noto-cjk'), 'chromium fonts-noto-cjk', ['npx tsc', 'npx tsc', 'npx madge', 'npx vitest'], '5 passed, 1 failed'],
    ['a tool of the unit tier', without('zbar-tools'), 'zbar-tools', ['npx tsc', 'npx tsc', 'npx madge'], '2 passed, 2 failed'],
  ])('as another user without %s names the exact install command and counts the skipped tiers as failed', (_n, have, names, ran, last) => {
    const r = runOn({ root: false, have });
    expect(r.stderr).toContain(`[varlune] install them with: sudo apt-get install -y --no-install-recommends ${names}\n`);
    expect(r.ran).toEqual(ran);
    expect([r.last, r.code]).toEqual([last, 1]);
  });

  it('as root installs what is missing, refreshing the package index when the install finds nothing, then runs every tier', () => {
    const r = runOn({ root: true, have: without('pngcheck', 'fonts-noto-color-emoji'), staleIndex: true });
    const install = 'apt-get install -y --no-install-recommends fonts-noto-color-emoji pngcheck';
    expect(r.ran).toEqual([install, 'apt-get update', install, ...TIERS]);
    expect([r.last, r.code]).toEqual(['7 passed, 0 failed', 0]);
  });

  it('as root with an install that fails still names the command, skips and closes with the count', () => {
    const r = runOn({ root: true, have: without('fonts-noto-cjk'), broken: true });
    expect(r.stderr).toContain('[varlune] install them with: apt-get install -y --no-install-recommends fonts-noto-cjk\n');
    expect(r.ran).toEqual(['apt-get install -y --no-install-recommends fonts-noto-cjk', 'apt-get update', 'apt-get install -y --no-install-recommends fonts-noto-cjk', 'npx tsc', 'npx tsc', 'npx madge', 'npx vitest']);
    expect([r.last, r.code]).toEqual(['5 passed, 1 failed', 1]);
  });
});
