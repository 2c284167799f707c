import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MyPin } from '../backend/data.ts';
import { type FakeBackend, installFakeBackend } from '../backend/fakeBackend.ts';
import { myPinFromRow } from '../backend/records.ts';
import { metaLine, openMyPins, PINS_FAILED_TEXT, pinRow } from './myPins.ts';
import { appealNoteIsLongEnough, openAppealSheet, openDeletePinSheet } from './pinSheets.ts';

const now = new Date('2026-06-10T12:00:00Z');

/** A live pin of the person's with every optional field empty, overridden by `fields`. */
function myPin(fields: Partial<MyPin> = {}): MyPin {
  return { ...myPinFromRow({ id: 'p1', status: 'published' })!, ...fields };
}

const noActions = { appeal: () => {}, remove: () => {}, comment: () => {} };
const buttons = (root: Element) => [...root.querySelectorAll('button')].map((button) => button.textContent);

let fake: FakeBackend | undefined;
afterEach(() => {
  fake?.restore();
  fake = undefined;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('a row of the list', () => {
  it('reads "about 10 m" for 7 m, and only the date without an accuracy', () => {
    expect(metaLine({ submittedAt: null, accuracyM: 7 })).toBe('about 10 m');
    const dateOnly = metaLine({ submittedAt: '2026-05-03T10:00:00Z', accuracyM: null });
    expect(dateOnly).toMatch(/2026/);
    expect(dateOnly).not.toContain('·');
  });

  it.each([
    ['published', ['Add a comment', 'Delete this pin']],
    ['submitted', ['Add a comment']],
    ['queued', ['Add a comment']],
    ['appealed', []],
    ['historic', []],
    ['removed', []],
  ])('offers on a %s pin: %j', (status, offered) => {
    expect(buttons(pinRow(myPin({ status }), 7, noActions, now))).toEqual(offered);
  });

  it('quotes the comment as text and offers to change it, handing the pin over', () => {
    const comment = vi.fn();
    const pin = myPin({ status: 'queued', comment: 'By the <b>bakery</b> 👀' });
    const row = pinRow(pin, 7, { ...noActions, comment }, now);
    expect(row.querySelector('.own-comment')?.textContent).toBe('Your comment: By the <b>bakery</b> 👀');
    expect(row.querySelector('b')).toBeNull();
    [...row.querySelectorAll('button')]
      .find((button) => button.textContent === 'Change the comment')
      ?.click();
    expect(comment).toHaveBeenCalledWith(pin);
  });

  it('offers an appeal on a rejected pin inside the window, with its reason', () => {
    const row = pinRow(
      myPin({ status: 'rejected', rejectedAt: '2026-06-09T12:00:00Z', rejectReason: 'no_googly_eyes' }),
      7,
      noActions,
      now,
    );
    expect(buttons(row)).toEqual(['Ask us to look again (6 days left)']);
    expect(row.textContent).toContain('The checker could not find any googly eyes in the photo.');
  });

  it('shows no reason line without a reason code, and "No appeals left" with three used', () => {
    const row = pinRow(
      myPin({ status: 'rejected', rejectedAt: '2026-06-09T12:00:00Z', appealCount: 3 }),
      7,
      noActions,
      now,
    );
    expect(buttons(row)).toEqual([]);
    expect([...row.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'This one did not make it onto the map.',
      '',
      'No appeals left on this pin.',
    ]);
  });

  it('says a deleted photo is gone, a duplicate scored nothing, and quotes the appeal note', () => {
    const row = pinRow(
      myPin({ status: 'appealed', photoDeleted: true, isDuplicatePhoto: true, appealNote: 'Real eyes!' }),
      7,
      noActions,
      now,
    );
    expect(row.querySelector('.pin-thumb')?.textContent).toBe('Photo deleted');
    expect(row.textContent).toContain('We have seen this photo before, so it did not score points.');
    expect(row.querySelector('.appeal-note')?.textContent).toBe('Your appeal: Real eyes!');
  });

  it('labels an unknown status with its own text and no explanation', () => {
    const row = pinRow(myPin({ status: 'frozen' }), 7, noActions, now);
    expect(row.querySelector('.pin-status')?.textContent).toBe('frozen');
    expect(row.querySelectorAll('p')).toHaveLength(1);
  });
});

function sheetButton(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((button) => button.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}
const statusText = () => document.querySelector('.status')?.textContent;

describe('the list', () => {
  const sheetText = () => document.querySelector('.sheet')?.textContent ?? '';

  it.each([
    ['empty', () => ({ body: [] }), 'Nothing yet. Find some googly eyes'],
    ['unreadable', () => ({ status: 500, body: { message: 'down' } }), PINS_FAILED_TEXT],
    [
      'out of reach',
      () => {
        throw new TypeError('Failed to fetch');
      },
      PINS_FAILED_TEXT,
    ],
  ])('tells an %s list apart', async (_name, reply, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake = installFakeBackend({ signedInAs: 'u1', reply });
    openMyPins();
    await vi.waitFor(() => expect(sheetText()).toContain(shown));
  });

  it('reads the list again on "Try again" after it could not be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let reachable = false;
    fake = installFakeBackend({
      signedInAs: 'u1',
      reply: (request) =>
        !reachable
          ? { status: 500, body: { message: 'down' } }
          : request.path === '/rest/v1/my_pins'
            ? { body: [{ id: 'p1', status: 'published' }] }
            : { status: 204 },
    });
    openMyPins();
    await vi.waitFor(() => expect(sheetText()).toContain(PINS_FAILED_TEXT));
    expect(buttons(document.querySelector('.sheet')!)).toEqual(['Close', 'Try again']);
    reachable = true;
    sheetButton('Try again').click();
    await vi.waitFor(() => expect(document.querySelectorAll('.pin-row')).toHaveLength(1));
    expect(sheetText()).not.toContain(PINS_FAILED_TEXT);
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });
});

describe('the appeal sheet', () => {
  it.each([
    ['nine characters', '123456789', false],
    ['spaces only', '           ', false],
    ['ten characters inside spaces', '   1234567890   ', true],
    ['five emoji, ten code units', '👀👀👀👀👀', false],
    ['ten emoji', '👀👀👀👀👀👀👀👀👀👀', true],
  ])('counts a note of %s as long enough: %s', (_name, note, enough) => {
    expect(appealNoteIsLongEnough(note)).toBe(enough);
  });

  it('refuses a short note on the device and sends nothing', async () => {
    fake = installFakeBackend({ signedInAs: 'u1' });
    openAppealSheet(myPin({ status: 'rejected' }), () => {});
    document.querySelector('textarea')!.value = ' too short';
    sheetButton('Send it').click();
    expect(statusText()).toBe('Tell us a little more than that, so a person can judge it.');
    expect(fake.requests).toEqual([]);
  });

  it('sends the trimmed note, and on a refusal keeps the note and shows the backend words', async () => {
    fake = installFakeBackend({
      signedInAs: 'u1',
      reply: () => ({
        status: 400,
        body: { code: 'P0001', message: 'the 7 days to appeal this pin are over' },
      }),
    });
    const appealed = vi.fn();
    openAppealSheet(myPin({ id: 'pin-9', status: 'rejected' }), appealed);
    const note = document.querySelector('textarea')!;
    note.value = '  The eyes are real, look at the shadow.  ';
    sheetButton('Send it').click();
    await vi.waitFor(() => expect(statusText()).toBe('the 7 days to appeal this pin are over'));
    expect(fake.requests[0].body).toEqual({
      p_pin_id: 'pin-9',
      p_note: 'The eyes are real, look at the shadow.',
    });
    expect(sheetButton('Send it').disabled).toBe(false);
    expect(note.value).toBe('  The eyes are real, look at the shadow.  ');
    expect(appealed).not.toHaveBeenCalled();
  });

  it('closes and runs the callback once the backend takes the appeal', async () => {
    fake = installFakeBackend({ signedInAs: 'u1', reply: () => ({ status: 204 }) });
    const appealed = vi.fn();
    openAppealSheet(myPin({ status: 'rejected' }), appealed);
    document.querySelector('textarea')!.value = 'These are real plastic eyes.';
    sheetButton('Send it').click();
    await vi.waitFor(() => expect(appealed).toHaveBeenCalledOnce());
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('the delete sheet', () => {
  it.each([
    [
      { status: 400, body: { message: 'this pin has been reported, so it cannot be deleted' } },
      /^Somebody has reported this pin/,
    ],
    [{ status: 500, body: { message: 'boom' } }, /^boom$/],
  ])('shows a refusal in friendlier words and can be tried again (%j)', async (reply, text) => {
    fake = installFakeBackend({ signedInAs: 'u1', reply: () => reply });
    openDeletePinSheet(myPin({ id: 'pin-2' }), () => {});
    sheetButton('Delete it').click();
    await vi.waitFor(() => expect(statusText()).toMatch(text));
    expect(fake.requests[0].path).toBe('/rest/v1/rpc/delete_own_pin');
    expect(fake.requests[0].body).toEqual({ p_pin_id: 'pin-2' });
    expect(sheetButton('Delete it').disabled).toBe(false);
  });

  it('runs the callback once the pin is deleted', async () => {
    fake = installFakeBackend({ signedInAs: 'u1', reply: () => ({ status: 204 }) });
    const deleted = vi.fn();
    openDeletePinSheet(myPin(), deleted);
    sheetButton('Delete it').click();
    await vi.waitFor(() => expect(deleted).toHaveBeenCalledOnce());
  });
});
