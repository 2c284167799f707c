/** The bucket a photo key lies in when it names none. */
export const PUBLISHED_BUCKET = 'public-photos';

/** Bucket and path of an object key: the part before the first "/" names the bucket, if there is one. */
export function splitObjectKey(key: string): { bucket: string; path: string } {
  const slash = key.indexOf('/');
  return slash < 0
    ? { bucket: PUBLISHED_BUCKET, path: key }
    : { bucket: key.slice(0, slash), path: key.slice(slash + 1) };
}
