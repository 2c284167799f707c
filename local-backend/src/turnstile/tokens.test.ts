/*
 * Takes a `TokenStore` through issue and verify on a clock the tests move by hand. Each test
 * builds its own store, so no spent token or shifted time carries over.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS, TokenStore } from './tokens.ts';

function store() {
  // The store reads this variable through the closure, so `advance` ages its tokens without any
  // real waiting.
  let now = 1_000_000;
  const tokens = new TokenStore('s3cret', TOKEN_LIFETIME_MS, () => now);
  return { tokens, advance: (ms: number) => (now += ms) };
}

describe('spam-check tokens', () => {
  it('verify once with the right secret', () => {
    const { tokens } = store();
    const token = tokens.issue('127.0.0.1');
    expect(tokens.verify('s3cret', token)).toMatchObject({
      success: true,
      'error-codes': [],
      hostname: '127.0.0.1',
    });
    expect(tokens.verify('s3cret', token)).toEqual({
      success: false,
      'error-codes': ['timeout-or-duplicate'],
    });
  });

  // In the second row both values are bad and the secret's code wins, so the secret is judged
  // before the token.
  it.each([
    [undefined, 'any', 'missing-input-secret'],
    ['wrong', 'any', 'invalid-input-secret'],
    ['s3cret', undefined, 'missing-input-response'],
    ['s3cret', 'made-up', 'invalid-input-response'],
  ])('refuse secret %s with token %s as %s', (secret, token, code) => {
    expect(store().tokens.verify(secret, token)).toEqual({ success: false, 'error-codes': [code] });
  });

  it('refuse a token after its lifetime', () => {
    const { tokens, advance } = store();
    const token = tokens.issue('localhost');
    advance(TOKEN_LIFETIME_MS + 1);
    expect(tokens.verify('s3cret', token)['error-codes']).toEqual(['timeout-or-duplicate']);
  });

  it('does not spend a token when the secret is wrong', () => {
    const { tokens } = store();
    const token = tokens.issue('localhost');
    // Order matters: if the failed attempt used up the token, the next line would get
    // `timeout-or-duplicate`.
    expect(tokens.verify('wrong', token).success).toBe(false);
    expect(tokens.verify('s3cret', token).success).toBe(true);
  });
});
