-- What happened to the caller's pins since a moment: how many went live, were turned down or
-- retired. The app asks once when a signed-in person comes back, with the time of their last
-- visit, the one thing the device keeps about it.
-- Security definer: retirement times are not in the caller's view of their pins; the answer is
-- three counts of the caller's own pins and nothing else.
create function public.my_pin_news(p_since timestamptz)
returns table (went_live integer, rejected integer, retired integer)
language sql stable security definer set search_path = ''
as $$
  select
    count(*) filter (where p.published_at > p_since and p.status in ('published', 'historic'))::integer,
    count(*) filter (where p.rejected_at > p_since and p.status = 'rejected')::integer,
    count(*) filter (where p.historic_at > p_since and p.status = 'historic')::integer
  from public.pins p
  where p.owner_id = (select auth.uid()) and p.deleted_at is null and p_since is not null
$$;
revoke all on function public.my_pin_news(timestamptz) from public, anon;
grant execute on function public.my_pin_news(timestamptz) to authenticated;
