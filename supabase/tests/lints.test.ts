import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from './harness.ts';

// The database linter's rules that matter here, run over the migrated schema. Each lint answers
// its findings as lines; the suite prints how many there are, and the goal is none.

const API_ROLES = ['anon', 'authenticated', 'service_role'];
// Schemas the API reaches: public is served, and private holds the helpers granted one by one.
const OUR_SCHEMAS = ['public', 'private'];
// The schemas the REST layer serves.
const EXPOSED_SCHEMAS = ['public'];
// Every schema whose tables we make, the local sign-in service's included.
const TABLE_SCHEMAS = [...OUR_SCHEMAS, 'local_auth'];
// Security definer functions anybody signed out must reach: the map and its clusters' counts (by
// box, and by map cell in one read), a link to one of its pins, the hide sheet's "authentication
// required", and the helpers of what anon may read.
const ANON_DEFINERS = [
  'public.pins_in_bbox',
  'public.pin_counts_in_bbox',
  'public.pins_in_map_cell',
  'public.pin_by_id',
  'public.block_pin_owner',
  'private.rules',
  'private.has_role',
  'private.leaderboard_rows',
  'private.may_read_published_photo',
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
  "a view in an exposed schema that runs with its owner's rights": [
    `
    select format('%I.%I', n.nspname, c.relname) as finding
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('v', 'm') and n.nspname = any ($1)
      and not exists (
        select 1 from pg_options_to_table(c.reloptions) o
        where o.option_name = 'security_invoker' and lower(o.option_value) in ('true', 'on', 'yes', '1')
      )`,
    [EXPOSED_SCHEMAS],
  ],
  // A public bucket serves its objects by address without any policy; a select policy that
  // names only the bucket (or nothing) lets every caller list all of it as well.
  'a public bucket anybody may list': [
    `
    select format('%s by "%s"', b.id, p.polname) as finding
    from storage.buckets b
    cross join pg_policy p
    where p.polrelid = 'storage.objects'::regclass and b.public and p.polpermissive and p.polcmd in ('r', '*')
      and exists (
        select 1 from unnest(p.polroles) r (role)
        where r.role = 0 or r.role = any (select to_regrole(name)::oid from unnest($1::text[]) as a (name))
      )
      and regexp_replace(lower(coalesce(pg_get_expr(p.polqual, p.polrelid), 'true')), '[\\s()]|::text', '', 'g')
        in ('true', '1=1', format('bucket_id=''%s''', lower(b.id)))`,
    [API_ROLES],
  ],
  // The leading columns of some index must be the key's columns, in any order.
  'a foreign key without an index': [
    `
    select format('%s (%s)', c.conrelid::regclass, c.conname) as finding
    from pg_constraint c
    join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
    where c.contype = 'f' and n.nspname = any ($1)
      and not exists (
        select 1 from pg_index i
        where i.indrelid = c.conrelid
          and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
          and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey
      )`,
    [TABLE_SCHEMAS],
  ],
  // Permissive policies are or-ed, and every one of them runs on every row the role reads.
  'several permissive policies for one role and action': [
    `
    select format('%s: %s for %s (%s)', p.polrelid::regclass, a.action, r.role,
             string_agg(format('"%s"', p.polname), ', ' order by p.polname)) as finding
    from pg_policy p
    join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
    cross join lateral unnest(
      case p.polcmd when '*' then array['select', 'insert', 'update', 'delete']
        else array[case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update' else 'delete' end]
      end
    ) as a (action)
    cross join unnest($2::text[]) as r (role)
    where n.nspname = any ($1) and p.polpermissive
      and (0 = any (p.polroles) or to_regrole(r.role) = any (p.polroles))
    group by p.polrelid, a.action, r.role
    having count(*) > 1`,
    [TABLE_SCHEMAS, API_ROLES],
  ],
  // Such a function resolves names through whatever search path its caller set. A SQL function
  // must go without one to be inlined; its comment then says so.
  'a function without a fixed search path that does not say why': [
    `
    select p.oid::regprocedure::text as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any ($1)
      and not exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%')
      and coalesce(obj_description(p.oid, 'pg_proc'), '') !~* 'search path'`,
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
  create view public.planted_owners_view as select 1 as one;
  insert into storage.buckets (id, name, public) values ('planted-bucket', 'planted-bucket', true);
  create policy "Planted listing" on storage.objects for select to anon using (bucket_id = 'planted-bucket');
  create table public.planted_child (id integer, pin_id uuid references public.pins (id));
  create policy "Planted reading" on public.planted_child for select to authenticated using (true);
  create policy "Planted everything" on public.planted_child for all to public using (true);
  create function private.planted_mutable() returns integer language sql as $$ select 1 $$;
`;

// What the lints let through on purpose, planted beside the faults.
const PLANTED_AS_INTENDED = `
  create view public.planted_caller_view with (security_invoker = true) as select 1 as one;
  create policy "Planted narrow reading" on storage.objects for select to anon
    using (bucket_id = 'planted-bucket' and name like 'open/%');
  create index planted_child_pin_id_idx on public.planted_child (pin_id, id);
  create policy "Planted limit" on public.planted_child as restrictive for select to authenticated using (id > 0);
  create function private.planted_inlined() returns integer language sql as $$ select 1 $$;
  comment on function private.planted_inlined() is 'No fixed search path, so that it is inlined.';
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

  it('let through what each rule allows', async () => {
    const findings = await db.transaction(async (tx) => {
      await tx.exec(PLANTED);
      const before = await lintFindings(tx);
      await tx.exec(PLANTED_AS_INTENDED);
      const after = await lintFindings(tx);
      await tx.rollback();
      return { before, after };
    });
    expect(findings.after.filter((line) => !findings.before.includes(line))).toEqual([]);
    expect(
      findings.after.filter((line) => line.includes('planted_child (planted_child_pin_id_fkey)')),
    ).toEqual([]);
  });
});
