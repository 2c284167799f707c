// How fast the map's box query answers at 10,000 and at 1,000,000 pins, against what someone
// would otherwise write: one plain statement over the pins without an index, the box's pins with
// the lowest sample keys (the same answer). The old comparison, the same function with its
// indexes dropped, follows on a second line. In one run:  npm run bench -- pins-in-bbox
// Two readings of each box: ids only (the database's own time, as the function still builds its
// rows) and every column (with turning 500 rows into JavaScript values). Then the clusters' true
// counts per map tile for the same boxes against the box query's ids alone, read the same two
// ways: one column (the database's own time) and every column (six values a tile, which PGlite
// takes longer to hand over than the database takes to count).
import { PGlite } from '@electric-sql/pglite';
import { applyMigrations } from '../../local-backend/src/db/migrate.ts';
import { median } from '../median.ts';

const SIZES = [10_000, Number(process.env.BENCH_PINS ?? 1_000_000)];
const ROUNDS = 20;
const WARM_UP = 3;
/** Goals at the largest size, each against the plain statement for the same box. */
const GOALS: Record<BoxName, number> = { city: 50, region: 30, world: 1 };
/** The zoom the map asks each box's counts at. */
const COUNT_ZOOMS: Record<BoxName, number> = { city: 12, region: 6, world: 1 };
/** At the largest size, the world's counts take at most this many times the box query's ids. */
const WORLD_COUNTS_GOAL = 2;

type BoxName = 'city' | 'region' | 'world';
type Reading = 'ids' | 'rows';
type Timings = Record<BoxName, Record<Reading, { median: number; rows: number }>>;
type CountReading = 'tile' | 'rows';
type CountTimings = Record<BoxName, Record<CountReading, { median: number; rows: number }>>;

const boxNames: BoxName[] = ['city', 'region', 'world'];
const results = new Map<
  number,
  { indexed: Timings; bare: Timings; plain: Timings; counts: CountTimings; city: string }
>();

for (const size of SIZES) {
  const db = await PGlite.create();
  await applyMigrations(db);
  const loadStarted = performance.now();
  await loadPins(db, size);
  const city = await busiestCity(db);
  const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
  console.log(
    `${size.toLocaleString('en')} pins loaded in ${seconds(loadStarted)}; ` +
      `busiest city ${city.pins.toLocaleString('en')} pins within 0.05° of its centre`,
  );
  // The load ran without triggers, so the counts per map tile are made afresh.
  const countStarted = performance.now();
  await db.query('select private.rebuild_pin_cell_counts()');
  console.log(`counts per map tile made afresh in ${seconds(countStarted)}`);
  const boxes: Record<BoxName, [number, number, number, number]> = {
    city: [city.lon - 0.05, city.lat - 0.05, city.lon + 0.05, city.lat + 0.05],
    region: [city.lon - 5, city.lat - 5, city.lon + 5, city.lat + 5],
    world: [-540, -85, 540, 85],
  };
  const indexed = await measureAll(db, boxes);
  const counts = await measureCounts(db, boxes);
  const definitions = await mapIndexes(db);
  for (const { name } of definitions) await db.exec(`drop index public.${name}`);
  await db.exec('analyze public.pins');
  const bare = await measureAll(db, boxes);
  const plain = await measurePlain(db, boxes);
  for (const { definition } of definitions) await db.exec(definition);
  results.set(size, { indexed, bare, plain, counts, city: `${city.pins} pins` });
  await db.close();
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
for (const [size, { indexed, bare, plain }] of results) {
  console.log(
    `\n${size.toLocaleString('en')} pins, median of ${ROUNDS} rounds as anon through pins_in_bbox (500 rows at most), ` +
      'against one plain statement without an index',
  );
  console.log(
    'box'.padEnd(8),
    'rows'.padStart(5),
    'ids: index'.padStart(11),
    'plain'.padStart(10),
    'ratio'.padStart(8),
    ' rows: index'.padStart(12),
    'plain'.padStart(10),
    'ratio'.padStart(8),
    '  goal',
  );
  for (const name of boxNames) {
    const ratio = (reading: Reading) => plain[name][reading].median / indexed[name][reading].median;
    const old = (reading: Reading) => bare[name][reading].median / indexed[name][reading].median;
    const goal =
      size === SIZES.at(-1)
        ? `  ≥ ${GOALS[name]}x both: ${ratio('ids') >= GOALS[name] && ratio('rows') >= GOALS[name] ? 'met' : 'missed'}`
        : '';
    console.log(
      name.padEnd(8),
      String(indexed[name].ids.rows).padStart(5),
      ms(indexed[name].ids.median).padStart(11),
      ms(plain[name].ids.median),
      `${ratio('ids').toFixed(1)}x`.padStart(8),
      ms(indexed[name].rows.median).padStart(12),
      ms(plain[name].rows.median),
      `${ratio('rows').toFixed(1)}x`.padStart(8),
      goal,
    );
    console.log(
      `${''.padEnd(8)}   old comparison, the function with its indexes dropped: ` +
        `ids ${ms(bare[name].ids.median).trim()} (${old('ids').toFixed(1)}x), ` +
        `rows ${ms(bare[name].rows.median).trim()} (${old('rows').toFixed(1)}x)`,
    );
  }
}
for (const [size, { indexed, counts }] of results) {
  console.log(
    `\n${size.toLocaleString('en')} pins, true counts per tile as anon through pin_counts_in_bbox, ` +
      'against pins_in_bbox read the same way (one column against its ids, every column against its rows)',
  );
  console.log(
    'box'.padEnd(8),
    'zoom'.padStart(5),
    'tiles'.padStart(7),
    'ids'.padStart(10),
    'one column'.padStart(11),
    'ratio'.padStart(8),
    'rows'.padStart(10),
    'every column'.padStart(13),
    'ratio'.padStart(8),
    '  goal',
  );
  for (const name of boxNames) {
    const sample = (reading: CountReading) => indexed[name][reading === 'tile' ? 'ids' : 'rows'].median;
    const ratio = (reading: CountReading) => counts[name][reading].median / sample(reading);
    const verdict = (reading: CountReading) => (ratio(reading) <= WORLD_COUNTS_GOAL ? 'met' : 'missed');
    const goal =
      name === 'world' && size === SIZES.at(-1)
        ? `  ≤ ${WORLD_COUNTS_GOAL}x: one column ${verdict('tile')}, every column ${verdict('rows')}`
        : '';
    console.log(
      name.padEnd(8),
      String(COUNT_ZOOMS[name]).padStart(5),
      String(counts[name].rows.rows).padStart(7),
      ms(indexed[name].ids.median),
      ms(counts[name].tile.median).padStart(11),
      `${ratio('tile').toFixed(2)}x`.padStart(8),
      ms(indexed[name].rows.median),
      ms(counts[name].rows.median).padStart(13),
      `${ratio('rows').toFixed(2)}x`.padStart(8),
      goal,
    );
  }
}
const [small, large] = SIZES.map((size) => results.get(size) as { indexed: Timings });
console.log(
  `\n${SIZES[0].toLocaleString('en')} against ${SIZES[1].toLocaleString('en')} pins with the indexes (goal: no slower, ratio ≤ 1):`,
);
for (const name of boxNames) {
  const line = (['ids', 'rows'] as const)
    .map(
      (reading) =>
        `${reading} ${(small.indexed[name][reading].median / large.indexed[name][reading].median).toFixed(2)}x`,
    )
    .join(', ');
  console.log(`  ${name.padEnd(8)} ${line}`);
}

// Pins gathered round 400 cities of very different sizes (city 0 the largest, most pins within a
// few kilometres of the centre), as on the real map, plus a thin scatter everywhere else. Triggers
// are off: the load is not what is measured. A vacuum sets what a running database keeps set.
async function loadPins(pg: PGlite, count: number): Promise<void> {
  await pg.exec(`
    set session_replication_role = replica;
    create temporary table cities as
      select c as city, random() * 340 - 170 as lon, random() * 120 - 55 as lat
      from generate_series(0, 399) c;
    create temporary table placed as
      select i, floor(400 * power(random(), 3))::integer as city from generate_series(1, ${Math.floor(count * 0.9)}) i;
    insert into public.pins (status, lon, lat, gps_accuracy_m, photo_object_key, submitted_at, published_at, last_seen_at)
    select
      (array['published', 'published', 'published', 'published', 'published', 'published', 'published',
             'published', 'historic', 'queued'])[1 + floor(random() * 10)::integer],
      least(180, greatest(-180, c.lon + (random() + random() + random() - 1.5) * 0.08 * (1 + (p.i % 7)))),
      least(90, greatest(-90, c.lat + (random() + random() + random() - 1.5) * 0.05 * (1 + (p.i % 7)))),
      5 + (p.i % 40),
      'public-photos/bench/' || p.i || '.jpg',
      now() - (p.i % 1000) * interval '1 hour',
      now() - (p.i % 1000) * interval '1 hour',
      now() - (p.i % 1000) * interval '1 hour'
    from placed p join cities c on c.city = p.city;
    insert into public.pins (status, lon, lat, gps_accuracy_m, photo_object_key, submitted_at, published_at)
    select 'published', random() * 360 - 180, random() * 140 - 60, 20, 'public-photos/bench/s' || i || '.jpg', now(), now()
    from generate_series(1, ${count - Math.floor(count * 0.9)}) i;
    set session_replication_role = origin;
  `);
  await pg.query('vacuum analyze public.pins');
}

/** The city with the most pins placed round it, and how many of the map's pins lie in its box. */
async function busiestCity(pg: PGlite): Promise<{ lon: number; lat: number; pins: number }> {
  const { rows } = await pg.query<{ lon: number; lat: number; pins: number }>(
    `select c.lon, c.lat, (select count(*)::integer from public.pins p
       where p.status = 'published' and p.lon between c.lon - 0.05 and c.lon + 0.05
         and p.lat between c.lat - 0.05 and c.lat + 0.05) as pins
     from cities c where c.city = (select city from placed group by city order by count(*) desc limit 1)`,
  );
  return rows[0];
}

/** Every index of the map's box query, as the migrations create them. */
async function mapIndexes(pg: PGlite): Promise<{ name: string; definition: string }[]> {
  const { rows } = await pg.query<{ name: string; definition: string }>(
    `select indexname as name, indexdef as definition from pg_indexes
     where schemaname = 'public' and tablename = 'pins' and indexname like 'pins_on_map_%'`,
  );
  return rows;
}

async function measureAll(
  pg: PGlite,
  boxes: Record<BoxName, [number, number, number, number]>,
): Promise<Timings> {
  const timings = {} as Timings;
  for (const name of boxNames) {
    const inBox = (columns: string) =>
      measure(pg, `select ${columns} from public.pins_in_bbox($1, $2, $3, $4, 500, false)`, boxes[name]);
    timings[name] = { ids: await inBox('id'), rows: await inBox('*') };
  }
  return timings;
}

/**
 * The plain statement someone would write for the same answer, the box within ±180 and without
 * an index, run with the table owner's rights (anon may not read the pins table).
 */
async function measurePlain(
  pg: PGlite,
  boxes: Record<BoxName, [number, number, number, number]>,
): Promise<Timings> {
  const timings = {} as Timings;
  const rows =
    'id, lon, lat, ceil(gps_accuracy_m / 5) * 5, photo_object_key, is_sponsored, sponsor_name, published_at, ' +
    "status = 'historic', gone_report_count, coalesce(last_seen_at, published_at), not_there_since, comment";
  for (const name of boxNames) {
    const [west, south, east, north] = boxes[name];
    const inBox = (columns: string) =>
      measure(
        pg,
        `select ${columns} from public.pins where status = 'published'
         and lon between $1 and $2 and lat between $3 and $4 order by sample_key limit 500`,
        [Math.max(west, -180), Math.min(east, 180), south, north],
        null,
      );
    timings[name] = { ids: await inBox('id'), rows: await inBox(rows) };
  }
  return timings;
}

async function measureCounts(
  pg: PGlite,
  boxes: Record<BoxName, [number, number, number, number]>,
): Promise<CountTimings> {
  const timings = {} as CountTimings;
  for (const name of boxNames) {
    const counts = (columns: string) =>
      measure(pg, `select ${columns} from public.pin_counts_in_bbox($1, $2, $3, $4, $5, false)`, [
        ...boxes[name],
        COUNT_ZOOMS[name],
      ]);
    timings[name] = { tile: await counts('cell_x'), rows: await counts('*') };
  }
  return timings;
}

/** Times `sql` as `role` (anon unless null, the owner), as a request's transaction runs it. */
async function measure(
  pg: PGlite,
  sql: string,
  params: number[],
  role: 'anon' | null = 'anon',
): Promise<{ median: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const started = performance.now();
    rows = await pg.transaction(async (tx) => {
      if (role) {
        await tx.query("select set_config('role', $1, true)", [role]);
        await tx.query(`select set_config('request.jwt.claims', '{"role":"anon"}', true)`);
      }
      const result = await tx.query(sql, params);
      return result.rows.length;
    });
    if (round >= WARM_UP) times.push(performance.now() - started);
  }
  return { median: median(times), rows };
}
