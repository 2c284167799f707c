/** The pan that brings an open preview card and its pin fully into view, clear of the top bar and bottom stack. */

/** The parts of an element's screen box the rule reads. */
export interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Room kept clear of the top bar. */
const TOP_CLEARANCE_PX = 72;
/** Margin kept inside the container's sides and above the bottom limit. */
const EDGE_MARGIN_PX = 12;

/**
 * The pixel pan (positive dx moves the map's content left, positive dy up) that brings the card
 * box inside the map box; the left edge and the top limit win when the card does not fit.
 */
export function keepInViewShift(card: Box, map: Box, bottomStack: Box | null): { dx: number; dy: number } {
  const topLimit = map.top + TOP_CLEARANCE_PX;
  const bottomLimit = Math.min(map.bottom, bottomStack ? bottomStack.top : map.bottom) - EDGE_MARGIN_PX;
  let dx = 0;
  if (card.right > map.right - EDGE_MARGIN_PX) dx = card.right - (map.right - EDGE_MARGIN_PX);
  if (card.left - dx < map.left + EDGE_MARGIN_PX) dx = card.left - (map.left + EDGE_MARGIN_PX);
  let dy = 0;
  if (card.top < topLimit) dy = card.top - topLimit;
  else if (card.bottom > bottomLimit) dy = Math.min(card.bottom - bottomLimit, card.top - topLimit);
  return { dx, dy };
}
