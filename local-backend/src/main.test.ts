import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultOptions } from './settings.ts';

// The entry `npm start` runs.
const entryFile = new URL('./mainEntry.mjs', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'wobblespot-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the command as a person would; answers the process and the address from its start line. */
async function startMain(
  settings: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, [entryFile], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_DATA: 'false', LOG_LEVEL: 'info', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const ready = /ready at (http:\/\/127\.0\.0\.\d+:\d+)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { child, url, output: () => output };
}

const stopped = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('the start command', () => {
  it('names every address at start, and on Ctrl-C closes cleanly with nothing acknowledged lost', async () => {
    const first = await startMain();
    expect(first.output()).toContain(`${first.url}/mailbox`);
    expect(first.output()).toContain('demo@wobblespot.local');
    const email = `someone-${Date.now()}@example.test`;
    const sent = await fetch(
      `${first.url}/auth/v1/otp?redirect_to=${encodeURIComponent('http://127.0.0.1:5173/')}`,
      {
        method: 'POST',
        headers: { apikey: defaultOptions.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, create_user: true }),
      },
    );
    expect(sent.status).toBe(200);
    const [message] = await (await fetch(`${first.url}/mailbox/messages`)).json();
    const back = await fetch(message.link, { redirect: 'manual' });
    const token = new URLSearchParams(new URL(back.headers.get('location') ?? '').hash.slice(1)).get(
      'access_token',
    );
    const exit = stopped(first.child);
    first.child.kill('SIGINT');
    expect(await exit).toBe(0);

    const second = await startMain();
    try {
      const user = await fetch(`${second.url}/auth/v1/user`, {
        headers: { apikey: defaultOptions.publishableKey, authorization: `Bearer ${token}` },
      });
      expect(user.status).toBe(200);
      expect((await user.json()).email).toBe(email);
    } finally {
      const exit = stopped(second.child);
      second.child.kill('SIGINT');
      expect(await exit).toBe(0);
    }
  }, 60_000);

  it.each([
    ['PORT', 'seventy', 'PORT must be a port number from 0 to 65535, not "seventy"'],
    ['PORT', '70000', 'PORT must be a port number from 0 to 65535, not "70000"'],
    ['APP_PORT', '-1', 'APP_PORT must be a port number from 0 to 65535, not "-1"'],
  ])('refuses %s=%s in one line that names the setting', async (name, value, line) => {
    const child = spawn(process.execPath, [entryFile], {
      env: { ...process.env, PORT: '0', DATA_DIR: 'memory', [name]: value },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stderr?.on('data', (chunk) => {
      said += chunk;
    });
    expect(await stopped(child)).toBe(1);
    expect(said.trim()).toBe(`[local-backend] ${line}`);
  });

  it('says in one line that its port is taken, with no trace', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const child = spawn(process.execPath, [entryFile], {
        env: { ...process.env, PORT: String(port), DATA_DIR: 'memory', DEMO_DATA: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      child.stderr?.on('data', (chunk) => {
        said += chunk;
      });
      expect(await stopped(child)).toBe(1);
      expect(said.trim()).toBe(
        `[local-backend] port ${port} is taken by another program: stop it, or choose another with PORT=…`,
      );
    } finally {
      taken.close();
    }
  }, 30_000);

  it('listens where HOST says, names that address in its links, and lets the app on APP_PORT in', async () => {
    const started = await startMain({ HOST: '127.0.0.2', APP_PORT: '6123', DATA_DIR: 'memory' });
    try {
      expect(started.url).toMatch(/^http:\/\/127\.0\.0\.2:/);
      const preflight = (origin: string) =>
        fetch(`${started.url}/rest/v1/rpc/pins_in_bbox`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      for (const origin of ['http://127.0.0.1:6123', 'https://localhost', 'capacitor://localhost']) {
        expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
      }
      expect(
        (await preflight('http://127.0.0.1:5173')).headers.get('access-control-allow-origin'),
      ).toBeNull();
      const sent = await fetch(
        `${started.url}/auth/v1/otp?redirect_to=${encodeURIComponent('http://127.0.0.1:6123/')}`,
        {
          method: 'POST',
          headers: { apikey: defaultOptions.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'phone@example.test', create_user: true }),
        },
      );
      expect(sent.status).toBe(200);
      const [message] = await (await fetch(`${started.url}/mailbox/messages`)).json();
      expect(message.link).toMatch(new RegExp(`^${started.url}/auth/v1/verify\\?`));
    } finally {
      const exit = stopped(started.child);
      started.child.kill('SIGINT');
      expect(await exit).toBe(0);
    }
  }, 60_000);
});
