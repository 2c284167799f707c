-- The rules every staff procedure shares: who counts as staff, which pins belong to the safety
-- reviewer's lane, the moves a pin's status may make, the audit record, the points a decision
-- earns or costs, and the queue of photos waiting to be destroyed.

-- Set while an approved pin waits for the publishing job to prepare its photo.
alter table public.pins add column if not exists approved_at timestamptz;

-- Photos that must leave storage. The database cannot remove a stored file itself, so it queues
-- the object key and the storage side deletes it once it is due.
create table if not exists private.photo_deletions (
  object_key text primary key,
  due_at timestamptz not null default now(),
  reason text not null,
  queued_at timestamptz not null default now()
);
create index if not exists photo_deletions_due_at_idx on private.photo_deletions (due_at);
alter table private.photo_deletions enable row level security;
revoke all on private.photo_deletions from public, anon, authenticated;
grant select, delete on private.photo_deletions to service_role;

-- Raises unless the caller is unbanned staff of one of the roles; answers the caller's role.
-- The helpers below serve the staff procedures, which run as definer, so they need no rights of their own.
create function private.require_staff(variadic p_roles text[]) returns text
language plpgsql stable security invoker set search_path = ''
as $$
declare
  caller_role text;
begin
  select u.role into caller_role from public.users u
  where u.id = (select auth.uid()) and u.banned_at is null;
  if caller_role is null or not caller_role = any (p_roles) then
    raise exception '% role required', p_roles[1] using errcode = '42501';
  end if;
  return caller_role;
end;
$$;

-- Locks a pin that the owner has not deleted for a staff change, or raises 'pin not found'.
create function private.lock_staff_pin(p_pin_id uuid) returns public.pins
language plpgsql security invoker set search_path = ''
as $$
declare
  pin public.pins;
begin
  select * into pin from public.pins p where p.id = p_pin_id and p.deleted_at is null for update;
  if not found then
    raise exception 'pin not found' using errcode = 'P0002';
  end if;
  return pin;
end;
$$;

-- The newest verdict of the checker on a pin, or none.
create function private.newest_verification(p_pin_id uuid) returns public.photo_verifications
language sql stable security invoker set search_path = ''
as $$
  select v from public.photo_verifications v
  where v.pin_id = p_pin_id
  order by v.created_at desc, v.id desc
  limit 1
$$;

-- A pin belongs to the safety reviewer's lane (administrators only) when its newest verdict asks
-- for it, flags the sexualisation of a minor, or escalates. Kept on the pin, so staff lists can
-- filter on it without reading every verdict.
alter table public.pins add column if not exists restricted_review boolean not null default false;
create index if not exists pins_restricted_review_idx on public.pins (submitted_at desc) where restricted_review;

-- Security definer: the checker's verdicts arrive as the service role, which may not write every pin column.
create function private.mark_restricted_review() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.pins p
  set restricted_review = coalesce(
    (select v.restricted_review or v.safety_minor_sexualization or v.computed_verdict is not distinct from 'escalate'
     from private.newest_verification(new.pin_id) v),
    false)
  where p.id = new.pin_id;
  return null;
end;
$$;

create trigger mark_restricted_review
  after insert on public.photo_verifications
  for each row execute function private.mark_restricted_review();

-- Security definer: the photo_verifications policies use it, and the pins table is closed to the API.
create function private.pin_is_restricted(p_pin_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select p.restricted_review from public.pins p where p.id = p_pin_id), false)
$$;

-- Raises unless staff may move a pin from one status to the other. Moderators decide, put back
-- and take down; administrators may also publish or reject from anywhere.
create function private.check_transition(p_from text, p_to text, p_by_admin boolean) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if (p_from, p_to) in (
      ('submitted', 'queued'), ('queued', 'published'), ('queued', 'rejected'), ('queued', 'queued'),
      ('rejected', 'appealed'), ('appealed', 'published'), ('appealed', 'rejected'), ('appealed', 'queued'),
      ('rejected', 'published'), ('rejected', 'queued'), ('published', 'removed'), ('historic', 'removed'),
      ('published', 'historic'), ('historic', 'published'))
    or (p_by_admin and p_to = 'published' and p_from <> 'published')
    or (p_by_admin and p_to = 'queued' and p_from not in ('published', 'queued'))
    or (p_by_admin and p_to = 'rejected' and p_from <> 'rejected') then
    return;
  end if;
  raise exception 'illegal pin status transition from % to %', p_from, p_to using errcode = 'P0001';
end;
$$;

-- Writes one staff action to the audit log.
create function private.audit(
  p_action text, p_pin_id uuid, p_user_id uuid, p_note text, p_details jsonb default '{}'::jsonb
) returns void
language sql security invoker set search_path = ''
as $$
  insert into public.audit_log (actor_id, action, target_pin_id, target_user_id, note, details)
  values ((select auth.uid()), p_action, p_pin_id, p_user_id, nullif(btrim(p_note), ''), p_details)
$$;

-- Queues the photos of a pin for destruction after the given delay.
create function private.queue_photo_deletion(p_pin public.pins, p_after interval, p_reason text) returns void
language sql security invoker set search_path = ''
as $$
  insert into private.photo_deletions (object_key, due_at, reason)
  select k.key, now() + p_after, p_reason
  from (values (p_pin.raw_object_key), (p_pin.photo_object_key)) as k (key)
  where k.key is not null
  on conflict (object_key) do update set due_at = least(private.photo_deletions.due_at, excluded.due_at)
$$;

-- A photo is prepared once its object key no longer points at the raw upload.
create function private.photo_is_prepared(p_pin public.pins) returns boolean
language sql immutable set search_path = ''
as $$
  select p_pin.photo_object_key is not null
    and p_pin.photo_object_key is distinct from p_pin.raw_object_key
    and p_pin.photo_object_key not like 'raw-uploads/%'
    and p_pin.photo_deleted_at is null
$$;

-- Approves a pin on a staff member's word: live at once when its public photo exists, otherwise
-- queued for the publishing job. Answers 'published' or 'queued'.
create function private.approve_pin(p_pin public.pins, p_by_admin boolean) returns text
language plpgsql security invoker set search_path = ''
as $$
begin
  if private.photo_is_prepared(p_pin) then
    perform private.check_transition(p_pin.status, 'published', p_by_admin);
    update public.pins
    set status = 'published', published_at = coalesce(published_at, now()),
        last_seen_at = coalesce(last_seen_at, now()), removed_at = null, approved_at = null,
        promotion_error = null, promotion_attempts = 0, updated_at = now()
    where id = p_pin.id;
    return 'published';
  end if;
  if p_pin.raw_object_key is null or p_pin.photo_uploaded_at is null or p_pin.photo_deleted_at is not null then
    raise exception 'pin % cannot go live: its photo is still the raw upload, and that upload is not there to prepare',
      p_pin.id using errcode = 'P0001';
  end if;
  perform private.check_transition(p_pin.status, 'queued', p_by_admin);
  update public.pins
  set status = 'queued', approved_at = now(), promotion_error = null, promotion_attempts = 0, updated_at = now()
  where id = p_pin.id;
  return 'queued';
end;
$$;

-- Taking a live pin down takes back the 10 points it earned, as the owner's own deletion does.
create function private.take_back_points(p_pin public.pins) returns void
language sql security invoker set search_path = ''
as $$
  insert into public.points_ledger (user_id, pin_id, delta, reason)
  select p_pin.owner_id, p_pin.id, -s.points_per_photo, 'pin_deleted' from private.settings s
  where p_pin.owner_id is not null and p_pin.deleted_at is null and p_pin.status in ('published', 'historic')
    and exists (select 1 from public.points_ledger l where l.pin_id = p_pin.id and l.reason = 'photo_accepted')
  on conflict do nothing
$$;

-- A refused photo is destroyed after 14 days, a taken-down one too; approving a pin again
-- takes its photos off that list.
-- Security definer: the publishing job changes pins as the service role, which may only read the list.
create function private.schedule_photo_destruction() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status in ('rejected', 'removed') then
    perform private.queue_photo_deletion(new, interval '14 days', new.status);
  elsif new.status = 'published' or new.approved_at is not null then
    delete from private.photo_deletions d where d.object_key in (new.raw_object_key, new.photo_object_key);
  end if;
  return null;
end;
$$;

create trigger schedule_photo_destruction
  after update of status, approved_at on public.pins
  for each row
  when (old.status is distinct from new.status or old.approved_at is distinct from new.approved_at)
  execute function private.schedule_photo_destruction();

-- Nothing may go live with its raw upload as the public photo: the raw upload is private and
-- unprepared, and only photos the publishing job has prepared belong on the map.
create function private.guard_published_photo() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.photo_object_key = new.raw_object_key or new.photo_object_key like 'raw-uploads/%' then
    raise exception 'pin % cannot be published: its photo is still the raw upload', new.id using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger guard_published_photo
  before insert or update of status, photo_object_key on public.pins
  for each row
  when (new.status = 'published')
  execute function private.guard_published_photo();

revoke execute on function private.require_staff(text[]), private.lock_staff_pin(uuid), private.newest_verification(uuid),
  private.pin_is_restricted(uuid), private.check_transition(text, text, boolean),
  private.audit(text, uuid, uuid, text, jsonb), private.queue_photo_deletion(public.pins, interval, text),
  private.photo_is_prepared(public.pins), private.approve_pin(public.pins, boolean),
  private.take_back_points(public.pins), private.guard_published_photo(), private.mark_restricted_review(),
  private.schedule_photo_destruction()
from public, anon, authenticated;
grant execute on function private.pin_is_restricted(uuid) to authenticated;
