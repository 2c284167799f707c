// How long the local backend takes from launch to its ready line, on a new data folder and again
// on the same folder, started from the saved database copy against the same start building the
// database afresh, alternating, in one run:  npm run bench -- cold-start
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from '../median.ts';

const ROUNDS = 3;
const root = fileURLToPath(new URL('../..', import.meta.url));
// Launched as `npm start` launches it.
const entry = join(root, 'local-backend/src/mainEntry.mjs');

/** Milliseconds from spawning the backend on `dataDir` to its ready line; the backend is stopped again. */
function timedStart(dataDir: string, fromSnapshot: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [entry], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        FROM_SNAPSHOT: String(fromSnapshot),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let took = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (took === 0 && output.includes('[local-backend] ready at')) {
        took = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', (code) =>
      took > 0 ? resolve(took) : reject(new Error(`backend exited ${code}:\n${output}`)),
    );
  });
}

const folders: string[] = [];
const newFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'wobblespot-cold-'));
  folders.push(folder);
  return join(folder, 'data');
};

try {
  // The saved copy is made once per set of migrations and demo data; make it before measuring.
  await timedStart(newFolder(), true);
  const times = {
    snapshot: { fresh: [] as number[], second: [] as number[] },
    built: { fresh: [] as number[], second: [] as number[] },
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const way of ['built', 'snapshot'] as const) {
      const dataDir = newFolder();
      times[way].fresh.push(await timedStart(dataDir, way === 'snapshot'));
      times[way].second.push(await timedStart(dataDir, way === 'snapshot'));
    }
  }
  const line = (name: string, ours: number[], built: number[], goal: number) => {
    const fast = median(ours) / 1000;
    const slow = median(built) / 1000;
    console.log(
      `${name.padEnd(14)} ${fast.toFixed(2)} s from the saved copy, ${slow.toFixed(2)} s built afresh: ` +
        `${(slow / fast).toFixed(2)}x faster (goal ${goal} s or less: ${fast <= goal ? 'met' : 'missed'})`,
    );
  };
  console.log(`median of ${ROUNDS} starts each, launch to the ready line`);
  line('new folder', times.snapshot.fresh, times.built.fresh, 3);
  line('second start', times.snapshot.second, times.built.second, 1.5);
} finally {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
