import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../backend/fakeBackend.ts';
import { openAllUploads, UPLOADS_FAILED_TEXT } from './allUploads.ts';
import {
  type Answers,
  button,
  removeStaffBackend,
  SIGNED,
  sheetText,
  staffBackend,
  until,
} from './staffTestSupport.ts';
import { REMOVE_ARMED_MS } from './uploadRow.ts';
import { joinUploads, loadAllUploads, type UploadRow, uploadPasses, uploadsSummary } from './uploads.ts';

afterEach(() => {
  removeStaffBackend();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const row = (id: string, submittedAt: string | null, extra: Partial<UploadRow> = {}): UploadRow => ({
  id,
  ownerName: 'Ann',
  ownerBanned: false,
  status: 'published',
  photoObjectKey: `public-photos/${id}.jpg`,
  lat: 1,
  lon: 2,
  submittedAt,
  restricted: false,
  objectDescription: null,
  reasonFlags: [],
  ...extra,
});

const pinRow = (
  id: string,
  status: string,
  submitted_at: string | null,
  extra: Record<string, unknown> = {},
) => ({
  id,
  owner_id: `owner-${id}`,
  owner_display_name: 'Ann',
  status,
  photo_object_key: `public-photos/${id}.jpg`,
  lon: 13.4,
  lat: 52.5,
  submitted_at,
  ...extra,
});

const buttons = (within: ParentNode = document) =>
  [...within.querySelectorAll('button')].map((candidate) => candidate.textContent);
const rows = () => [...document.querySelectorAll('.staff-row')] as HTMLElement[];

describe('joining the uploads', () => {
  it('sorts newest first by timestamp text, missing ones last, ties in joined order, and keeps a pin both lists hold twice', () => {
    const joined = joinUploads(
      [row('a', '2026-01-02'), row('b', null), row('c', '2026-01-03')],
      [row('a', '2026-01-02', { restricted: true }), row('d', '2026-01-01', { restricted: true })],
    );
    expect(joined.map((upload) => `${upload.id}${upload.restricted ? '*' : ''}`)).toEqual([
      'c',
      'a',
      'a*',
      'd*',
      'b',
    ]);
  });

  it('keeps the 200 newest of 150 from each list', () => {
    const stamp = (n: number) =>
      `2026-01-01T00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}Z`;
    const open = Array.from({ length: 150 }, (_, n) => row(`o${n}`, stamp(2 * n)));
    const restricted = Array.from({ length: 150 }, (_, n) =>
      row(`r${n}`, stamp(2 * n + 1), { restricted: true }),
    );
    const joined = joinUploads(open, restricted);
    expect(joined).toHaveLength(200);
    expect(joined[0].id).toBe('r149');
    expect(joined.at(-1)?.id).toBe('o50');
  });

  it.each([
    ['all', 'removed', true],
    ['rejected', 'removed', false],
    ['rejected', 'rejected', true],
    ['waiting', 'submitted', true],
    ['waiting', 'appealed', true],
    ['waiting', 'published', false],
    ['published', 'historic', false],
  ] as const)('lets the filter %s %s pass: %s', (filter, status, passes) => {
    expect(uploadPasses(filter, status)).toBe(passes);
  });

  it('counts the senders by name, the unknown ones as one', () => {
    expect(uploadsSummary([row('a', null)])).toMatch(/^1 upload from 1 person, newest first\./);
    expect(
      uploadsSummary([
        row('a', null),
        row('b', null, { ownerName: 'unknown' }),
        row('c', null, { ownerName: 'unknown' }),
      ]),
    ).toMatch(/^3 uploads from 2 people,/);
  });
});

describe('loading the uploads', () => {
  it('reads both tables, marks the safety lane’s rows and fills in the newest verdict', async () => {
    const backend = staffBackend({
      moderation_pins: {
        body: [
          pinRow('p1', 'queued', '2026-01-02', { owner_display_name: null }),
          pinRow('p2', 'published', '2026-01-01'),
        ],
      },
      restricted_review_pins: { body: [pinRow('p3', 'queued', '2026-01-03')] },
      photo_verifications: {
        body: [
          { pin_id: 'p1', object_description: 'newest', verdict_reason_flags: ['clean'] },
          { pin_id: 'p1', object_description: 'older', verdict_reason_flags: ['safety'] },
        ],
      },
    });
    const uploads = (await loadAllUploads()) ?? [];
    expect(
      uploads.map((upload) => [
        upload.id,
        upload.ownerName,
        upload.restricted,
        upload.objectDescription,
        upload.reasonFlags,
      ]),
    ).toEqual([
      ['p3', 'Ann', true, null, []],
      ['p1', 'unknown', false, 'newest', ['clean']],
      ['p2', 'Ann', false, null, []],
    ]);
    const [open, restricted] = backend.requests;
    expect(open.query.get('select')).not.toContain('owner_id');
    expect(restricted.query.get('select')).toBe(open.query.get('select'));
    expect(open.query.get('order')).toBe('submitted_at.desc');
    expect(open.query.get('limit')).toBe('200');
  });

  it.each([
    ['moderation_pins', '[wobblespot] could not load uploads: down'],
    ['restricted_review_pins', '[wobblespot] restricted uploads: down'],
  ])(
    'answers null with a warning when %s cannot be read, rather than a part of the uploads',
    async (view, line) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      staffBackend({
        moderation_pins: { body: [pinRow('p1', 'queued', '2026-01-02')] },
        restricted_review_pins: { body: [pinRow('p2', 'queued', '2026-01-01')] },
        photo_verifications: { body: [] },
        [view]: { status: 500, body: { message: 'down' } },
      });
      await expect(loadAllUploads()).resolves.toBeNull();
      expect(warn).toHaveBeenCalledWith(line);
    },
  );
});

describe('the all uploads screen', () => {
  function screenOf(pins: Record<string, unknown>[], extra: Answers = {}) {
    const backend = staffBackend({
      moderation_pins: { body: pins },
      restricted_review_pins: { body: [] },
      photo_verifications: { body: [] },
      sign: SIGNED,
      ...extra,
    });
    openAllUploads();
    return backend;
  }

  it.each([
    [
      'published',
      'public-photos/p.jpg',
      ['See the photo', 'The checker got this wrong', 'Take it off the map'],
    ],
    [
      'historic',
      'public-photos/p.jpg',
      ['See the photo', 'The checker got this wrong', 'Take it off the map'],
    ],
    ['rejected', 'raw-uploads/p.jpg', ['See the photo', 'The checker got this wrong', 'Put it on the map']],
    ['rejected', null, ['The checker got this wrong']],
  ])('offers a %s upload with photo %s the right buttons', async (status, key, offered) => {
    screenOf([pinRow('p', status, '2026-01-01', { photo_object_key: key })]);
    await until(() => rows().length === 1);
    expect(buttons(rows()[0].querySelector('.staff-row-body') as HTMLElement)).toEqual(offered);
  });

  it('says the uploads could not be loaded rather than "Nothing here.", and shows them on Try again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let reachable = false;
    screenOf([], {
      moderation_pins: () =>
        reachable ? { body: [pinRow('p', 'queued', '1')] } : { status: 500, body: { message: 'down' } },
    });
    await until(() => sheetText().includes(UPLOADS_FAILED_TEXT));
    expect(sheetText()).not.toContain('Nothing here.');
    expect(buttons()).toEqual(['Close', 'Try again']);
    reachable = true;
    button('Try again').click();
    await until(() => rows().length === 1);
    expect(sheetText()).not.toContain(UPLOADS_FAILED_TEXT);
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });

  it('counts removed uploads only under All, and redraws from the remembered statuses', async () => {
    screenOf([pinRow('a', 'removed', '3'), pinRow('b', 'rejected', '2'), pinRow('c', 'queued', '1')]);
    await until(() => sheetText().includes('All (3)'));
    expect(buttons()).toEqual(expect.arrayContaining(['On the map (0)', 'Rejected (1)', 'Waiting (1)']));
    button('Rejected (1)').click();
    expect(rows()).toHaveLength(1);
    button('Waiting (1)').click();
    expect(rows()).toHaveLength(1);
  });

  it('takes feedback only with a reason, says which way it points, and shows a refusal then a success', async () => {
    let answers: FakeReply[] = [
      { status: 400, body: { message: 'say why the checker got it wrong' } },
      { body: null },
    ];
    const backend = screenOf([pinRow('p', 'historic', '1')], {
      record_classifier_feedback: () => answers.shift() ?? {},
    });
    await until(() => rows().length === 1);
    button('The checker got this wrong').click();
    const field = document.querySelector('.staff-feedback input') as HTMLInputElement;
    expect(field.placeholder).toBe('Why should this be on the map?');
    expect(document.activeElement).toBe(field);
    field.value = '   ';
    button('Record it').click();
    expect(backend.requests.some((request) => request.path.endsWith('record_classifier_feedback'))).toBe(
      false,
    );
    expect(document.activeElement).toBe(field);
    field.value = ' real eyes ';
    button('Record it').click();
    await until(() => sheetText().includes('say why the checker got it wrong'));
    expect(document.querySelector('.status')?.classList.contains('error')).toBe(true);
    button('Record it').click();
    await until(() => sheetText().includes('Recorded. It goes on the list used to improve the checker'));
    expect(document.querySelector('.status')?.classList.contains('error')).toBe(false);
    expect(document.querySelector('.staff-feedback')?.childElementCount).toBe(0);
    expect(
      backend.requests.filter((request) => request.path.endsWith('record_classifier_feedback')).at(-1)?.body,
    ).toEqual({
      p_pin_id: 'p',
      p_should_have_been: 'publish',
      p_note: 'real eyes',
    });
    answers = [];
  });

  it('arms removal for five seconds, then removes on a second tap', async () => {
    const backend = screenOf([pinRow('p', 'published', '1')], { remove_pin: { body: null } });
    await until(() => rows().length === 1);
    vi.useFakeTimers();
    button('Take it off the map').click();
    expect(button('Sure? This deletes the photo')).toBeTruthy();
    vi.advanceTimersByTime(REMOVE_ARMED_MS);
    expect(button('Take it off the map')).toBeTruthy();
    expect(backend.requests.some((request) => request.path.endsWith('remove_pin'))).toBe(false);
    button('Take it off the map').click();
    vi.advanceTimersByTime(REMOVE_ARMED_MS - 1);
    button('Sure? This deletes the photo').click();
    vi.useRealTimers();
    await until(() => sheetText().includes('Off the map. The photo is queued for destruction'));
    expect(button('Take it off the map')).toBeUndefined();
    button('All (1)').click();
    expect(sheetText()).toContain('removed');
  });

  it('queues an overturned rejection and shows the pin as queued after a redraw', async () => {
    screenOf([pinRow('p', 'rejected', '1', { photo_object_key: 'raw-uploads/p.jpg' })], {
      overturn_rejection: { body: 'queued' },
    });
    await until(() => rows().length === 1);
    button('Put it on the map').click();
    await until(() => sheetText().includes('Queued. The photo has to be resized and copied across'));
    // The counts follow the remembered status from the next drawing on.
    button('Waiting (0)').click();
    expect(button('Waiting (1)')).toBeTruthy();
    expect(rows()[0].textContent).toContain('queued');
  });

  it('asks once for the photo of the panel and shows the destruction text when it is gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = screenOf([pinRow('p', 'rejected', '1', { photo_object_key: 'raw-uploads/p.jpg' })], {
      sign: { status: 400, body: { error: 'not_found', message: 'Object not found' } },
    });
    await until(() => sheetText().includes('photo gone'));
    button('See the photo').click();
    await until(() =>
      sheetText().includes('The photo is gone. Rejected photos are destroyed on a 14 day timer'),
    );
    expect(button('Hide the photo')).toBeTruthy();
    button('Hide the photo').click();
    button('See the photo').click();
    const signs = backend.requests.filter((request) => request.path.startsWith('/storage/'));
    expect(signs).toHaveLength(2);
  });
});
