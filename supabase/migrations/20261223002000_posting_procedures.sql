-- Posting and looking after one's own pins: creating a pin within the daily cap, its comment,
-- withdrawing one whose photo never arrived, deleting a live one, appeals, the owner's list,
-- and the points and flags that follow a pin's status. Also the photo buckets' policies.

create function private.touch_updated_at() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger pins_touch_updated_at
  before update on public.pins
  for each row execute function private.touch_updated_at();

-- Points and flags follow the pin's status, so every road to publication or rejection (the
-- checker, a moderator, an admin) scores the same way.
-- Security definer: the ledger and the flags have no write grants for the caller.
create function private.score_pin_status() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  first_publish boolean := new.status = 'published'
    and (tg_op = 'INSERT' or (old.published_at is null and old.status <> 'published'));
  newly_rejected boolean := new.status = 'rejected' and (tg_op = 'INSERT' or old.status <> 'rejected');
  points integer := (private.rules()).points_per_photo;
begin
  if new.owner_id is null then
    return null;
  end if;
  if first_publish and not new.is_duplicate_photo then
    insert into public.points_ledger (user_id, pin_id, delta, reason)
    values (new.owner_id, new.id, points, 'photo_accepted')
    on conflict do nothing;
    if exists (select 1 from public.points_ledger l where l.pin_id = new.id and l.reason = 'photo_discarded') then
      insert into public.points_ledger (user_id, pin_id, delta, reason)
      values (new.owner_id, new.id, points, 'discard_reversed')
      on conflict do nothing;
    end if;
  end if;
  if newly_rejected and not new.is_duplicate_photo
     and not exists (select 1 from public.points_ledger l where l.pin_id = new.id and l.reason = 'photo_accepted') then
    insert into public.points_ledger (user_id, pin_id, delta, reason)
    values (new.owner_id, new.id, -points, 'photo_discarded')
    on conflict do nothing;
  end if;
  if new.status = 'published' and new.country_code is not null then
    insert into public.earned_flags (user_id, country_code, first_pin_id, first_earned_at)
    values (new.owner_id, new.country_code, new.id, coalesce(new.published_at, now()))
    on conflict do nothing;
  end if;
  return null;
end;
$$;

create trigger pins_score_status
  after insert or update of status, country_code on public.pins
  for each row execute function private.score_pin_status();

-- A fix the app may post with: real coordinates and an accuracy within the limit.
create function private.check_fix(p_lon double precision, p_lat double precision, p_accuracy_m double precision)
returns void
language plpgsql stable set search_path = ''
as $$
declare
  max_accuracy double precision := (private.rules()).max_fix_accuracy_m;
begin
  if p_lon is null or p_lat is null or p_lon not between -180 and 180 or p_lat not between -90 and 90 then
    raise exception 'the location is not a valid position on the map' using errcode = '22023';
  end if;
  if p_accuracy_m is null or p_accuracy_m not between 0 and max_accuracy then
    raise exception 'the location fix is not good enough: it has to be % m or better', max_accuracy
      using errcode = '22023', hint = 'Wait outdoors for a few seconds until the fix settles, then try again.';
  end if;
end;
$$;

-- Security definer: pins are written only through the rules checked here.
create function public.create_pin(p_lon double precision, p_lat double precision, p_gps_accuracy_m double precision)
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

  new_key := 'raw-uploads/' || account.id || '/' || new_id || '.jpg';
  insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, location_source, raw_object_key)
  values (new_id, account.id, 'submitted', p_lon, p_lat, p_gps_accuracy_m, 'gps', new_key);
  return query select new_id, new_key;
end;
$$;

-- The caller's own pin that is still being posted (no photo has been checked yet).
create function private.own_pin(p_pin_id uuid) returns public.pins
language plpgsql stable security definer set search_path = ''
as $$
declare
  pin public.pins;
begin
  select * into pin from public.pins p
  where p.id = p_pin_id and p.owner_id = (select auth.uid()) and p.deleted_at is null;
  if pin.id is null then
    raise exception 'pin not found' using errcode = 'P0002';
  end if;
  return pin;
end;
$$;

-- Answers "ok", "filtered" or "no-comments"; only a pin being posted takes a comment.
-- Security definer: the comment column has no update grant for the caller.
create function public.set_pin_comment(p_pin_id uuid, p_comment text) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  pin public.pins := private.own_pin(p_pin_id);
  rules private.settings := private.rules();
  cleaned text := nullif(btrim(coalesce(p_comment, '')), '');
begin
  if pin.status <> 'submitted' then
    raise exception 'the comment can only be set while the pin is being posted' using errcode = 'P0001';
  end if;
  if cleaned is not null then
    if (select count(*) from public.comment_strikes s where s.user_id = account.id) >= rules.comment_strike_limit then
      return 'no-comments';
    end if;
    if char_length(cleaned) > rules.comment_max_length then
      raise exception 'a comment can be at most % characters', rules.comment_max_length using errcode = '22001';
    end if;
    if exists (select 1 from private.filtered_words w where lower(cleaned) ~ ('\m' || w.word || '\M')) then
      return 'filtered';
    end if;
  end if;
  update public.pins set comment = cleaned where id = pin.id;
  return 'ok';
end;
$$;

-- Removes a pin whose photo never arrived, which also gives its daily slot back.
-- Security definer: pins have no delete grant for the caller.
create function public.withdraw_unposted_pin(p_pin_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  pin public.pins := private.own_pin(p_pin_id);
begin
  if pin.status <> 'submitted' or pin.photo_uploaded_at is not null then
    raise exception 'that pin already has its photo, so it cannot be withdrawn' using errcode = 'P0001';
  end if;
  delete from public.pins where id = pin.id;
end;
$$;

-- Takes a live pin off the map for good and its 10 points back; the photo is purged later.
-- Security definer: pins and the ledger have no write grants for the caller.
create function public.delete_own_pin(p_pin_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  pin public.pins := private.own_pin(p_pin_id);
begin
  if pin.status <> 'published' then
    raise exception 'only a pin that is live on the map can be deleted' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.reports r where r.pin_id = pin.id and r.resolved_at is null) then
    raise exception 'this pin has been reported, so it cannot be deleted until a moderator has looked at it'
      using errcode = 'P0001';
  end if;
  update public.pins set status = 'removed', removed_at = now(), deleted_at = now() where id = pin.id;
  insert into public.points_ledger (user_id, pin_id, delta, reason)
  select pin.owner_id, pin.id, -l.delta, 'pin_deleted'
  from public.points_ledger l where l.pin_id = pin.id and l.reason = 'photo_accepted'
  on conflict do nothing;
end;
$$;

-- Security definer: the appeal columns have no update grant for the caller.
create function public.appeal_pin(p_pin_id uuid, p_note text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  pin public.pins := private.own_pin(p_pin_id);
  rules private.settings := private.rules();
  note text := btrim(coalesce(p_note, ''));
begin
  if pin.status <> 'rejected' then
    raise exception 'only a pin that was not accepted can be appealed' using errcode = 'P0001';
  end if;
  if pin.appeal_count >= rules.max_appeals then
    raise exception 'this pin has had % appeals already, which is the most it can have', rules.max_appeals
      using errcode = 'P0001';
  end if;
  if pin.rejected_at is null or now() > pin.rejected_at + make_interval(days => rules.appeal_window_days) then
    raise exception 'the % days to appeal this pin are over', rules.appeal_window_days using errcode = 'P0001';
  end if;
  if char_length(note) < 10 then
    raise exception 'an appeal needs a note of at least 10 characters' using errcode = '22023';
  end if;
  update public.pins
  set status = 'appealed', appeal_count = appeal_count + 1, appeal_note = note, appealed_at = now()
  where id = pin.id;
end;
$$;

-- Only ever called from the procedures above, which run as their owner.
revoke execute on function private.touch_updated_at(), private.score_pin_status(),
  private.check_fix(double precision, double precision, double precision), private.own_pin(uuid) from public;

revoke execute on function public.create_pin(double precision, double precision, double precision),
  public.set_pin_comment(uuid, text), public.withdraw_unposted_pin(uuid), public.delete_own_pin(uuid),
  public.appeal_pin(uuid, text)
  from public, anon, authenticated;
grant execute on function public.create_pin(double precision, double precision, double precision),
  public.set_pin_comment(uuid, text), public.withdraw_unposted_pin(uuid), public.delete_own_pin(uuid),
  public.appeal_pin(uuid, text)
  to authenticated;

-- The owner's own pins; the owner column is granted only because the policy pins it to the caller.
grant select (id, owner_id, status, lon, lat, gps_accuracy_m, photo_object_key, raw_object_key, photo_uploaded_at,
  photo_deleted_at, appeal_count, appeal_note, is_duplicate_photo, comment, submitted_at, published_at, rejected_at,
  reject_reason, last_seen_at, deleted_at) on public.pins to authenticated;
create policy "Owners can read their own pins" on public.pins
  for select to authenticated using ((select auth.uid()) = owner_id and deleted_at is null);

-- Before publication the only copy of the photo is the raw upload, so the owner sees that one.
create view public.my_pins with (security_invoker = true) as
  select
    p.id, p.status, p.lon, p.lat, p.gps_accuracy_m,
    case
      when p.photo_deleted_at is not null then null
      when p.photo_object_key is not null then p.photo_object_key
      when p.photo_uploaded_at is not null then p.raw_object_key
    end as photo_object_key,
    p.photo_deleted_at is not null as photo_deleted,
    p.appeal_count, p.appeal_note, p.is_duplicate_photo, p.comment,
    p.submitted_at, p.published_at, p.rejected_at, p.reject_reason, p.last_seen_at
  from public.pins p
  where p.owner_id = (select auth.uid()) and p.deleted_at is null;
revoke all on public.my_pins from anon, authenticated;
grant select on public.my_pins to authenticated;

-- Storage: the owner writes exactly the key create_pin answered, once, while the pin waits.
-- Security definer: the policy runs as the uploader, who cannot see pins that are not theirs.
create function private.may_upload_pin_photo(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.pins p
    where p.raw_object_key = 'raw-uploads/' || p_name
      and p.owner_id = (select auth.uid())
      and p.status = 'submitted' and p.photo_uploaded_at is null and p.deleted_at is null
  )
$$;

-- Security definer: marks the pin as having its photo, which the uploader may not write.
create function private.note_pin_photo_arrived() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.pins set photo_uploaded_at = now()
  where raw_object_key = new.bucket_id || '/' || new.name and photo_uploaded_at is null;
  return null;
end;
$$;

create trigger on_raw_upload_created
  after insert on storage.objects
  for each row when (new.bucket_id = 'raw-uploads')
  execute function private.note_pin_photo_arrived();

revoke execute on function private.may_upload_pin_photo(text), private.note_pin_photo_arrived() from public;
grant execute on function private.may_upload_pin_photo(text) to authenticated, service_role;

create policy "Owners can upload the photo of a pin waiting for it" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'raw-uploads' and private.may_upload_pin_photo(name));
create policy "Owners can read their own raw uploads" on storage.objects
  for select to authenticated
  using (bucket_id = 'raw-uploads' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Anyone signed out can read published photos" on storage.objects
  for select to anon using (bucket_id = 'public-photos');
create policy "Anyone signed in can read published photos" on storage.objects
  for select to authenticated using (bucket_id = 'public-photos');
