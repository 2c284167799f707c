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
