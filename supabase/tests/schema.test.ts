/*
 * Checks what the database does by itself around accounts: filling in the users row at sign-up,
 * carrying over a ban on an address, and keeping the caller's identity within one transaction.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, createUser, freshDb } from './harness.ts';

describe('the schema', () => {
  let db: PGlite;
  beforeAll(async () => {
    db = await freshDb();
  });
  afterAll(() => db.close());

  it('creates the users row when an account signs up, named after the address', async () => {
    const user = await createUser(db, { email: 'Dora.Explorer@example.test' });
    const { rows } = await db.query<{ display_name: string; role: string; user_number: number }>(
      'select display_name, role, user_number from public.users where id = $1',
      [user.id],
    );
    expect(rows[0]).toMatchObject({ display_name: 'Dora.Explorer', role: 'user' });
    expect(Number(rows[0].user_number)).toBeGreaterThan(0);
  });

  it('starts an account out banned when its address was banned before, whatever its case', async () => {
    await db.query(
      "insert into private.email_bans (email_sha256, reason) values (private.email_hash('Banned@Example.test'), 'other')",
    );
    // The banned address is written with different capitals here, so the ban is found only if both
    // spellings give the same hash.
    const user = await createUser(db, { email: 'banned@example.TEST' });
    const { rows } = await db.query<{ banned: boolean }>(
      'select banned_at is not null as banned from public.users where id = $1',
      [user.id],
    );
    expect(rows[0].banned).toBe(true);
  });

  it('sets the claims per transaction, so the next one acts as somebody else', async () => {
    const user = await createUser(db);
    const first = await as(db, user, (tx) => tx.query<{ uid: string }>('select auth.uid() as uid'));
    // Had the first call's claims outlived its transaction, this one would still see that user's
    // id instead of null.
    const second = await as(db, 'anon', (tx) =>
      tx.query<{ uid: string | null; role: string }>('select auth.uid() as uid, auth.role() as role'),
    );
    expect(first.rows[0].uid).toBe(user.id);
    expect(second.rows[0]).toEqual({ uid: null, role: 'anon' });
  });
});
