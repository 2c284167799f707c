-- What a signed-in person reads and records about their own account: the age check, consent to
-- the documents, score, posting allowance, flags and comment strikes, plus the public chart.

-- The tunable rules, for procedures that run as the caller.
-- Security definer: private.settings has no grants; its values are not secret.
create function private.rules() returns private.settings
language sql stable security definer set search_path = ''
as $$
  select s from private.settings s where s.id
$$;

-- Whether the caller is a signed-in, unbanned account with one of the roles; policies use it.
-- Security definer: a policy on another table cannot see public.users rows through RLS.
create function private.has_role(variadic p_roles text[]) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.users u
    where u.id = (select auth.uid()) and u.banned_at is null and u.role = any (p_roles)
  )
$$;

-- Raises unless the caller is signed in with an account row; answers that account.
-- Security definer: reads the caller's users row for procedures that run as definer too.
create function private.require_account() returns public.users
language plpgsql stable security definer set search_path = ''
as $$
declare
  account public.users;
begin
  select * into account from public.users u where u.id = (select auth.uid());
  if account.id is null then
    raise exception 'authentication required' using errcode = '42501', hint = 'Sign in and try again.';
  end if;
  return account;
end;
$$;

-- The version of each document that has to be accepted now, and the caller's latest acceptance.
-- Security definer: also serves create_pin, which checks consent for the account it posts for.
create function private.document_status(p_user_id uuid)
returns table (document text, required_version integer, accepted_version integer, needs_acceptance boolean, required_url text)
language sql stable security definer set search_path = ''
as $$
  select
    d.key,
    r.version,
    a.version,
    a.version is null or a.version < r.version,
    d.url
  from public.documents d
  cross join lateral (
    select max(v.version) as version from public.document_versions v
    where v.document = d.key and v.requires_acceptance
  ) r
  left join lateral (
    select max(x.version) as version from public.document_acceptances x
    where x.document = d.key and x.user_id = p_user_id
  ) a on true
  where r.version is not null
  order by case d.key when 'terms' then 0 else 1 end, d.key
$$;

-- The rolling 24-hour cap: every pin submitted in the last 24 hours holds a slot, withdrawn ones
-- are gone and hold none.
-- Security definer: counts the account's pins whatever their status, for create_pin as well.
create function private.upload_allowance(p_user_id uuid)
returns table (used integer, remaining integer, daily_limit integer, next_slot_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  with counted as (
    select p.submitted_at from public.pins p
    where p.owner_id = p_user_id and p.submitted_at > now() - interval '24 hours'
  ), rules as (
    select s.daily_pin_limit as daily_limit from private.settings s where s.id
  )
  select
    (select count(*)::integer from counted),
    greatest(rules.daily_limit - (select count(*)::integer from counted), 0),
    rules.daily_limit,
    (select min(c.submitted_at) + interval '24 hours' from counted c)
  from rules
$$;

revoke execute on function private.rules(), private.has_role(text[]), private.require_account(),
  private.document_status(uuid), private.upload_allowance(uuid) from public;
grant execute on function private.rules(), private.has_role(text[]) to anon, authenticated, service_role;
grant execute on function private.require_account(), private.document_status(uuid), private.upload_allowance(uuid)
  to authenticated, service_role;

-- Rows the API may read, column by column.
grant select (id, user_number, display_name, role, banned_at, min_age_confirmed_at, min_age_refused_at, created_at)
  on public.users to authenticated;
create policy "People can read their own account" on public.users
  for select to authenticated using ((select auth.uid()) = id);

grant select on public.documents, public.document_versions to anon, authenticated;
create policy "Anyone signed out can read the documents" on public.documents for select to anon using (true);
create policy "Anyone signed in can read the documents" on public.documents for select to authenticated using (true);
create policy "Anyone signed out can read the document versions" on public.document_versions
  for select to anon using (true);
create policy "Anyone signed in can read the document versions" on public.document_versions
  for select to authenticated using (true);

grant select (id, user_id, document, version, accepted_at), insert (user_id, document, version)
  on public.document_acceptances to authenticated;
create policy "People can read their own acceptances" on public.document_acceptances
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "People can record their own acceptance" on public.document_acceptances
  for insert to authenticated with check ((select auth.uid()) = user_id);

grant select (user_id, pin_id, delta, reason, created_at) on public.points_ledger to authenticated;
create policy "People can read their own points" on public.points_ledger
  for select to authenticated using ((select auth.uid()) = user_id);

grant select (user_id, country_code, first_earned_at) on public.earned_flags to authenticated;
create policy "People can read their own flags" on public.earned_flags
  for select to authenticated using ((select auth.uid()) = user_id);

grant select (id, user_id, created_at) on public.comment_strikes to authenticated;
create policy "People can read their own comment strikes" on public.comment_strikes
  for select to authenticated using ((select auth.uid()) = user_id);

create function public.has_confirmed_min_age() returns boolean
language sql stable security invoker set search_path = ''
as $$
  select coalesce((select u.min_age_confirmed_at is not null from public.users u where u.id = (select auth.uid())), false)
$$;

create function public.min_age_refused() returns boolean
language sql stable security invoker set search_path = ''
as $$
  select coalesce((select u.min_age_refused_at is not null from public.users u where u.id = (select auth.uid())), false)
$$;

-- Records the outcome of the age check once. A refusal is remembered and never undone by a
-- second date, so the check cannot be talked round by trying dates until one passes.
-- Security definer: the age columns are the server's, with no update grant to the caller.
create function public.confirm_min_age(p_birth_date text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  birth date;
begin
  if account.min_age_refused_at is not null then
    return false;
  end if;
  if account.min_age_confirmed_at is not null then
    return true;
  end if;
  if p_birth_date is null or p_birth_date !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'the date of birth must be given as YYYY-MM-DD' using errcode = '22007';
  end if;
  begin
    birth := p_birth_date::date;
  exception when others then
    raise exception 'that date of birth is not a real date' using errcode = '22008';
  end;
  if to_char(birth, 'YYYY-MM-DD') <> p_birth_date or birth > (now() at time zone 'utc')::date then
    raise exception 'that date of birth is not a real date' using errcode = '22008';
  end if;

  if birth + make_interval(years => (private.rules()).min_age_years) <= (now() at time zone 'utc')::date then
    update public.users set min_age_confirmed_at = now() where id = account.id;
    return true;
  end if;
  update public.users set min_age_refused_at = now() where id = account.id;
  return false;
end;
$$;

create function public.my_document_status()
returns table (document text, required_version integer, accepted_version integer, needs_acceptance boolean, required_url text)
language sql stable security invoker set search_path = ''
as $$
  select * from private.document_status((select auth.uid()))
$$;

create function public.has_accepted_current_documents() returns boolean
language sql stable security invoker set search_path = ''
as $$
  select (select auth.uid()) is not null
    and not exists (select 1 from private.document_status((select auth.uid())) s where s.needs_acceptance)
$$;

create function public.accept_current_documents() returns void
language plpgsql security invoker set search_path = ''
as $$
declare
  account public.users := private.require_account();
begin
  insert into public.document_acceptances (user_id, document, version)
  select account.id, s.document, s.required_version
  from private.document_status(account.id) s
  where s.needs_acceptance
  on conflict (user_id, document, version) do nothing;
end;
$$;

-- +10 per accepted photo and -10 per discarded one, so a negative score means more discarded
-- than accepted; an overturned rejection gives its 10 back.
create function public.my_points() returns table (points integer, accepted_photos integer, discarded_photos integer)
language sql stable security invoker set search_path = ''
as $$
  select
    coalesce(sum(l.delta), 0)::integer,
    count(*) filter (where l.reason = 'photo_accepted')::integer,
    (count(*) filter (where l.reason = 'photo_discarded') - count(*) filter (where l.reason = 'discard_reversed'))::integer
  from public.points_ledger l
  where l.user_id = (select auth.uid())
$$;

create function public.my_upload_allowance()
returns table (used integer, remaining integer, daily_limit integer, next_slot_at timestamptz)
language sql stable security invoker set search_path = ''
as $$
  select * from private.upload_allowance((select auth.uid()))
$$;

create function public.my_flags() returns table (country_code text, first_earned_at timestamptz)
language sql stable security invoker set search_path = ''
as $$
  select f.country_code, f.first_earned_at from public.earned_flags f
  where f.user_id = (select auth.uid())
  order by f.first_earned_at, f.country_code
$$;

create function public.my_comment_strikes() returns integer
language sql stable security invoker set search_path = ''
as $$
  select count(*)::integer from public.comment_strikes s where s.user_id = (select auth.uid())
$$;

create function public.is_moderator() returns boolean
language sql stable security invoker set search_path = ''
as $$
  select private.has_role('moderator', 'admin')
$$;

create function public.appeal_window_days() returns integer
language sql stable security invoker set search_path = ''
as $$
  select (private.rules()).appeal_window_days
$$;

-- The public chart names nobody: the account number, points and flags only.
-- Security definer: it ranks every account, whose rows the caller cannot read.
create function private.leaderboard_rows()
returns table (user_number bigint, points integer, rank bigint, flags text[])
language sql stable security definer set search_path = ''
as $$
  with totals as (
    select l.user_id, sum(l.delta)::integer as points from public.points_ledger l group by l.user_id
  )
  select
    u.user_number,
    t.points,
    rank() over (order by t.points desc),
    coalesce(
      (select array_agg(f.country_code order by f.first_earned_at, f.country_code)
       from public.earned_flags f where f.user_id = u.id),
      '{}'
    )
  from totals t
  join public.users u on u.id = t.user_id
  where u.banned_at is null
$$;
revoke execute on function private.leaderboard_rows() from public;
grant execute on function private.leaderboard_rows() to anon, authenticated, service_role;

create view public.public_leaderboard with (security_invoker = true) as
  select r.user_number, r.points, r.rank, r.flags from private.leaderboard_rows() r;
revoke all on public.public_leaderboard from anon, authenticated;
grant select on public.public_leaderboard to anon, authenticated;

revoke execute on function public.has_confirmed_min_age(), public.min_age_refused(), public.confirm_min_age(text),
  public.my_document_status(), public.has_accepted_current_documents(), public.accept_current_documents(),
  public.my_points(), public.my_upload_allowance(), public.my_flags(), public.my_comment_strikes(),
  public.is_moderator(), public.appeal_window_days()
  from public, anon, authenticated;
grant execute on function public.has_confirmed_min_age(), public.min_age_refused(), public.confirm_min_age(text),
  public.my_document_status(), public.has_accepted_current_documents(), public.accept_current_documents(),
  public.my_points(), public.my_upload_allowance(), public.my_flags(), public.my_comment_strikes()
  to authenticated;
grant execute on function public.is_moderator(), public.appeal_window_days() to anon, authenticated;
