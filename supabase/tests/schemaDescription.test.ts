import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPaths } from '../../local-backend/src/db/migrate.ts';
import { describeSchema, schemaDescriptionFile } from '../../local-backend/src/db/schemaDescription.ts';

describe('the schema description', () => {
  it('is what the migrations build today (run `npm run describe-schema` after changing one)', async () => {
    const described = await describeSchema();
    expect(
      described === readFileSync(schemaDescriptionFile, 'utf8'),
      'supabase/schema.sql is out of date',
    ).toBe(true);
  });

  it('shows what one more migration changes, and nothing of the platform baseline', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wobblespot-planted-migration-'));
    try {
      cpSync(defaultPaths.migrationsDir, dir, { recursive: true });
      writeFileSync(
        join(dir, '29991231000000_planted.sql'),
        `create index planted_pins_comment_idx on public.pins (comment);
         create or replace function public.appeal_window_days() returns integer language sql stable
           set search_path = '' as $$ select 99 $$;`,
      );
      const before = await describeSchema();
      const after = await describeSchema({ ...defaultPaths, migrationsDir: dir });
      expect(after).toContain('CREATE INDEX planted_pins_comment_idx ON public.pins USING btree (comment);');
      expect(after).toContain('-- last written by 29991231000000_planted.sql');
      expect(after).toMatch(/select 99/);
      expect(before).not.toMatch(/select 99/);
      for (const platformTable of ['create table storage.objects', 'create table auth.users']) {
        expect(after).not.toContain(platformTable);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
