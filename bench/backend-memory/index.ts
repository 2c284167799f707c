// The local backend's resident memory when idle with the local map ready, against PGlite alone on
// the same database (its migrations and demo rows, at PGlite's own settings), the least a backend
// on PGlite can hold. Each runs as a process of its own and is measured from outside:
//   npm run bench -- backend-memory
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from '../median.ts';

/** The goal: idle resident memory of the whole backend, map thread included. */
const GOAL_MB = 400;
/** The map thread stops after a minute without work; give it that and a little more. */
const IDLE_WAIT_MS = 70_000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 500;
/** What a first view of the world asks of the map: both tile sets to zoom 2, the Latin glyphs, a search. */
const MAP_REQUESTS = [
  ...[0, 1, 2].flatMap((z) =>
    Array.from({ length: 4 ** z }, (_, i) =>
      [`shapes`, `places`].map((set) => `/map/tiles/${set}/${z}/${i % 2 ** z}/${Math.floor(i / 2 ** z)}.mvt`),
    ).flat(),
  ),
  '/map/fonts/Noto Sans Regular/0-255.pbf',
  '/map/places?q=berlin',
];

const root = fileURLToPath(new URL('../..', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident and peak memory of a running process, in MB, as the kernel counts them. */
function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

async function residentMb(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    samples.push(memoryOf(pid).rssMb);
    await sleep(SAMPLE_GAP_MS);
  }
  return median(samples);
}

/** Spawns `args`, resolves with the process once it prints `ready`. */
function launch(
  args: string[],
  env: Record<string, string>,
  ready: string,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const before = output;
      output += chunk.toString();
      if (!before.includes(ready) && output.includes(ready)) resolve({ child, output: () => output });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited ${code}:\n${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const folder = mkdtempSync(join(tmpdir(), 'wobblespot-memory-'));
try {
  const dataDir = join(folder, 'data');
  // Launched as `npm start` launches it, on a new data folder: the map cuts what it is asked.
  const backend = await launch(
    [join(root, 'local-backend/src/mainEntry.mjs')],
    { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    '[local-backend] ready at',
  );
  let ours: { started: number; mapReady: number; idle: number; peak: number };
  try {
    const url = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(backend.output())?.[1];
    if (!url) throw new Error(`no address in:\n${backend.output()}`);
    const pid = backend.child.pid as number;
    const started = await residentMb(pid);
    for (const path of MAP_REQUESTS) {
      const response = await fetch(`${url}${path}`);
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      await response.arrayBuffer();
    }
    const mapReady = await residentMb(pid);
    await sleep(IDLE_WAIT_MS);
    const idle = await residentMb(pid);
    // Still ready: a kept tile answers at once, without the map thread.
    const kept = await fetch(`${url}${MAP_REQUESTS[0]}`);
    if (!kept.ok) throw new Error(`a kept tile answered ${kept.status}`);
    ours = { started, mapReady, idle, peak: memoryOf(pid).peakMb };
  } finally {
    await stop(backend.child);
  }
  const copy = join(folder, 'bare-db');
  cpSync(join(dataDir, 'db'), copy, { recursive: true });
  const bare = await launch([join(root, 'bench/backend-memory/bareDatabase.mjs'), copy], {}, 'ready');
  let baseline: number;
  try {
    baseline = await residentMb(bare.child.pid as number);
  } finally {
    await stop(bare.child);
  }
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  console.log(`resident memory, median of ${SAMPLES} samples each, measured from outside the process`);
  console.log(`  backend just started (map thread loading)   ${mb(ours.started)}`);
  console.log(`  after the world view's tiles, glyphs, search ${mb(ours.mapReady)}`);
  console.log(`  idle, local map ready                       ${mb(ours.idle)}   (peak ${mb(ours.peak)})`);
  console.log(`  baseline: PGlite alone on the same database ${mb(baseline)}`);
  console.log(`  ratio idle backend / PGlite alone: ${(ours.idle / baseline).toFixed(2)}x`);
  console.log(`  goal ${GOAL_MB} MB or less idle: ${ours.idle <= GOAL_MB ? 'met' : 'missed'}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
