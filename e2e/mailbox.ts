import { createHash, randomUUID } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MailMessage } from '../local-backend/src/context.ts';

/** One e-mail as `/mailbox/messages` lists it: the backend's own record, sent as JSON. */
export type { MailMessage };

/** Reading the local backend's mailbox. */
export interface Mailbox {
  /** The backend whose mailbox this is. */
  backendUrl: string;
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

/** Whether the process that wrote its id into `lock` has ended without taking the lock away. */
async function heldByAnEndedProcess(lock: string): Promise<boolean> {
  const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
  if (!Number.isInteger(holder) || holder <= 0) return false;
  try {
    process.kill(holder, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Takes the lock file `lock` for this process, waiting while another holds it. The file comes into
 * being with the holder's process id already in it, so a lock is never taken over while a slow
 * holder is still at work, only once its process has gone.
 */
async function takeLock(lock: string): Promise<void> {
  const mine = `${lock}.${randomUUID()}`;
  await writeFile(mine, String(process.pid));
  try {
    for (;;) {
      try {
        await link(mine, lock);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (await heldByAnEndedProcess(lock)) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, POLL_MS / 2));
    }
  } finally {
    await rm(mine, { force: true });
  }
}

/**
 * Runs `send` (which asks the backend to mail `email` a sign-in link) and answers the link it
 * brought. Test files run in parallel and share the demo accounts: two that asked for the same
 * address at once could each take the other's link, which with the code exchange signs neither
 * in. So the asking and the reading are one step per address and backend across every test
 * process; runs against other backends (on the same machine) keep locks of their own.
 */
export async function linkFrom(box: Mailbox, email: string, send: () => Promise<void>): Promise<string> {
  const name = createHash('sha256')
    .update(`${box.backendUrl} ${email.trim().toLowerCase()}`)
    .digest('hex')
    .slice(0, 16);
  const lock = join(tmpdir(), `wobblespot-e2e-mail-${name}.lock`);
  await takeLock(lock);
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
    backendUrl,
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
