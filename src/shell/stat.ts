import { el } from './el.ts';

/** A labelled figure in a sheet ("Accuracy", "about 15 m"); a text value becomes its own span. */
export function statRow(label: string, value: string | HTMLElement): HTMLElement {
  return el(
    'div',
    { class: 'stat' },
    el('span', {}, label),
    typeof value === 'string' ? el('span', {}, value) : value,
  );
}
