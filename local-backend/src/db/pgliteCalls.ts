import type { Claims } from '../context.ts';

/**
 * What the main thread asks the database thread; each call carries an id its answer repeats.
 * A transaction is the id of the `begin` that opened it; its queries name it, and `end` commits
 * or rolls it back.
 */
export type DatabaseCall =
  | { call: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { call: 'exec'; sql: string }
  | { call: 'begin'; claims?: Claims }
  | { call: 'end'; tx: number; commit: boolean }
  | { call: 'close' };

/** An error as it crosses between the threads: its message and every field PGlite gave it. */
export interface SentError {
  message: string;
  fields: Record<string, unknown>;
}

/** The database thread's answer to one call; id 0 answers the opening of the database. */
export type DatabaseAnswer = { id: number; value: unknown } | { id: number; error: SentError };

/** Where the database thread opens PGlite: a folder, or memory from a saved snapshot. */
export interface PgliteWhere {
  dir?: string;
  snapshot?: Blob;
}

// Structured cloning keeps an Error's message and stack but drops its own fields (a SQLSTATE
// code, a constraint's name), and the PostgREST error bodies are made of those.
export function sendableError(error: unknown): SentError {
  if (!(error instanceof Error)) return { message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    try {
      fields[key] = structuredClone(value);
    } catch {
      // A field that cannot cross (a function, say) tells the caller nothing it needs.
    }
  }
  return { message: error.message, fields };
}

/** The error a caller on this side sees: PGlite's message and fields, thrown from here. */
export function receivedError(sent: SentError): Error {
  return Object.assign(new Error(sent.message), sent.fields);
}
