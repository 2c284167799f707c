-- A worker that dies holds its pins for seconds, not minutes. Claims become short leases that a
-- live worker renews while it works on them (a heartbeat), so a crashed worker's pins are offered
-- again as soon as its last renewal runs out, and a live one never loses a pin it is checking or
-- publishing to another worker. Each claim answers how long it holds, so the worker knows how
-- often to renew.

alter table private.settings
  alter column check_lease set default interval '10 seconds',
  alter column publish_lease set default interval '10 seconds';
-- Only a lease still at the old default moves; a project that chose its own keeps it.
update private.settings set check_lease = interval '10 seconds' where check_lease = interval '5 minutes';
update private.settings set publish_lease = interval '10 seconds' where publish_lease = interval '5 minutes';

-- As before (pins whose photo is in storage and that wait for the checker, taken up under a fresh
-- hold), now also answering the seconds the hold lasts.
drop function public.worker_claim_uploaded_pins(integer);
create function public.worker_claim_uploaded_pins(p_limit integer default 20)
returns table (id uuid, raw_object_key text, lease_seconds double precision)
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
  returning p.id, p.raw_object_key, extract(epoch from (private.rules()).check_lease)::double precision
$$;

-- As before (approved pins whose retry is due and that no publisher holds, each held for this
-- publisher), now also answering the seconds the hold lasts.
drop function public.worker_claim_pins_to_publish(integer);
create function public.worker_claim_pins_to_publish(p_limit integer default 20)
returns table (
  id uuid, raw_object_key text, lon double precision, lat double precision, lease_seconds double precision
)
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
  returning p.id, p.raw_object_key, p.lon, p.lat,
    extract(epoch from (private.rules()).publish_lease)::double precision
$$;

-- The heartbeat: holds the worker's claimed pins for another lease. A hold that ended (a verdict
-- recorded, a pin published or its attempt counted as failed) is not taken up again.
create function public.worker_renew_claims(p_pin_ids uuid[])
returns void
language sql security invoker set search_path = ''
as $$
  update public.pins p
  set checking_until = case when p.checking_until is not null then now() + (private.rules()).check_lease end,
      publishing_until = case when p.publishing_until is not null then now() + (private.rules()).publish_lease end
  where p.id = any (p_pin_ids)
    and (p.checking_until is not null or p.publishing_until is not null)
$$;

revoke execute on function public.worker_claim_uploaded_pins(integer), public.worker_claim_pins_to_publish(integer),
  public.worker_renew_claims(uuid[])
  from public, anon, authenticated;
grant execute on function public.worker_claim_uploaded_pins(integer), public.worker_claim_pins_to_publish(integer),
  public.worker_renew_claims(uuid[])
  to service_role;
