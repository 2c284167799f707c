/** What every way of taking a photo answers. */

import type { PrepareResult } from './photoPrepSteps.ts';

/** Why no photo came: backed out, camera refused, photo unpreparable, no camera, or an insecure page. */
export type PhotoFailure = 'cancelled' | 'denied' | 'unreadable' | 'unavailable' | 'insecure';

/** A JPEG ready to post, or why there is none. */
export type PhotoResult = { ok: true; file: File } | { ok: false; reason: PhotoFailure };

export function fromPreparation(prepared: PrepareResult): PhotoResult {
  return prepared.ok ? { ok: true, file: prepared.file } : { ok: false, reason: 'unreadable' };
}
