// Accounts for the load benchmark's people: of age, with the current documents accepted, each
// signed in once.
import sharp from 'sharp';
import { openSession } from '../../local-backend/src/auth/sessions.ts';
import type { LocalBackend } from '../../local-backend/src/server.ts';

/** One signed-in account's tokens. */
export interface Account {
  access: string;
  refresh: string;
}

/** `count` fresh accounts that may post. */
export async function accounts(backend: LocalBackend, count: number): Promise<Account[]> {
  const { db, settings } = backend.context;
  const made: Account[] = [];
  for (let i = 0; i < count; i += 1) {
    const session = await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'insert into auth.users (email) values ($1) returning id',
        [`load-${i}-${Date.now()}-${Math.random()}@example.test`],
      );
      return openSession(tx, settings, rows[0].id, 'otp');
    });
    for (const [procedure, body] of [
      ['confirm_min_age', { p_birth_date: '1990-04-01' }],
      ['accept_current_documents', {}],
    ] as const) {
      const answer = await fetch(`${backend.url}/rest/v1/rpc/${procedure}`, {
        method: 'POST',
        headers: {
          apikey: settings.publishableKey,
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${procedure} answered ${answer.status}: ${await answer.text()}`);
    }
    made.push({ access: session.access_token, refresh: session.refresh_token });
  }
  return made;
}

/** The small JPEG every post uploads. */
export async function samplePhoto(): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#d9a441' } })
      .jpeg()
      .toBuffer(),
  );
}
