/*
 * Runs whole jobs through runAnalysis with a fake diagnosis and checks what becomes of their
 * memory. Some tests pass a release callback that only records buffers, to see which are let go;
 * others keep the default and look at the upload afterwards. The decoded samples live in memory
 * that the thread's next job overwrites, so a test must read or copy them before it runs another
 * job.
 */
import { describe, expect, it } from 'vitest';
import { fakeDiagnosis } from '../../test/fake_diagnosis.js';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { measure } from '../analysis/index.js';
import { readRecording } from '../audio/index.js';
import type { DiagnosisInput } from '../diagnosis/index.js';
import { resizableBuffer } from './buffers.js';
import { runAnalysis, type AnalysisJob } from './job.js';

const job = (audio: Uint8Array): AnalysisJob => ({ audio, leafId: '', answers: [], car: null });

describe('runAnalysis releases the buffers a job is done with', () => {
  // slice() gives each WAV a buffer of its own with nothing around it, as a job needs, since it
  // owns and releases the whole buffer.
  it.each<[string, () => Uint8Array, string]>([
    ['a report', () => encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]).slice(), 'report'],
    ['a recording the gates refuse', () => encodeWav([new Float32Array(16000 * 6)]).slice(), 'rejected'],
  ])('after %s: the upload\u2019s bytes, once (the samples live in memory the thread reuses)', (_name, upload, kind) => {
    const audio = upload();
    const handed: ArrayBuffer[] = [];
    expect(runAnalysis(job(audio), fakeDiagnosis, (buffer) => handed.push(buffer)).kind).toBe(kind);
    // One entry means that the samples' buffer was not released along with the upload's.
    expect(handed).toEqual([audio.buffer]);
  });

  it('releases the whole of the upload\u2019s buffer, which the job owns, also when nothing could be read from it', () => {
    const wav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
    // The upload is a view of a buffer 4096 bytes longer than the WAV. What is released must be
    // that whole buffer, since the job owns all of it and not just the viewed part.
    const grown = new Uint8Array(wav.length + 4096);
    grown.set(wav);
    const handed: ArrayBuffer[] = [];
    runAnalysis(job(grown.subarray(0, wav.length)), fakeDiagnosis, (buffer) => handed.push(buffer));
    expect(handed[0]).toBe(grown.buffer);

    const notWav = new TextEncoder().encode('not a wav file at all');
    const fromBroken: ArrayBuffer[] = [];
    expect(runAnalysis(job(notWav), fakeDiagnosis, (buffer) => fromBroken.push(buffer)).kind).toBe('rejected');
    expect(fromBroken).toEqual([notWav.buffer]);
  });
});

describe('runAnalysis measures a recording once', () => {
  it('hands the diagnosis what the gates measured, for the very samples it diagnoses', () => {
    // Read during the diagnosis: the samples are the thread's reused memory, valid until its next job.
    const seen: { durationS: number | undefined; length: number; measuredAgain: unknown; measured: unknown }[] = [];
    const spy = {
      ...fakeDiagnosis,
      diagnose: (input: DiagnosisInput) => {
        const { measured, samples } = input;
        // Measuring again has to happen inside the diagnosis, while the samples are still this
        // job's. Equal results then show that the measurements passed along belong to these
        // samples.
        seen.push({ durationS: measured?.measurements.durationS, length: samples.length, measuredAgain: measure(samples), measured: measured?.measurements });
        return fakeDiagnosis.diagnose(input);
      },
    };
    runAnalysis(job(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]).slice()), spy);
    expect(seen).toHaveLength(1);
    const [{ durationS, length, measuredAgain, measured }] = seen as [(typeof seen)[number]];
    // One decimal place allows a difference of under 0.05 s: the 6 s clip is about 96,000 samples,
    // and 96,000 / 16,000 = 6.
    expect(durationS).toBeCloseTo(length / 16000, 1);
    expect(measured).toEqual(measuredAgain);
  });
});

describe('runAnalysis by default', () => {
  const samplesOf = (audio: Uint8Array): Float32Array => {
    let samples: Float32Array | undefined;
    // The comma expression keeps a reference to the samples, then lets the fake diagnosis answer
    // as usual.
    const spy = { ...fakeDiagnosis, diagnose: (input: DiagnosisInput) => ((samples = input.samples), fakeDiagnosis.diagnose(input)) };
    expect(runAnalysis(job(audio), spy).kind).toBe('report');
    // This is the thread's reused memory and not a copy: the next job writes over it.
    return samples!;
  };
  const resizable = (wav: Uint8Array): Uint8Array => {
    // A view made without a length follows its resizable buffer, so byteLength drops to 0 once the
    // buffer is emptied.
    const bytes = new Uint8Array(resizableBuffer(wav.length, wav.length));
    bytes.set(wav);
    return bytes;
  };

  // A detached buffer reads as empty (Node 20 has no \`detached\`); one detached buffer slows every
  // typed-array loop of the thread from then on.
  it.each<[string, (wav: Uint8Array) => Uint8Array, number]>([
    ['empties an upload in a resizable buffer, as uploads arrive', resizable, 0],
    ['leaves an upload in a fixed buffer to the garbage collector rather than detach it', (wav) => wav.slice(), -1],
  ])('%s, and detaches none of the samples', (_name, place, emptied) => {
    const wav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
    const audio = place(wav);
    const samples = samplesOf(audio);
    expect(audio.byteLength).toBe(emptied === 0 ? 0 : wav.length);
    // A detached samples buffer would give a length of 0 here instead of 96,000.
    expect(samples.length).toBe(6 * 16000);

    // Six seconds of zeros are refused before any diagnosis, and the release in runAnalysis's
    // finally block runs on that path too.
    const silent = place(encodeWav([new Float32Array(16000 * 6)]));
    expect(runAnalysis(job(silent), fakeDiagnosis).kind).toBe('rejected');
    expect(silent.byteLength).toBe(emptied === 0 ? 0 : silent.buffer.byteLength);
  });

  it('decodes every upload into the same memory, whatever its format, each upload\u2019s samples as fresh ones would be', () => {
    const clip = loopedClip('normal_engine_idle_0000.wav', 6);
    const first = samplesOf(resizable(encodeWav([clip])));
    // Copied now, because the next job decodes into the same memory and would change what first
    // shows.
    const firstValues = first.slice();
    const again = samplesOf(resizable(encodeWav([clip])));
    expect(again.buffer).toBe(first.buffer);
    expect(again).toEqual(firstValues);

    // 6 s at 48 kHz, its channels apart: mixed, then resampled.
    const long = loopedClip('normal_engine_idle_0000.wav', 18);
    // 18 s of samples at 16 kHz, labelled as 48 kHz, play for 6 s. Halving one channel makes the
    // two differ, so the mix has something to do.
    const stereo = encodeWav([long.map((x) => x / 2), long], { rate: 48000 });
    const fromStereo = samplesOf(resizable(stereo));
    // resizable() copied the WAV, so the job emptied the copy and stereo can still be read here,
    // this time without the reused arrays.
    expect(fromStereo).toEqual(readRecording(stereo).samples);
    // Back to the first format: nothing left in the shared memory by the stereo upload may show in
    // these samples.
    expect(samplesOf(resizable(encodeWav([clip])))).toEqual(firstValues);
  });
});
