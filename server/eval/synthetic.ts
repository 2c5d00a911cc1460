// The synthetic set: each fault the analysis is built to hear, made by the test signals, and the
// recordings the intake must refuse.
import * as signals from '../test/signals.js';
import { spokenWav } from '../test/speech.js';
import { encodeWav } from '../test/wav.js';
import type { LabelledClip } from './corpus.js';
import type { Family } from './families.js';

/** Each fault the analysis is built to hear: its name, its family, and the signal for a seed. */
export const SYNTHETIC_FAULTS: readonly [string, Family, (seed: number) => Float32Array][] = [
  ['normal idle', 'normal', (seed) => signals.normalIdle(750, seed)],
  ['belt squeal', 'belt', (seed) => signals.beltSqueal(seed)],
  ['lifter tick', 'valve_train', (seed) => signals.lifterTick(750, seed)],
  ['rod knock', 'rod_knock', (seed) => signals.rodKnock(750, seed)],
  ['wheel-bearing hum', 'wheel_bearing', (seed) => signals.wheelBearingHum(seed)],
  ['exhaust puffing', 'exhaust', (seed) => signals.exhaustPuffing(750, seed)],
  ['vacuum hiss', 'vacuum_leak', (seed) => signals.vacuumHiss(seed)],
  ['brake grinding', 'brakes', (seed) => signals.brakeGrinding(seed)],
  ['CV-joint clicks', 'cv_joint', (seed) => signals.cvJointClicks(seed)],
  ['heat-shield rattle', 'exhaust', (seed) => signals.heatShieldRattle(seed)],
  ['alternator whine', 'alternator', (seed) => signals.alternatorWhine(seed)],
  ['suspension clunk', 'suspension', (seed) => signals.suspensionClunk(seed)],
];

export const SEEDS = [1, 2, 3, 4, 5];

export function syntheticFaults(): LabelledClip[] {
  return SYNTHETIC_FAULTS.flatMap(([name, family, make]) =>
    SEEDS.map((seed) => ({
      name: `${name} #${seed}`,
      corpus: 'synthetic' as const,
      family,
      group: `synthetic:${name}`,
      collection: 'synthetic',
      samples: make(100 + seed),
      looped: false,
    })),
  );
}

export interface Refusal {
  readonly name: string;
  /** The upload's bytes; null when it cannot be made on this machine (no speech synthesiser). */
  readonly wav: Uint8Array | null;
}

/** Recordings the intake must refuse: near silence, heavy clipping, and plain talking. */
export function refusals(): Refusal[] {
  const idle = signals.normalIdle(750, 1);
  const silence = Float32Array.from(idle, (x) => x * 1e-4);
  const clipped = Float32Array.from(idle, (x) => Math.max(-1, Math.min(1, x * 60)));
  return [
    { name: 'near silence', wav: encodeWav([silence]) },
    { name: 'heavily clipped', wav: encodeWav([clipped]) },
    { name: 'speech', wav: spokenWav() },
  ];
}
