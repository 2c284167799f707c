-- An anonymous problem report on a pin that is not on the map was recorded, while one on an
-- unknown pin was refused, so the answer told anybody whether a pin id existed in any status.
-- Reports without an account now go through the same rule as signed-in ones: the pin must be on
-- the map; otherwise nothing is recorded and the caller hears what an unknown pin gets.

-- Security invoker: only the service role calls it, on behalf of the report-pin function.
create function public.record_anonymous_report(p_pin_id uuid, p_reason text, p_details text)
returns boolean
language sql volatile security invoker set search_path = ''
as $$
  with recorded as (
    insert into public.reports (pin_id, reason, details)
    select p_pin_id, p_reason, p_details
    where private.pin_is_on_map(p_pin_id)
    returning 1
  )
  select exists (select 1 from recorded)
$$;

revoke execute on function public.record_anonymous_report(uuid, text, text) from public, anon, authenticated;
grant execute on function public.record_anonymous_report(uuid, text, text) to service_role;
