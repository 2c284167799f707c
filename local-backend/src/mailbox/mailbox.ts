import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Mailbox, MailMessage } from '../context.ts';

// Enough for any local session; the oldest fall off so the file stays small.
const KEEP = 500;

/** A mailbox kept in memory and, when given a file, written through to it so it survives a restart. */
export function createMailbox(file?: string): Mailbox {
  const messages: MailMessage[] = file && existsSync(file) ? readMessages(file) : [];
  return {
    send(message) {
      const sent: MailMessage = { id: randomUUID(), ...message, sentAt: new Date().toISOString() };
      messages.unshift(sent);
      messages.length = Math.min(messages.length, KEEP);
      if (file) {
        writeFileSync(`${file}.tmp`, JSON.stringify(messages), { mode: 0o600 });
        renameSync(`${file}.tmp`, file);
      }
      return sent;
    },
    list: () => messages.slice(),
  };
}

function readMessages(file: string): MailMessage[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? (parsed as MailMessage[]) : [];
  } catch {
    return [];
  }
}
