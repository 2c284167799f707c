/*
 * Keeps each object in two places under the same bucket and path: a `storage.objects` row with its
 * owner and metadata, and the bytes in `blobs`. Reading, writing and removing all go to the row
 * first, so bytes without a row are never returned.
 */
import type { Database, ObjectStore } from '../context.ts';
import type { Blobs } from './blobs.ts';

/** The metadata a `storage.objects` row carries, as the hosted storage service writes it. */
export function objectMetadata(bytes: Uint8Array, contentType: string, cacheControl = 'max-age=3600') {
  return { mimetype: contentType, size: bytes.byteLength, cacheControl, contentLength: bytes.byteLength };
}

/** The service's own access to storage: rows written as the owner, bytes through `blobs`. */
export function createObjectStore(db: Database, blobs: Blobs): ObjectStore {
  return {
    async put(bucket, path, bytes, contentType, owner = null) {
      await db.transaction(async (tx) => {
        await tx.query(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)
           on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()`,
          [bucket, path, owner, JSON.stringify(objectMetadata(bytes, contentType))],
        );
        // Awaited inside the transaction, so a write that fails rejects the callback and the row
        // is not committed without its bytes.
        await blobs.write(bucket, path, bytes);
      });
    },
    async get(bucket, path) {
      const { rows } = await db.query<{ mimetype: string | null }>(
        "select metadata ->> 'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2",
        [bucket, path],
      );
      if (rows.length === 0) return undefined;
      const bytes = await blobs.read(bucket, path);
      // A row whose bytes are missing reads as undefined, just like no row. An empty object is
      // still returned, because a zero-length `Uint8Array` is truthy.
      return bytes && { bytes, contentType: rows[0].mimetype ?? 'application/octet-stream' };
    },
    async remove(bucket, path) {
      await db.query('delete from storage.objects where bucket_id = $1 and name = $2', [bucket, path]);
      await blobs.delete(bucket, path);
    },
  };
}
