import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const signedPhotoUrl = vi.hoisted(() => vi.fn<(key: string) => Promise<string | null>>());
vi.mock('../backend/data.ts', () => ({ signedPhotoUrl }));

const { cachedPhotoUrl } = await import('./photoUrl.ts');

describe('the signed photo address cache', () => {
  beforeEach(() => signedPhotoUrl.mockReset());
  afterEach(() => vi.useRealTimers());

  it('asks the backend once per photo, also for callers that ask while it is pending', async () => {
    signedPhotoUrl.mockResolvedValue('https://backend.test/signed/a.jpg');
    const [first, second] = await Promise.all([cachedPhotoUrl('demo/a.jpg'), cachedPhotoUrl('demo/a.jpg')]);
    expect(await cachedPhotoUrl('demo/a.jpg')).toBe('https://backend.test/signed/a.jpg');
    expect([first, second]).toEqual([
      'https://backend.test/signed/a.jpg',
      'https://backend.test/signed/a.jpg',
    ]);
    expect(signedPhotoUrl).toHaveBeenCalledTimes(1);
    expect(signedPhotoUrl).toHaveBeenCalledWith('demo/a.jpg');
  });

  it.each([
    ['gave nothing', () => Promise.resolve(null)],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('asks again next time after a request that %s', async (_name, answer) => {
    signedPhotoUrl.mockImplementationOnce(answer).mockResolvedValueOnce('https://backend.test/signed/b.jpg');
    expect(await cachedPhotoUrl(`demo/b-${_name}.jpg`)).toBeNull();
    expect(await cachedPhotoUrl(`demo/b-${_name}.jpg`)).toBe('https://backend.test/signed/b.jpg');
    expect(signedPhotoUrl).toHaveBeenCalledTimes(2);
  });

  it('makes a fresh address before the old one runs out, and not before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    signedPhotoUrl
      .mockResolvedValueOnce('https://backend.test/signed/c-1.jpg')
      .mockResolvedValueOnce('https://backend.test/signed/c-2.jpg');
    expect(await cachedPhotoUrl('demo/c.jpg')).toBe('https://backend.test/signed/c-1.jpg');
    vi.advanceTimersByTime(54 * 60_000);
    expect(await cachedPhotoUrl('demo/c.jpg')).toBe('https://backend.test/signed/c-1.jpg');
    vi.advanceTimersByTime(2 * 60_000);
    expect(await cachedPhotoUrl('demo/c.jpg')).toBe('https://backend.test/signed/c-2.jpg');
    expect(signedPhotoUrl).toHaveBeenCalledTimes(2);
  });
});
