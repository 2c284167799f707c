/**
 * What the three staff screens share: the status colours, the number, date and place formats,
 * and the newest verdict per pin.
 */

import { numberOrNull, textOrNull } from '../backend/records.ts';

/** A palette role of the shell's theme. */
export type PaletteRole = 'accent' | 'ok' | 'danger' | 'muted';

const STATUS_COLOURS: Record<string, PaletteRole> = {
  submitted: 'accent',
  queued: 'accent',
  appealed: 'accent',
  published: 'ok',
  rejected: 'danger',
  removed: 'danger',
  historic: 'muted',
};

/** The colour a pin status is shown in; an unknown status is muted. */
export function statusColour(status: string): PaletteRole {
  return Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : 'muted';
}

/** The CSS colour of a palette role. */
export function paletteColour(role: PaletteRole): string {
  return `var(--${role})`;
}

/** A confidence 0..1 as a whole percent ("88%"), or "not given". */
export function percentText(fraction: number | null): string {
  return fraction === null ? 'not given' : `${Math.round(fraction * 100)}%`;
}

/** "yes", "no", or "not sure" when the checker did not say. */
export function yesNoText(value: boolean | null): string {
  if (value === null) return 'not sure';
  return value ? 'yes' : 'no';
}

/** A whole count: numbers and numeric text count, anything else is 0. */
export function countOf(value: unknown): number {
  const number = numberOrNull(value);
  return number === null ? 0 : Math.trunc(number);
}

/** Only exactly true is true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** A list of texts; anything else is an empty list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Latitude then longitude, five decimals each. */
export function coordinatesText(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

function validDate(timestamp: string | null): Date | null {
  if (!timestamp) return null;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Day, short month, year, hour and minute in the device's locale; "unknown" when missing. */
export function dateTimeText(timestamp: string | null): string {
  const date = validDate(timestamp);
  if (!date) return 'unknown';
  return date.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Day, short month, hour and minute, no year; empty when missing. */
export function shortDateText(timestamp: string | null): string {
  const date = validDate(timestamp);
  if (!date) return '';
  return date.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Keeps the first row met for each pin: with rows newest first, the newest verdict. */
export function newestPerPin<T extends Record<string, unknown>>(rows: readonly T[]): Map<string, T> {
  const newest = new Map<string, T>();
  for (const row of rows) {
    const pinId = textOrNull(row.pin_id);
    if (pinId !== null && !newest.has(pinId)) newest.set(pinId, row);
  }
  return newest;
}
