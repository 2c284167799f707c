// How fast the map's box query answers over 1,000,000 pins, with the map indexes against the
// same queries without them, in one run:  npm run bench -- pins-in-bbox
import { PGlite } from '@electric-sql/pglite';
import { applyMigrations } from '../../local-backend/src/db/migrate.ts';
import { median } from '../median.ts';

const PIN_COUNT = Number(process.env.BENCH_PINS ?? 1_000_000);
const ROUNDS = 20;
const WARM_UP = 3;

/** The indexes the box query relies on, as the migrations create them. */
const MAP_INDEXES = ['pins_on_map_lon_lat_idx', 'pins_on_map_sample_key_idx'];

interface Box {
  name: string;
  params: [number, number, number, number];
}

const db = await PGlite.create();
await applyMigrations(db);
console.log(`loading ${PIN_COUNT.toLocaleString('en')} pins...`);
const loadStarted = performance.now();
await loadPins(db, PIN_COUNT);
console.log(`loaded in ${((performance.now() - loadStarted) / 1000).toFixed(1)} s`);

const city = await busiestCity(db);
const boxes: Box[] = [
  { name: 'city (0.1° box)', params: [city.lon - 0.05, city.lat - 0.05, city.lon + 0.05, city.lat + 0.05] },
  { name: 'region (10° box)', params: [city.lon - 5, city.lat - 5, city.lon + 5, city.lat + 5] },
  { name: 'world (unwrapped, 3 worlds wide)', params: [-540, -85, 540, 85] },
];

const definitions = await indexDefinitions(db, MAP_INDEXES);
const withIndex = await measureAll(db, boxes);
// The same query reading back only the ids: what is left is the database's own time, without
// turning 500 rows of 13 columns into JavaScript values.
const idsOnly = await measureAll(db, boxes, 'id');
for (const name of MAP_INDEXES) await db.exec(`drop index public.${name}`);
await db.exec('analyze public.pins');
const withoutIndex = await measureAll(db, boxes);
for (const definition of definitions) await db.exec(definition);

console.log('\nmedian of %d rounds, as anon through pins_in_bbox (500 rows at most)', ROUNDS);
console.log(
  'box'.padEnd(34),
  'rows'.padStart(5),
  'with index'.padStart(12),
  'without'.padStart(12),
  'ratio'.padStart(8),
);
for (const [index, box] of boxes.entries()) {
  const fast = withIndex[index];
  const slow = withoutIndex[index];
  console.log(
    box.name.padEnd(34),
    String(fast.rows).padStart(5),
    `${fast.median.toFixed(2)} ms`.padStart(12),
    `${slow.median.toFixed(2)} ms`.padStart(12),
    `${(slow.median / fast.median).toFixed(1)}x`.padStart(8),
    `${idsOnly[index].median.toFixed(2)} ms`.padStart(22),
  );
}
await db.close();

// Pins gathered round 400 cities (most within a few kilometres of the centre), as on the real
// map, plus a thin scatter everywhere else. Triggers are off: the load is not what is measured.
async function loadPins(pg: PGlite, count: number): Promise<void> {
  await pg.exec(`
    set session_replication_role = replica;
    create temporary table cities as
      select c as city, random() * 340 - 170 as lon, random() * 120 - 55 as lat
      from generate_series(0, 399) c;
    insert into public.pins (status, lon, lat, gps_accuracy_m, photo_object_key, submitted_at, published_at, last_seen_at)
    select
      (array['published', 'published', 'published', 'published', 'published', 'published', 'published',
             'published', 'historic', 'queued'])[1 + floor(random() * 10)::integer],
      least(180, greatest(-180, c.lon + (random() + random() + random() - 1.5) * 0.08 * (1 + (i % 7)))),
      least(90, greatest(-90, c.lat + (random() + random() + random() - 1.5) * 0.05 * (1 + (i % 7)))),
      5 + (i % 40),
      'public-photos/bench/' || i || '.jpg',
      now() - (i % 1000) * interval '1 hour',
      now() - (i % 1000) * interval '1 hour',
      now() - (i % 1000) * interval '1 hour'
    from generate_series(1, ${Math.floor(count * 0.9)}) i
    join cities c on c.city = i % 400;
    insert into public.pins (status, lon, lat, gps_accuracy_m, photo_object_key, submitted_at, published_at)
    select 'published', random() * 360 - 180, random() * 140 - 60, 20, 'public-photos/bench/s' || i || '.jpg', now(), now()
    from generate_series(1, ${count - Math.floor(count * 0.9)}) i;
    set session_replication_role = origin;
    analyze public.pins;
  `);
}

async function busiestCity(pg: PGlite): Promise<{ lon: number; lat: number }> {
  const { rows } = await pg.query<{ lon: number; lat: number }>('select lon, lat from cities where city = 1');
  return rows[0];
}

async function indexDefinitions(pg: PGlite, names: string[]): Promise<string[]> {
  const { rows } = await pg.query<{ indexdef: string }>(
    `select indexdef from pg_indexes where schemaname = 'public' and indexname = any($1)`,
    [names],
  );
  return rows.map((row) => row.indexdef);
}

async function measureAll(pg: PGlite, list: Box[], columns = '*') {
  const results: { median: number; rows: number }[] = [];
  for (const box of list) results.push(await measure(pg, box, columns));
  return results;
}

async function measure(pg: PGlite, box: Box, columns = '*'): Promise<{ median: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const started = performance.now();
    rows = await pg.transaction(async (tx) => {
      await tx.query("select set_config('role', 'anon', true)");
      await tx.query(`select set_config('request.jwt.claims', '{"role":"anon"}', true)`);
      const result = await tx.query(
        `select ${columns} from public.pins_in_bbox($1, $2, $3, $4, 500, false)`,
        box.params,
      );
      return result.rows.length;
    });
    if (round >= WARM_UP) times.push(performance.now() - started);
  }
  return { median: median(times), rows };
}
