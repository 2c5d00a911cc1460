/*
 * Fits small models on made-up clips and compares what the same recording says for a belt fault
 * and for an engine fault. The checks cover silence, the matching sound, the line between clear
 * and faint sounds, and where the extra term for a telling detail is added.
 */
import { describe, expect, it } from 'vitest';
import { fitSoundModel } from '../../eval/sound_model_fit.js';
import { bright, clip, dull, expectation, knocking, settings, soundOf, squealing, values } from '../../test/sound_model_clips.js';
import { CLEARLY, type SoundModel, logLikelihood, measureRatios, soundTerms } from './sound_model.js';

describe('what a recording says for a cause', () => {
  const model = fitSoundModel(
    [clip('accessory_drive', 'belt_a', squealing, bright), clip('engine', 'engine_a', knocking, dull), clip('none', 'healthy', values({}), dull)],
    expectation,
    settings({ measures: 0 }),
  );
  const belt = soundOf(model, 'belt_a', 'accessory_drive');
  const engine = soundOf(model, 'engine_a', 'engine');

  it('gives no cause credit for a silent recording: a detector that did not fire says nothing', () => {
    const silent = values({});
    // `toBe` allows no rounding: the result must be exactly 0, for both causes.
    expect(logLikelihood(model, belt, silent, bright)).toBe(0);
    expect(logLikelihood(model, engine, silent, bright)).toBe(0);
  });

  it('speaks for the cause that makes the sound heard', () => {
    expect(logLikelihood(model, belt, squealing, bright)).toBeGreaterThan(logLikelihood(model, engine, squealing, bright));
    expect(logLikelihood(model, engine, knocking, dull)).toBeGreaterThan(logLikelihood(model, belt, knocking, dull));
  });

  // The last column is the part of the full gap that must remain when the `sound` weight is 0: all
  // of it at `CLEARLY` itself, which already counts as clear, and nothing at 0.1 below.
  it.each<[string, number, number]>([
    ['a clear squeal counts in full whatever the weight of faint sounds', CLEARLY, 1],
    ['a faint squeal counts only as far as faint sounds have earned a say', CLEARLY - 0.1, 0],
  ])('%s', (_name, squeal, expectedShare) => {
    const heard = values({ squeal });
    // Both models are fitted on no clips and differ only in the `sound` setting, so a difference
    // in their gaps comes from that weight.
    const deaf = fitSoundModel([], expectation, settings({ sound: 0, context: 0, measures: 0 }));
    const full = fitSoundModel([], expectation, settings({ sound: 1, context: 0, measures: 0 }));
    // How far the recording favours the belt over the engine; a term equal for both causes cancels
    // out.
    const gap = (m: SoundModel) =>
      logLikelihood(m, soundOf(m, 'belt_a', 'accessory_drive'), heard, bright) - logLikelihood(m, soundOf(m, 'engine_a', 'engine'), heard, bright);
    // Without a real gap here the next check would prove nothing, as 0 equals any share of 0.
    expect(gap(full)).toBeGreaterThan(0);
    expect(gap(deaf)).toBeCloseTo(expectedShare * gap(full), 9);
  });

  it('counts the detail that singles a cause out as clearly as the fault sounds it goes with', () => {
    const ratios = measureRatios(model, engine, dull);
    // Each line makes the same call with and without the last argument, so the difference is that
    // 0.4 alone. It lands in `clear` beside a knock of 0.9 and in `sound` beside one of 0.3.
    expect(soundTerms(engine, values({ knock: 0.9 }), ratios, 0.4).clear).toBeCloseTo(soundTerms(engine, values({ knock: 0.9 }), ratios).clear + 0.4, 9);
    expect(soundTerms(engine, values({ knock: 0.3 }), ratios, 0.4).sound).toBeCloseTo(soundTerms(engine, values({ knock: 0.3 }), ratios).sound + 0.4, 9);
  });
});
