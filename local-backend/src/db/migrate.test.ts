import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, defaultPaths, listMigrations, loadSeed } from './migrate.ts';

describe('applyMigrations', () => {
  let db: PGlite;
  let dir: string;

  beforeAll(async () => {
    db = await PGlite.create();
    dir = await mkdtemp(join(tmpdir(), 'migrations-'));
    await writeFile(join(dir, '20260101000000_first.sql'), 'create table public.first (id int);');
    await writeFile(join(dir, '20260102000000_second.sql'), 'insert into public.first values (1);');
    await writeFile(join(dir, 'notes.txt'), 'not a migration');
  });
  afterAll(() => db.close());

  const paths = () => ({ ...defaultPaths, migrationsDir: dir });

  it('applies the baseline and every migration in name order on an empty database', async () => {
    expect(await applyMigrations(db, paths())).toEqual(['20260101000000', '20260102000000']);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.first');
    expect(rows[0].n).toBe(1);
    const roles = await db.query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
    );
    expect(roles.rows.map((row) => row.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
  });

  it('applies nothing on a second run', async () => {
    expect(await applyMigrations(db, paths())).toEqual([]);
  });

  it('rolls a failing migration back whole and names it', async () => {
    await writeFile(
      join(dir, '20260103000000_broken.sql'),
      'create table public.half (id int); select no_such_function();',
    );
    await expect(applyMigrations(db, paths())).rejects.toThrow('20260103000000_broken.sql failed');
    const { rows } = await db.query<{ present: boolean }>(
      "select to_regclass('public.half') is not null as present",
    );
    expect(rows[0].present).toBe(false);
  });

  it('refuses two migrations that share one version, which the tracking table would run only once', async () => {
    const twins = await mkdtemp(join(tmpdir(), 'migrations-'));
    await writeFile(join(twins, '20260101000000_a.sql'), 'select 1;');
    await writeFile(join(twins, '20260101000000_b.sql'), 'select 2;');
    await expect(listMigrations(twins)).rejects.toThrow(
      'migrations 20260101000000_a.sql and 20260101000000_b.sql share one version',
    );
  });

  it('applies the project migrations from empty', async () => {
    const fresh = await PGlite.create();
    const applied = await applyMigrations(fresh);
    expect(applied).toEqual((await listMigrations(defaultPaths.migrationsDir)).map((m) => m.version));
    await fresh.close();
  });
});

describe('loadSeed', () => {
  it('answers false when there is no seed file', async () => {
    const db = await PGlite.create();
    expect(await loadSeed(db, join(tmpdir(), 'no-such-seed.sql'))).toBe(false);
    await db.close();
  });
});
