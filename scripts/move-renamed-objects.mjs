// Moves, on a hosted project, the stored objects that migrations gave new names and recorded in
// `private.storage_renames` (the local backend moves its own when it starts). Each goes through
// the storage service's move operation and is then forgotten, so a run that stops half way picks
// up where it was, and a move an earlier run made but did not get to forget is forgotten now.
// Run it once the migrations are applied:
//
//   SUPABASE_URL=https://<project>.supabase.co SUPABASE_SERVICE_ROLE_KEY=<key> \
//     node scripts/move-renamed-objects.mjs
//
// The key acts as the service role and is never printed; neither are the old names, which may
// carry an account's id. Exits 1 while any move is left to do, 2 without its settings.
import { pathToFileURL } from 'node:url';
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';

/** How many recorded moves are read at a time. */
const PAGE_SIZE = 100;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const url = process.env.SUPABASE_URL?.replace(/\/+$/, '');
  const serviceRoleKey = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !serviceRoleKey) {
    console.error('Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY to the project to move objects in.');
    process.exit(2);
  }
  try {
    const tally = await moveRecordedObjects({ url, serviceRoleKey });
    console.log(
      `Moved ${tally.moved}; ${tally.missing} had nothing stored to move; ${tally.left} left to do.`,
    );
    process.exit(tally.left > 0 ? 1 : 0);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

/**
 * Makes every recorded move, a page at a time, and answers how many were moved, found with
 * nothing stored, or left to do (each left one is said with its reason).
 */
export async function moveRecordedObjects({ url, serviceRoleKey, say = console.log }) {
  const headers = { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` };
  const rest = new PostgrestClient(`${url}/rest/v1`, { headers });
  const storage = new StorageClient(`${url}/storage/v1`, headers);
  const tally = { moved: 0, missing: 0, left: 0 };
  let after = { bucket: '', name: '' };
  for (;;) {
    const { data: page, error } = await rest.rpc('pending_storage_renames', {
      p_after_bucket: after.bucket,
      p_after_name: after.name,
      p_limit: PAGE_SIZE,
    });
    if (error) throw new Error(`The recorded moves could not be read: ${error.message}`);
    for (const move of page) {
      const { ended, reason } = await moveOne(rest, storage, move);
      tally[ended] += 1;
      const done = tally.moved + tally.missing + tally.left;
      const where = `${move.bucket_id}/${move.new_name}`;
      say(
        ended === 'moved'
          ? `${done}: moved ${where}`
          : ended === 'missing'
            ? `${done}: nothing stored for ${where}, forgotten`
            : `${done}: left ${where} to do: ${reason}`,
      );
    }
    if (page.length < PAGE_SIZE) return tally;
    const last = page[page.length - 1];
    after = { bucket: last.bucket_id, name: last.old_name };
  }
}

/** One move, then its record forgotten; answers how it ended, and why when it is left to do. */
async function moveOne(rest, storage, move) {
  const { error: refused } = await storage.from(move.bucket_id).move(move.old_name, move.new_name);
  // Not found under the old name: an earlier run moved it and stopped, or it was deleted since;
  // forgetting the record tells which, and anything else keeps the record for the next run.
  if (refused && refused.statusCode !== '404') return { ended: 'left', reason: refused.message };
  const { data: ended, error } = await rest.rpc('finish_storage_rename', {
    p_bucket_id: move.bucket_id,
    p_old_name: move.old_name,
  });
  if (error) return { ended: 'left', reason: `the move was not recorded as done: ${error.message}` };
  if (ended === 'pending') return { ended: 'left', reason: 'it is still stored under its old name' };
  return { ended };
}
