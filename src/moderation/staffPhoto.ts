/** The pieces of a staff list row: the square thumbnail beside each pin, the row's top and its status word. */

import { signedPhotoUrl } from '../backend/data.ts';
import { type Child, el } from '../shell/el.ts';
import { paletteColour, statusColour } from './staffText.ts';

/** What a thumbnail shows: the signed photo of a key, "photo gone" at once, or nothing. */
export type ThumbnailSource = { objectKey: string } | 'gone' | 'empty';

/** A thumbnail button; `address` settles with the photo's signed address, or null. */
export function staffThumbnail(
  source: ThumbnailSource,
  label: string,
  onTap: () => void,
): { element: HTMLButtonElement; address: Promise<string | null> } {
  // The button is named after the photo, or by its visible "photo gone" once there is none.
  const element = el('button', { type: 'button', class: 'staff-thumb', 'aria-label': label, onclick: onTap });
  const showGone = () => {
    element.removeAttribute('aria-label');
    element.replaceChildren(el('span', { class: 'small muted' }, 'photo gone'));
  };
  if (source === 'empty') return { element, address: Promise.resolve(null) };
  if (source === 'gone') {
    showGone();
    return { element, address: Promise.resolve(null) };
  }
  const address = signedPhotoUrl(source.objectKey);
  void address.then((url) =>
    url === null ? showGone() : element.replaceChildren(el('img', { src: url, alt: '' })),
  );
  return { element, address };
}

/** The top of a list row: the thumbnail on the left; on the right a head line, then the details. */
export function rowTop(thumbnail: HTMLElement, head: Child[], ...details: (Child | Child[])[]): HTMLElement {
  return el(
    'div',
    { class: 'staff-row-main' },
    thumbnail,
    el('div', { class: 'staff-row-body' }, el('div', { class: 'staff-row-head' }, head), ...details),
  );
}

/** A pin's status word in its status colour. */
export function statusWord(status: string): HTMLElement {
  return el('span', { style: { color: paletteColour(statusColour(status)) } }, status);
}
