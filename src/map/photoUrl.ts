/** Signed photo addresses, shared by the preview card and the pin sheet. */

import { signedPhotoUrl } from '../backend/data.ts';

/** How long a signed address works: the backend's default lifetime. */
const ADDRESS_LIFETIME_MS = 3_600_000;
/** An address this close to running out is made afresh, so a photo shown now still loads. */
const RENEW_MARGIN_MS = 300_000;

interface Entry {
  answer: Promise<string | null>;
  askedAt: number;
}

const cache = new Map<string, Entry>();

/**
 * The signed address of a photo, asking the backend once per key while the address works; callers
 * that ask while a request is pending share it, and a request that gave nothing is forgotten so the
 * next caller asks again.
 */
export function cachedPhotoUrl(objectKey: string): Promise<string | null> {
  const known = cache.get(objectKey);
  // A page can stay open for days; an address past its lifetime would show a broken photo.
  if (known && Date.now() - known.askedAt < ADDRESS_LIFETIME_MS - RENEW_MARGIN_MS) return known.answer;
  const answer = signedPhotoUrl(objectKey).then(
    (url) => {
      if (url === null) forget(objectKey, answer);
      return url;
    },
    () => {
      forget(objectKey, answer);
      return null;
    },
  );
  cache.set(objectKey, { answer, askedAt: Date.now() });
  return answer;
}

function forget(objectKey: string, answer: Promise<string | null>): void {
  if (cache.get(objectKey)?.answer === answer) cache.delete(objectKey);
}
