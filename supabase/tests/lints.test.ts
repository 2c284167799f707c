import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from './harness.ts';

// The database linter's rules that matter here, run over the migrated schema. Each lint answers
// its findings as lines; the suite prints how many there are, and the goal is none.

const API_ROLES = ['anon', 'authenticated', 'service_role'];
// Schemas the API reaches: public is served, and private holds the helpers granted one by one.
const OUR_SCHEMAS = ['public', 'private'];
// Security definer functions anybody signed out must reach: the map, its clusters' counts (by box
// and by map cell), a link to one of its pins, the hide sheet's "authentication required", and
// the helpers of what anon may read.
const ANON_DEFINERS = [
  'public.pins_in_bbox',
  'public.pin_counts_in_bbox',
  'public.pins_in_map_cell',
  'public.pin_counts_in_map_cell',
  'public.pin_by_id',
  'public.block_pin_owner',
  'private.rules',
  'private.has_role',
  'private.leaderboard_rows',
];

/** Each lint: its SQL, and the lists it takes as $1, $2, …. */
const LINTS: Record<string, [sql: string, params: string[][]]> = {
  'a table without row-level security': [
    `
    select format('%I.%I', n.nspname, c.relname) as finding
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and n.nspname = any ($1) and not c.relrowsecurity`,
    [OUR_SCHEMAS],
  ],
  'a security definer function without a fixed search path': [
    `
    select p.oid::regprocedure::text as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any ($1) and p.prosecdef
      and not exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%')`,
    [OUR_SCHEMAS],
  ],
  'a security definer function anybody may execute': [
    `
    select p.oid::regprocedure::text as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any ($1) and p.prosecdef
      and exists (
        select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
        where a.grantee = 0 and a.privilege_type = 'EXECUTE'
      )`,
    [OUR_SCHEMAS],
  ],
  'a security definer function anon may execute without needing it': [
    `
    select p.oid::regprocedure::text as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any ($1) and p.prosecdef
      and has_function_privilege('anon', p.oid, 'EXECUTE')
      and not format('%s.%s', n.nspname, p.proname) = any ($2)`,
    [OUR_SCHEMAS, ANON_DEFINERS],
  ],
  'a trigger function an API role may execute': [
    `
    select format('%s by %s', p.oid::regprocedure, r.role) as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    cross join unnest($2::text[]) as r (role)
    where n.nspname = any ($1) and p.prorettype = 'trigger'::regtype
      and has_function_privilege(r.role, p.oid, 'EXECUTE')`,
    [OUR_SCHEMAS, API_ROLES],
  ],
  // A private helper is needed by a role when a policy or a view uses it, or a procedure that the
  // role may call and that runs with the caller's rights.
  'a private security definer helper an API role may execute without needing it': [
    `
    select format('%s by %s', p.oid::regprocedure, r.role) as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    cross join unnest($2::text[]) as r (role)
    where n.nspname = 'private' and p.prosecdef and p.prorettype <> 'trigger'::regtype
      and has_function_privilege(r.role, p.oid, 'EXECUTE')
      and not exists (
        select 1 from pg_depend d
        where d.refobjid = p.oid and d.classid in ('pg_policy'::regclass, 'pg_rewrite'::regclass)
      )
      and not exists (
        select 1 from pg_proc caller join pg_namespace cn on cn.oid = caller.pronamespace
        where cn.nspname = any ($1) and not caller.prosecdef and caller.oid <> p.oid
          and has_function_privilege(r.role, caller.oid, 'EXECUTE')
          and caller.prosrc ilike '%private.' || p.proname || '(%'
      )`,
    [OUR_SCHEMAS, API_ROLES],
  ],
  // PostgREST answers the no-data class (P0002) with 500, as if the server had failed; a
  // procedure the app calls, or a helper of one, refuses with a 4xx class instead.
  'a refusal the API would answer as a server error': [
    `
    select p.oid::regprocedure::text as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any ($1) and p.prosrc ~* 'errcode\\s*=\\s*''P0002'''
      and (n.nspname <> 'public' or has_function_privilege('anon', p.oid, 'EXECUTE')
           or has_function_privilege('authenticated', p.oid, 'EXECUTE'))`,
    [OUR_SCHEMAS],
  ],
  'a view that shows auth.users to the API': [
    `
    select format('%I.%I', n.nspname, v.relname) as finding
    from pg_class v join pg_namespace n on n.oid = v.relnamespace
    where v.relkind in ('v', 'm') and n.nspname = any ($1)
      and exists (
        select 1 from pg_rewrite w join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = w.oid
        where w.ev_class = v.oid and d.refobjid = 'auth.users'::regclass
      )
      and (has_table_privilege('anon', v.oid, 'SELECT') or has_table_privilege('authenticated', v.oid, 'SELECT'))`,
    [OUR_SCHEMAS],
  ],
};

/** Every finding of every lint, as "lint: object" lines. */
async function lintFindings(target: Pick<PGlite, 'query'>): Promise<string[]> {
  const findings: string[] = [];
  for (const [lint, [sql, params]] of Object.entries(LINTS)) {
    const { rows } = await target.query<{ finding: string }>(sql, params);
    findings.push(...rows.map((row) => `${lint}: ${row.finding}`));
  }
  return findings;
}

// One fault of each kind, planted in a transaction that is rolled back.
const PLANTED = `
  create table public.planted_table (id integer);
  create function public.planted_definer() returns integer language sql security definer as $$ select 1 $$;
  create function private.planted_helper() returns integer language sql security definer set search_path = ''
    as $$ select 1 $$;
  grant execute on function private.planted_helper() to authenticated;
  create function private.planted_trigger() returns trigger language plpgsql set search_path = ''
    as $$ begin return new; end; $$;
  grant execute on function private.planted_trigger() to anon;
  create function private.planted_refusal() returns void language plpgsql set search_path = ''
    as $$ begin raise exception 'pin not found' using errcode = 'P0002'; end; $$;
  create view public.planted_view as select id, email from auth.users;
  grant select on public.planted_view to authenticated;
`;

let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

describe('the database lints', () => {
  it('find nothing to mend', async () => {
    const findings = await lintFindings(db);
    console.log(
      `database lint findings: ${findings.length}${findings.map((line) => `\n  ${line}`).join('')}`,
    );
    expect(findings).toEqual([]);
  });

  it('find each kind of fault when one is planted', async () => {
    const findings = await db.transaction(async (tx) => {
      await tx.exec(PLANTED);
      const found = await lintFindings(tx);
      await tx.rollback();
      return found;
    });
    expect([...new Set(findings.map((line) => line.slice(0, line.indexOf(': '))))].sort()).toEqual(
      Object.keys(LINTS).sort(),
    );
  });
});
