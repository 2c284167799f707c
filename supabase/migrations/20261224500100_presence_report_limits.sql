-- A presence report takes the reporter's position on trust: the app's fix cannot be verified, so
-- anybody who reads a pin's coordinates from the map can claim to stand at it. What the backend
-- can decide is who may report and how often, and that a retirement is never final:
--   * only an account at least a day old, with a pin of its own on the map (live or retired),
--     may report, so a retirement costs two established accounts, not two fresh sign-ups;
--   * each account finishes at most five reports (presence_daily_limit) in any 24 hours;
--   * a pin that staff put back on the map (the admin console publishes a historic pin) counts
--     as seen at that moment, so the reports that retired it no longer count against it;
--   * finished reports and their evidence photos stay for staff, who read them here.

alter table private.settings
  add column presence_min_account_age interval not null default interval '1 day'
    check (presence_min_account_age >= interval '0'),
  add column presence_daily_limit integer not null default 5 check (presence_daily_limit > 0);

-- Raises, with words for the person, unless the account may report on pins now.
create function private.check_presence_reporter(p_account public.users) returns void
language plpgsql stable set search_path = ''
as $$
declare
  rules private.settings := private.rules();
  opens_at timestamptz := p_account.created_at + rules.presence_min_account_age;
  finished integer;
  next_at timestamptz;
begin
  if opens_at > now() then
    raise exception 'Your account is too new to report on pins.'
      using errcode = 'P0001',
            hint = format('New accounts can report from %s UTC.', to_char(opens_at at time zone 'utc', 'YYYY-MM-DD HH24:MI'));
  end if;
  if not exists (
    select 1 from public.pins p
    where p.owner_id = p_account.id and p.status in ('published', 'historic') and p.deleted_at is null
  ) then
    raise exception 'Reports on pins are open to people with a pin of their own on the map.'
      using errcode = 'P0001', hint = 'Post a pair of googly eyes first; once it is live, you can report on others.';
  end if;
  select count(*)::integer, min(r.finished_at) + interval '24 hours' into finished, next_at
  from public.presence_reports r
  where r.reporter_id = p_account.id and r.finished_at > now() - interval '24 hours';
  if finished >= rules.presence_daily_limit then
    raise exception 'You have sent all % of today''s reports on pins.', rules.presence_daily_limit
      using errcode = 'P0001',
            hint = format('The next one can be sent from %s UTC.', to_char(next_at at time zone 'utc', 'YYYY-MM-DD HH24:MI'));
  end if;
end;
$$;

-- Starts a report after the reporter rule above and the proximity rule: within the presence
-- radius plus the fix's accuracy of the pin, by great-circle distance, with a fix no rougher
-- than a new pin's may be.
-- Security definer: reads the pin's position and writes the report for the caller.
create or replace function public.start_presence_report(
  p_pin_id uuid, p_claim text, p_lat double precision, p_lon double precision, p_accuracy_m double precision
)
returns table (report_id uuid, object_key text)
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  rules private.settings := private.rules();
  pin public.pins;
  distance double precision;
  reach double precision;
  new_id uuid := gen_random_uuid();
  new_key text;
begin
  if account.banned_at is not null then
    raise exception 'this account cannot send reports' using errcode = '42501';
  end if;
  if p_claim is null or p_claim not in ('gone', 'back') then
    raise exception 'a presence report says the eyes are gone or back' using errcode = '22023';
  end if;
  perform private.check_presence_reporter(account);
  select * into pin from public.pins p where p.id = p_pin_id;
  -- Gone is said of a live pin, back of a retired one.
  if pin.id is null or pin.status <> (case p_claim when 'gone' then 'published' else 'historic' end) then
    raise exception 'This pin is not on the map in a state that report can change.'
      using errcode = 'P0001', hint = 'Close the pin and open it again to see how it stands now.';
  end if;
  if p_lon is null or p_lat is null or p_lon not between -180 and 180 or p_lat not between -90 and 90 then
    raise exception 'Your position is not a valid place on the map.' using errcode = '22023';
  end if;
  if p_accuracy_m is null or p_accuracy_m not between 0 and rules.max_fix_accuracy_m then
    raise exception 'Your location fix is too rough to tell whether you are at the pin.'
      using errcode = 'P0001',
            hint = format('It needs to be %s m or better. Step outside, wait a moment, and try again.', rules.max_fix_accuracy_m);
  end if;
  distance := private.distance_m(p_lat, p_lon, pin.lat, pin.lon);
  reach := rules.presence_radius_m + p_accuracy_m;
  if distance > reach then
    raise exception 'You are too far from this pin to report on it.'
      using errcode = 'P0001',
            hint = format('You are about %s m away, and need to be within %s m. Walk closer and try again.',
                          round(distance::numeric), round(reach::numeric));
  end if;

  new_key := 'presence-evidence/' || account.id || '/' || new_id || '.jpg';
  insert into public.presence_reports (id, pin_id, reporter_id, claim, lat, lon, accuracy_m, distance_m, evidence_object_key)
  values (new_id, pin.id, account.id, p_claim, p_lat, p_lon, p_accuracy_m, distance, new_key);
  return query select new_id, new_key;
end;
$$;

-- Finishes a report whose photo has arrived. Two different people's gone reports since the pin
-- was last seen retire it ("retired"); a back report returns a retired pin ("back"); anything
-- else is recorded against the pin ("recorded"). The daily limit is checked again here, under
-- the account's lock, so reports started side by side cannot all count.
-- Security definer: moves the pin's status, which the caller may not write.
create or replace function public.finish_presence_report(p_report_id uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  report public.presence_reports;
  pin public.pins;
  reporters integer;
  result text := 'recorded';
begin
  perform 1 from public.users u where u.id = account.id for update;
  select * into report from public.presence_reports r where r.id = p_report_id and r.reporter_id = account.id for update;
  if report.id is null then
    raise exception 'report not found' using errcode = 'PT404';
  end if;
  if report.finished_at is not null then
    return report.outcome;
  end if;
  if not exists (
    select 1 from storage.objects o where o.bucket_id || '/' || o.name = report.evidence_object_key
  ) then
    raise exception 'the photo for this report has not arrived yet' using errcode = 'P0001',
      hint = 'Send the photo, then finish the report.';
  end if;
  perform private.check_presence_reporter(account);

  select * into pin from public.pins p where p.id = report.pin_id for update;
  update public.presence_reports set finished_at = now() where id = report.id;

  if report.claim = 'back' and pin.status = 'historic' then
    perform private.mark_seen(pin.id);
    result := 'back';
  elsif report.claim = 'gone' and pin.status = 'published' then
    select count(distinct r.reporter_id) into reporters
    from public.presence_reports r
    where r.pin_id = pin.id and r.claim = 'gone' and r.finished_at is not null
      and r.finished_at >= coalesce(pin.last_seen_at, pin.published_at, '-infinity');
    update public.pins
    set gone_report_count = reporters,
        not_there_since = coalesce(not_there_since, now()),
        status = case when reporters >= 2 then 'historic' else status end,
        historic_at = case when reporters >= 2 then now() else historic_at end
    where id = pin.id;
    if reporters >= 2 then
      result := 'retired';
    end if;
  end if;

  update public.presence_reports set outcome = result where id = report.id;
  return result;
end;
$$;

-- A retired pin that comes back to the map, by a back report, a confirmation or a staff member's
-- word, was seen now: the gone reports before it no longer count.
create function private.clear_doubt_on_return() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.last_seen_at := now();
  new.not_there_since := null;
  new.gone_report_count := 0;
  new.historic_at := null;
  return new;
end;
$$;

create trigger clear_doubt_on_return
  before update of status on public.pins
  for each row
  when (old.status = 'historic' and new.status = 'published')
  execute function private.clear_doubt_on_return();

-- Finished presence reports with their evidence, for staff checking a retirement before they
-- undo it. A plain view runs with its owner's rights, as moderation_pins does: the reports table
-- stays closed to the API, and the where clause gives everybody but staff no row at all.
create view public.moderation_presence_reports as
select r.id, r.pin_id, r.reporter_id, r.claim, r.distance_m, r.accuracy_m, r.evidence_object_key,
  r.created_at, r.finished_at, r.outcome
from public.presence_reports r
where r.finished_at is not null and (select private.has_role('moderator', 'admin'));

revoke all on public.moderation_presence_reports from public, anon, authenticated;
grant select on public.moderation_presence_reports to authenticated;

revoke execute on function private.check_presence_reporter(public.users), private.clear_doubt_on_return()
  from public, anon, authenticated;
