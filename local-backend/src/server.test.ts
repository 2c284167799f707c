import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { backendClient, signInFresh } from './functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from './server.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'wobblespot-backend-'));
  folders.push(folder);
  return join(folder, 'nested', 'data');
}

const start = (dataDir: string) =>
  startLocalBackend({ port: 0, dataDir, demoData: false, logLevel: 'silent' });

describe('a backend on disk', () => {
  it('keeps accounts, sessions, secrets and mail across a restart', async () => {
    const dataDir = dataFolder();
    let backend: LocalBackend = await start(dataDir);
    let closed = false;
    try {
      const person = await signInFresh(backend);
      const session = (await person.client.auth.getSession()).data.session!;
      await backend.close();
      closed = true;

      backend = await start(dataDir);
      closed = false;
      expect(backend.context.mailbox.list().map((message) => message.to)).toContain(person.email);
      const client = backendClient(backend);
      const user = await client.auth.getUser(session.access_token);
      expect(user.data.user?.id).toBe(person.id);
      const refreshed = await client.auth.refreshSession({ refresh_token: session.refresh_token });
      expect(refreshed.error).toBeNull();
      const rows = await backend.context.db.query('select 1 from public.users where id = $1', [person.id]);
      expect(rows.rows).toHaveLength(1);
    } finally {
      if (!closed) await backend.close();
    }
  });

  it('answers a request that fails unexpectedly with 500, keeps nothing of it, and goes on serving', async () => {
    const dataDir = dataFolder();
    const backend = await start(dataDir);
    try {
      // A file where the bucket's folder belongs makes every write of its photos fail.
      mkdirSync(join(dataDir, 'storage'), { recursive: true });
      writeFileSync(join(dataDir, 'storage', 'public-photos'), 'not a folder');
      const service = backendClient(backend, backend.settings.serviceRoleKey);
      const upload = await service.storage
        .from('public-photos')
        .upload('broken.jpg', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
      expect(upload.error).not.toBeNull();
      const rows = await backend.context.db.query("select 1 from storage.objects where name = 'broken.jpg'");
      expect(rows.rows).toEqual([]);
      const health = await fetch(`${backend.url}/auth/v1/health`, {
        headers: { apikey: backend.settings.publishableKey },
      });
      expect(health.status).toBe(200);
    } finally {
      await backend.close();
    }
  });

  it('answers a photo whose file became a folder with 404, says so in the log, and goes on serving', async () => {
    const dataDir = dataFolder();
    const backend = await startLocalBackend({ port: 0, dataDir, demoData: false, logLevel: 'error' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await backend.context.storage.put('public-photos', 'eyes.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
      const hash = createHash('sha256').update('public-photos/eyes.jpg').digest('hex');
      const file = join(dataDir, 'storage', 'public-photos', hash.slice(0, 2), hash);
      rmSync(file);
      mkdirSync(file);
      const answer = await fetch(`${backend.url}/storage/v1/object/public/public-photos/eyes.jpg`);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({ error: 'not_found' });
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('public-photos/eyes.jpg cannot be read'));
      const health = await fetch(`${backend.url}/auth/v1/health`, {
        headers: { apikey: backend.settings.publishableKey },
      });
      expect(health.status).toBe(200);
    } finally {
      logged.mockRestore();
      await backend.close();
    }
  });
});

describe('CORS', () => {
  it('answers the app’s preflight with what supabase-js sends, and nobody else’s', async () => {
    const backend = await startLocalBackend({
      port: 0,
      dataDir: 'memory',
      demoData: false,
      logLevel: 'silent',
    });
    // What supabase-js asks a preflight to allow across its REST, RPC and storage calls.
    const asked = 'apikey, authorization, x-client-info, accept-profile, content-profile, prefer, x-upsert';
    try {
      const preflight = (origin: string) =>
        fetch(`${backend.url}/rest/v1/rpc/pins_in_bbox`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': asked,
          },
        });
      const app = await preflight('http://127.0.0.1:5173');
      expect(app.status).toBe(204);
      expect(app.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      for (const header of asked.split(', '))
        expect(app.headers.get('access-control-allow-headers')).toContain(header);
      const stranger = await preflight('https://evil.example');
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
      const read = await fetch(`${backend.url}/rest/v1/document_versions?select=version`, {
        headers: { origin: 'http://localhost:5173', apikey: backend.settings.publishableKey },
      });
      expect(read.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    } finally {
      await backend.close();
    }
  });
});
