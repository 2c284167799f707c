import type { Queryable } from '../context.ts';
import { StorageError } from './errors.ts';

/**
 * Buckets whose uploads come from people's devices and reach staff: their photos lose their
 * metadata as they arrive (`withoutPhotoMetadata`).
 */
export const CLEANED_BUCKETS: ReadonlySet<string> = new Set(['raw-uploads']);

/** A bucket's settings that uploads and reads are held to. */
export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** The bucket `id`, or a refusal in the storage service's shape when there is none. */
export async function bucketOf(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}
