/*
 * Compares two hand-written tables, `PROCEDURES` and `RELATIONS`, with the catalog of a freshly
 * built database, one test for each entry. It looks at names, types and privileges and calls none
 * of the procedures, so the tests leave the database as it was and do not depend on their order.
 * Procedures are checked both ways: a listed one must exist as described, and one in `public` that
 * an API role may execute must be listed. Relations are checked one way, so further columns or
 * tables pass unnoticed. Row-level security is outside what is compared.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from './harness.ts';

// What the app sends to the database and reads back, written down once: every procedure with
// the named arguments the app passes, who calls it, and what it reads of the answer; every
// table and view with the columns the app selects, inserts or filters on. The app calls by
// name through the REST layer, so a renamed argument or a dropped column fails only at run
// time on a screen; here it fails first.

type ApiRole = 'anon' | 'authenticated';

/**
 * What the app reads of an answer: a bare value of a type (a JSON document's fields are its own
 * procedure's tests to check), the columns of its rows, or nothing.
 */
type Answer = 'boolean' | 'integer' | 'text' | 'json' | 'ignored' | string[];

/**
 * `params` is the full set of inputs in any order, optional ones included, because it is compared
 * for equality. `callers` names the roles that must be allowed to execute the procedure.
 */
interface ProcedureContract {
  name: string;
  params: string[];
  callers: ApiRole[];
  /**
   * A list of columns also demands that the procedure returns a set, even where the app expects a
   * single row; a bare type demands that it does not.
   */
  answer: Answer;
}

/**
 * Shared by many entries, so treat both lists as constants: changing one in place would change the
 * contract of each entry that uses it.
 */
const signedIn: ApiRole[] = ['authenticated'];
const anyone: ApiRole[] = ['anon', 'authenticated'];

/** What the map reads of one pin, from a box or from a link alike. */
const MAP_PIN_COLUMNS = [
  'id',
  'lon',
  'lat',
  'gps_accuracy_m_approx',
  'photo_object_key',
  'is_sponsored',
  'sponsor_name',
  'published_at',
  'is_historic',
  'gone_report_count',
  'last_seen_at',
  'not_there_since',
  'comment',
];

/**
 * Doubles as the list of what the API roles may reach: a new procedure in `public` that either
 * role can execute needs an entry here, or the test for leftovers fails. Removing or renaming an
 * entry has the same effect as long as the procedure itself stays executable.
 */
const PROCEDURES: ProcedureContract[] = [
  {
    name: 'pins_in_bbox',
    params: ['p_min_lon', 'p_min_lat', 'p_max_lon', 'p_max_lat', 'p_limit', 'p_include_historic'],
    callers: anyone,
    answer: MAP_PIN_COLUMNS,
  },
  {
    name: 'pin_counts_in_bbox',
    params: ['p_min_lon', 'p_min_lat', 'p_max_lon', 'p_max_lat', 'p_zoom', 'p_include_historic'],
    callers: anyone,
    answer: ['cell_level', 'cell_x', 'cell_y', 'pin_count', 'lon', 'lat'],
  },
  {
    name: 'pins_in_map_cell',
    params: ['p_level', 'p_x', 'p_y', 'p_zoom', 'p_limit', 'p_include_historic'],
    callers: anyone,
    answer: 'json',
  },
  {
    name: 'pin_by_id',
    params: ['p_pin_id'],
    callers: anyone,
    answer: MAP_PIN_COLUMNS,
  },
  {
    name: 'create_pin',
    params: ['p_captured_at', 'p_gps_accuracy_m', 'p_lat', 'p_lon'],
    callers: signedIn,
    answer: ['pin_id', 'raw_object_key'],
  },
  { name: 'appeal_window_days', params: [], callers: signedIn, answer: 'integer' },
  { name: 'appeal_pin', params: ['p_pin_id', 'p_note'], callers: signedIn, answer: 'ignored' },
  { name: 'confirm_pin_still_there', params: ['p_pin_id'], callers: signedIn, answer: 'text' },
  { name: 'is_moderator', params: [], callers: signedIn, answer: 'boolean' },
  // The hide sheet can outlive its session; signed out, the app words the backend's
  // "authentication required" for people, so anon must reach the procedure to hear it.
  { name: 'block_pin_owner', params: ['p_pin_id'], callers: anyone, answer: 'ignored' },
  { name: 'set_pin_comment', params: ['p_pin_id', 'p_comment'], callers: signedIn, answer: 'text' },
  { name: 'my_comment_strikes', params: [], callers: signedIn, answer: 'integer' },
  { name: 'withdraw_unposted_pin', params: ['p_pin_id'], callers: signedIn, answer: 'ignored' },
  { name: 'has_confirmed_min_age', params: [], callers: signedIn, answer: 'boolean' },
  { name: 'min_age_refused', params: [], callers: signedIn, answer: 'boolean' },
  { name: 'confirm_min_age', params: ['p_birth_date'], callers: signedIn, answer: 'boolean' },
  { name: 'has_accepted_current_documents', params: [], callers: signedIn, answer: 'boolean' },
  {
    name: 'my_document_status',
    params: [],
    callers: signedIn,
    answer: ['document', 'required_version', 'accepted_version', 'needs_acceptance', 'required_url'],
  },
  { name: 'accept_current_documents', params: [], callers: signedIn, answer: 'ignored' },
  {
    name: 'my_points',
    params: [],
    callers: signedIn,
    answer: ['points', 'accepted_photos', 'discarded_photos'],
  },
  {
    name: 'my_upload_allowance',
    params: [],
    callers: signedIn,
    answer: ['used', 'remaining', 'daily_limit', 'next_slot_at'],
  },
  { name: 'delete_own_pin', params: ['p_pin_id'], callers: signedIn, answer: 'ignored' },
  {
    name: 'my_pin_news',
    params: ['p_since'],
    callers: signedIn,
    answer: ['went_live', 'rejected', 'retired'],
  },
  { name: 'my_flags', params: [], callers: signedIn, answer: ['country_code', 'first_earned_at'] },
  {
    name: 'start_presence_report',
    params: ['p_pin_id', 'p_claim', 'p_lat', 'p_lon', 'p_accuracy_m'],
    callers: signedIn,
    answer: ['report_id', 'object_key'],
  },
  { name: 'finish_presence_report', params: ['p_report_id'], callers: signedIn, answer: 'text' },
  { name: 'decide_pin', params: ['p_pin_id', 'p_decision', 'p_note'], callers: signedIn, answer: 'text' },
  { name: 'pin_captured_at', params: ['p_pin_id'], callers: signedIn, answer: ['captured_at'] },
  {
    name: 'record_classifier_feedback',
    params: ['p_pin_id', 'p_should_have_been', 'p_note'],
    callers: signedIn,
    answer: 'ignored',
  },
  { name: 'overturn_rejection', params: ['p_pin_id'], callers: signedIn, answer: 'text' },
  { name: 'remove_pin', params: ['p_pin_id'], callers: signedIn, answer: 'ignored' },
  { name: 'current_user_role', params: [], callers: signedIn, answer: 'text' },
  {
    name: 'admin_users',
    params: [],
    callers: signedIn,
    answer: [
      'id',
      'email',
      'display_name',
      'user_number',
      'role',
      'is_banned',
      'created_at',
      'min_age_confirmed_at',
      'pins_total',
      'pins_published',
      'pins_rejected',
      'pins_waiting',
      'last_sign_in_at',
    ],
  },
  {
    name: 'admin_pins',
    params: ['p_limit'],
    callers: signedIn,
    answer: [
      'id',
      'owner_id',
      'owner_email',
      'owner_display_name',
      'owner_is_banned',
      'status',
      'restricted_review',
      'photo_object_key',
      'photo_deleted_at',
      'lat',
      'lon',
      'gps_accuracy_m',
      'comment',
      'submitted_at',
      'published_at',
      'report_count',
      'appeal_count',
      'appeal_note',
      'verdict',
      'reason_flags',
      'object_description',
    ],
  },
  {
    name: 'admin_set_banned',
    params: ['p_user_id', 'p_banned', 'p_reason'],
    callers: signedIn,
    answer: 'ignored',
  },
  { name: 'admin_set_role', params: ['p_user_id', 'p_role'], callers: signedIn, answer: 'ignored' },
  {
    name: 'admin_set_pin_status',
    params: ['p_pin_id', 'p_status', 'p_note'],
    callers: signedIn,
    answer: 'ignored',
  },
  { name: 'admin_delete_pin', params: ['p_pin_id', 'p_note'], callers: signedIn, answer: 'ignored' },
  // The update check runs in the native shell whether or not anybody is signed in.
  {
    name: 'latest_app_release',
    params: ['p_platform'],
    callers: anyone,
    answer: ['version_code', 'version_name'],
  },
];

/**
 * Handed to PostgreSQL as it stands, as the privilege to test on a column. DELETE is missing
 * because PostgreSQL grants it on whole tables only, hence the separate `deletes` flag.
 */
type Privilege = 'SELECT' | 'INSERT';

/**
 * One privilege holds for all the columns of an entry, so a relation that were both read and
 * inserted into would need two entries.
 */
interface RelationContract {
  name: string;
  callers: ApiRole[];
  privilege: Privilege;
  /**
   * Include columns that are only filtered on: PostgreSQL asks for SELECT on a column used in a
   * condition, even when it is not returned.
   */
  columns: string[];
  /** Also deleted from by the callers, filtered on `columns`. */
  deletes?: boolean;
}

/**
 * Carries nothing about the owner. The anonymity audit reads these same columns as a moderator, so
 * a column added here should be added to that query as well.
 */
const MODERATION_QUEUE_COLUMNS = [
  'id',
  'status',
  'photo_object_key',
  'lon',
  'lat',
  'location_source',
  'gps_accuracy_m',
  'report_count',
  'appeal_count',
  'appeal_note',
  'submitted_at',
  'rejected_at',
  'updated_at',
  'promotion_error',
];
/**
 * Held against two views. On `moderation_pins` it is merged with the queue's columns: 14 and 9
 * names with 6 in common make 17, and the set drops the repeats so that a missing column is
 * reported once.
 */
const UPLOAD_COLUMNS = [
  'id',
  'owner_id',
  'owner_display_name',
  'owner_is_banned',
  'status',
  'photo_object_key',
  'lon',
  'lat',
  'submitted_at',
];

/**
 * An entry for INSERT, such as `reports`, says nothing about reading the rows back. `blocks` lists
 * `id` under SELECT because a delete filtered on that column needs to read it.
 */
const RELATIONS: RelationContract[] = [
  // The account-existence check and the account number.
  { name: 'users', callers: signedIn, privilege: 'SELECT', columns: ['id', 'user_number'] },
  {
    name: 'my_pins',
    callers: signedIn,
    privilege: 'SELECT',
    columns: [
      'id',
      'status',
      'lon',
      'lat',
      'gps_accuracy_m',
      'photo_object_key',
      'photo_deleted',
      'appeal_count',
      'appeal_note',
      'is_duplicate_photo',
      'submitted_at',
      'published_at',
      'rejected_at',
      'reject_reason',
    ],
  },
  { name: 'my_blocks', callers: signedIn, privilege: 'SELECT', columns: ['id', 'pin_id', 'created_at'] },
  {
    name: 'public_leaderboard',
    callers: anyone,
    privilege: 'SELECT',
    columns: ['user_number', 'points', 'rank', 'flags'],
  },
  {
    name: 'reports',
    callers: signedIn,
    privilege: 'INSERT',
    columns: ['pin_id', 'reporter_id', 'reason', 'details'],
  },
  { name: 'blocks', callers: signedIn, privilege: 'SELECT', columns: ['id'], deletes: true },
  {
    name: 'moderation_pins',
    callers: signedIn,
    privilege: 'SELECT',
    columns: [...new Set([...MODERATION_QUEUE_COLUMNS, ...UPLOAD_COLUMNS])],
  },
  { name: 'restricted_review_pins', callers: signedIn, privilege: 'SELECT', columns: UPLOAD_COLUMNS },
  {
    name: 'photo_verifications',
    callers: signedIn,
    privilege: 'SELECT',
    columns: [
      'pin_id',
      'created_at',
      'object_description',
      'reasoning',
      'contains_googly_eyes',
      'eyes_physically_attached',
      'subject_confidence',
      'safety_confidence',
      'safety_nudity_sexual',
      'safety_gore_violence',
      'safety_vulgar',
      'safety_other',
      'safety_artistic_nudity',
      'safety_minor_sexualization',
      'restricted_review',
      'model_recommended_verdict',
      'computed_verdict',
      'verdict_reason_flags',
    ],
  },
];

/**
 * One row of the catalog query below. The last two fields must be named exactly like the values of
 * `ApiRole`, since the test looks them up as `procedure[role]`.
 */
interface ProcedureRow {
  oid: number;
  params: string[];
  /**
   * Names of output parameters and table columns; empty for a procedure that returns a bare value.
   */
  outputs: string[];
  /**
   * The return type as PostgreSQL words it, for example `integer`, or `TABLE(...)` for one that
   * returns columns.
   */
  result: string;
  returns_set: boolean;
  anon: boolean;
  authenticated: boolean;
}

let db: PGlite;

beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

/**
 * Gives one row for each definition of the name in `public`, so overloads show up as several rows
 * and an unknown name as none.
 */
async function procedures(name: string): Promise<ProcedureRow[]> {
  // `proargmodes` is null when all parameters are plain inputs, so the first subquery fills in an
  // 'i' for each: two inputs become {i,i}. The second needs no such filling, because null modes
  // match none of 'o', 'b' and 't' and the result falls back to an empty array. A parameter of
  // mode 'b' is both input and output and appears in both lists. Each list is ordered by position.
  const { rows } = await db.query<ProcedureRow>(
    `select p.oid,
       coalesce((select array_agg(a.name order by a.n) from unnest(p.proargnames, coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs])))
         with ordinality as a (name, mode, n) where a.mode in ('i', 'b')), '{}') as params,
       coalesce((select array_agg(a.name order by a.n) from unnest(p.proargnames, p.proargmodes)
         with ordinality as a (name, mode, n) where a.mode in ('o', 'b', 't')), '{}') as outputs,
       pg_get_function_result(p.oid) as result,
       p.proretset as returns_set,
       has_function_privilege('anon', p.oid, 'execute') as anon,
       has_function_privilege('authenticated', p.oid, 'execute') as authenticated
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = $1`,
    [name],
  );
  return rows;
}

describe('the procedures the app calls', () => {
  it.each(PROCEDURES)(
    '$name takes the arguments the app names and answers what it reads',
    async (contract) => {
      const found = await procedures(contract.name);
      // One definition only: the REST layer picks a procedure by its argument names, and two of
      // one name would leave it guessing.
      expect(found).toHaveLength(1);
      // The length check above has also ruled out an empty result, so there is a procedure to look
      // at from here on.
      const [procedure] = found;
      // Copies are sorted because `sort` works in place and would reorder the contract itself.
      // Equality catches both directions: a parameter added to the procedure fails even if it has
      // a default, just as one that was dropped or renamed does.
      expect([...procedure.params].sort()).toEqual([...contract.params].sort());
      // The role goes into both objects so that a failure says which one was refused, not merely
      // that false is not true.
      for (const role of contract.callers)
        expect({ role, may: procedure[role] }).toEqual({ role, may: true });
      // The procedure may answer more columns than the app reads, but each one listed has to be
      // there. Their types are not compared.
      if (Array.isArray(contract.answer)) {
        expect(procedure.returns_set).toBe(true);
        expect(procedure.outputs).toEqual(expect.arrayContaining(contract.answer));
      } else if (contract.answer !== 'ignored') {
        // The type has to match to the letter, so a procedure returning `jsonb` does not satisfy
        // 'json'. With 'ignored', neither branch runs and the return type is free to change.
        expect({ result: procedure.result, set: procedure.returns_set }).toEqual({
          result: contract.answer,
          set: false,
        });
      }
    },
  );

  it('leave nothing else in reach of the API roles', async () => {
    // No kind of function is left out, so a trigger function in `public` counts too if an API role
    // may execute it. PostgreSQL lets everybody execute a new function until that is revoked,
    // which makes this the place where a missing revoke shows.
    const { rows } = await db.query<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public'
         and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
       order by 1`,
    );
    const known = new Set(PROCEDURES.map((contract) => contract.name));
    // Compares names only; parameters and overloads are covered by the test for each entry. A
    // failure lists the names that are not in the contract.
    expect(rows.map((row) => row.name).filter((name) => !known.has(name))).toEqual([]);
  });
});

describe('the tables and views the app reads and writes', () => {
  it.each(RELATIONS)('$name has the columns the app uses, open to its callers', async (contract) => {
    // A relation that does not exist gives no rows here, and the check below then reports all its
    // columns as missing.
    const { rows } = await db.query<{ column_name: string }>(
      `select column_name from information_schema.columns where table_schema = 'public' and table_name = $1`,
      [contract.name],
    );
    const present = new Set(rows.map((row) => row.column_name));
    // Has to come before the privilege check: `has_column_privilege` raises an error for a column
    // that does not exist, which would hide the plain list of missing names.
    expect(contract.columns.filter((column) => !present.has(column))).toEqual([]);
    for (const role of contract.callers) {
      // Returns the columns the role may not use, so an empty result is the good one. A grant on
      // the whole table satisfies it as well as a grant on each column. `format` with `%I` quotes
      // the relation's name, and the cast tells PostgreSQL the type of that parameter.
      const { rows: refused } = await db.query<{ column: string }>(
        `select c as column from unnest($3::text[]) as c
         where not has_column_privilege($1, format('public.%I', $2::text), c, $4)`,
        [role, contract.name, contract.columns, contract.privilege],
      );
      expect({ role, refused: refused.map((row) => row.column) }).toEqual({ role, refused: [] });
      // Tested just where the contract asks for it; an entry without the flag makes no statement
      // about deleting.
      if (contract.deletes) {
        const { rows: may } = await db.query<{ may: boolean }>(
          `select has_table_privilege($1, format('public.%I', $2::text), 'DELETE') as may`,
          [role, contract.name],
        );
        // The aggregate-free select gives exactly one row, so `may[0]` is there whatever the
        // answer.
        expect({ role, deletes: may[0].may }).toEqual({ role, deletes: true });
      }
    }
  });
});
