-- The map's reads by grid cell, so that an HTTP cache can keep them. A cell is a map tile
-- (level, column, row); everyone looking at one place asks for the same cells with the same
-- address, which a shared cache answers for a short while. A cell's pins are pins_in_bbox's
-- answer for the tile's box, with each pin's sample key so that the map can merge several cells
-- into the sample of its own view; a cell's counts are pin_counts_in_bbox's tiles lying inside
-- it. Both are read-only, as a GET call must be.
--
-- An anonymous answer is the same for everyone, so it is marked public for half a minute; a
-- signed-in one leaves out that person's hidden photos and is never kept by anyone.

-- The edges of the map tile `p_x`, `p_y` at `p_level`; every edge null when there is no such tile.
create function private.map_cell_box(
  p_level integer, p_x integer, p_y integer,
  out west double precision, out south double precision,
  out east double precision, out north double precision
)
language plpgsql immutable set search_path = ''
as $$
declare
  tiles double precision;
begin
  if p_level is null or p_x is null or p_y is null or p_level not between 0 and private.finest_map_cell_level() then
    return;
  end if;
  tiles := (1 << p_level)::double precision;
  if p_x not between 0 and tiles - 1 or p_y not between 0 and tiles - 1 then
    return;
  end if;
  west := p_x / tiles * 360 - 180;
  east := (p_x + 1) / tiles * 360 - 180;
  north := case when p_y = 0 then 90 else degrees(atan(sinh(pi() * (1 - 2 * p_y / tiles)))) end;
  south := case when p_y = tiles - 1 then -90 else degrees(atan(sinh(pi() * (1 - 2 * (p_y + 1) / tiles)))) end;
end;
$$;

-- The finest cell asked for: counts are kept down to level 21 (zoom 17 + 4).
create function private.finest_map_cell_level() returns integer
language sql immutable parallel safe
as $$ select 21 $$;

-- The most tiles one count call reads: four times the thousand a large screen's view asks for.
create function private.max_counted_cells() returns integer
language sql immutable parallel safe
as $$ select 4096 $$;

comment on function private.finest_map_cell_level() is
  'No fixed search path: it names nothing, and one would keep it from being inlined.';
comment on function private.max_counted_cells() is
  'No fixed search path: it names nothing, and one would keep it from being inlined.';

-- Marks the answer being made: public for a short while when nobody is signed in, else never kept.
-- PostgREST sends these headers with the answer.
create function private.mark_map_read_cacheable() returns void
language sql volatile set search_path = ''
as $$
  select set_config('response.headers', case
    when (select auth.uid()) is null then '[{"Cache-Control": "public, max-age=30"}]'
    else '[{"Cache-Control": "private, no-store"}]'
  end, true);
$$;

revoke execute on function
  private.map_cell_box(integer, integer, integer), private.finest_map_cell_level(),
  private.max_counted_cells(), private.mark_map_read_cacheable()
  from public;

-- The pins of one cell: pins_in_bbox's answer for the tile's box (at most 500, lowest sample keys
-- first, never an owner column, never a photo the caller has hidden), with their sample keys.
-- A cell that does not exist answers nothing.
-- Security definer: nobody may read the pins table itself, which holds the owners.
create function public.pins_in_map_cell(
  p_level integer, p_x integer, p_y integer, p_include_historic boolean default false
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
begin
  perform private.mark_map_read_cacheable();
  select * into box from private.map_cell_box(p_level, p_x, p_y);
  if box.west is null then
    return;
  end if;
  return query
    select b.id, b.lon, b.lat, b.gps_accuracy_m_approx, b.photo_object_key, b.is_sponsored, b.sponsor_name,
           b.published_at, b.is_historic, b.gone_report_count, b.last_seen_at, b.not_there_since, b.comment,
           p.sample_key
    from public.pins_in_bbox(box.west, box.south, box.east, box.north, 500, coalesce(p_include_historic, false)) b
    join public.pins p on p.id = b.id
    order by p.sample_key;
end;
$$;

-- How many pins each tile at level `p_zoom` + 4 inside one cell holds: pin_counts_in_bbox's rows
-- for the tiles of the cell, so the counts of several cells add up without counting a tile twice.
-- Counts are asked at the cell's own level or finer, at most 5 levels finer (1024 tiles).
-- Security definer: nobody may read the pins table itself, which holds the owners.
create function public.pin_counts_in_map_cell(
  p_level integer, p_x integer, p_y integer, p_zoom integer, p_include_historic boolean default false
)
returns table (
  cell_level integer, cell_x integer, cell_y integer, pin_count integer,
  lon double precision, lat double precision
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  box record;
  tile_level integer;
begin
  perform private.mark_map_read_cacheable();
  select * into box from private.map_cell_box(p_level, p_x, p_y);
  if box.west is null then
    return;
  end if;
  tile_level := least(greatest(coalesce(p_zoom, 0), 0), 17) + 4;
  if p_zoom is null or p_zoom + 4 not between p_level and p_level + 5 or tile_level < p_level then
    raise exception 'Counts for a cell at level % are asked at zoom % to %.', p_level, greatest(p_level - 4, 0), p_level + 1
      using errcode = '22023';
  end if;
  return query
    select c.cell_level, c.cell_x, c.cell_y, c.pin_count, c.lon, c.lat
    from public.pin_counts_in_bbox(box.west, box.south, box.east, box.north, p_zoom, coalesce(p_include_historic, false)) c
    where c.cell_x >> (c.cell_level - p_level) = p_x and c.cell_y >> (c.cell_level - p_level) = p_y;
end;
$$;

revoke execute on function
  public.pins_in_map_cell(integer, integer, integer, boolean),
  public.pin_counts_in_map_cell(integer, integer, integer, integer, boolean)
  from public, anon, authenticated;
grant execute on function
  public.pins_in_map_cell(integer, integer, integer, boolean),
  public.pin_counts_in_map_cell(integer, integer, integer, integer, boolean)
  to anon, authenticated;

-- pin_counts_in_bbox as before, but a box needing more tiles than one call may read is refused,
-- so one call's cost is bounded whatever the table holds.
create or replace function public.pin_counts_in_bbox(
  p_min_lon double precision, p_min_lat double precision,
  p_max_lon double precision, p_max_lat double precision,
  p_zoom integer, p_include_historic boolean default false
)
returns table (
  cell_level integer, cell_x integer, cell_y integer, pin_count integer,
  lon double precision, lat double precision
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  tile_level integer := least(greatest(coalesce(p_zoom, 0), 0), 17) + 4;
  tiles double precision := (1 << tile_level)::double precision;
  with_historic boolean := coalesce(p_include_historic, false);
  box record;
  -- The tiles met: columns from_x to to_x, and 0 to wrap_x past the antimeridian (none when -1),
  -- rows from_y to to_y.
  from_x integer;
  to_x integer;
  wrap_x integer := -1;
  from_y integer;
  to_y integer;
  stretch integer[];
  -- The tiles' own edges, a hair wider, to find their pins through the place index.
  edge_slack constant double precision := 1e-7;
  south double precision;
  north double precision;
begin
  select * into box from private.map_box(p_min_lon, p_min_lat, p_max_lon, p_max_lat);
  if box.west is null then
    return;
  end if;
  from_x := private.map_cell_x(box.west, tile_level);
  from_y := private.map_cell_y(box.north, tile_level);
  to_y := private.map_cell_y(box.south, tile_level);
  if box.east <= 180 then
    to_x := private.map_cell_x(box.east, tile_level);
  else
    to_x := tiles - 1;
    wrap_x := private.map_cell_x(box.east - 360, tile_level);
    -- Both stretches meeting means every column, each counted once.
    if wrap_x >= from_x - 1 then
      from_x := 0;
      wrap_x := -1;
    end if;
  end if;
  north := case when from_y = 0 then 90
                else degrees(atan(sinh(pi() * (1 - 2 * from_y / tiles)))) + edge_slack end;
  south := case when to_y = tiles - 1 then -90
                else degrees(atan(sinh(pi() * (1 - 2 * (to_y + 1) / tiles)))) - edge_slack end;

  -- Whatever the table holds, one call reads at most this many tiles.
  if ((to_x - from_x + 1) + (wrap_x + 1))::bigint * (to_y - from_y + 1) > private.max_counted_cells() then
    raise exception 'This box needs % cells at zoom %; a call counts at most %.',
      ((to_x - from_x + 1) + (wrap_x + 1))::bigint * (to_y - from_y + 1), tile_level - 4, private.max_counted_cells()
      using errcode = '22023', hint = 'Ask for a smaller box or a lower zoom.';
  end if;

  foreach stretch slice 1 in array array[array[from_x, to_x], array[0, wrap_x]] loop
    continue when stretch[2] < stretch[1];
    if tile_level <= private.kept_cell_level() then
      return query
        with hidden as (
          select private.map_cell_x(p.lon, tile_level) as x, private.map_cell_y(p.lat, tile_level) as y,
                 count(*)::integer as pin_count, sum(round(p.lon * 10000000)::bigint)::bigint as lon_sum,
                 sum(round(p.lat * 10000000)::bigint)::bigint as lat_sum
          from public.blocks b
          join public.pins p on p.id = b.pin_id
          where b.user_id = (select auth.uid())
            and (p.status = 'published' or (p.status = 'historic' and with_historic))
          group by 1, 2
        )
        select tile_level, c.x, c.y, n.pin_count::integer,
               n.lon_sum::double precision / n.pin_count / 10000000,
               n.lat_sum::double precision / n.pin_count / 10000000
        from private.pin_cell_counts c
        left join hidden h on h.x = c.x and h.y = c.y
        cross join lateral (
          select c.published_count + case when with_historic then c.historic_count else 0 end
                   - coalesce(h.pin_count, 0) as pin_count,
                 c.published_lon_sum + case when with_historic then c.historic_lon_sum else 0 end
                   - coalesce(h.lon_sum, 0) as lon_sum,
                 c.published_lat_sum + case when with_historic then c.historic_lat_sum else 0 end
                   - coalesce(h.lat_sum, 0) as lat_sum
        ) n
        where c.level = tile_level and c.x between stretch[1] and stretch[2] and c.y between from_y and to_y
          and n.pin_count > 0;
    else
      -- Planned afresh with the real box each call, so a street and a crowded city get their own plan.
      return query execute $query$
        select $1, t.x, t.y, t.pin_count::integer,
               t.lon_sum::double precision / t.pin_count / 10000000,
               t.lat_sum::double precision / t.pin_count / 10000000
        from (
          select private.map_cell_x(p.lon, $1) as x, private.map_cell_y(p.lat, $1) as y, count(*) as pin_count,
                 sum(round(p.lon * 10000000)::bigint)::bigint as lon_sum,
                 sum(round(p.lat * 10000000)::bigint)::bigint as lat_sum
          from public.pins p
          where p.status in ('published', 'historic')
            and (p.status = 'published' or $2)
            and p.lon between $3 and $4
            and p.lat between $5 and $6
            and not exists (
              select 1 from public.blocks b where b.user_id = (select auth.uid()) and b.pin_id = p.id
            )
          group by 1, 2
        ) t
        where t.x between $7 and $8 and t.y between $9 and $10
      $query$ using tile_level, with_historic,
        stretch[1] / tiles * 360 - 180 - edge_slack, (stretch[2] + 1) / tiles * 360 - 180 + edge_slack,
        south, north, stretch[1], stretch[2], from_y, to_y;
    end if;
  end loop;
end;
$$;

