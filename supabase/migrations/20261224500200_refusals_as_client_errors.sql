-- A pin the caller may not touch (somebody else's, deleted, or never there) is refused as not
-- found. SQLSTATE P0002 said so, but PostgREST answers that class with 500, as if the server had
-- failed; PT404 is PostgREST's way of raising a chosen status, so a hosted project and the local
-- backend both answer 404 with the same message.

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
