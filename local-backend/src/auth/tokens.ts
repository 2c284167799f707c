import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A fresh random token for links, codes and refresh tokens. */
export const newToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

/** The form in which a token is kept: its sha256. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The refresh token that follows `token`: worked out from it under the server's secret rather
 * than drawn at random, so a repeated refresh can hand back the same successor although only
 * hashes are kept, and a copy of the database alone still cannot produce one.
 */
export const successorToken = (secret: string, token: string) =>
  createHmac('sha256', secret).update(`refresh-token-successor:${token}`).digest('base64url');

/** Whether a PKCE verifier answers the challenge made from it (`s256`, or `plain`). */
export function verifierMatches(verifier: string, challenge: string, method: string | null): boolean {
  const computed =
    (method ?? 's256').toLowerCase() === 'plain'
      ? verifier
      : createHash('sha256').update(verifier).digest('base64url');
  return computed === challenge;
}
