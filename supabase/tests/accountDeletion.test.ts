/*
 * Deletes accounts through `delete_account_data`, the database function that the delete-account
 * handler calls, and then looks at what is left in the tables. The tests share one database, so
 * rows left by earlier deletions stay in it, and the checks go by ids or by differences. The last
 * three tests cover the worker's later purge of the pins a deleted account leaves behind.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPin, createUser, freshDb, rpc } from './harness.ts';

// Each promise the deletion sheet makes to the person, checked against the database itself.

let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

/**
 * Runs as the service role, as the handler's own call does.
 */
const deleteAccount = (id: string) => rpc(db, 'service_role', 'delete_account_data', { p_user_id: id });

/**
 * Wraps a whole select as a subquery, and `params` fill its placeholders. The cast to int makes
 * the bigint count arrive as an ordinary number that `toBe` can compare.
 */
async function count(sql: string, params: unknown[] = []): Promise<number> {
  const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from (${sql}) rows`, params);
  return rows[0].n;
}

describe('deleting an account', () => {
  it('takes the pins off the map at once, keeping the rows without their owner', async () => {
    const person = await createUser(db);
    const live = await createTestPin(db, person);
    await deleteAccount(person.id);
    const { rows } = await db.query<{ owner_id: string | null; status: string }>(
      'select owner_id, status from public.pins where id = $1',
      [live],
    );
    expect(rows).toEqual([{ owner_id: null, status: 'removed' }]);
    // Asks for historic pins as well, so a pin merely turned historic would still be listed and
    // fail the test.
    const onMap = await rpc<{ id: string }>(db, 'anon', 'pins_in_bbox', {
      p_min_lon: 13,
      p_min_lat: 52,
      p_max_lon: 14,
      p_max_lat: 53,
      p_limit: 500,
      p_include_historic: true,
    });
    expect(onMap.map((pin) => pin.id)).not.toContain(live);
  });

  it('queues every photo for destruction now, well within 7 days', async () => {
    const person = await createUser(db);
    const live = await createTestPin(db, person);
    // Read before the deletion, so the check does not depend on the pin row still holding the keys
    // afterwards.
    const keys = await db.query<{ raw_object_key: string; photo_object_key: string }>(
      'select raw_object_key, photo_object_key from public.pins where id = $1',
      [live],
    );
    await deleteAccount(person.id);
    const { rows } = await db.query<{ object_key: string; due_now: boolean }>(
      `select object_key, due_at <= now() + interval '7 days' as due_now from private.photo_deletions
       where object_key in ($1, $2) order by object_key`,
      [keys.rows[0].raw_object_key, keys.rows[0].photo_object_key],
    );
    // Two entries, one for the raw and one for the published photo; a missing entry shortens the
    // list and fails. `due_now` is true for anything due within 7 days.
    expect(rows.map((row) => row.due_now)).toEqual([true, true]);
  });

  it('keeps the acceptance of the documents, naming nobody', async () => {
    const person = await createUser(db);
    const before = await count('select 1 from public.document_acceptances where user_id = $1', [person.id]);
    // Earlier deletions in this database may have left ownerless rows already, so the test expects
    // a rise by `before` instead of a fixed number.
    const ownerless = await count('select 1 from public.document_acceptances where user_id is null');
    await deleteAccount(person.id);
    // Without this, an account with no acceptances would pass the checks below while proving
    // nothing.
    expect(before).toBeGreaterThan(0);
    expect(await count('select 1 from public.document_acceptances where user_id = $1', [person.id])).toBe(0);
    expect(await count('select 1 from public.document_acceptances where user_id is null')).toBe(
      ownerless + before,
    );
  });

  it('leaves of a banned account only the hash of its address, and no account', async () => {
    // The time keeps the address unique, and the capitals make the later search in `auth.users`
    // compare in lower case.
    const email = `Banned-${Date.now()}@Example.test`;
    const person = await createUser(db, { email, banned: true });
    await deleteAccount(person.id);
    const { rows } = await db.query<{ email_sha256: string }>(
      'select email_sha256 from private.email_bans where email_sha256 = private.email_hash($1)',
      [email],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].email_sha256).toMatch(/^[0-9a-f]{64}$/);
    // Searches by id or by address, so an account kept under either one would be found.
    expect(
      await count('select 1 from auth.users where id = $1 or lower(email) = lower($2)', [person.id, email]),
    ).toBe(0);
    expect(await count('select 1 from public.users where id = $1', [person.id])).toBe(0);
  });

  it('keeps verification and moderation records for 6 months, after which the worker purges them', async () => {
    const person = await createUser(db);
    const reporter = await createUser(db);
    const recent = await createTestPin(db, person);
    const old = await createTestPin(db, person);
    // Both pins get the same records, so only the age of the deletion can explain a different
    // fate.
    for (const pin of [recent, old]) {
      await db.query("insert into public.photo_verifications (pin_id, model) values ($1, 'test')", [pin]);
      await db.query("insert into public.reports (pin_id, reporter_id, reason) values ($1, $2, 'other')", [
        pin,
        reporter.id,
      ]);
    }
    await deleteAccount(person.id);
    // Only `old` is moved past the limit, by one day; `recent` keeps the deletion time of a moment
    // ago.
    await db.query("update public.pins set deleted_at = now() - interval '6 months 1 day' where id = $1", [
      old,
    ]);

    const [{ worker_purge_deleted_account_pins: purged }] = await rpc<{
      worker_purge_deleted_account_pins: number;
    }>(db, 'service_role', 'worker_purge_deleted_account_pins');
    // The worker sweeps the whole database and counts pins, not their records. The other tests'
    // deletions are too recent to add to the 1.
    expect(purged).toBe(1);
    // `union all` matters: a plain `union` would merge the identical rows, and the count would be
    // 1 instead of 3 for verification, report and pin.
    const records = (pin: string) =>
      count(
        `select 1 from public.photo_verifications where pin_id = $1
         union all select 1 from public.reports where pin_id = $1
         union all select 1 from public.pins where id = $1`,
        [pin],
      );
    expect(await records(recent)).toBe(3);
    expect(await records(old)).toBe(0);
  });

  it('never purges a pin whose owner still has the account, however old its deletion', async () => {
    const person = await createUser(db);
    const pin = await createTestPin(db, person, { status: 'removed' });
    // Far past the 6 months, so only the owner still on the row can keep the pin from being
    // purged.
    await db.query("update public.pins set deleted_at = now() - interval '2 years' where id = $1", [pin]);
    await rpc(db, 'service_role', 'worker_purge_deleted_account_pins');
    expect(await count('select 1 from public.pins where id = $1', [pin])).toBe(1);
  });

  it('may be purged by the service role only', async () => {
    const person = await createUser(db);
    await expect(rpc(db, person, 'worker_purge_deleted_account_pins')).rejects.toThrow(/permission denied/);
  });
});
