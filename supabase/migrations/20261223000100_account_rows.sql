-- Every sign-up gets its row in public.users, here and on a hosted project alike, and an
-- address banned before starts out banned. A deleted account's pins leave the map at once.

-- Hash of an address as the ban record keeps it.
create function private.email_hash(p_email text) returns text
language sql immutable set search_path = ''
as $$
  select encode(sha256(convert_to(lower(btrim(p_email)), 'UTF8')), 'hex')
$$;

-- Security definer: runs inside the auth service's insert, whose role may not write public.users.
create function private.create_user_row() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  banned record;
begin
  select b.reason, b.banned_at into banned
  from private.email_bans b
  where new.email is not null
    and b.email_sha256 = private.email_hash(new.email);

  insert into public.users (id, display_name, banned_at, ban_reason)
  values (
    new.id,
    coalesce(
      nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
      nullif(btrim(new.raw_user_meta_data ->> 'name'), ''),
      nullif(split_part(coalesce(new.email, ''), '@', 1), '')
    ),
    case when banned.banned_at is not null then now() end,
    banned.reason
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_user_row();

-- Security definer: the deletion runs as whoever deletes the account, and must reach every pin.
create function private.retire_pins_of_deleted_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.pins
  set status = case when status in ('published', 'historic') then 'removed' else status end,
      removed_at = case when status in ('published', 'historic') then now() else removed_at end,
      deleted_at = coalesce(deleted_at, now())
  where owner_id = old.id;
  return old;
end;
$$;

create trigger on_user_deleted
  before delete on public.users
  for each row execute function private.retire_pins_of_deleted_user();

revoke execute on function private.create_user_row(), private.retire_pins_of_deleted_user(),
  private.email_hash(text) from public, anon, authenticated;
