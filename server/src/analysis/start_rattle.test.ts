// A timing chain rattling after a start and falling quiet is heard as such; a rattle or ticks
// that stay, and a start without a rattle, are not.
import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { spokenWav } from '../../test/speech.js';
import { readRecording } from '../audio/index.js';
import { analyze } from './index.js';

const startRattleScore = (samples: Float32Array): number => analyze(samples).classes.find((c) => c.soundClass === 'start_rattle')?.score ?? 0;

/** A start without a rattle: a second of the starter, then the engine idling. */
function plainStart(seed: number): Float32Array {
  const cranking = signals.starterCranking(seed, 1.2);
  const idle = signals.normalIdle(1100, seed, 8.8);
  const whole = new Float32Array(cranking.length + idle.length);
  whole.set(cranking);
  whole.set(idle, cranking.length);
  return whole;
}

describe('a rattle at the start that fades', () => {
  it.each([1, 2, 3])('is heard clearly over a cold idle (seed %i), where the rattle was', (seed) => {
    const features = analyze(signals.timingChainRattle(seed));
    const heard = features.classes.find((c) => c.soundClass === 'start_rattle')!;
    expect(heard.score).toBeGreaterThanOrEqual(0.6);
    // Laid from 0.3 s, held 2 s and faded over 1.5 s.
    expect(features.startRattle!.fromS).toBeLessThanOrEqual(0.75);
    expect(features.startRattle!.toS).toBeGreaterThanOrEqual(2);
    expect(features.startRattle!.toS).toBeLessThanOrEqual(4);
  });

  it.each([
    ['a loose heat shield rattling throughout', signals.heatShieldRattle(10)],
    ['valve ticks', signals.lifterTick(750, 3)],
    ['a plain start', plainStart(13)],
    ['a plain idle', signals.normalIdle(800, 4)],
  ])('is not heard in %s', (_name, samples) => {
    expect(startRattleScore(samples)).toBeLessThan(0.35);
  });

  it('is not heard where the engine stops after the rattle: it was cut off, not faded', () => {
    const samples = signals.timingChainRattle(1);
    for (let i = Math.round(4 * signals.RATE); i < samples.length; i++) samples[i]! *= 0.02;
    expect(startRattleScore(samples)).toBeLessThan(0.35);
  });

  // Owners often say a word or two as they start recording: a voice is bright and full of
  // edges too, but it fills the engine's band, which a chain ringing above 1 kHz leaves alone.
  it.skipIf(spokenWav() === null)('is not heard in words spoken over the first seconds of an idle', () => {
    const speech = readRecording(spokenWav()!).samples.subarray(0, 2.5 * signals.RATE);
    const idle = signals.normalIdle(800, 3);
    const rms = (x: Float32Array): number => Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / x.length);
    for (const db of [-6, 0, 6]) {
      const gain = (rms(idle) / rms(speech)) * 10 ** (db / 20);
      const samples = idle.slice();
      speech.forEach((v, i) => (samples[i + signals.RATE / 2]! += gain * v));
      expect(startRattleScore(samples)).toBeLessThan(0.35);
    }
  });

  it('needs the running after it: a recording too short to hear it fade measures none', () => {
    expect(analyze(signals.timingChainRattle(1, 3.5)).startRattle).toBeNull();
  });
});
