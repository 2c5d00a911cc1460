import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { analyze } from './index.js';
import { withoutSilentEdges } from './measure.js';
import type { SoundClass } from './types.js';

const RATE = signals.RATE;

function sine(hz: number, seconds: number, amplitude: number): Float32Array {
  return Float32Array.from({ length: seconds * RATE }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));
}

describe('sound classes of synthetic faults', () => {
  it.each<[string, () => Float32Array, SoundClass]>([
    ['belt squeal', () => signals.beltSqueal(), 'squeal'],
    ['alternator whine while revving', () => signals.alternatorWhine(), 'whine'],
    ['wheel-bearing hum', () => signals.wheelBearingHum(), 'hum'],
    ['rod knock at crank rate', () => signals.rodKnock(), 'knock'],
    ['lifter tick at camshaft rate', () => signals.lifterTick(), 'tick'],
    ['exhaust puffing at firing rate', () => signals.exhaustPuffing(), 'tick'],
    ['heat-shield rattle', () => signals.heatShieldRattle(), 'rattle'],
    ['brake grinding', () => signals.brakeGrinding(), 'grind'],
    ['vacuum hiss', () => signals.vacuumHiss(), 'hiss'],
    ['CV-joint clicks', () => signals.cvJointClicks(), 'click'],
    ['suspension clunk', () => signals.suspensionClunk(), 'clunk'],
    ['normal idle at 750 rpm', () => signals.normalIdle(750), 'normal'],
    ['normal idle at 850 rpm', () => signals.normalIdle(850, 21), 'normal'],
  ])('%s comes out as %s', (_name, make, expected) => {
    const features = analyze(make());
    expect(features.classes[0]!.soundClass).toBe(expected);
    expect(features.evidence).not.toBe('weak');
  });

  it('keeps the measured numbers behind a score', () => {
    const knock = analyze(signals.rodKnock()).classes.find((c) => c.soundClass === 'knock')!;
    expect(knock.measured).toMatchObject({ rhythmHz: expect.closeTo(12.5, 1) });
    expect(knock.measured['kurtosis']).toBeGreaterThan(2);
  });
});

describe('engine speed', () => {
  it.each([
    [750, 4, 1],
    [850, 4, 2],
    [2400, 4, 3],
    [800, 6, 4],
  ])('finds %i rpm of a %i-cylinder engine within 5 %%', (rpm, cylinders, seed) => {
    const x = signals.engine(10, { rpm, cylinders }, seed);
    const engine = analyze(x, { cylinders }).engine;
    expect(engine).not.toBeNull();
    expect(Math.abs(engine!.rpm / rpm - 1)).toBeLessThan(0.05);
    expect(engine!.firingHz).toBeCloseTo(((rpm / 60) * cylinders) / 2, 0);
  });

  it('finds no engine in road and brake noise', () => {
    expect(analyze(signals.brakeGrinding()).engine).toBeNull();
    expect(analyze(signals.wheelBearingHum()).engine).toBeNull();
  });

  it.each<[string, () => Float32Array, 'camshaft' | 'crankshaft' | 'firing', number]>([
    ['a lifter tick', () => signals.lifterTick(750), 'camshaft', 750 / 120],
    ['a rod knock', () => signals.rodKnock(750), 'crankshaft', 750 / 60],
    ['exhaust puffing', () => signals.exhaustPuffing(750), 'firing', 25],
  ])('relates the rhythm of %s to the %s rate', (_name, make, relation, hz) => {
    const { impulses } = analyze(make());
    expect(impulses.engineRelation).toBe(relation);
    expect(impulses.rhythmHz).toBeCloseTo(hz, 0);
    expect(impulses.regularity).toBeGreaterThan(0.5);
  });

  it('shows uneven firing as half orders when a knock comes once per crank turn', () => {
    expect(analyze(signals.rodKnock()).engine!.halfOrderDb).toBeGreaterThan(analyze(signals.normalIdle()).engine!.halfOrderDb + 5);
  });
});

describe('trend', () => {
  it('sees revving and a whine that rises and falls with it', () => {
    const features = analyze(signals.alternatorWhine());
    expect(features.trend.revving).toBe(true);
    expect(features.trend.engineSpeedSpreadPct).toBeGreaterThan(50);
    expect(features.trend.toneEngineCorrelation).toBeGreaterThan(0.9);
    expect(features.tones.some((t) => t.followsEngine === true)).toBe(true);
  });

  it('sees a steady idle stay put', () => {
    const features = analyze(signals.normalIdle(780, 7));
    expect(features.trend.revving).toBe(false);
    expect(features.trend.engineSpeedSpreadPct).toBeLessThan(5);
  });

  it('says a tone that drifts while the engine holds its speed does not follow it', () => {
    // The idle holds 750 rpm while a whine slides from 700 to 1000 Hz.
    const x = signals.normalIdle(750, 8);
    let phase = 0;
    for (let i = 0; i < x.length; i++) {
      phase += (700 + (300 * i) / x.length) / RATE;
      x[i]! += 0.03 * Math.sin(2 * Math.PI * phase);
    }
    const tone = analyze(x).tones.find((t) => t.frequencyHz > 650 && t.frequencyHz < 1050);
    expect(tone?.followsEngine).toBe(false);
  });
});

describe('tones', () => {
  it('measures a steady tone: frequency, stability, persistence, no harmonics', () => {
    const x = signals.noise(6, 'pink', 3).map((v, i) => 0.01 * v + 0.2 * Math.sin((2 * Math.PI * 1000 * i) / RATE));
    const tone = analyze(x).tones[0]!;
    expect(tone.frequencyHz).toBeCloseTo(1000, -1);
    expect(tone.stability).toBeGreaterThan(0.9);
    expect(tone.persistence).toBeGreaterThan(0.9);
    expect(tone.prominenceDb).toBeGreaterThan(20);
    expect(tone.harmonics).toBe(0);
  });

  it('counts the harmonics of a tone that has them', () => {
    const x = Float32Array.from({ length: 6 * RATE }, (_, i) =>
      [1, 2, 3].reduce((sum, h) => sum + (0.2 / h) * Math.sin((2 * Math.PI * 600 * h * i) / RATE), 0));
    const tone = analyze(x).tones.find((t) => Math.abs(t.frequencyHz - 600) < 10)!;
    expect(tone.harmonics).toBe(2);
  });

  it('marks the engine’s own harmonics as such', () => {
    const features = analyze(signals.normalIdle(750));
    expect(features.tones.every((t) => t.firingHarmonic !== null || t.prominenceDb < 15)).toBe(true);
  });
});

describe('level and quality', () => {
  it('measures RMS and peak of a sine', () => {
    const { level } = analyze(sine(440, 6, 0.5));
    expect(level.rmsDbfs).toBeCloseTo(-9.03, 1);
    expect(level.peakDbfs).toBeCloseTo(-6.02, 1);
    expect(level.clippedShare).toBe(0);
  });

  it('flags a clipped recording', () => {
    const clipped = sine(300, 6, 3).map((v) => Math.max(-1, Math.min(1, v)));
    const features = analyze(clipped);
    expect(features.level.clippedShare).toBeGreaterThan(0.5);
    expect(features.quality.problems).toContain('clipped');
    expect(features.evidence).toBe('weak');
  });

  it.each([
    ['silence', new Float32Array(10 * RATE)],
    ['a whisper of noise', signals.noise(10, 'white', 5).map((v) => v * 1e-4)],
  ])('gives weak evidence, not a guess, for %s', (_name, x) => {
    const features = analyze(x);
    expect(features.quality.usable).toBe(false);
    expect(features.quality.problems).toContain('quiet');
    expect(features.evidence).toBe('weak');
  });

  it.each([0, 1, 500, 1024, 1025, 4000])('copes with %i samples', (n) => {
    expect(() => analyze(signals.normalIdle(750, 1, 1).subarray(0, n))).not.toThrow();
  });
});

describe('spectrum', () => {
  it.each<[string, keyof ReturnType<typeof analyze>['spectrum']['bands'], () => Float32Array]>([
    ['an idle', 'sub', () => signals.normalIdle()],
    ['a wheel-bearing hum', 'low', () => signals.wheelBearingHum()],
    ['brake grinding', 'high', () => signals.brakeGrinding()],
  ])('puts most of %s in the %s band', (_name, band, make) => {
    const { bands } = analyze(make()).spectrum;
    const largest = (Object.entries(bands) as [string, number][]).sort((a, b) => b[1] - a[1])[0]![0];
    expect(largest).toBe(band);
    expect(bands.sub + bands.low + bands.mid + bands.high).toBeCloseTo(1, 5);
  });

  it('tells flat noise from a tone', () => {
    expect(analyze(signals.noise(6, 'white', 9)).spectrum.flatness).toBeGreaterThan(0.8);
    expect(analyze(sine(1000, 6, 0.3)).spectrum.flatness).toBeLessThan(0.1);
  });
});

describe('the recording as handed over', () => {
  it('ignores the digital silence a recorder leaves at the start and the end', () => {
    const knock = signals.rodKnock();
    const padded = new Float32Array(knock.length + RATE);
    padded.set(knock, RATE / 2);
    expect(withoutSilentEdges(padded)).toEqual(withoutSilentEdges(knock));
    expect(analyze(padded).impulses.onsetCount).toBeCloseTo(analyze(knock).impulses.onsetCount, -1);
  });

  it('gives the same answer for the same sound, whatever was analysed before', () => {
    const first = analyze(signals.lifterTick());
    analyze(signals.brakeGrinding());
    analyze(signals.normalIdle(750, 1, 30));
    expect(analyze(signals.lifterTick())).toEqual(first);
  });
});
