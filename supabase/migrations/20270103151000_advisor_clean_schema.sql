-- What a hosted project's Security and Performance Advisors ask of the schema: the staff views
-- read as their caller, through policies, instead of with their owner's rights; the published
-- photos bucket lists and signs only photos of pins on the map (and the owner's and staff's
-- own reasons to see one); every foreign key has an index; one permissive policy per role and
-- action; and the functions left without a fixed search path say why.

-- Staff read every pin through the same policy owners read their own pins through; the staff
-- views add the columns only staff look at. The safety lane's mark stays ungranted: an owner
-- reading their own pin must not learn that it waits for the safety reviewer.
drop policy "Owners can read their own pins" on public.pins;
create policy "Owners can read their own pins, and staff every pin" on public.pins
  for select to authenticated
  using (
    deleted_at is null
    and ((select auth.uid()) = owner_id or (select private.has_role('moderator', 'admin')))
  );
grant select (location_source, updated_at, promotion_error) on public.pins to authenticated;

-- Security definer: the sender's account row is closed to staff, who see only its name and ban.
create function private.staff_sender_name(p_user_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select u.display_name from public.users u
  where u.id = p_user_id and (select private.has_role('moderator', 'admin'))
$$;

-- Security definer: as above.
create function private.staff_sender_is_banned(p_user_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((
    select u.banned_at is not null from public.users u
    where u.id = p_user_id and (select private.has_role('moderator', 'admin'))
  ), false)
$$;

-- Security definer: reports have no read grant; staff see how many wait on a pin, not who sent them.
create function private.staff_open_report_count(p_pin_id uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select count(*)::integer from public.reports r
  where r.pin_id = p_pin_id and r.resolved_at is null and (select private.has_role('moderator', 'admin'))
$$;

-- Security definer: the safety lane's mark has no read grant (see above); only admins get ids.
create function private.restricted_review_pin_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select p.id from public.pins p
  where p.restricted_review and p.deleted_at is null and (select private.has_role('admin'))
$$;

revoke execute on function private.staff_sender_name(uuid), private.staff_sender_is_banned(uuid),
  private.staff_open_report_count(uuid), private.restricted_review_pin_ids()
from public, anon, authenticated;
grant execute on function private.staff_sender_name(uuid), private.staff_sender_is_banned(uuid),
  private.staff_open_report_count(uuid), private.restricted_review_pin_ids()
to authenticated;

-- Every pin with its sender, for staff; everybody else gets no row. Moderators get no photo for
-- a pin of the safety reviewer's lane.
create or replace view public.moderation_pins with (security_invoker = true) as
select
  p.id,
  p.owner_id,
  private.staff_sender_name(p.owner_id) as owner_display_name,
  private.staff_sender_is_banned(p.owner_id) as owner_is_banned,
  p.status,
  case
    when p.photo_deleted_at is not null then null
    when not (select private.has_role('admin')) and private.pin_is_restricted(p.id) then null
    else coalesce(p.photo_object_key, p.raw_object_key)
  end as photo_object_key,
  p.lon,
  p.lat,
  p.location_source,
  p.gps_accuracy_m,
  private.staff_open_report_count(p.id) as report_count,
  p.appeal_count,
  p.appeal_note,
  p.comment,
  p.submitted_at,
  p.published_at,
  p.rejected_at,
  p.updated_at,
  p.promotion_error
from public.pins p
where p.deleted_at is null and (select private.has_role('moderator', 'admin'));

-- The safety reviewer's lane, for administrators only.
create or replace view public.restricted_review_pins with (security_invoker = true) as
select m.*
from public.moderation_pins m
where m.id in (select private.restricted_review_pin_ids());

-- Finished presence reports with their evidence, for staff checking a retirement before they
-- undo it; the policy gives everybody else no row.
grant select (id, pin_id, reporter_id, claim, distance_m, accuracy_m, evidence_object_key, created_at,
  finished_at, outcome) on public.presence_reports to authenticated;
create policy "Staff can read finished presence reports" on public.presence_reports
  for select to authenticated
  using (finished_at is not null and (select private.has_role('moderator', 'admin')));

create or replace view public.moderation_presence_reports with (security_invoker = true) as
select r.id, r.pin_id, r.reporter_id, r.claim, r.distance_m, r.accuracy_m, r.evidence_object_key,
  r.created_at, r.finished_at, r.outcome
from public.presence_reports r
where r.finished_at is not null and (select private.has_role('moderator', 'admin'));

-- One policy for the verdicts: two permissive ones for one role and action are both run on
-- every row.
drop policy "Moderators can read the verdicts outside the safety lane" on public.photo_verifications;
drop policy "Admins can read every verdict" on public.photo_verifications;
create policy "Staff can read the verdicts, moderators outside the safety lane" on public.photo_verifications
  for select to authenticated
  using (
    (select private.has_role('admin'))
    or ((select private.has_role('moderator')) and not private.pin_is_restricted(pin_id))
  );

-- The published photos. The bucket stays public, so a known address keeps working from any
-- cache; through the storage API (listing, signing, downloads as a role) a photo is seen only
-- while a pin shows it on the map, by the sender of such a pin, and by staff, so a photo taken
-- off the map cannot be found there while it waits for destruction.
-- Security definer: the policy runs as the reader, who cannot see the pins.
create function private.may_read_published_photo(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.pins p
    where p.photo_object_key = 'public-photos/' || p_name and p.deleted_at is null
      and (
        p.status in ('published', 'historic')
        or p.owner_id = (select auth.uid())
        or (select private.has_role('moderator', 'admin'))
      )
  )
$$;

revoke execute on function private.may_read_published_photo(text) from public, anon, authenticated;
grant execute on function private.may_read_published_photo(text) to anon, authenticated;

drop policy "Anyone signed out can read published photos" on storage.objects;
drop policy "Anyone signed in can read published photos" on storage.objects;
create policy "Anyone signed out can read the photos on the map" on storage.objects
  for select to anon
  using (bucket_id = 'public-photos' and private.may_read_published_photo(name));
create policy "Anyone signed in can read the photos on the map, senders and staff theirs" on storage.objects
  for select to authenticated
  using (bucket_id = 'public-photos' and private.may_read_published_photo(name));

-- Indexes for the foreign keys that had none: deleting an account or a pin looks them up.
create index if not exists audit_log_actor_id_idx on public.audit_log (actor_id);
create index if not exists classifier_feedback_staff_id_idx on public.classifier_feedback (staff_id);
create index if not exists comment_strikes_created_by_idx on public.comment_strikes (created_by);
create index if not exists comment_strikes_pin_id_idx on public.comment_strikes (pin_id);
create index if not exists reports_resolved_by_idx on public.reports (resolved_by);
create index if not exists earned_flags_first_pin_id_idx on public.earned_flags (first_pin_id);
create index if not exists document_acceptances_document_version_idx
  on public.document_acceptances (document, version);

-- A SQL function with a fixed search path is never inlined, and these run once per pin.
comment on function private.map_cell_x(double precision, integer) is
  'No fixed search path, so that it is inlined into queries over many pins; it names only built-in operators.';
comment on function private.map_cell_y(double precision, integer) is
  'No fixed search path, so that it is inlined into queries over many pins; it names only built-in operators.';
comment on function private.kept_cell_level() is
  'No fixed search path, so that it is inlined and folded to its constant; it names nothing.';
