-- A deleted account's pins stay behind, ownerless and off the map, only while their verification
-- and moderation records may still be reviewed (six months, as the deletion sheet promises); then
-- the worker deletes the pin rows, and the verdicts, reports, presence reports and confirmations
-- about them go with them.

alter table private.settings
  add column review_records_kept interval not null default interval '6 months';

-- Answers how many pins were purged. Security invoker: only the service role, which bypasses
-- row-level security, may call it.
create function public.worker_purge_deleted_account_pins() returns integer
language sql security invoker set search_path = ''
as $$
  with purged as (
    delete from public.pins p
    where p.owner_id is null
      and p.deleted_at < now() - (private.rules()).review_records_kept
    returning 1
  )
  select count(*)::integer from purged
$$;

revoke execute on function public.worker_purge_deleted_account_pins() from public, anon, authenticated;
grant execute on function public.worker_purge_deleted_account_pins() to service_role;
