// Runs every benchmark under bench/ (each folder's index.ts), or only those named:
//   npm run bench                 all of them
//   npm run bench -- pin-layer    one of them
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const asked = process.argv.slice(2);
const all = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .sort();
const chosen = asked.length > 0 ? asked : all;

let failed = 0;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`no benchmark named ${name}; there are: ${all.join(', ')}`);
    failed += 1;
    continue;
  }
  console.log(`\n== ${name}`);
  const run = spawnSync('npx', ['tsx', join(here, name, 'index.ts')], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
