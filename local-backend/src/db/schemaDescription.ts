// The database as the migrations leave it, written out once so a reader need not replay 26 files
// in their head: every table with its columns, keys, indexes, triggers, policies and grants beside
// it, every view, and every procedure's current body, grouped by the subsystem it serves and
// sorted by name, so a migration shows up here as a small diff of what it changed.
//
// What the Supabase baseline already has is left out: the description is made by reading the
// catalogue once after the baseline and once after the migrations, and keeping what the
// migrations added or changed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { applyMigrations, defaultPaths, listMigrations, type MigrationPaths } from './migrate.ts';
import { openPglite } from './pglite.ts';

/** One thing the description tells: its key stays the same while its text changes. */
interface Entry {
  key: string;
  subsystem: string;
  /** Orders entries within a subsystem: tables, then views, then procedures. */
  rank: number;
  name: string;
  text: string;
}

// Schemas whose content is the Supabase platform's or the local backend's, never a migration's.
const PLATFORM_SCHEMAS = [
  'pg_catalog',
  'information_schema',
  'pg_toast',
  'supabase_migrations',
  'local_auth',
];

// Which subsystem an object serves, read from its name; the first rule that matches wins, and a
// name none matches lands under "other" (a hint to add a rule here).
const SUBSYSTEMS: [string, RegExp][] = [
  ['worker', /^worker_|^(photo_is_prepared|note_pin_photo_arrived|photo_hash_distance)$/],
  ['map', /pins_in_bbox|pin_counts|pin_cell|cell_|map_|^pin_by_id$|^pin_is_on_map$|count_pin_changes/],
  [
    'moderation and administration',
    /moderat|restricted|verification|classifier|audit|admin_|decide_pin|approve_pin|overturn|remove_pin|staff|has_role|current_user_role|check_transition/,
  ],
  ['upkeep', /presence|report|still_there|clear_doubt|block/],
  ['photos and storage', /photo|upload|object|storage|evidence|^objects$|^buckets$/],
  [
    'accounts',
    /user|account|age|document|flag|points|score|leaderboard|email|allowance|seen|create_user_row/,
  ],
  ['posting', /pin|comment|fix|filtered_words|strike|appeal/],
  ['app releases and rules', /settings|rules|touch_updated_at|latest_date|app_release|distance_m/],
];

const KIND_RANK = { schema: 0, extension: 1, bucket: 2, table: 3, sequence: 4, view: 5, function: 6 };

function subsystemOf(name: string): string {
  return SUBSYSTEMS.find(([, rule]) => rule.test(name))?.[0] ?? 'other';
}

/** The description of the schema the given migrations build, as the text of `supabase/schema.sql`. */
export async function describeSchema(paths: MigrationPaths = defaultPaths): Promise<string> {
  const db = await openPglite({});
  const empty = mkdtempSync(join(tmpdir(), 'wobblespot-no-migrations-'));
  try {
    await applyMigrations(db, { ...paths, migrationsDir: empty });
    const before = new Map((await readEntries(db)).map((entry) => [entry.key, entry.text]));
    await applyMigrations(db, paths);
    const after = (await readEntries(db)).filter((entry) => before.get(entry.key) !== entry.text);
    return render(after, await lastDefinitions(paths.migrationsDir));
  } finally {
    await db.close();
    rmSync(empty, { recursive: true, force: true });
  }
}

async function readEntries(db: PGlite): Promise<Entry[]> {
  const groups = await Promise.all([
    schemas(db),
    extensions(db),
    buckets(db),
    tables(db),
    views(db),
    functions(db),
  ]);
  return groups.flat();
}

async function rows<T>(db: PGlite, sql: string): Promise<T[]> {
  return (await db.query<T>(sql)).rows;
}

const USER_SCHEMA = `n.nspname not in (${PLATFORM_SCHEMAS.map((name) => `'${name}'`).join(', ')}) and n.nspname not like 'pg_temp%' and n.nspname not like 'pg_toast_temp%'`;

async function schemas(db: PGlite): Promise<Entry[]> {
  const found = await rows<{ name: string }>(
    db,
    `select n.nspname as name from pg_namespace n where ${USER_SCHEMA}`,
  );
  return found.map(({ name }) => ({
    key: `schema ${name}`,
    subsystem: 'schemas and extensions',
    rank: KIND_RANK.schema,
    name,
    text: `create schema ${name};`,
  }));
}

async function extensions(db: PGlite): Promise<Entry[]> {
  const found = await rows<{ name: string; schema: string }>(
    db,
    `select e.extname as name, n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  );
  return found.map(({ name, schema }) => ({
    key: `extension ${name}`,
    subsystem: 'schemas and extensions',
    rank: KIND_RANK.extension,
    name,
    text: `create extension ${name} with schema ${schema};`,
  }));
}

async function buckets(db: PGlite): Promise<Entry[]> {
  const found = await rows<{ id: string; text: string }>(
    db,
    `select id, format('-- bucket %s: public %s, at most %s bytes, types %s', id, public,
        coalesce(file_size_limit::text, 'any number of'), coalesce(array_to_string(allowed_mime_types, ', '), 'any'))
        as text
       from storage.buckets`,
  );
  return found.map(({ id, text }) => ({
    key: `bucket ${id}`,
    subsystem: 'photos and storage',
    rank: KIND_RANK.bucket,
    name: id,
    text,
  }));
}

async function tables(db: PGlite): Promise<Entry[]> {
  const found = await rows<{
    oid: number;
    schema: string;
    name: string;
    kind: string;
    rls: boolean;
    forced: boolean;
  }>(
    db,
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
            c.relrowsecurity as rls, c.relforcerowsecurity as forced
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p', 'S') and ${USER_SCHEMA}
        and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype in ('a', 'i'))`,
  );
  const entries: Entry[] = [];
  for (const table of found) {
    const qualified = `${table.schema}.${quote(table.name)}`;
    const parts: string[] = [];
    if (table.kind === 'S') {
      parts.push(`create sequence ${qualified};`);
    } else {
      parts.push(`create table ${qualified} (\n${(await tableBody(db, table.oid)).join(',\n')}\n);`);
      if (table.rls) parts.push(`alter table ${qualified} enable row level security;`);
      if (table.forced) parts.push(`alter table ${qualified} force row level security;`);
    }
    parts.push(...(await indexes(db, table.oid)), ...(await triggers(db, table.oid)));
    parts.push(
      ...(await policies(db, table.oid, qualified)),
      ...(await relationGrants(db, table.oid, qualified)),
    );
    entries.push(...splitBaselineTable(table, qualified, parts));
  }
  return entries;
}

// A table the baseline made (storage.objects, auth.users) is described only by what the
// migrations hang on it, each piece its own entry, so the table itself drops out as unchanged.
function splitBaselineTable(
  table: { schema: string; name: string; kind: string },
  qualified: string,
  parts: string[],
): Entry[] {
  const rank = table.kind === 'S' ? KIND_RANK.sequence : KIND_RANK.table;
  const subsystem = subsystemOf(table.name);
  if (table.schema !== 'auth' && table.schema !== 'storage') {
    return [{ key: `relation ${qualified}`, subsystem, rank, name: qualified, text: parts.join('\n') }];
  }
  return parts.map((text, index) => ({
    key: index === 0 ? `relation ${qualified}` : `on ${qualified}: ${text}`,
    subsystem,
    rank,
    name: `${qualified} ${String(index).padStart(3, '0')}`,
    text: index === 0 ? text : `-- on ${qualified}\n${text}`,
  }));
}

async function tableBody(db: PGlite, oid: number): Promise<string[]> {
  const columns = await db.query<{ text: string }>(
    `select format('  %I %s%s%s%s', a.attname, format_type(a.atttypid, a.atttypmod),
              case when a.attidentity = 'a' then ' generated always as identity'
                   when a.attidentity = 'd' then ' generated by default as identity' else '' end,
              case when a.attgenerated = 's' then ' generated always as (' || pg_get_expr(d.adbin, d.adrelid) || ') stored'
                   when d.adbin is not null then ' default ' || pg_get_expr(d.adbin, d.adrelid) else '' end,
              case when a.attnotnull then ' not null' else '' end) as text
       from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [oid],
  );
  const constraints = await db.query<{ text: string }>(
    `select format('  constraint %I %s', conname, pg_get_constraintdef(oid, true)) as text
       from pg_constraint where conrelid = $1 and contype <> 'n'
      order by contype, conname`,
    [oid],
  );
  return [...columns.rows, ...constraints.rows].map((row) => row.text);
}

async function indexes(db: PGlite, oid: number): Promise<string[]> {
  const found = await db.query<{ text: string }>(
    `select pg_get_indexdef(i.indexrelid) || ';' as text
       from pg_index i join pg_class c on c.oid = i.indexrelid
      where i.indrelid = $1 and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid)
      order by c.relname`,
    [oid],
  );
  return found.rows.map((row) => row.text);
}

async function triggers(db: PGlite, oid: number): Promise<string[]> {
  const found = await db.query<{ text: string }>(
    `select pg_get_triggerdef(oid, true) || ';' as text from pg_trigger
      where tgrelid = $1 and not tgisinternal order by tgname`,
    [oid],
  );
  return found.rows.map((row) => row.text);
}

async function policies(db: PGlite, oid: number, qualified: string): Promise<string[]> {
  const found = await db.query<{
    name: string;
    permissive: boolean;
    command: string;
    roles: string;
    using: string | null;
    check: string | null;
  }>(
    `select p.polname as name, p.polpermissive as permissive,
            case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update'
                          when 'd' then 'delete' else 'all' end as command,
            coalesce((select string_agg(case when r = 0 then 'public' else quote_ident(pg_get_userbyid(r)) end, ', ' order by 1)
                        from unnest(p.polroles) r), 'public') as roles,
            pg_get_expr(p.polqual, p.polrelid, true) as using,
            pg_get_expr(p.polwithcheck, p.polrelid, true) as check
       from pg_policy p where p.polrelid = $1 order by p.polname`,
    [oid],
  );
  return found.rows.map(
    (policy) =>
      `create policy ${quote(policy.name)} on ${qualified}${policy.permissive ? '' : ' as restrictive'} for ${policy.command} to ${policy.roles}` +
      (policy.using ? `\n  using (${policy.using})` : '') +
      (policy.check ? `\n  with check (${policy.check})` : '') +
      ';',
  );
}

async function relationGrants(db: PGlite, oid: number, qualified: string): Promise<string[]> {
  const found = await db.query<{ text: string }>(
    `select format('grant %s on %s to %s;', string_agg(lower(a.privilege_type), ', ' order by a.privilege_type),
                   $2::text, case when a.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(a.grantee)) end) as text
       from pg_class c, aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) a
      where c.oid = $1 and a.grantee <> c.relowner
      group by a.grantee order by 1`,
    [oid, qualified],
  );
  const columns = await db.query<{ text: string }>(
    `select format('grant %s (%s) on %s to %s;', lower(a.privilege_type), string_agg(quote_ident(t.attname), ', ' order by t.attnum),
                   $2::text, case when a.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(a.grantee)) end) as text
       from pg_attribute t, aclexplode(t.attacl) a
      where t.attrelid = $1 and t.attacl is not null
      group by a.grantee, a.privilege_type order by 1`,
    [oid, qualified],
  );
  return [...found.rows, ...columns.rows].map((row) => row.text);
}

async function views(db: PGlite): Promise<Entry[]> {
  const found = await rows<{
    oid: number;
    schema: string;
    name: string;
    kind: string;
    options: string | null;
    body: string;
  }>(
    db,
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
            array_to_string(c.reloptions, ', ') as options, pg_get_viewdef(c.oid, true) as body
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('v', 'm') and ${USER_SCHEMA}`,
  );
  const entries: Entry[] = [];
  for (const view of found) {
    const qualified = `${view.schema}.${quote(view.name)}`;
    const kind = view.kind === 'm' ? 'materialized view' : 'view';
    const text = [
      `create ${kind} ${qualified}${view.options ? ` with (${view.options})` : ''} as\n${view.body.trimEnd()}`,
      ...(await relationGrants(db, view.oid, qualified)),
    ].join('\n');
    entries.push({
      key: `relation ${qualified}`,
      subsystem: subsystemOf(view.name),
      rank: KIND_RANK.view,
      name: qualified,
      text,
    });
  }
  return entries;
}

async function functions(db: PGlite): Promise<Entry[]> {
  const found = await rows<{
    schema: string;
    name: string;
    signature: string;
    body: string;
    grants: string | null;
    comment: string | null;
  }>(
    db,
    `select n.nspname as schema, p.proname as name, format('%s.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as signature,
            pg_get_functiondef(p.oid) as body,
            (select string_agg(case when a.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(a.grantee)) end, ', ' order by 1)
               from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
              where a.grantee <> p.proowner) as grants,
            obj_description(p.oid, 'pg_proc') as comment
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where ${USER_SCHEMA} and p.prokind in ('f', 'p')
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
  );
  return found.map((fn) => ({
    key: `function ${fn.signature}`,
    subsystem: subsystemOf(fn.name),
    rank: KIND_RANK.function,
    name: fn.signature,
    text: [
      fn.comment ? `comment: ${fn.comment}`.replace(/^/gm, '-- ') : '',
      `${fn.body.trimEnd()};`,
      fn.grants
        ? `grant execute on function ${fn.signature} to ${fn.grants};`
        : `-- no role but the owner may call it`,
    ]
      .filter(Boolean)
      .join('\n'),
  }));
}

function quote(name: string): string {
  return /^[a-z_][a-z0-9_]*$/.test(name) ? name : `"${name.replaceAll('"', '""')}"`;
}

// Which migration last wrote each procedure or view, so a reader knows where today's body came from.
async function lastDefinitions(migrationsDir: string): Promise<Map<string, string>> {
  const last = new Map<string, string>();
  for (const migration of await listMigrations(migrationsDir)) {
    const sql = readFileSync(migration.file, 'utf8');
    for (const match of sql.matchAll(
      /create\s+(?:or\s+replace\s+)?(?:function|view|table)\s+(?:if\s+not\s+exists\s+)?(\w+)\.(\w+)/gi,
    )) {
      last.set(`${match[1]}.${match[2]}`.toLowerCase(), `${migration.version}_${migration.name}.sql`);
    }
  }
  return last;
}

function render(entries: Entry[], definedIn: Map<string, string>): string {
  const order = [...new Set(['schemas and extensions', ...SUBSYSTEMS.map(([name]) => name), 'other'])];
  const bySubsystem = new Map<string, Entry[]>();
  for (const entry of entries)
    bySubsystem.set(entry.subsystem, [...(bySubsystem.get(entry.subsystem) ?? []), entry]);
  const out = [
    '-- The database as supabase/migrations leave it, beyond the Supabase baseline. Generated by',
    '-- `npm run describe-schema`; a test fails when it and the migrations disagree. Read it to',
    '-- learn what a table or procedure is today; change the database only through a new migration.',
  ];
  for (const subsystem of order) {
    const group = bySubsystem.get(subsystem);
    if (!group) continue;
    out.push('', `-- ${'='.repeat(96)}`, `-- ${subsystem}`, `-- ${'='.repeat(96)}`);
    group.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of group) {
      const source = definedIn.get(entry.name.replace(/\(.*$/, '').replaceAll('"', '').toLowerCase());
      out.push(
        '',
        ...(source && entry.rank >= KIND_RANK.table ? [`-- last written by ${source}`] : []),
        entry.text,
      );
    }
  }
  return `${out.join('\n')}\n`;
}

/** Where the description lives in the repository. */
export const schemaDescriptionFile = join(defaultPaths.migrationsDir, '..', 'schema.sql');
