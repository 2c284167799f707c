import { DEMO_ACCOUNTS } from './auth/demoAccounts.ts';
import { startLocalBackend } from './server.ts';
import {
  CHECKER_MODES,
  type CheckerMode,
  defaultAppOrigins,
  defaultOptions,
  LOG_LEVELS,
  type LocalBackendOptions,
  type LogLevel,
  portSetting,
} from './settings.ts';

// Every setting from the environment; anything left out keeps its default.
const env = process.env;

/** Says what is wrong with a setting in one line, and stops. */
function refuse(line: string): never {
  console.error(`[local-backend] ${line}`);
  process.exit(1);
}

function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    return refuse((error as Error).message);
  }
}

const appOriginsFor = (appPort: number | undefined) =>
  appPort === undefined ? undefined : defaultAppOrigins(appPort);
const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
const options: Partial<LocalBackendOptions> = {
  port: setting(() => portSetting('PORT', env.PORT)),
  host: env.HOST?.trim() || undefined,
  dataDir: env.DATA_DIR || undefined,
  demoData: env.DEMO_DATA ? env.DEMO_DATA !== 'false' : undefined,
  fromSnapshot: env.FROM_SNAPSHOT ? env.FROM_SNAPSHOT !== 'false' : undefined,
  appOrigins: list(env.APP_ORIGINS) ?? appOriginsFor(setting(() => portSetting('APP_PORT', env.APP_PORT))),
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
if (options.emailIntervalSeconds !== undefined && !(options.emailIntervalSeconds >= 0))
  refuse(`EMAIL_INTERVAL_SECONDS must be a number of seconds, not ${env.EMAIL_INTERVAL_SECONDS}`);
if (options.checker && !CHECKER_MODES.includes(options.checker)) refuse('CHECKER must be pass or moderate');
if (options.logLevel && !LOG_LEVELS.includes(options.logLevel)) {
  refuse('LOG_LEVEL must be debug, info, warn, error or silent');
}

process.on('unhandledRejection', (reason) => console.error('[local-backend] unhandled rejection', reason));

const backend = await startLocalBackend(options).catch((error) => {
  // Someone else on the port is a setting to change, not a fault to trace.
  if (error?.code === 'EADDRINUSE') {
    refuse(
      `port ${options.port ?? defaultOptions.port} is taken by another program: stop it, or choose another with PORT=…`,
    );
  }
  throw error;
});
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
