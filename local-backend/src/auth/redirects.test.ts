import { describe, expect, it } from 'vitest';
import { isAllowedRedirect, withParams } from './redirects.ts';

const ALLOWED = ['http://127.0.0.1:5173', 'http://localhost:5173', 'app.wobblespot://auth'];

describe('return addresses', () => {
  it.each([
    ['the app’s origin', 'http://127.0.0.1:5173', true],
    ['a page under it', 'http://localhost:5173/map?screen=uploads', true],
    ['the native return link', 'app.wobblespot://auth', true],
    ['the native return link with a query', 'app.wobblespot://auth?camera=in-app', true],
    ['another port', 'http://127.0.0.1:5174/', false],
    ['https instead of http', 'https://127.0.0.1:5173/', false],
    ['a look-alike host', 'http://127.0.0.1.evil.example:5173/', false],
    ['user info before the host', 'http://127.0.0.1:5173@evil.example/', false],
    ['user info on the right host', 'http://me:pw@127.0.0.1:5173/', false],
    ['another path of the app link', 'app.wobblespot://other', false],
    ['a path that only starts like the allowed one', 'app.wobblespot://authx', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no address', 'not a url', false],
  ])('judges %s', (_case, address, allowed) => {
    expect(isAllowedRedirect(address, ALLOWED)).toBe(allowed);
  });

  it('limits an entry with a path to that path', () => {
    expect(isAllowedRedirect('http://127.0.0.1:5173/app/x', ['http://127.0.0.1:5173/app'])).toBe(true);
    expect(isAllowedRedirect('http://127.0.0.1:5173/apple', ['http://127.0.0.1:5173/app'])).toBe(false);
  });

  it('puts a session in the fragment and a code in the query', () => {
    expect(withParams('http://127.0.0.1:5173/?screen=x', { access_token: 'a b' }, 'fragment')).toBe(
      'http://127.0.0.1:5173/?screen=x#access_token=a+b',
    );
    expect(withParams('app.wobblespot://auth', { code: 'c' }, 'query')).toBe('app.wobblespot://auth?code=c');
  });
});
