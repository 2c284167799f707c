-- Presence evidence is named by its report alone (`presence-evidence/<report id>.jpg`), no longer
-- under a folder named after the reporter's account: staff sign and read these keys, and a key
-- that carries the reporter's id tells whoever reads it who reported. Who may read the evidence
-- is now looked up on the report row. Evidence already stored moves to its new name, recorded
-- in `private.storage_renames` as the raw uploads' move was.
--
-- A hosted project moves recorded objects with its storage service, object by object, from a
-- maintainer's script (`scripts/move-renamed-objects.mjs`); the two procedures at the end let
-- that script, acting as the service role, read what is pending and forget what has moved.

-- The one place that names a presence report's evidence.
create function private.presence_evidence_key(p_report_id uuid) returns text
language sql immutable set search_path = ''
as $$
  select 'presence-evidence/' || p_report_id || '.jpg'
$$;

-- Starts a report after the reporter rule and the proximity rule: within the presence radius plus
-- the fix's accuracy of the pin, by great-circle distance, with a fix no rougher than a new pin's
-- may be. The evidence key names the report, never the reporter.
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
  new_key text := private.presence_evidence_key(new_id);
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

  insert into public.presence_reports (id, pin_id, reporter_id, claim, lat, lon, accuracy_m, distance_m, evidence_object_key)
  values (new_id, pin.id, account.id, p_claim, p_lat, p_lon, p_accuracy_m, distance, new_key);
  return query select new_id, new_key;
end;
$$;

-- Whether the object `p_name` of the presence-evidence bucket is the evidence of one of the
-- caller's own reports.
-- Security definer: the storage policy runs as the reader, who cannot read the report table.
create function private.is_own_presence_evidence(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.presence_reports r
    where r.evidence_object_key = 'presence-evidence/' || p_name
      and r.reporter_id = (select auth.uid())
  )
$$;

revoke execute on function private.presence_evidence_key(uuid), private.is_own_presence_evidence(text)
  from public, anon, authenticated;
grant execute on function private.is_own_presence_evidence(text) to authenticated;

drop policy "Reporters and staff can read presence evidence" on storage.objects;
create policy "Reporters can read the evidence of their own reports" on storage.objects
  for select to authenticated
  using (bucket_id = 'presence-evidence' and private.is_own_presence_evidence(name));
create policy "Staff can read presence evidence" on storage.objects
  for select to authenticated
  using (bucket_id = 'presence-evidence' and (select private.has_role('moderator', 'admin')));

create temporary table evidence_key_moves on commit drop as
select r.id, r.evidence_object_key as old_key, private.presence_evidence_key(r.id) as new_key
from public.presence_reports r
where r.evidence_object_key <> private.presence_evidence_key(r.id);

insert into private.storage_renames (bucket_id, old_name, new_name)
select o.bucket_id, o.name, substr(m.new_key, length('presence-evidence/') + 1)
from storage.objects o
join evidence_key_moves m on o.bucket_id = 'presence-evidence' and 'presence-evidence/' || o.name = m.old_key;

update public.presence_reports r set evidence_object_key = m.new_key
from evidence_key_moves m where r.id = m.id;

update private.photo_deletions d set object_key = m.new_key
from evidence_key_moves m where d.object_key = m.old_key;

-- The recorded moves still to make, a page at a time after the last one a caller has seen, in
-- the order the local backend makes them too.
create function public.pending_storage_renames(
  p_after_bucket text default '', p_after_name text default '', p_limit integer default 100
)
returns table (bucket_id text, old_name text, new_name text)
language sql stable security invoker set search_path = ''
as $$
  select r.bucket_id, r.old_name, r.new_name
  from private.storage_renames r
  where (r.bucket_id, r.old_name) > (coalesce(p_after_bucket, ''), coalesce(p_after_name, ''))
  order by r.bucket_id, r.old_name
  limit least(greatest(coalesce(p_limit, 100), 1), 1000)
$$;

-- Forgets a recorded move once no object is left under the old name, and says how it ended:
-- 'moved' (the object is under its new name), 'missing' (it is under neither, so nothing was
-- left to move) or 'pending' (still under the old name; the move stays recorded).
create function public.finish_storage_rename(p_bucket_id text, p_old_name text) returns text
language plpgsql security invoker set search_path = ''
as $$
declare
  moved_to text;
begin
  select r.new_name into moved_to from private.storage_renames r
  where r.bucket_id = p_bucket_id and r.old_name = p_old_name;
  if not found then
    raise exception 'no move of %/% is recorded', p_bucket_id, p_old_name using errcode = 'PT404';
  end if;
  if exists (select 1 from storage.objects o where o.bucket_id = p_bucket_id and o.name = p_old_name) then
    return 'pending';
  end if;
  delete from private.storage_renames r where r.bucket_id = p_bucket_id and r.old_name = p_old_name;
  return case
    when exists (select 1 from storage.objects o where o.bucket_id = p_bucket_id and o.name = moved_to)
      then 'moved'
    else 'missing'
  end;
end;
$$;

revoke execute on function public.pending_storage_renames(text, text, integer),
  public.finish_storage_rename(text, text)
  from public, anon, authenticated;
grant execute on function public.pending_storage_renames(text, text, integer),
  public.finish_storage_rename(text, text)
  to service_role;
