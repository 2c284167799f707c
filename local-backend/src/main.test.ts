import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultOptions } from './settings.ts';

// The entry `npm start` runs.
const entryFile = new URL('./mainEntry.mjs', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'wobblespot-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the command as a person would; answers the process and the address from its start line. */
async function startMain(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, [entryFile], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_DATA: 'false', LOG_LEVEL: 'info' },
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
      const ready = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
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
});
