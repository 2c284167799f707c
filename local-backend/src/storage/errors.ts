import type { Context } from 'hono';
import { TokenError } from '../auth/jwt.ts';
import { BodyTooLarge, MalformedJson } from '../http/body.ts';

/** A refusal in the storage service's shape: `{ statusCode, error, message }`. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new StorageError(404, 'not_found', 'Object not found');
export const badKey = () => new StorageError(400, 'InvalidKey', 'The object key is not valid');

/**
 * How a refusal's status goes on the wire: `own` sends it as the answer's status; `hosted` sends
 * 400 with the status in the body alone, as the hosted storage service does for every refusal
 * that is not its own fault.
 */
export type RefusalStatus = 'own' | 'hosted';

/** The answer of `work`, or its refusal in the storage service's shape; anything else is thrown on. */
export function answer(
  c: Context,
  work: () => Promise<Response>,
  wire: RefusalStatus = 'own',
): Promise<Response> {
  return work().catch((error: unknown) => {
    const refusal = storageError(error);
    if (!refusal) throw error;
    const status = wire === 'hosted' && refusal.status < 500 ? 400 : refusal.status;
    return c.json(
      { statusCode: String(refusal.status), error: refusal.error, message: refusal.message },
      status as 400,
    );
  });
}

function storageError(error: unknown): StorageError | undefined {
  if (error instanceof StorageError) return error;
  if (error instanceof TokenError)
    return new StorageError(
      400,
      'InvalidJWT',
      error.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  if (error instanceof BodyTooLarge)
    return new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  if (error instanceof MalformedJson)
    return new StorageError(400, 'InvalidRequest', 'The body is not valid JSON');
  const code = (error as { code?: unknown })?.code;
  if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '42501')
    return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (typeof code === 'string' && /^(22|23)/.test(code))
    return new StorageError(400, 'InvalidRequest', 'The request is not valid');
  return undefined;
}
