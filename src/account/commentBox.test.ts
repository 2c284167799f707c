import { describe, expect, it } from 'vitest';
import { commentNote } from './commentBox.ts';

describe('commentNote', () => {
  it.each([
    [0, /^Optional, and public\. Do not write where you live or work/],
    [1, /^Optional, and public\. 1 of your comments have been taken down; 2 more and the comment box closes/],
    [
      2,
      /^Optional, and public\. 2 of your comments have been taken down; 1 more and the comment box closes for good\.$/,
    ],
  ])('reads right at %i strikes', (strikes, text) => {
    expect(commentNote(strikes)).toMatch(text);
  });
});
