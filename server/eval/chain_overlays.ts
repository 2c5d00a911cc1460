// A timing chain rattling after a start, which no tuning clip holds, laid over the real healthy
// recordings of many microphones: a dense metallic clatter from the first moments, held for a
// second or three and fading out over as long again while the engine runs on, as loud as the
// recording itself, and 6 and 12 dB below it. Judged only by a model fitted on the real clips:
// the detector's settings were chosen on such signals and on every real clip without a chain.
import { analyze } from '../src/analysis/index.js';
import { loopedTo } from '../../scripts/shared_audio.mjs';
import { chainRattle, laidOver, rms, seededRandom } from '../test/signals.js';
import { asCaptured, type LabelledClip } from './corpus.js';

const RATE = 16_000;
/** How loud the rattle is laid at its height, in dB against the recording's own level. */
export const CHAIN_LEVELS_DB = [0, -6, -12] as const;
const LENGTH_S = 10;
/** An idle whose speed was not found is taken to run at a cold engine's idle. */
const COLD_IDLE_RPM = 1000;

/** A chain rattle at each of `CHAIN_LEVELS_DB` over each healthy recording of `clips`, looped to 10 s where shorter. */
export function chainRattlesOverHealthyRecordings(clips: readonly LabelledClip[]): LabelledClip[] {
  const out: LabelledClip[] = [];
  clips
    .filter((c) => c.family === 'normal')
    .forEach((base, b) => {
      const samples = loopedTo(base.samples, LENGTH_S * RATE);
      const rpm = analyze(samples).engine?.rpm ?? COLD_IDLE_RPM;
      const level = rms(samples);
      for (const levelDb of CHAIN_LEVELS_DB) {
        const random = seededRandom(7000 + 37 * b - levelDb);
        const course = { fromS: 1.5 * random(), holdS: 1 + 2 * random(), fadeS: 1 + 2 * random() };
        const rattle = chainRattle(LENGTH_S, rpm, course, 7000 + 37 * b - levelDb);
        const gain = level * 10 ** (levelDb / 20);
        const laid = asCaptured(rattle.map((x) => x * gain));
        out.push({
          ...base,
          name: `${base.name} + chain rattle at ${levelDb} dB`,
          corpus: 'synthetic',
          family: 'timing_chain',
          group: `chain rattle over ${base.group}`,
          samples: laidOver(samples, laid),
        });
      }
    });
  return out;
}

/** The level a chain rattle overlay was laid at, from its name. */
export function chainLevelOf(name: string): number | null {
  const match = / \+ chain rattle at (-?\d+) dB$/.exec(name);
  return match ? Number(match[1]) : null;
}
