// Copies the square flag images from the flag-icons package to public/flags/<CODE>.svg, upper-case
// codes, where the app loads them from. Run after install and before every build.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const source = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '1x1');
const target = join(root, 'public', 'flags');

if (!existsSync(source)) {
  console.warn(`copy-flags: ${source} not found; flags will be missing`);
} else {
  // A folder left from an earlier copy may hold another set's images; start clean.
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  let copied = 0;
  for (const name of readdirSync(source)) {
    if (!name.endsWith('.svg')) continue;
    copyFileSync(join(source, name), join(target, `${name.slice(0, -4).toUpperCase()}.svg`));
    copied += 1;
  }
  console.log(`copy-flags: ${copied} flags in public/flags`);
}
