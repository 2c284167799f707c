-- Lighter answers for the map's cell reads.
--
-- One read per cell: a cell's pins and its counts come in one answer, so a view costs half the
-- requests it did (a crowd of viewers is bound by the backend's cost per request, and a slow link
-- by the few connections a browser opens to one host). pin_counts_in_map_cell goes; the counts
-- are asked with the pins, at p_zoom, under the same rule.
--
-- A view's sample needs from each of its cells only about the cell's share of the view's 500 pins,
-- so the map names how many it wants (p_limit, from a few fixed sizes so that addresses stay
-- shared); bad limits answer as pins_in_bbox's do: none means 500, anything outside 0 to 500 is
-- brought inside it, 0 answers no pins.
--
-- Rows are lighter too: positions rounded to 6 decimals (about 0.1 m, where a pin's own fix is good
-- to metres at best) and the times cut to whole seconds (the card shows days). Nothing the map
-- does with a cell's pins meets a full-precision copy from another read: a marker moves to
-- wherever its latest answer puts it, pins share a spot at 5 decimals only among the highlighted
-- pins of one read, a link flies to the position its own read gave, the card compares times only
-- within one row, and publishing writes published_at and last_seen_at from one now(), so they cut
-- to the same second. pins_in_bbox keeps full precision for its other callers.

drop function public.pins_in_map_cell(integer, integer, integer, boolean);
drop function public.pin_counts_in_map_cell(integer, integer, integer, integer, boolean);

-- One cell of the map, as {"pins": [...], "counts": [...]}:
-- - pins: pins_in_bbox's answer for the tile's box (at most p_limit, lowest sample keys first,
--   never an owner column, never a photo the caller has hidden), with their sample keys,
--   positions to 6 decimals and times to the second;
-- - counts: how many pins each tile at level p_zoom + 4 inside the cell holds, with their mean
--   positions: pin_counts_in_bbox's rows for the tiles of the cell, so the counts of several cells
--   add up without counting a tile twice. Counts are asked at the cell's own level or finer, at
--   most 5 levels finer (1024 tiles); any other zoom is refused.
-- A cell that does not exist answers both empty.
-- Security definer: nobody may read the pins table itself, which holds the owners.
create function public.pins_in_map_cell(
  p_level integer, p_x integer, p_y integer, p_zoom integer, p_limit integer default 500,
  p_include_historic boolean default false
)
returns json
language plpgsql stable security definer set search_path = ''
as $$
declare
  box record;
  row_limit integer := least(greatest(coalesce(p_limit, 500), 0), 500);
  with_historic boolean := coalesce(p_include_historic, false);
  tile_level integer;
  pins json := '[]';
  counts json;
begin
  perform private.mark_map_read_cacheable();
  select * into box from private.map_cell_box(p_level, p_x, p_y);
  if box.west is null then
    return json_build_object('pins', '[]'::json, 'counts', '[]'::json);
  end if;
  tile_level := least(greatest(coalesce(p_zoom, 0), 0), 17) + 4;
  if p_zoom is null or p_zoom + 4 not between p_level and p_level + 5 or tile_level < p_level then
    raise exception 'Counts for a cell at level % are asked at zoom % to %.', p_level, greatest(p_level - 4, 0), p_level + 1
      using errcode = '22023';
  end if;
  if row_limit > 0 then
    select coalesce(json_agg(r order by r.sample_key), '[]') into pins
    from (
      select b.id, round(b.lon::numeric, 6)::double precision as lon,
             round(b.lat::numeric, 6)::double precision as lat, b.gps_accuracy_m_approx,
             b.photo_object_key, b.is_sponsored, b.sponsor_name,
             date_trunc('second', b.published_at) as published_at, b.is_historic, b.gone_report_count,
             date_trunc('second', b.last_seen_at) as last_seen_at,
             date_trunc('second', b.not_there_since) as not_there_since, b.comment, p.sample_key
      from public.pins_in_bbox(box.west, box.south, box.east, box.north, row_limit, with_historic) b
      join public.pins p on p.id = b.id
    ) r;
  end if;
  select coalesce(json_agg(c), '[]') into counts
  from public.pin_counts_in_bbox(box.west, box.south, box.east, box.north, p_zoom, with_historic) c
  where c.cell_x >> (c.cell_level - p_level) = p_x and c.cell_y >> (c.cell_level - p_level) = p_y;
  return json_build_object('pins', pins, 'counts', counts);
end;
$$;

revoke execute on function public.pins_in_map_cell(integer, integer, integer, integer, integer, boolean)
  from public, anon, authenticated;
grant execute on function public.pins_in_map_cell(integer, integer, integer, integer, integer, boolean)
  to anon, authenticated;
