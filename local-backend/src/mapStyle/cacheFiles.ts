import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { onceEach } from '../once.ts';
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

/**
 * Bodies made on first request and kept, in memory and, when a file is named, on disk for later
 * starts; requests for a body being made wait for that one making, and a failed one is tried
 * again. An empty file stands for null, a body with nothing in it.
 */
export function keptBodies<Body extends Uint8Array | null>(): (
  key: string,
  file: string | undefined,
  make: () => Promise<Body>,
) => Promise<Body> {
  const kept = onceEach<string, Body>();
  return (key, file, make) =>
    kept(key, async () => {
      const stored = file ? readKept(file) : undefined;
      if (stored !== undefined) return (stored.length > 0 ? stored : null) as Body;
      const body = await make();
      if (file) keep(file, body ?? new Uint8Array());
      return body;
    });
}
