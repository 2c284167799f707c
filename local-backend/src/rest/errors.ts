import { TokenError } from '../auth/jwt.ts';
import { BodyTooLarge, MalformedJson, textOrNull } from '../http/body.ts';

/** An error body as PostgREST writes it. */
export interface ApiErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A refusal the API answers with its own code and status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): ApiErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

// PostgREST's table from SQLSTATE to HTTP status, by exact code first, then by class.
const BY_CODE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  P0001: 400,
};
const BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/** The HTTP status PostgREST gives a database error, for an anonymous or a signed-in caller. */
function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  return BY_CODE[code] ?? BY_CLASS[code.slice(0, 2)] ?? 400;
}

interface PgError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** Turns anything a request threw into PostgREST's status and body; undefined when it is not a known kind. */
export function toApiError(error: unknown, anonymous: boolean): ApiError | undefined {
  if (error instanceof ApiError) return error;
  if (error instanceof TokenError) return new ApiError(401, 'PGRST301', error.message);
  if (error instanceof MalformedJson) {
    return new ApiError(400, 'PGRST102', 'Empty or invalid json', error.message);
  }
  if (error instanceof BodyTooLarge) return new ApiError(413, 'PGRST413', error.message);
  const pg = error as PgError;
  if (pg && typeof pg.code === 'string' && /^[0-9A-Z]{5}$/.test(pg.code) && typeof pg.message === 'string') {
    return new ApiError(
      statusForSqlState(pg.code, anonymous),
      pg.code,
      pg.message,
      textOrNull(pg.detail),
      textOrNull(pg.hint),
    );
  }
  return undefined;
}
