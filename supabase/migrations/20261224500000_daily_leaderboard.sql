-- The public chart moves once a day, at a fixed hour (UTC), and never with a single
-- publication: comparing the chart before and after a pin appears on the map would otherwise
-- show whose account number it earned points for, and tie all of one person's pins together.
-- The chart is the standing as it was at the last passing of that hour, worked out from the
-- times the points and flags were earned, so it needs no job to take it and reads the same in
-- a read-only request.

alter table private.settings
  add column leaderboard_hour_utc integer not null default 0 check (leaderboard_hour_utc between 0 and 23);

-- The last passing of the chart's daily hour.
create function private.leaderboard_cutoff() returns timestamptz
language sql stable set search_path = ''
as $$
  select (date_trunc('day', (now() at time zone 'utc') - make_interval(hours => s.leaderboard_hour_utc))
          + make_interval(hours => s.leaderboard_hour_utc)) at time zone 'utc'
  from private.settings s
  where s.id
$$;

-- Security definer: it ranks every account, whose rows the caller cannot read.
create or replace function private.leaderboard_rows()
returns table (user_number bigint, points integer, rank bigint, flags text[])
language sql stable security definer set search_path = ''
as $$
  with cutoff as (
    select private.leaderboard_cutoff() as at
  ), totals as (
    select l.user_id, sum(l.delta)::integer as points
    from public.points_ledger l
    where l.created_at < (select c.at from cutoff c)
    group by l.user_id
  )
  select
    u.user_number,
    t.points,
    rank() over (order by t.points desc),
    coalesce(
      (select array_agg(f.country_code order by f.first_earned_at, f.country_code)
       from public.earned_flags f
       where f.user_id = u.id and f.first_earned_at < (select c.at from cutoff c)),
      '{}'
    )
  from totals t
  join public.users u on u.id = t.user_id
  where u.banned_at is null
$$;

revoke execute on function private.leaderboard_cutoff() from public, anon, authenticated;
