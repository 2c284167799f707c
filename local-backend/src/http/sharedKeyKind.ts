import { apiKeyOf, type ProjectKeys } from './apiKey.ts';

/**
 * Which shared answers a request may read and leave at the edge: those of the publishable key
 * (anybody signed out) or of no key at all (map files, public photos). A request with a person's
 * own token or the secret key answers for itself only, so it shares nothing (null).
 */
export function sharedKeyKind(keys: ProjectKeys): (request: Request) => string | null {
  return (request) => {
    const key = apiKeyOf(request);
    const authorization = request.headers.get('authorization');
    if (key !== undefined && key !== keys.publishableKey) return null;
    if (authorization !== null && authorization.trim() !== `Bearer ${keys.publishableKey}`) return null;
    return key === undefined ? 'keyless' : 'publishable';
  };
}
