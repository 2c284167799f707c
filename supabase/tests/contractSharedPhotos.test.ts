/*
 * Takes pins down and then looks in `private.photo_deletions` to see which object keys were queued
 * for deletion. The first suite runs each takedown procedure against one fully migrated database.
 * The second stops the migrations at an earlier version, loads the demo data there and applies the
 * rest, to see what that does to entries already queued.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyMigrations,
  defaultPaths,
  listMigrations,
  loadSeed,
} from '../../local-backend/src/db/migrate.ts';
import { createTestPin, createUser, freshDb, rpc, type TestUser, type Who } from './harness.ts';

// The demo data shows a dozen generated photos on thousands of pins. Taking one pin down must
// destroy only what is that pin's alone, never a photo the rest of the map still shows.

const queued = async (db: PGlite, key: string) =>
  (await db.query('select 1 from private.photo_deletions where object_key = $1', [key])).rows.length > 0;

describe('a photo that several pins show', () => {
  let db: PGlite;
  let moderator: TestUser;
  let admin: TestUser;
  beforeAll(async () => {
    db = await freshDb();
    moderator = await createUser(db, { role: 'moderator' });
    admin = await createUser(db, { role: 'admin' });
  });
  afterAll(() => db.close());

  // Each row holds a label, who acts, the procedure, and its arguments besides the pin id.
  it.each([
    ['its owner deletes it', 'owner', 'delete_own_pin', {}],
    ['a moderator takes it off the map', 'moderator', 'remove_pin', {}],
    [
      'an admin rejects it',
      'admin',
      'admin_set_pin_status',
      { p_status: 'rejected', p_note: 'admin console' },
    ],
    ['an admin deletes it', 'admin', 'admin_delete_pin', { p_note: 'admin console' }],
  ] as const)('stays when %s, while that pin’s own upload goes', async (_, actor, procedure, args) => {
    // `rpc` commits and the database is shared by all rows, so each case makes its own accounts
    // and pins.
    const owner = await createUser(db);
    const taken = await createTestPin(db, owner);
    const other = await createTestPin(db, await createUser(db));
    const { rows } = await db.query<{ raw_object_key: string; photo_object_key: string }>(
      'select raw_object_key, photo_object_key from public.pins where id = $1',
      [taken],
    );
    const [{ raw_object_key: ownUpload, photo_object_key: shared }] = rows;
    // `createTestPin` gives every pin a photo key of its own, so sharing has to be set up by hand:
    // the other pin now shows the photo of the one about to be taken down.
    await db.query('update public.pins set photo_object_key = $2 where id = $1', [other, shared]);

    const who: Who = actor === 'owner' ? owner : actor === 'moderator' ? moderator : admin;
    await rpc(db, who, procedure, { p_pin_id: taken, ...args });

    // The upload being queued proves that the takedown did its work; without it, an unqueued
    // shared photo could just mean that nothing ran.
    expect({ shared: await queued(db, shared), ownUpload: await queued(db, ownUpload) }).toEqual({
      shared: false,
      ownUpload: true,
    });
  });
});

describe('a data folder from before that rule', () => {
  let db: PGlite;
  let earlier: string;
  beforeAll(async () => {
    earlier = await mkdtemp(join(tmpdir(), 'wobblespot-earlier-migrations-'));
    for (const migration of await listMigrations(defaultPaths.migrationsDir)) {
      // Versions are compared as strings, which matches numeric order while they all have the same
      // number of digits. The comparison is strict, so the migration at the cut is itself held
      // back.
      if (migration.version < '20261223300000')
        await symlink(migration.file, join(earlier, `${migration.version}_${migration.name}.sql`));
    }
    // Starts empty, unlike `freshDb`, whose snapshot already has every migration applied.
    db = await PGlite.create();
  });
  afterAll(async () => {
    await db.close();
    // Removes the links and their folder; the migration files they point to stay.
    await rm(earlier, { recursive: true, force: true });
  });

  it('lets go of a queued demo photo that other pins still show, and keeps what only a removed pin held', async () => {
    await applyMigrations(db, { ...defaultPaths, migrationsDir: earlier });
    await loadSeed(db);
    const { rows } = await db.query<{ raw_object_key: string; photo_object_key: string }>(
      "select raw_object_key, photo_object_key from public.pins where status = 'removed' and photo_object_key like 'public-photos/demo/%' limit 1",
    );
    const [{ raw_object_key: ownUpload, photo_object_key: shared }] = rows;
    // Sets the starting point: the shared photo is queued under the earlier migrations. Otherwise
    // the `false` expected at the end would prove nothing.
    expect(await queued(db, shared)).toBe(true);

    // Without the override, the same database now gets the migrations held back above, run over
    // rows that already exist.
    await applyMigrations(db);
    expect({ shared: await queued(db, shared), ownUpload: await queued(db, ownUpload) }).toEqual({
      shared: false,
      ownUpload: true,
    });
  });
});
