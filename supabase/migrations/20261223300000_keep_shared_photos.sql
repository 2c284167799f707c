-- A photo is queued for destruction only when no other pin holds it. Every posted pin gets
-- object keys of its own, but the demo data shares a dozen published photos among thousands of
-- pins: taking one of those pins down (an owner's deletion, a removal, a rejection, an admin's
-- delete) queued the shared photo, and destroying it marked the photo gone on every pin that
-- shows it.

create index if not exists pins_photo_object_key_idx on public.pins (photo_object_key)
  where photo_object_key is not null;

create or replace function private.queue_photo_deletion(p_pin public.pins, p_after interval, p_reason text)
returns void
language sql security invoker set search_path = ''
as $$
  insert into private.photo_deletions (object_key, due_at, reason)
  select k.key, now() + p_after, p_reason
  from (values (p_pin.raw_object_key), (p_pin.photo_object_key)) as k (key)
  where k.key is not null
    and not exists (
      select 1 from public.pins other
      where other.id <> p_pin.id and (other.raw_object_key = k.key or other.photo_object_key = k.key)
    )
  on conflict (object_key) do update set due_at = least(private.photo_deletions.due_at, excluded.due_at)
$$;

revoke execute on function private.queue_photo_deletion(public.pins, interval, text) from public, anon, authenticated;

-- Data folders made before this rule may already hold such a photo in the queue: let go of every
-- queued photo that a pin still on the map, or still on its way there, shows.
delete from private.photo_deletions d
where exists (
  select 1 from public.pins p
  where (p.raw_object_key = d.object_key or p.photo_object_key = d.object_key)
    and p.deleted_at is null
    and p.status in ('submitted', 'queued', 'published', 'historic')
);
