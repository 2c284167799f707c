import type { PGlite } from '@electric-sql/pglite';
import { createUser, type TestUser } from './harness.ts';

/** The people a staff test needs: two ordinary accounts, a moderator and an administrator. */
export interface StaffCast {
  owner: TestUser;
  other: TestUser;
  moderator: TestUser;
  admin: TestUser;
}

/** Creates the accounts of `StaffCast`. */
export async function createCast(db: PGlite): Promise<StaffCast> {
  return {
    owner: await createUser(db),
    other: await createUser(db),
    moderator: await createUser(db, { role: 'moderator' }),
    admin: await createUser(db, { role: 'admin' }),
  };
}

/** Columns of a checker verdict a test may set; the rest keep their defaults. */
export interface VerdictOptions {
  restricted?: boolean;
  computedVerdict?: string;
  flags?: string[];
  description?: string;
  createdAt?: string;
}

/** Records a verdict of the checker on a pin, as the checker would. */
export async function addVerdict(db: PGlite, pinId: string, options: VerdictOptions = {}): Promise<void> {
  await db.query(
    `insert into public.photo_verifications (pin_id, created_at, object_description, restricted_review,
       computed_verdict, verdict_reason_flags)
     values ($1, coalesce($2::timestamptz, now()), $3, $4, $5, $6)`,
    [
      pinId,
      options.createdAt ?? null,
      options.description ?? 'a postbox with googly eyes',
      options.restricted ?? false,
      options.computedVerdict ?? 'review',
      options.flags ?? ['ambiguous_middle_band'],
    ],
  );
}

/** One row of a pin, read as the database owner. */
export async function pinRow<T = Record<string, unknown>>(db: PGlite, pinId: string): Promise<T | undefined> {
  const { rows } = await db.query<T>('select * from public.pins where id = $1', [pinId]);
  return rows[0];
}

/** The sum of an account's points ledger. */
export async function pointsOf(db: PGlite, user: TestUser): Promise<number> {
  const { rows } = await db.query<{ points: number }>(
    'select coalesce(sum(delta), 0)::integer as points from public.points_ledger where user_id = $1',
    [user.id],
  );
  return rows[0].points;
}

/** The audit log rows about a pin or an account, oldest first. */
export async function auditOf(db: PGlite, targetId: string) {
  const { rows } = await db.query<{
    actor_id: string;
    action: string;
    note: string | null;
    details: unknown;
  }>(
    `select actor_id, action, note, details from public.audit_log
     where target_pin_id = $1 or target_user_id = $1 order by id`,
    [targetId],
  );
  return rows;
}
