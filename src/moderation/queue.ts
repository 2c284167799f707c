/**
 * The moderation queue's data: the pins the checker left to a person, each with its newest
 * verdict, less those held back for the safety reviewer; and the decision on one of them.
 */

import { backend, currentSession } from '../backend/data.ts';
import { messageOf, warnFailure } from '../backend/failure.ts';
import { numberOrNull, textOrNull } from '../backend/records.ts';
import { countOf, isTrue, newestPerPin, textList } from './staffText.ts';

/** The checker's verdict on one photo, from its newest `photo_verifications` row. */
export interface ClassifierNotes {
  objectDescription: string | null;
  reasoning: string | null;
  containsGooglyEyes: boolean | null;
  eyesAttached: boolean | null;
  subjectConfidence: number | null;
  safetyConfidence: number | null;
  safety: {
    nuditySexual: boolean;
    goreViolence: boolean;
    vulgar: boolean;
    other: boolean;
    artisticNudity: boolean;
  };
  /** The first verdict reason flag, which says why the pin came to a person. */
  routingReason: string | null;
  checkedAt: string | null;
}

/** One pin waiting for a decision; nothing in it names who sent the photo. */
export interface ModerationItem {
  id: string;
  status: string;
  photoObjectKey: string | null;
  lon: number;
  lat: number;
  accuracyM: number | null;
  locationSource: string | null;
  reportCount: number;
  appealCount: number;
  appealNote: string | null;
  submittedAt: string | null;
  rejectedAt: string | null;
  promotionError: string | null;
  notes: ClassifierNotes;
}

/** One read of the queue: the two lanes and how many pins were held back from both. */
export interface ModerationQueue {
  waiting: ModerationItem[];
  appeals: ModerationItem[];
  withheld: number;
}

export type Decision = 'approve' | 'reject';

/** The queue read asks for these and nothing that names the sender. */
export const QUEUE_COLUMNS =
  'id, status, photo_object_key, lon, lat, location_source, gps_accuracy_m, report_count, appeal_count, appeal_note, submitted_at, rejected_at, updated_at, promotion_error';
const VERDICT_COLUMNS =
  'pin_id, created_at, object_description, reasoning, contains_googly_eyes, eyes_physically_attached, subject_confidence, safety_confidence, safety_nudity_sexual, safety_gore_violence, safety_vulgar, safety_other, safety_artistic_nudity, safety_minor_sexualization, restricted_review, model_recommended_verdict, computed_verdict, verdict_reason_flags';

/** At most this many queue rows per read, the longest waiting first. */
export const QUEUE_LIMIT = 100;

const SIGNED_OUT_TEXT = 'You are signed out. Sign in again before deciding anything.';

type Row = Record<string, unknown>;

/**
 * Reads the queue; null when the queue or its verdicts cannot be read, since empty lanes or pins
 * held back for want of a verdict would tell the moderator something untrue.
 */
export async function loadModerationQueue(limit = QUEUE_LIMIT): Promise<ModerationQueue | null> {
  const client = backend().client;
  const pins = await client
    .from('moderation_pins')
    .select(QUEUE_COLUMNS)
    .in('status', ['queued', 'appealed'])
    .order('updated_at', { ascending: true })
    .limit(limit);
  if (pins.error) {
    warnFailure('[wobblespot] could not load the moderation queue:', pins.error);
    return null;
  }
  const rows = ((pins.data ?? []) as unknown as Row[]).filter((row) => textOrNull(row.id) !== null);
  if (rows.length === 0) return { waiting: [], appeals: [], withheld: 0 };

  const verdicts = await client
    .from('photo_verifications')
    .select(VERDICT_COLUMNS)
    .in(
      'pin_id',
      rows.map((row) => row.id as string),
    )
    .order('created_at', { ascending: false });
  if (verdicts.error) {
    warnFailure('[wobblespot] could not load classifier verdicts:', verdicts.error);
    return null;
  }
  return sortIntoLanes(rows, newestPerPin((verdicts.data ?? []) as unknown as Row[]));
}

/** Builds the lanes from queue rows in order and the newest verdict of each pin. */
export function sortIntoLanes(rows: readonly Row[], newest: Map<string, Row>): ModerationQueue {
  const queue: ModerationQueue = { waiting: [], appeals: [], withheld: 0 };
  for (const row of rows) {
    const verdict = newest.get(row.id as string);
    if (!verdict || isHeldBack(verdict)) {
      queue.withheld += 1;
      continue;
    }
    const item = moderationItem(row, verdict);
    (item.status === 'appealed' ? queue.appeals : queue.waiting).push(item);
  }
  return queue;
}

/** A verdict that sends its pin to the safety reviewer, or one a moderator may not act on. */
function isHeldBack(verdict: Row): boolean {
  return (
    isTrue(verdict.restricted_review) ||
    isTrue(verdict.safety_minor_sexualization) ||
    verdict.computed_verdict === 'escalate'
  );
}

function moderationItem(row: Row, verdict: Row): ModerationItem {
  return {
    id: row.id as string,
    status: textOrNull(row.status) ?? '',
    photoObjectKey: textOrNull(row.photo_object_key),
    lon: numberOrNull(row.lon) ?? 0,
    lat: numberOrNull(row.lat) ?? 0,
    accuracyM: numberOrNull(row.gps_accuracy_m),
    locationSource: textOrNull(row.location_source),
    reportCount: countOf(row.report_count),
    appealCount: countOf(row.appeal_count),
    appealNote: textOrNull(row.appeal_note),
    submittedAt: textOrNull(row.submitted_at),
    rejectedAt: textOrNull(row.rejected_at),
    promotionError: textOrNull(row.promotion_error),
    notes: classifierNotes(verdict),
  };
}

function yesNoOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function classifierNotes(verdict: Row): ClassifierNotes {
  return {
    objectDescription: textOrNull(verdict.object_description),
    reasoning: textOrNull(verdict.reasoning),
    containsGooglyEyes: yesNoOrNull(verdict.contains_googly_eyes),
    eyesAttached: yesNoOrNull(verdict.eyes_physically_attached),
    subjectConfidence: numberOrNull(verdict.subject_confidence),
    safetyConfidence: numberOrNull(verdict.safety_confidence),
    safety: {
      nuditySexual: isTrue(verdict.safety_nudity_sexual),
      goreViolence: isTrue(verdict.safety_gore_violence),
      vulgar: isTrue(verdict.safety_vulgar),
      other: isTrue(verdict.safety_other),
      artisticNudity: isTrue(verdict.safety_artistic_nudity),
    },
    routingReason: textList(verdict.verdict_reason_flags)[0] ?? null,
    checkedAt: textOrNull(verdict.created_at),
  };
}

/** Asks the backend to decide one pin; fails with words meant for the moderator. */
/** When the pin's photo was taken, as the backend's time text; null when it does not say or cannot be read. */
export async function pinCapturedAt(pinId: string): Promise<string | null> {
  try {
    const { data, error } = await backend().client.rpc('pin_captured_at', { p_pin_id: pinId });
    if (error) warnFailure('[wobblespot] could not read when the photo was taken:', error);
    const [row] = Array.isArray(data) ? data : [];
    return error ? null : textOrNull((row as { captured_at?: unknown } | undefined)?.captured_at);
  } catch (error) {
    warnFailure('[wobblespot] could not read when the photo was taken:', error);
    return null;
  }
}

export async function decidePin(pinId: string, decision: Decision, note: string): Promise<string> {
  const session = await currentSession();
  if (!session?.user?.id) throw new Error(SIGNED_OUT_TEXT);
  const trimmed = note.trim();
  const { data, error } = await backend().client.rpc('decide_pin', {
    p_pin_id: pinId,
    p_decision: decision,
    p_note: trimmed === '' ? null : trimmed,
  });
  if (error) throw new Error(explainDecideError(messageOf(error)), { cause: error });
  return typeof data === 'string' ? data : String(data ?? '');
}

const DECIDE_ERROR_TEXTS: [phrase: string, text: string][] = [
  [
    'illegal pin status transition',
    'That is no longer a move this pin can make. Somebody has probably just decided it. Reopen the queue.',
  ],
  ['appeal limit reached', 'This pin has used all three of its appeals.'],
  ['is not awaiting a decision', 'Somebody has already decided this one. Reopen the queue.'],
  ['not in your queue', 'This pin is not in your queue. If it looks like it should be, ask an admin.'],
  [
    'still the raw upload',
    'This pin cannot go live yet: its photo has not been prepared for publishing. Nothing you did is wrong. Tell an admin, the publishing job needs a look.',
  ],
];

/** The moderator's words for a refused decision; a message with no known phrase is shown as it is. */
export function explainDecideError(message: string): string {
  return DECIDE_ERROR_TEXTS.find(([phrase]) => message.includes(phrase))?.[1] ?? message;
}
