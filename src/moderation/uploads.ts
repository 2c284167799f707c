/**
 * All uploads' data: the newest pins of every status with their sender, from both the staff view
 * and the safety reviewer's lane, each with its newest verdict's description and flags.
 */

import { backend } from '../backend/data.ts';
import { warnFailure } from '../backend/failure.ts';
import { numberOrNull, textOrNull } from '../backend/records.ts';
import { isTrue, newestPerPin, textList } from './staffText.ts';

/** One upload as the staff overview shows it. */
export interface UploadRow {
  id: string;
  ownerName: string;
  ownerBanned: boolean;
  /** Changed in place by the screen's actions. */
  status: string;
  photoObjectKey: string | null;
  lat: number;
  lon: number;
  submittedAt: string | null;
  /** A row of the safety reviewer's lane. */
  restricted: boolean;
  objectDescription: string | null;
  reasonFlags: string[];
}

export type UploadFilter = 'all' | 'published' | 'rejected' | 'waiting';

/** The filter buttons in order, with the statuses each lets through (none: every status). */
export const UPLOAD_FILTERS: { filter: UploadFilter; label: string; statuses: string[] | null }[] = [
  { filter: 'all', label: 'All', statuses: null },
  { filter: 'published', label: 'On the map', statuses: ['published'] },
  { filter: 'rejected', label: 'Rejected', statuses: ['rejected'] },
  { filter: 'waiting', label: 'Waiting', statuses: ['submitted', 'queued', 'appealed'] },
];

/** Whether `filter` lets a pin of `status` through. */
export function uploadPasses(filter: UploadFilter, status: string): boolean {
  const statuses = UPLOAD_FILTERS.find((entry) => entry.filter === filter)?.statuses ?? null;
  return statuses === null || statuses.includes(status);
}

/** At most this many uploads from each table, and after joining them. */
export const UPLOADS_LIMIT = 200;

// The sender's name is shown here on purpose, but no screen a moderator opens reads an account id.
const UPLOAD_COLUMNS =
  'id, owner_display_name, owner_is_banned, status, photo_object_key, lon, lat, submitted_at';

type Row = Record<string, unknown>;

async function readPins(view: string, limit: number, failureText: string): Promise<Row[] | null> {
  const { data, error } = await backend()
    .client.from(view)
    .select(UPLOAD_COLUMNS)
    .order('submitted_at', { ascending: false })
    .limit(limit);
  if (error) {
    warnFailure(failureText, error);
    return null;
  }
  return ((data ?? []) as unknown as Row[]).filter((row) => textOrNull(row.id) !== null);
}

/**
 * The newest uploads, newest first; null when either table cannot be read, since the screen
 * counts what it shows as all the uploads and their senders.
 */
export async function loadAllUploads(limit = UPLOADS_LIMIT): Promise<UploadRow[] | null> {
  const [open, restricted] = await Promise.all([
    readPins('moderation_pins', limit, '[wobblespot] could not load uploads:'),
    readPins('restricted_review_pins', limit, '[wobblespot] restricted uploads:'),
  ]);
  if (open === null || restricted === null) return null;
  const rows = joinUploads(
    open.map((row) => uploadRow(row, false)),
    restricted.map((row) => uploadRow(row, true)),
    limit,
  );
  if (rows.length === 0) return rows;

  const verdicts = await backend()
    .client.from('photo_verifications')
    .select('pin_id, created_at, object_description, computed_verdict, verdict_reason_flags')
    .in('pin_id', [...new Set(rows.map((row) => row.id))])
    .order('created_at', { ascending: false });
  const newest = newestPerPin(verdicts.error ? [] : ((verdicts.data ?? []) as unknown as Row[]));
  for (const row of rows) {
    const verdict = newest.get(row.id);
    if (!verdict) continue;
    row.objectDescription = textOrNull(verdict.object_description);
    row.reasonFlags = textList(verdict.verdict_reason_flags);
  }
  return rows;
}

/**
 * Both lists, unrestricted first, newest first by their timestamp texts (a missing one last,
 * equal ones in joined order), cut to `limit`. A pin both lists hold appears twice.
 */
export function joinUploads(open: UploadRow[], restricted: UploadRow[], limit = UPLOADS_LIMIT): UploadRow[] {
  const key = (row: UploadRow) => row.submittedAt ?? '';
  return [...open, ...restricted]
    .sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0))
    .slice(0, limit);
}

function uploadRow(row: Row, restricted: boolean): UploadRow {
  return {
    id: row.id as string,
    ownerName: textOrNull(row.owner_display_name) ?? 'unknown',
    ownerBanned: isTrue(row.owner_is_banned),
    status: textOrNull(row.status) ?? '',
    photoObjectKey: textOrNull(row.photo_object_key),
    lat: numberOrNull(row.lat) ?? 0,
    lon: numberOrNull(row.lon) ?? 0,
    submittedAt: textOrNull(row.submitted_at),
    restricted,
    objectDescription: null,
    reasonFlags: [],
  };
}

/** "N uploads from P people": P counts the different sender names. */
export function uploadsSummary(rows: readonly UploadRow[]): string {
  const people = new Set(rows.map((row) => row.ownerName)).size;
  return `${rows.length} ${rows.length === 1 ? 'upload' : 'uploads'} from ${people} ${people === 1 ? 'person' : 'people'}, newest first. This screen only looks. Decisions are made in Moderation, where who sent a photo is deliberately hidden.`;
}
