// The swell of strikes is taken from runs of the summed loudness; it must measure what folding
// the loudness sample by sample measures.
import { describe, expect, it } from 'vitest';
import { ENVELOPE_RATE } from './engine.js';
import { strikeSwell, strikesIn } from './knock_lock.js';
import { median } from './stats.js';

/** The swell as its definition reads: every sample of every half-second window folded into its bin. */
function swellSampleBySample(energy: Float32Array, combHz: number): number {
  const amplitude = Float64Array.from(energy, (e) => Math.sqrt(Math.max(0, e)));
  const atPeriod = (hz: number): number => {
    // Half a second of envelope; a tail shorter than that is left out, as in `swellAtPeriod`.
    const window = ENVELOPE_RATE / 2;
    const depths: number[] = [];
    for (let from = 0; from + window <= amplitude.length; from += window) {
      let best = 0;
      for (let step = 0; step < 5; step++) {
        // Five periods from 0.98 to 1.02 of the comb's own; the deepest swell among them stands
        // for the window.
        const period = (ENVELOPE_RATE / hz) * (0.98 + (0.04 * step) / 4);
        const bins = Math.min(8, Math.max(4, Math.round(period)));
        const sums = new Float64Array(bins);
        const counts = new Float64Array(bins);
        // The phase restarts at 0 in every window, the rule that lets `foldsAt` lay its runs out
        // once for all windows.
        let place = 0;
        for (let n = 0; n < window; n++) {
          sums[place | 0]! += amplitude[from + n]!;
          counts[place | 0]!++;
          // At a period of 75 samples and 8 bins the place moves about 0.107 a sample, so some
          // nine samples in a row share a bin.
          place += bins / period;
          if (place >= bins) place -= bins;
        }
        // A bin that no sample fell into gives 0/0; it is dropped so that it does not enter the
        // mean.
        const means = [...sums].map((s, b) => s / counts[b]!).filter(Number.isFinite);
        const mean = means.reduce((a, b) => a + b, 0) / means.length;
        best = Math.max(best, mean > 0 ? Math.max(...means) / mean - 1 : 0);
      }
      depths.push(best);
    }
    return depths.length > 0 ? median(depths) : 0;
  };
  return atPeriod(combHz) - median([1.29, 1.41, 1.53].map((k) => atPeriod(combHz / k)));
}

/** A loudness envelope at the envelope rate: noise, with a strike every `period` samples when given. */
function envelope(seconds: number, seed: number, strikeEvery: number | null): Float32Array {
  let state = seed;
  // Seeded, so each run gets the same noise. The product stays below 2^53 and is therefore exact
  // before `>>> 0` wraps it to 32 bits.
  const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  return Float32Array.from({ length: seconds * ENVELOPE_RATE }, (_, n) => random() + (strikeEvery && n % strikeEvery < 6 ? 4 : 0));
}

describe('the swell of strikes', () => {
  it.each([
    ['noise', 30, 1, null, 13.3],
    ['strikes once a turn at 800 rpm', 30, 2, 75, 13.3],
    ['strikes at a fast idle, a short clip', 6, 3, 40, 25],
    ['firing at 3,000 rpm', 12, 4, 10, 100],
  ])('measures %s as folding sample by sample does', (_what, seconds, seed, strikeEvery, combHz) => {
    const energy = envelope(seconds, seed, strikeEvery);
    // Compared to ten decimals, not exactly: differences of running sums round differently from
    // direct sums.
    expect(strikeSwell(energy, combHz)).toBeCloseTo(swellSampleBySample(energy, combHz), 10);
  });
});

describe('the strikes of a recording', () => {
  it('swells at every comb asked about in turn as the swells of its bands say', () => {
    const [low, mid, high] = [envelope(20, 5, 75), envelope(20, 6, 75), envelope(20, 7, 150)];
    const strikes = strikesIn(low, mid, high);
    // 13.3 comes back after another comb, so its second answer is read from the kept swells and
    // must not have changed.
    for (const combHz of [13.3, 26.6, 13.3, 40]) {
      const below = Math.sqrt(Math.max(0, strikeSwell(low, combHz)) * Math.max(0, strikeSwell(mid, combHz)));
      // Exact equality holds because the three-band running sums add the same numbers in the same
      // order as the single-band one.
      expect(strikes.swellAt(combHz)).toBe(below - Math.max(0, strikeSwell(high, combHz) - below));
    }
  });

  it('are heavy at a comb exactly where they swell as a knock does there, whichever band is taken first', () => {
    const [low, mid, high] = [envelope(20, 5, 75), envelope(20, 6, 75), envelope(20, 7, 150)];
    // A new `strikesIn` for each comb, so nothing is kept from before: `heavyAt` starts with the
    // middle band, `swellAt` with the low one.
    const heavy = [13.3, 26.6, 40].map((combHz) => strikesIn(low, mid, high).heavyAt(combHz));
    const swells = [13.3, 26.6, 40].map((combHz) => strikesIn(low, mid, high).swellAt(combHz));
    // 0.55 is the middle of the ramp from 0.35 to 0.75.
    expect(heavy).toEqual(swells.map((swell) => swell >= 0.55));
    // Both answers must occur, or a `heavyAt` stuck on one of them could still match.
    expect(heavy).toContain(true);
    expect(heavy).toContain(false);
  });
});
