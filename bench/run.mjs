// npm run bench: runs every benchmark in bench/ (each a bench/*.mjs script printing its own
// figures against a baseline measured in the same run), one after another. Helper modules
// shared by benchmarks are named *harness*.mjs and are not run. `npm run bench -- web` runs
// only the benchmarks whose file name contains "web".
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { nodeBin, run } from '../scripts/lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs' && !f.includes('harness'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== bench ${file} ===`);
  try {
    await run(nodeBin(), ['--disable-warning=ExperimentalWarning', path.join(here, file)], { cwd: path.dirname(here) });
  } catch (error) {
    failed++;
    console.error(`=== ${file} failed: ${error.message}`);
  }
}
process.exit(failed ? 1 : 0);
