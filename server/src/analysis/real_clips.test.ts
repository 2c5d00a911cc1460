// Loose checks against real microphones: the labels are coarse, so only gross mistakes count.
import { describe, expect, it } from 'vitest';
import { clipsLabelled, realClip, realClipsPresent } from '../../test/analysis-clips.js';
import { analyze } from './index.js';

describe.skipIf(!realClipsPresent)('real recordings', () => {
  it.each([...clipsLabelled('wornout_serpentine_belt'), ...clipsLabelled('wornout_brake')])(
    '%s does not pass for normal running',
    (name) => {
      const features = analyze(realClip(name));
      expect(features.classes[0]!.soundClass).not.toBe('normal');
    },
  );

  it.each(clipsLabelled('wornout_serpentine_belt'))('%s is heard as a squeal', (name) => {
    expect(analyze(realClip(name)).classes[0]!.soundClass).toBe('squeal');
  });

  it.each(clipsLabelled('normal_engine_idle'))('%s is a normal idle at a plausible speed, not a knock', (name) => {
    const features = analyze(realClip(name));
    const knock = features.classes.find((c) => c.soundClass === 'knock')!;
    expect(features.classes[0]!.soundClass).toBe('normal');
    expect(knock.score).toBeLessThan(0.3);
    expect(features.engine!.rpm).toBeGreaterThan(550);
    expect(features.engine!.rpm).toBeLessThan(1300);
  });

  it('finds every labelled group it expects', () => {
    expect(clipsLabelled('normal_engine_idle').length).toBeGreaterThan(0);
    expect(clipsLabelled('wornout_brake').length).toBeGreaterThan(0);
  });
});
