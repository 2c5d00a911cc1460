/*
 * Checks that a unicode-range descriptor becomes inclusive pairs of code points. In the wildcard
 * row each question mark counts as 0 in the low bound and f in the high one, so 04?? spans 0x400
 * to 0x4ff.
 */
import { describe, expect, it } from 'vitest';
import { unicodeRanges } from './share_capture.ts';

describe('unicodeRanges', () => {
  it.each([
    { descriptor: '', ranges: [[0, 0x10ffff]] },
    {
      descriptor: 'U+0000-00FF, U+0131, U+0152-0153',
      ranges: [
        [0, 0xff],
        [0x131, 0x131],
        [0x152, 0x153],
      ],
    },
    {
      descriptor: 'U+0301,U+0400-045F',
      ranges: [
        [0x301, 0x301],
        [0x400, 0x45f],
      ],
    },
    { descriptor: 'u+04??', ranges: [[0x400, 0x4ff]] },
    {
      descriptor: 'U+2000-206F, U+20AC',
      ranges: [
        [0x2000, 0x206f],
        [0x20ac, 0x20ac],
      ],
    },
  ])('reads "$descriptor"', ({ descriptor, ranges }) => {
    expect(unicodeRanges(descriptor)).toEqual(ranges);
  });
});
