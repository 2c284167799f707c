/**
 * The admin console's data: every account, up to 1000 pins with their owners, the matching and
 * filtering of both, and the actions, each one backend call.
 */

import { backend, type Pin } from '../backend/data.ts';
import { writeFailure } from '../backend/failure.ts';
import { numberOrNull, textOrNull } from '../backend/records.ts';
import { countOf, isTrue, textList } from './staffText.ts';

/** One account, from `admin_users`. */
export interface AdminAccount {
  id: string;
  email: string | null;
  displayName: string;
  userNumber: number | null;
  role: string;
  banned: boolean;
  createdAt: string | null;
  ageConfirmedAt: string | null;
  pinsTotal: number;
  pinsPublished: number;
  pinsRejected: number;
  pinsWaiting: number;
  lastSignInAt: string | null;
}

/** One pin with its owner, from `admin_pins`. */
export interface AdminPin {
  id: string;
  ownerId: string;
  ownerEmail: string | null;
  ownerName: string;
  ownerBanned: boolean;
  status: string;
  /** In the safety reviewer's lane. */
  restricted: boolean;
  photoObjectKey: string | null;
  photoDeletedAt: string | null;
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
  comment: string | null;
  submittedAt: string | null;
  publishedAt: string | null;
  reportCount: number;
  appealCount: number;
  appealNote: string | null;
  verdict: string | null;
  reasonFlags: string[];
  objectDescription: string | null;
}

export const ROLES = ['user', 'moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];
export type PinFilter = 'all' | 'published' | 'rejected' | 'waiting';

/** The photo filter buttons in order, with the statuses each lets through (none: every status). */
export const PIN_FILTERS: { filter: PinFilter; label: string; statuses: string[] | null }[] = [
  { filter: 'all', label: 'All', statuses: null },
  { filter: 'published', label: 'On the map', statuses: ['published'] },
  { filter: 'rejected', label: 'Rejected', statuses: ['rejected', 'removed'] },
  { filter: 'waiting', label: 'Waiting', statuses: ['submitted', 'queued', 'appealed'] },
];

/** At most this many pins per load. */
export const ADMIN_PIN_LIMIT = 1000;

type Row = Record<string, unknown>;

/** Whether the signed-in person is an administrator; any failure counts as no. */
export async function isAdmin(): Promise<boolean> {
  try {
    const { data, error } = await backend().client.rpc('current_user_role');
    return !error && data === 'admin';
  } catch {
    return false;
  }
}

async function callRows(procedure: string, parameters?: Record<string, unknown>): Promise<Row[]> {
  const { data, error } = await backend().client.rpc(procedure, parameters);
  if (error) throw writeFailure(error);
  return Array.isArray(data) ? (data as Row[]).filter((row) => textOrNull(row?.id) !== null) : [];
}

/** Every account, in the backend's order; fails with the backend's message. */
export async function loadAdminAccounts(): Promise<AdminAccount[]> {
  return (await callRows('admin_users')).map(adminAccount);
}

/** Up to 1000 pins, in the backend's order; fails with the backend's message. */
export async function loadAdminPins(): Promise<AdminPin[]> {
  return (await callRows('admin_pins', { p_limit: ADMIN_PIN_LIMIT })).map(adminPin);
}

function adminAccount(row: Row): AdminAccount {
  return {
    id: row.id as string,
    email: textOrNull(row.email),
    displayName: textOrNull(row.display_name) ?? '',
    userNumber: numberOrNull(row.user_number),
    role: textOrNull(row.role) ?? 'user',
    banned: isTrue(row.is_banned),
    createdAt: textOrNull(row.created_at),
    ageConfirmedAt: textOrNull(row.min_age_confirmed_at),
    pinsTotal: countOf(row.pins_total),
    pinsPublished: countOf(row.pins_published),
    pinsRejected: countOf(row.pins_rejected),
    pinsWaiting: countOf(row.pins_waiting),
    lastSignInAt: textOrNull(row.last_sign_in_at),
  };
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function adminPin(row: Row): AdminPin {
  return {
    id: row.id as string,
    ownerId: textOrNull(row.owner_id) ?? '',
    ownerEmail: textOrNull(row.owner_email),
    ownerName: textOrNull(row.owner_display_name) ?? '',
    ownerBanned: isTrue(row.owner_is_banned),
    status: textOrNull(row.status) ?? '',
    restricted: isTrue(row.restricted_review),
    photoObjectKey: textOrNull(row.photo_object_key),
    photoDeletedAt: textOrNull(row.photo_deleted_at),
    lat: coordinate(row.lat),
    lon: coordinate(row.lon),
    accuracyM: numberOrNull(row.gps_accuracy_m),
    comment: textOrNull(row.comment),
    submittedAt: textOrNull(row.submitted_at),
    publishedAt: textOrNull(row.published_at),
    reportCount: countOf(row.report_count),
    appealCount: countOf(row.appeal_count),
    appealNote: textOrNull(row.appeal_note),
    verdict: textOrNull(row.verdict),
    reasonFlags: textList(row.reason_flags),
    objectDescription: textOrNull(row.object_description),
  };
}

/** How confirmations and the banner name an account: its e-mail address, else its display name. */
export function accountLabel(account: Pick<AdminAccount, 'email' | 'displayName'>): string {
  return account.email ?? account.displayName;
}

/** How they name a pin's owner. */
export function ownerLabel(pin: Pick<AdminPin, 'ownerEmail' | 'ownerName'>): string {
  return pin.ownerEmail ?? pin.ownerName;
}

/** Plain-text containment in lower case; a missing field is empty, an empty search matches all. */
function anyMatches(search: string, fields: (string | number | null)[]): boolean {
  if (search === '') return true;
  return fields.some((field) =>
    String(field ?? '')
      .toLowerCase()
      .includes(search),
  );
}

/** Whether an account's e-mail address, name, number or role contains the (lower-case) search text. */
export function accountMatches(account: AdminAccount, search: string): boolean {
  return anyMatches(search, [account.email, account.displayName, account.userNumber, account.role]);
}

/** Whether a pin's owner, comment, description, status or id contains the (lower-case) search text. */
export function pinMatches(pin: AdminPin, search: string): boolean {
  return anyMatches(search, [
    pin.ownerEmail,
    pin.ownerName,
    pin.comment,
    pin.objectDescription,
    pin.status,
    pin.id,
  ]);
}

/** Whether the photo filter lets a pin of `status` through. */
export function pinPasses(filter: PinFilter, status: string): boolean {
  const statuses = PIN_FILTERS.find((entry) => entry.filter === filter)?.statuses ?? null;
  return statuses === null || statuses.includes(status);
}

/** An admin pin as the map's `Pin`; an unpublished one carries its status ahead of its comment. */
export function adminPinToPin(pin: AdminPin): Pin {
  return {
    id: pin.id,
    lon: pin.lon ?? 0,
    lat: pin.lat ?? 0,
    accuracyM: pin.accuracyM,
    photoObjectKey: pin.photoObjectKey,
    isSponsored: false,
    sponsorName: null,
    publishedAt: pin.publishedAt,
    isHistoric: pin.status === 'historic',
    goneReportCount: 0,
    lastSeenAt: pin.publishedAt,
    notThereSince: null,
    comment: pin.status === 'published' ? pin.comment : `[${pin.status}] ${pin.comment ?? ''}`.trim(),
  };
}

/** One action of the console: a procedure whose error is the failure. */
async function perform(procedure: string, parameters: Record<string, unknown>): Promise<void> {
  const { error } = await backend().client.rpc(procedure, parameters);
  if (error) throw writeFailure(error);
}

export const ADMIN_NOTE = 'admin console';

export const setBanned = (userId: string, banned: boolean) =>
  perform('admin_set_banned', { p_user_id: userId, p_banned: banned, p_reason: 'other' });
export const setRole = (userId: string, role: Role) =>
  perform('admin_set_role', { p_user_id: userId, p_role: role });
export const setPinStatus = (pinId: string, status: 'published' | 'rejected' | 'removed') =>
  perform('admin_set_pin_status', { p_pin_id: pinId, p_status: status, p_note: ADMIN_NOTE });
export const deletePin = (pinId: string) =>
  perform('admin_delete_pin', { p_pin_id: pinId, p_note: ADMIN_NOTE });

/** Deletes another account through the server function; the `error` text it answers is the failure. */
export async function deleteAccount(userId: string): Promise<void> {
  const { data, error } = await backend().client.functions.invoke('delete-account', {
    method: 'POST',
    body: { user_id: userId },
  });
  const answered = errorText(data) || errorText(await responseBody(error));
  if (answered !== '') throw new Error(answered);
  if (error) throw writeFailure(error);
}

function errorText(body: unknown): string {
  const text = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof text === 'string' ? text : '';
}

/** The JSON body of a refused server function's answer, which supabase-js keeps on the error. */
async function responseBody(error: unknown): Promise<unknown> {
  const response = (error as { context?: unknown } | null)?.context;
  if (!(response instanceof Response)) return null;
  try {
    return await response.clone().json();
  } catch {
    return null;
  }
}
