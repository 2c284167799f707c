/** Pure rules for how pins and clusters look, kept apart from the map so they can be tested alone. */

import type { Pin } from '../backend/data.ts';

/** Cluster radius in pixels of a 512 px tile. */
export const CLUSTER_RADIUS = 48;
/** Clusters form up to this zoom; one level deeper every pin stands alone. */
export const CLUSTER_MAX_ZOOM = 17;
/** A cluster tap never zooms deeper than this. */
export const CLUSTER_TAP_MAX_ZOOM = 19;
/** Ring step for highlighted pins sharing one spot. */
const RING_STEP_PX = 14;

/** The count a cluster shows: in full below 1000, then in thousands with "k". */
export function formatClusterCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) return `${(n / 1000).toFixed(1).replace(/\.0$/, '')}k`;
  return `${Math.round(n / 1000)}k`;
}

/** Width and height in px of a cluster disc holding n pins. */
export function clusterSize(n: number): number {
  if (n < 10) return 44;
  if (n < 100) return 52;
  return 60;
}

/**
 * Accessible label of a cluster marker: the count in full, led by the shortened count the disc
 * shows when it differs, so the name holds the visible text (voice control users say what they see).
 */
export function clusterLabel(n: number): string {
  const shown = formatClusterCount(n);
  const count = shown === String(n) ? shown : `${shown} (${n})`;
  return `${count} googly eyes pins here, tap to zoom in`;
}

/** Screen offset of the r-th highlighted pin at one spot: rings of six, 14 px apart. */
export function ringOffset(r: number): [number, number] {
  if (r <= 0) return [0, 0];
  const distance = RING_STEP_PX * Math.ceil(r / 6);
  return [Math.round(Math.cos(r) * distance), Math.round(Math.sin(r) * distance)];
}

/** The key under which highlighted pins count as being at the same spot. */
export function spotKey(pin: Pick<Pin, 'lat' | 'lon'>): string {
  return `${pin.lat.toFixed(5)},${pin.lon.toFixed(5)}`;
}

/** How a pin marker looks for the pin's state. */
export type PinLook = 'historic' | 'gone' | 'live';

/** A historic pin looks historic whatever its gone reports say. */
export function pinLook(pin: Pick<Pin, 'isHistoric' | 'goneReportCount'>): PinLook {
  if (pin.isHistoric) return 'historic';
  if (pin.goneReportCount > 0) return 'gone';
  return 'live';
}

const PIN_LABELS: Record<PinLook, string> = {
  historic: 'A googly eyes pin that is no longer there',
  gone: 'A googly eyes pin somebody reported as gone',
  live: 'A googly eyes pin',
};

/** Accessible label of a pin marker. */
export function pinLabel(look: PinLook): string {
  return PIN_LABELS[look];
}
