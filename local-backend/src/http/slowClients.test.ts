import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';

let backend: LocalBackend;
let token: string;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
  const person = await signInFresh(backend);
  token = (await person.client.auth.getSession()).data.session?.access_token ?? '';
});
afterAll(() => backend?.close());

/** A client that sends its headers and then only the first byte of a body it says is 1,000 bytes long. */
interface StalledClient {
  /** Everything the server has written back so far. */
  heard(): string;
  /** Resolves once the server closes the connection. */
  closed: Promise<void>;
  end(): void;
}

function stall(target: LocalBackend, method: string, path: string, contentType: string): StalledClient {
  const { port } = new URL(target.url);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  let heard = '';
  socket.on('data', (chunk) => {
    heard += chunk.toString('latin1');
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\napikey: ${target.settings.publishableKey}\r\n` +
      `authorization: Bearer ${target.settings.publishableKey}\r\ncontent-type: ${contentType}\r\n` +
      'content-length: 1000\r\n\r\n{',
  );
  return { heard: () => heard, closed, end: () => socket.destroy() };
}

/** A backend that gives every client one second for its headers and for its whole request. */
const strictBackend = (logLevel: 'silent' | 'info') =>
  startLocalBackend({
    port: 0,
    dataDir: 'memory',
    logLevel,
    requestDeadlineSeconds: 1,
    headersDeadlineSeconds: 1,
  });

/** A client that sends its headers and the first byte of its body, then hangs up. */
function hangUp(target: LocalBackend, method: string, path: string, contentType: string): void {
  const { port } = new URL(target.url);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\napikey: ${target.settings.publishableKey}\r\n` +
      `authorization: Bearer ${target.settings.publishableKey}\r\ncontent-type: ${contentType}\r\n` +
      'content-length: 1000\r\n\r\n{',
    () => socket.destroy(),
  );
}

/** Requests of every kind that must go on being answered while another client is stuck. */
const others = () => {
  const key = { apikey: backend.settings.publishableKey };
  return [
    fetch(`${backend.url}/rest/v1/document_versions?select=document`, { headers: key }),
    fetch(`${backend.url}/rest/v1/rpc/pins_in_bbox`, {
      method: 'POST',
      headers: { ...key, 'content-type': 'application/json' },
      body: JSON.stringify({ p_min_lon: -180, p_min_lat: -90, p_max_lon: 180, p_max_lat: 90, p_limit: 5 }),
    }),
    fetch(`${backend.url}/storage/v1/object/public/public-photos/demo/eyes-01.jpg`),
    fetch(`${backend.url}/auth/v1/user`, { headers: { ...key, authorization: `Bearer ${token}` } }),
  ];
};

describe('a client that stops sending its body', () => {
  it.each([
    ['a procedure call', 'POST', '/rest/v1/rpc/pins_in_bbox', 'application/json'],
    ['an insert', 'POST', '/rest/v1/reports', 'application/json'],
    ['an update', 'PATCH', '/rest/v1/document_versions?document=eq.terms', 'application/json'],
    ['an upload', 'POST', '/storage/v1/object/public-photos/stalled.jpg', 'image/jpeg'],
    ['a bulk signing', 'POST', '/storage/v1/object/sign/public-photos', 'application/json'],
    ['a sign-in e-mail', 'POST', '/auth/v1/otp', 'application/json'],
  ])('holds up no other request while %s waits for it', async (_case, method, path, type) => {
    const stalled = stall(backend, method, path, type);
    try {
      const answers = await Promise.all(others());
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // Still stuck, and still unanswered: everything above was served around it.
      expect(stalled.heard()).toBe('');
    } finally {
      stalled.end();
    }
  });

  it('is answered 408 and let go once its deadline passes', async () => {
    const strict = await strictBackend('silent');
    try {
      const stalled = stall(strict, 'POST', '/rest/v1/rpc/pins_in_bbox', 'application/json');
      await stalled.closed;
      expect(stalled.heard()).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await strict.close();
    }
  });
});

describe('what the log says of a client that leaves', () => {
  // Printed lines, by the console method the backend's log writes them with.
  const printed = () => ({
    debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  });
  const text = (spy: ReturnType<typeof printed>['debug']) =>
    spy.mock.calls.map((call) => call.map(String).join(' ')).join('\n');

  it.each([
    ['a procedure call', '/rest/v1/rpc/pins_in_bbox', 'application/json'],
    ['an upload', '/storage/v1/object/public-photos/left.jpg', 'image/jpeg'],
    ['a sign-in e-mail', '/auth/v1/otp', 'application/json'],
    ['a server function', '/functions/v1/report-pin', 'application/json'],
  ])('is one short line at debug level, with no stack, for %s', async (_case, path, type) => {
    const chatty = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'debug' });
    const lines = printed();
    try {
      hangUp(chatty, 'POST', path, type);
      await vi.waitFor(() => expect(text(lines.debug)).toContain(`POST ${path}: the client left`));
      expect(text(lines.debug)).not.toMatch(/\n\s+at /);
      expect(lines.error).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
      await chatty.close();
    }
  });

  it('prints nothing at the usual level for a client that misses its deadline', async () => {
    const strict = await strictBackend('info');
    const lines = printed();
    try {
      await stall(strict, 'POST', '/functions/v1/report-pin', 'application/json').closed;
      await strict.close();
      expect(lines.error).not.toHaveBeenCalled();
      expect(lines.debug).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
      await strict.close();
    }
  });
});

describe('statements of the API roles', () => {
  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
  ])('run %s with a timeout of %s, as a hosted project does', async (role, timeout) => {
    const { rows } = await backend.context.db.asRole({ role }, (tx) =>
      tx.query<{ timeout: string }>("select current_setting('statement_timeout') as timeout"),
    );
    expect(rows[0].timeout).toBe(timeout);
  });
});
