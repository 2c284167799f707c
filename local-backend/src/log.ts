import type { LogLevel } from './settings.ts';

/** The backend's log: plain lines on the console, filtered by level. */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

/** A logger that prints lines at `level` and above. */
export function createLogger(level: LogLevel): Logger {
  const on = (at: LogLevel) => ORDER[at] >= ORDER[level];
  return {
    debug: (message) => on('debug') && console.debug(`[local-backend] ${message}`),
    info: (message) => on('info') && console.info(`[local-backend] ${message}`),
    warn: (message) => on('warn') && console.warn(`[local-backend] ${message}`),
    error: (message, error) => {
      if (!on('error')) return;
      const detail = error instanceof Error ? (error.stack ?? error.message) : error;
      console.error(`[local-backend] ${message}`, ...(detail === undefined ? [] : [detail]));
    },
  };
}
