// Microphone recorder: permission, raw PCM (s16le, mono, 16 kHz) to a file, dBFS levels, stop.
//
// The same Web Audio code runs in browsers and in the phone's WebView: the microphone stream
// (echo cancellation, noise suppression and automatic gain all off) feeds a capture worklet in a
// 16 kHz audio context. Where the browser refuses to connect a microphone to a context of another
// rate, the context runs at the device's rate and the worklet resamples. The samples are kept in
// memory while recording (30 s is under a megabyte) and written to the output file once, at stop,
// instead of appending small chunks to the file store.
import { letPass, noteFailure } from './failure_log.ts';
import type { Files } from './files.ts';
import { LevelPacer } from './level_pacer.ts';
import { LEVEL_WINDOW_FRAMES, TARGET_RATE } from './pcm_capture.ts';
import { PCM_PROCESSOR_NAME, type FromWorklet, type PcmProcessorOptions, type ToWorklet } from './pcm_protocol.ts';
import workletUrl from './pcm_worklet.ts?worker&url';

export interface Recorder {
  /**
   * Called synchronously inside the user's tap, before any await, so the audio context may be
   * created or resumed under the user gesture.
   */
  prepare(): void;
  /** Asks for the microphone permission, requesting it from the user when needed. */
  requestPermission(): Promise<boolean>;
  /** Starts recording to the file at `outputPath`; fails when the microphone cannot be opened. */
  start(outputPath: string): Promise<void>;
  /** Level events in dBFS (0 at full scale, negative below) every `intervalMs` while recording. */
  onLevel(intervalMs: number, listener: (dbfs: number) => void): () => void;
  /** Stops and reports the output file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Releases the microphone; a recording still running is abandoned. */
  release(): Promise<void>;
}

export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

/** How long stop waits for the worklet's last samples; a suspended context may never answer. */
const FINISH_TIMEOUT_MS = 300;

/** The browser facilities the recorder uses; tests give their own. */
export interface AudioEnvironment {
  /** The microphone permission's state where the browser tells it, else null. */
  microphonePermission(): Promise<PermissionState | null>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** An audio context at `sampleRate`, or at the device's own rate when it is undefined. */
  createContext(sampleRate: number | undefined): AudioContext;
  /** Subscribes to the page becoming visible again; returns the unsubscribe function. */
  onVisible(listener: () => void): () => void;
}

export const browserAudioEnvironment: AudioEnvironment = {
  async microphonePermission() {
    try {
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      return null; // no Permissions API, or it does not know the microphone (older Safari, Firefox)
    }
  },
  getUserMedia(constraints) {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new DOMException('no microphone access in this context', 'NotAllowedError'));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  createContext(sampleRate) {
    return sampleRate === undefined ? new AudioContext() : new AudioContext({ sampleRate });
  },
  onVisible(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** Errors of getUserMedia that mean the user or the platform refused the microphone. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const isRefusal = (error: unknown) => error instanceof Error && REFUSALS.has(error.name);

class RecordingAbandoned extends Error {
  override name = 'RecordingAbandoned';
}

/** One recording from start to stop. */
interface Capture {
  readonly outputPath: string;
  readonly context: AudioContext;
  readonly stream: MediaStream;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly chunks: ArrayBuffer[];
  /** Sum of the chunks' sizes, kept beside them rather than recounted. */
  bytes: number;
  finished: Promise<void>;
  readonly unsubscribe: () => void;
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

export class WebAudioRecorder implements Recorder {
  private context: AudioContext | null = null;
  /** Set once this browser refused a microphone in a 16 kHz context: later contexts run at the device rate. */
  private useDeviceRate = false;
  private readonly worklets = new WeakMap<AudioContext, Promise<void>>();
  /** The stream opened while asking for the permission, handed to the next start. */
  private grantedStream: MediaStream | null = null;
  private capture: Capture | null = null;
  /** Bumped by release, so a start still under way notices that it was abandoned. */
  private generation = 0;
  private readonly levelListeners = new Set<(dbfs: number) => void>();
  private windowFrames = LEVEL_WINDOW_FRAMES;

  constructor(
    private readonly files: Files,
    private readonly env: AudioEnvironment = browserAudioEnvironment,
  ) {}

  prepare(): void {
    try {
      const context = this.context;
      if (!context || context.state === 'closed') this.context = this.newContext();
      else if (context.state !== 'running') void context.resume().catch(letPass('recorder.prepare.resume'));
    } catch (error) {
      // No Web Audio here: start() fails and the screen shows its microphone message.
      noteFailure('recorder.prepare', error);
      this.context = null;
    }
  }

  private newContext(): AudioContext {
    if (!this.useDeviceRate) {
      try {
        return this.env.createContext(TARGET_RATE);
      } catch (error) {
        noteFailure('recorder.context_at_16khz', error);
        this.useDeviceRate = true; // the browser has no 16 kHz contexts at all
      }
    }
    return this.env.createContext(undefined);
  }

  async requestPermission(): Promise<boolean> {
    const state = await this.env.microphonePermission();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      const stream = await this.env.getUserMedia(MICROPHONE_CONSTRAINTS);
      this.grantedStream?.getTracks().forEach((track) => track.stop());
      this.grantedStream = stream;
      return true;
    } catch (error) {
      // A missing or busy microphone is no refusal: the start reports it.
      return !isRefusal(error);
    }
  }

  async start(outputPath: string): Promise<void> {
    if (this.capture) throw new Error('a recording is already running');
    const generation = this.generation;
    const checkCurrent = () => {
      if (generation !== this.generation) throw new RecordingAbandoned('the recorder was released');
    };
    // The output must be creatable; this also empties the file of an earlier recording.
    await this.files.writeBytes(outputPath, new Uint8Array(0));
    checkCurrent();
    const stream = this.takeLiveGrantedStream() ?? (await this.env.getUserMedia(MICROPHONE_CONSTRAINTS));
    try {
      checkCurrent();
      const { context, source } = this.connectMicrophone(stream);
      await this.loadWorklet(context);
      checkCurrent();
      const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { windowFrames: this.windowFrames } satisfies PcmProcessorOptions,
      });
      this.capture = this.beginCapture(outputPath, context, stream, source, node);
      source.connect(node);
      if (context.state !== 'running') void context.resume().catch(letPass('recorder.start.resume'));
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  private takeLiveGrantedStream(): MediaStream | null {
    const stream = this.grantedStream;
    this.grantedStream = null;
    if (stream && stream.getAudioTracks().some((track) => track.readyState === 'live')) return stream;
    if (stream) stopTracks(stream);
    return null;
  }

  private connectMicrophone(stream: MediaStream): { context: AudioContext; source: MediaStreamAudioSourceNode } {
    if (!this.context || this.context.state === 'closed') this.context = this.newContext();
    try {
      return { context: this.context, source: this.context.createMediaStreamSource(stream) };
    } catch (error) {
      // Firefox and some phones cannot feed a microphone into a context at another rate.
      if (!(error instanceof DOMException && error.name === 'NotSupportedError') || this.useDeviceRate) throw error;
      void this.context.close().catch(letPass('recorder.close_at_16khz'));
      this.useDeviceRate = true;
      this.context = this.newContext();
      return { context: this.context, source: this.context.createMediaStreamSource(stream) };
    }
  }

  private loadWorklet(context: AudioContext): Promise<void> {
    let loaded = this.worklets.get(context);
    if (!loaded) {
      loaded = context.audioWorklet.addModule(workletUrl);
      this.worklets.set(context, loaded);
      loaded.catch(() => this.worklets.delete(context));
    }
    return loaded;
  }

  private beginCapture(outputPath: string, context: AudioContext, stream: MediaStream, source: MediaStreamAudioSourceNode, node: AudioWorkletNode): Capture {
    let markFinished = () => {};
    const finished = new Promise<void>((resolve) => (markFinished = resolve));
    const send = (message: ToWorklet) => node.port.postMessage(message);
    const tracks = stream.getAudioTracks();
    // An interruption (a call, another app taking the microphone) mutes the track: pause until it ends.
    const onMute = () => send({ type: 'pause', paused: true });
    const onUnmute = () => send({ type: 'pause', paused: false });
    tracks.forEach((track) => {
      track.addEventListener('mute', onMute);
      track.addEventListener('unmute', onUnmute);
    });
    // A suspended context takes no frames, which pauses the recording by itself; resume on return.
    // Levels go out at the pace of the sound, whatever bursts the audio thread hands them over in.
    const pacer = new LevelPacer((dbfs) => {
      for (const listener of [...this.levelListeners]) listener(dbfs);
    });
    const stopWatchingVisibility = this.env.onVisible(() => {
      if (context.state !== 'running' && context.state !== 'closed') void context.resume().catch(letPass('recorder.resume_on_return'));
    });
    const capture: Capture = {
      outputPath,
      context,
      stream,
      source,
      node,
      chunks: [],
      bytes: 0,
      finished,
      unsubscribe: () => {
        tracks.forEach((track) => {
          track.removeEventListener('mute', onMute);
          track.removeEventListener('unmute', onUnmute);
        });
        stopWatchingVisibility();
        pacer.reset();
        node.port.onmessage = null;
      },
    };
    node.port.onmessage = (event: MessageEvent<FromWorklet>) => {
      const message = event.data;
      if (message.type === 'finished') {
        markFinished();
        return;
      }
      capture.chunks.push(message.pcm);
      capture.bytes += message.pcm.byteLength;
      if (!message.final) pacer.push(message.dbfs, message.endSeconds);
    };
    if (tracks.some((track) => track.muted)) onMute();
    return capture;
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): () => void {
    const frames = Math.max(1, Math.round((intervalMs * TARGET_RATE) / 1000));
    if (frames !== this.windowFrames) {
      this.windowFrames = frames;
      this.capture?.node.port.postMessage({ type: 'window', frames } satisfies ToWorklet);
    }
    this.levelListeners.add(listener);
    return () => {
      this.levelListeners.delete(listener);
    };
  }

  async stop(): Promise<string | null> {
    const capture = this.capture;
    if (!capture) return null;
    this.capture = null;
    capture.node.port.postMessage({ type: 'finish' } satisfies ToWorklet);
    await Promise.race([capture.finished, new Promise((resolve) => setTimeout(resolve, FINISH_TIMEOUT_MS))]);
    this.disconnect(capture);
    // The context stays for the next recording, idle; the next tap resumes it.
    void capture.context.suspend().catch(letPass('recorder.suspend'));
    if (capture.bytes === 0) return null;
    await this.files.writeBytes(capture.outputPath, joinChunks(capture.chunks, capture.bytes));
    return capture.outputPath;
  }

  private disconnect(capture: Capture): void {
    capture.unsubscribe();
    capture.source.disconnect();
    capture.node.disconnect();
    stopTracks(capture.stream);
  }

  async release(): Promise<void> {
    this.generation++;
    const capture = this.capture;
    this.capture = null;
    if (capture) {
      capture.node.port.postMessage({ type: 'finish' } satisfies ToWorklet);
      this.disconnect(capture); // abandoned: nothing is written
    }
    if (this.grantedStream) stopTracks(this.grantedStream);
    this.grantedStream = null;
    this.levelListeners.clear();
    const context = this.context;
    this.context = null;
    if (context && context.state !== 'closed') await context.close().catch(letPass('recorder.release.close'));
  }
}

function joinChunks(chunks: readonly ArrayBuffer[], bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(new Uint8Array(chunk), offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** The implementation for this platform (web or native: the WebView records like a browser). */
export function createRecorder(files: Files): Recorder {
  return new WebAudioRecorder(files);
}
