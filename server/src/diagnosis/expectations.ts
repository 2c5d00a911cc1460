// How far each cause makes each detector's sound, as the knowledge base states it: the sound
// classes from the cause's profile (its main sound 1), the kind of recording from how such a
// noise is usually recorded. The recordings teach how reliable each detector is; this says
// which causes a detector that fired speaks for.
import { SOUND_CLASSES, type SoundClass } from '../analysis/index.js';
import { CAUSES, type CauseDefinition, NO_FAULT_ID } from './causes/index.js';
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

/** How far a cause makes a detector's sound (0..1): 1 for its main sound, as often as such a recording shows it for the kind of recording. */
export function expectedShare(cause: CauseDefinition, detector: Detector): number {
  // Plain running is what a healthy car sounds like; no fault makes it (that a fault may have
  // been missed by the recording is the prior's to say, not the sound's).
  if (detector === 'normal') return cause.id === NO_FAULT_ID ? 1 : 0;
  if ((SOUND_CLASSES as readonly string[]).includes(detector)) {
    const profile = soundProfile(cause);
    const main = Math.max(...profile.values());
    return main > 0 ? (profile.get(detector as SoundClass) ?? 0) / main : 0;
  }
  return CONTEXT[sourceOf(cause)][detector as ContextDetector];
}

/** Total commonness of the causes of each source: how a source's share is split among its causes. */
export const SOURCE_COMMONNESS: ReadonlyMap<SoundSource, number> = (() => {
  const totals = new Map<SoundSource, number>();
  for (const cause of CAUSES) totals.set(sourceOf(cause), (totals.get(sourceOf(cause)) ?? 0) + cause.commonness);
  return totals;
})();
