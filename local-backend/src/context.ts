import type { Hono } from 'hono';
import type { Logger } from './log.ts';
import type { LocalBackendSettings } from './settings.ts';

export type { LocalBackendSettings, Logger };

/** One answer of a query: its rows and, for writes, how many rows it touched. */
export interface QueryResult<T> {
  rows: T[];
  affectedRows: number;
}

/** Anything that runs a parameterised statement; inside a transaction that is the transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** The claims a request acts with, as `request.jwt.claims` carries them; `role` picks the database role. */
export interface Claims {
  role: string;
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

/**
 * The database, embedded (PGlite, one connection) or a real Postgres (a pool). Inside
 * `transaction` and `asRole` use only the `tx` handed in: PGlite queues every other call
 * behind the open transaction, so a `db.query` there waits forever.
 */
export interface Database extends Queryable {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in one transaction as the database owner; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction as PostgREST does: role and claims set for that transaction only. */
  asRole<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** One stored object's bytes with its content type. */
export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
}

/** Photo storage: each object's bytes on disk (or in memory) and its `storage.objects` row. */
export interface ObjectStore {
  /** Writes an object and its row as the service, replacing any earlier one; no policy applies. */
  put(
    bucket: string,
    path: string,
    bytes: Uint8Array,
    contentType: string,
    owner?: string | null,
  ): Promise<void>;
  /** An object's bytes, or undefined when there is none. */
  get(bucket: string, path: string): Promise<StoredObject | undefined>;
  /** Removes an object and its row; removing a missing one does nothing. */
  remove(bucket: string, path: string): Promise<void>;
}

/** One e-mail the backend "sent". */
export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The address the message asks its reader to open (a sign-in link). */
  link: string;
  sentAt: string;
}

/** The local mailbox: every e-mail is kept here instead of being sent. */
export interface Mailbox {
  send(message: Omit<MailMessage, 'id' | 'sentAt'>): MailMessage;
  /** Every message, newest first. */
  list(): MailMessage[];
}

/** What the backend hands to every route module and the worker. */
export interface BackendContext {
  db: Database;
  settings: LocalBackendSettings;
  storage: ObjectStore;
  mailbox: Mailbox;
  log: Logger;
}

/**
 * A route module is a Hono app whose routes carry their full paths (`/functions/v1/report-pin`,
 * `/turnstile/v0/api.js`, `/map/styles/liberty`); the server mounts it at the root. A module
 * answers its own CORS preflights.
 */
export type RouteModule = Hono;

/** A background job inside the backend, stopped before the database closes. */
export interface Worker {
  stop(): Promise<void>;
}
