// The real Web Audio recorder in Chromium, fed by a synthetic microphone: a tone generator's
// stream stands in for getUserMedia.
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { failureLog } from './failure_log.ts';
import { MemoryFiles } from './files.ts';
import { WebAudioRecorder, type AudioEnvironment } from './recorder.ts';
import { toneAmplitude } from '../../../scripts/wav_file.mjs';

const OUTPUT = '/temporary/zorv_rec.pcm';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Cleanups run in the order they were registered, so a recorder is released before the context
 * behind its tone microphone is closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) takes the whole list and empties it in one step, so the next test starts with none
  // of these cleanups left.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * A real tap that calls prepare(), as the record button does: audio contexts only run once the
 * page has had a user gesture.
 */
async function tapToPrepare(recorder: WebAudioRecorder) {
  const button = document.createElement('button');
  button.textContent = 'record';
  button.onclick = () => recorder.prepare();
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
}

/** A microphone (one audio track) that plays a sine tone, and how to silence it for good. */
function toneMicrophone(hz: number, amplitude = 0.5) {
  const context = new AudioContext();
  const oscillator = new OscillatorNode(context, { frequency: hz });
  const gain = new GainNode(context, { gain: amplitude });
  const destination = context.createMediaStreamDestination();
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  cleanups.push(() => context.close());
  return destination.stream;
}

/**
 * `overrides` is spread last and so wins over the defaults. `streams` is filled by the default
 * getUserMedia alone: a test that replaces it sees the list grow only if its replacement calls the
 * default one.
 */
function environment(overrides: Partial<AudioEnvironment> = {}): AudioEnvironment & { streams: MediaStream[] } {
  const streams: MediaStream[] = [];
  return {
    streams,
    microphonePermission: async () => 'granted',
    getUserMedia: async () => {
      const stream = toneMicrophone(1_000);
      streams.push(stream);
      return stream;
    },
    createContext: (sampleRate) => (sampleRate === undefined ? new AudioContext() : new AudioContext({ sampleRate })),
    onVisible: () => () => {},
    ...overrides,
  };
}

/**
 * The default argument is evaluated on each call, so every recorder gets its own empty file store
 * although the tests share one output path. A test may also release the recorder itself: the
 * second release at cleanup finds no capture and no context.
 */
function newRecorder(env: AudioEnvironment, files = new MemoryFiles()) {
  const recorder = new WebAudioRecorder(files, env);
  cleanups.push(() => recorder.release());
  return { recorder, files };
}

/** Resolves once `count` more levels have come: the sound is flowing through the capture. */
function levelsCome(recorder: WebAudioRecorder, count: number): Promise<void> {
  // With a count of 3, the first two levels return early and the third unsubscribes and resolves.
  // There is no timeout here, so a capture that stays silent shows up as the test's own timeout.
  return new Promise((resolve) => {
    let seen = 0;
    const unsubscribe = recorder.onLevel(120, () => {
      if (++seen < count) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Amplitude of one frequency in recorded 16 kHz PCM, relative to full scale. */
function amplitudeAt(pcm: Uint8Array, hz: number): number {
  // Two bytes make one sample, so the view has half as many elements as there are bytes;
  // byteOffset matters because a Uint8Array may start inside a larger buffer.
  return toneAmplitude(new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2)), 16_000, hz);
}

async function recordFor(recorder: WebAudioRecorder, ms: number) {
  const levels: number[] = [];
  await tapToPrepare(recorder);
  await recorder.start(OUTPUT);
  // Subscribing after start means a changed window size reaches the running worklet as a 'window'
  // message. 120 ms is 1,920 frames at 16 kHz.
  const unsubscribe = recorder.onLevel(120, (dbfs) => levels.push(dbfs));
  await sleep(ms);
  const path = await recorder.stop();
  unsubscribe();
  return { path, levels };
}

describe('WebAudioRecorder', () => {
  it.each([
    { name: 'in a 16 kHz context', env: () => environment() },
    {
      name: 'at the device rate where a 16 kHz context refuses the microphone',
      env: () =>
        environment({
          // The 16 kHz context opens but throws the error name that connectMicrophone checks for,
          // so the recorder closes it and asks again with no rate. That second context is fixed at
          // 48 kHz, so resampling is exercised whatever the test machine's own rate is.
          createContext: (sampleRate) => {
            if (sampleRate === undefined) return new AudioContext({ sampleRate: 48_000 });
            const context = new AudioContext({ sampleRate });
            context.createMediaStreamSource = () => {
              throw new DOMException('different sample-rate', 'NotSupportedError');
            };
            return context;
          },
        }),
    },
  ])('records 16 kHz signed 16-bit samples of the microphone $name', async ({ env }) => {
    const { recorder, files } = newRecorder(env());
    const { path, levels } = await recordFor(recorder, 1_200);
    expect(path).toBe(OUTPUT);
    const pcm = files.files.get(OUTPUT)!;
    // 1.2 s of sound would be 38,400 bytes; the bounds below are wide because starting and
    // stopping take a varying time.
    const seconds = pcm.length / 2 / 16_000;
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(1.6);
    // A 1 kHz tone at half scale: present at 1 kHz (so the rate is right), and its level near −6 dBFS.
    expect(amplitudeAt(pcm, 1_000)).toBeGreaterThan(0.3);
    // Samples stored at 48 kHz but read as 16 kHz would move the tone to about 333 Hz. This line
    // checks instead that little sound appears at the third harmonic, where distortion would show.
    expect(amplitudeAt(pcm, 3_000)).toBeLessThan(0.01);
    expect(levels.length).toBeGreaterThanOrEqual(5);
    // Half scale is 20·log10(0.5) ≈ −6.02 dBFS, and a precision of 0 digits accepts a difference
    // below 0.5. The first level is left out because its window may include the moments before the
    // tone arrived.
    for (const dbfs of levels.slice(1)) expect(dbfs).toBeCloseTo(-6, 0);
  });

  it('stops the microphone at stop and at release', async () => {
    const env = environment();
    const { recorder } = newRecorder(env);
    await recordFor(recorder, 300);
    expect(env.streams[0]!.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    await tapToPrepare(recorder);
    await recorder.start(OUTPUT);
    await recorder.release();
    // The second recording has a stream of its own, since stop ended the tracks of the first.
    expect(env.streams[1]!.getTracks().map((track) => track.readyState)).toEqual(['ended']);
  });

  it('abandons a recording at release: nothing is written and stop reports nothing', async () => {
    const { recorder, files } = newRecorder(environment());
    await tapToPrepare(recorder);
    await recorder.start(OUTPUT);
    // Waiting for levels ensures that samples are already held in memory, so the empty file below
    // shows that release discarded them.
    await levelsCome(recorder, 2);
    await recorder.release();
    expect(await recorder.stop()).toBeNull();
    // The length is 0 rather than undefined because start writes an empty file before it opens the
    // microphone.
    expect(files.files.get(OUTPUT)?.length).toBe(0);
  });

  it('abandons a start that is still opening the microphone when released', async () => {
    let openMicrophone = (_: MediaStream) => {};
    let asked = () => {};
    const askedForMicrophone = new Promise<void>((resolve) => (asked = resolve));
    const env = environment({
      getUserMedia: () =>
        new Promise((resolve) => {
          openMicrophone = resolve;
          asked();
        }),
    });
    const { recorder } = newRecorder(env);
    await tapToPrepare(recorder);
    const starting = recorder.start(OUTPUT);
    // start first awaits its empty write. Releasing before the microphone is requested would end
    // it at the earlier check, and the late stream would never be tested.
    await askedForMicrophone;
    await recorder.release();
    const stream = toneMicrophone(440);
    openMicrophone(stream);
    await expect(starting).rejects.toThrow('released');
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
  });

  it('records again after a stop, overwriting the earlier samples', async () => {
    const { recorder, files } = newRecorder(environment());
    await recordFor(recorder, 900);
    const first = files.files.get(OUTPUT)!.length;
    // The second recording is the shorter one, so appending to the old samples or leaving them in
    // place would fail the comparison.
    await recordFor(recorder, 300);
    expect(files.files.get(OUTPUT)!.length).toBeLessThan(first);
  });

  it('keeps the recording when the context refuses to rest after it, and notes the refusal', async () => {
    failureLog.clear();
    const { recorder, files } = newRecorder(
      environment({
        createContext: (sampleRate) => {
          const context = new AudioContext(sampleRate === undefined ? {} : { sampleRate });
          context.suspend = () => Promise.reject(new DOMException('cannot suspend', 'InvalidStateError'));
          return context;
        },
      }),
    );
    const { path } = await recordFor(recorder, 300);
    expect(path).toBe(OUTPUT);
    expect(files.files.get(OUTPUT)!.length).toBeGreaterThan(0);
    // stop does not wait for suspend, so the note may arrive after stop has resolved; hence the
    // poll.
    await expect.poll(() => failureLog.notes().map((n) => [n.place, n.kind])).toEqual([['recorder.suspend', 'InvalidStateError']]);
    failureLog.clear();
  });

  it('pauses while the microphone track is muted by an interruption', async () => {
    const env = environment();
    const { recorder, files } = newRecorder(env);
    await tapToPrepare(recorder);
    await recorder.start(OUTPUT);
    const started = performance.now();
    await levelsCome(recorder, 3);
    const track = env.streams[0]!.getAudioTracks()[0]!;
    // The event alone triggers the pause, and the tone keeps playing, so the missing sound comes
    // from the worklet dropping its input.
    track.dispatchEvent(new Event('mute'));
    // The interruption lasts this long: a length the test sets, not a wait for something to happen.
    await sleep(800);
    track.dispatchEvent(new Event('unmute'));
    await levelsCome(recorder, 3);
    await recorder.stop();
    const passedS = (performance.now() - started) / 1000;
    // The sound before and after the interruption, without most of it (however late the pause
    // reached the audio thread); recording through it would miss only the moments of start and stop.
    const recordedS = files.files.get(OUTPUT)!.length / 32_000;
    // Six levels of 120 ms stand for about 0.72 s of sound.
    expect(recordedS).toBeGreaterThan(0.6);
    // About 0.8 s should be missing; asking for 0.5 s leaves room for pause messages that arrive
    // late.
    expect(recordedS).toBeLessThan(passedS - 0.5);
  });

  it('fails to start when the output cannot be written, and leaves the microphone closed', async () => {
    const env = environment();
    const files = new MemoryFiles();
    files.failWrites = true;
    const { recorder } = newRecorder(env, files);
    recorder.prepare();
    await expect(recorder.start(OUTPUT)).rejects.toThrow('write refused');
    // The empty write comes before getUserMedia in start, so a refused write means the microphone
    // is never opened.
    expect(env.streams).toHaveLength(0);
  });

  it('fails to start when the microphone cannot be opened', async () => {
    const env = environment({ getUserMedia: () => Promise.reject(new DOMException('busy', 'NotReadableError')) });
    const { recorder } = newRecorder(env);
    recorder.prepare();
    await expect(recorder.start(OUTPUT)).rejects.toThrow('busy');
    expect(await recorder.stop()).toBeNull();
  });

  // A null state means the browser does not tell, and is handled like 'prompt'. NotFoundError
  // still gives true because a missing microphone is not a refusal; start is left to report it.
  it.each([
    { state: 'granted', error: null, granted: true, asked: false },
    { state: 'denied', error: null, granted: false, asked: false },
    { state: 'prompt', error: null, granted: true, asked: true },
    { state: null, error: null, granted: true, asked: true },
    { state: 'prompt', error: 'NotAllowedError', granted: false, asked: true },
    { state: null, error: 'SecurityError', granted: false, asked: true },
    { state: 'prompt', error: 'NotFoundError', granted: true, asked: true },
  ] as const)('permission $state with a request failing by $error gives $granted', async ({ state, error, granted, asked }) => {
    let requests = 0;
    const env = environment({
      microphonePermission: async () => state,
      getUserMedia: async () => {
        requests++;
        if (error) throw new DOMException('no', error);
        return toneMicrophone(440);
      },
    });
    const { recorder } = newRecorder(env);
    expect(await recorder.requestPermission()).toBe(granted);
    expect(requests).toBe(asked ? 1 : 0);
  });

  it('records from the stream opened while asking for the permission, without asking again', async () => {
    const env = environment({ microphonePermission: async () => 'prompt' });
    let requests = 0;
    // The original function is kept first, as the wrapper would otherwise call itself without end.
    const getUserMedia = env.getUserMedia;
    env.getUserMedia = (constraints) => {
      requests++;
      return getUserMedia(constraints);
    };
    const { recorder } = newRecorder(env);
    expect(await recorder.requestPermission()).toBe(true);
    const { path } = await recordFor(recorder, 400);
    expect(path).toBe(OUTPUT);
    // The single request is the one made by requestPermission; start took over its stream, which
    // was still live.
    expect(requests).toBe(1);
  });
});
