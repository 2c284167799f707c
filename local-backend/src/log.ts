import { LOG_LEVELS, type LogLevel } from './settings.ts';

/** The backend's log: plain lines on the console, filtered by level. */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

/** A logger that prints lines at `level` and above. */
export function createLogger(level: LogLevel): Logger {
  const on = (at: LogLevel) => LOG_LEVELS.indexOf(at) >= LOG_LEVELS.indexOf(level);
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
