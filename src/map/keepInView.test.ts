import { describe, expect, it } from 'vitest';
import { type Box, keepInViewShift } from './keepInView.ts';

const map: Box = { top: 0, left: 0, right: 400, bottom: 800 };
const stack: Box = { top: 700, left: 50, right: 350, bottom: 760 };

function card(left: number, top: number, width = 268, height = 92): Box {
  return { left, top, right: left + width, bottom: top + height };
}

describe('keeping the preview card in view', () => {
  it.each([
    ['a card well inside', card(60, 300), stack, { dx: 0, dy: 0 }],
    ['a card past the right edge', card(200, 300), stack, { dx: 80, dy: 0 }],
    ['a card past the left edge', card(-30, 300), stack, { dx: -42, dy: 0 }],
    ['a card wider than the space', card(-20, 300, 420), stack, { dx: -32, dy: 0 }],
    ['a card under the top bar', card(60, 40), stack, { dx: 0, dy: -32 }],
    ['a card behind the bottom stack', card(60, 650), stack, { dx: 0, dy: 54 }],
    ['a tall card behind the stack', card(60, 100, 268, 640), stack, { dx: 0, dy: 28 }],
    ['a card near the bottom without a stack', card(60, 750), null, { dx: 0, dy: 54 }],
  ])('pans %s by the right amount', (_name, box, bottom, shift) => {
    expect(keepInViewShift(box, map, bottom)).toEqual(shift);
  });
});
