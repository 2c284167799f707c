/*
 * Checks the photo viewer at two levels: first the pure gesture rules as tables of inputs and
 * results, then the real overlay driven through synthetic pointer, wheel, click and key events.
 * The overlay tests read their results from the DOM: whether the backdrop is present, the photo's
 * transform, the hint's class and the page's scroll style. Fake timers control the double-tap
 * window and the hint fade there. The last group opens its own viewers to check where keyboard
 * focus goes during and after viewing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepFocusWithin } from '../shell/focusTrap.ts';
import { openLightbox, swallowsClick, tapAction, wheelFactor, zoomAbout } from './photoViewer.ts';

describe('gesture rules', () => {
  // The limit is inclusive: 24 px is still a tap and 25 px is a drag. A pinch swallows the click
  // however little the fingers moved.
  it.each([
    [0, false, false],
    [24, false, false],
    [25, false, true],
    [3, true, true],
  ])('after moving %i px (pinched %s) swallows the click: %s', (moved, pinched, swallowed) => {
    expect(swallowsClick(moved, pinched)).toBe(swallowed);
  });

  it.each([
    [1, 'close'],
    [1.01, 'wait'],
    [8, 'wait'],
  ])('a tap at scale %f means %s', (scale, action) => {
    expect(tapAction(scale)).toBe(action);
  });

  // Going from scale 2 to 4 doubles the distance from anchor to offset: x = 100 - 2 * (100 + 50) =
  // -200 and y = 80 - 2 * (80 + 20) = -120.
  it('keeps the anchor point in place while zooming', () => {
    const view = zoomAbout({ scale: 2, x: -50, y: -20 }, 100, 80, 4);
    expect(view).toEqual({ scale: 4, x: -200, y: -120 });
    // The photo point under the anchor, (anchor - offset) / scale, is the same before and after.
    expect((100 - view.x) / view.scale).toBe((100 - -50) / 2);
  });

  it.each([
    [20, 8],
    [0.2, 1],
    [1, 1],
  ])('clamps a wanted scale of %f to %f', (wanted, scale) => {
    expect(zoomAbout({ scale: 2, x: 10, y: 10 }, 50, 50, wanted).scale).toBe(scale);
  });

  // The wanted 0.5 is raised to 1, where the anchor no longer matters and both offsets drop to 0.
  it('centres the whole photo again at scale 1', () => {
    expect(zoomAbout({ scale: 3, x: -80, y: 40 }, 10, 10, 0.5)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  // Large travel is capped at 1.5 or its inverse. Small travel stays exponential: 100 * 0.0015
  // gives exp(0.15), and with control held 10 * 0.01 gives exp(0.1).
  it.each([
    [-10_000, false, 1.5],
    [10_000, false, 1 / 1.5],
    [-100, false, Math.exp(0.15)],
    [-10, true, Math.exp(0.1)],
  ])('turns wheel travel %i (control %s) into a factor of %f', (delta, ctrl, factor) => {
    expect(wheelFactor(delta, ctrl)).toBeCloseTo(factor, 10);
  });
});

/**
 * Bubbling matters because the viewer listens on the backdrop, while some tests press the Close
 * button inside it. Pinch tests pass a second pointerId to act as another finger.
 */
function press(target: Element, type: string, x: number, y: number, pointerId = 1): void {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true }));
}

function wheel(target: Element, deltaY: number, x: number, y: number): void {
  const event = new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true });
  // The test DOM leaves a wheel event's position out; a browser always sets it.
  Object.defineProperties(event, { clientX: { value: x }, clientY: { value: y } });
  target.dispatchEvent(event);
}

function photo(): HTMLImageElement {
  return document.querySelector('.lb-photo') as HTMLImageElement;
}

function backdrop(): HTMLElement | null {
  return document.querySelector('.lb-backdrop');
}

describe('the photo viewer', () => {
  // The fake clock has to be in place before the viewer opens, since opening starts the hint
  // timer. The 'auto' value lets a test tell restored scrolling from scrolling that was merely
  // cleared.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.style.overflow = 'auto';
    openLightbox('https://photos.test/eyes.jpg', 'Googly eyes found at this spot');
  });
  // Escape closes a viewer the test left open, which also drops its window key listener; after a
  // test that already closed it, the key does nothing.
  afterEach(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('shows the photo over the page and stops the page scrolling', () => {
    expect(photo().alt).toBe('Googly eyes found at this spot');
    expect(document.body.style.overflow).toBe('hidden');
    expect(document.querySelector('.lb-close')?.getAttribute('aria-label')).toBe('Close the photo');
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the Close button', () => (document.querySelector('.lb-close') as HTMLButtonElement).click()],
    [
      'a tap on the whole photo',
      () => {
        // At scale 1 the release itself closes the viewer, so no click is needed here.
        press(backdrop()!, 'pointerdown', 100, 100);
        press(backdrop()!, 'pointerup', 102, 101);
      },
    ],
  ])('closes on %s and gives the page its scrolling back', (_name, act) => {
    act();
    expect(backdrop()).toBeNull();
    expect(document.body.style.overflow).toBe('auto');
  });

  // The event starts at the body, so the viewer's capturing listener on window runs before the
  // document listener, and stopping it there keeps it from `below`.
  it('takes the Escape that closes it away from whatever lies below', () => {
    const below = vi.fn();
    document.addEventListener('keydown', below);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', below);
    expect(backdrop()).toBeNull();
    expect(below).not.toHaveBeenCalled();
  });

  // The 60 px drag is over the tap limit, so the click that follows is swallowed, and at scale 1
  // pointer movement never pans.
  it('stays open after a drag at scale 1 and does not move the photo', () => {
    const stage = backdrop()!;
    press(stage, 'pointerdown', 100, 100);
    press(stage, 'pointermove', 160, 100);
    press(stage, 'pointerup', 160, 100);
    stage.click();
    expect(backdrop()).not.toBeNull();
    expect(photo().style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('zoomed in, waits 300 ms after a single tap before closing', () => {
    const stage = backdrop()!;
    // Travel of -500 would give exp(0.75), about 2.1, so the cap makes the scale exactly 1.5.
    wheel(stage, -500, 50, 50);
    expect(photo().style.transform).toContain('scale(1.5)');
    press(stage, 'pointerdown', 100, 100);
    press(stage, 'pointerup', 100, 100);
    stage.click();
    vi.advanceTimersByTime(299);
    expect(backdrop()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(backdrop()).toBeNull();
  });

  // The second press lands 100 ms after the first tap, inside the 300 ms window, so it cancels the
  // pending close and resets the view. Waiting another 1000 ms shows that the close really was
  // cancelled.
  it('zoomed in, a double tap returns to the whole photo and shows the hint again', () => {
    const stage = backdrop()!;
    vi.advanceTimersByTime(2600);
    expect(document.querySelector('.lb-hint')?.classList.contains('lb-hint-hidden')).toBe(true);
    wheel(stage, -500, 50, 50);
    press(stage, 'pointerdown', 100, 100);
    press(stage, 'pointerup', 100, 100);
    stage.click();
    vi.advanceTimersByTime(100);
    press(stage, 'pointerdown', 100, 100);
    press(stage, 'pointerup', 100, 100);
    stage.click();
    vi.advanceTimersByTime(1000);
    expect(backdrop()).not.toBeNull();
    expect(photo().style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(document.querySelector('.lb-hint')?.classList.contains('lb-hint-hidden')).toBe(false);
  });

  // Both taps happen at the same fake instant, well before the 2600 ms fade. The reset has to
  // clear the hint timer, or the timer would hide the hint again during the 5000 ms wait.
  it('leaves the hint shown after a double tap that came before it faded', () => {
    const stage = backdrop()!;
    wheel(stage, -500, 50, 50);
    for (let tap = 0; tap < 2; tap += 1) {
      press(stage, 'pointerdown', 100, 100);
      press(stage, 'pointerup', 100, 100);
    }
    vi.advanceTimersByTime(5000);
    expect(document.querySelector('.lb-hint')?.classList.contains('lb-hint-hidden')).toBe(false);
  });

  // Zooming about 0, 0 leaves the offset at zero, so the final translation is the drag alone. Its
  // length is 50 px, from 30 across and 40 down, which is enough to swallow the click.
  it('zoomed in, a drag pans the photo and the click after it is ignored', () => {
    const stage = backdrop()!;
    wheel(stage, -500, 0, 0);
    press(stage, 'pointerdown', 100, 100);
    press(stage, 'pointermove', 130, 140);
    press(stage, 'pointerup', 130, 140);
    stage.click();
    vi.advanceTimersByTime(1000);
    expect(backdrop()).not.toBeNull();
    expect(photo().style.transform).toBe('translate(30px, 40px) scale(1.5)');
  });

  // Scale is measured against the distance at the start of the pinch, 10 px. Spreading to 200 px
  // asks for 20 and is held at 8; closing to 1 px asks for 0.1 and is held at 1. The click after
  // both fingers lift is swallowed because the gesture was a pinch.
  it('pinching out stops at 8 and pinching back in stops at 1, centred', () => {
    const stage = backdrop()!;
    press(stage, 'pointerdown', 100, 100, 1);
    press(stage, 'pointerdown', 110, 100, 2);
    press(stage, 'pointermove', 300, 100, 2);
    expect(photo().style.transform).toContain('scale(8)');
    press(stage, 'pointermove', 101, 100, 2);
    expect(photo().style.transform).toBe('translate(0px, 0px) scale(1)');
    press(stage, 'pointerup', 101, 100, 2);
    press(stage, 'pointerup', 100, 100, 1);
    stage.click();
    expect(backdrop()).not.toBeNull();
  });

  // The backdrop ignores a pointerdown that comes from the button and never records that pointer,
  // so the later move and release have nothing to act on.
  it('never counts a press on the Close button as a tap or a pan', () => {
    const close = document.querySelector('.lb-close')!;
    press(close, 'pointerdown', 10, 10);
    press(close, 'pointermove', 200, 200);
    press(close, 'pointerup', 200, 200);
    expect(backdrop()).not.toBeNull();
    expect(photo().style.transform).toBe('translate(0px, 0px) scale(1)');
  });
});

describe('leaving the photo viewer', () => {
  it('gives keyboard focus back to what opened it', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focus must be on the opener before the viewer opens, because the viewer notes the focused
    // element at that moment.
    opener.focus();
    openLightbox('https://photos.test/eyes.jpg');
    expect(document.activeElement).not.toBe(opener);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  // Two focus traps are active at once here. While the viewer is open, Tab in either direction
  // must stay on its only button, although the lower trap was set up first and is still running.
  it('keeps Tab on its Close button, even above a sheet, until it closes', () => {
    const below = document.createElement('div');
    below.tabIndex = -1;
    const belowButton = document.createElement('button');
    below.append(belowButton);
    document.body.append(below);
    const belowTrap = new AbortController();
    keepFocusWithin(below, belowTrap.signal);
    openLightbox('https://photos.test/eyes.jpg');
    const close = document.querySelector<HTMLButtonElement>('.lb-close');
    for (const shiftKey of [false, true]) {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
      );
      expect(document.activeElement).toBe(close);
    }
    // Closing aborts the viewer's signal and ends its trap, so the next Tab is answered by the one
    // below and lands on that layer's button.
    close?.click();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(belowButton);
    belowTrap.abort();
    below.remove();
  });
});
