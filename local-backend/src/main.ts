import { DEMO_ACCOUNTS } from './auth/demoAccounts.ts';
import { startLocalBackend } from './server.ts';
import {
  CHECKER_MODES,
  type CheckerMode,
  defaultOptions,
  LOG_LEVELS,
  type LocalBackendOptions,
  type LogLevel,
} from './settings.ts';

// Every setting from the environment; anything left out keeps its default.
const env = process.env;
const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
const options: Partial<LocalBackendOptions> = {
  port: env.PORT ? Number(env.PORT) : undefined,
  dataDir: env.DATA_DIR || undefined,
  demoData: env.DEMO_DATA ? env.DEMO_DATA !== 'false' : undefined,
  fromSnapshot: env.FROM_SNAPSHOT ? env.FROM_SNAPSHOT !== 'false' : undefined,
  appOrigins: list(env.APP_ORIGINS),
  checker: (env.CHECKER as CheckerMode | undefined) || undefined,
  databaseUrl: env.DATABASE_URL || undefined,
  jwtSecret: env.JWT_SECRET || undefined,
  serviceRoleKey: env.SERVICE_ROLE_KEY || undefined,
  publishableKey: env.PUBLISHABLE_KEY || undefined,
  turnstileSiteKey: env.TURNSTILE_SITE_KEY || undefined,
  turnstileSecret: env.TURNSTILE_SECRET || undefined,
  turnstileVerifyUrl: env.TURNSTILE_VERIFY_URL || undefined,
  logLevel: (env.LOG_LEVEL as LogLevel | undefined) || undefined,
  // A person opens the map within seconds of the start; its data should be ready by then.
  prepareMap: true,
  emailIntervalSeconds: env.EMAIL_INTERVAL_SECONDS ? Number(env.EMAIL_INTERVAL_SECONDS) : undefined,
};
if (options.port !== undefined && !Number.isInteger(options.port))
  throw new Error(`PORT must be a number, not ${env.PORT}`);
if (options.emailIntervalSeconds !== undefined && !(options.emailIntervalSeconds >= 0))
  throw new Error(`EMAIL_INTERVAL_SECONDS must be a number of seconds, not ${env.EMAIL_INTERVAL_SECONDS}`);
if (options.checker && !CHECKER_MODES.includes(options.checker))
  throw new Error('CHECKER must be pass or moderate');
if (options.logLevel && !LOG_LEVELS.includes(options.logLevel)) {
  throw new Error('LOG_LEVEL must be debug, info, warn, error or silent');
}

process.on('unhandledRejection', (reason) => console.error('[local-backend] unhandled rejection', reason));

const backend = await startLocalBackend(options);
const app =
  backend.settings.appOrigins.find((origin) => origin.startsWith('http')) ?? defaultOptions.appOrigins[0];
console.info(
  `[local-backend] ready at ${backend.url} | app ${app} | mailbox ${backend.url}/mailbox | ` +
    `demo accounts ${DEMO_ACCOUNTS.map((account) => account.email).join(', ')} (sign in by mailbox link)`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error) => {
        console.error('[local-backend] could not close cleanly', error);
        process.exit(1);
      },
    );
  });
}
