import type { ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { authRoutes } from './auth/routes.ts';
import type { BackendContext, RouteModule, Worker } from './context.ts';
import { openDatabase, opensNewDatabase } from './db/open.ts';
import { drawDemoPhotos, loadDemoPhotos } from './demoFiles.ts';
import { functionRoutes } from './functions/routes.ts';
import { apiKeyGate } from './http/apiKey.ts';
import { appCors } from './http/cors.ts';
import { type EdgeStats, edgeCache } from './http/edgeCache.ts';
import { answerFailure } from './http/failures.ts';
import { routedPath } from './http/path.ts';
import { sharedKeyKind } from './http/sharedKeyKind.ts';
import { createLogger } from './log.ts';
import { createMailbox } from './mailbox/mailbox.ts';
import { mailboxRoutes } from './mailbox/routes.ts';
import { mapCacheDir } from './mapStyle/cacheFiles.ts';
import { mapStyleRoutes } from './mapStyle/routes.ts';
import { restRoutes } from './rest/routes.ts';
import {
  defaultOptions,
  type LocalBackendOptions,
  type LocalBackendSettings,
  resolveSettings,
} from './settings.ts';
import { type Blobs, diskBlobs, memoryBlobs } from './storage/blobs.ts';
import { createObjectStore } from './storage/objectStore.ts';
import { moveRenamedObjects } from './storage/renames.ts';
import { storageRoutes } from './storage/routes.ts';
import { turnstileRoutes } from './turnstile/routes.ts';
import { startWorker } from './worker/worker.ts';

export type { LocalBackendOptions, LocalBackendSettings };

/** A running local backend. */
export interface LocalBackend {
  /** Where it answers, for example `http://127.0.0.1:54321`. */
  url: string;
  settings: LocalBackendSettings;
  /** What the routes share; tests and tools may use its database and storage directly. */
  context: BackendContext;
  /** What the cache in front has answered and kept so far. */
  edge(): EdgeStats;
  /** Stops the worker, the listener and the database, in that order; safe to call twice. */
  close(): Promise<void>;
}

/** Starts the local backend (on 127.0.0.1 unless told otherwise): database up to date, demo data on a new one, every route mounted. */
export async function startLocalBackend(options: Partial<LocalBackendOptions> = {}): Promise<LocalBackend> {
  const chosen: LocalBackendOptions = { ...defaultOptions, ...definedOnly(options) };
  const log = createLogger(chosen.logLevel);

  // Listen first, so that port 0 has its number before the settings (and the links in
  // e-mails) need it; until the routes are ready every request hears 503.
  let handle: (request: Request, env: unknown) => Response | Promise<Response> = () =>
    new Response('starting', { status: 503 });
  const server = createAdaptorServer({
    // The adapter's `env` carries the raw request, whose path storage reads as it was sent.
    fetch: (request: Request, env: unknown) =>
      request.url.length > MAX_URL_LENGTH ? uriTooLong() : handle(request, env),
    serverOptions: deadlines(chosen),
  });
  server.on('clientError', answerClientError);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(chosen.port, chosen.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      if ('closeAllConnections' in server) server.closeAllConnections();
    });

  let context: BackendContext;
  let worker: Worker | undefined;
  let edgeStats: EdgeStats = { hits: 0, misses: 0, stored: 0 };
  try {
    const settings = resolveSettings(chosen, port);
    // The photos are drawn while the database opens; loading them below hears of any failure.
    if (settings.demoData && opensNewDatabase(settings)) drawDemoPhotos().catch(() => {});
    const { db, fresh } = await openDatabase(settings, (error) =>
      log.error('the database stopped; every request that needs it fails until a restart', error),
    );
    const memory = settings.dataDir === 'memory';
    const blobs = memory ? memoryBlobs() : diskBlobs(join(settings.dataDir, 'storage'));
    const moved = await moveRenamedObjects(db, blobs, (line) => log.warn(line));
    if (moved > 0) log.info(`moved ${moved} renamed stored objects to their new names`);
    context = {
      db,
      settings,
      storage: createObjectStore(db, blobs),
      mailbox: createMailbox(memory ? undefined : join(settings.dataDir, 'mailbox.json')),
      log,
    };
    if (fresh && settings.demoData) await loadDemoPhotos(context);
    const app = buildApp(context, blobs);
    const edge = edgeCache((request, env) => app.fetch(request, env), {
      maxBytes: EDGE_CACHE_BYTES,
      keyKind: sharedKeyKind(context.settings),
    });
    edgeStats = edge.stats;
    handle = edge.handle;
    worker = startWorker(context);
  } catch (error) {
    await stopListening();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url: context.settings.url,
    settings: context.settings,
    context,
    edge: () => edgeStats,
    close: () => {
      closing ??= (async () => {
        handle = () => new Response('stopping', { status: 503 });
        await worker?.stop();
        await stopListening();
        await context.db.close();
      })();
      return closing;
    },
  };
}

function buildApp(ctx: BackendContext, blobs: Blobs): Hono {
  const app = new Hono({ getPath: routedPath });
  if (ctx.settings.logLevel === 'debug') {
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      const took = (performance.now() - started).toFixed(1);
      ctx.log.debug(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${took}ms`);
    });
  }
  for (const prefix of ['/rest/v1/*', '/auth/v1/*', '/storage/v1/*', '/graphql/v1/*', '/realtime/v1/*'])
    app.use(prefix, appCors(ctx.settings.appOrigins));
  app.use('*', apiKeyGate(ctx.settings));
  const modules: RouteModule[] = [
    restRoutes(ctx),
    authRoutes(ctx),
    storageRoutes(ctx, blobs),
    mailboxRoutes(ctx),
    turnstileRoutes(ctx),
    mapStyleRoutes(mapCacheDir(ctx.settings.dataDir), { prepare: ctx.settings.prepareMap }),
    functionRoutes(ctx),
  ];
  for (const routes of modules) app.route('/', routes);
  app.get('/', (c) => c.text(`wobblespot local backend\nmailbox: ${ctx.settings.url}/mailbox\n`));
  // What the hosted gateway answers for an address none of its services has.
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  // One failing request answers 500 and leaves the process and every other request alone.
  app.onError(answerFailure(ctx.log));
  return app;
}

/** What the cache in front keeps at most: a few thousand map answers. */
const EDGE_CACHE_BYTES = 64 * 1024 * 1024;

/** The longest address answered; longer ones hear 414, as from a hosted project's gateway. */
const MAX_URL_LENGTH = 16 * 1024;

// Headers may be longer than Node's default, so that an over-long address is still read far
// enough to be refused with 414 instead of a reset connection.
const MAX_HEADER_BYTES = 64 * 1024;

// Every client gets a deadline for its headers and for its whole request, so a slow or
// stuck one only ever holds its own socket.
function deadlines(options: LocalBackendOptions): ServerOptions {
  const request = options.requestDeadlineSeconds * 1000;
  return {
    requestTimeout: request,
    headersTimeout: Math.min(options.headersDeadlineSeconds * 1000, request),
    connectionsCheckingInterval: Math.min(1000, request),
    maxHeaderSize: MAX_HEADER_BYTES,
  };
}

const uriTooLong = () =>
  new Response('414 Request-URI Too Large', { status: 414, headers: { 'content-type': 'text/plain' } });

// What Node would answer on its own, but with 414 for an address too long to read at all.
function answerClientError(error: Error & { code?: string; rawPacket?: Buffer }, socket: Duplex) {
  if (error.code !== 'ECONNRESET' && socket.writable) {
    const firstLine = error.rawPacket?.toString('latin1').split('\r\n', 1)[0] ?? '';
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code !== 'HPE_HEADER_OVERFLOW'
          ? '400 Bad Request'
          : firstLine.length > MAX_URL_LENGTH || !error.rawPacket?.includes('\r\n')
            ? '414 Request-URI Too Large'
            : '431 Request Header Fields Too Large';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  } else socket.destroy();
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}
