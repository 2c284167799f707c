-- Lighter answers for the map's cell reads.
--
-- A view's sample needs from each of its cells only about the cell's share of the view's 500 pins,
-- so the map names how many it wants (p_limit, from a few fixed sizes so that addresses stay
-- shared); bad limits answer as pins_in_bbox's do: none means 500, anything outside 0 to 500 is
-- brought inside it, 0 answers nothing.
--
-- Rows are lighter too: positions rounded to 6 decimals (about 0.1 m, where a pin's own fix is good
-- to metres at best) and the times cut to whole seconds (the card shows days). Nothing the map
-- does with a cell's pins meets a full-precision copy from another read: a marker moves to
-- wherever its latest answer puts it, pins share a spot at 5 decimals only among the highlighted
-- pins of one read, a link flies to the position its own read gave, the card compares times only
-- within one row, and publishing writes published_at and last_seen_at from one now(), so they cut
-- to the same second. pins_in_bbox keeps full precision for its other callers.

drop function public.pins_in_map_cell(integer, integer, integer, boolean);

-- The pins of one cell: pins_in_bbox's answer for the tile's box (at most p_limit, lowest sample
-- keys first, never an owner column, never a photo the caller has hidden), with their sample keys,
-- positions to 6 decimals and times to the second. A cell that does not exist answers nothing.
-- Security definer: nobody may read the pins table itself, which holds the owners.
create function public.pins_in_map_cell(
  p_level integer, p_x integer, p_y integer, p_limit integer default 500,
  p_include_historic boolean default false
)
returns table (
  id uuid, lon double precision, lat double precision, gps_accuracy_m_approx double precision,
  photo_object_key text, is_sponsored boolean, sponsor_name text, published_at timestamptz,
  is_historic boolean, gone_report_count integer, last_seen_at timestamptz, not_there_since timestamptz,
  comment text, sample_key integer
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  box record;
  row_limit integer := least(greatest(coalesce(p_limit, 500), 0), 500);
begin
  perform private.mark_map_read_cacheable();
  select * into box from private.map_cell_box(p_level, p_x, p_y);
  if box.west is null or row_limit = 0 then
    return;
  end if;
  return query
    select b.id, round(b.lon::numeric, 6)::double precision, round(b.lat::numeric, 6)::double precision,
           b.gps_accuracy_m_approx, b.photo_object_key, b.is_sponsored, b.sponsor_name,
           date_trunc('second', b.published_at), b.is_historic, b.gone_report_count,
           date_trunc('second', b.last_seen_at), date_trunc('second', b.not_there_since), b.comment,
           p.sample_key
    from public.pins_in_bbox(box.west, box.south, box.east, box.north, row_limit, coalesce(p_include_historic, false)) b
    join public.pins p on p.id = b.id
    order by p.sample_key;
end;
$$;

revoke execute on function public.pins_in_map_cell(integer, integer, integer, integer, boolean)
  from public, anon, authenticated;
grant execute on function public.pins_in_map_cell(integer, integer, integer, integer, boolean)
  to anon, authenticated;
