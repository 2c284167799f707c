-- A published photo is readable by anybody, and so is its storage row: that row must not name
-- whoever put the file there, whichever road the file took into the public bucket.

create function private.forget_public_photo_uploader() returns trigger
language plpgsql set search_path = ''
as $$
begin
  -- Hosted projects also keep owner_id; populating from JSON clears whichever columns exist.
  new := jsonb_populate_record(new, '{"owner": null, "owner_id": null}'::jsonb);
  return new;
end;
$$;

create trigger forget_public_photo_uploader
  before insert or update on storage.objects
  for each row
  when (new.bucket_id = 'public-photos')
  execute function private.forget_public_photo_uploader();

revoke execute on function private.forget_public_photo_uploader() from public, anon, authenticated;
