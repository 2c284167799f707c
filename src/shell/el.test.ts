/*
 * Exercises el and replaceChildren on DOM nodes: strings stay text, attributes are handled by name
 * and value type, and empty children are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { el, replaceChildren } from './el.ts';

describe('el', () => {
  it('puts text in as text nodes so markup in data stays inert', () => {
    const node = el('p', {}, '<img src=x onerror=alert(1)>');
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('sets attributes, style properties and handlers, skipping absent values', () => {
    const onClick = vi.fn();
    const button = el(
      'button',
      {
        type: 'button',
        'aria-label': 'Close',
        disabled: true,
        hidden: false,
        title: undefined,
        onClick,
        style: { width: '10px', '--gap': '4px' },
      },
      'x',
    );
    // The button is still disabled here, so click() dispatches no event; the handler must stay
    // uncalled until the attribute is removed below.
    button.click();
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('aria-label')).toBe('Close');
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.hasAttribute('hidden')).toBe(false);
    expect(button.hasAttribute('title')).toBe(false);
    expect(button.style.width).toBe('10px');
    // Custom properties go through style.setProperty, because assigning one as a plain property of
    // the style object sets no CSS value.
    expect(button.style.getPropertyValue('--gap')).toBe('4px');
    expect(onClick).not.toHaveBeenCalled();
    button.removeAttribute('disabled');
    button.click();
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('flattens child lists and skips empty children', () => {
    // The inner array is flattened one level, then null, false and undefined are skipped: five
    // candidates leave two li elements.
    const list = el('ul', {}, [el('li', {}, 'a'), null, false, el('li', {}, 'b')], undefined);
    expect(list.children).toHaveLength(2);
    replaceChildren(list, 'only text');
    expect(list.childNodes).toHaveLength(1);
    expect(list.textContent).toBe('only text');
  });
});
