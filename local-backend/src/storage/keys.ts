/** A bucket id as the migrations name them. */
const BUCKET = /^[a-z0-9][a-z0-9._-]{0,62}$/;

/** Whether `bucket` is a well-formed bucket id. */
export function isBucketName(bucket: string): boolean {
  return BUCKET.test(bucket) && bucket !== '..';
}

// Anything that could climb out of the bucket or confuse a file system is refused outright,
// rather than cleaned up into some other key the caller did not ask for.
const badSegment = (segment: string) =>
  segment.includes('\\') || [...segment].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

/** Whether `path` is a safe object key: relative, no `.`/`..` or empty segments, no backslash, NUL or control characters. */
export function isObjectPath(path: string): boolean {
  if (path.length === 0 || path.length > 1024) return false;
  return path
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !badSegment(segment));
}

/** Splits what follows a route prefix into bucket and object key, decoding each segment once; undefined when either is unsafe. */
export function parseObjectAddress(rest: string): { bucket: string; path: string } | undefined {
  const segments = rest.split('/');
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  // A slash that arrived percent-encoded would make a different key than the one sent.
  if (decoded.some((segment) => segment.includes('/'))) return undefined;
  const [bucket, ...parts] = decoded;
  const path = parts.join('/');
  if (!bucket || !isBucketName(bucket) || !isObjectPath(path)) return undefined;
  return { bucket, path };
}

/** An object key as it goes into an address: each segment percent-encoded, the slashes kept. */
export const encodeKey = (path: string) => path.split('/').map(encodeURIComponent).join('/');
