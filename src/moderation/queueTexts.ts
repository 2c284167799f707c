/** The words the moderation queue shows for the checker's flags and the position's source. */

import type { ClassifierNotes } from './queue.ts';
import type { PaletteRole } from './staffText.ts';

/** Why a pin came to a person, by its first verdict reason flag. */
export const VERDICT_REASON_TEXTS: Record<string, string> = {
  artistic_nudity_grey_area:
    'Nudity that looks artistic or classical. A statue, a painting, a life drawing. The checker is never allowed to reject one of these on its own, which is why it is here.',
  other_policy_violation:
    'The catch-all rules flag fired. It is open ended, so the checker never decides it alone.',
  low_confidence_safety_flag:
    'A safety flag fired, but the checker was not confident enough about it to act.',
  model_requested_review: 'The checker looked at it and asked for a person, without saying more.',
  ambiguous_middle_band:
    'Nothing was clearly wrong and nothing was clearly right. It fell between the thresholds.',
  clean: 'The checker thought this was fine.',
  safety: 'A safety rule was broken.',
  no_googly_eyes: 'The checker could not find any googly eyes.',
  not_attached: 'The googly eyes were not stuck to anything.',
  depiction_not_real:
    'Googly eyes were visible, but as a picture of them: a screen, a print, a drawing, or added with an app.',
  printed_surface_needs_eyes:
    'The subject is printed or drawn, and the checker was going to say no. It gets this wrong: it has called real plastic eyes stuck on a poster "part of the artwork" while 95% confident. Look for a highlight and a shadow, and a circle that breaks the style of the artwork.',
};

/** The reason's text, or the flag word itself when it has none. */
export function verdictReasonText(flag: string): string {
  return Object.hasOwn(VERDICT_REASON_TEXTS, flag) ? VERDICT_REASON_TEXTS[flag] : flag;
}

/** The safety flags in the order their labels are shown. */
export const SAFETY_FLAG_LABELS: {
  field: keyof ClassifierNotes['safety'];
  label: string;
  colour: PaletteRole;
}[] = [
  { field: 'artisticNudity', label: 'Nudity that looks artistic or classical', colour: 'accent' },
  { field: 'nuditySexual', label: 'Nudity or sexual content', colour: 'danger' },
  { field: 'goreViolence', label: 'Graphic violence or gore', colour: 'danger' },
  { field: 'vulgar', label: 'Vulgar or obscene', colour: 'danger' },
  { field: 'other', label: 'Something else against the rules', colour: 'danger' },
];

const LOCATION_SOURCE_TEXTS: Record<string, string> = {
  gps: 'a satellite fix',
  device: 'the device',
  exif: 'the photo itself',
  manual: 'typed in by hand',
};

/** Where the position came from, in words. */
export function locationSourceText(source: string | null): string {
  if (source === null) return 'not recorded';
  return Object.hasOwn(LOCATION_SOURCE_TEXTS, source) ? LOCATION_SOURCE_TEXTS[source] : source;
}
