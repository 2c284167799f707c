-- The staff screens: the moderation queue and its decisions, the review of all uploads, the
-- admin console, plus the newest app release and the photo destruction queue's reader.

-- Every pin with its owner, for staff. A plain view runs with its owner's rights: that is what
-- lets staff read every pin here while the pins table stays closed to the API, and the where
-- clause gives everybody else no row at all. Moderators get no photo for a pin of the safety
-- reviewer's lane.
create view public.moderation_pins as
select
  p.id,
  p.owner_id,
  u.display_name as owner_display_name,
  coalesce(u.banned_at is not null, false) as owner_is_banned,
  p.status,
  case
    when p.photo_deleted_at is not null then null
    when p.restricted_review and not (select private.has_role('admin')) then null
    else coalesce(p.photo_object_key, p.raw_object_key)
  end as photo_object_key,
  p.lon,
  p.lat,
  p.location_source,
  p.gps_accuracy_m,
  (select count(*) from public.reports r where r.pin_id = p.id and r.resolved_at is null)::integer as report_count,
  p.appeal_count,
  p.appeal_note,
  p.comment,
  p.submitted_at,
  p.published_at,
  p.rejected_at,
  p.updated_at,
  p.promotion_error
from public.pins p
left join public.users u on u.id = p.owner_id
where p.deleted_at is null and (select private.has_role('moderator', 'admin'));

-- The safety reviewer's lane, for administrators only: the rows of moderation_pins held for that
-- review, which an admin sees there with their photo.
create view public.restricted_review_pins as
select m.*
from public.moderation_pins m
join public.pins p on p.id = m.id
where p.restricted_review and (select private.has_role('admin'));

revoke all on public.moderation_pins, public.restricted_review_pins from public, anon, authenticated;
grant select on public.moderation_pins, public.restricted_review_pins to authenticated;

grant select on public.photo_verifications to authenticated;
create policy "Moderators can read the verdicts outside the safety lane" on public.photo_verifications
  for select to authenticated
  using ((select private.has_role('moderator')) and not private.pin_is_restricted(pin_id));
create policy "Admins can read every verdict" on public.photo_verifications
  for select to authenticated using ((select private.has_role('admin')));

-- Staff look at raw uploads to decide them.
create policy "Staff can read raw uploads" on storage.objects
  for select to authenticated
  using (bucket_id = 'raw-uploads' and (select private.has_role('moderator', 'admin')));

-- A moderator's decision on a pin the checker left to a person. Answers 'published' when it is
-- live now, 'queued' when it goes live once its photo is prepared, or 'rejected'.
-- Security definer: staff change pins that the API may not write.
create function public.decide_pin(p_pin_id uuid, p_decision text, p_note text default null) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  caller_role text := private.require_staff('moderator', 'admin');
  pin public.pins;
  outcome text;
begin
  if p_decision is null or p_decision not in ('approve', 'reject') then
    raise exception 'decision must be approve or reject' using errcode = '22023';
  end if;
  pin := private.lock_staff_pin(p_pin_id);
  if pin.status = 'submitted' then
    perform private.check_transition(pin.status, case p_decision when 'approve' then 'published' else 'rejected' end, false);
  end if;
  if pin.status not in ('queued', 'appealed') or pin.approved_at is not null then
    raise exception 'pin % is not awaiting a decision: it is %', pin.id,
      case when pin.approved_at is not null then 'approved and waiting for its photo' else pin.status end
      using errcode = 'P0001';
  end if;
  if (private.newest_verification(pin.id)).id is null or (pin.restricted_review and caller_role <> 'admin') then
    raise exception 'pin % is not in your queue', pin.id using errcode = '42501';
  end if;
  if pin.status = 'appealed' and pin.appeal_count > (private.rules()).max_appeals then
    raise exception 'appeal limit reached: pin % has been appealed % times', pin.id, pin.appeal_count
      using errcode = 'P0001';
  end if;

  if p_decision = 'approve' then
    outcome := private.approve_pin(pin, caller_role = 'admin');
  else
    perform private.check_transition(pin.status, 'rejected', false);
    update public.pins
    set status = 'rejected', rejected_at = now(), reject_reason = coalesce(reject_reason, 'unclear'),
        promotion_error = null, updated_at = now()
    where id = pin.id;
    outcome := 'rejected';
  end if;
  perform private.audit('decide_pin', pin.id, pin.owner_id, p_note,
    jsonb_build_object('decision', p_decision, 'from', pin.status, 'outcome', outcome));
  return outcome;
end;
$$;

-- Records that the checker got a photo wrong, for the list used to improve it; the pin itself
-- stays as it is.
-- Security definer: classifier_feedback is closed to the API.
create function public.record_classifier_feedback(p_pin_id uuid, p_should_have_been text, p_note text)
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
    raise exception 'pin not found' using errcode = 'P0002';
  end if;
  insert into public.classifier_feedback (pin_id, staff_id, should_have_been, note)
  values (p_pin_id, (select auth.uid()), p_should_have_been, btrim(p_note));
  perform private.audit('record_classifier_feedback', p_pin_id, null, btrim(p_note),
    jsonb_build_object('should_have_been', p_should_have_been));
end;
$$;

-- Puts a rejected pin whose photo is still kept on the map. Answers 'published' or 'queued'.
-- Security definer: staff change pins that the API may not write.
create function public.overturn_rejection(p_pin_id uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  caller_role text := private.require_staff('moderator', 'admin');
  pin public.pins;
  outcome text;
begin
  pin := private.lock_staff_pin(p_pin_id);
  if pin.restricted_review and caller_role <> 'admin' then
    raise exception 'pin % is not in your queue', pin.id using errcode = '42501';
  end if;
  if pin.status <> 'rejected' then
    raise exception 'illegal pin status transition from % to published: only a rejected pin can be put back',
      pin.status using errcode = 'P0001';
  end if;
  outcome := private.approve_pin(pin, false);
  perform private.audit('overturn_rejection', pin.id, pin.owner_id, null, jsonb_build_object('outcome', outcome));
  return outcome;
end;
$$;

-- Takes a live pin off the map; its photo is queued for destruction. Answers 'removed'.
-- Security definer: staff change pins that the API may not write.
create function public.remove_pin(p_pin_id uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  pin public.pins;
begin
  perform private.require_staff('moderator', 'admin');
  pin := private.lock_staff_pin(p_pin_id);
  perform private.check_transition(pin.status, 'removed', false);
  perform private.take_back_points(pin);
  update public.pins set status = 'removed', removed_at = now(), approved_at = null, updated_at = now()
  where id = pin.id;
  perform private.audit('remove_pin', pin.id, pin.owner_id, null, jsonb_build_object('from', pin.status));
  return 'removed';
end;
$$;

-- The caller's role; an account without a role counts as an ordinary user, and so does a banned one.
create function public.current_user_role() returns text
language sql stable security invoker set search_path = ''
as $$
  select coalesce(
    (select u.role from public.users u where u.id = (select auth.uid()) and u.banned_at is null),
    'user')
$$;

-- Every account with its pin counts, newest account first.
-- Security definer: reads every account and its e-mail address, for administrators only.
create function public.admin_users()
returns table (
  id uuid, email text, display_name text, user_number bigint, role text, is_banned boolean,
  created_at timestamptz, min_age_confirmed_at timestamptz, pins_total integer, pins_published integer,
  pins_rejected integer, pins_waiting integer, last_sign_in_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_staff('admin');
  return query
  select u.id, a.email::text, u.display_name, u.user_number, u.role, u.banned_at is not null,
    u.created_at, u.min_age_confirmed_at,
    coalesce(c.total, 0)::integer, coalesce(c.published, 0)::integer,
    coalesce(c.rejected, 0)::integer, coalesce(c.waiting, 0)::integer,
    a.last_sign_in_at
  from public.users u
  join auth.users a on a.id = u.id
  left join lateral (
    select count(*) as total,
      count(*) filter (where p.status = 'published') as published,
      count(*) filter (where p.status in ('rejected', 'removed')) as rejected,
      count(*) filter (where p.status in ('submitted', 'queued', 'appealed')) as waiting
    from public.pins p where p.owner_id = u.id and p.deleted_at is null
  ) c on true
  order by u.created_at desc, u.user_number desc;
end;
$$;

-- The newest pins (at most 1000) with their owners and the checker's newest verdict.
-- Security definer: reads every pin and its owner, for administrators only.
create function public.admin_pins(p_limit integer default 1000)
returns table (
  id uuid, owner_id uuid, owner_email text, owner_display_name text, owner_is_banned boolean, status text,
  restricted_review boolean, photo_object_key text, photo_deleted_at timestamptz, lat double precision,
  lon double precision, gps_accuracy_m double precision, comment text, submitted_at timestamptz,
  published_at timestamptz, report_count integer, appeal_count integer, appeal_note text, verdict text,
  reason_flags text[], object_description text
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_staff('admin');
  return query
  select p.id, p.owner_id, a.email::text, u.display_name, coalesce(u.banned_at is not null, false), p.status,
    p.restricted_review, coalesce(p.photo_object_key, p.raw_object_key), p.photo_deleted_at, p.lat, p.lon,
    p.gps_accuracy_m, p.comment, p.submitted_at, p.published_at,
    (select count(*) from public.reports r where r.pin_id = p.id and r.resolved_at is null)::integer,
    p.appeal_count, p.appeal_note, v.computed_verdict, coalesce(v.verdict_reason_flags, '{}'), v.object_description
  from public.pins p
  left join public.users u on u.id = p.owner_id
  left join auth.users a on a.id = p.owner_id
  left join lateral private.newest_verification(p.id) v on true
  order by p.submitted_at desc, p.id
  limit greatest(1, least(coalesce(p_limit, 1000), 1000));
end;
$$;

-- Bans or lifts a ban. A ban also keeps a one-way hash of the address, so that it survives the
-- account's deletion and a new sign-up with the same address.
-- Security definer: writes other people's accounts and the ban record, for administrators only.
create function public.admin_set_banned(p_user_id uuid, p_banned boolean, p_reason text default 'other')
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
    raise exception 'account not found' using errcode = 'P0002';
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
create function public.admin_set_role(p_user_id uuid, p_role text) returns void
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
    raise exception 'account not found' using errcode = 'P0002';
  end if;
  update public.users set role = p_role where id = p_user_id;
  perform private.audit('set_role', null, p_user_id, null, jsonb_build_object('from', before, 'to', p_role));
end;
$$;

-- Publishes, rejects or removes any pin on an administrator's word. Answers the pin's new status
-- ('queued' when a publication waits for its photo to be prepared).
-- Security definer: administrators change pins that the API may not write.
create function public.admin_set_pin_status(p_pin_id uuid, p_status text, p_note text default null) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  pin public.pins;
  outcome text;
begin
  perform private.require_staff('admin');
  if p_status is null or p_status not in ('published', 'rejected', 'removed') then
    raise exception 'status must be published, rejected or removed' using errcode = '22023';
  end if;
  pin := private.lock_staff_pin(p_pin_id);
  if p_status = 'published' then
    if pin.status = 'published' then
      perform private.check_transition(pin.status, p_status, true);
    end if;
    outcome := private.approve_pin(pin, true);
  else
    perform private.check_transition(pin.status, p_status, true);
    perform private.take_back_points(pin);
    update public.pins
    set status = p_status, approved_at = null, updated_at = now(),
        rejected_at = case when p_status = 'rejected' then now() else rejected_at end,
        reject_reason = case when p_status = 'rejected' then coalesce(reject_reason, 'unclear') else reject_reason end,
        removed_at = case when p_status = 'removed' then now() else removed_at end
    where id = pin.id;
    outcome := p_status;
  end if;
  perform private.audit('admin_set_pin_status', pin.id, pin.owner_id, p_note,
    jsonb_build_object('from', pin.status, 'to', p_status, 'outcome', outcome));
  return outcome;
end;
$$;

-- Deletes a pin outright; both copies of its photo are queued for destruction at once. A live
-- pin takes its points back, as the owner's own deletion does.
-- Security definer: administrators delete pins that the API may not touch.
create function public.admin_delete_pin(p_pin_id uuid, p_note text default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  pin public.pins;
begin
  perform private.require_staff('admin');
  select * into pin from public.pins p where p.id = p_pin_id for update;
  if not found then
    raise exception 'pin not found' using errcode = 'P0002';
  end if;
  perform private.take_back_points(pin);
  perform private.queue_photo_deletion(pin, interval '0', 'deleted');
  delete from public.pins where id = pin.id;
  perform private.audit('admin_delete_pin', pin.id, pin.owner_id, p_note,
    jsonb_build_object('status', pin.status, 'photos', jsonb_build_array(pin.raw_object_key, pin.photo_object_key)));
end;
$$;

grant select on public.app_releases to anon, authenticated;
create policy "Anyone signed out can read the app releases" on public.app_releases
  for select to anon using (true);
create policy "Anyone signed in can read the app releases" on public.app_releases
  for select to authenticated using (true);

-- The newest release of the app for a platform, or no row.
create function public.latest_app_release(p_platform text)
returns table (version_code integer, version_name text, released_at timestamptz)
language sql stable security invoker set search_path = ''
as $$
  select r.version_code, r.version_name, r.released_at
  from public.app_releases r
  where r.platform = p_platform
  order by r.version_code desc
  limit 1
$$;

-- Photos due for destruction, taken off the queue and marked destroyed on their pins; the
-- storage side deletes the files it is handed.
create function public.worker_take_due_photo_deletions(p_limit integer default 50)
returns setof text
language plpgsql security invoker set search_path = ''
as $$
declare
  keys text[];
begin
  with due as (
    delete from private.photo_deletions d
    where d.object_key in (
      select x.object_key from private.photo_deletions x
      where x.due_at <= now() order by x.due_at limit greatest(1, least(coalesce(p_limit, 50), 500))
    )
    returning d.object_key
  )
  select coalesce(array_agg(due.object_key), '{}') into keys from due;
  update public.pins p set photo_deleted_at = now()
  where p.photo_deleted_at is null and (p.raw_object_key = any (keys) or p.photo_object_key = any (keys));
  return query select unnest(keys);
end;
$$;

revoke execute on function public.decide_pin(uuid, text, text), public.record_classifier_feedback(uuid, text, text),
  public.overturn_rejection(uuid), public.remove_pin(uuid), public.current_user_role(), public.admin_users(),
  public.admin_pins(integer), public.admin_set_banned(uuid, boolean, text), public.admin_set_role(uuid, text),
  public.admin_set_pin_status(uuid, text, text), public.admin_delete_pin(uuid, text),
  public.latest_app_release(text), public.worker_take_due_photo_deletions(integer)
from public, anon, authenticated;
grant execute on function public.decide_pin(uuid, text, text), public.record_classifier_feedback(uuid, text, text),
  public.overturn_rejection(uuid), public.remove_pin(uuid), public.current_user_role(), public.admin_users(),
  public.admin_pins(integer), public.admin_set_banned(uuid, boolean, text), public.admin_set_role(uuid, text),
  public.admin_set_pin_status(uuid, text, text), public.admin_delete_pin(uuid, text)
to authenticated;
grant execute on function public.latest_app_release(text) to anon, authenticated;
grant execute on function public.worker_take_due_photo_deletions(integer) to service_role;
grant select, delete on private.photo_deletions to service_role;
