import { Worker } from 'node:worker_threads';
import type { FoundPlace } from '../../../src/map/placeRanking.ts';
import type { TileSet } from './tileGrid.ts';

/** What the map thread is asked; each call carries an id its answer repeats. */
export type MapCall =
  | { call: 'prepare' }
  | { call: 'tile'; set: TileSet; z: number; x: number; y: number }
  | { call: 'glyphs'; first: number; last: number }
  | { call: 'places'; query: string; limit: number };

/** The map thread's answer to one call. */
export type MapAnswer = { id: number; value: unknown } | { id: number; error: string };

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// One thread per process holds the shapes, the gazetteer, their tile indexes (a few hundred
// megabytes) and the font, as every tile store, glyph store and search of the process may share them.
let thread: { worker: Worker; waiting: Map<number, Waiting>; idle?: NodeJS.Timeout } | undefined;
let lastId = 0;

/**
 * Once the kept tiles serve what people look at, the thread has nothing to do; after this long
 * without a call it stops and gives its memory back, and the next tile to cut or search starts
 * it again (about a second of loading).
 */
const IDLE_STOP_MS = 60_000;

/** Loads the shapes, the gazetteer and the tile indexes in the map thread, so no request waits for them. */
export function prepareMap(): void {
  // A failure to prepare shows again, and is answered, on the first tile or search that needs it.
  ask({ call: 'prepare' }).catch(() => {});
}

/** One tile cut in the map thread: its gzipped MVT, or null when nothing lies in it. */
export function cutTile(set: TileSet, z: number, x: number, y: number): Promise<Uint8Array | null> {
  return ask({ call: 'tile', set, z, x, y }) as Promise<Uint8Array | null>;
}

/** One glyph range drawn in the map thread, gzipped. */
export function drawGlyphs(first: number, last: number): Promise<Uint8Array> {
  return ask({ call: 'glyphs', first, last }) as Promise<Uint8Array>;
}

/** The gazetteer's best matches for `query`, ranked in the map thread. */
export function findPlaces(query: string, limit: number): Promise<FoundPlace[]> {
  return ask({ call: 'places', query, limit }) as Promise<FoundPlace[]>;
}

/**
 * Loading and cutting take seconds of CPU, drawing a glyph range tens of milliseconds; in a
 * thread of their own, the backend's event loop keeps answering every other request (and
 * Ctrl-C) meanwhile.
 */
function ask(call: MapCall): Promise<unknown> {
  thread ??= startThread();
  clearTimeout(thread.idle);
  const { worker, waiting } = thread;
  const id = ++lastId;
  // An idle thread must not keep the process alive; one with work asked of it must.
  if (waiting.size === 0) worker.ref();
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, ...call });
  });
}

function startThread() {
  const worker = new Worker(new URL('./mapWorkerEntry.mjs', import.meta.url), { execArgv: [] });
  worker.unref();
  const waiting = new Map<number, Waiting>();
  const started: NonNullable<typeof thread> = { worker, waiting };
  worker.on('message', (answer: MapAnswer) => {
    const asked = waiting.get(answer.id);
    if (!asked) return;
    waiting.delete(answer.id);
    if (waiting.size === 0) {
      worker.unref();
      started.idle = setTimeout(() => {
        // Forgotten before it stops, so a call meanwhile starts a new thread instead of dying with this one.
        if (thread === started) thread = undefined;
        void worker.terminate();
      }, IDLE_STOP_MS).unref();
    }
    if ('error' in answer) asked.reject(new Error(`the map thread failed: ${answer.error}`));
    else asked.resolve(answer.value);
  });
  let failure: Error | undefined;
  worker.on('error', (error) => {
    failure = error;
  });
  // A thread that died answers nothing more: its callers hear why, and the next call starts a new one.
  worker.on('exit', (code) => {
    clearTimeout(started.idle);
    if (thread === started) thread = undefined;
    for (const asked of waiting.values())
      asked.reject(failure ?? new Error(`the map thread stopped with code ${code}`));
    waiting.clear();
  });
  return started;
}
