import type { Database } from '../context.ts';
import type { Blobs } from './blobs.ts';

/**
 * Moves the bytes of objects that a migration renamed in `storage.objects` to their new names.
 * Bytes are filed by a hash of the key, so a renamed row points at nothing until this has run.
 * Each move is forgotten once done; a move interrupted half way finishes on the next start.
 */
export async function moveRenamedObjects(db: Database, blobs: Blobs): Promise<number> {
  const { rows } = await db.query<{ bucket_id: string; old_name: string; new_name: string }>(
    'select bucket_id, old_name, new_name from private.storage_renames order by bucket_id, old_name',
  );
  for (const move of rows) {
    const bytes = await blobs.read(move.bucket_id, move.old_name);
    if (bytes) {
      await blobs.write(move.bucket_id, move.new_name, bytes);
      await blobs.delete(move.bucket_id, move.old_name);
    }
    await db.query('delete from private.storage_renames where bucket_id = $1 and old_name = $2', [
      move.bucket_id,
      move.old_name,
    ]);
  }
  return rows.length;
}
