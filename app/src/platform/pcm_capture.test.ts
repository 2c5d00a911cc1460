/*
 * Drives the sample path with synthetic signals, first the resampler and the framer alone, then
 * both joined in `PcmCapture`, and last the two scalar conversions. Tones go in as small blocks,
 * and the output is judged by its length and by the amplitude left at one chosen frequency. Framer
 * and capture tests collect what the listener receives and compare window sizes, samples, levels
 * or end times. No audio device is involved, since block start times are passed in as plain
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { LEVEL_WINDOW_FRAMES, PcmCapture, PcmFramer, SILENCE_DBFS, SincResampler, peakToDbfs, toInt16 } from './pcm_capture.ts';

const tone = (rate: number, hz: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));

/** Amplitude of one frequency in a block (Goertzel), relative to a full-scale sine. */
function amplitudeAt(samples: ArrayLike<number>, rate: number, hz: number): number {
  // `s1` and `s2` carry the last two states of a resonator tuned to `hz`, so one pass measures
  // that frequency without a full transform.
  const w = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i]! + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  // For a tone of amplitude A over N samples the root of the power is about A·N/2: 0.5 over 14,000
  // samples gives 3,500, scaled back to 0.5. The clamp keeps a rounding error below zero from
  // becoming NaN.
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

/** Feeds `input` in render quanta of 128 frames, as the audio graph does, and collects the output. */
function resampleAll(resampler: SincResampler, input: Float32Array): Float32Array {
  const parts: Float32Array[] = [];
  // `process` returns a view of a buffer that the next call overwrites, hence the `slice()`;
  // `flush` already returns a copy.
  for (let at = 0; at < input.length; at += 128) parts.push(resampler.process(input.subarray(at, at + 128)).slice());
  parts.push(resampler.flush());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

describe('SincResampler', () => {
  it.each([48_000, 44_100, 22_050, 8_000])('turns one second at %i Hz into 16,000 samples', (rate) => {
    const out = resampleAll(new SincResampler(rate), tone(rate, 440, 1));
    // The resampler advances by repeatedly adding its step, 2.75625 at 44,100 Hz, so rounding may
    // move the last output instant across the end of the input.
    expect(Math.abs(out.length - 16_000)).toBeLessThanOrEqual(1);
  });

  it.each([
    { rate: 48_000, hz: 440 },
    { rate: 48_000, hz: 3_000 },
    { rate: 44_100, hz: 1_000 },
    { rate: 44_100, hz: 6_500 },
    { rate: 8_000, hz: 1_000 },
  ])('keeps a $hz Hz tone from $rate Hz at its level', ({ rate, hz }) => {
    const out = resampleAll(new SincResampler(rate), tone(rate, hz, 1, 0.5));
    // Skip the filter's run-in and run-out at the edges.
    const middle = out.subarray(1_000, 15_000);
    // Two digits mean within 0.005. The 6,500 Hz case lies closest to the filter's −6 dB point,
    // 0.9 × 8,000 = 7,200 Hz.
    expect(amplitudeAt(middle, 16_000, hz)).toBeCloseTo(0.5, 2);
  });

  // The alias is the output rate minus the tone: 16,000 − 12,000 = 4,000 Hz. These tones all lie
  // above the output's Nyquist frequency of 8,000 Hz.
  it.each([
    { rate: 48_000, hz: 12_000, aliasHz: 4_000 },
    { rate: 48_000, hz: 9_000, aliasHz: 7_000 },
    { rate: 44_100, hz: 10_000, aliasHz: 6_000 },
  ])('suppresses a $hz Hz tone from $rate Hz instead of folding it to $aliasHz Hz', ({ rate, hz, aliasHz }) => {
    const out = resampleAll(new SincResampler(rate), tone(rate, hz, 1, 0.5));
    const middle = out.subarray(1_000, 15_000);
    // At least 60 dB below the input tone.
    expect(amplitudeAt(middle, 16_000, aliasHz)).toBeLessThan(0.5e-3);
  });

  it('gives the same stream whatever the block sizes, and starts afresh after a flush', () => {
    const input = tone(48_000, 1_234, 0.25);
    const whole = new SincResampler(48_000);
    const first = resampleAll(whole, input);
    const pieces = new SincResampler(48_000);
    const parts: number[] = [];
    // Block sizes run 1, 8, 57, 400, 301 and so on, staying within 1 to 500, so the loop always
    // advances. `at` moves by the old size before the new one is computed.
    for (let at = 0, size = 1; at < input.length; at += size, size = ((size * 7) % 500) + 1) {
      parts.push(...pieces.process(input.subarray(at, at + size)));
    }
    parts.push(...pieces.flush());
    expect(Float32Array.from(parts)).toEqual(first);
    // Reuses the flushed resampler: leftover input or a shifted position from the first run would
    // change these samples.
    expect(resampleAll(whole, input)).toEqual(first);
  });
});

describe('PcmFramer', () => {
  it('cuts the stream into windows and hands each one over with its peak level', () => {
    const chunks: { pcm: Int16Array; dbfs: number }[] = [];
    const framer = new PcmFramer(4, (pcm, dbfs) => chunks.push({ pcm, dbfs }));
    // Four samples fill the first window and two open the second, which the next push completes;
    // its 1.0 is left for `flush`.
    framer.push(Float32Array.of(0.5, -0.25, 0, 0.1, 0, 0));
    framer.push(Float32Array.of(0, 0, 1.0));
    framer.flush();
    expect(chunks.map((c) => [...c.pcm])).toEqual([[16_384, -8_192, 0, 3_277], [0, 0, 0, 0], [32_767]]);
    // The second window is silent although the first peaked at 0.5, so the peak has to restart
    // with each window.
    expect(chunks.map((c) => Math.round(c.dbfs))).toEqual([-6, SILENCE_DBFS, 0]);
  });

  it('never reuses a window it handed over, so a transferred buffer cannot be written again', () => {
    const chunks: Int16Array[] = [];
    const framer = new PcmFramer(2, (pcm) => chunks.push(pcm));
    framer.push(Float32Array.of(0.5, 0.5, -0.5, -0.5));
    expect(chunks[0]!.buffer).not.toBe(chunks[1]!.buffer);
    expect([...chunks[0]!]).toEqual([16_384, 16_384]);
  });

  it('takes a new window length for what follows, emitting a window already that full', () => {
    const sizes: number[] = [];
    const framer = new PcmFramer(8, (pcm) => sizes.push(pcm.length));
    framer.push(new Float32Array(5));
    // Five samples are already held, more than the new length, so they leave at once as one window
    // of five. The nine that follow give 4, 4 and a flushed 1.
    framer.setWindowFrames(4);
    framer.push(new Float32Array(9));
    framer.flush();
    expect(sizes).toEqual([5, 4, 4, 1]);
  });
});

describe('PcmCapture', () => {
  it('passes 16 kHz frames through in 120 ms windows', () => {
    const sizes: number[] = [];
    const capture = new PcmCapture(16_000, LEVEL_WINDOW_FRAMES, (pcm) => sizes.push(pcm.length));
    for (let i = 0; i < 40; i++) capture.push(new Float32Array(128));
    capture.flush();
    // 40 blocks of 128 are 5,120 frames: two windows of 1,920 and a flushed rest of 1,280.
    expect(sizes).toEqual([1_920, 1_920, 1_280]);
  });

  it('resamples a 48 kHz context to 16 kHz windows of the same length', () => {
    let frames = 0;
    const sizes = new Set<number>();
    const capture = new PcmCapture(48_000, LEVEL_WINDOW_FRAMES, (pcm) => {
      frames += pcm.length;
      sizes.add(pcm.length);
    });
    const input = tone(48_000, 1_000, 1);
    for (let at = 0; at < input.length; at += 128) capture.push(input.subarray(at, at + 128));
    capture.flush();
    // The step is exactly 3 here, so the count needs no tolerance, but it does need the tail from
    // `flush`.
    expect(frames).toBe(16_000);
    expect(sizes.has(LEVEL_WINDOW_FRAMES)).toBe(true);
  });
});

describe('PcmCapture window times', () => {
  // Blocks of 128 frames, each stamped with the audio clock at its first frame, as the worklet does.
  it.each([16_000, 44_100, 48_000])('at %i Hz ends each 120 ms window 120 ms after the one before', (rate) => {
    const ends: number[] = [];
    const capture = new PcmCapture(rate, LEVEL_WINDOW_FRAMES, (_pcm, _dbfs, endSeconds) => ends.push(endSeconds));
    // A start other than 0 shows that window times follow the block stamps, not the framer's own
    // clock, which begins at 0.
    const start = 2.5;
    for (let block = 0; block < Math.ceil((3 * rate) / 128); block++) capture.push(new Float32Array(128), start + (block * 128) / rate);
    // Three seconds hold 25 windows, but without a flush the resampler keeps back its look-ahead,
    // so the last may stay incomplete.
    expect(ends.length).toBeGreaterThanOrEqual(24);
    const gaps = ends.slice(1).map((end, i) => end - ends[i]!);
    // Within one 16 kHz sample of the window's length, wherever in a block a window ends.
    for (const gap of gaps) expect(Math.abs(gap - 0.12)).toBeLessThan(1 / 16_000 + 1e-9);
    // Without resampling the first window ends exactly with the 15th block, 15 × 128 = 1,920
    // frames, at 2.62 s.
    if (rate === 16_000) expect(ends[0]).toBeCloseTo(start + 0.12, 9);
  });
});

describe('levels and samples', () => {
  it.each([
    { peak: 1, dbfs: 0 },
    { peak: 2, dbfs: 0 },
    { peak: 0.5, dbfs: -6.02 },
    { peak: 0.1, dbfs: -20 },
    { peak: 0, dbfs: SILENCE_DBFS },
    { peak: 1e-12, dbfs: SILENCE_DBFS },
  ])('a peak of $peak is $dbfs dBFS', ({ peak, dbfs }) => {
    // Peaks above full scale are held at 0, and 1e-12, which would be −240 dB, is raised to the
    // silence floor.
    expect(peakToDbfs(peak)).toBeCloseTo(dbfs, 2);
  });

  it.each([
    { sample: 0, int: 0 },
    { sample: 1, int: 32_767 },
    { sample: 1.5, int: 32_767 },
    { sample: -1, int: -32_768 },
    { sample: -2, int: -32_768 },
    { sample: 0.5, int: 16_384 },
  ])('the sample $sample is stored as $int', ({ sample, int }) => {
    // The 16-bit range is lopsided: 1 scales to 32,768 and is clipped by one, while −1 fits
    // exactly.
    expect(toInt16(sample)).toBe(int);
  });
});
