/*
 * Pins the version line: a build number with any non-digit, such as "12a", reads "web", and the
 * commit is cut to seven characters.
 */
import { describe, expect, it } from 'vitest';
import { versionLine } from './about.ts';

describe('the version line', () => {
  it.each([
    ['176', 'wobblespot 2.3.0 · build 176 · abcdef0'],
    ['web', 'wobblespot 2.3.0 · web · abcdef0'],
    ['12a', 'wobblespot 2.3.0 · web · abcdef0'],
  ])('with build number %s reads "%s"', (buildNumber, line) => {
    expect(versionLine({ version: '2.3.0', buildNumber, commit: 'abcdef0123456789' })).toBe(line);
  });
});
