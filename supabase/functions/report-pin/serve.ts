// Entry for a hosted project's Deno runtime; the handler itself imports nothing Deno-only.
import { envFromVariables } from '../_shared/env.ts';
import { reportPinHandler } from './index.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

Deno.serve(reportPinHandler(envFromVariables((name) => Deno.env.get(name))));
