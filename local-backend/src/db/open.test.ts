import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultOptions, resolveSettings } from '../settings.ts';
import { defaultPaths, listMigrations } from './migrate.ts';
import { openDatabase } from './open.ts';

const folder = mkdtempSync(join(tmpdir(), 'wobblespot-open-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a database on disk', () => {
  it('starts a new data folder from the saved copy, up to date, and keeps its demo rows once', async () => {
    const settings = resolveSettings({ ...defaultOptions, dataDir: join(folder, 'data'), demoData: true }, 0);
    const counts = async (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
      (
        await db.query<{ migrations: number; pins: number }>(
          `select (select count(*) from supabase_migrations.schema_migrations)::int as migrations,
                  (select count(*) from public.pins)::int as pins`,
        )
      ).rows[0];

    const first = await openDatabase(settings);
    const made = await counts(first.db);
    await first.db.close();
    expect(first.fresh).toBe(true);
    expect(existsSync(join(settings.dataDir, 'db', 'PG_VERSION'))).toBe(true);
    expect(made.migrations).toBe((await listMigrations(defaultPaths.migrationsDir)).length);
    expect(made.pins).toBeGreaterThan(0);

    const again = await openDatabase(settings);
    const kept = await counts(again.db);
    await again.db.close();
    expect(again.fresh).toBe(false);
    expect(kept).toEqual(made);
  });

  it('replaces a database folder that an interrupted first start left without its version file', async () => {
    const settings = resolveSettings(
      { ...defaultOptions, dataDir: join(folder, 'halfway'), demoData: false },
      0,
    );
    mkdirSync(join(settings.dataDir, 'db', 'base'), { recursive: true });
    writeFileSync(join(settings.dataDir, 'db', 'base', 'left-over'), 'x');
    const opened = await openDatabase(settings);
    const { rows } = await opened.db.query<{ migrations: number }>(
      'select count(*)::int as migrations from supabase_migrations.schema_migrations',
    );
    await opened.db.close();
    expect(opened.fresh).toBe(true);
    expect(rows[0].migrations).toBe((await listMigrations(defaultPaths.migrationsDir)).length);
    expect(existsSync(join(settings.dataDir, 'db', 'base', 'left-over'))).toBe(false);
  });
});
