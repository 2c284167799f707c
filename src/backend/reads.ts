import type { Session } from '@supabase/auth-js';
import { type BackendClient, backend } from './client.ts';
import { statusOf, warnFailure } from './failure.ts';
import { saysOffline } from './network.ts';
import { splitObjectKey } from './objectKey.ts';
import {
  asRow,
  buildAll,
  firstAnswer,
  type HiddenPhoto,
  hiddenPhotoFromRow,
  type LeaderboardEntry,
  leaderboardEntryFromRow,
  type MapCellRead,
  type MyPin,
  mapCellReadFromAnswer,
  myPinFromRow,
  numberOrNull,
  type Pin,
  pinFromRow,
  textOrNull,
} from './records.ts';

type SessionRead = ReturnType<BackendClient['auth']['getSession']>;

async function sessionFrom(read: () => SessionRead): Promise<Session | null> {
  try {
    const { data } = await read();
    return data.session ?? null;
  } catch {
    return null;
  }
}

/** The signed-in session, or null. */
export function currentSession(): Promise<Session | null> {
  return sessionFrom(() => backend().client.auth.getSession());
}

/**
 * The account signed in on this device: the session's, or without a network the one the device
 * keeps, read without a refresh (an expired session would first wait out the auth client's
 * retries of a refresh that cannot arrive). Null when nobody is signed in here.
 */
export async function deviceAccount(): Promise<string | null> {
  if (saysOffline()) return (await backend().client.storedAccount?.()) ?? null;
  return (await currentSession())?.user.id ?? null;
}

/**
 * The session for a read about to ask the backend, as its request waits for it: through a refresh
 * only while the sign-in server answers, so null when that refresh meets a refusing server.
 */
export function sessionForRead(): Promise<Session | null> {
  return sessionFrom(() => {
    const { client } = backend();
    return client.session?.() ?? client.auth.getSession();
  });
}

/**
 * Runs one read and answers its data; a refusal or a thrown failure logs `failureText` (when given)
 * with the backend's message and answers not-ok, so each read picks its own neutral answer.
 */
async function readData(
  failureText: string | null,
  read: () => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<{ ok: true; data: unknown } | { ok: false }> {
  try {
    const { data, error } = await read();
    if (!error) return { ok: true, data };
    if (failureText) warnFailure(failureText, error);
  } catch (error) {
    if (failureText) warnFailure(failureText, error);
  }
  return { ok: false };
}

/** Whether a procedure answers exactly true; a refusal or a failure counts as no, unlogged. */
export async function procedureIsTrue(
  procedure: string,
  parameters?: Record<string, unknown>,
): Promise<boolean> {
  return (await procedureAnswer(procedure, parameters)) === true;
}

/**
 * Whether a procedure answers exactly true, or `unreachable` when the question never reached the
 * backend (no network), so a gate can tell "no" from "could not ask"; any other failure is a no.
 */
export async function procedureAnswer(
  procedure: string,
  parameters?: Record<string, unknown>,
): Promise<boolean | 'unreachable'> {
  if (saysOffline()) return 'unreachable';
  try {
    const { data, error, status } = await backend().client.rpc(procedure, parameters);
    if (!error) return data === true;
    return status === 0 ? 'unreachable' : false;
  } catch (error) {
    return statusOf(error) === 0 ? 'unreachable' : false;
  }
}

/**
 * Published pins inside a box, in the backend's order; invalid rows are dropped. Null when the
 * read fails, so a screen can tell "no pins here" from "could not ask".
 */
export async function pinsInBbox(
  minLon: number,
  minLat: number,
  maxLon: number,
  maxLat: number,
  limit = 500,
  includeHistoric = false,
): Promise<Pin[] | null> {
  const answer = await readData('[wobblespot] pins_in_bbox failed:', () =>
    backend().client.rpc('pins_in_bbox', {
      p_min_lon: minLon,
      p_min_lat: minLat,
      p_max_lon: maxLon,
      p_max_lat: maxLat,
      p_limit: limit,
      p_include_historic: includeHistoric,
    }),
  );
  return answer.ok ? buildAll(answer.data, pinFromRow) : null;
}

/**
 * One map tile (`level`, `x`, `y`) in one read: its pins, `pinsInBbox`'s answer for the tile's box
 * (at most `limit`, lowest sample keys first, each with its key, positions to 6 decimals and times
 * to the second), and how many pins each tile at `zoom` + 4 inside it holds, each with the mean
 * position of its pins. Asked with GET at an address everyone viewing the place shares, so a
 * cache may answer it; null when the read fails, so the map can tell "no pins" from "could not ask".
 */
export async function pinsInMapCell(
  level: number,
  x: number,
  y: number,
  zoom: number,
  limit: number,
  includeHistoric = false,
): Promise<MapCellRead | null> {
  const failureText = '[wobblespot] pins_in_map_cell failed:';
  const answer = await readData(failureText, () =>
    backend().client.rpc(
      'pins_in_map_cell',
      { p_level: level, p_x: x, p_y: y, p_zoom: zoom, p_limit: limit, p_include_historic: includeHistoric },
      { get: true },
    ),
  );
  if (!answer.ok) return null;
  const read = mapCellReadFromAnswer(answer.data);
  if (!read) warnFailure(failureText, 'the answer is not a map cell');
  return read;
}

/** The shape of a pin id; anything else in a link names no pin and is never sent. */
const PIN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The pin a link names, as the map shows it; null when it is not on the map or the read fails. */
export async function pinById(id: string): Promise<Pin | null> {
  if (!PIN_ID.test(id)) return null;
  const answer = await readData('[wobblespot] pin_by_id failed:', () =>
    backend().client.rpc('pin_by_id', { p_pin_id: id }),
  );
  return answer.ok ? (buildAll(answer.data, pinFromRow)[0] ?? null) : null;
}

/** A signed address for a photo's object key, valid for `expiresIn` seconds; null when none comes back. */
export async function signedPhotoUrl(objectKey: string, expiresIn = 3600): Promise<string | null> {
  const { bucket, path } = splitObjectKey(objectKey);
  const answer = await readData('[wobblespot] could not sign photo url:', () =>
    backend().client.storage.from(bucket).createSignedUrl(path, expiresIn),
  );
  if (!answer.ok) return null;
  const url = (answer.data as { signedUrl?: unknown } | null)?.signedUrl;
  return typeof url === 'string' && url !== '' ? url : null;
}

const MY_PIN_COLUMNS = [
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
  'comment',
  'submitted_at',
  'published_at',
  'rejected_at',
  'reject_reason',
].join(',');

/** The signed-in person's own pins, newest first, at most 200; null when they cannot be read. */
export async function myPins(): Promise<MyPin[] | null> {
  const answer = await readData('[wobblespot] could not load your pins:', () =>
    backend()
      .client.from('my_pins')
      .select(MY_PIN_COLUMNS)
      .order('submitted_at', { ascending: false })
      .limit(200),
  );
  return answer.ok ? buildAll(answer.data, myPinFromRow) : null;
}

/** The photos the person hid from their map, newest first, at most 500; null when they cannot be read. */
export async function hiddenPhotos(): Promise<HiddenPhoto[] | null> {
  const answer = await readData('[wobblespot] could not load your hidden photos:', () =>
    backend()
      .client.from('my_blocks')
      .select('id,pin_id,created_at')
      .order('created_at', { ascending: false })
      .limit(500),
  );
  return answer.ok ? buildAll(answer.data, hiddenPhotoFromRow) : null;
}

/** The public chart, best rank first; null when it cannot be read, so a chart is never shown as empty for it. */
export async function leaderboard(limit = 100): Promise<LeaderboardEntry[] | null> {
  const answer = await readData('[wobblespot] leaderboard failed:', () =>
    backend()
      .client.from('public_leaderboard')
      .select('user_number,points,rank,flags')
      .order('rank', { ascending: true })
      .limit(limit),
  );
  return answer.ok ? buildAll(answer.data, leaderboardEntryFromRow) : null;
}

/** Whether the signed-in person is staff who may moderate; false on any doubt. */
export async function isModerator(): Promise<boolean> {
  const answer = await readData('[wobblespot] could not check moderator status:', () =>
    backend().client.rpc('is_moderator'),
  );
  return answer.ok && answer.data === true;
}

/** Days after a rejection during which an appeal is open; 7 when the backend gives no number. */
export async function appealWindowDays(): Promise<number> {
  const answer = await readData(null, () => backend().client.rpc('appeal_window_days'));
  return answer.ok && typeof answer.data === 'number' && Number.isFinite(answer.data) ? answer.data : 7;
}

/** How many of this account's comments moderators took down; 0 when unknown. */
export async function myCommentStrikes(): Promise<number> {
  // Without a network the answer is the failure's 0 anyway, and asking would first wait out a
  // session refresh that cannot arrive, keeping the comment box hidden meanwhile.
  if (saysOffline()) return 0;
  const answer = await readData(null, () => backend().client.rpc('my_comment_strikes'));
  return answer.ok ? (numberOrNull(answer.data) ?? 0) : 0;
}

/** What became of the person's pins since a moment: how many went live, were not accepted or retired. */
export interface PinNews {
  wentLive: number;
  rejected: number;
  retired: number;
}

/** The news of the person's pins since `since`; null when it cannot be read. */
export async function myPinNews(since: Date): Promise<PinNews | null> {
  const answer = await readData('[wobblespot] could not read what became of your pins:', () =>
    backend().client.rpc('my_pin_news', { p_since: since.toISOString() }),
  );
  if (!answer.ok) return null;
  const row = asRow(firstAnswer(answer.data));
  if (!row) return null;
  return {
    wentLive: numberOrNull(row.went_live) ?? 0,
    rejected: numberOrNull(row.rejected) ?? 0,
    retired: numberOrNull(row.retired) ?? 0,
  };
}

/** Where one of the person's pins stands: its status and place; null when it cannot be read. */
export async function myPinStatus(
  pinId: string,
): Promise<{ status: string; lon: number | null; lat: number | null } | null> {
  const answer = await readData(null, () =>
    backend().client.from('my_pins').select('status,lon,lat').eq('id', pinId).maybeSingle(),
  );
  const row = answer.ok ? asRow(answer.data) : null;
  if (!row) return null;
  return { status: textOrNull(row.status) ?? '', lon: numberOrNull(row.lon), lat: numberOrNull(row.lat) };
}
