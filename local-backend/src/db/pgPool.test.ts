import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { pgPoolDatabase } from './pgPool.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from './testDatabases.ts';

describe.skipIf(!testDatabaseUrl)('a backend on a real Postgres', () => {
  let backend: LocalBackend;
  let database: TestDatabase;
  let dataDir: string;
  beforeAll(async () => {
    database = await createTestDatabase(false);
    dataDir = mkdtempSync(join(tmpdir(), 'wobblespot-pg-'));
    backend = await startLocalBackend({
      port: 0,
      dataDir,
      databaseUrl: database.url,
      demoData: false,
      logLevel: 'silent',
    });
  });
  afterAll(async () => {
    await backend?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs each request as its caller, one pooled connection and transaction per request', async () => {
    const people = await Promise.all([signInFresh(backend), signInFresh(backend), signInFresh(backend)]);
    const reads = await Promise.all(people.map((person) => person.client.from('users').select('id')));
    expect(reads.map((read) => read.data)).toEqual(people.map((person) => [{ id: person.id }]));
  });

  it('rolls a failed request back whole', async () => {
    const { client, id } = await signInFresh(backend);
    const { db } = backend.context;
    await db.query(`update public.users set min_age_confirmed_at = now() where id = $1`, [id]);
    await db.query(
      `insert into public.document_acceptances (user_id, document, version)
       select $1, document, max(version) from public.document_versions group by document`,
      [id],
    );
    const { data: created } = await client.rpc('create_pin', {
      p_lon: 13.4,
      p_lat: 52.5,
      p_gps_accuracy_m: 8,
    });
    const { raw_object_key: rawKey } = (created as { raw_object_key: string }[])[0];
    const [bucket, ...rest] = rawKey.split('/');
    const path = rest.join('/');

    // An upload writes its row (whose trigger marks the pin's photo as arrived), then its file;
    // with the bucket's folder taken by a file, the file cannot be written after the row is.
    const folder = join(dataDir, 'storage', bucket);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(join(folder, '..'), { recursive: true });
    writeFileSync(folder, '');
    try {
      const upload = await client.storage
        .from(bucket)
        .upload(path, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), {
          contentType: 'image/jpeg',
        });
      expect(upload.error).toMatchObject({ status: 500 });
    } finally {
      rmSync(folder, { force: true });
    }
    // Later requests reuse the connection: whatever the failed one left open must not commit with them.
    for (let n = 0; n < 5; n++) await client.from('my_pins').select('id');

    const rows = await db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      bucket,
      path,
    ]);
    expect(rows.rows).toEqual([]);
    const { data: mine } = await client.from('my_pins').select('photo_object_key');
    expect(mine).toEqual([{ photo_object_key: null }]);
  });
});

describe.skipIf(!testDatabaseUrl)('the pool', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(false);
  });
  afterAll(() => database?.drop());

  it('never hands out again a connection whose rollback failed', async () => {
    const db = pgPoolDatabase(database.url, { max: 1 });
    const backendPid = async () =>
      (await db.transaction((tx) => tx.query<{ pid: number }>('select pg_backend_pid() as pid'))).rows[0].pid;
    const query = pg.Client.prototype.query;
    let failRollback = true;
    // The connection still looks healthy; only its rollback went wrong.
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args
    ) {
      if (args[0] === 'rollback' && failRollback) {
        failRollback = false;
        return Promise.reject(new Error('rollback lost')) as never;
      }
      return (query as (...a: unknown[]) => unknown).apply(this, args) as never;
    });
    try {
      const before = await backendPid();
      await expect(db.transaction(() => Promise.reject(new Error('request failed')))).rejects.toThrow(
        'request failed',
      );
      expect(failRollback).toBe(false);
      expect(await backendPid()).not.toBe(before);
    } finally {
      spy.mockRestore();
      await db.close();
    }
  });

  it('reads counts as numbers and intervals as text, as the embedded database does', async () => {
    const db = pgPoolDatabase(database.url, { max: 2 });
    try {
      const { rows } = await db.query("select count(*) as n, interval '1 day' as span");
      expect(rows).toEqual([{ n: 1, span: '1 day' }]);
    } finally {
      await db.close();
    }
  });
});
