/*
 * Checks that the shipped sound model survives a trip through JSON and the parser unchanged, and
 * that one broken detail is enough for `parseSoundModel` to refuse it by name. Each refusal starts
 * from a fresh copy, changed in place by the row's edit, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { SHIPPED_SOUND_MODEL, parseSoundModel } from './shipped_model.js';
import { SOUND_SOURCES } from './sources.js';

describe('reading the model from data', () => {
  // The parsed model keeps all the fields the parser asks for, so its JSON form is valid input
  // again with nothing added.
  const good = (): Record<string, unknown> => JSON.parse(JSON.stringify(SHIPPED_SOUND_MODEL));
  const edited = (edit: (data: any) => void): unknown => {
    const data = good();
    edit(data);
    return data;
  };

  it('reads the shipped model, fitted on real clips, with every source and detector', () => {
    expect(Object.keys(SHIPPED_SOUND_MODEL.sources).sort()).toEqual([...SOUND_SOURCES].sort());
    // The parser accepts a clip count of 0, so this has to be asked for separately.
    expect(SHIPPED_SOUND_MODEL.sources.none.clips).toBeGreaterThan(0);
    expect(parseSoundModel(good())).toEqual(SHIPPED_SOUND_MODEL);
  });

  // Some bounds come from values read earlier. A hit rate must reach the false alarm rate of its
  // own detector, so half of that rate is refused under `hit`. Each knot must reach the one before
  // it: 0.4 then 0.3 fails on `right` although `raw` rises, and 0.6 then 0.2 fails on `raw`
  // although `right` rises.
  it.each<[string, (data: any) => void, string]>([
    ['a missing source', (d) => delete d.sources.brakes, 'source brakes'],
    ['an unknown source', (d) => (d.sources.turbine = d.sources.brakes), 'unknown source turbine'],
    ['a missing detector', (d) => delete d.detectors.knock, 'detector knock'],
    ['an unknown detector', (d) => (d.detectors.whistle = d.detectors.knock), 'unknown detector whistle'],
    ['a rate of 1', (d) => (d.detectors.knock.hit = 1), 'knock.hit'],
    ['a hit rate below the false alarms', (d) => (d.detectors.knock.hit = d.detectors.knock.falseAlarm / 2), 'knock.hit'],
    ['a rate that is text', (d) => (d.detectors.knock.falseAlarm = '0.5'), 'knock.falseAlarm'],
    ['a negative clip count', (d) => (d.sources.exhaust.clips = -1), 'exhaust.clips'],
    ['no weight of the sound', (d) => delete d.sound, 'sound'],
    ['a weight above one', (d) => (d.measures = 2), 'measures'],
    ['a missing measure', (d) => delete d.sources.engine.measures.centroid, 'engine.centroid'],
    ['a spread of zero', (d) => (d.allClips.measures.hump.sd = 0), 'allClips.hump.sd'],
    ['no meaning of the shares', (d) => delete d.calibration, 'calibration'],
    ['a map of one knot', (d) => (d.calibration.knots = [{ raw: 0.5, right: 0.5 }]), 'calibration.knots'],
    [
      'a map that shows a likelier cause at less',
      (d) =>
        (d.calibration.knots = [
          { raw: 0.2, right: 0.4 },
          { raw: 0.6, right: 0.3 },
        ]),
      'calibration knot 1.right',
    ],
    [
      'knots out of order',
      (d) =>
        (d.calibration.knots = [
          { raw: 0.6, right: 0.1 },
          { raw: 0.2, right: 0.3 },
        ]),
      'calibration knot 1.raw',
    ],
  ])('refuses %s, naming it', (_name, edit, named) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so the rows need only the
    // telling part.
    expect(() => parseSoundModel(edited(edit))).toThrow(named);
  });
});
