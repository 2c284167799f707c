/**
 * Country flags: names and small round images for country codes, and the flags the signed-in
 * person has earned. The score pill and the account menu draw them.
 */

import { backend } from '../backend/data.ts';
import { warnFailure } from '../backend/failure.ts';
import { textOrNull } from '../backend/records.ts';
import { el } from '../shell/el.ts';
import { COUNTRY_NAMES } from './countryNames.ts';

export { COUNTRY_NAMES } from './countryNames.ts';

/** One flag the person has earned; kept even when the pin that earned it retires. */
export interface EarnedFlag {
  countryCode: string;
  firstEarnedAt: Date;
}

/** Default edge of a flag image, in pixels. */
const FLAG_SIZE_PX = 16;

function normalCode(code: string): string {
  return code.trim().toUpperCase();
}

/** `./flags/<CODE>.svg` for a code of the table, else undefined. */
export function flagUrl(code: string): string | undefined {
  const normal = normalCode(code);
  return Object.hasOwn(COUNTRY_NAMES, normal) ? `./flags/${normal}.svg` : undefined;
}

/** The country's name, or the normalised code when the table does not know it. */
export function flagLabel(code: string): string {
  const normal = normalCode(code);
  return Object.hasOwn(COUNTRY_NAMES, normal) ? COUNTRY_NAMES[normal] : normal;
}

/** A round flag image of `size` px, or undefined for a code without a flag; it removes itself if it cannot load. */
export function flagImg(code: string, size = FLAG_SIZE_PX): HTMLImageElement | undefined {
  const src = flagUrl(code);
  if (!src) return undefined;
  const label = flagLabel(code);
  const image = el('img', {
    class: 'flag',
    src,
    alt: label,
    title: label,
    width: size,
    height: size,
    loading: 'lazy',
    decoding: 'async',
    style: { width: `${size}px`, height: `${size}px` },
  });
  image.addEventListener('error', () => image.remove(), { once: true });
  return image;
}

/** The images of `codes`, in order, leaving out codes without a flag. */
export function flagImgs(codes: readonly string[], size = FLAG_SIZE_PX): HTMLImageElement[] {
  return codes.flatMap((code) => flagImg(code, size) ?? []);
}

/** An `EarnedFlag` from a `my_flags` row; null without a code. */
export function earnedFlagFromRow(value: unknown): EarnedFlag | null {
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  const code = textOrNull(row.country_code);
  if (!code) return null;
  const earned = textOrNull(row.first_earned_at);
  const firstEarnedAt = earned === null ? new Date(0) : new Date(earned);
  return {
    countryCode: normalCode(code),
    firstEarnedAt: Number.isNaN(firstEarnedAt.getTime()) ? new Date(0) : firstEarnedAt,
  };
}

/** The signed-in person's flags in the backend's order; null when they cannot be read. */
export async function myFlags(): Promise<EarnedFlag[] | null> {
  try {
    const { data, error } = await backend().client.rpc('my_flags');
    if (error) throw error;
    if (!Array.isArray(data)) return [];
    return data.flatMap((row) => earnedFlagFromRow(row) ?? []);
  } catch (error) {
    warnFailure('[wobblespot] could not load your flags:', error);
    return null;
  }
}
