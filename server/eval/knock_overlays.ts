// A rod knock the corpora hardly hold, made over the real healthy idles of many microphones:
// each idle whose engine speed was found is played faster or slower until its engine turns at
// the knock's speed (its room, phone and noise shifted with it), and a heavy strike once a
// crank turn is laid over it as loud as the recording itself. Judged only by a model fitted on
// the real clips: a danger that must never be missed, at idle and held at speed alike.
import { analyze } from '../src/analysis/index.js';
import { SincResampler } from '../../app/src/platform/pcm_capture.js';
import { loopedTo } from '../../scripts/shared_audio.mjs';
import { laidOver, rms, seededRandom } from '../test/signals.js';
import { asCaptured, type LabelledClip } from './corpus.js';
import { SIGNATURES } from './overlays.js';

const RATE = 16_000;
/** The speeds the knock is laid at: a slow idle up to an engine held at 3,000 rpm. */
export const KNOCK_RPMS = [650, 900, 1200, 2000, 3000] as const;
/** The knock as loud as the recording it is laid over (its RMS against the recording's). */
const KNOCK_LEVEL_DB = 0;
const LENGTH_S = 8;
/** An idle whose speed the analysis found this surely sets the speed the recording is played at. */
const SURE_SPEED = 0.6;

const knockSignature = SIGNATURES.find(([kind]) => kind === 'knock')![2];

/** The recording played `factor` times faster, through the app's own resampler. */
function playedFaster(samples: Float32Array, factor: number): Float32Array {
  const resampler = new SincResampler(RATE * factor, RATE);
  const body = resampler.process(samples).slice();
  const tail = resampler.flush();
  const whole = new Float32Array(body.length + tail.length);
  whole.set(body);
  whole.set(tail, body.length);
  return whole.subarray(0, Math.floor(samples.length / factor));
}

/** A rod knock at each of `KNOCK_RPMS` over each healthy idle of `clips` whose engine speed is found. */
export function knocksOverHealthyIdles(clips: readonly LabelledClip[]): LabelledClip[] {
  const out: LabelledClip[] = [];
  clips
    .filter((c) => c.family === 'normal')
    .forEach((base, b) => {
      const engine = analyze(base.samples).engine;
      if (!engine || engine.confidence < SURE_SPEED) return;
      for (const rpm of KNOCK_RPMS) {
        const idle = loopedTo(playedFaster(base.samples, rpm / engine.rpm), LENGTH_S * RATE);
        const random = seededRandom(5000 + 31 * b + rpm);
        const knock = knockSignature(LENGTH_S, rpm, random, 5000 + b);
        const gain = (rms(idle) * 10 ** (KNOCK_LEVEL_DB / 20)) / (rms(knock) || 1);
        const laid = asCaptured(knock.map((x) => x * gain));
        out.push({
          ...base,
          name: `${base.name} at ${rpm} rpm + rod knock`,
          corpus: 'synthetic',
          family: 'rod_knock',
          group: `knock over ${base.group}`,
          samples: laidOver(idle, laid),
          looped: base.looped,
        });
      }
    });
  return out;
}

/** The speed a knock overlay was laid at, from its name. */
export function knockRpmOf(name: string): number | null {
  const match = / at (\d+) rpm \+ rod knock$/.exec(name);
  return match ? Number(match[1]) : null;
}
