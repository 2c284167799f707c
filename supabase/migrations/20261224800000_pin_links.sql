-- Links to one pin: the pin a shared link names, as the map shows it, or nothing at all.

-- One pin by id, with exactly the columns of pins_in_bbox and under the same rules: published,
-- or historic (a link may outlive the eyes), never an owner column, never a photo the caller has
-- hidden. Anything else (a pin being checked, rejected or removed, an unknown id, text that is
-- not an id) answers no row, so a link cannot tell a hidden pin from a missing one.
-- Security definer: nobody may read the pins table itself, which holds the owners.
create function public.pin_by_id(p_pin_id text)
returns table (
  id uuid, lon double precision, lat double precision, gps_accuracy_m_approx double precision,
  photo_object_key text, is_sponsored boolean, sponsor_name text, published_at timestamptz,
  is_historic boolean, gone_report_count integer, last_seen_at timestamptz, not_there_since timestamptz,
  comment text
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  -- A link's id comes from outside; only the shape of an id is ever cast.
  if p_pin_id is null
     or p_pin_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return;
  end if;
  return query
    select p.id, p.lon, p.lat, ceil(p.gps_accuracy_m / 5) * 5, p.photo_object_key, p.is_sponsored,
           p.sponsor_name, p.published_at, p.status = 'historic', p.gone_report_count,
           coalesce(p.last_seen_at, p.published_at), p.not_there_since, p.comment
    from public.pins p
    where p.id = p_pin_id::uuid
      and p.status in ('published', 'historic')
      and not exists (
        select 1 from public.blocks b where b.user_id = (select auth.uid()) and b.pin_id = p.id
      );
end;
$$;

revoke execute on function public.pin_by_id(text) from public, anon, authenticated;
grant execute on function public.pin_by_id(text) to anon, authenticated;
