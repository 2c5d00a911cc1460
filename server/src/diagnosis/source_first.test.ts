// The ranking weighs the source of the noise first: the first answer rules out what cannot
// sound in that moment, and the sound picks among what is left.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnswerJson } from '@zorv/contract';
import { analyze, type Features } from '../analysis/index.js';
import * as signals from '../../test/signals.js';
import { firstThreeBySource, listedCauses, rank, scoreCauses, wholePercentages } from './posterior.js';
import { WHEN_FACTORS, WHEN_QUESTION, heardSituation } from './situation.js';
import { CAUSES } from './causes/index.js';
import { detectorValues } from './detectors.js';
import { expectedShare } from './expectations.js';
import { reportFor } from './index.js';
import { HEARS_NO_KIND } from './kinds.js';
import type { LeafId } from './leaves.js';
import { measureValues } from './measures.js';
import { type TrainingClip, fitSoundModel } from '../../eval/sound_model_fit.js';
import { shownShares } from './share_calibration.js';
import { SHIPPED_SOUND_MODEL } from './shipped_model.js';
import { sourceOf } from './sources.js';

/**
 * A fixed clock, handed to each `rank` and `reportFor` call, so that no result here can depend on
 * the day the tests run.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

/**
 * Functions rather than samples, so nothing is synthesised until a test or `beforeAll` calls one.
 * The keys serve twice: they name the generated tests and look up the analysed features.
 */
const RECORDINGS: Record<string, () => Float32Array> = {
  'a squealing belt': () => signals.beltSqueal(3),
  'a rod knock': () => signals.rodKnock(750, 5),
  'brake grinding': () => signals.brakeGrinding(9),
  'a healthy idle': () => signals.normalIdle(780, 4),
  'suspension clunks': () => signals.suspensionClunk(13),
};

/**
 * An answer to the "when" question. The option's id doubles as its label; it has to be one of the
 * ids `WHEN_FACTORS` is keyed by, or the factors looked up from the same id below would be
 * undefined.
 */
function when(option: string): AnswerJson {
  return { question_id: WHEN_QUESTION, option_id: option, question_text: 'Когда появляется звук?', option_label: option };
}

describe('the first answer as physics', () => {
  // Analysed once in `beforeAll` and only read afterwards, since each recording is ranked again
  // under many answers.
  const features = new Map<string, Features>();
  beforeAll(() => {
    for (const [name, make] of Object.entries(RECORDINGS)) features.set(name, analyze(make()));
  });

  // Each answer is paired with each recording. The table is built while tests are being collected,
  // before `beforeAll` has filled `features`, so it carries recording names and the test body
  // looks the features up.
  const cases = Object.keys(WHEN_FACTORS).flatMap((option) => Object.keys(RECORDINGS).map((recording) => [option, recording] as const));
  it.each(cases)('after "%s", %s never leads with a source that cannot sound then', (option, recording) => {
    const { causes } = rank({ leafId: null, answers: [when(option)], car: null, features: features.get(recording)!, now: NOW });
    const factors = WHEN_FACTORS[option]!;
    const first = sourceOf(causes[0]!.cause);
    // A factor under 0.2 is taken here as "cannot sound in that moment". The message adds the
    // leading cause and its source, which the bare number would not show.
    expect(factors[first], `${causes[0]!.cause.id} (${first})`).toBeGreaterThanOrEqual(0.2);
  });

  it.each([
    ['driving', 'starting'],
    ['idle', 'brakes'],
    ['idle', 'wheels'],
    ['braking', 'starting'],
  ] as const)('after "%s", %s causes keep a small share whatever the recording', (option, source) => {
    for (const f of features.values()) {
      const { sources } = rank({ leafId: null, answers: [when(option)], car: null, features: f, now: NOW });
      // The bound is on the share after the recording has been weighed. With "idle", even the
      // grinding recording must not lift the brakes to a tenth, though their prior alone is 0.1 of
      // a total of 0.9, about 0.11.
      expect(sources.overall.get(source)!).toBeLessThan(0.1);
    }
  });
});

describe('source first', () => {
  it.each<[string, () => Float32Array, string, string]>([
    ['a squealing belt', () => signals.beltSqueal(3), 'idle', 'accessory_drive'],
    ['a rod knock', () => signals.rodKnock(750, 5), 'idle', 'engine'],
    ['brake grinding', () => signals.brakeGrinding(9), 'braking', 'brakes'],
    ['suspension clunks', () => signals.suspensionClunk(13), 'bumps', 'suspension_steering'],
  ])('hears %s, after "%s", as coming from %s', (_name, make, option, source) => {
    const { sources } = rank({ leafId: null, answers: [when(option)], car: null, features: analyze(make()), now: NOW });
    // The spread copies the map's entries, so sorting leaves the ranking's own map in order; the
    // key of the largest share is then taken.
    const likeliest = [...sources.overall].sort((a, b) => b[1] - a[1])[0]![0];
    expect(likeliest).toBe(source);
  });

  it('takes a healthy idle as speaking for "nothing unusual", as far as plain running has been heard on real healthy cars', () => {
    const healthy = analyze(signals.normalIdle(780, 4));
    // The same features marked unusable: what remains for "none" comes from the prior and the
    // answer, which gives the baseline to compare with.
    const deaf = { ...healthy, quality: { usable: false, problems: [] } };
    const share = (features: Features) => rank({ leafId: null, answers: [when('idle')], car: null, features, now: NOW }).sources.overall.get('none')!;
    // A ratio and not a fixed share, because the prior of "none" is low (0.06). If the deaf share
    // were 0.08, the heard one would have to pass 0.12.
    expect(share(healthy)).toBeGreaterThan(1.5 * share(deaf));
  });

  // The fit tries its weights with the light listing; it must list what the report does.
  it.each(Object.keys(RECORDINGS))('lists %s first by the light listing the fit uses, as the report lists it', (recording) => {
    const features = analyze(RECORDINGS[recording]!());
    for (const answers of [[], [when('idle')], [when('braking')]]) {
      const evidence = { leafId: null, answers, car: null, features, now: NOW };
      const report = listedCauses(rank(evidence).causes, [], true)
        .slice(0, 3)
        .map((r) => r.cause.id);
      // Compares order as well as membership. `rank` is called without a model above, so the two
      // listings can agree only while its default matches the shipped model passed here.
      expect(firstThreeBySource(scoreCauses(evidence), SHIPPED_SOUND_MODEL).map((c) => c.cause.id)).toEqual(report);
    }
  });

  // Nine digits allow an error below 5e-10, enough for floating-point sums but not for a cause or
  // source left out of the normalisation.
  it('adds up to one over the causes and over the sources', () => {
    const { causes, sources } = rank({ leafId: null, answers: [], car: null, features: analyze(signals.lifterTick()), now: NOW });
    expect(causes.reduce((sum, r) => sum + r.probability, 0)).toBeCloseTo(1, 9);
    expect([...sources.overall.values()].reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    expect([...sources.bySound.values()].reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
  });

  it('lets an unusable recording say nothing about the source', () => {
    const silent = analyze(new Float32Array(8 * signals.RATE));
    const { sources } = rank({ leafId: null, answers: [], car: null, features: silent, now: NOW });
    const shares = [...sources.bySound.values()];
    // A flat `bySound` also shows that it leaves the priors out: with them, the engine (0.16) and
    // starting (0.04) could not come out equal.
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThan(1e-9);
  });
});

describe('the percentages shown', () => {
  const features = () => analyze(signals.suspensionClunk(13));

  it("follow the sources' shares without a leaf, each cause standing for its source, and say so", () => {
    const { causes } = rank({ leafId: null, answers: [], car: null, features: features(), now: NOW });
    const report = reportFor(features(), { leafId: '', answers: [], car: null }, NOW);
    // The report carries titles, not ids, so its causes are traced back to ranked rows by title.
    // This relies on titles being unique, which the wording tests check.
    const listed = report.causes.map((c) => causes.find((r) => r.cause.title === c.title)!);
    expect(new Set(listed.map((r) => r.cause.source)).size).toBe(listed.length);
    // Shares go in listing order, because the percentages are compared position by position.
    const shown = shownShares(
      SHIPPED_SOUND_MODEL.calibration,
      listed.map((r) => r.sourceShare),
    );
    expect(report.causes.map((c) => c.probability_pct)).toEqual(wholePercentages(shown));
    // Causes whose source share exceeds their own in whole percent. Shares of 0.31 and 0.12 give
    // 31 > 12 and count; 0.008 and 0.004 give 0 > 1 and do not, since a cause's own figure is
    // floored at 1.
    const shared = report.causes.filter((_, i) => Math.floor(100 * listed[i]!.sourceShare) > Math.max(1, Math.floor(100 * listed[i]!.probability)));
    // Without this check an empty list would let the loop below pass having tested nothing.
    expect(shared.length).toBeGreaterThan(0);
    for (const c of shared) expect(c.why).toContain('Неисправности этого узла (');
  });

  it("are the causes' own with a leaf: the answers have already said where to look", () => {
    const report = reportFor(features(), { leafId: 'suspension_clunk', answers: [], car: null }, NOW);
    const { causes } = rank({ leafId: 'suspension_clunk' as LeafId, answers: [], car: null, features: features(), now: NOW });
    for (const c of report.causes) {
      // Rounded down, but never below one: 0.127 is shown as 12 and 0.004 as 1.
      expect(c.probability_pct).toBe(Math.max(1, Math.floor(100 * causes.find((r) => r.cause.title === c.title)!.probability)));
      expect(c.why).not.toContain('Неисправности этого узла');
    }
  });
});

describe('what the measures say', () => {
  // A model that heard five recordings of a worn water pump (band noise around 1–3 kHz) and
  // five of an exhaust leak (low pink noise): another recording like the first comes from the
  // pump's source, and the report quotes the measures that brought it there.
  const pumpLike = (seed: number) => analyze(signals.bandNoise(8, 1000, 3000, seed));
  // Training uses seeds 1 to 5 and the tests seed 42, so the recording judged is never one of the
  // clips the model was fitted on.
  const exhaustLike = (seed: number) => analyze(signals.bandNoise(8, 60, 400, seed));
  const clip = (source: TrainingClip['source'], cause: string, f: Features): TrainingClip => ({
    source,
    causes: [cause],
    detectors: detectorValues(f),
    measures: measureValues(f),
  });
  // Ten clips, five for each source. With `priorClips` at 1 the hand-set starting rates weigh as
  // much as a single clip, so the clips can outweigh them. The callback finds causes by id, so the
  // ids given to `clip` must exist in `CAUSES`.
  const model = fitSoundModel(
    [1, 2, 3, 4, 5].flatMap((seed) => [
      clip('accessory_drive', 'water_pump_bearing', pumpLike(seed)),
      clip('exhaust', 'exhaust_silencer_leak', exhaustLike(seed)),
    ]),
    (id, d) =>
      expectedShare(
        CAUSES.find((c) => c.id === id)!,
        d,
      ),
    { priorClips: 1, sound: 1, context: 0.3, measures: 0.3 },
  );

  it.each([
    ['accessory_drive', () => pumpLike(42)],
    ['exhaust', () => exhaustLike(42)],
  ])('puts %s first by the measures of a recording like its clips, and says why', (source, make) => {
    const features = make();
    const { causes } = rank({ leafId: null, answers: [], car: null, features, now: NOW }, model);
    expect(causes[0]!.cause.source).toBe(source);
    expect(causes[0]!.telling.length).toBeGreaterThan(0);
    // The fitted model has to be passed here as well as to `rank`, or the report would not be
    // explaining the ranking checked above.
    const report = reportFor(features, { leafId: '', answers: [], car: null }, NOW, { kinds: HEARS_NO_KIND, sound: model });
    expect(report.causes[0]!.why).toContain('По общему характеру звук ближе к записям этой неисправности: ');
  });

  it('quotes nothing for a cause whose source no clip covers', () => {
    const { causes } = rank({ leafId: null, answers: [], car: null, features: pumpLike(42), now: NOW }, model);
    // A source without clips takes the measures of all recordings, so in `measureRatio` the two
    // log-densities are equal and each ratio is 0: there is nothing to quote.
    for (const r of causes.filter((c) => sourceOf(c.cause) === 'wheels')) expect(r.telling).toEqual([]);
  });
});

describe('what the recording shows of the moment', () => {
  it.each<[string, () => Float32Array, boolean]>([
    ['a healthy idle: the engine runs, so nothing of the start sounds', () => signals.normalIdle(780, 4), true],
    ['a starter cranking: the start is what sounds', () => signals.starterCranking(13), false],
  ])('%s', (_name, make, pastTheStart) => {
    const features = analyze(make());
    const withHeard = rank({ leafId: null, answers: [], car: null, features, now: NOW }).sources.overall.get('starting')!;
    const factor = heardSituation(features)('starting');
    // Checks both directions: the running engine must lower the factor below 1, and the cranking
    // starter must not.
    expect(factor < 1).toBe(pastTheStart);
    if (pastTheStart) expect(withHeard).toBeLessThan(0.05);
  });

  it('leaves every other source as it is', () => {
    const factor = heardSituation(analyze(signals.normalIdle(780, 4)));
    // Exactly 1, not merely close: a neutral factor must leave these sources' weights untouched.
    for (const source of ['engine', 'accessory_drive', 'exhaust', 'none'] as const) expect(factor(source)).toBe(1);
  });
});
