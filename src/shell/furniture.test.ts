import { afterEach, describe, expect, it } from 'vitest';
import { buildFurniture, wireGoneToggle } from './furniture.ts';

afterEach(() => {
  document.body.replaceChildren();
});

describe('the shell furniture', () => {
  it('puts the top bar and the bottom stack before the map area, so Tab meets them first', () => {
    const root = document.createElement('div');
    const furniture = buildFurniture(root);
    expect(root.className).toBe('shell');
    expect([...root.children]).toEqual([furniture.topbar, furniture.bottomStack, furniture.mapArea]);
    const { goneToggle, scorePill, aboutButton, accountButton } = furniture;
    expect([...furniture.topbar.children].slice(-4)).toEqual([
      goneToggle,
      scorePill,
      aboutButton,
      accountButton,
    ]);
    expect(furniture.accountButton.textContent).toBe('Sign in');
    expect(furniture.scorePill.hidden).toBe(true);
    expect(furniture.bottomStack.firstElementChild).toBe(furniture.fab);
    expect(furniture.fab.textContent).toBe('Add googly eyes');
  });

  it('toggles Gone on and back off with its label, pressed state and two notices', () => {
    const root = document.createElement('div');
    document.body.append(root);
    const { goneToggle } = buildFurniture(root);
    let historic = false;
    wireGoneToggle(goneToggle, {
      showingHistoric: () => historic,
      setHistoric: (flag) => {
        historic = flag;
      },
    });
    goneToggle.click();
    expect([historic, goneToggle.textContent, goneToggle.getAttribute('aria-pressed')]).toEqual([
      true,
      'Gone: shown',
      'true',
    ]);
    expect(goneToggle.style.fontWeight).toBe('700');
    goneToggle.click();
    expect([historic, goneToggle.textContent, goneToggle.getAttribute('aria-pressed')]).toEqual([
      false,
      'Gone',
      'false',
    ]);
    expect([...document.querySelectorAll('.notice')].map((notice) => notice.textContent)).toEqual([
      'Showing pins whose eyes have gone, faded. They are history, not deleted.',
      'Back to eyes that should still be there.',
    ]);
  });
});
