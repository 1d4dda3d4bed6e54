// Runs every benchmark under scripts/bench/ in turn and prints its table.
// A benchmark module exports `name` and `run()`, which resolves to rows.
//
// Each benchmark runs in a process of its own (this script again, naming the
// file): what one benchmark loads, a library or a browser driver, can change
// how the engine compiles the code that the next one measures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRow {
  [column: string]: string | number;
}

const dir = join(import.meta.dirname, 'bench');
const only = process.argv[2];

if (only) {
  const mod = (await import(pathToFileURL(join(dir, only)).href)) as {
    name: string;
    run: () => Promise<BenchRow[]>;
  };
  console.log(`\n## ${mod.name}`);
  console.table(await mod.run());
} else {
  const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
  if (files.length === 0) console.log('no benchmarks yet');
  let failed = false;
  for (const file of files) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), file], { stdio: 'inherit' });
    if (child.status !== 0) {
      console.error(`[varlune] benchmark ${file} failed`);
      failed = true;
    }
  }
  if (failed) process.exitCode = 1;
}
