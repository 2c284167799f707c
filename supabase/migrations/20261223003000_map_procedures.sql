-- The map and keeping it true: the pins of a box, hiding a photo, problem reports, still-there
-- confirmations, and presence reports with their proximity and retirement rules.

-- Great-circle distance in metres on the mean Earth radius.
create function private.distance_m(p_lat1 double precision, p_lon1 double precision,
                                   p_lat2 double precision, p_lon2 double precision)
returns double precision
language sql immutable set search_path = ''
as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lon2 - p_lon1) / 2), 2)
  )))
$$;

-- A pin that is on the map, live or retired.
-- Security definer: the caller's policies do not reach other people's pins.
create function private.pin_is_on_map(p_pin_id uuid, p_include_historic boolean default true) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.pins p
    where p.id = p_pin_id and (p.status = 'published' or (p_include_historic and p.status = 'historic'))
  )
$$;

revoke execute on function private.distance_m(double precision, double precision, double precision, double precision),
  private.pin_is_on_map(uuid, boolean) from public;
grant execute on function private.distance_m(double precision, double precision, double precision, double precision),
  private.pin_is_on_map(uuid, boolean) to anon, authenticated, service_role;

-- The map reads pins in a box; a spread over the box comes from the per-pin sample key, so the
-- same pins show on every read when more match than fit.
create index pins_on_map_lon_lat_idx on public.pins (lon, lat) where status in ('published', 'historic');
create index pins_on_map_sample_key_idx on public.pins (sample_key) where status in ('published', 'historic');

-- Published pins (and historic ones when asked) inside a box given as the map sends it:
-- longitudes unwrapped, possibly beyond ±180 and wider than the world. Never an owner column,
-- never a photo the caller has hidden, at most 500 rows.
-- Security definer: nobody may read the pins table itself, which holds the owners.
create function public.pins_in_bbox(
  p_min_lon double precision, p_min_lat double precision,
  p_max_lon double precision, p_max_lat double precision,
  p_limit integer default 500, p_include_historic boolean default false
)
returns table (
  id uuid, lon double precision, lat double precision, gps_accuracy_m_approx double precision,
  photo_object_key text, is_sponsored boolean, sponsor_name text, published_at timestamptz,
  is_historic boolean, gone_report_count integer, last_seen_at timestamptz, not_there_since timestamptz,
  comment text
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  row_limit integer := least(greatest(coalesce(p_limit, 500), 0), 500);
  width double precision := p_max_lon - p_min_lon;
  west double precision;
  east double precision;
  south double precision := greatest(least(p_min_lat, p_max_lat), -90);
  north double precision := least(greatest(p_min_lat, p_max_lat), 90);
begin
  if row_limit = 0 or width is null or south is null or north is null or width = 'NaN'::double precision then
    return;
  end if;
  -- A box given east to west crosses the antimeridian.
  if width < 0 then
    width := width + 360;
  end if;
  if width >= 360 then
    west := -180;
    east := 180;
  else
    west := p_min_lon - 360 * floor((p_min_lon + 180) / 360);
    east := west + width;
  end if;

  -- Planned afresh with the real box each call, so a city box and the world get their own plan.
  return query execute $query$
    select p.id, p.lon, p.lat, ceil(p.gps_accuracy_m / 5) * 5, p.photo_object_key, p.is_sponsored,
           p.sponsor_name, p.published_at, p.status = 'historic', p.gone_report_count,
           coalesce(p.last_seen_at, p.published_at), p.not_there_since, p.comment
    from public.pins p
    where p.status in ('published', 'historic')
      and (p.status = 'published' or $6)
      and p.lat between $3 and $4
      and (p.lon between $1 and least($2, 180) or ($2 > 180 and p.lon between -180 and $2 - 360))
      and not exists (
        select 1 from public.blocks b where b.user_id = (select auth.uid()) and b.pin_id = p.id
      )
    order by p.sample_key
    limit $5
  $query$ using west, east, south, north, row_limit, coalesce(p_include_historic, false);
end;
$$;

-- Hides one photo from the caller's own map.
-- Security definer: needs the pin's owner, which the caller may not read.
create function public.block_pin_owner(p_pin_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  owner uuid;
begin
  if caller is null or not exists (select 1 from public.users u where u.id = caller) then
    raise exception 'authentication required' using errcode = '42501';
  end if;
  select p.owner_id into owner from public.pins p
  where p.id = p_pin_id and p.status in ('published', 'historic');
  if not found then
    raise exception 'pin not found' using errcode = 'P0002';
  end if;
  if owner = caller then
    raise exception 'cannot block yourself' using errcode = 'P0001';
  end if;
  insert into public.blocks (user_id, pin_id) values (caller, p_pin_id) on conflict (user_id, pin_id) do nothing;
end;
$$;

grant select (id, user_id, pin_id, created_at), delete on public.blocks to authenticated;
create policy "People can see the photos they have hidden" on public.blocks
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "People can show their hidden photos again" on public.blocks
  for delete to authenticated using ((select auth.uid()) = user_id);

create view public.my_blocks with (security_invoker = true) as
  select b.id, b.pin_id, b.created_at from public.blocks b where b.user_id = (select auth.uid());
revoke all on public.my_blocks from anon, authenticated;
grant select on public.my_blocks to authenticated;

-- Signed-in problem reports go straight into the table; anonymous ones come through the
-- report-pin function with the service role.
create function private.is_active_account() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.users u where u.id = (select auth.uid()) and u.banned_at is null)
$$;
revoke execute on function private.is_active_account() from public;
grant execute on function private.is_active_account() to authenticated, service_role;

grant insert (pin_id, reporter_id, reason, details) on public.reports to authenticated;
create policy "People can report a pin on the map as themselves" on public.reports
  for insert to authenticated
  with check (
    (select auth.uid()) = reporter_id
    and (select private.is_active_account())
    and private.pin_is_on_map(pin_id)
  );

-- Resets the doubt about a pin: it was seen now, earlier gone reports no longer count.
create function private.mark_seen(p_pin_id uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.pins
  set status = 'published', last_seen_at = now(), not_there_since = null, gone_report_count = 0, historic_at = null
  where id = p_pin_id
$$;
revoke execute on function private.mark_seen(uuid) from public;

-- Answers "confirmed" for a live pin, "revived" for a retired one, "not-confirmable" otherwise.
-- Security definer: moves the pin's status, which the caller may not write.
create function public.confirm_pin_still_there(p_pin_id uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  pin_status text;
begin
  if account.banned_at is not null then
    return 'not-confirmable';
  end if;
  select p.status into pin_status from public.pins p where p.id = p_pin_id for update;
  if pin_status is null or pin_status not in ('published', 'historic') then
    return 'not-confirmable';
  end if;
  perform private.mark_seen(p_pin_id);
  insert into public.still_there_confirmations (pin_id, user_id, revived)
  values (p_pin_id, account.id, pin_status = 'historic');
  return case when pin_status = 'historic' then 'revived' else 'confirmed' end;
end;
$$;

-- Starts a report after the proximity rule: within the presence radius plus the fix's accuracy
-- of the pin, by great-circle distance, with a fix no rougher than a new pin's may be.
-- Security definer: reads the pin's position and writes the report for the caller.
create function public.start_presence_report(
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
-- else is recorded against the pin ("recorded").
-- Security definer: moves the pin's status, which the caller may not write.
create function public.finish_presence_report(p_report_id uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  report public.presence_reports;
  pin public.pins;
  reporters integer;
  result text := 'recorded';
begin
  select * into report from public.presence_reports r where r.id = p_report_id and r.reporter_id = account.id for update;
  if report.id is null then
    raise exception 'report not found' using errcode = 'P0002';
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

-- Security definer: the policy runs as the reporter, who cannot read the report table.
create function private.may_write_evidence(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.presence_reports r
    where r.evidence_object_key = 'presence-evidence/' || p_name
      and r.reporter_id = (select auth.uid()) and r.finished_at is null
  )
$$;
revoke execute on function private.may_write_evidence(text) from public;
grant execute on function private.may_write_evidence(text) to authenticated, service_role;

-- The evidence upload may overwrite an earlier try, so the reporter also needs read and update.
create policy "Reporters can upload the evidence of their open report" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'presence-evidence' and private.may_write_evidence(name));
create policy "Reporters can replace the evidence of their open report" on storage.objects
  for update to authenticated
  using (bucket_id = 'presence-evidence' and private.may_write_evidence(name))
  with check (bucket_id = 'presence-evidence' and private.may_write_evidence(name));
create policy "Reporters and staff can read presence evidence" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'presence-evidence'
    and ((storage.foldername(name))[1] = (select auth.uid())::text or (select private.has_role('moderator', 'admin')))
  );

revoke execute on function public.pins_in_bbox(double precision, double precision, double precision, double precision, integer, boolean),
  public.block_pin_owner(uuid), public.confirm_pin_still_there(uuid),
  public.start_presence_report(uuid, text, double precision, double precision, double precision),
  public.finish_presence_report(uuid)
  from public, anon, authenticated;
grant execute on function public.pins_in_bbox(double precision, double precision, double precision, double precision, integer, boolean)
  to anon, authenticated;
-- Anon may call it to be told "authentication required", the phrase the app words for people.
grant execute on function public.block_pin_owner(uuid) to anon, authenticated;
grant execute on function public.confirm_pin_still_there(uuid),
  public.start_presence_report(uuid, text, double precision, double precision, double precision),
  public.finish_presence_report(uuid)
  to authenticated;
