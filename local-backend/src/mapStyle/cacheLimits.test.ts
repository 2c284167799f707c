import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type CacheLimits, keep, keptBodies } from './cacheFiles.ts';
import { createTileCutter } from './tileCutter.ts';
import { createTileStore } from './tiles.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'wobblespot-map-cache-'));
  folders.push(folder);
  return folder;
}

/** Every file under `folder` with its size. */
function filesIn(folder: string): { file: string; size: number }[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => ({ file, size: statSync(file).size }));
}

/** The disk a folder's files take, in whole 4 kB blocks as the cache counts them. */
function diskBytes(folder: string): number {
  return filesIn(folder).reduce((sum, { size }) => sum + Math.max(1, Math.ceil(size / 4096)) * 4096, 0);
}

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('the map caches', () => {
  it('keep memory and disk within their limits while distinct tiles flood in', async () => {
    const folder = freshFolder();
    const limits: CacheLimits = { memoryBytes: 256 * 1024, diskBytes: 512 * 1024 };
    const store = createTileStore(folder, limits);
    // Europe and the sea round it at zoom 8, both tile sets: land, coasts, borders, places and
    // empty water, far more than the limits hold.
    const tiles: ['shapes' | 'places', number, number][] = [];
    for (let x = 120; x < 150; x++)
      for (let y = 75; y < 100; y++) tiles.push(['shapes', x, y], ['places', x, y]);
    let served = 0;
    let empty = 0;
    for (let start = 0; start < tiles.length; start += 50) {
      const batch = await Promise.all(
        tiles.slice(start, start + 50).map(([set, x, y]) => store.tile(set, 8, x, y)),
      );
      served += batch.filter((body) => body).length;
      empty += batch.filter((body) => body === null).length;
      const usage = store.usage();
      expect(usage.memoryBytes).toBeLessThanOrEqual(limits.memoryBytes);
      expect(usage.diskBytes).toBeLessThanOrEqual(limits.diskBytes);
    }
    // The flood really went past both limits, with content and with empty tiles.
    expect(served).toBeGreaterThan(500);
    expect(empty).toBeGreaterThan(50);
    const [tileFolder] = readdirSync(folder);
    const kept = filesIn(join(folder, tileFolder));
    expect(kept.filter(({ size }) => size === 0)).toEqual([]);
    expect(diskBytes(folder)).toBeLessThanOrEqual(limits.diskBytes);
    expect(store.usage()).toMatchObject({ diskFiles: kept.length, diskBytes: diskBytes(folder) });
    // A tile gone from memory and disk is cut again, the same as before.
    const [set, x, y] = tiles[0];
    const again = await store.tile(set, 8, x, y);
    const fresh = await createTileStore(undefined, limits).tile(set, 8, x, y);
    expect(again).toEqual(fresh);
  }, 60_000);

  it('count what an earlier start left on disk and remove the oldest of it first', async () => {
    const folder = freshFolder();
    const old = join(folder, 'old.bin');
    const newer = join(folder, 'newer.bin');
    keep(old, bytes(4096));
    keep(newer, bytes(4096));
    utimesSync(old, new Date(1_000_000), new Date(1_000_000));
    const cache = keptBodies<Uint8Array>({ memoryBytes: 1 << 20, diskBytes: 3 * 4096 }, folder);
    expect(cache.usage()).toMatchObject({ diskFiles: 2, diskBytes: 2 * 4096 });
    await cache.body('made', join(folder, 'made.bin'), async () => bytes(5000));
    expect(
      filesIn(folder)
        .map(({ file }) => file)
        .sort(),
    ).toEqual([join(folder, 'made.bin'), newer].sort());
    expect(cache.usage().diskBytes).toBe(3 * 4096);
  });

  it('remember an empty body in memory without writing it, and make a body once for callers who wait', async () => {
    const folder = freshFolder();
    const cache = keptBodies<Uint8Array | null>({ memoryBytes: 1 << 20, diskBytes: 1 << 20 }, folder);
    let makings = 0;
    const make = async () => {
      makings += 1;
      return null;
    };
    const file = join(folder, 'empty.bin');
    expect(await Promise.all([cache.body('e', file, make), cache.body('e', file, make)])).toEqual([
      null,
      null,
    ]);
    expect(await cache.body('e', file, make)).toBeNull();
    expect(makings).toBe(1);
    expect(filesIn(folder)).toEqual([]);
  });

  it('let the least recently used body go first when memory is full', async () => {
    // Room for two bodies of 1,000 bytes with their per-entry charge, not three.
    const cache = keptBodies<Uint8Array>({ memoryBytes: 2400, diskBytes: 0 });
    const makings: string[] = [];
    const body = (key: string) =>
      cache.body(key, undefined, async () => {
        makings.push(key);
        return bytes(1000);
      });
    await body('a');
    await body('b');
    await body('a');
    await body('c');
    await body('a');
    await body('b');
    expect(makings).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.usage().memoryEntries).toBe(2);
  });

  it('cut the same tiles after the indexes are built afresh', () => {
    const renewed = createTileCutter(3);
    const lasting = createTileCutter();
    const asked: ['shapes' | 'places', number, number, number][] = [
      ['shapes', 0, 0, 0],
      ['places', 3, 4, 2],
      ['shapes', 6, 33, 21],
      ['shapes', 8, 136, 85],
      ['places', 8, 136, 85],
      ['shapes', 6, 33, 21],
      ['shapes', 0, 0, 0],
    ];
    for (const [set, z, x, y] of asked) {
      expect(renewed.cut(set, z, x, y)).toEqual(lasting.cut(set, z, x, y));
      expect(renewed.cutsSinceBuilt()).toBeLessThanOrEqual(3);
    }
  }, 30_000);
});
