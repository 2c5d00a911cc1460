// What each source is expected to sound like before any recording of it was heard: the sound
// classes from the profiles of its causes, the kind of recording from how such a noise is
// usually recorded. Used as the starting point of the fit, and alone for sources no labelled
// recording covers.
import { SOUND_CLASSES, type SoundClass } from '../analysis/index.js';
import { CAUSES, type CauseDefinition } from './causes/index.js';
import type { ContextDetector, Detector } from './detectors.js';
import { soundProfile } from './likelihood.js';
import { type SoundSource, sourceOf } from './sources.js';

/** Is the engine heard, is the sound low or bright, tonal, revving — by source. */
const CONTEXT: Record<SoundSource, Record<ContextDetector, number>> = {
  // Recorded at idle under the bonnet.
  engine: { engine_running: 0.7, sub_heavy: 0.5, low_band: 0.4, mid_band: 0.3, bright: 0.3, noisy: 0.3, tonal: 0.2, revving: 0.2 },
  accessory_drive: { engine_running: 0.7, sub_heavy: 0.3, low_band: 0.3, mid_band: 0.5, bright: 0.5, noisy: 0.3, tonal: 0.6, revving: 0.2 },
  exhaust: { engine_running: 0.7, sub_heavy: 0.5, low_band: 0.6, mid_band: 0.3, bright: 0.2, noisy: 0.3, tonal: 0.2, revving: 0.2 },
  // Recorded while driving: road noise covers the engine.
  wheels: { engine_running: 0.3, sub_heavy: 0.6, low_band: 0.5, mid_band: 0.2, bright: 0.15, noisy: 0.4, tonal: 0.4, revving: 0.1 },
  suspension_steering: { engine_running: 0.3, sub_heavy: 0.5, low_band: 0.4, mid_band: 0.3, bright: 0.25, noisy: 0.4, tonal: 0.2, revving: 0.1 },
  brakes: { engine_running: 0.3, sub_heavy: 0.4, low_band: 0.3, mid_band: 0.4, bright: 0.5, noisy: 0.4, tonal: 0.5, revving: 0.1 },
  starting: { engine_running: 0.2, sub_heavy: 0.3, low_band: 0.4, mid_band: 0.5, bright: 0.3, noisy: 0.4, tonal: 0.4, revving: 0.2 },
  driveline: { engine_running: 0.5, sub_heavy: 0.5, low_band: 0.5, mid_band: 0.4, bright: 0.2, noisy: 0.3, tonal: 0.4, revving: 0.2 },
  cooling: { engine_running: 0.5, sub_heavy: 0.3, low_band: 0.3, mid_band: 0.4, bright: 0.4, noisy: 0.5, tonal: 0.3, revving: 0.1 },
  none: { engine_running: 0.8, sub_heavy: 0.6, low_band: 0.3, mid_band: 0.2, bright: 0.15, noisy: 0.2, tonal: 0.1, revving: 0.15 },
};

/** What a cause is expected to sound like, detector by detector, before any clip was heard. */
export function expectedCauseRate(cause: CauseDefinition, detector: Detector): number {
  if ((SOUND_CLASSES as readonly string[]).includes(detector)) return 0.05 + 0.8 * (soundProfile(cause).get(detector as SoundClass) ?? 0);
  return CONTEXT[sourceOf(cause)][detector as ContextDetector];
}

/** Total commonness of the causes of each source: how a source's share is split among its causes. */
export const SOURCE_COMMONNESS: ReadonlyMap<SoundSource, number> = (() => {
  const totals = new Map<SoundSource, number>();
  for (const cause of CAUSES) totals.set(sourceOf(cause), (totals.get(sourceOf(cause)) ?? 0) + cause.commonness);
  return totals;
})();

/** What a source is expected to sound like: its causes' expectations, weighed by how common each is. */
export function expectedRate(source: SoundSource, detector: Detector): number {
  let sum = 0;
  for (const cause of CAUSES) if (sourceOf(cause) === source) sum += cause.commonness * expectedCauseRate(cause, detector);
  return sum / (SOURCE_COMMONNESS.get(source) ?? 1);
}
