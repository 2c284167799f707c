/*
 * Runs the move script in a child process against an in-memory local backend, then checks its exit
 * code, its printed text and what is left in storage and in the table of recorded moves. One
 * backend serves all the tests, so rows and objects outlive the test that made them; the first
 * test compares the whole table and exact totals, so it needs the table empty when it starts. The
 * helpers write to storage and database directly, while the script goes through the backend's URL
 * and key.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../local-backend/src/server.ts';

// The maintainer's script run as it is on a hosted project, against the local backend, which
// speaks the same storage and procedure calls and answers the move as the hosted service does.

const SCRIPT = join(import.meta.dirname, 'move-renamed-objects.mjs');
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]);

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
});
afterAll(() => backend?.close());

interface Run {
  code: number;
  out: string;
}

/** Runs the script with `env` as its only settings; never throws for its exit code. */
function runScript(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    // The child gets PATH and env and nothing else, so a Supabase setting in the developer's own
    // shell cannot reach the script and the case without settings stays true. A failing exit
    // arrives as error.code and is resolved, not rejected.
    execFile(
      process.execPath,
      [SCRIPT],
      { env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, out: `${stdout}${stderr}` }),
    );
  });
}
/**
 * A function because backend is assigned in beforeAll, after the test tables below have been
 * built.
 */
const settings = () => ({
  SUPABASE_URL: backend.url,
  SUPABASE_SERVICE_ROLE_KEY: backend.settings.serviceRoleKey,
});

const put = (bucket: string, name: string) =>
  backend.context.storage.put(bucket, name, PHOTO, 'image/jpeg', null);
const stored = async (bucket: string, name: string) =>
  (await backend.context.storage.get(bucket, name))?.bytes !== undefined;
const record = (bucket: string, oldName: string, newName: string) =>
  backend.context.db.query(
    'insert into private.storage_renames (bucket_id, old_name, new_name) values ($1, $2, $3)',
    [bucket, oldName, newName],
  );
const recorded = async () =>
  (
    await backend.context.db.query<{ key: string }>(
      "select bucket_id || '/' || old_name as key from private.storage_renames order by 1",
    )
  ).rows.map((row) => row.key);

describe('moving the recorded objects on a project', () => {
  const account = randomUUID();
  /** An old name under the account's folder and its new name without it. */
  const names = (n: number | string) => ({ old: `${account}/${n}.jpg`, new: `${n}.jpg` });

  it('moves every recorded object over several pages, keeps what it cannot move, and finishes it on a later run', async () => {
    const plain = Array.from({ length: 105 }, (_, n) => names(`plain-${n}`));
    for (const move of plain) {
      await put('raw-uploads', move.old);
      await record('raw-uploads', move.old, move.new);
    }
    // Moved by an earlier run that stopped before it forgot the record.
    const earlier = names('earlier');
    await put('presence-evidence', earlier.new);
    await record('presence-evidence', earlier.old, earlier.new);
    // Deleted since the migration recorded it.
    const gone = names('gone');
    await record('presence-evidence', gone.old, gone.new);
    // Something already stands under the new name.
    const taken = names('taken');
    await put('presence-evidence', taken.old);
    await put('presence-evidence', taken.new);
    await record('presence-evidence', taken.old, taken.new);

    const first = await runScript(settings());
    expect(first.code).toBe(1);
    // 105 plain moves and the earlier one make 106: the earlier one counts as moved although its
    // old name holds nothing. The 1 without an object is gone, and the 1 left is taken.
    expect(first.out).toContain('Moved 106; 1 had nothing stored to move; 1 left to do.');
    expect(first.out).toContain(`left presence-evidence/${taken.new} to do: The resource already exists`);
    // 108 is the number of rows recorded above: 105 + 3.
    expect(first.out).toMatch(/^108: /m);
    // Old names begin with the account id, so the output has to name objects by their new names.
    expect(first.out).not.toContain(account);
    expect(first.out).not.toContain(backend.settings.serviceRoleKey);
    for (const move of plain) {
      expect(await stored('raw-uploads', move.new)).toBe(true);
      expect(await stored('raw-uploads', move.old)).toBe(false);
    }
    // The row of gone is dropped along with the moved ones; the blocked one stays, which lets a
    // later run finish it.
    expect(await recorded()).toEqual([`presence-evidence/${taken.old}`]);

    // Freeing the new name removes the conflict, so the same row now moves and the exit code turns
    // from 1 to 0.
    await backend.context.storage.remove('presence-evidence', taken.new);
    const second = await runScript(settings());
    expect(second).toMatchObject({ code: 0 });
    expect(second.out).toContain('Moved 1; 0 had nothing stored to move; 0 left to do.');
    expect(await stored('presence-evidence', taken.new)).toBe(true);
    expect(await recorded()).toEqual([]);

    const third = await runScript(settings());
    // Exact output: with no rows there is no progress line before the totals.
    expect(third).toEqual({ code: 0, out: 'Moved 0; 0 had nothing stored to move; 0 left to do.\n' });
  });

  it.each([
    ['still under its old name', ['old']],
    ['under both names', ['old', 'new']],
  ])(
    'destroys a photo due before its recorded move, %s, and the move brings nothing back',
    async (_case, where) => {
      // The cases get separate names, due-old and due-old-new, since they share the backend.
      const move = names(`due-${where.join('-')}`);
      for (const name of where) await put('presence-evidence', name === 'old' ? move.old : move.new);
      await record('presence-evidence', move.old, move.new);
      // The deletion names the new key even when the photo is still under the old one, so the
      // backend has to follow the recorded move to find it.
      await backend.context.db.query(
        "insert into private.photo_deletions (object_key, due_at, reason) values ($1, now(), 'presence_report_abandoned')",
        [`presence-evidence/${move.new}`],
      );
      // The deletion happens in the backend's own time, so the test polls for up to 10 seconds
      // until both names are empty.
      await vi.waitFor(
        async () => {
          expect(await stored('presence-evidence', move.old)).toBe(false);
          expect(await stored('presence-evidence', move.new)).toBe(false);
        },
        { timeout: 10_000, interval: 100 },
      );
      // With the row gone too, the run below has nothing to move back into place.
      expect(await recorded()).not.toContain(`presence-evidence/${move.old}`);

      const run = await runScript(settings());
      expect(run).toMatchObject({ code: 0 });
      expect(await stored('presence-evidence', move.old)).toBe(false);
      expect(await stored('presence-evidence', move.new)).toBe(false);
    },
  );

  it.each<[string, () => Record<string, string>, number, string]>([
    ['without its settings', () => ({}), 2, 'Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY'],
    [
      'with a key that is not the service role’s',
      () => ({ ...settings(), SUPABASE_SERVICE_ROLE_KEY: backend.settings.publishableKey }),
      1,
      'The recorded moves could not be read',
    ],
  ])('stops %s, saying why and printing no key', async (_case, env, code, says) => {
    const given = env();
    const run = await runScript(given);
    expect(run.code).toBe(code);
    expect(run.out).toContain(says);
    if (given.SUPABASE_SERVICE_ROLE_KEY) expect(run.out).not.toContain(given.SUPABASE_SERVICE_ROLE_KEY);
  });
});
