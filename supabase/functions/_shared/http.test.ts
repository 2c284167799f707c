/*
 * Builds real Request objects and hands them to `readJsonObject`, which must return either a plain
 * object or the name of a fault. Small bodies cover the parsing; bodies past MAX_BODY_BYTES cover
 * the limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, readJsonObject } from './http.ts';

/**
 * `duplex: 'half'` is what Node's fetch demands as soon as a body is a stream; without it the
 * constructor throws.
 */
const post = (body: BodyInit | null, headers: Record<string, string> = {}) =>
  new Request('http://127.0.0.1/functions/v1/x', {
    method: 'POST',
    body,
    headers,
    duplex: 'half',
  } as RequestInit);

/** A body of `size` bytes streamed without a length, as a chunked upload arrives. */
function streamed(size: number): ReadableStream<Uint8Array> {
  // The count lives outside `pull`, which runs once per chunk. For 262,144 bytes the fifth
  // 16,384-byte chunk makes 81,920, past the limit of 65,536.
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= size) return controller.close();
      const chunk = new Uint8Array(Math.min(16_384, size - sent)).fill(0x20);
      sent += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
}

describe('reading a function body', () => {
  it.each([
    ['no body', null, {}],
    ['an empty body', '', {}],
    ['an object', '{"user_id":"x"}', { user_id: 'x' }],
    ['an array', '[1]', 'not-an-object'],
    ['a bare value', '3', 'not-an-object'],
    ['broken JSON', '{"a":', 'not-an-object'],
  ])('answers %s as %j', async (_case, body, expected) => {
    expect(await readJsonObject(post(body))).toEqual(expected);
  });

  it('refuses a body over the limit, with or without a length', async () => {
    const large = 'x'.repeat(MAX_BODY_BYTES + 1);
    expect(await readJsonObject(post(large))).toBe('too-large');
    expect(await readJsonObject(post(streamed(MAX_BODY_BYTES * 4)))).toBe('too-large');
  });
});
