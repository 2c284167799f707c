import { errors, jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../context.ts';
import { apiKeyOf } from '../http/apiKey.ts';
import type { LocalBackendSettings } from '../settings.ts';

/** Why a token was refused. */
export class TokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'JWT expired' : 'JWT is invalid');
  }
}

const key = (settings: LocalBackendSettings) => new TextEncoder().encode(settings.jwtSecret);

/** Signs `payload` (HS256) to expire `seconds` from now. */
export async function signToken(
  settings: LocalBackendSettings,
  payload: Record<string, unknown>,
  seconds: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + seconds)
    .sign(key(settings));
}

/** Verifies a token this backend signed; throws `TokenError` when it is expired, forged or malformed. */
export async function verifyToken(
  settings: LocalBackendSettings,
  token: string,
): Promise<Record<string, unknown>> {
  try {
    const { payload } = await jwtVerify(token, key(settings), { algorithms: ['HS256'] });
    return payload;
  } catch (error) {
    throw new TokenError(error instanceof errors.JWTExpired ? 'expired' : 'invalid');
  }
}

/** The bearer token of a request, falling back to its project key as the hosted gateway does. */
export function bearerOf(request: Request): string | undefined {
  const header = request.headers.get('authorization');
  const match = header && /^bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : apiKeyOf(request);
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * The claims a request acts with: `anon` without a token or with the publishable key, the
 * service role with the secret key, else whatever the verified token says.
 */
export async function callerClaims(settings: LocalBackendSettings, request: Request): Promise<Claims> {
  const token = bearerOf(request);
  if (!token || token === settings.publishableKey) return { role: 'anon' };
  if (token === settings.serviceRoleKey) return { role: 'service_role' };
  const payload = await verifyToken(settings, token);
  if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) throw new TokenError('invalid');
  return payload as Claims;
}
