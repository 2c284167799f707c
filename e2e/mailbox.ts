import { createHash } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MailMessage } from '../local-backend/src/context.ts';

/** One e-mail as `/mailbox/messages` lists it: the backend's own record, sent as JSON. */
export type { MailMessage };

/** Reading the local backend's mailbox. */
export interface Mailbox {
  /** All messages, newest first. */
  messages(): Promise<MailMessage[]>;
  /** The ids of all messages so far, to tell later ones apart (see `latestLinkFor`). */
  seenIds(): Promise<Set<string>>;
  /**
   * Waits for the newest message to this address, skipping the ids in `ignoring` (messages sent
   * before the one wanted), and answers its sign-in link.
   */
  latestLinkFor(
    email: string,
    options?: { ignoring?: ReadonlySet<string>; timeoutMs?: number },
  ): Promise<string>;
}

const POLL_MS = 100;
/** A lock older than this was left by a test that died; it is taken over. */
const STALE_LOCK_MS = 20_000;

/**
 * Runs `send` (which asks the backend to mail `email` a sign-in link) and answers the link it
 * brought. Test files run in parallel and share the demo accounts: two that asked for the same
 * address at once could each take the other's link, which with the code exchange signs neither
 * in. So the asking and the reading are one step per address across every test process.
 */
export async function linkFrom(box: Mailbox, email: string, send: () => Promise<void>): Promise<string> {
  const name = createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 16);
  const lock = join(tmpdir(), `wobblespot-e2e-mail-${name}.lock`);
  for (;;) {
    try {
      await (await open(lock, 'wx')).close();
      break;
    } catch {
      const age = await stat(lock).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (age > STALE_LOCK_MS) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, POLL_MS / 2));
    }
  }
  try {
    const before = await box.seenIds();
    await send();
    return await box.latestLinkFor(email, { ignoring: before });
  } finally {
    await rm(lock, { force: true });
  }
}

/** The mailbox of the local backend at `backendUrl`. */
export function mailbox(backendUrl: string): Mailbox {
  const messages = async (): Promise<MailMessage[]> => {
    const response = await fetch(new URL('/mailbox/messages', backendUrl));
    if (!response.ok) throw new Error(`mailbox answered ${response.status}`);
    return (await response.json()) as MailMessage[];
  };
  return {
    messages,
    seenIds: async () => new Set((await messages()).map((message) => message.id)),
    latestLinkFor: async (email, { ignoring = new Set(), timeoutMs = 15_000 } = {}) => {
      const wanted = email.trim().toLowerCase();
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = (await messages()).find(
          (message) => message.to.toLowerCase() === wanted && !ignoring.has(message.id),
        );
        if (found) return found.link;
        if (Date.now() > deadline) throw new Error(`no sign-in e-mail to ${email} within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },
  };
}
