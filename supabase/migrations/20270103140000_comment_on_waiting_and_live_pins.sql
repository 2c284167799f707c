-- An owner may add or change the comment of their own pin while it waits to be checked or once it
-- is live, from Your pins as well as while posting. The rules stay those of posting: three
-- comments taken down close commenting, 200 characters at most, and the word filter. A pin that
-- was not accepted, is under appeal or has retired keeps the comment it had.

-- Answers "ok", "filtered" or "no-comments".
-- Security definer: the comment column has no update grant for the caller.
create or replace function public.set_pin_comment(p_pin_id uuid, p_comment text) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  account public.users := private.require_account();
  pin public.pins := private.own_pin(p_pin_id);
  rules private.settings := private.rules();
  cleaned text := nullif(btrim(coalesce(p_comment, '')), '');
begin
  if pin.status not in ('submitted', 'queued', 'published') then
    raise exception 'The comment can only be changed while the pin waits to be checked or is on the map.'
      using errcode = 'P0001';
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
