/**
 * The links to the site's documents at the foot of the account menu and of the About sheet.
 */

import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { isNativeShell, openExternal } from '../shell/platform.ts';

const DOCUMENTS: ReadonlyArray<readonly [text: string, path: string]> = [
  ['The manual', '/manual'],
  ['How it works', '/how-it-works'],
  ['Privacy policy', '/privacy'],
  ['Terms of use', '/terms'],
];

/** An address on the public site. */
export function siteAddress(path: string): string {
  return `https://${settings.siteHost}${path}`;
}

/**
 * A link that opens in a new browsing context with no hold on the app's page; inside the native
 * shell the web view stays put and the in-app browser shows the page instead.
 */
export function outsideLink(text: string, href: string): HTMLAnchorElement {
  const link = el('a', { href, target: '_blank', rel: 'noopener noreferrer' }, text);
  link.addEventListener('click', (event) => {
    if (!isNativeShell()) return;
    event.preventDefault();
    openExternal(href);
  });
  return link;
}

/** The block of document links, under a thin line, one per line. */
export function documentLinks(): HTMLElement {
  return el(
    'nav',
    { class: 'document-links', 'aria-label': 'Documents' },
    el('hr'),
    DOCUMENTS.map(([text, path]) => el('div', {}, outsideLink(text, siteAddress(path)))),
  );
}
