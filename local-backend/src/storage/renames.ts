import type { Database } from '../context.ts';
import type { Blobs } from './blobs.ts';

/**
 * Moves the objects a migration gave new names (`private.storage_renames`): the bytes first,
 * then the `storage.objects` row with the move forgotten in one transaction, then the old bytes.
 * A move cut short finishes on the next start: until the row has moved, the old bytes stay.
 */
export async function moveRenamedObjects(db: Database, blobs: Blobs): Promise<number> {
  const { rows } = await db.query<{ bucket_id: string; old_name: string; new_name: string }>(
    'select bucket_id, old_name, new_name from private.storage_renames order by bucket_id, old_name',
  );
  for (const move of rows) {
    const bytes = await blobs.read(move.bucket_id, move.old_name);
    if (bytes) await blobs.write(move.bucket_id, move.new_name, bytes);
    await db.transaction(async (tx) => {
      await tx.query('update storage.objects set name = $3 where bucket_id = $1 and name = $2', [
        move.bucket_id,
        move.old_name,
        move.new_name,
      ]);
      await tx.query('delete from private.storage_renames where bucket_id = $1 and old_name = $2', [
        move.bucket_id,
        move.old_name,
      ]);
    });
    if (bytes) await blobs.delete(move.bucket_id, move.old_name);
  }
  return rows.length;
}
