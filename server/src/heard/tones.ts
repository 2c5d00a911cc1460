// Which tone stands for a squeal, a whine or a hum: the strongest one the engine's firing does
// not explain, in the range where that sound lives (the report's words use the same).
import type { Features, Tone } from '../analysis/index.js';

const LINE_RANGES_HZ = { squeal: [800, 8000], whine: [300, 3000], hum: [0, 400] } as const;

export type LineClass = keyof typeof LINE_RANGES_HZ;

/** The tone of a line class, or null when it is heard as a band of noise instead. */
export function lineTone(soundClass: LineClass, features: Features): Tone | null {
  const [lowHz, highHz] = LINE_RANGES_HZ[soundClass];
  const tone = features.tones.find((t) => t.firingHarmonic === null && t.frequencyHz >= lowHz && t.frequencyHz <= highHz) ?? null;
  // A squeal whose pitch wavers shows as a hump of noise that can stand out more than any tone.
  if (soundClass === 'squeal' && tone && tone.prominenceDb < features.spectrum.humpDb) return null;
  return tone;
}
