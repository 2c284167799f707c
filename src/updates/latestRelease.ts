/**
 * The backend's record of the newest release, the update watcher's answer when Google Play cannot
 * be asked. Unlike the shared reads it raises on a refusal: the watcher must tell "the backend
 * knows of no release" apart from "the backend could not be asked".
 */

import { backend } from '../backend/data.ts';
import { firstAnswer, numberOrNull, textOrNull } from '../backend/records.ts';

/** The newest release the backend knows of for one platform. */
export interface AppRelease {
  versionCode: number | null;
  versionName: string | null;
}

/** The newest release for `platform`, or null when there is none. */
export async function latestAppRelease(platform: string): Promise<AppRelease | null> {
  const { data, error } = await backend().client.rpc('latest_app_release', { p_platform: platform });
  if (error) throw new Error(error.message || 'latest_app_release failed', { cause: error });
  const row = firstAnswer(data);
  if (typeof row !== 'object' || row === null) return null;
  const fields = row as Record<string, unknown>;
  return { versionCode: numberOrNull(fields.version_code), versionName: textOrNull(fields.version_name) };
}
