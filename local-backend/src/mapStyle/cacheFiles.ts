import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { repoRoot } from '../settings.ts';

/**
 * Where the offline map keeps the tiles and glyphs it made: in the data folder, or for a backend
 * in memory in the install's own cache folder, since they depend only on the installed packages.
 */
export function mapCacheDir(dataDir: string): string {
  return dataDir === 'memory'
    ? join(repoRoot, 'node_modules', '.cache', 'wobblespot-map')
    : join(dataDir, 'map');
}

/** A kept file's bytes, or undefined when it is not there. */
export function readKept(file: string): Uint8Array | undefined {
  try {
    return new Uint8Array(readFileSync(file));
  } catch {
    return undefined;
  }
}

/** Keeps `body` at `file`, whole or not at all: two backends cutting the same tile never see half of one. */
export function keep(file: string, body: Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  writeFileSync(partial, body);
  renameSync(partial, file);
}
