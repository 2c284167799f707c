-- The map's box query at any number of pins. It answers the pins of the box with the lowest
-- sample keys (a spread that stays the same from read to read), so it only needs the pins whose
-- key is low enough: nested samples, each holding a quarter of the one before, are indexed by
-- place with what the query reads beside it, and a box reads the sparsest sample that still
-- holds a full answer. A crowded city box then reads a few hundred index entries of a sparse
-- sample instead of every pin in the city. A box holding most pins on the map (the world view)
-- walks all pins in key order instead, which stops after little more than the answer.

drop index if exists public.pins_on_map_lon_lat_idx;
create index pins_on_map_lon_lat_idx on public.pins (lon, lat) include (sample_key, status, id)
  where status in ('published', 'historic');
create index pins_on_map_sample_4_idx on public.pins (lon, lat) include (sample_key, status, id)
  where status in ('published', 'historic') and sample_key < 536870912;
create index pins_on_map_sample_16_idx on public.pins (lon, lat) include (sample_key, status, id)
  where status in ('published', 'historic') and sample_key < 134217728;
create index pins_on_map_sample_64_idx on public.pins (lon, lat) include (sample_key, status, id)
  where status in ('published', 'historic') and sample_key < 33554432;
create index pins_on_map_sample_256_idx on public.pins (lon, lat) include (sample_key, status, id)
  where status in ('published', 'historic') and sample_key < 8388608;
create index pins_on_map_sample_1024_idx on public.pins (lon, lat) include (sample_key, status, id)
  where status in ('published', 'historic') and sample_key < 2097152;

-- Published pins (and historic ones when asked) inside a box given as the map sends it:
-- longitudes unwrapped, possibly beyond ±180 and wider than the world. Never an owner column,
-- never a photo the caller has hidden, at most 500 rows.
-- Security definer: nobody may read the pins table itself, which holds the owners.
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
  width double precision := p_max_lon - p_min_lon;
  west double precision;
  east double precision;
  south double precision := greatest(least(p_min_lat, p_max_lat), -90);
  north double precision := least(greatest(p_min_lat, p_max_lat), 90);
  crowd bigint;
  everywhere bigint;
  below integer;
  found_ids uuid[];
begin
  if row_limit = 0 or width is null or south is null or north is null or width = 'NaN'::double precision then
    return;
  end if;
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
