// Runs the benchmarks one after another, each in a process of its own (so one benchmark's
// memory and warm caches never colour the next): every dist/.bench/bench/*.bench.js, or only
// those whose names contain one of the command-line arguments.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.js'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name.replace(/\.bench\.js$/, '')}`);
  const result = spawnSync(process.execPath, ['--expose-gc', join(here, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}
if (benches.length === 0) console.log('no benchmark matches');
process.exitCode = failed === 0 ? 0 : 1;
