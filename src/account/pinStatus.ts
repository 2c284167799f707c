/**
 * How the person's own pins are told: each status's label, explanation and colour, the
 * checker's reasons for a rejection, the appeal window and the words for a refused deletion.
 */

/** Appeals one pin may have. */
export const MAX_APPEALS = 3;
/** Characters an appeal note needs after trimming, so a person has something to judge. */
export const APPEAL_NOTE_MIN = 10;

const DAY_MS = 86_400_000;

/** How a status reads: label, one-line explanation and its theme colour. */
export interface StatusDisplay {
  label: string;
  explanation: string;
  colour: 'muted' | 'accent' | 'ok' | 'danger';
}

const STATUS_DISPLAYS: Record<string, StatusDisplay> = {
  submitted: {
    label: 'Waiting to be checked',
    explanation: 'In the queue. Every photo is checked before it goes on the map.',
    colour: 'muted',
  },
  queued: {
    label: 'Being checked',
    explanation: 'Someone or something is looking at it right now.',
    colour: 'accent',
  },
  published: {
    label: 'On the map',
    explanation: 'Live for everyone, carrying no name, not even yours.',
    colour: 'ok',
  },
  rejected: {
    label: 'Not accepted',
    explanation: 'This one did not make it onto the map.',
    colour: 'danger',
  },
  appealed: {
    label: 'Appeal being reviewed',
    explanation: 'You have asked us to look again. A person will.',
    colour: 'accent',
  },
  historic: {
    label: 'Gone',
    explanation:
      'The eyes are not there any more. You keep the points and the flag, and if they come back anybody can put it on the map again.',
    colour: 'muted',
  },
  removed: {
    label: 'Removed',
    explanation: 'Taken down after it was published.',
    colour: 'danger',
  },
};

/** The display of a status; an unknown one shows its own text, muted and unexplained. */
export function statusDisplay(status: string): StatusDisplay {
  return Object.hasOwn(STATUS_DISPLAYS, status)
    ? STATUS_DISPLAYS[status]
    : { label: status, explanation: '', colour: 'muted' };
}

/** What each of the checker's rejection codes means, in the person's words. */
export const REJECT_REASON_TEXTS: Readonly<Record<string, string>> = {
  no_googly_eyes:
    'The checker could not find any googly eyes in the photo. Get closer, and make sure they are the thing in focus.',
  depiction_not_real:
    'Googly eyes were there, but as a picture of them: printed, drawn, on a screen, or added with an app. It never matters what they are stuck to, a poster or an advert is fine, but the eyes themselves have to be real ones you could peel off with a fingernail.',
  not_attached:
    'The googly eyes were not stuck to anything. They have to be attached to something out in the world, not loose or held up.',
  unclear:
    'The checker could not decide. If you think it should be on the map, ask us to look again and a person will.',
  safety:
    'It did not pass our safety check. If you think that is wrong, ask us to look again and a person will read it.',
};

/** The reason's text; an unknown code gets a plain sentence. */
export function rejectReasonText(code: string): string {
  return Object.hasOwn(REJECT_REASON_TEXTS, code) ? REJECT_REASON_TEXTS[code] : 'It did not pass the check.';
}

/** Whole days, rounded up, until the appeal window ends; 0 once it has; null without a rejection time. */
export function appealDaysLeft(
  rejectedAt: string | null,
  windowDays: number,
  now: Date = new Date(),
): number | null {
  if (rejectedAt === null) return null;
  const rejected = new Date(rejectedAt).getTime();
  if (Number.isNaN(rejected)) return null;
  const left = Math.ceil((rejected + windowDays * DAY_MS - now.getTime()) / DAY_MS);
  return Math.max(0, left);
}

/** What a rejected pin offers: the appeal button's text, or the note that says why there is none. */
export function appealOffer(
  daysLeft: number | null,
  appealCount: number,
): { button: string } | { note: string } {
  if (daysLeft !== null && daysLeft > 0 && appealCount < MAX_APPEALS) {
    return { button: `Ask us to look again (${daysLeft} day${daysLeft === 1 ? '' : 's'} left)` };
  }
  return {
    note: daysLeft === 0 ? 'The window to ask us to look again has closed.' : 'No appeals left on this pin.',
  };
}

/** The words for a refused deletion, chosen by a phrase of the backend's message. */
export function deletePinFailureText(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('reported')) {
    return 'Somebody has reported this pin, so it cannot be removed until that has been looked at. You will not be penalised for waiting.';
  }
  if (lower.includes('on the map'))
    return 'Only a pin that is currently live on the map can be deleted this way.';
  return message;
}
