/** The square thumbnail the staff lists show beside each pin, and the full photo under it. */

import { signedPhotoUrl } from '../backend/data.ts';
import { el } from '../shell/el.ts';

/** What a thumbnail shows: the signed photo of a key, "photo gone" at once, or nothing. */
export type ThumbnailSource = { objectKey: string } | 'gone' | 'empty';

/** A thumbnail button; `address` settles with the photo's signed address, or null. */
export function staffThumbnail(
  source: ThumbnailSource,
  label: string,
  onTap: () => void,
): { element: HTMLButtonElement; address: Promise<string | null> } {
  const element = el('button', { type: 'button', class: 'staff-thumb', 'aria-label': label, onclick: onTap });
  const gone = () => el('span', { class: 'small muted' }, 'photo gone');
  if (source === 'empty') return { element, address: Promise.resolve(null) };
  if (source === 'gone') {
    element.append(gone());
    return { element, address: Promise.resolve(null) };
  }
  const address = signedPhotoUrl(source.objectKey);
  void address.then((url) =>
    element.replaceChildren(url === null ? gone() : el('img', { src: url, alt: '' })),
  );
  return { element, address };
}
