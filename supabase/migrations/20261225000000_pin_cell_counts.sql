-- True pin counts for the map's clusters at any zoom and any number of pins. The map groups pins
-- by map tiles four levels deeper than its zoom and asks how many live pins each tile of the
-- box holds, beside the 500-pin sample it draws. Counts per tile are kept for the levels of the
-- wider views, summed from the finest kept level up and kept in step by triggers on the pins; a
-- view a few streets across, at a level finer than those kept, counts its pins directly through
-- the place index. A tile is counted whole, wherever the box edge cuts it, so both ways answer
-- the same.

-- The box as the map sends it (longitudes unwrapped, possibly beyond ±180 and wider than the
-- world, east to west across the antimeridian) as a west edge within [-180, 180), an east edge
-- beyond 180 when the box crosses the antimeridian, and latitudes within ±90. Every edge is null
-- when a corner is missing or not a number.
create function private.map_box(
  p_min_lon double precision, p_min_lat double precision,
  p_max_lon double precision, p_max_lat double precision,
  out west double precision, out east double precision,
  out south double precision, out north double precision
)
language plpgsql immutable set search_path = ''
as $$
declare
  width double precision := p_max_lon - p_min_lon;
begin
  if width is null or width = 'NaN'::double precision or p_min_lat is null or p_max_lat is null
     or p_min_lat = 'NaN'::double precision or p_max_lat = 'NaN'::double precision then
    return;
  end if;
  south := greatest(least(p_min_lat, p_max_lat), -90);
  north := least(greatest(p_min_lat, p_max_lat), 90);
  -- A box given east to west crosses the antimeridian.
  if width < 0 then
    width := width + 360;
  end if;
  if width >= 360 then
    west := -180;
    east := 180;
  else
    west := p_min_lon - 360 * floor((p_min_lon + 180) / 360);
    east := west + width;
  end if;
end;
$$;

-- The column and row of the map tile at `p_level` holding a longitude or a latitude. The map
-- computes the same in JavaScript with the same operations in the same order, so both land in
-- the same tile. Scaling by a power of two is exact, so a tile's column at a coarser level is
-- its column at a finer one shifted right. Each is a single expression, so a query over many
-- pins runs it inline rather than calling a function per pin.
create function private.map_cell_x(p_lon double precision, p_level integer) returns integer
language sql immutable parallel safe
as $$
  select least(greatest(floor((p_lon + 180) / 360 * (1 << p_level)::double precision), 0), (1 << p_level) - 1)::integer
$$;

create function private.map_cell_y(p_lat double precision, p_level integer) returns integer
language sql immutable parallel safe
as $$
  select least(greatest(floor(
    (1 - ln(tan(least(greatest(p_lat, -85.0511287798066), 85.0511287798066) * pi() / 180)
            + 1 / cos(least(greatest(p_lat, -85.0511287798066), 85.0511287798066) * pi() / 180)) / pi()) / 2
    * (1 << p_level)::double precision), 0), (1 << p_level) - 1)::integer
$$;

-- The finest level whose counts are kept. Levels 4 to this one are kept, one row per tile that
-- ever held a live pin. The coarsest kept tile is a sixteenth of the world across, so only pins
-- published in one such tile share a row, each holding it until its transaction ends; nothing
-- coarser is asked for. A finer level counts its pins directly: its box is a few streets across.
create function private.kept_cell_level() returns integer
language sql immutable parallel safe
as $$ select 16 $$;

-- Live pins per tile, published and historic apart, with the sum of their positions in
-- ten-millionths of a degree: whole numbers sum the same in any order, so a mean from these
-- rows equals a mean from the pins.
create table private.pin_cell_counts (
  level smallint not null,
  x integer not null,
  y integer not null,
  published_count integer not null,
  published_lon_sum bigint not null,
  published_lat_sum bigint not null,
  historic_count integer not null,
  historic_lon_sum bigint not null,
  historic_lat_sum bigint not null,
  primary key (level, x, y)
);
alter table private.pin_cell_counts enable row level security;

-- Adds to the kept counts what the rows of `p_changes` bring: a query answering sign (1 for a pin
-- come, -1 for a pin gone), lon, lat and status. The finest tiles are summed first and every
-- kept level from them. Rows are written in key order, so two statements changing the same
-- tiles take their locks in the same order.
create function private.pin_cell_change_sql(p_changes text) returns text
language sql immutable set search_path = ''
as $$
  select format($query$
    insert into private.pin_cell_counts as c (level, x, y, published_count, published_lon_sum,
      published_lat_sum, historic_count, historic_lon_sum, historic_lat_sum)
    select l.level, f.x >> (%1$s - l.level), f.y >> (%1$s - l.level),
           sum(f.published_count), sum(f.published_lon_sum), sum(f.published_lat_sum),
           sum(f.historic_count), sum(f.historic_lon_sum), sum(f.historic_lat_sum)
    from (
      select private.map_cell_x(r.lon, %1$s) as x, private.map_cell_y(r.lat, %1$s) as y,
             sum(r.published)::integer as published_count,
             sum(r.published * r.lon_e7)::bigint as published_lon_sum,
             sum(r.published * r.lat_e7)::bigint as published_lat_sum,
             sum(r.historic)::integer as historic_count,
             sum(r.historic * r.lon_e7)::bigint as historic_lon_sum,
             sum(r.historic * r.lat_e7)::bigint as historic_lat_sum
      from (
        select q.lon, q.lat, q.sign * (q.status = 'published')::integer as published,
               q.sign * (q.status = 'historic')::integer as historic,
               round(q.lon * 10000000)::bigint as lon_e7, round(q.lat * 10000000)::bigint as lat_e7
        from (%2$s) q (sign, lon, lat, status)
        where q.status in ('published', 'historic')
      ) r
      group by 1, 2
    ) f
    cross join generate_series(4, %1$s) l (level)
    group by 1, 2, 3
    having sum(f.published_count) <> 0 or sum(f.published_lon_sum) <> 0 or sum(f.published_lat_sum) <> 0
        or sum(f.historic_count) <> 0 or sum(f.historic_lon_sum) <> 0 or sum(f.historic_lat_sum) <> 0
    order by 1, 2, 3
    on conflict (level, x, y) do update
      set published_count = c.published_count + excluded.published_count,
          published_lon_sum = c.published_lon_sum + excluded.published_lon_sum,
          published_lat_sum = c.published_lat_sum + excluded.published_lat_sum,
          historic_count = c.historic_count + excluded.historic_count,
          historic_lon_sum = c.historic_lon_sum + excluded.historic_lon_sum,
          historic_lat_sum = c.historic_lat_sum + excluded.historic_lat_sum
  $query$, private.kept_cell_level(), p_changes)
$$;

-- Keeps the counts in step with every statement that adds, removes or changes pins. One
-- statement, however many rows, writes each tile once; an update that moves no live pin (a
-- sighting, a gone report) nets to nothing and writes nothing.
-- Security definer: the counts have no grants for whoever changes a pin.
create function private.count_pin_changes() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- Most updates move no pin and change no status; those end here, before any counting.
  if tg_op = 'UPDATE' then
    if not exists (select lon, lat, status from old_pins except all select lon, lat, status from new_pins) then
      return null;
    end if;
  end if;
  execute private.pin_cell_change_sql(case tg_op
    when 'INSERT' then 'select 1, lon, lat, status from new_pins'
    when 'DELETE' then 'select -1, lon, lat, status from old_pins'
    else 'select 1, lon, lat, status from new_pins union all select -1, lon, lat, status from old_pins'
  end);
  return null;
end;
$$;

-- Transition tables allow one event per trigger and no column list.
create trigger pins_count_inserted
  after insert on public.pins referencing new table as new_pins
  for each statement execute function private.count_pin_changes();
create trigger pins_count_deleted
  after delete on public.pins referencing old table as old_pins
  for each statement execute function private.count_pin_changes();
create trigger pins_count_updated
  after update on public.pins referencing old table as old_pins new table as new_pins
  for each statement execute function private.count_pin_changes();

-- Counts every tile afresh from the pins, for pins loaded with the triggers off.
create function private.rebuild_pin_cell_counts() returns void
language plpgsql set search_path = ''
as $$
begin
  truncate private.pin_cell_counts;
  execute private.pin_cell_change_sql('select 1, lon, lat, status from public.pins');
  analyze private.pin_cell_counts;
end;
$$;

revoke execute on function
  private.map_box(double precision, double precision, double precision, double precision),
  private.map_cell_x(double precision, integer), private.map_cell_y(double precision, integer),
  private.kept_cell_level(), private.pin_cell_change_sql(text), private.count_pin_changes(),
  private.rebuild_pin_cell_counts()
  from public;

select private.rebuild_pin_cell_counts();

-- The live pins of every map tile at level `p_zoom` + 4 that meets the box, each tile counted
-- whole, with the mean position of its pins; historic pins too when asked, never a pin the
-- caller has hidden, never an owner column. The box follows pins_in_bbox's rules.
-- Security definer: nobody may read the pins table itself, which holds the owners.
create function public.pin_counts_in_bbox(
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

revoke execute on function public.pin_counts_in_bbox(double precision, double precision, double precision, double precision, integer, boolean)
  from public, anon, authenticated;
grant execute on function public.pin_counts_in_bbox(double precision, double precision, double precision, double precision, integer, boolean)
  to anon, authenticated;

-- pins_in_bbox reads its box through the same helper; its answers stay as they were, except that
-- a missing or not-a-number latitude now answers nothing, as a missing longitude always did.
create or replace function public.pins_in_bbox(
  p_min_lon double precision, p_min_lat double precision,
  p_max_lon double precision, p_max_lat double precision,
  p_limit integer default 500, p_include_historic boolean default false
)
returns table (
  id uuid, lon double precision, lat double precision, gps_accuracy_m_approx double precision,
  photo_object_key text, is_sponsored boolean, sponsor_name text, published_at timestamptz,
  is_historic boolean, gone_report_count integer, last_seen_at timestamptz, not_there_since timestamptz,
  comment text
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  row_limit integer := least(greatest(coalesce(p_limit, 500), 0), 500);
  box record;
  west double precision;
  east double precision;
  south double precision;
  north double precision;
  crowd bigint;
  everywhere bigint;
  below integer;
  found_ids uuid[];
begin
  select * into box from private.map_box(p_min_lon, p_min_lat, p_max_lon, p_max_lat);
  if row_limit = 0 or box.west is null then
    return;
  end if;
  west := box.west;
  east := box.east;
  south := box.south;
  north := box.north;
  -- How crowded the box is, from the sparsest sample: one pin in 1024 of those on the map.
  execute $query$
    select count(*) from public.pins p
    where p.status in ('published', 'historic') and p.sample_key < 2097152
      and p.lat between $3 and $4
      and (p.lon between $1 and least($2, 180) or ($2 > 180 and p.lon between -180 and $2 - 360))
  $query$ into crowd using west, east, south, north;
  select count(*) into everywhere from public.pins p
  where p.status in ('published', 'historic') and p.sample_key < 2097152;
  if crowd * 2 >= everywhere then
    return query execute $query$
      select p.id, p.lon, p.lat, ceil(p.gps_accuracy_m / 5) * 5, p.photo_object_key, p.is_sponsored,
             p.sponsor_name, p.published_at, p.status = 'historic', p.gone_report_count,
             coalesce(p.last_seen_at, p.published_at), p.not_there_since, p.comment
      from public.pins p
      where p.status in ('published', 'historic')
        and (p.status = 'published' or $6)
        and p.lat between $3 and $4
        and (p.lon between $1 and least($2, 180) or ($2 > 180 and p.lon between -180 and $2 - 360))
        and not exists (select 1 from public.blocks b where b.user_id = (select auth.uid()) and b.pin_id = p.id)
      order by p.sample_key
      limit $5
    $query$ using west, east, south, north, row_limit, coalesce(p_include_historic, false);
    return;
  end if;
  -- Each sample is the pins whose key is below its bound; the last, without a bound, is every pin.
  foreach below in array array[2097152, 8388608, 33554432, 134217728, 536870912, null] loop
    -- A sample likely to hold less than a full answer with some to spare is not worth reading.
    continue when below is not null and crowd * below / 2097152.0 < row_limit * 1.25;
    execute format($query$
      select array_agg(q.id order by q.sample_key) from (
        select p.id, p.sample_key from public.pins p
        where p.status in ('published', 'historic') and %s
          and (p.status = 'published' or $6)
          and p.lat between $3 and $4
          and (p.lon between $1 and least($2, 180) or ($2 > 180 and p.lon between -180 and $2 - 360))
          and not exists (select 1 from public.blocks b where b.user_id = (select auth.uid()) and b.pin_id = p.id)
        order by p.sample_key
        limit $5
      ) q
    $query$, coalesce('p.sample_key < ' || below, 'true')) into found_ids using west, east, south, north, row_limit, coalesce(p_include_historic, false);
    -- A full answer from a sample is the answer: no pin outside it has a lower key.
    exit when coalesce(array_length(found_ids, 1), 0) >= row_limit;
  end loop;
  return query
    select p.id, p.lon, p.lat, ceil(p.gps_accuracy_m / 5) * 5, p.photo_object_key, p.is_sponsored,
           p.sponsor_name, p.published_at, p.status = 'historic', p.gone_report_count,
           coalesce(p.last_seen_at, p.published_at), p.not_there_since, p.comment
    from public.pins p
    where p.id = any(found_ids)
    order by p.sample_key;
end;
$$;
