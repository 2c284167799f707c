/** The storage bucket of published photos, used when an object key names no bucket. */
export const PUBLISHED_BUCKET = 'public-photos';

/** Where an object key points: a bucket and the path inside it. */
export interface ObjectLocation {
  bucket: string;
  path: string;
}

/** Splits "bucket/path" at its first "/" only; a bare path lies in the published bucket. */
export function splitObjectKey(objectKey: string): ObjectLocation {
  const slash = objectKey.indexOf('/');
  if (slash < 0) return { bucket: PUBLISHED_BUCKET, path: objectKey };
  return { bucket: objectKey.slice(0, slash), path: objectKey.slice(slash + 1) };
}
