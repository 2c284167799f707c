import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The log levels from the most talkative to none at all. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;

/** How much the backend says: `debug` adds one line per request. */
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What the local checker can do with every photo: pass it, or leave it to a moderator. */
export const CHECKER_MODES = ['pass', 'moderate'] as const;

/** What the local checker does with every photo. */
export type CheckerMode = (typeof CHECKER_MODES)[number];

/** Options of `startLocalBackend`; every one has a default that suits `npm start`. */
export interface LocalBackendOptions {
  /** Port to listen on; 0 picks any free port. Default 54321. */
  port: number;
  /**
   * Address to listen on. Default `127.0.0.1`, this machine only; `0.0.0.0` (or this machine's own
   * address) lets a phone on the same network reach it, and links then name that address.
   */
  host: string;
  /** Data folder (database, photos, secrets, mailbox), or `'memory'` for a throwaway backend. Default `.data/` in the repo. */
  dataDir: string;
  /** Load the demo data into an empty database. Default true. */
  demoData: boolean;
  /** Start a new data folder from a saved copy of the prepared database instead of building it. Default true. */
  fromSnapshot: boolean;
  /** Addresses a sign-in may return to: origins (any path under them) or exact app links. */
  appOrigins: string[];
  /** What the local checker decides. Default `'pass'`. */
  checker: CheckerMode;
  /** A real Postgres to use instead of the embedded one. */
  databaseUrl?: string;
  /** Secret that signs access tokens and signed photo addresses; generated and kept in the data folder when absent. */
  jwtSecret?: string;
  /** Secret key that acts as the service role; generated and kept in the data folder when absent. */
  serviceRoleKey?: string;
  /** The publishable key the app sends; it means the anonymous role. */
  publishableKey: string;
  /** The spam check's public site key the app's build carries. */
  turnstileSiteKey: string;
  /** The spam check's secret; generated and kept in the data folder when absent. */
  turnstileSecret?: string;
  /** Where server functions verify spam-check tokens; default the local stand-in. */
  turnstileVerifyUrl?: string;
  /** Lifetime of an access token in seconds. Default 3600. */
  accessTokenSeconds: number;
  /** Largest upload in bytes. Default 15 MB. */
  maxUploadBytes: number;
  /** Largest JSON or form body in bytes. Default 1 MB. */
  maxJsonBytes: number;
  /**
   * Load the offline map's shapes and gazetteer just after start (a few seconds of work and about
   * 400 MB), so no tile or place search waits for them. Default false; `npm start` turns it on.
   */
  prepareMap: boolean;
  /** Seconds a client has to send its request headers. Default 10. */
  headersDeadlineSeconds: number;
  /** Seconds a client has to send its whole request, headers and body; 408 after that. Default 120. */
  requestDeadlineSeconds: number;
  /** Seconds before the same address may be sent another sign-in e-mail, as the hosted service limits it. Default 60. */
  emailIntervalSeconds: number;
  /** Seconds in which a used refresh token may be presented again (a retry, a second tab) without ending the session. Default 10. */
  refreshTokenReuseSeconds: number;
  logLevel: LogLevel;
}

/** The settings every part of the running backend reads, all resolved. */
export interface LocalBackendSettings extends Required<Omit<LocalBackendOptions, 'databaseUrl' | 'dataDir'>> {
  /** Absolute data folder, or `'memory'`. */
  dataDir: string;
  databaseUrl: string | undefined;
  /** Where the backend answers, for example `http://127.0.0.1:54321`. */
  url: string;
  /** Where a sign-in returns when it names no address: the first app origin. */
  siteUrl: string;
}

/** The repository's root folder, found from this file. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** What `npm start` runs with when nothing is set. */
export const defaultOptions: LocalBackendOptions = {
  port: 54321,
  host: '127.0.0.1',
  dataDir: join(repoRoot, '.data'),
  demoData: true,
  fromSnapshot: true,
  appOrigins: defaultAppOrigins(5173),
  checker: 'pass',
  publishableKey: 'sb_publishable_wobblespot_local_demo_key_00001',
  turnstileSiteKey: 'wobblespot_local_sitekey',
  accessTokenSeconds: 3600,
  maxUploadBytes: 15 * 1024 * 1024,
  maxJsonBytes: 1024 * 1024,
  prepareMap: false,
  headersDeadlineSeconds: 10,
  requestDeadlineSeconds: 120,
  emailIntervalSeconds: 60,
  refreshTokenReuseSeconds: 10,
  logLevel: 'info',
};

/**
 * Where the app may run and a sign-in may return: the dev server on `appPort`, the Android and
 * iOS shells' own origins (`https://localhost`, `capacitor://localhost`), and the app-open link.
 */
export function defaultAppOrigins(appPort: number): string[] {
  return [
    `http://127.0.0.1:${appPort}`,
    `http://localhost:${appPort}`,
    'https://localhost',
    'capacitor://localhost',
    'app.wobblespot://auth',
  ];
}

/** The port a setting names, or undefined when it is unset; throws, naming the setting, when it names none. */
export function portSetting(name: string, value: string | undefined): number | undefined {
  const given = value?.trim();
  if (!given) return undefined;
  const port = Number(given);
  if (Number.isInteger(port) && port >= 0 && port <= 65_535) return port;
  throw new Error(`${name} must be a port number from 0 to 65535, not "${given}"`);
}

// Listening on every address says nothing about which one others use; the first address this
// machine has on a network is what a phone beside it can reach.
export function reachableHost(host: string): string {
  if (host !== '0.0.0.0') return host;
  const external = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal);
  return external?.address ?? '127.0.0.1';
}

/** Resolves options and secrets once the port is known; secrets not given are generated and, on disk, kept. */
export function resolveSettings(options: LocalBackendOptions, port: number): LocalBackendSettings {
  const memory = options.dataDir === 'memory';
  const dataDir = memory
    ? 'memory'
    : isAbsolute(options.dataDir)
      ? options.dataDir
      : resolve(options.dataDir);
  if (!memory) mkdirSync(dataDir, { recursive: true });
  const url = `http://${reachableHost(options.host)}:${port}`;
  const secret = (given: string | undefined, file: string, make: () => string) =>
    given?.trim() || (memory ? make() : keptSecret(join(dataDir, file), make));
  return {
    ...options,
    dataDir,
    databaseUrl: options.databaseUrl || undefined,
    url,
    siteUrl: options.appOrigins.find((origin) => /^https?:/.test(origin)) ?? url,
    jwtSecret: secret(options.jwtSecret, 'jwt-secret', () => randomBytes(32).toString('base64url')),
    serviceRoleKey: secret(
      options.serviceRoleKey,
      'service-role-key',
      () => `sb_secret_${randomBytes(24).toString('base64url')}`,
    ),
    turnstileSecret: secret(options.turnstileSecret, 'turnstile-secret', () =>
      randomBytes(24).toString('base64url'),
    ),
    turnstileVerifyUrl: options.turnstileVerifyUrl || `${url}/turnstile/v0/siteverify`,
  };
}

// Kept readable by the owner only: whoever reads it can mint any session.
function keptSecret(file: string, make: () => string): string {
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  return value;
}
