// Runs every benchmark under scripts/bench/ in turn and prints its table.
// A benchmark module exports `name` and `run()`, which resolves to rows.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  [column: string]: string | number;
}

const dir = join(import.meta.dirname, 'bench');
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
if (files.length === 0) console.log('no benchmarks yet');
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
    name: string;
    run: () => Promise<BenchRow[]>;
  };
  console.log(`\n## ${mod.name}`);
  console.table(await mod.run());
}
