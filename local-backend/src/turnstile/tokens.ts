import { randomBytes } from 'node:crypto';

/** The real service's token lifetime: a token not redeemed within five minutes is refused. */
export const TOKEN_LIFETIME_MS = 300_000;

/** Most unredeemed tokens kept at once; the oldest are dropped first, so a flood cannot fill memory. */
const MAX_TOKENS = 10_000;

/** Answer of a verification, in the service's shape. */
export interface Verification {
  success: boolean;
  'error-codes': string[];
  challenge_ts?: string;
  hostname?: string;
}

/** Tokens the stand-in widget has issued: each verifies once, before it expires. */
export class TokenStore {
  readonly #tokens = new Map<string, { issuedAt: number; hostname: string }>();

  constructor(
    private readonly secret: string,
    private readonly lifetimeMs = TOKEN_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A fresh token for a page on `hostname`. */
  issue(hostname: string): string {
    this.#dropExpired();
    while (this.#tokens.size >= MAX_TOKENS) {
      this.#tokens.delete(this.#tokens.keys().next().value as string);
    }
    const token = `ws0.${randomBytes(48).toString('base64url')}`;
    this.#tokens.set(token, { issuedAt: this.now(), hostname });
    return token;
  }

  /** Checks the secret and redeems the token; a second redemption fails as the real service's does. */
  verify(secret: string | undefined, token: string | undefined): Verification {
    if (!secret) return refused('missing-input-secret');
    if (secret !== this.secret) return refused('invalid-input-secret');
    if (!token) return refused('missing-input-response');
    const issued = this.#tokens.get(token);
    if (!issued) return refused(token.startsWith('ws0.') ? 'timeout-or-duplicate' : 'invalid-input-response');
    this.#tokens.delete(token);
    if (this.now() - issued.issuedAt > this.lifetimeMs) return refused('timeout-or-duplicate');
    return {
      success: true,
      'error-codes': [],
      challenge_ts: new Date(issued.issuedAt).toISOString(),
      hostname: issued.hostname,
    };
  }

  #dropExpired(): void {
    const cutoff = this.now() - this.lifetimeMs;
    for (const [token, issued] of this.#tokens) {
      if (issued.issuedAt >= cutoff) break; // insertion order is issue order
      this.#tokens.delete(token);
    }
  }
}

function refused(code: string): Verification {
  return { success: false, 'error-codes': [code] };
}
