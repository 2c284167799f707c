-- The age check locks the account row, as create_pin does, so two dates sent at once record one
-- outcome on a database that runs them side by side.

-- Records the outcome of the age check once. A refusal is remembered and never undone by a
-- second date, so the check cannot be talked round by trying dates until one passes.
-- Security definer: the age columns are the server's, with no update grant to the caller.
create or replace function public.confirm_min_age(p_birth_date text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  birth date;
begin
  -- Two checks of one account at once would both find nothing recorded and record both outcomes;
  -- the second waits here and finds the first one's.
  select * into account from public.users u where u.id = account.id for update;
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
