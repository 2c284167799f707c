import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend as currentBackend } from '../backend/data.ts';
import { decidePin, explainDecideError, loadModerationQueue, QUEUE_COLUMNS } from './queue.ts';
import { verdictReasonText } from './queueTexts.ts';
import { removeStaffBackend, staffBackend } from './staffTestSupport.ts';

afterEach(() => {
  removeStaffBackend();
  vi.restoreAllMocks();
});

const pinRow = (id: string, status = 'queued') => ({
  id,
  status,
  lon: 13.4,
  lat: 52.5,
  photo_object_key: `raw-uploads/${id}.jpg`,
});
const verdict = (pin_id: string, extra: Record<string, unknown> = {}) => ({
  pin_id,
  created_at: '2026-12-24T10:00:00Z',
  verdict_reason_flags: ['clean'],
  computed_verdict: 'review',
  ...extra,
});

describe('reading the queue', () => {
  it('asks for no owner column and reads the verdicts of exactly the queued pins', async () => {
    const backend = staffBackend({
      moderation_pins: { body: [pinRow('p1'), pinRow('p2', 'appealed')] },
      photo_verifications: { body: [] },
    });
    await loadModerationQueue();
    const [pins, verdicts] = backend.requests;
    expect(pins.query.get('select')).toBe(QUEUE_COLUMNS.replaceAll(' ', ''));
    expect(pins.query.get('select')).not.toContain('owner');
    expect(pins.query.get('status')).toBe('in.(queued,appealed)');
    expect(pins.query.get('order')).toBe('updated_at.asc');
    expect(pins.query.get('limit')).toBe('100');
    expect(verdicts.query.get('pin_id')).toBe('in.(p1,p2)');
    expect(verdicts.query.get('order')).toBe('created_at.desc');
  });

  it('holds back pins without a verdict, in the safety lane, with a minor flag or escalated, and sorts the rest into lanes', async () => {
    staffBackend({
      moderation_pins: {
        body: ['open', 'none', 'lane', 'minor', 'escalated', 'appeal'].map((id) =>
          pinRow(id, id === 'appeal' ? 'appealed' : 'queued'),
        ),
      },
      photo_verifications: {
        body: [
          verdict('open', { object_description: 'newer' }),
          verdict('lane', { restricted_review: true }),
          verdict('minor', { safety_minor_sexualization: true }),
          verdict('escalated', { computed_verdict: 'escalate', restricted_review: false }),
          verdict('appeal'),
          verdict('open', { object_description: 'older', restricted_review: true }),
        ],
      },
    });
    const queue = await loadModerationQueue();
    expect(queue?.waiting.map((item) => item.id)).toEqual(['open']);
    expect(queue?.waiting[0].notes.objectDescription).toBe('newer');
    expect(queue?.appeals.map((item) => item.id)).toEqual(['appeal']);
    expect(queue?.withheld).toBe(4);
  });

  it('builds the notes field by field with the first flag as the routing reason', async () => {
    staffBackend({
      moderation_pins: {
        body: [{ ...pinRow('p1'), report_count: '2', gps_accuracy_m: 12, location_source: 'exif' }],
      },
      photo_verifications: {
        body: [
          verdict('p1', {
            subject_confidence: '0.875',
            safety_confidence: 'lots',
            contains_googly_eyes: true,
            safety_vulgar: true,
            safety_other: 'true',
            verdict_reason_flags: ['clean', 'safety'],
          }),
        ],
      },
    });
    const [item] = (await loadModerationQueue())?.waiting ?? [];
    expect(item).toMatchObject({ reportCount: 2, appealCount: 0, accuracyM: 12, locationSource: 'exif' });
    expect(item.notes).toMatchObject({
      subjectConfidence: 0.875,
      safetyConfidence: null,
      containsGooglyEyes: true,
      eyesAttached: null,
      routingReason: 'clean',
      safety: { vulgar: true, other: false, nuditySexual: false },
    });
  });

  it('answers null when the queue read or the verdict read is refused, rather than empty or held-back lanes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    staffBackend({ moderation_pins: { status: 500, body: { message: 'down' } } });
    expect(await loadModerationQueue()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[wobblespot] could not load the moderation queue: down');
    staffBackend({
      moderation_pins: { body: [pinRow('p1'), pinRow('p2')] },
      photo_verifications: { status: 403, body: { message: 'no' } },
    });
    expect(await loadModerationQueue()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[wobblespot] could not load classifier verdicts: no');
  });
});

describe('deciding', () => {
  it('sends the trimmed note, or none for a note of spaces, and answers the result', async () => {
    const backend = staffBackend({ decide_pin: { body: 'published' } });
    await expect(decidePin('p1', 'approve', '  looks fine ')).resolves.toBe('published');
    await decidePin('p1', 'reject', '   ');
    expect(backend.requests.map((request) => request.body)).toEqual([
      { p_pin_id: 'p1', p_decision: 'approve', p_note: 'looks fine' },
      { p_pin_id: 'p1', p_decision: 'reject', p_note: null },
    ]);
  });

  it('refuses while signed out and sends nothing', async () => {
    const backend = staffBackend({}, null);
    // The fake's one client keeps the session of earlier tests in memory.
    vi.spyOn(currentBackend().client.auth, 'getSession').mockResolvedValue({
      data: { session: null },
      error: null,
    });
    await expect(decidePin('p1', 'approve', '')).rejects.toThrow(
      'You are signed out. Sign in again before deciding anything.',
    );
    expect(backend.requests.filter((request) => request.path.includes('decide_pin'))).toEqual([]);
  });

  it('fails with the moderator’s words for a refusal', async () => {
    staffBackend({
      decide_pin: {
        status: 400,
        body: { code: 'P0001', message: 'pin p1 is not awaiting a decision: it is rejected' },
      },
    });
    await expect(decidePin('p1', 'approve', '')).rejects.toThrow(
      'Somebody has already decided this one. Reopen the queue.',
    );
  });

  it.each([
    [
      'ERROR: illegal pin status transition from rejected to rejected',
      'That is no longer a move this pin can make.',
    ],
    ['appeal limit reached: pin x has been appealed 4 times', 'This pin has used all three of its appeals.'],
    [
      'pin x is not awaiting a decision: it is published',
      'Somebody has already decided this one. Reopen the queue.',
    ],
    [
      'pin x is not in your queue',
      'This pin is not in your queue. If it looks like it should be, ask an admin.',
    ],
    ['cannot go live: its photo is still the raw upload', 'This pin cannot go live yet'],
    [
      'is not awaiting a decision, illegal pin status transition',
      'That is no longer a move this pin can make.',
    ],
    ['the database is on fire', 'the database is on fire'],
  ])('explains “%s”', (message, text) => {
    expect(explainDecideError(message).startsWith(text)).toBe(true);
  });
});

describe('the routing reasons', () => {
  it('shows a known flag’s text and an unknown flag as its word', () => {
    expect(verdictReasonText('clean')).toBe('The checker thought this was fine.');
    expect(verdictReasonText('printed_surface_needs_eyes')).toContain('"part of the artwork"');
    expect(verdictReasonText('brand_new_flag')).toBe('brand_new_flag');
    expect(verdictReasonText('toString')).toBe('toString');
  });
});
