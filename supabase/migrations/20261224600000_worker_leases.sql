-- The worker's claims become leases, so nothing it takes up is stranded when it dies or fails:
-- a pin being checked or published is held for a while, and once the hold runs out another pass
-- (or another backend on the same database) takes it up again. Claims skip rows another worker
-- holds locked, the checker takes up only pins whose photo is there, publishing backs off
-- between attempts, and a clean-up ends what people started and left: presence reports that
-- were never finished and pins whose photo never came.

alter table private.settings
  add column if not exists check_lease interval not null default interval '5 minutes',
  add column if not exists publish_lease interval not null default interval '5 minutes',
  -- The first retry waits this long, each further one four times as long as the one before.
  add column if not exists promotion_retry_after interval not null default interval '10 seconds',
  add column if not exists abandoned_after interval not null default interval '1 day';

alter table public.pins
  add column if not exists checking_until timestamptz,
  add column if not exists publishing_until timestamptz,
  add column if not exists promotion_retry_at timestamptz;

-- Pins whose photo is in storage and that wait for the checker: submitted ones, and queued ones
-- with no verdict whose hold ran out (a worker that died while checking, or a verdict that
-- failed to record). They move to queued under a fresh hold and are answered for checking.
create or replace function public.worker_claim_uploaded_pins(p_limit integer default 20)
returns table (id uuid, raw_object_key text)
language sql security invoker set search_path = ''
as $$
  with claimable as (
    select q.id, o.created_at as uploaded_at
    from public.pins q
    join storage.objects o
      on o.bucket_id = (private.object_key_parts(q.raw_object_key)).bucket
      and o.name = (private.object_key_parts(q.raw_object_key)).path
    where q.raw_object_key is not null
      and q.deleted_at is null
      and (
        q.status = 'submitted'
        or (
          q.status = 'queued'
          and q.approved_at is null
          and coalesce(q.checking_until, '-infinity') < now()
          and not exists (select 1 from public.photo_verifications v where v.pin_id = q.id)
        )
      )
    order by q.submitted_at
    limit greatest(1, least(p_limit, 200))
    for update of q skip locked
  )
  update public.pins p
  set status = 'queued', queued_at = coalesce(p.queued_at, now()),
      photo_uploaded_at = coalesce(p.photo_uploaded_at, c.uploaded_at),
      checking_until = now() + (private.rules()).check_lease, updated_at = now()
  from claimable c
  where p.id = c.id
  returning p.id, p.raw_object_key
$$;

-- Records the checker's verdict on a queued pin that has none yet and acts on it. p_verdict is
-- 'publish' (approved), 'reject' (with a reason code) or 'review' (left to a person); a photo
-- within 6 bits of an earlier pin's is marked a duplicate. Answers 'approved', 'rejected' or
-- 'review', or 'skipped' when the pin is no longer queued or another check got there first.
create or replace function public.worker_record_check(
  p_pin_id uuid,
  p_photo_hash text,
  p_verdict text,
  p_reject_reason text default null,
  p_verification jsonb default '{}'::jsonb
) returns text
language plpgsql security invoker set search_path = ''
as $$
declare
  pin public.pins;
begin
  if p_verdict not in ('publish', 'reject', 'review') then
    raise exception 'unknown verdict %', p_verdict using errcode = '22023';
  end if;
  if p_verdict = 'reject' and p_reject_reason is null then
    raise exception 'a refusal needs a reason code' using errcode = '22023';
  end if;
  select * into pin from public.pins where id = p_pin_id for update;
  if not found or pin.status <> 'queued'
    or exists (select 1 from public.photo_verifications v where v.pin_id = p_pin_id) then
    return 'skipped';
  end if;

  insert into public.photo_verifications (
    pin_id, model, object_description, reasoning, contains_googly_eyes, eyes_physically_attached,
    subject_confidence, safety_confidence, model_recommended_verdict, computed_verdict, verdict_reason_flags
  ) values (
    p_pin_id,
    p_verification ->> 'model',
    p_verification ->> 'object_description',
    p_verification ->> 'reasoning',
    (p_verification ->> 'contains_googly_eyes')::boolean,
    (p_verification ->> 'eyes_physically_attached')::boolean,
    (p_verification ->> 'subject_confidence')::double precision,
    (p_verification ->> 'safety_confidence')::double precision,
    coalesce(p_verification ->> 'model_recommended_verdict', p_verdict),
    p_verdict,
    coalesce(
      (select array_agg(flag) from jsonb_array_elements_text(p_verification -> 'verdict_reason_flags') as flag),
      '{}'
    )
  );

  update public.pins p
  set photo_hash = p_photo_hash,
      is_duplicate_photo = p_photo_hash is not null and exists (
        select 1 from public.pins other
        where other.id <> p.id
          and other.photo_hash is not null
          and other.submitted_at <= p.submitted_at
          and private.photo_hash_distance(other.photo_hash, p_photo_hash) <= 6
      ),
      status = case when p_verdict = 'reject' then 'rejected' else p.status end,
      rejected_at = case when p_verdict = 'reject' then now() else p.rejected_at end,
      reject_reason = case when p_verdict = 'reject' then p_reject_reason else p.reject_reason end,
      approved_at = case when p_verdict = 'publish' then now() else p.approved_at end,
      checking_until = null,
      updated_at = now()
  where p.id = p_pin_id;

  return case p_verdict when 'publish' then 'approved' when 'reject' then 'rejected' else 'review' end;
end;
$$;

-- Approved pins waiting for their public photo whose retry is due and that no publisher holds,
-- oldest approval first, each held for this publisher.
drop function public.worker_pins_to_publish(integer);
create function public.worker_claim_pins_to_publish(p_limit integer default 20)
returns table (id uuid, raw_object_key text, lon double precision, lat double precision)
language sql security invoker set search_path = ''
as $$
  with due as (
    select q.id
    from public.pins q
    where q.approved_at is not null
      and q.status in ('queued', 'appealed')
      and q.raw_object_key is not null
      and q.deleted_at is null
      and coalesce(q.publishing_until, '-infinity') < now()
      and coalesce(q.promotion_retry_at, '-infinity') <= now()
    order by q.approved_at
    limit greatest(1, least(p_limit, 200))
    for update of q skip locked
  )
  update public.pins p
  set publishing_until = now() + (private.rules()).publish_lease
  from due
  where p.id = due.id
  returning p.id, p.raw_object_key, p.lon, p.lat
$$;

-- Puts an approved pin on the map with its prepared photo and the country it stands in; the
-- points and the country's flag follow from the status change itself. Answers 'published';
-- 'already-published' when the pin is live with this very photo (another publisher was
-- quicker), so the copy must stay; or 'skipped' when it was decided otherwise meanwhile.
create or replace function public.worker_publish_pin(p_pin_id uuid, p_photo_object_key text, p_country_code text)
returns text
language plpgsql security invoker set search_path = ''
as $$
declare
  pin public.pins;
begin
  select * into pin from public.pins where id = p_pin_id for update;
  if not found then
    return 'skipped';
  end if;
  if pin.approved_at is null or pin.status not in ('queued', 'appealed') then
    update public.pins set publishing_until = null where id = p_pin_id and publishing_until is not null;
    return case when pin.photo_object_key = p_photo_object_key then 'already-published' else 'skipped' end;
  end if;

  update public.pins
  set status = 'published', published_at = now(), last_seen_at = coalesce(last_seen_at, now()),
      photo_object_key = p_photo_object_key, country_code = p_country_code,
      approved_at = null, promotion_error = null, promotion_attempts = 0, publishing_until = null,
      promotion_retry_at = null, updated_at = now()
  where id = p_pin_id;

  return 'published';
end;
$$;

-- Counts a failed attempt to prepare an approved pin's photo and sets when to try again, each
-- wait four times the one before, so a storage hiccup of a few seconds does not use up the
-- attempts. The fourth failure keeps the error and takes the approval back, so the pin returns
-- to a moderator instead of vanishing. Answers the failures counted so far, 0 once the pin has
-- gone back.
create or replace function public.worker_record_promotion_failure(p_pin_id uuid, p_error text)
returns integer
language plpgsql security invoker set search_path = ''
as $$
declare
  attempts integer;
begin
  update public.pins
  set promotion_attempts = promotion_attempts + 1, publishing_until = null,
      promotion_retry_at = now() + (private.rules()).promotion_retry_after * power(4, promotion_attempts),
      updated_at = now()
  where id = p_pin_id and approved_at is not null
  returning promotion_attempts into attempts;
  if attempts is null then
    return 0;
  end if;
  if attempts >= 4 then
    update public.pins
    set promotion_error = left(coalesce(p_error, 'unknown error'), 2000), approved_at = null,
        promotion_attempts = 0, promotion_retry_at = null, updated_at = now()
    where id = p_pin_id;
    return 0;
  end if;
  return attempts;
end;
$$;

-- Ends what was started and left for longer than the rules allow: presence reports never
-- finished (their evidence photo, if it came, is queued for destruction now) and pins whose
-- photo never arrived (which gives their slot of the daily allowance back). Answers how many of
-- each went.
create function public.worker_clean_up_abandoned(out reports integer, out pins integer)
language plpgsql security invoker set search_path = ''
as $$
declare
  cutoff timestamptz := now() - (private.rules()).abandoned_after;
begin
  with ended as (
    delete from public.presence_reports r
    where r.finished_at is null and r.created_at < cutoff
    returning r.evidence_object_key
  ), evidence as (
    insert into private.photo_deletions (object_key, due_at, reason)
    select e.evidence_object_key, now(), 'presence_report_abandoned'
    from ended e
    where exists (
      select 1 from storage.objects o
      where o.bucket_id = (private.object_key_parts(e.evidence_object_key)).bucket
        and o.name = (private.object_key_parts(e.evidence_object_key)).path
    )
    on conflict (object_key) do update set due_at = now(), reason = excluded.reason
  )
  select count(*)::integer into reports from ended;

  with removed as (
    delete from public.pins p
    where p.status = 'submitted'
      and p.photo_uploaded_at is null
      and p.submitted_at < cutoff
      and not exists (
        select 1 from storage.objects o
        where o.bucket_id = (private.object_key_parts(p.raw_object_key)).bucket
          and o.name = (private.object_key_parts(p.raw_object_key)).path
      )
    returning 1
  )
  select count(*)::integer into pins from removed;
end;
$$;

create index if not exists presence_reports_unfinished_idx on public.presence_reports (created_at)
  where finished_at is null;

revoke execute on function public.worker_claim_pins_to_publish(integer), public.worker_clean_up_abandoned()
  from public, anon, authenticated;
grant execute on function public.worker_claim_pins_to_publish(integer), public.worker_clean_up_abandoned()
  to service_role;
-- The clean-up queues abandoned evidence for destruction itself.
grant insert, update on private.photo_deletions to service_role;
