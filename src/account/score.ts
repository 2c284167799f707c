/**
 * The account's score, number and daily posting allowance as the backend keeps them, and the
 * words in which the allowance is told to people. The cap is rolling: each pin holds a slot for
 * exactly 24 hours.
 */

import { backend, sessionForRead } from '../backend/data.ts';
import { warnFailure } from '../backend/failure.ts';
import { firstAnswer, numberOrNull } from '../backend/records.ts';

/** Points and photo tallies. */
export interface Score {
  points: number;
  acceptedPhotos: number;
  discardedPhotos: number;
}

/** How many pins may still be posted, and when the next slot frees up. */
export interface UploadAllowance {
  used: number;
  remaining: number;
  dailyLimit: number;
  nextSlotAt: Date | null;
}

/** The text every backend refusal of a pin over the cap contains; fixed whatever the limit. */
const DAILY_CAP_PHRASE = "all 10 of today's pins";

type Row = Record<string, unknown>;

function whole(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

function moment(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

async function firstRow(procedure: string, failureText: string): Promise<Row | null> {
  try {
    const { data, error } = await backend().client.rpc(procedure);
    if (error) throw error;
    const row = firstAnswer(data);
    return row && typeof row === 'object' ? (row as Row) : null;
  } catch (error) {
    warnFailure(failureText, error);
    return null;
  }
}

/** Builds a score from a `my_points` row. */
export function scoreFromRow(row: Row): Score {
  return {
    points: whole(row.points),
    acceptedPhotos: whole(row.accepted_photos),
    discardedPhotos: whole(row.discarded_photos),
  };
}

/** Builds an allowance from a `my_upload_allowance` row. */
export function allowanceFromRow(row: Row): UploadAllowance {
  return {
    used: whole(row.used),
    remaining: whole(row.remaining),
    dailyLimit: whole(row.daily_limit),
    nextSlotAt: moment(row.next_slot_at),
  };
}

/** The signed-in account's score, or null when it cannot be read. */
export async function myScore(): Promise<Score | null> {
  const row = await firstRow('my_points', '[wobblespot] could not load your score:');
  return row ? scoreFromRow(row) : null;
}

/** The signed-in account's posting allowance, or null when it is not known. */
export async function myUploadAllowance(): Promise<UploadAllowance | null> {
  const row = await firstRow('my_upload_allowance', '[wobblespot] could not load your posting allowance:');
  return row ? allowanceFromRow(row) : null;
}

/** The signed-in account's number (shown as "#" + number), or null. */
export async function myAccountNumber(): Promise<number | null> {
  try {
    const session = await sessionForRead();
    const userId = session?.user?.id;
    if (!userId) return null;
    const { data, error } = await backend()
      .client.from('users')
      .select('user_number')
      .eq('id', userId)
      .single();
    if (error) throw error;
    const value: unknown = (data as Row | null)?.user_number;
    return typeof value === 'number' ? value : null;
  } catch (error) {
    warnFailure('[wobblespot] could not load your account number:', error);
    return null;
  }
}

/** Says roughly how far off a future moment is: "in about 2 hours", "any moment now". */
export function friendlyRelativeTime(at: Date, now: Date = new Date()): string {
  const ms = at.getTime() - now.getTime();
  if (ms <= 0) return 'any moment now';
  // Math.round sends halves up for positive numbers, which is the rounding wanted here.
  const minutes = Math.round(ms / 60000);
  if (minutes < 1) return 'any moment now';
  if (minutes === 1) return 'in about a minute';
  if (minutes < 60) return `in about ${minutes} minutes`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? 'in about an hour' : `in about ${hours} hours`;
}

/** Tells a person the cap is reached and when it lifts. */
export function dailyCapMessage(nextSlotAt: Date | null, limit = 10): string {
  const done = `You have posted all ${limit} of today's pins.`;
  return nextSlotAt
    ? `${done} The next slot frees up ${friendlyRelativeTime(nextSlotAt)}.`
    : `${done} Come back tomorrow for more.`;
}

/** Recognises the backend's refusal of a pin over the daily cap. */
export function isDailyCapError(message: string): boolean {
  return message.includes(DAILY_CAP_PHRASE);
}

/** "You have 3 pins left today." */
export function lowAllowanceMessage(count: number): string {
  return count === 1 ? 'You have 1 pin left today.' : `You have ${count} pins left today.`;
}
