import type { Database } from '../context.ts';
import type { Blobs } from './blobs.ts';

/**
 * Moves the objects a migration gave new names (`private.storage_renames`): the bytes first,
 * then the `storage.objects` row with the move forgotten in one transaction, then the old bytes.
 * A move cut short finishes on the next start: until the row has moved, the old bytes stay.
 * A new name that holds an object already keeps it, and the recorded one stays where it is,
 * said through `warn` at every start until a person settles it. Answers how many moved.
 */
export async function moveRenamedObjects(
  db: Database,
  blobs: Blobs,
  warn: (line: string) => void = () => {},
): Promise<number> {
  const { rows } = await db.query<{ bucket_id: string; old_name: string; new_name: string; taken: boolean }>(
    `select r.bucket_id, r.old_name, r.new_name,
       exists (select 1 from storage.objects o where o.bucket_id = r.bucket_id and o.name = r.new_name) as taken
     from private.storage_renames r order by r.bucket_id, r.old_name`,
  );
  let moved = 0;
  for (const move of rows) {
    if (move.taken) {
      // The old name may carry an account's id, so only the new one is said.
      warn(
        `storage: ${move.bucket_id}/${move.new_name} already holds an object; kept both, the one to move there under its old name`,
      );
      continue;
    }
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
    moved++;
  }
  return moved;
}
