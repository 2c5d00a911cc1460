/*
 * Checks which recordings the gates let through and which they refuse, with what reason and
 * message. Each sound is made as samples, encoded as a WAV and read back by `readRecording`, so
 * `checkQuality` judges what the reader produces. `refusal` turns the outcome into a value to
 * compare: null for a pass, the error for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { readRecording, type Recording } from '../audio/recording.js';
import { AudioRejected, type RejectionReason } from '../audio/rejected.js';
import { loopedClip, noise, realTuningClips, sine } from '../../test/sounds.js';
import { spokenWav } from '../../test/speech.js';
import { encodeWav } from '../../test/wav.js';
import { checkQuality } from './gates.js';
import { analyze } from './index.js';

const engine = (seconds: number): Float32Array => loopedClip('normal_engine_idle_0003.wav', seconds);
const fromSamples = (samples: Float32Array, rate = 16000): Recording => readRecording(encodeWav([samples], { rate }));

function refusal(recording: Recording): AudioRejected | null {
  try {
    checkQuality(recording);
    return null;
  } catch (error) {
    // Only a refusal counts as an answer; a crash in the measuring is thrown on and fails the test
    // under its own name.
    if (error instanceof AudioRejected) return error;
    throw error;
  }
}

describe('readRecording', () => {
  it('turns a 44.1 kHz stereo 24-bit file into 16 kHz mono and keeps what it was', () => {
    const left = sine(500, 6, 44100);
    const recording = readRecording(encodeWav([left, left], { rate: 44100, encoding: { format: 'pcm', bits: 24 } }));
    expect(recording).toMatchObject({ sourceRate: 44100, channels: 2, bitsPerSample: 24, format: 'pcm' });
    expect(recording.durationS).toBeCloseTo(6, 5);
    // 6 s at 16,000 samples a second, whatever the source rate was.
    expect(recording.samples.length).toBe(96000);
  });
});

describe('checkQuality', () => {
  it.each(realTuningClips())('lets the real recording %s (looped to 10 s) through', (name) => {
    expect(refusal(fromSamples(loopedClip(name, 10)))).toBeNull();
  });

  it.each([4.5, 35])('lets an engine recording of %s s through', (seconds) => {
    expect(refusal(fromSamples(engine(seconds)))).toBeNull();
  });

  it('lets an engine recording on a constant offset through', () => {
    // Halving leaves room for the offset: samples within ±1 end between -0.3 and 0.7, so the shift
    // clips nothing.
    expect(refusal(fromSamples(engine(10).map((x) => 0.5 * x + 0.2)))).toBeNull();
  });

  // Cut at a quarter of full scale and then scaled by 4, so the flattened tops lie at exactly ±1.
  const clipped = Float32Array.from(sine(120, 10), (x) => Math.max(-0.25, Math.min(0.25, x)) * 4);

  // The 8 kHz case keeps 320,000 samples, which last 40 s at that rate. An offset of 0.4 would
  // count as about -8 dB in a plain RMS; these cases are silent only because the level is taken
  // around the mean.
  it.each<[string, Recording, RejectionReason, RegExp]>([
    ['3 s', fromSamples(engine(3)), 'too-short', /3,0 с/],
    ['4.4 s', fromSamples(engine(4.4)), 'too-short', /4,4 с/],
    ['40 s at 8 kHz', fromSamples(engine(40).subarray(0, 320000), 8000), 'too-long', /40,0 с/],
    ['digital silence', fromSamples(new Float32Array(160000)), 'silent', /почти ничего не слышно/],
    ['the noise of an idle microphone', fromSamples(noise(10, 0.0005)), 'silent', /почти ничего не слышно/],
    ['a constant offset and nothing else', fromSamples(new Float32Array(160000).fill(0.25)), 'silent', /почти ничего не слышно/],
    ['an idle microphone\u2019s noise on a constant offset', fromSamples(noise(10, 0.0005).map((x) => x - 0.4)), 'silent', /почти ничего не слышно/],
    ['a heavily clipped tone', fromSamples(clipped), 'clipped', /перегружена/],
  ])('refuses %s', (_name, recording, reason, message) => {
    const error = refusal(recording);
    expect(error?.reason).toBe(reason);
    expect(error?.message).toMatch(message);
  });

  it('lets a loud recording with a few clipped knocks through', () => {
    // 40 samples in every 4,000 go to full scale: 1% of the recording, in bursts of 2.5 ms. `x ||
    // 1` sends a zero sample there too, since its sign would leave it at 0.
    const knocks = engine(10).map((x, i) => (i % 4000 < 40 ? Math.sign(x || 1) : x));
    expect(refusal(fromSamples(knocks))).toBeNull();
  });

  const speech = spokenWav('ru');
  it.skipIf(speech === null)('refuses synthetic speech (espeak-ng), in a male and a female voice, as the analysis judges it', () => {
    // The second voice is made inside the test, so it is asked for only when the first one could
    // be made.
    for (const wav of [speech!, spokenWav('ru+f3')!]) {
      const recording = readRecording(wav);
      const error = refusal(recording);
      expect(error?.reason).toBe('speech');
      expect(error?.message).toMatch(/речь/);
      expect(analyze(recording.samples).quality).toEqual({ usable: false, problems: ['speech'] });
    }
  });
  if (speech === null) console.warn('espeak-ng is not installed (apt-get install espeak-ng): the speech gate test is skipped');

  it('lets a chirping belt through: a tone switched on and off at a syllable rate', () => {
    const idle = engine(10);
    // Four chirps a second: the 2.5 kHz tone is on for 125 ms, then off for 125 ms.
    const chirps = idle.map((x, i) => 0.5 * x + (((i / 16000) * 4) % 1 < 0.5 ? 0.3 * Math.sin((2 * Math.PI * 2500 * i) / 16000) : 0));
    expect(refusal(fromSamples(chirps))).toBeNull();
  });
});
