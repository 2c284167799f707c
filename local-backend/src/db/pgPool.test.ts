import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';

// Needs a Postgres to spare, for example a throwaway cluster: TEST_DATABASE_URL=postgres://…
const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('a backend on a real Postgres', () => {
  let backend: LocalBackend;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'wobblespot-pg-'));
    backend = await startLocalBackend({ port: 0, dataDir, databaseUrl, logLevel: 'silent' });
  });
  afterAll(async () => {
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs each request as its caller, one pooled connection and transaction per request', async () => {
    const people = await Promise.all([signInFresh(backend), signInFresh(backend), signInFresh(backend)]);
    const reads = await Promise.all(people.map((person) => person.client.from('users').select('id')));
    expect(reads.map((read) => read.data)).toEqual(people.map((person) => [{ id: person.id }]));
  });

  it('rolls a failed request back whole', async () => {
    const person = await signInFresh(backend);
    const { error } = await person.client.rpc('confirm_min_age', { p_birth_date: 'not a date' });
    expect(error).not.toBeNull();
    const { data } = await person.client.rpc('has_confirmed_min_age');
    expect(data).toBe(false);
  });
});
