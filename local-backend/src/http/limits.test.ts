import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { MAX_JSON_DEPTH } from './body.ts';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
});
afterAll(() => backend?.close());

const post = (path: string, body: string) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.settings.publishableKey,
      authorization: `Bearer ${backend.settings.publishableKey}`,
      'content-type': 'application/json',
    },
    body,
  });

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const nestedObjects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('a deeply nested JSON body', () => {
  it.each([
    ['a procedure call', '/rest/v1/rpc/pins_in_bbox', nestedObjects(100_000), { code: 'PGRST102' }],
    ['an insert', '/rest/v1/reports', nested(100_000), { code: 'PGRST102' }],
    ['a sign-in e-mail', '/auth/v1/otp', nestedObjects(100_000), { error_code: 'bad_json' }],
    ['a bulk signing', '/storage/v1/object/sign/public-photos', nested(100_000), { statusCode: '400' }],
  ])('is refused with 400 in %s', async (_case, path, body, error) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject(error);
  });

  it('is read as usual up to the depth allowed', async () => {
    const answer = await post('/rest/v1/rpc/appeal_window_days', nestedObjects(MAX_JSON_DEPTH - 1));
    // Read, and then refused for what it says rather than how it is nested.
    expect(answer.status).toBe(404);
    expect((await answer.json()).code).toBe('PGRST202');
  });
});

/** The status line the server answers a GET of `path` with, read off the socket. */
function statusOf(path: string): Promise<string> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let heard = '';
    socket.on('data', (chunk) => {
      heard += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(heard.split('\r\n', 1)[0]));
    socket.write(
      `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\napikey: ${backend.settings.publishableKey}\r\n` +
        'connection: close\r\n\r\n',
    );
  });
}

describe('a very long address', () => {
  it.each([
    ['29 KB', 29 * 1024],
    ['100 KB', 100 * 1024],
  ])('of %s is answered 414', async (_case, length) => {
    const filter = `&document=in.(${'x,'.repeat(length / 2)}x)`;
    expect(await statusOf(`/rest/v1/document_versions?select=document${filter}`)).toMatch(/^HTTP\/1\.1 414 /);
  });

  it('of a few KB is served as usual', async () => {
    const filter = `&document=in.(${'x,'.repeat(2000)}terms)`;
    expect(await statusOf(`/rest/v1/document_versions?select=document${filter}`)).toMatch(/^HTTP\/1\.1 200 /);
  });
});
