// The baseline of the backend-memory bench: PGlite alone, at its own settings, opened on the
// backend's database folder and asked one query, as a plain Node script; it prints ready and
// then waits to be measured.
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

const db = await PGlite.create({
  dataDir: process.argv[2],
  extensions: { pgcrypto, btree_gist, cube, earthdistance, pg_trgm, uuid_ossp },
});
await db.query('select count(*) from public.pins');
console.log('ready');
setInterval(() => {}, 60_000);
