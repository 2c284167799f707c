-- A photo due for destruction is queued by its new name, but on a hosted project the object may
-- still sit under its old one until scripts/move-renamed-objects.mjs has moved it; deleting by
-- the new name alone left the object behind, and the move later brought it back under the pin's
-- key. The deletion now also hands out the old name of every recorded move to a due key, and
-- forgets the move: there is nothing left to move once the object is destroyed.
create or replace function public.worker_take_due_photo_deletions(p_limit integer default 50)
returns setof text
language plpgsql security invoker set search_path = ''
as $$
declare
  keys text[];
  old_keys text[];
begin
  with due as (
    delete from private.photo_deletions d
    where d.object_key in (
      select x.object_key from private.photo_deletions x
      where x.due_at <= now() order by x.due_at limit greatest(1, least(coalesce(p_limit, 50), 500))
    )
    returning d.object_key
  )
  select coalesce(array_agg(due.object_key), '{}') into keys from due;
  update public.pins p set photo_deleted_at = now()
  where p.photo_deleted_at is null and (p.raw_object_key = any (keys) or p.photo_object_key = any (keys));
  with unmoved as (
    delete from private.storage_renames r
    where r.bucket_id || '/' || r.new_name = any (keys)
    returning r.bucket_id || '/' || r.old_name as old_key
  )
  select coalesce(array_agg(unmoved.old_key), '{}') into old_keys from unmoved;
  return query select unnest(keys || old_keys);
end;
$$;
