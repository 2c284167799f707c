import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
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

/** How much a cache of made bodies may hold, in bytes. */
export interface CacheLimits {
  /** Bodies kept in memory, with a small charge per entry so that empty answers count too. */
  memoryBytes: number;
  /** Files kept in the cache folder, each counted by the disk blocks it takes. */
  diskBytes: number;
}

/** What a cache holds now. */
export interface CacheUsage {
  memoryBytes: number;
  memoryEntries: number;
  diskBytes: number;
  diskFiles: number;
}

/** Bodies made on first request and kept; see `keptBodies`. */
export interface KeptBodies<Body extends Uint8Array | null> {
  /** The body for `key`, from memory, from `file` when one is named, or made now. */
  body(key: string, file: string | undefined, make: () => Promise<Body>): Promise<Body>;
  usage(): CacheUsage;
}

/** What one entry of the memory cache costs beyond its bytes: the key, the map slot, the object. */
const ENTRY_OVERHEAD_BYTES = 128;
/** A file takes whole blocks of the disk, however small it is. */
const DISK_BLOCK_BYTES = 4096;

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
 * Bodies made on first request and kept, the most recently used first, in memory and, when a
 * file is named, on disk under `folder` for later starts, each within its limit: past it the
 * least recently used go. Requests for a body being made wait for that one making, and a failed
 * one is tried again. A null body (nothing in it) is remembered in memory but never written, so
 * the empty stretches of the world cost no files; an empty file an older version wrote still
 * stands for null.
 */
export function keptBodies<Body extends Uint8Array | null>(
  limits: CacheLimits,
  folder?: string,
): KeptBodies<Body> {
  const inMemory = new Map<string, Body>();
  let memoryBytes = 0;
  const making = new Map<string, Promise<Body>>();
  const disk = folder === undefined ? undefined : diskIndex(folder, limits.diskBytes);

  const remember = (key: string, body: Body): void => {
    inMemory.set(key, body);
    memoryBytes += memoryCost(body);
    for (const [oldest, kept] of inMemory) {
      if (memoryBytes <= limits.memoryBytes) break;
      inMemory.delete(oldest);
      memoryBytes -= memoryCost(kept);
    }
  };

  const load = async (file: string | undefined, make: () => Promise<Body>): Promise<Body> => {
    const stored = file ? readKept(file) : undefined;
    if (stored !== undefined) {
      if (stored.length === 0) return null as Body;
      disk?.used(file as string, stored.length);
      return stored as Body;
    }
    const body = await make();
    if (file && body !== null && body.length > 0) {
      keep(file, body);
      disk?.used(file, body.length);
    }
    return body;
  };

  return {
    body(key, file, make) {
      if (inMemory.has(key)) {
        const body = inMemory.get(key) as Body;
        // Taken out and put back, so the map's order stays the order of use.
        inMemory.delete(key);
        inMemory.set(key, body);
        return Promise.resolve(body);
      }
      let pending = making.get(key);
      if (!pending) {
        pending = load(file, make);
        making.set(key, pending);
        pending.then(
          (body) => {
            making.delete(key);
            remember(key, body);
          },
          () => making.delete(key),
        );
      }
      return pending;
    },
    usage() {
      return {
        memoryBytes,
        memoryEntries: inMemory.size,
        diskBytes: disk?.bytes() ?? 0,
        diskFiles: disk?.files() ?? 0,
      };
    },
  };
}

function memoryCost(body: Uint8Array | null): number {
  return ENTRY_OVERHEAD_BYTES + (body?.length ?? 0);
}

function diskCost(size: number): number {
  return Math.max(1, Math.ceil(size / DISK_BLOCK_BYTES)) * DISK_BLOCK_BYTES;
}

/**
 * The files of a cache folder in order of use, oldest first, found on the first use (a folder an
 * earlier start filled counts from the start) and kept within `limitBytes` by removing the oldest.
 */
function diskIndex(folder: string, limitBytes: number) {
  let files: Map<string, number> | undefined;
  let total = 0;
  const index = (): Map<string, number> => {
    if (!files) {
      files = new Map();
      for (const [file, size] of keptFiles(folder)) {
        files.set(file, size);
        total += diskCost(size);
      }
    }
    return files;
  };
  return {
    used(file: string, size: number): void {
      const known = index();
      const before = known.get(file);
      if (before !== undefined) {
        known.delete(file);
        total -= diskCost(before);
      }
      known.set(file, size);
      total += diskCost(size);
      for (const [oldest, oldSize] of known) {
        if (total <= limitBytes) break;
        known.delete(oldest);
        total -= diskCost(oldSize);
        try {
          unlinkSync(oldest);
        } catch {
          // Another backend sharing the folder removed it first.
        }
      }
    },
    bytes(): number {
      index();
      return total;
    },
    files: () => index().size,
  };
}

/** Every kept file under `folder` with its size, the least recently written first. */
function keptFiles(folder: string): [string, number][] {
  let names: string[];
  try {
    names = readdirSync(folder, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  const found: { file: string; size: number; written: number }[] = [];
  for (const name of names) {
    if (name.endsWith('.part')) continue;
    const file = join(folder, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile()) found.push({ file, size: stat.size, written: stat.mtimeMs });
  }
  return found.sort((a, b) => a.written - b.written).map(({ file, size }) => [file, size]);
}
