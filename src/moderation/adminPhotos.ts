/** The photos list of the admin console: one row per pin with its owner and actions. */

import { el } from '../shell/el.ts';
import { type AdminPin, deletePin, ownerLabel, setPinStatus } from './adminData.ts';
import { rowTop, staffThumbnail, statusWord } from './staffPhoto.ts';
import { coordinatesText, shortDateText } from './staffText.ts';

type StatusAction = {
  label: 'Publish' | 'Reject' | 'Remove from map';
  status: 'published' | 'rejected' | 'removed';
};

/** The status buttons a pin is offered, in order. */
export function statusActions(status: string): StatusAction[] {
  const actions: StatusAction[] = [];
  if (status !== 'published') actions.push({ label: 'Publish', status: 'published' });
  if (status !== 'rejected') actions.push({ label: 'Reject', status: 'rejected' });
  if (status === 'published' || status === 'historic')
    actions.push({ label: 'Remove from map', status: 'removed' });
  return actions;
}

/** The muted place line: coordinates, accuracy to the metre, and the report and appeal counts. */
export function placeLine(pin: AdminPin): string {
  const parts = [pin.lat !== null && pin.lon !== null ? coordinatesText(pin.lat, pin.lon) : ''];
  if (pin.accuracyM !== null) parts.push(`${Math.round(pin.accuracyM)} m`);
  if (pin.reportCount > 0) parts.push(`${pin.reportCount} reports`);
  if (pin.appealCount > 0) parts.push(`${pin.appealCount} appeals`);
  return parts.join(', ');
}

/** One pin row; `run` runs an action as `runAdminAction` does. */
export function pinRow(
  pin: AdminPin,
  run: (successText: string, action: () => Promise<void>) => Promise<boolean>,
): HTMLElement {
  const label = ownerLabel(pin);
  const panel = el('div', { class: 'staff-panel', hidden: true });
  let address: string | null = null;
  let filled = false;
  const thumbnail = staffThumbnail(
    pin.photoObjectKey !== null && pin.photoDeletedAt === null ? { objectKey: pin.photoObjectKey } : 'gone',
    `Photo by ${label}`,
    () => {
      panel.hidden = !panel.hidden;
      if (!panel.hidden && !filled && address !== null) {
        filled = true;
        panel.append(el('img', { src: address, alt: `Photo by ${label}` }));
      }
    },
  );
  void thumbnail.address.then((url) => {
    address = url;
  });

  const buttons = [
    ...statusActions(pin.status).map(({ label: action, status }) =>
      el(
        'button',
        {
          type: 'button',
          class: status === 'published' ? 'ok-text' : 'danger-text',
          onclick: () => {
            if (window.confirm(`${action} this photo by ${label}?`))
              void run(action, () => setPinStatus(pin.id, status));
          },
        },
        action,
      ),
    ),
    el(
      'button',
      {
        type: 'button',
        class: 'danger-text',
        onclick: () => {
          const question = `Delete this photo by ${label} outright? The pin and both copies of the photo go. This cannot be undone.`;
          if (window.confirm(question)) void run('Deleted', () => deletePin(pin.id));
        },
      },
      'Delete',
    ),
  ];

  return el(
    'div',
    { class: 'staff-row' },
    rowTop(
      thumbnail.element,
      [
        el('strong', {}, label),
        statusWord(pin.status),
        pin.restricted && el('span', { class: 'danger-text' }, 'restricted'),
        pin.ownerBanned && el('span', { class: 'danger-text' }, 'owner banned'),
        el('span', { class: 'muted' }, shortDateText(pin.submittedAt)),
      ],
      pin.objectDescription !== null && el('p', {}, pin.objectDescription),
      pin.reasonFlags.length > 0 &&
        el('p', {}, `verdict: ${pin.verdict ?? '?'} (${pin.reasonFlags.join(', ')})`),
      pin.comment !== null && el('p', {}, el('em', {}, `"${pin.comment}"`)),
      pin.appealNote !== null && el('p', {}, `appeal: ${pin.appealNote}`),
      el('p', { class: 'muted' }, placeLine(pin)),
    ),
    panel,
    el('div', { class: 'staff-actions' }, buttons),
  );
}
