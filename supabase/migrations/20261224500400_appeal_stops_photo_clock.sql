-- A refused photo is destroyed 14 days after the refusal, but an appeal can take longer than
-- that to decide, and then found no photo to put on the map. The clock now stops while an appeal
-- is pending and starts again, with the full 14 days, when the appeal is turned down: that
-- refusal opens a new appeal window, which the photo has to outlive.

-- A refused photo is destroyed after 14 days, a taken-down one too; an appeal, or approving a
-- pin again, takes its photos off that list.
-- Security definer: the publishing job changes pins as the service role, which may only read the list.
create or replace function private.schedule_photo_destruction() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status in ('rejected', 'removed') then
    perform private.queue_photo_deletion(new, interval '14 days', new.status);
  elsif new.status in ('published', 'appealed') or new.approved_at is not null then
    delete from private.photo_deletions d where d.object_key in (new.raw_object_key, new.photo_object_key);
  end if;
  return null;
end;
$$;
