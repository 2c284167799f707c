/** Signed photo addresses, shared by the preview card and the pin sheet for the life of the page. */

import { signedPhotoUrl } from '../backend/data.ts';

const cache = new Map<string, Promise<string | null>>();

/**
 * The signed address of a photo, asking the backend once per key; callers that ask while a request
 * is pending share it, and a request that gave nothing is forgotten so the next caller asks again.
 */
export function cachedPhotoUrl(objectKey: string): Promise<string | null> {
  const known = cache.get(objectKey);
  if (known) return known;
  const pending = signedPhotoUrl(objectKey).then(
    (url) => {
      if (url === null) cache.delete(objectKey);
      return url;
    },
    () => {
      cache.delete(objectKey);
      return null;
    },
  );
  cache.set(objectKey, pending);
  return pending;
}
