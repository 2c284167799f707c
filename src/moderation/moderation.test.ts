import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../backend/fakeBackend.ts';
import { openModeration, QUEUE_FAILED_TEXT } from './moderation.ts';
import { button, removeStaffBackend, SIGNED, sheetText, staffBackend, until } from './staffTestSupport.ts';

const sheets = () => [...document.querySelectorAll('.sheet')];

afterEach(() => {
  removeStaffBackend();
  vi.restoreAllMocks();
});

const pin = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'queued',
  lon: 13.405,
  lat: 52.52,
  photo_object_key: `raw-uploads/${id}.jpg`,
  ...extra,
});
const verdict = (pin_id: string, extra: Record<string, unknown> = {}) => ({
  pin_id,
  created_at: '2026-12-24T10:00:00Z',
  verdict_reason_flags: [],
  ...extra,
});

function queueOf(pins: Record<string, unknown>[], verdicts: Record<string, unknown>[], extra = {}) {
  return staffBackend({
    moderation_pins: { body: pins },
    photo_verifications: { body: verdicts },
    sign: SIGNED,
    ...extra,
  });
}

describe('the moderation screen', () => {
  it('opens an empty queue on the waiting lane with no held-back block', async () => {
    queueOf([], []);
    openModeration();
    await until(() => sheetText().includes('Waiting (0)'));
    expect(sheetText()).toContain('Appeals (0)');
    expect(sheetText()).toContain('Nothing waiting. The checker decided everything on its own.');
    expect(sheetText()).not.toContain('held back');
  });

  const DOWN = { status: 500, body: { message: 'down' } };

  it.each<[string, Record<string, FakeReply>]>([
    ['the queue', { moderation_pins: DOWN }],
    ['the verdicts', { photo_verifications: DOWN }],
  ])(
    'says the queue could not be loaded when %s cannot be read, and shows it on Try again',
    async (_name, failing) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      let reachable = false;
      const healthy: Record<string, FakeReply> = {
        moderation_pins: { body: [pin('p1')] },
        photo_verifications: { body: [verdict('p1')] },
        sign: SIGNED,
      };
      staffBackend(
        Object.fromEntries(
          Object.keys(healthy).map((name) => [name, () => (!reachable && failing[name]) || healthy[name]]),
        ),
      );
      openModeration();
      await until(() => sheetText().includes(QUEUE_FAILED_TEXT));
      expect(sheetText()).not.toContain('Nothing waiting.');
      expect(sheetText()).not.toContain('held back');
      expect([...sheets()[0].querySelectorAll('button')].map((candidate) => candidate.textContent)).toEqual([
        'Close',
        'Try again',
      ]);
      reachable = true;
      button('Try again').click();
      await until(() => sheetText().includes('Waiting (1)'));
      expect(sheetText()).not.toContain(QUEUE_FAILED_TEXT);
      expect(sheets()).toHaveLength(1);
    },
  );

  it.each([
    [1, '1 pin is held back from this screen'],
    [3, '3 pins are held back from this screen'],
  ])('with %i held-back pins and nothing else, says so under the empty waiting lane', async (count, line) => {
    const ids = Array.from({ length: count }, (_, index) => `held-${index}`);
    queueOf(
      ids.map((id) => pin(id)),
      ids.map((id) => verdict(id, { restricted_review: true })),
    );
    openModeration();
    await until(() => sheetText().includes(line));
    expect(sheetText()).toContain('Nothing waiting.');
  });

  it('opens on the appeals lane when only appeals wait, and switches lanes without reading again', async () => {
    const backend = queueOf(
      [
        pin('a1', { status: 'appealed', appeal_count: 2, appeal_note: '' }),
        pin('a2', { status: 'appealed', appeal_count: 1, appeal_note: 'They are stickers.' }),
      ],
      [verdict('a1'), verdict('a2')],
    );
    openModeration();
    await until(() => sheetText().includes('What they said (appeal 2 of 3)'));
    expect(sheetText()).toContain('They sent no note, which is unusual. Judge the photo on its own.');
    expect(sheetText()).toContain('They are stickers.');
    const reads = backend.requests.filter((request) => request.path.startsWith('/rest/')).length;
    button('Waiting (0)').click();
    await until(() => sheetText().includes('Nothing waiting.'));
    expect(backend.requests.filter((request) => request.path.startsWith('/rest/')).length).toBe(reads);
  });

  it('shows the checker’s notes and the place on a card, and nothing of the sender', async () => {
    queueOf(
      [
        pin('p1', {
          gps_accuracy_m: 12,
          location_source: 'gps',
          report_count: 2,
          owner_display_name: 'Quintessa',
        }),
      ],
      [
        verdict('p1', {
          object_description: 'a postbox',
          verdict_reason_flags: ['clean', 'safety'],
          subject_confidence: '0.875',
          contains_googly_eyes: false,
          safety_artistic_nudity: true,
          safety_gore_violence: true,
          reasoning: 'Round eyes on a red box.',
        }),
      ],
    );
    openModeration();
    await until(() => sheetText().includes('a postbox'));
    const card = document.querySelector('.queue-card') as HTMLElement;
    const text = card.textContent ?? '';
    expect(text).toContain('The checker thought this was fine.');
    expect(text).not.toContain('A safety rule was broken.');
    expect([...card.querySelectorAll('.safety-label')].map((label) => label.textContent)).toEqual([
      'Nudity that looks artistic or classical',
      'Graphic violence or gore',
    ]);
    expect(text).toContain('88%');
    expect(text).toContain('not given');
    expect(text).toContain('about 15 m');
    expect(text).toContain('52.52000, 13.40500');
    expect(text).toContain('a satellite fix');
    expect(text).toContain('Reported by 2 people.');
    expect(card.querySelector('details summary')?.textContent).toBe('What the checker wrote');
    expect(text).not.toContain('Quintessa');
    await until(() => card.querySelector('img[alt="The photo waiting for a decision"]'));
  });

  it.each([
    ['sent at once', '2026-12-24T09:58:00Z', /^Photo taken(?!.*later).*2026/],
    ['kept on the phone for two days', '2026-12-22T10:00:00Z', /sent 2 days later$/],
    ['kept for five hours', '2026-12-24T05:00:00Z', /sent 5 hours later$/],
  ])('says on a card when a photo %s was taken', async (_case, capturedAt, shown) => {
    queueOf([pin('p1', { submitted_at: '2026-12-24T10:00:00Z' })], [verdict('p1')], {
      pin_captured_at: { body: [{ captured_at: capturedAt }] },
    });
    openModeration();
    const taken = () =>
      [...document.querySelectorAll('.queue-card .stat')].find((row) =>
        row.textContent?.startsWith('Photo taken'),
      );
    await until(() => taken() && !taken()?.textContent?.includes('checking'));
    expect(taken()?.textContent).toMatch(shown);
  });

  it('tells the moderator not to decide blind when the photo will not load, and when there is none', async () => {
    queueOf([pin('p1'), pin('p2', { photo_object_key: null })], [verdict('p1'), verdict('p2')], {
      sign: { status: 400, body: { error: 'not_found', message: 'Object not found' } },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openModeration();
    await until(() => sheetText().includes('The photo would not load. Do not decide this one blind'));
    expect(sheetText()).toContain('There is no photo on this pin.');
    expect(sheetText()).toContain('No safety flag fired.');
    expect(sheetText()).not.toContain('Why it came to you');
  });

  it('decides a pin, shows the outcome and opens the queue afresh', async () => {
    let reads = 0;
    const backend = queueOf([pin('p1')], [verdict('p1')], {
      moderation_pins: () => {
        reads += 1;
        return { body: [pin('p1')] };
      },
      decide_pin: { body: 'queued' },
    });
    openModeration();
    await until(() => document.querySelector('.queue-card'));
    (document.querySelector('.queue-note') as HTMLTextAreaElement).value = ' fine ';
    button('Approve').click();
    await until(() =>
      document.body.textContent?.includes(
        'Approved. It goes on the map once its photo is prepared, usually within a minute.',
      ),
    );
    await until(() => reads === 2);
    expect(sheets()).toHaveLength(1);
    expect(backend.requests.find((request) => request.path.endsWith('decide_pin'))?.body).toEqual({
      p_pin_id: 'p1',
      p_decision: 'approve',
      p_note: 'fine',
    });
  });

  it('shows a refused decision on the card, enables its buttons again and keeps the note', async () => {
    queueOf([pin('p1')], [verdict('p1')], {
      decide_pin: {
        status: 400,
        body: { code: 'P0001', message: 'pin p1 is not awaiting a decision: it is rejected' },
      },
    });
    openModeration();
    await until(() => document.querySelector('.queue-card'));
    const note = document.querySelector('.queue-note') as HTMLTextAreaElement;
    note.value = 'my reasons';
    button('Reject').click();
    expect(button('Reject').disabled).toBe(true);
    expect(button('Approve').disabled).toBe(true);
    await until(() => sheetText().includes('Somebody has already decided this one. Reopen the queue.'));
    expect(button('Reject').disabled).toBe(false);
    expect(button('Approve').disabled).toBe(false);
    expect(note.value).toBe('my reasons');
    expect(sheets()).toHaveLength(1);
  });
});
