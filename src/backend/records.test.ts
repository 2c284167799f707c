import { describe, expect, it } from 'vitest';
import {
  buildAll,
  hiddenPhotoFromRow,
  leaderboardEntryFromRow,
  myPinFromRow,
  newPinFromAnswer,
  pinFromRow,
} from './records.ts';

const pinRow = {
  id: 'p1',
  lon: 13.4,
  lat: 52.5,
  gps_accuracy_m_approx: 10,
  photo_object_key: 'demo/eyes-01.jpg',
  is_sponsored: false,
  sponsor_name: null,
  published_at: '2026-01-02T03:04:05Z',
  is_historic: false,
  gone_report_count: 0,
  last_seen_at: '2026-02-01T00:00:00Z',
  not_there_since: null,
  comment: 'on the postbox',
};

describe('pinFromRow', () => {
  it('builds every field of a complete row', () => {
    expect(pinFromRow(pinRow)).toEqual({
      id: 'p1',
      lon: 13.4,
      lat: 52.5,
      accuracyM: 10,
      photoObjectKey: 'demo/eyes-01.jpg',
      isSponsored: false,
      sponsorName: null,
      publishedAt: '2026-01-02T03:04:05Z',
      isHistoric: false,
      goneReportCount: 0,
      lastSeenAt: '2026-02-01T00:00:00Z',
      notThereSince: null,
      comment: 'on the postbox',
    });
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['an empty id', { id: '' }],
    ['lat as text', { lat: '52.5' }],
    ['lon missing', { lon: null }],
    ['lon not finite', { lon: Number.NaN }],
  ])('drops a row with %s', (_case, change) => {
    expect(pinFromRow({ ...pinRow, ...change })).toBeNull();
  });

  it.each([null, 'text', 42, [pinRow]])('drops %j, which is no row at all', (value) => {
    expect(pinFromRow(value)).toBeNull();
  });

  it.each([
    ['gone_report_count as the text 2', { gone_report_count: '2' }, { goneReportCount: 2 }],
    ['gone_report_count absent', { gone_report_count: undefined }, { goneReportCount: 0 }],
    ['gone_report_count unreadable', { gone_report_count: 'many' }, { goneReportCount: 0 }],
    ['last_seen_at absent', { last_seen_at: null }, { lastSeenAt: '2026-01-02T03:04:05Z' }],
    [
      'both times absent',
      { last_seen_at: null, published_at: undefined },
      { lastSeenAt: null, publishedAt: null },
    ],
    ['is_sponsored as the text true', { is_sponsored: 'true' }, { isSponsored: false }],
    ['is_historic exactly true', { is_historic: true }, { isHistoric: true }],
    ['is_historic as 1', { is_historic: 1 }, { isHistoric: false }],
    ['an accuracy absent', { gps_accuracy_m_approx: undefined }, { accuracyM: null }],
    ['a comment of the wrong type', { comment: 7 }, { comment: null }],
    ['a numeric id', { id: 17 }, { id: '17' }],
  ])('builds a pin from %s', (_case, change, expected) => {
    expect(pinFromRow({ ...pinRow, ...change })).toMatchObject(expected);
  });
});

describe('myPinFromRow', () => {
  it('builds defaults for a row with nothing but an id', () => {
    expect(myPinFromRow({ id: 'm1' })).toEqual({
      id: 'm1',
      status: '',
      lon: null,
      lat: null,
      accuracyM: null,
      photoObjectKey: null,
      photoDeleted: false,
      appealCount: 0,
      appealNote: null,
      isDuplicatePhoto: false,
      comment: null,
      submittedAt: null,
      publishedAt: null,
      rejectedAt: null,
      rejectReason: null,
    });
  });

  it('takes every column of a full row', () => {
    const row = {
      id: 'm2',
      status: 'rejected',
      lon: 1.5,
      lat: 2.5,
      gps_accuracy_m: 7.2,
      photo_object_key: 'raw-uploads/u/m2.jpg',
      photo_deleted: true,
      appeal_count: 2,
      appeal_note: 'they are real',
      is_duplicate_photo: true,
      comment: 'by the <b>bakery</b>',
      submitted_at: 's',
      published_at: 'p',
      rejected_at: 'r',
      reject_reason: 'unclear',
    };
    expect(myPinFromRow(row)).toEqual({
      id: 'm2',
      status: 'rejected',
      lon: 1.5,
      lat: 2.5,
      accuracyM: 7.2,
      photoObjectKey: 'raw-uploads/u/m2.jpg',
      photoDeleted: true,
      appealCount: 2,
      appealNote: 'they are real',
      isDuplicatePhoto: true,
      comment: 'by the <b>bakery</b>',
      submittedAt: 's',
      publishedAt: 'p',
      rejectedAt: 'r',
      rejectReason: 'unclear',
    });
  });

  it.each([
    ['photo_deleted as text', { photo_deleted: 'true' }, { photoDeleted: false }],
    ['appeal_count as text', { appeal_count: '3' }, { appealCount: 3 }],
    ['appeal_count unreadable', { appeal_count: {} }, { appealCount: 0 }],
  ])('builds a pin of its own from %s', (_case, change, expected) => {
    expect(myPinFromRow({ id: 'm3', ...change })).toMatchObject(expected);
  });
});

describe('the smaller records', () => {
  it.each([
    [
      { id: 'b1', pin_id: 'p1', created_at: 't' },
      { blockId: 'b1', pinId: 'p1', hiddenAt: 't' },
    ],
    [
      { id: 'b2', pin_id: 'p2' },
      { blockId: 'b2', pinId: 'p2', hiddenAt: null },
    ],
  ])('builds a hidden photo from %j', (row, expected) => {
    expect(hiddenPhotoFromRow(row)).toEqual(expected);
  });

  it.each([
    [
      { user_number: 42, points: 120, rank: 1, flags: ['DE', 'FR'] },
      { handle: '#42', points: 120, rank: 1, flags: ['DE', 'FR'] },
    ],
    [
      { user_number: 7, points: '30', rank: '2', flags: 'DE' },
      { handle: '#7', points: 30, rank: 2, flags: [] },
    ],
    [{ user_number: 8 }, { handle: '#8', points: 0, rank: 0, flags: [] }],
  ])('builds a chart entry from %j', (row, expected) => {
    expect(leaderboardEntryFromRow(row)).toEqual(expected);
  });

  it.each([
    [
      'a row',
      { pin_id: 'p9', raw_object_key: 'raw-uploads/u/p9.jpg' },
      { pinId: 'p9', rawObjectKey: 'raw-uploads/u/p9.jpg' },
    ],
    [
      'rows, taking the first',
      [
        { pin_id: 'p1', raw_object_key: 'k1' },
        { pin_id: 'p2', raw_object_key: 'k2' },
      ],
      { pinId: 'p1', rawObjectKey: 'k1' },
    ],
    ['a row without raw_object_key', { pin_id: 'p9' }, null],
    ['a row without pin_id', { raw_object_key: 'k' }, null],
    ['nothing', null, null],
    ['an empty list', [], null],
  ])('builds a new pin from %s', (_case, answer, expected) => {
    expect(newPinFromAnswer(answer)).toEqual(expected);
  });
});

describe('buildAll', () => {
  it('keeps the order of the rows and drops the refused ones', () => {
    const rows = [{ ...pinRow, id: 'a' }, { ...pinRow, lat: 'x' }, null, { ...pinRow, id: 'b' }];
    expect(buildAll(rows, pinFromRow).map((pin) => pin.id)).toEqual(['a', 'b']);
  });

  it.each([null, undefined, {}, 'rows'])('answers no records for %j, which is not a list', (rows) => {
    expect(buildAll(rows, pinFromRow)).toEqual([]);
  });
});
