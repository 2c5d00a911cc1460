/*
 * Checks that the preference asks its injected matcher again on each `reduceMotion()` call and
 * falls back to false when the matcher returns null.
 */
import { describe, expect, it } from 'vitest';
import { REDUCED_MOTION_QUERY, mediaQueryMotionPreference } from './motion.ts';

describe('motion preference', () => {
  it('follows the reduced-motion media feature, read anew on every call', () => {
    // One mutable object answers both queries, so flipping `matches` between the calls would
    // expose a cached result.
    const answers = { matches: false };
    const queries: string[] = [];
    const motion = mediaQueryMotionPreference((query) => (queries.push(query), answers));
    expect(motion.reduceMotion()).toBe(false);
    answers.matches = true;
    expect(motion.reduceMotion()).toBe(true);
    expect(new Set(queries)).toEqual(new Set([REDUCED_MOTION_QUERY]));
  });

  it('keeps animations where the platform cannot tell', () => {
    expect(mediaQueryMotionPreference(() => null).reduceMotion()).toBe(false);
  });
});
