import { describe, expect, it, vi } from 'vitest';
import { buttonControl } from './buttonControl.ts';

type MapArg = Parameters<ReturnType<typeof buttonControl>['onAdd']>[0];

describe('a one-button map control', () => {
  it('labels its button, hides its icon from screen readers, presses with the map and goes on removal', () => {
    const press = vi.fn();
    const control = buttonControl({
      label: 'Find a place',
      className: 'ws-x',
      icon: document.createElement('span'),
      press,
    });
    const map = {} as MapArg;
    const element = control.onAdd(map);
    document.body.append(element);
    const button = element.querySelector('button');
    expect(button?.getAttribute('aria-label')).toBe('Find a place');
    expect(button?.getAttribute('type')).toBe('button');
    expect(button?.querySelector('span')?.getAttribute('aria-hidden')).toBe('true');
    button?.click();
    expect(press).toHaveBeenCalledWith(map);
    control.onRemove(map);
    expect(document.body.contains(element)).toBe(false);
  });
});
