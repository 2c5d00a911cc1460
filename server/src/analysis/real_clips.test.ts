// Loose checks against real microphones: the labels are coarse, so only gross mistakes count.
import { describe, expect, it } from 'vitest';
import {
  clipsLabelled,
  faultClip,
  faultClipsOf,
  faultClipsPresent,
  idleClip,
  idleClipsOf,
  idleClipsPresent,
  realClip,
  realClipsPresent,
} from '../../test/analysis_clips.js';
import { analyze } from './index.js';
import type { Features, SoundClass } from './types.js';

/**
 * Reads the verdict from the first entry, so these tests depend on the order in which analyze
 * lists the classes.
 */
const top = (f: Features): SoundClass => f.classes[0]!.soundClass;
/**
 * Looks the class up by name, so order does not matter here; a class absent from the list throws
 * and fails the test.
 */
const score = (f: Features, soundClass: SoundClass): number => f.classes.find((c) => c.soundClass === soundClass)!.score;

describe.skipIf(!realClipsPresent)('real recordings', () => {
  const groups = ['normal_engine_idle', 'failed_start', 'wornout_serpentine_belt', 'wornout_brake'];

  // An empty list makes it.each register no tests at all, so without this check a label with no
  // clips would drop its tests below unnoticed.
  it.each(groups)('has clips labelled %s', (group) => {
    expect(clipsLabelled(group).length).toBeGreaterThan(0);
  });

  // Any verdict but normal passes; for the brake clips this is the only check on what they sound
  // like.
  it.each([...clipsLabelled('wornout_serpentine_belt'), ...clipsLabelled('wornout_brake')])('%s does not pass for normal running', (name) => {
    expect(top(analyze(realClip(name)))).not.toBe('normal');
  });

  it.each(clipsLabelled('wornout_serpentine_belt'))('%s is heard as a squeal or a whine', (name) => {
    expect(['squeal', 'whine']).toContain(top(analyze(realClip(name))));
  });

  it.each(clipsLabelled('normal_engine_idle'))('%s is a normal idle at a plausible speed, not a knock', (name) => {
    const features = analyze(realClip(name));
    expect(top(features)).toBe('normal');
    expect(score(features, 'normal')).toBeGreaterThan(0.6);
    expect(score(features, 'knock')).toBeLessThan(0.3);
    // A null engine throws here, so this also demands that an engine was found; both speed limits
    // are exclusive.
    expect(features.engine!.rpm).toBeGreaterThan(550);
    expect(features.engine!.rpm).toBeLessThan(1300);
    expect(features.trend.revving).toBe(false);
    expect(features.cranking).toBeNull();
  });

  it.each(clipsLabelled('failed_start'))('%s is no clearly running engine', (name) => {
    const features = analyze(realClip(name));
    // Finding no engine passes; one that is found must have a confidence strictly below 0.5.
    expect(features.engine === null || features.engine.confidence < 0.5).toBe(true);
    expect(score(features, 'normal')).toBeLessThan(0.5);
  });
});

describe.skipIf(!faultClipsPresent)('real recordings of named faults', () => {
  const families = ['normal', 'belt', 'brakes', 'exhaust', 'suspension', 'water_pump', 'engine_seizure'];

  it.each(families)('has clips of the %s family', (family) => {
    expect(faultClipsOf(family).length).toBeGreaterThan(0);
  });

  it.each(faultClipsOf('normal'))('%s holds an engine and no fault sound heard even faintly', (name) => {
    // Plain running itself needs a steady comb, which these videos' engines do not keep (their
    // speed reads spread by more than its own value): nothing else may stand out all the same.
    const features = analyze(faultClip(name));
    const faults = features.classes.filter((c) => c.soundClass !== 'normal');
    expect(Math.max(...faults.map((c) => c.score))).toBeLessThan(0.2);
    expect(features.engine).not.toBeNull();
  });

  it.each(faultClipsOf('belt'))('%s is heard as a squeal or a whine', (name) => {
    expect(['squeal', 'whine']).toContain(top(analyze(faultClip(name))));
  });

  it('reports an engine only with its comb, and revving only for a smooth change', () => {
    const clips = families.flatMap(faultClipsOf);
    const features = clips.map((name) => analyze(faultClip(name)));
    for (const f of features) if (f.engine) expect(f.engine.combDb).toBeGreaterThan(3);
    // Real clips rarely rev: most of them hold a speed or have no engine at all. (A fifth at
    // most: followed through more windows, a few engines whose comb slips between its orders
    // across gaps are taken for revving.)
    expect(features.filter((f) => f.trend.revving).length).toBeLessThanOrEqual(0.2 * features.length);
  });

  it('does not call the broadband noise of most fault recordings a grind', () => {
    const clips = ['exhaust', 'suspension', 'water_pump'].flatMap(faultClipsOf);
    const grinds = clips.filter((name) => top(analyze(faultClip(name))) === 'grind');
    // With 40 clips the limit is 6, so 5 grinds pass and 6 fail; with no clips, 0 < 0 fails too.
    expect(grinds.length).toBeLessThan(0.15 * clips.length);
  });
});

describe.skipIf(!idleClipsPresent)('real idles of the same cars, healthy and with one ignition coil pulled', () => {
  const clear = (names: readonly string[]): string[] => names.filter((name) => score(analyze(idleClip(name)), 'uneven') >= 0.6);

  it('has both takes of every car', () => {
    expect(idleClipsOf('misfire', 'eh5')).toHaveLength(8);
    expect(idleClipsOf('normal', 'eh5')).toHaveLength(8);
  });

  it('hears most of the dead cylinders as uneven running, and none of the healthy idles', () => {
    expect(clear(idleClipsOf('misfire', 'eh5')).length).toBeGreaterThanOrEqual(5);
    expect(clear(idleClipsOf('normal'))).toEqual([]);
  });

  it('hears the healthy idles firing evenly as plain running, and none of the dead cylinders clearly', () => {
    // Their microphone sits at the engine: the comb's windows find its firing faintly on some,
    // its whole orders stand out over every take. (The third car's takes hold sharp strikes of
    // their own, which rule plain running out.)
    const plain = (names: readonly string[]): string[] => names.filter((name) => score(analyze(idleClip(name)), 'normal') >= 0.6);
    expect(plain(idleClipsOf('normal', 'eh5')).length).toBeGreaterThanOrEqual(6);
    expect(plain(idleClipsOf('misfire', 'eh5'))).toEqual([]);
  });
});
