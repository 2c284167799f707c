// The database and local-backend suites a second time, on a real PostgreSQL with a pool of
// several connections, where races can happen that PGlite (one transaction at a time) never
// lets happen. Uses TEST_DATABASE_URL when it is set; otherwise starts a throwaway cluster from
// Debian's PostgreSQL, and says plainly that the pass was skipped when there is none.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const VITEST_ARGS = [
  'vitest',
  'run',
  '--config',
  'vitest.postgres.config.ts',
  '--maxWorkers=4',
  ...process.argv.slice(2),
];

// Throwaway data: nothing here needs to survive a crash, so durability is traded for speed.
const SERVER_SETTINGS = [
  'max_connections=400',
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
];

if (process.env.TEST_DATABASE_URL) {
  process.exit(await runSuites(process.env.TEST_DATABASE_URL));
}
const bin = postgresBin();
if (!bin) {
  console.log(
    'PostgreSQL is not installed here (no /usr/lib/postgresql/<version>/bin), so the second pass on a real PostgreSQL was skipped.',
  );
  process.exit(0);
}
process.exit(await withThrowawayCluster(bin, runSuites));

function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

async function withThrowawayCluster(binDir, fn) {
  const dir = mkdtempSync(join(tmpdir(), 'wobblespot-postgres-'));
  // PostgreSQL refuses to run as root; CI runs as root, so the server runs as the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, uid('postgres'), gid('postgres'));
  const run = (command, args) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  const data = join(dir, 'data');
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...SERVER_SETTINGS.map((s) => `-c ${s}`),
  ];
  const started = Date.now();
  run(join(binDir, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run(join(binDir, 'pg_ctl'), ['-D', data, '-o', options.join(' '), '-l', join(dir, 'log'), '-w', 'start']);
  console.log(`PostgreSQL from ${binDir} on 127.0.0.1:${port}, ready in ${Date.now() - started} ms`);
  const stop = () => {
    try {
      run(join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    return await fn(`postgres://postgres@127.0.0.1:${port}/postgres`);
  } finally {
    stop();
  }
}

function runSuites(url) {
  return new Promise((resolve) => {
    const child = spawn('npx', VITEST_ARGS, {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function uid(name) {
  return Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
}

function gid(name) {
  return Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
}
