/*
 * Starts the npm start script as a child process and judges it by its exit code, its printed text
 * and the servers it brings up. Refused settings must end it before either server is spawned; the
 * last test lets both come up, asks them over HTTP and stops them with SIGINT.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const startScript = join(import.meta.dirname, 'start.mjs');

/** Runs `npm start`'s script with `settings`; answers the process and all it has said so far. */
function start(settings: Record<string, string>): { child: ChildProcess; said: () => string } {
  const child = spawn(process.execPath, [startScript], {
    env: { ...process.env, DATA_DIR: 'memory', DEMO_DATA: 'false', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  const hear = (chunk: Buffer) => {
    said += chunk;
  };
  child.stdout?.on('data', hear);
  child.stderr?.on('data', hear);
  return { child, said: () => said };
}

/**
 * Call this before the process can exit: an exit that has already happened is not reported again,
 * and the promise would never settle.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', resolve));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Closed before the number is returned, since start.mjs refuses a port that something still
  // listens on.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('npm start', () => {
  it.each([
    [{ APP_PORT: 'five' }, 'APP_PORT must be a port number from 0 to 65535, not "five"'],
    [{ APP_PORT: '65536' }, 'APP_PORT must be a port number from 0 to 65535, not "65536"'],
    [{ APP_PORT: '0' }, 'APP_PORT must be a port number from 1 to 65535 for npm start, not 0'],
    [{ PORT: '6200', APP_PORT: '6200' }, 'PORT and APP_PORT must differ; both are 6200'],
  ])('refuses %o in one line', async (settings, line) => {
    const run = start(settings);
    expect(await exited(run.child)).toBe(1);
    // Comparing all the output shows that no stack trace or server message came with the refusal.
    expect(run.said().trim()).toBe(`[start] ${line}`);
  });

  it('says which port is taken and by which setting it moves, starting nothing', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // PORT is checked first, so it gets a free port and the refusal has to be about APP_PORT.
      const run = start({ PORT: String(await freePort()), APP_PORT: String(port) });
      expect(await exited(run.child)).toBe(1);
      expect(run.said().trim()).toBe(
        `[start] port ${port} is taken by another program: stop it, or choose another with APP_PORT=…`,
      );
    } finally {
      taken.close();
    }
  });

  it('runs the app on APP_PORT beside the backend on PORT, and prints both', async () => {
    const [backendPort, appPort] = [await freePort(), await freePort()];
    const run = start({ PORT: String(backendPort), APP_PORT: String(appPort) });
    try {
      // 45 seconds for the start stays below the test's own 60, leaving time for the finally block
      // to stop the servers.
      await expect.poll(run.said, { timeout: 45_000 }).toContain('wobblespot is running.');
      expect(run.said()).toContain(`App:      http://127.0.0.1:${appPort}`);
      expect(run.said()).toContain(`Backend:  http://127.0.0.1:${backendPort}`);
      expect((await fetch(`http://127.0.0.1:${appPort}/`)).status).toBe(200);
      // start.mjs hands APP_PORT to the backend, and this preflight shows that the app's origin on
      // that port is let in.
      const preflight = await fetch(`http://127.0.0.1:${backendPort}/rest/v1/rpc/pins_in_bbox`, {
        method: 'OPTIONS',
        headers: { origin: `http://127.0.0.1:${appPort}`, 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${appPort}`);
    } finally {
      // Listening starts before the signal is sent; exit code 0 comes once both children have
      // gone.
      const exit = exited(run.child);
      run.child.kill('SIGINT');
      expect(await exit).toBe(0);
    }
  }, 60_000);
});
