-- A pin, report or account the caller may not touch (somebody else's, deleted, or never there)
-- is refused as not found. SQLSTATE P0002 said so, but PostgREST answers that class with 500, as
-- if the server had failed; PT404 is PostgREST's way of raising a chosen status, so a hosted
-- project and the local backend both answer 404 with the same message. (delete_account_data
-- keeps P0002: only the delete-account function calls it, and answers 404 on that code itself.)

-- The caller's own pin that the owner has not deleted.
create or replace function private.own_pin(p_pin_id uuid) returns public.pins
language plpgsql stable security definer set search_path = ''
as $$
declare
  pin public.pins;
begin
  select * into pin from public.pins p
  where p.id = p_pin_id and p.owner_id = (select auth.uid()) and p.deleted_at is null;
  if pin.id is null then
    raise exception 'pin not found' using errcode = 'PT404';
  end if;
  return pin;
end;
$$;

-- Locks a pin that the owner has not deleted for a staff change, or raises 'pin not found'.
create or replace function private.lock_staff_pin(p_pin_id uuid) returns public.pins
language plpgsql security invoker set search_path = ''
as $$
declare
  pin public.pins;
begin
  select * into pin from public.pins p where p.id = p_pin_id and p.deleted_at is null for update;
  if not found then
    raise exception 'pin not found' using errcode = 'PT404';
  end if;
  return pin;
end;
$$;

-- Hides one photo from the caller's own map.
-- Security definer: needs the pin's owner, which the caller may not read.
create or replace function public.block_pin_owner(p_pin_id uuid) returns void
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
    raise exception 'pin not found' using errcode = 'PT404';
  end if;
  if owner = caller then
    raise exception 'cannot block yourself' using errcode = 'P0001';
  end if;
  insert into public.blocks (user_id, pin_id) values (caller, p_pin_id) on conflict (user_id, pin_id) do nothing;
end;
$$;

-- Records that the checker got a photo wrong, for the list used to improve it; the pin itself
-- stays as it is.
-- Security definer: classifier_feedback is closed to the API.
create or replace function public.record_classifier_feedback(p_pin_id uuid, p_should_have_been text, p_note text)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.require_staff('moderator', 'admin');
  if p_should_have_been is null or p_should_have_been not in ('publish', 'reject') then
    raise exception 'should_have_been must be publish or reject' using errcode = '22023';
  end if;
  if nullif(btrim(p_note), '') is null then
    raise exception 'say why the checker got it wrong' using errcode = '22023';
  end if;
  if not exists (select 1 from public.pins p where p.id = p_pin_id) then
    raise exception 'pin not found' using errcode = 'PT404';
  end if;
  insert into public.classifier_feedback (pin_id, staff_id, should_have_been, note)
  values (p_pin_id, (select auth.uid()), p_should_have_been, btrim(p_note));
  perform private.audit('record_classifier_feedback', p_pin_id, null, btrim(p_note),
    jsonb_build_object('should_have_been', p_should_have_been));
end;
$$;

-- Bans or lifts a ban. A ban also keeps a one-way hash of the address, so that it survives the
-- account's deletion and a new sign-up with the same address.
-- Security definer: writes other people's accounts and the ban record, for administrators only.
create or replace function public.admin_set_banned(p_user_id uuid, p_banned boolean, p_reason text default 'other')
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  address text;
begin
  perform private.require_staff('admin');
  if p_user_id = (select auth.uid()) then
    raise exception 'cannot ban yourself' using errcode = '22023';
  end if;
  if p_banned is null then
    raise exception 'say whether to ban or to lift the ban' using errcode = '22023';
  end if;
  select a.email into address from auth.users a join public.users u on u.id = a.id where a.id = p_user_id;
  if not found then
    raise exception 'account not found' using errcode = 'PT404';
  end if;
  update public.users
  set banned_at = case when p_banned then coalesce(banned_at, now()) end,
      ban_reason = case when p_banned then coalesce(nullif(btrim(p_reason), ''), 'other') end
  where id = p_user_id;
  if address is not null then
    if p_banned then
      insert into private.email_bans (email_sha256, reason, banned_by)
      values (private.email_hash(address), coalesce(nullif(btrim(p_reason), ''), 'other'), (select auth.uid()))
      on conflict (email_sha256) do update set reason = excluded.reason, banned_by = excluded.banned_by;
    else
      delete from private.email_bans b where b.email_sha256 = private.email_hash(address);
    end if;
  end if;
  perform private.audit(case when p_banned then 'ban' else 'unban' end, null, p_user_id, null,
    jsonb_build_object('reason', p_reason));
end;
$$;

-- Changes an account's role. An administrator cannot change their own, so a console always keeps
-- somebody who can undo a mistake.
-- Security definer: writes other people's accounts, for administrators only.
create or replace function public.admin_set_role(p_user_id uuid, p_role text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  before text;
begin
  perform private.require_staff('admin');
  if p_role is null or p_role not in ('user', 'moderator', 'admin') then
    raise exception 'role must be user, moderator or admin' using errcode = '22023';
  end if;
  if p_user_id = (select auth.uid()) then
    raise exception 'cannot change your own role' using errcode = '22023';
  end if;
  select u.role into before from public.users u where u.id = p_user_id for update;
  if not found then
    raise exception 'account not found' using errcode = 'PT404';
  end if;
  update public.users set role = p_role where id = p_user_id;
  perform private.audit('set_role', null, p_user_id, null, jsonb_build_object('from', before, 'to', p_role));
end;
$$;

-- Deletes a pin outright; both copies of its photo are queued for destruction at once. A live
-- pin takes its points back, as the owner's own deletion does.
-- Security definer: administrators delete pins that the API may not touch.
create or replace function public.admin_delete_pin(p_pin_id uuid, p_note text default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  pin public.pins;
begin
  perform private.require_staff('admin');
  select * into pin from public.pins p where p.id = p_pin_id for update;
  if not found then
    raise exception 'pin not found' using errcode = 'PT404';
  end if;
  perform private.take_back_points(pin);
  perform private.queue_photo_deletion(pin, interval '0', 'deleted');
  delete from public.pins where id = pin.id;
  perform private.audit('admin_delete_pin', pin.id, pin.owner_id, p_note,
    jsonb_build_object('status', pin.status, 'photos', jsonb_build_array(pin.raw_object_key, pin.photo_object_key)));
end;
$$;
