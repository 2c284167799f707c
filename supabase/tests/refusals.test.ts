/*
 * Runs the local backend in memory and calls its functions through signed-in clients, comparing
 * the status, code and message that reach the caller. The first group has a new account go for
 * pins and reports of others, found by querying the backend's database directly; the second has an
 * admin name ids that do not exist. Both expect the same 404 answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInFresh } from '../../local-backend/src/functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../../local-backend/src/server.ts';

// A refusal of something the caller may not touch is the caller's error, never the server's:
// sent the way the app sends it, it answers a 4xx status with the message the app words.

let backend: LocalBackend;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the test does not clash with a backend
  // that is already running.
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
});
// If the start failed, `backend` was never set; the optional call keeps this hook from adding a
// second error to the real one.
afterAll(() => backend?.close());

const DEMO_USER = '00000000-0000-4000-8000-000000000001';

/**
 * The backend's data must hold a demo pin in each status asked for, or reading `id` throws.
 * Ordering by id makes the choice repeatable.
 */
const demoPin = async (status: string) =>
  (
    await backend.context.db.query<{ id: string }>(
      'select id from public.pins where owner_id = $1 and status = $2 order by id limit 1',
      [DEMO_USER, status],
    )
  ).rows[0].id;

const somebodyElsesReport = async () =>
  (
    await backend.context.db.query<{ id: string }>(
      'select id from public.presence_reports where reporter_id <> $1 order by id limit 1',
      [DEMO_USER],
    )
  ).rows[0].id;

describe('refusing somebody else’s pin or report', () => {
  // The arguments come from functions because looking up an id needs the running backend, which
  // does not exist yet when this table is built.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    [
      'set_pin_comment',
      async () => ({ p_pin_id: await demoPin('submitted'), p_comment: 'mine now' }),
      'pin not found',
    ],
    ['withdraw_unposted_pin', async () => ({ p_pin_id: await demoPin('submitted') }), 'pin not found'],
    ['delete_own_pin', async () => ({ p_pin_id: await demoPin('published') }), 'pin not found'],
    [
      'appeal_pin',
      async () => ({ p_pin_id: await demoPin('rejected'), p_note: 'These are real eyes, honestly.' }),
      'pin not found',
    ],
    [
      'finish_presence_report',
      async () => ({ p_report_id: await somebodyElsesReport() }),
      'report not found',
    ],
    ['block_pin_owner', async () => ({ p_pin_id: crypto.randomUUID() }), 'pin not found'],
  ])('%s answers 404 with the message the app words', async (name, args, message) => {
    // A new account owns no pins and has sent no reports, so whatever the row names belongs to
    // somebody else or to nobody.
    const { client } = await signInFresh(backend);
    const answer = await client.rpc(name, await args());
    expect({ status: answer.status, code: answer.error?.code, message: answer.error?.message }).toEqual({
      status: 404,
      code: 'PT404',
      message,
    });
  });
});

describe('refusing staff a pin or account that is not there', () => {
  // Plain objects are enough here, since random ids need no database lookup.
  it.each<[string, Record<string, unknown>, string]>([
    ['admin_delete_pin', { p_pin_id: crypto.randomUUID() }, 'pin not found'],
    ['admin_set_role', { p_user_id: crypto.randomUUID(), p_role: 'user' }, 'account not found'],
    ['admin_set_banned', { p_user_id: crypto.randomUUID(), p_banned: true }, 'account not found'],
    [
      'record_classifier_feedback',
      { p_pin_id: crypto.randomUUID(), p_should_have_been: 'publish', p_note: 'clearly eyes' },
      'pin not found',
    ],
    ['remove_pin', { p_pin_id: crypto.randomUUID() }, 'pin not found'],
  ])('%s answers 404', async (name, args, message) => {
    const admin = await signInFresh(backend);
    // The role is written after signing in and the same client is used afterwards, so it has to
    // take effect without a new sign-in.
    await backend.context.db.query("update public.users set role = 'admin' where id = $1", [admin.id]);
    const answer = await admin.client.rpc(name, args);
    expect({ status: answer.status, code: answer.error?.code, message: answer.error?.message }).toEqual({
      status: 404,
      code: 'PT404',
      message,
    });
  });
});
