import type { CheckerMode } from '../settings.ts';
import { photoHash } from './photo.ts';

/** One verdict, as `worker_record_check` records it. */
export interface CheckResult {
  verdict: 'publish' | 'reject' | 'review';
  /** Reason code of a refusal, as the app explains them. */
  rejectReason: string | null;
  /** Difference hash of the photo; null when it could not be read. */
  photoHash: string | null;
  verification: {
    model: string;
    object_description: string;
    reasoning: string;
    contains_googly_eyes: boolean | null;
    eyes_physically_attached: boolean | null;
    subject_confidence: number | null;
    safety_confidence: number | null;
    model_recommended_verdict: string;
    verdict_reason_flags: string[];
  };
}

const MODEL = 'local-checker';

/**
 * The local stand-in for the photo checker. It cannot see googly eyes, so it judges only what
 * it can: a photo that does not decode is refused as unclear; any other is passed or, in the
 * `moderate` mode, handed to a person.
 */
export async function checkPhoto(mode: CheckerMode, photo: Uint8Array): Promise<CheckResult> {
  let hash: string;
  try {
    hash = await photoHash(photo);
  } catch (error) {
    return {
      verdict: 'reject',
      rejectReason: 'unclear',
      photoHash: null,
      verification: {
        model: MODEL,
        object_description: 'A file that is not a readable photo',
        reasoning: `The upload could not be decoded as an image (${(error as Error).message}).`,
        contains_googly_eyes: null,
        eyes_physically_attached: null,
        subject_confidence: 0,
        safety_confidence: null,
        model_recommended_verdict: 'reject',
        verdict_reason_flags: ['no_googly_eyes'],
      },
    };
  }
  const pass = mode === 'pass';
  return {
    verdict: pass ? 'publish' : 'review',
    rejectReason: null,
    photoHash: hash,
    verification: {
      model: MODEL,
      object_description: 'A photo the local checker did not look into',
      reasoning: pass
        ? 'The local backend passes every photo it can read.'
        : 'The local backend is set to send every photo to a moderator.',
      contains_googly_eyes: pass ? true : null,
      eyes_physically_attached: pass ? true : null,
      subject_confidence: pass ? 1 : null,
      safety_confidence: pass ? 1 : null,
      model_recommended_verdict: pass ? 'publish' : 'review',
      verdict_reason_flags: [pass ? 'clean' : 'model_requested_review'],
    },
  };
}

/** The verdict for a pin whose photo could not be fetched: a person has to look. */
export function unreadablePhotoResult(reason: string): CheckResult {
  return {
    verdict: 'review',
    rejectReason: null,
    photoHash: null,
    verification: {
      model: MODEL,
      object_description: 'No photo could be fetched',
      reasoning: `The uploaded photo could not be read from storage (${reason}).`,
      contains_googly_eyes: null,
      eyes_physically_attached: null,
      subject_confidence: null,
      safety_confidence: null,
      model_recommended_verdict: 'review',
      verdict_reason_flags: ['model_requested_review'],
    },
  };
}
