-- Raw uploads are named by their pin alone (`raw-uploads/<pin id>.jpg`), no longer under a
-- folder named after the owner's account: the moderation queue signs and shows these keys, and
-- a key that carries the owner's id lets a moderator group queued pins by sender. Who may read
-- a raw upload is now looked up on its pin row, and a moderator may not read one from the
-- safety reviewer's lane, which is for administrators only. Uploads already stored move to
-- their new names.

-- Security definer: pins are written only through the rules checked here.
create or replace function public.create_pin(p_lon double precision, p_lat double precision, p_gps_accuracy_m double precision)
returns table (pin_id uuid, raw_object_key text)
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  allowance record;
  new_id uuid := gen_random_uuid();
  new_key text;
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

  select * into allowance from private.upload_allowance(account.id);
  if allowance.remaining <= 0 then
    raise exception 'You have posted all % of today''s pins. The next slot frees up at %.',
      allowance.daily_limit, to_char(allowance.next_slot_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')
      using errcode = 'P0001', hint = 'Each pin holds its slot for 24 hours.';
  end if;

  new_key := private.raw_upload_key(new_id);
  insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, location_source, raw_object_key)
  values (new_id, account.id, 'submitted', p_lon, p_lat, p_gps_accuracy_m, 'gps', new_key);
  return query select new_id, new_key;
end;
$$;

-- The one place that names a pin's raw upload.
create function private.raw_upload_key(p_pin_id uuid) returns text
language sql immutable set search_path = ''
as $$
  select 'raw-uploads/' || p_pin_id || '.jpg'
$$;

-- The pin whose raw upload is the object `p_name` of the raw-uploads bucket.
-- Security definer: the storage policies run as the reader, who may not see the pins table.
create function private.raw_upload_pin(p_name text) returns public.pins
language sql stable security definer set search_path = ''
as $$
  select p.* from public.pins p where p.raw_object_key = 'raw-uploads/' || p_name
$$;

create function private.owns_raw_upload(p_name text) returns boolean
language sql stable set search_path = ''
as $$
  select coalesce((
    select pin.owner_id = (select auth.uid()) and pin.deleted_at is null
    from private.raw_upload_pin(p_name) pin
  ), false)
$$;

-- A raw upload outside the safety reviewer's lane; an upload that belongs to no pin counts as
-- inside it, so only an administrator can read it.
create function private.raw_upload_outside_safety_lane(p_name text) returns boolean
language sql stable set search_path = ''
as $$
  select coalesce((
    select pin.id is not null and not pin.restricted_review
    from private.raw_upload_pin(p_name) pin
  ), false)
$$;

revoke execute on function private.raw_upload_key(uuid), private.raw_upload_pin(text),
  private.owns_raw_upload(text), private.raw_upload_outside_safety_lane(text)
from public, anon, authenticated;
grant execute on function private.raw_upload_pin(text), private.owns_raw_upload(text),
  private.raw_upload_outside_safety_lane(text)
to authenticated;
grant execute on function private.raw_upload_key(uuid) to service_role;

drop policy "Owners can read their own raw uploads" on storage.objects;
drop policy "Staff can read raw uploads" on storage.objects;
create policy "Owners can read the raw uploads of their own pins" on storage.objects
  for select to authenticated
  using (bucket_id = 'raw-uploads' and private.owns_raw_upload(name));
create policy "Moderators can read raw uploads outside the safety lane" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'raw-uploads' and (select private.has_role('moderator'))
    and private.raw_upload_outside_safety_lane(name)
  );
create policy "Admins can read every raw upload" on storage.objects
  for select to authenticated
  using (bucket_id = 'raw-uploads' and (select private.has_role('admin')));

-- Stored uploads whose pins now name them by the new key, and which the storage layer has still
-- to move there: the storage service keeps an object's bytes under its name, so the row and the
-- bytes move together, through the storage layer, never by a rename of the row here. The local
-- backend moves them when it starts; a hosted project moves each one with the storage service's
-- move operation and then deletes its row.
create table private.storage_renames (
  bucket_id text not null,
  old_name text not null,
  new_name text not null,
  primary key (bucket_id, old_name)
);
alter table private.storage_renames enable row level security;
revoke all on private.storage_renames from public, anon, authenticated;
grant select, delete on private.storage_renames to service_role;

create temporary table raw_key_moves on commit drop as
select p.id, p.raw_object_key as old_key, private.raw_upload_key(p.id) as new_key
from public.pins p
where p.raw_object_key like 'raw-uploads/%' and p.raw_object_key <> private.raw_upload_key(p.id);

insert into private.storage_renames (bucket_id, old_name, new_name)
select o.bucket_id, o.name, substr(m.new_key, length('raw-uploads/') + 1)
from storage.objects o
join raw_key_moves m on o.bucket_id = 'raw-uploads' and 'raw-uploads/' || o.name = m.old_key;

update public.pins p set raw_object_key = m.new_key
from raw_key_moves m where p.id = m.id;

update private.photo_deletions d set object_key = m.new_key
from raw_key_moves m where d.object_key = m.old_key;
