-- When a pin's photo was taken. A photo taken without a signal waits on the phone and is sent
-- once the network returns, so the moment a pin arrives may be hours or days after the moment the
-- eyes were photographed; a moderator deciding it needs the second. The time comes with the pin
-- (the location fix's own time stamp), is never later than its arrival, and a photo older than
-- `capture_max_age` is refused as too late: the eyes may well have gone since. Only staff read it:
-- the public reads show when a pin went live, never when somebody stood in front of it.

alter table public.pins add column captured_at timestamptz;

alter table private.settings
  add column capture_max_age interval not null default interval '30 days'
  check (capture_max_age > interval '0');

drop function public.create_pin(double precision, double precision, double precision);

-- Security definer: pins are written only through the rules checked here.
create function public.create_pin(
  p_lon double precision,
  p_lat double precision,
  p_gps_accuracy_m double precision,
  p_captured_at timestamptz default null
)
returns table (pin_id uuid, raw_object_key text)
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  allowance record;
  new_id uuid := gen_random_uuid();
  new_key text;
  -- A phone whose clock runs ahead cannot date a photo after its own arrival.
  taken timestamptz := least(coalesce(p_captured_at, now()), now());
  max_age interval := (private.rules()).capture_max_age;
begin
  -- One posting at a time per account, so two at once cannot both take the last slot.
  perform 1 from public.users u where u.id = account.id for update;

  if account.banned_at is not null then
    raise exception 'this account is banned from posting' using errcode = '42501';
  end if;
  if account.min_age_confirmed_at is null then
    raise exception 'confirm that you are 16 or over before posting' using errcode = '42501';
  end if;
  if exists (select 1 from private.document_status(account.id) s where s.needs_acceptance) then
    raise exception 'agree to the current Terms of Use and Privacy Policy before posting' using errcode = '42501';
  end if;
  perform private.check_fix(p_lon, p_lat, p_gps_accuracy_m);
  if taken < now() - max_age then
    raise exception 'This photo was taken more than % days ago, too long ago to post: the eyes may well have gone since.',
      extract(day from max_age)
      using errcode = 'P0001', hint = 'Take a fresh photo where the eyes are.';
  end if;

  select * into allowance from private.upload_allowance(account.id);
  if allowance.remaining <= 0 then
    raise exception 'You have posted all % of today''s pins. The next slot frees up at %.',
      allowance.daily_limit, to_char(allowance.next_slot_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')
      using errcode = 'P0001', hint = 'Each pin holds its slot for 24 hours.';
  end if;

  new_key := private.raw_upload_key(new_id);
  insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, location_source, raw_object_key, captured_at)
  values (new_id, account.id, 'submitted', p_lon, p_lat, p_gps_accuracy_m, 'gps', new_key, taken);
  return query select new_id, new_key;
end;
$$;

revoke execute on function public.create_pin(double precision, double precision, double precision, timestamptz)
  from public, anon, authenticated;
grant execute on function public.create_pin(double precision, double precision, double precision, timestamptz)
  to authenticated;

-- When a pin's photo was taken, for the staff who decide it; nobody else gets a row.
-- Security definer: the pins table is closed to the API, and the staff views are left as they are.
create function public.pin_captured_at(p_pin_id uuid) returns table (captured_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select p.captured_at from public.pins p
  where p.id = p_pin_id and p.deleted_at is null and (select private.has_role('moderator', 'admin'))
$$;

revoke execute on function public.pin_captured_at(uuid) from public, anon, authenticated;
grant execute on function public.pin_captured_at(uuid) to authenticated;
