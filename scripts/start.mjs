// `npm start`: the local backend (with demo data on first run) and the app's dev server, together.
// Waits until both answer, says where to go, and stops both on Ctrl-C. PORT and APP_PORT choose
// their ports, HOST the address both listen on (0.0.0.0 to let a phone on this network in).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { portSetting, reachableHost } = await import('../local-backend/src/settings.ts');

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(root, 'package.json'));

/** The script a package runs as its command, found in its own package.json. */
function binOf(name, command = name) {
  const manifest = require.resolve(`${name}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
  return join(dirname(manifest), typeof bin === 'string' ? bin : bin[command]);
}

/** Says what is wrong in one line, and stops. */
function refuse(line) {
  console.error(`[start] ${line}`);
  process.exit(1);
}

function port(name, fallback) {
  let chosen;
  try {
    chosen = portSetting(name, process.env[name]) ?? fallback;
  } catch (error) {
    refuse(error.message);
  }
  // The addresses printed below must be the ones that answer, so no port is left to chance.
  if (chosen === 0) refuse(`${name} must be a port number from 1 to 65535 for npm start, not 0`);
  return chosen;
}

const host = process.env.HOST?.trim() || '127.0.0.1';
const backendPort = port('PORT', 54321);
const appPort = port('APP_PORT', 5173);
if (backendPort === appPort) refuse(`PORT and APP_PORT must differ; both are ${appPort}`);

/** Whether nothing listens on `port` at `host` yet. */
function isFree(portNumber) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(portNumber, host, () => probe.close(() => resolve(true)));
  });
}

for (const [name, portNumber] of [
  ['PORT', backendPort],
  ['APP_PORT', appPort],
]) {
  if (!(await isFree(portNumber))) {
    refuse(`port ${portNumber} is taken by another program: stop it, or choose another with ${name}=…`);
  }
}

const shownHost = reachableHost(host);
// A server listening on every address answers on loopback too, which is where this script asks.
const localHost = host === '0.0.0.0' ? '127.0.0.1' : host;
const backendUrl = `http://${shownHost}:${backendPort}`;
const appUrl = `http://${shownHost}:${appPort}`;

const children = [
  {
    name: 'backend',
    ready: `http://${localHost}:${backendPort}/`,
    process: spawn(process.execPath, [join(root, 'local-backend/src/mainEntry.mjs')], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PORT: String(backendPort), HOST: host, APP_PORT: String(appPort) },
    }),
  },
  {
    name: 'app',
    ready: `http://${localHost}:${appPort}`,
    process: spawn(
      process.execPath,
      [binOf('vite'), '--host', host, '--port', String(appPort), '--strictPort'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, VITE_BACKEND_URL: process.env.VITE_BACKEND_URL || backendUrl },
      },
    ),
  },
];

let stopping = false;

/** Stops every child still running and leaves with `code` once they have all gone. */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter(
    (child) => child.process.exitCode === null && child.process.signalCode === null,
  );
  let left = running.length;
  if (left === 0) process.exit(code);
  for (const child of running) {
    child.process.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(code);
    });
    child.process.kill('SIGINT');
  }
  // A child that does not stop within ten seconds is stopped hard.
  setTimeout(() => {
    for (const child of running) child.process.kill('SIGKILL');
  }, 10_000).unref();
}

for (const child of children) {
  child.process.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[start] the ${child.name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
    stopAll(code || 1);
  });
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// Often, since every poll's wait adds to the start; a poll of a local server costs next to nothing.
const POLL_MS = 50;

/** Polls `url` until it answers with success (the backend says 503 while it sets up). */
async function answers(url) {
  for (;;) {
    if (stopping) return;
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

await Promise.all(children.map((child) => answers(child.ready)));
if (!stopping) {
  console.log(`
  wobblespot is running.

  App:      ${appUrl}
  Mailbox:  ${backendUrl}/mailbox   (every sign-in link lands here)
  Backend:  ${backendUrl}

  Demo accounts (sign in with the e-mail link, then open it from the mailbox,
  or pick one on the local Google/Apple page):
    demo@wobblespot.local       a user with pins in every status
    moderator@wobblespot.local  a moderator
    admin@wobblespot.local      an administrator
  Any other address signs up fresh.

  Press Ctrl-C to stop.
`);
}
