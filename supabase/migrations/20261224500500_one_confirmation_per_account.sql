-- A still-there confirmation resets a pin's clock and clears the gone reports against it, so one
-- account confirming again and again could keep a pin alive, or undo two people's reports, at
-- will. Each account now confirms a pin at most once in a window (30 days by default); a second
-- confirmation within it answers "not-confirmable" and changes nothing.

alter table private.settings
  add column confirmation_window interval not null default interval '30 days'
    check (confirmation_window >= interval '0');

create index if not exists still_there_confirmations_user_pin_idx
  on public.still_there_confirmations (user_id, pin_id, created_at desc);

-- Answers "confirmed" for a live pin, "revived" for a retired one, "not-confirmable" otherwise.
-- Security definer: moves the pin's status, which the caller may not write.
create or replace function public.confirm_pin_still_there(p_pin_id uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  pin_status text;
begin
  if account.banned_at is not null then
    return 'not-confirmable';
  end if;
  -- The pin's lock also keeps one account's two confirmations at once from both counting.
  select p.status into pin_status from public.pins p where p.id = p_pin_id for update;
  if pin_status is null or pin_status not in ('published', 'historic') then
    return 'not-confirmable';
  end if;
  if exists (
    select 1 from public.still_there_confirmations c
    where c.user_id = account.id and c.pin_id = p_pin_id
      and c.created_at > now() - (private.rules()).confirmation_window
  ) then
    return 'not-confirmable';
  end if;
  perform private.mark_seen(p_pin_id);
  insert into public.still_there_confirmations (pin_id, user_id, revived)
  values (p_pin_id, account.id, pin_status = 'historic');
  return case when pin_status = 'historic' then 'revived' else 'confirmed' end;
end;
$$;
