-- What the checker and the publishing job do to pins, as procedures the service role calls: take
-- up pins whose photo has arrived, record the checker's verdict, publish an approved pin with its
-- prepared photo, count failed attempts to prepare one, and delete an account for the
-- delete-account server function. Only the service role may call any of them.

-- The publishing job works from approved_at (set when the checker or a moderator approves).
create index if not exists pins_approved_at_idx on public.pins (approved_at) where approved_at is not null;

-- Splits an object key into bucket and path; a key without "/" lies in public-photos.
create function private.object_key_parts(p_key text, out bucket text, out path text)
language sql immutable set search_path = ''
as $$
  select
    case when strpos(p_key, '/') > 0 then split_part(p_key, '/', 1) else 'public-photos' end,
    case when strpos(p_key, '/') > 0 then substr(p_key, strpos(p_key, '/') + 1) else p_key end
$$;

-- Bits in which two 64-bit photo hashes (16 hex digits each) differ.
create function private.photo_hash_distance(p_a text, p_b text) returns integer
language sql immutable strict set search_path = ''
as $$
  select bit_count(('x' || p_a)::bit(64) # ('x' || p_b)::bit(64))::integer
$$;

-- Submitted pins whose photo is in storage move to queued; answers them for checking.
create function public.worker_claim_uploaded_pins(p_limit integer default 20)
returns table (id uuid, raw_object_key text)
language sql security invoker set search_path = ''
as $$
  update public.pins p
  set status = 'queued', queued_at = now(), photo_uploaded_at = coalesce(p.photo_uploaded_at, o.created_at),
      updated_at = now()
  from storage.objects o
  where p.id in (
      select q.id from public.pins q
      where q.status = 'submitted' and q.raw_object_key is not null and q.deleted_at is null
      order by q.submitted_at
      limit greatest(1, least(p_limit, 200))
    )
    and o.bucket_id = (private.object_key_parts(p.raw_object_key)).bucket
    and o.name = (private.object_key_parts(p.raw_object_key)).path
  returning p.id, p.raw_object_key
$$;

-- Records one verdict of the checker on a queued pin and acts on it. p_verdict is 'publish'
-- (approved), 'reject' (with a reason code) or 'review' (left to a person); a photo within 6
-- bits of an earlier pin's is marked a duplicate. Answers 'approved', 'rejected' or 'review',
-- or 'skipped' when the pin is no longer queued.
create function public.worker_record_check(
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
  if not found or pin.status <> 'queued' then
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
      updated_at = now()
  where p.id = p_pin_id;

  return case p_verdict when 'publish' then 'approved' when 'reject' then 'rejected' else 'review' end;
end;
$$;

-- Approved pins still waiting for their public photo, oldest approval first.
create function public.worker_pins_to_publish(p_limit integer default 20)
returns table (id uuid, raw_object_key text, lon double precision, lat double precision)
language sql stable security invoker set search_path = ''
as $$
  select p.id, p.raw_object_key, p.lon, p.lat
  from public.pins p
  where p.approved_at is not null
    and p.status in ('queued', 'appealed')
    and p.raw_object_key is not null
    and p.deleted_at is null
  order by p.approved_at
  limit greatest(1, least(p_limit, 200))
$$;

-- Puts an approved pin on the map with its prepared photo and the country it stands in; the
-- points and the country's flag follow from the status change itself.
create function public.worker_publish_pin(p_pin_id uuid, p_photo_object_key text, p_country_code text)
returns text
language plpgsql security invoker set search_path = ''
as $$
declare
  pin public.pins;
begin
  select * into pin from public.pins where id = p_pin_id for update;
  if not found or pin.approved_at is null or pin.status not in ('queued', 'appealed') then
    return 'skipped';
  end if;

  update public.pins
  set status = 'published', published_at = now(), last_seen_at = coalesce(last_seen_at, now()),
      photo_object_key = p_photo_object_key, country_code = p_country_code,
      approved_at = null, promotion_error = null, promotion_attempts = 0, updated_at = now()
  where id = p_pin_id;

  return 'published';
end;
$$;

-- Counts a failed attempt to prepare an approved pin's photo. The fourth failure keeps the
-- error and takes the approval back, so the pin returns to a moderator instead of vanishing.
-- Answers the failures counted so far, 0 once the pin has gone back.
create function public.worker_record_promotion_failure(p_pin_id uuid, p_error text)
returns integer
language plpgsql security invoker set search_path = ''
as $$
declare
  attempts integer;
begin
  update public.pins
  set promotion_attempts = promotion_attempts + 1, updated_at = now()
  where id = p_pin_id and approved_at is not null
  returning promotion_attempts into attempts;
  if attempts is null then
    return 0;
  end if;
  if attempts >= 4 then
    update public.pins
    set promotion_error = left(coalesce(p_error, 'unknown error'), 2000), approved_at = null,
        promotion_attempts = 0, updated_at = now()
    where id = p_pin_id;
    return 0;
  end if;
  return attempts;
end;
$$;

-- Deletes an account and queues its pins' photos for destruction now, leaving any photo that
-- another account's pin uses too. A banned account's address hash stays behind. Answers the
-- number of photos queued.
-- Security definer: the account lives in auth.users, which only the database owner may delete.
create function public.delete_account_data(p_user_id uuid)
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  account record;
  keys text[];
begin
  select u.banned_at, u.ban_reason, a.email into account
  from auth.users a left join public.users u on u.id = a.id
  where a.id = p_user_id;
  if not found then
    raise exception 'account not found' using errcode = 'P0002';
  end if;

  if account.banned_at is not null and account.email is not null then
    insert into private.email_bans (email_sha256, reason, banned_at)
    values (private.email_hash(account.email), account.ban_reason, account.banned_at)
    on conflict (email_sha256) do nothing;
  end if;

  select coalesce(array_agg(distinct k.key), '{}') into keys
  from public.pins p
  cross join lateral (values (p.raw_object_key), (p.photo_object_key)) as k (key)
  where p.owner_id = p_user_id and k.key is not null and p.photo_deleted_at is null
    and not exists (
      select 1 from public.pins other
      where other.owner_id is distinct from p_user_id
        and (other.raw_object_key = k.key or other.photo_object_key = k.key)
    );

  delete from auth.users where id = p_user_id;

  insert into private.photo_deletions (object_key, due_at, reason)
  select key, now(), 'account_deleted' from unnest(keys) as key
  on conflict (object_key) do update set due_at = now(), reason = excluded.reason;
  return cardinality(keys);
end;
$$;

revoke execute on function
  private.object_key_parts(text), private.photo_hash_distance(text, text),
  public.worker_claim_uploaded_pins(integer), public.worker_record_check(uuid, text, text, text, jsonb),
  public.worker_pins_to_publish(integer), public.worker_publish_pin(uuid, text, text),
  public.worker_record_promotion_failure(uuid, text), public.delete_account_data(uuid)
from public, anon, authenticated;
grant execute on function
  private.object_key_parts(text), private.photo_hash_distance(text, text),
  public.worker_claim_uploaded_pins(integer), public.worker_record_check(uuid, text, text, text, jsonb),
  public.worker_pins_to_publish(integer), public.worker_publish_pin(uuid, text, text),
  public.worker_record_promotion_failure(uuid, text), public.delete_account_data(uuid)
to service_role;
