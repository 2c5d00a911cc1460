// The recordings of the analysis benchmark, the same bytes in process and over HTTP: a 780 rpm
// four-cylinder idle with light ticks and a squeal, 16 kHz mono at four lengths, and a 10 s
// 48 kHz stereo file (what the resampler adds; the longest of that format under the server's
// 2 MiB limit on an upload).
import { seededRandom } from '../../scripts/seeded_random.mjs';
import { encodeWav } from '../../scripts/wav_file.mjs';

export const CLIPS = [
  { seconds: 5, rate: 16000, channels: 1 },
  { seconds: 10, rate: 16000, channels: 1 },
  { seconds: 20, rate: 16000, channels: 1 },
  { seconds: 30, rate: 16000, channels: 1 },
  { seconds: 10, rate: 48000, channels: 2 },
];

/** What the upload asks besides its recording: a leaf of the questionnaire and a car, no answers. */
export const UPLOAD_QUESTIONS = { leafId: 'hydraulic_lifter_tick', answers: [], car: { make: 'Lada', model: 'Vesta', year: 2018, mileage_km: 90000 } };

export const formatOf = ({ rate, channels }) => (rate === 16000 && channels === 1 ? '16 kHz mono' : `${rate / 1000} kHz ${channels === 2 ? 'stereo' : 'mono'}`);

/** The samples of the recording, in -1..1, at `rate`. */
export function recording(seconds, rate) {
  const random = seededRandom(42);
  const x = new Float32Array(seconds * rate);
  const firingHz = (780 / 60) * 2;
  const tickEvery = Math.round(rate / (780 / 120));
  const tickLength = Math.round(rate / 100);
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    let v = 0;
    for (let h = 1; h <= 16; h++) v += Math.sin(2 * Math.PI * h * firingHz * t + h) / h;
    v = 0.05 * v + 0.004 * (random() * 2 - 1) + 0.02 * Math.sin(2 * Math.PI * 2400 * t);
    const sinceTick = i % tickEvery;
    if (sinceTick < tickLength) v += 0.15 * Math.exp(-sinceTick / (rate / 1600)) * Math.sin(2 * Math.PI * 4300 * (sinceTick / rate));
    x[i] = v;
  }
  return x;
}

/** The clip's WAV file, every channel the same recording. */
export function wavOf({ seconds, rate, channels }) {
  const samples = recording(seconds, rate);
  return encodeWav(
    Array.from({ length: channels }, () => samples),
    { rate },
  );
}
