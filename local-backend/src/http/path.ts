import { getPath } from 'hono/utils/url';

/**
 * A request's path as the backend reads it, once, for routing and for the key check alike, so
 * that no spelling can reach a service by a path the key check read differently. The server has
 * already resolved dot segments (and refused escaped ones); escapes are decoded as the router
 * decodes them (an escaped `/` or `%` stays escaped), and runs of slashes count as one, as the
 * hosted gateway reads them.
 */
export function routedPath(request: Request): string {
  return getPath(request).replace(/\/{2,}/g, '/');
}
