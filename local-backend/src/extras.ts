import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import type { BackendContext, Worker } from './context.ts';

/** The optional parts: server functions and the checker's worker, mounted when they are there. */
export interface ExtraModules {
  routes: Hono[];
  startWorker?: (ctx: BackendContext) => Worker;
}

async function optional<T>(relative: string, ctx: BackendContext): Promise<T | undefined> {
  const url = new URL(relative, import.meta.url);
  if (!existsSync(fileURLToPath(url))) {
    ctx.log.warn(`${relative} is missing; its routes are off`);
    return undefined;
  }
  return (await import(url.href)) as T;
}

/** Loads the server functions' routes and the worker. */
export async function extraModules(ctx: BackendContext): Promise<ExtraModules> {
  const functions = await optional<{ functionRoutes(ctx: BackendContext): Hono }>(
    './functions/routes.ts',
    ctx,
  );
  const worker = await optional<{ startWorker(ctx: BackendContext): Worker }>('./worker/index.ts', ctx);
  return {
    routes: functions ? [functions.functionRoutes(ctx)] : [],
    startWorker: worker?.startWorker,
  };
}
