-- Pins retire by themselves when nobody has seen them for the stale period (six months): a job
-- calls this with the service role, as the worker's other procedures are called.

-- Answers how many pins retired. Security invoker: only the service role, which bypasses
-- row-level security, may call it.
create function public.worker_retire_stale_pins() returns integer
language sql security invoker set search_path = ''
as $$
  with retired as (
    update public.pins
    set status = 'historic', historic_at = now()
    where status = 'published'
      and coalesce(last_seen_at, published_at) < now() - (private.rules()).stale_after
    returning 1
  )
  select count(*)::integer from retired
$$;

revoke execute on function public.worker_retire_stale_pins() from public, anon, authenticated;
grant execute on function public.worker_retire_stale_pins() to service_role;
