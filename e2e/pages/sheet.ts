import type { Page } from 'playwright-core';

/**
 * The topmost open sheet and the ways a person closes it. Named as the app's `Sheet` names its
 * parts: `root` is the backdrop the panel sits in, `body` the panel (the dialog) itself.
 */
export function topSheet(page: Page) {
  const root = page.locator('.sheet-backdrop').last();
  const body = root.getByRole('dialog');
  const grabber = body.locator('.grabber');
  return {
    root,
    body,
    /** Closes it with the Escape key. */
    pressEscape: () => page.keyboard.press('Escape'),
    /** Taps the darkened backdrop above the panel. */
    tapBackdrop: () => root.click({ position: { x: 10, y: 10 } }),
    /** Drags the grabber down by `distance` px in `steps` pointer moves. */
    dragDown: async (distance: number, steps = 10) => {
      const box = await grabber.boundingBox();
      if (!box) throw new Error('the sheet has no grabber to drag');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + distance, { steps });
      await page.mouse.up();
    },
  };
}

/** How many sheets are open. */
export function openSheetCount(page: Page): Promise<number> {
  return page.locator('.sheet-backdrop').count();
}
