// The sound model the server uses: fitted on the labelled recordings by `npm run fit` and kept
// as data beside the knowledge of causes. Checked when the module loads, so that a broken file
// stops the server at start, not in the middle of a report.
import data from './knowledge/sound_model.json' with { type: 'json' };
import { type Detector, DETECTORS } from './detectors.js';
import { MEASURES, type Measure } from './measures.js';
import { type DetectorCalibration, MAX_RATE, MIN_RATE, type SoundModel, type SourceMeasures, type Spread } from './sound_model.js';
import { SOUND_SOURCES, type SoundSource } from './sources.js';
import { modelReader } from './model_data.js';
import type { CalibrationKnot, ShareCalibration } from './share_calibration.js';

/** Checks a model read from data; throws naming what is wrong. */
export function parseSoundModel(data: unknown): SoundModel {
  const { fail, record, number } = modelReader('sound model');
  const measuresOf = (value: unknown, what: string): SourceMeasures => {
    const s = record(value, what);
    const m = record(s['measures'], `${what}.measures`);
    const measures = {} as Record<Measure, Spread>;
    for (const measure of MEASURES) {
      const spread = record(m[measure], `${what}.${measure}`);
      measures[measure] = {
        mean: number(spread['mean'], `${what}.${measure}.mean`, -Infinity, Infinity),
        sd: number(spread['sd'], `${what}.${measure}.sd`, 1e-3, Infinity),
      };
    }
    return { clips: number(s['clips'], `${what}.clips`, 0, Infinity), measures };
  };
  const root = record(data, 'the model');
  const detectorsData = record(root['detectors'], 'detectors');
  const detectors = {} as Record<Detector, DetectorCalibration>;
  for (const detector of DETECTORS) {
    const d = record(detectorsData[detector], `detector ${detector}`);
    const falseAlarm = number(d['falseAlarm'], `${detector}.falseAlarm`, MIN_RATE, MAX_RATE);
    detectors[detector] = {
      hit: number(d['hit'], `${detector}.hit`, falseAlarm, MAX_RATE),
      falseAlarm,
      expecting: number(d['expecting'], `${detector}.expecting`, 0, Infinity),
      other: number(d['other'], `${detector}.other`, 0, Infinity),
    };
  }
  for (const key of Object.keys(detectorsData)) if (!(DETECTORS as readonly string[]).includes(key)) fail(`unknown detector ${key}`);
  const sourcesData = record(root['sources'], 'sources');
  const sources = {} as Record<SoundSource, SourceMeasures>;
  for (const source of SOUND_SOURCES) sources[source] = measuresOf(sourcesData[source], `source ${source}`);
  for (const key of Object.keys(sourcesData)) if (!(SOUND_SOURCES as readonly string[]).includes(key)) fail(`unknown source ${key}`);
  const calibrationData = record(root['calibration'], 'calibration');
  const knotsData = calibrationData['knots'];
  if (!Array.isArray(knotsData) || knotsData.length < 2) fail('calibration.knots must list at least two knots');
  const knots: CalibrationKnot[] = [];
  (knotsData as unknown[]).forEach((value, i) => {
    const knot = record(value, `calibration knot ${i}`);
    const previous = knots[i - 1];
    // A map that falls would show a likelier cause at a smaller share.
    knots.push({
      raw: number(knot['raw'], `calibration knot ${i}.raw`, previous?.raw ?? 0, 1),
      right: number(knot['right'], `calibration knot ${i}.right`, previous?.right ?? 0, 1),
    });
  });
  const calibration: ShareCalibration = { knots };
  return {
    priorClips: number(root['priorClips'], 'priorClips', 0, 1000),
    sound: number(root['sound'], 'sound', 0, 1),
    context: number(root['context'], 'context', 0, 1),
    measures: number(root['measures'], 'measures', 0, 1),
    allClips: measuresOf(root['allClips'], 'allClips'),
    detectors,
    sources,
    calibration,
  };
}

export const SHIPPED_SOUND_MODEL: SoundModel = parseSoundModel(data);
