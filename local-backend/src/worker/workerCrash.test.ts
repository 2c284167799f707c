import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { openDatabase } from '../db/open.ts';
import { defaultOptions, resolveSettings } from '../settings.ts';
import { diskBlobs } from '../storage/blobs.ts';
import { createObjectStore } from '../storage/objectStore.ts';
import { photoWithGps } from './testPhotos.ts';
import { runWorkerOnce } from './worker.ts';

const mainFile = new URL('../main.ts', import.meta.url).pathname;
const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

const PINS = 25;
/** How soon after a restart every upload the dead worker left must be decided. */
const RESTART_BUDGET_MS = 30_000;

function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wobblespot-crash-'));
  dataDirs.push(dir);
  return dir;
}

async function open(dataDir: string) {
  const settings = resolveSettings({ ...defaultOptions, dataDir, demoData: false, logLevel: 'silent' }, 0);
  const { db } = await openDatabase(settings);
  return { db, storage: createObjectStore(db, diskBlobs(join(dataDir, 'storage'))) };
}

/** The start command on the data folder, as one process (not tsx's launcher and a child of it), so a kill reaches the worker itself. */
function startCommand(dataDir: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_DATA: 'false', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The start command on the data folder, killed without warning once its checker has decided one pin. */
async function killMidCheck(dataDir: string): Promise<string> {
  const child = startCommand(dataDir);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      if (/checker [0-9a-f-]+: approved/.test(output)) child.kill('SIGKILL');
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(output) : reject(new Error(`exited by itself: ${output}`)),
    );
  });
}

async function counts(db: Database) {
  const { rows } = await db.query<{ status: string; verdicts: number; n: number }>(
    `select p.status, (select count(*) from public.photo_verifications v where v.pin_id = p.id) as verdicts,
       count(*) as n
     from public.pins p group by 1, 2 order by 1, 2`,
  );
  return rows;
}

/** PINS pins whose photos are stored, as a burst of acknowledged uploads leaves them. */
async function seedUploads(dataDir: string): Promise<void> {
  const before = await open(dataDir);
  const { rows } = await before.db.query<{ id: string }>(
    `insert into auth.users (email) values ($1) returning id`,
    [`poster-${randomUUID().slice(0, 8)}@example.test`],
  );
  const owner = rows[0].id;
  for (let n = 0; n < PINS; n++) {
    const id = randomUUID();
    const path = `${owner}/${id}.jpg`;
    await before.db.query(
      `insert into public.pins (id, owner_id, lon, lat, gps_accuracy_m, raw_object_key)
       values ($1, $2, 13.405, 52.52, 8, $3)`,
      [id, owner, `raw-uploads/${path}`],
    );
    await before.storage.put('raw-uploads', path, await photoWithGps(1200 + n * 8, 900), 'image/jpeg', owner);
  }
  await before.db.close();
}

describe('a worker killed while it checks photos', () => {
  it('leaves no pin stranded: after a restart every pin is decided once', async () => {
    const dataDir = freshDataDir();
    await seedUploads(dataDir);
    await killMidCheck(dataDir);

    const after = await open(dataDir);
    try {
      const stranded = (await counts(after.db)).find((row) => row.status === 'queued' && row.verdicts === 0);
      expect(stranded?.n).toBeGreaterThan(0);
      // Time passes: the dead worker's claims run out.
      await after.db.query(
        `update public.pins set checking_until = now() - interval '1 second', publishing_until = null`,
      );
      const ctx = {
        db: after.db,
        storage: after.storage,
        log: { info: () => undefined, warn: () => undefined },
        settings: { checker: 'pass' as const },
      };
      for (let round = 0; round < 3; round++) await runWorkerOnce(ctx);
      expect(await counts(after.db)).toEqual([{ status: 'published', verdicts: 1, n: PINS }]);
    } finally {
      await after.db.close();
    }
  }, 120_000);

  it('is back at work within seconds of a restart: every upload is decided without waiting out a lease', async () => {
    const dataDir = freshDataDir();
    await seedUploads(dataDir);
    await killMidCheck(dataDir);
    const left = await open(dataDir);
    const { rows } = await left.db.query<{ id: string }>(
      `select id from public.pins where status <> 'published'`,
    );
    await left.db.close();
    const waiting = new Set(rows.map((row) => row.id));
    expect(waiting.size).toBeGreaterThan(0);

    const restarted = startCommand(dataDir);
    const exited = new Promise((resolve) => restarted.once('exit', resolve));
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const deadline = setTimeout(
          () => reject(new Error(`${waiting.size} pins still waiting after the restart:\n${output}`)),
          RESTART_BUDGET_MS,
        );
        restarted.stderr?.on('data', (chunk) => {
          output += chunk;
        });
        restarted.stdout?.on('data', (chunk) => {
          output += chunk;
          for (const [, id] of output.matchAll(/publisher ([0-9a-f-]+): published/g)) waiting.delete(id);
          if (waiting.size === 0) {
            clearTimeout(deadline);
            resolve();
          }
        });
      });
    } finally {
      restarted.kill('SIGTERM');
      await exited;
    }
    const after = await open(dataDir);
    try {
      expect(await counts(after.db)).toEqual([{ status: 'published', verdicts: 1, n: PINS }]);
    } finally {
      await after.db.close();
    }
  }, 120_000);
});
