/**
 * The app's records, built field by field from backend rows. A row may miss fields or carry the
 * wrong types (an older backend, a hand-edited row); the builders then use the defaults below
 * rather than trusting the shape, so a screen never sees `undefined` where it expects a value.
 */

/** One pin on the map, from a row of `pins_in_bbox`. */
export interface Pin {
  id: string;
  lon: number;
  lat: number;
  /** Approximate accuracy of the fix in metres. */
  accuracyM: number | null;
  photoObjectKey: string | null;
  isSponsored: boolean;
  sponsorName: string | null;
  publishedAt: string | null;
  /** The eyes were reported gone and the pin came off the live map. */
  isHistoric: boolean;
  goneReportCount: number;
  /** Falls back to `publishedAt`. */
  lastSeenAt: string | null;
  notThereSince: string | null;
  comment: string | null;
}

/** A pin of one map cell's answer, with the spread key the backend orders its sample by. */
export interface SampledPin {
  pin: Pin;
  sampleKey: number;
}

/**
 * How many pins one cell of the map holds, from a row of `pin_counts_in_bbox`: a slippy-map tile
 * at `level`, its whole count and the mean position of its pins.
 */
export interface PinCell {
  level: number;
  x: number;
  y: number;
  count: number;
  lon: number;
  lat: number;
}

/** One map cell's answer, from `pins_in_map_cell`: its sample of pins and its counted tiles. */
export interface MapCellRead {
  pins: SampledPin[];
  counts: PinCell[];
}

/** One of the signed-in person's own pins, from a row of `my_pins`. */
export interface MyPin {
  id: string;
  status: string;
  lon: number | null;
  lat: number | null;
  /** Exact accuracy of the fix in metres. */
  accuracyM: number | null;
  photoObjectKey: string | null;
  photoDeleted: boolean;
  appealCount: number;
  appealNote: string | null;
  isDuplicatePhoto: boolean;
  /** The public comment on the pin, if it has one. */
  comment: string | null;
  submittedAt: string | null;
  publishedAt: string | null;
  rejectedAt: string | null;
  rejectReason: string | null;
}

/** One photo the person hid from their map, from a row of `my_blocks`. */
export interface HiddenPhoto {
  blockId: string;
  pinId: string;
  hiddenAt: string | null;
}

/** One row of the public chart, from `public_leaderboard`. */
export interface LeaderboardEntry {
  /** "#" and the account number. */
  handle: string;
  points: number;
  rank: number;
  flags: unknown[];
}

/** The answer of `createPin`: the new pin and the object key its photo goes to. */
export interface NewPin {
  pinId: string;
  rawObjectKey: string;
}

type Row = Record<string, unknown>;

/** Treats anything but a plain object as no row at all. */
export function asRow(value: unknown): Row | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : null;
}

/** The one value a procedure answered: a set-returning procedure answers a list, whose first item counts. */
export function firstAnswer(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** Text, or null for anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An identifier as text; numbers (bigint ids) count too, empty text counts as missing. */
function idOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A finite number, also from numeric text (Postgres numerics and bigints may arrive as text). */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function isExactlyTrue(value: unknown): boolean {
  return value === true;
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A `Pin` from a `pins_in_bbox` row; null (drop it) without an id or with a lon or lat that is not a number. */
export function pinFromRow(value: unknown): Pin | null {
  const row = asRow(value);
  if (!row) return null;
  const id = idOrNull(row.id);
  const lon = coordinate(row.lon);
  const lat = coordinate(row.lat);
  if (id === null || lon === null || lat === null) return null;
  const publishedAt = textOrNull(row.published_at);
  return {
    id,
    lon,
    lat,
    accuracyM: numberOrNull(row.gps_accuracy_m_approx),
    photoObjectKey: textOrNull(row.photo_object_key),
    isSponsored: isExactlyTrue(row.is_sponsored),
    sponsorName: textOrNull(row.sponsor_name),
    publishedAt,
    isHistoric: isExactlyTrue(row.is_historic),
    goneReportCount: numberOrNull(row.gone_report_count) ?? 0,
    lastSeenAt: textOrNull(row.last_seen_at) ?? publishedAt,
    notThereSince: textOrNull(row.not_there_since),
    comment: textOrNull(row.comment),
  };
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** A `SampledPin` from a pin row of `pins_in_map_cell`; null (drop it) when the pin or its key is not valid. */
export function sampledPinFromRow(value: unknown): SampledPin | null {
  const pin = pinFromRow(value);
  const sampleKey = wholeOrNull(asRow(value)?.sample_key);
  return pin && sampleKey !== null ? { pin, sampleKey } : null;
}

/** A `PinCell` from a `pin_counts_in_bbox` row; null (drop it) when a field is missing or not a number. */
export function pinCellFromRow(value: unknown): PinCell | null {
  const row = asRow(value);
  if (!row) return null;
  const cell = {
    level: wholeOrNull(row.cell_level),
    x: wholeOrNull(row.cell_x),
    y: wholeOrNull(row.cell_y),
    count: wholeOrNull(row.pin_count),
    lon: coordinate(row.lon),
    lat: coordinate(row.lat),
  };
  return Object.values(cell).every((field) => field !== null) ? (cell as PinCell) : null;
}

/**
 * A `MapCellRead` from the answer of `pins_in_map_cell`, invalid rows dropped; null when the answer
 * is not a cell's (no list of pins and list of counts), which tells nothing of the cell's pins.
 */
export function mapCellReadFromAnswer(value: unknown): MapCellRead | null {
  const answer = asRow(value);
  if (!answer || !Array.isArray(answer.pins) || !Array.isArray(answer.counts)) return null;
  return { pins: buildAll(answer.pins, sampledPinFromRow), counts: buildAll(answer.counts, pinCellFromRow) };
}

/** A `MyPin` from a `my_pins` row; null only when the row is not an object. */
export function myPinFromRow(value: unknown): MyPin | null {
  const row = asRow(value);
  if (!row) return null;
  return {
    id: idOrNull(row.id) ?? '',
    status: textOrNull(row.status) ?? '',
    lon: coordinate(row.lon),
    lat: coordinate(row.lat),
    accuracyM: numberOrNull(row.gps_accuracy_m),
    photoObjectKey: textOrNull(row.photo_object_key),
    photoDeleted: isExactlyTrue(row.photo_deleted),
    appealCount: numberOrNull(row.appeal_count) ?? 0,
    appealNote: textOrNull(row.appeal_note),
    isDuplicatePhoto: isExactlyTrue(row.is_duplicate_photo),
    comment: textOrNull(row.comment),
    submittedAt: textOrNull(row.submitted_at),
    publishedAt: textOrNull(row.published_at),
    rejectedAt: textOrNull(row.rejected_at),
    rejectReason: textOrNull(row.reject_reason),
  };
}

/** A `HiddenPhoto` from a `my_blocks` row; null when the row is not an object. */
export function hiddenPhotoFromRow(value: unknown): HiddenPhoto | null {
  const row = asRow(value);
  if (!row) return null;
  return {
    blockId: idOrNull(row.id) ?? '',
    pinId: idOrNull(row.pin_id) ?? '',
    hiddenAt: textOrNull(row.created_at),
  };
}

/** A `LeaderboardEntry` from a `public_leaderboard` row; null when the row is not an object. */
export function leaderboardEntryFromRow(value: unknown): LeaderboardEntry | null {
  const row = asRow(value);
  if (!row) return null;
  return {
    handle: `#${idOrNull(row.user_number) ?? ''}`,
    points: numberOrNull(row.points) ?? 0,
    rank: numberOrNull(row.rank) ?? 0,
    flags: Array.isArray(row.flags) ? row.flags : [],
  };
}

/** A `NewPin` from the answer of `create_pin` (a row, or rows of which the first counts); null when incomplete. */
export function newPinFromAnswer(value: unknown): NewPin | null {
  const row = asRow(firstAnswer(value));
  if (!row) return null;
  const pinId = idOrNull(row.pin_id);
  const rawObjectKey = textOrNull(row.raw_object_key);
  if (pinId === null || !rawObjectKey) return null;
  return { pinId, rawObjectKey };
}

/** Builds records from a list of rows, dropping those the builder refuses; a non-list gives none. */
export function buildAll<T>(rows: unknown, build: (row: unknown) => T | null): T[] {
  if (!Array.isArray(rows)) return [];
  const records: T[] = [];
  for (const row of rows) {
    const record = build(row);
    if (record !== null) records.push(record);
  }
  return records;
}
