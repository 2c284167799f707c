/*
 * Drives real sheets in the page with made-up pointer, click and key events, then checks whether
 * the backdrop is still attached, where the focus is and how the panel is styled. The first group
 * tests the drag rule as plain arithmetic; the others go through `openSheet` and the listeners it
 * adds. Helpers build the event sequences those listeners expect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dragDismisses, openSheet } from './sheet.ts';

/**
 * An event's own time stamp cannot be set through its constructor, so a fixed one is defined over
 * it; the drag code measures duration from it.
 */
function pointer(type: string, clientY: number, timeStamp: number): PointerEvent {
  const event = new PointerEvent(type, { clientY, pointerId: 1, bubbles: true });
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  return event;
}

/**
 * The move is needed because the release does not update the distance; it only ends the drag and
 * supplies the end time.
 */
function drag(grabber: Element, distance: number, durationMs: number): void {
  grabber.dispatchEvent(pointer('pointerdown', 100, 1000));
  grabber.dispatchEvent(pointer('pointermove', 100 + distance, 1000 + durationMs / 2));
  grabber.dispatchEvent(pointer('pointerup', 100 + distance, 1000 + durationMs));
}

/**
 * `click()` sends no pointer events, and the backdrop ignores a click that was not preceded by a
 * press on itself.
 */
function tap(target: Element): void {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  (target as HTMLElement).click();
}

function pressEscape(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

// A sheet left open keeps its Escape listener, but that does nothing once its backdrop is out of
// the page.
afterEach(() => {
  document.body.replaceChildren();
});

describe('drag-to-dismiss rule', () => {
  // 121 px closes by distance even at a crawl, and 40 px in 60 ms by speed (about 0.67 px/ms).
  // Both limits are exclusive: 120 px in 300 ms is 0.4 px/ms and stays, as does 50 px in 100 ms at
  // exactly 0.5. A zero duration is divided as 1 ms.
  it.each([
    [121, 5000, true],
    [120, 300, false],
    [40, 60, true],
    [0, 0, false],
    [50, 100, false],
  ])('a drag of %i px over %i ms closes: %s', (offset, duration, closes) => {
    expect(dragDismisses(offset, duration)).toBe(closes);
  });
});

describe('openSheet', () => {
  it('shows the grabber first and then only the present items, in order', () => {
    const sheet = openSheet();
    const button = document.createElement('button');
    sheet.setContent('first', null, button, undefined, false, 'last');
    const children = [...sheet.body.childNodes];
    expect((children[0] as Element).className).toBe('grabber');
    // The empty string is the button, which has no text; null, undefined and false leave no node
    // behind.
    expect(children.slice(1).map((node) => node.textContent)).toEqual(['first', '', 'last']);
    expect(children[2]).toBe(button);
    sheet.setContent('again');
    // The grabber is put back with every new content, hence two nodes.
    expect(sheet.body.childNodes).toHaveLength(2);
  });

  it('puts text in as text, never as markup', () => {
    const sheet = openSheet();
    sheet.setContent('<b>bold</b>');
    expect(sheet.body.querySelector('b')).toBeNull();
    expect(sheet.body.textContent).toBe('<b>bold</b>');
  });

  it('closes only the topmost sheet on each Escape', () => {
    const lower = openSheet();
    const upper = openSheet();
    // Both sheets hear this key. The lower one's listener was added first, so it runs while the
    // upper backdrop is still on top and does nothing.
    pressEscape();
    expect(upper.root.isConnected).toBe(false);
    expect(lower.root.isConnected).toBe(true);
    pressEscape();
    expect(lower.root.isConnected).toBe(false);
  });

  it('closes on a tap on the backdrop but not on the panel', () => {
    const sheet = openSheet();
    tap(sheet.body);
    expect(sheet.root.isConnected).toBe(true);
    tap(sheet.root);
    expect(sheet.root.isConnected).toBe(false);
  });

  it('stays open when a press starts in the panel and ends on the backdrop', () => {
    const sheet = openSheet();
    // The press bubbles up to the backdrop with the panel as its target, so the click that follows
    // does not count as a tap outside.
    sheet.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    sheet.root.click();
    expect(sheet.root.isConnected).toBe(true);
  });

  it('ignores Escape, backdrop taps and has no grabber when not dismissible', () => {
    const sheet = openSheet({ dismissible: false });
    pressEscape();
    tap(sheet.root);
    expect(sheet.root.isConnected).toBe(true);
    expect(sheet.body.querySelector('.grabber')).toBeNull();
    sheet.close();
    expect(sheet.root.isConnected).toBe(false);
  });

  it('calls onClose exactly once however often and however it is closed', () => {
    const onClose = vi.fn();
    const sheet = openSheet({ onClose });
    pressEscape();
    sheet.close();
    tap(sheet.root);
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not call onClose when its backdrop is removed by other means', () => {
    const onClose = vi.fn();
    const sheet = openSheet({ onClose });
    // `onClose` belongs to `close()`; nothing watches the page for the backdrop's removal.
    sheet.root.remove();
    expect(onClose).not.toHaveBeenCalled();
  });

  // The last column is the reverse of the rule's table above: true means the sheet survived the
  // drag.
  it.each([
    [121, 5000, false],
    [40, 60, false],
    [120, 300, true],
  ])('after a drag of %i px over %i ms the sheet is still open: %s', (distance, duration, open) => {
    const sheet = openSheet();
    drag(sheet.body.querySelector('.grabber')!, distance, duration);
    expect(sheet.root.isConnected).toBe(open);
    if (open) expect(sheet.body.style.transform).toBe('');
  });

  it('never moves the panel above its resting place and fades the backdrop as it goes down', () => {
    const sheet = openSheet();
    const grabber = sheet.body.querySelector('.grabber')!;
    grabber.dispatchEvent(pointer('pointerdown', 300, 0));
    // 100 px above the start is clamped to 0.
    grabber.dispatchEvent(pointer('pointermove', 200, 50));
    expect(sheet.body.style.transform).toBe('translateY(0px)');
    grabber.dispatchEvent(pointer('pointermove', 460, 100));
    expect(sheet.body.style.transform).toBe('translateY(160px)');
    // Halfway through the 320 px fade: 0.45 × (1 − 160 / 320) = 0.225.
    expect(sheet.root.style.background).toContain('0.225');
    // The drag is judged by its last offset, not its farthest: 50 px over 5000 ms is too short and
    // too slow, although 160 px would have closed the sheet.
    grabber.dispatchEvent(pointer('pointermove', 350, 150));
    grabber.dispatchEvent(pointer('pointercancel', 350, 5000));
    expect(sheet.root.isConnected).toBe(true);
  });
});

describe('sheet focus and naming', () => {
  it('takes the focus, is named by its heading and gives the focus back on close', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must hold the focus before the sheet opens, since that is when the element to
    // return to is remembered.
    opener.focus();
    const sheet = openSheet();
    expect(document.activeElement).toBe(sheet.body);
    sheet.setContent(document.createElement('h2'));
    const heading = sheet.body.querySelector('h2')!;
    // The heading came without an id, so `setContent` gave it one for the panel to point at.
    expect(sheet.body.getAttribute('aria-labelledby')).toBe(heading.id);
    sheet.close();
    expect(document.activeElement).toBe(opener);
  });
});

describe('the keyboard inside a sheet', () => {
  // A made-up Tab key does not move the focus by itself. The result is true when the sheet took
  // over the key, which shows only because the event is cancelable.
  const tab = (shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  };
  const button = (label: string) => Object.assign(document.createElement('button'), { textContent: label });

  it('cycles Tab and Shift+Tab through the sheet only, and lets Tab move freely in between', () => {
    const behind = button('behind');
    document.body.append(behind);
    const sheet = openSheet();
    const [first, middle, last] = [button('first'), button('middle'), button('last')];
    sheet.setContent(first, middle, last);
    // The focus is still on the panel itself, so Tab enters at the first control.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(first);
    middle.focus();
    // Between the ends the key is left to the browser, so the test moves the focus on by hand.
    expect(tab()).toBe(false);
    last.focus();
    tab();
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(last);
    // Focus that has slipped behind the sheet is brought back to its first control.
    behind.focus();
    tab();
    expect(document.activeElement).toBe(first);
    sheet.close();
  });

  it('skips disabled and hidden controls, and only the topmost sheet holds the keyboard', () => {
    const lower = openSheet();
    lower.setContent(button('lower'));
    const upper = openSheet();
    const disabled = button('disabled');
    disabled.disabled = true;
    const hidden = document.createElement('div');
    // The button inside is not hidden itself; it must be skipped because of its parent.
    hidden.hidden = true;
    hidden.append(button('hidden'));
    const only = button('only');
    upper.setContent(disabled, hidden, only);
    tab();
    expect(document.activeElement).toBe(only);
    // A lone control is both first and last, so Tab comes back to it.
    tab();
    expect(document.activeElement).toBe(only);
    // Closing returns the focus to the lower panel, which held it when the upper sheet opened, and
    // Tab then reaches its button.
    upper.close();
    tab();
    expect(document.activeElement?.textContent).toBe('lower');
    lower.close();
  });

  it('lets Tab go anywhere once every sheet is closed', () => {
    const sheet = openSheet();
    sheet.setContent(button('inside'));
    // Closing aborts the signal that the focus trap was given, so the key is no longer
    // intercepted.
    sheet.close();
    expect(tab()).toBe(false);
  });
});
