/**
 * All uploads: the staff's look at the newest uploads with their senders. It only looks;
 * decisions on waiting pins are made in the moderation queue, where the sender is hidden.
 */

import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { closeRow, openSheet, type Sheet, showLoadFailure } from '../shell/sheet.ts';
import './staff.css';
import { uploadRowElement } from './uploadRow.ts';
import {
  loadAllUploads,
  UPLOAD_FILTERS,
  type UploadFilter,
  type UploadRow,
  uploadPasses,
  uploadsSummary,
} from './uploads.ts';

/** What the screen says when the uploads could not be read: the backend is out of reach, or failing. */
export const UPLOADS_FAILED_TEXT = 'The uploads could not be loaded. Check your connection and try again.';

/** Opens a new sheet of all uploads and fills it from one read. */
export function openAllUploads(): void {
  load(openSheet());
}

function load(sheet: Sheet): void {
  sheet.setContent(el('h2', {}, 'All uploads'), el('p', {}, 'Loading...'));
  const retry = () => load(sheet);
  loadAllUploads().then(
    (rows) =>
      rows === null
        ? showLoadFailure(sheet, 'All uploads', UPLOADS_FAILED_TEXT, retry)
        : draw(sheet, rows, 'all'),
    (error: unknown) => showLoadFailure(sheet, 'All uploads', failureMessage(error), retry),
  );
}

function draw(sheet: Sheet, rows: UploadRow[], filter: UploadFilter): void {
  const shown = rows.filter((row) => uploadPasses(filter, row.status));
  sheet.setContent(
    el('h2', {}, 'All uploads'),
    el('p', {}, uploadsSummary(rows)),
    el(
      'div',
      { class: 'staff-filters' },
      UPLOAD_FILTERS.map((entry) =>
        el(
          'button',
          {
            type: 'button',
            class: entry.filter === filter ? 'btn-primary' : undefined,
            'aria-pressed': String(entry.filter === filter),
            onclick: () => draw(sheet, rows, entry.filter),
          },
          `${entry.label} (${rows.filter((row) => uploadPasses(entry.filter, row.status)).length})`,
        ),
      ),
    ),
    shown.length > 0
      ? el('div', { class: 'staff-list' }, shown.map(uploadRowElement))
      : el('p', {}, 'Nothing here.'),
    closeRow(sheet),
  );
}
