// The capture worklet: runs on the audio thread, takes the microphone's frames (mixed down to one
// channel by the node's channel settings) at the context's rate, and posts 16 kHz signed 16-bit
// windows with their peak level back to the recorder. When the context could not be opened at
// 16 kHz it runs at the device's rate and this worklet resamples, so the file is 16 kHz always.
import { PcmCapture } from './pcm_capture.ts';
import { PCM_PROCESSOR_NAME, type FromWorklet, type PcmProcessorOptions, type ToWorklet } from './pcm_protocol.ts';

// The AudioWorkletGlobalScope, which the DOM typings leave out.
declare const sampleRate: number;
/** The context's time at the first frame of the block being processed, in seconds. */
declare const currentTime: number;
declare function registerProcessor(name: string, processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly capture: PcmCapture;
  private paused = false;
  private finished = false;
  /** Set while the last windows are handed over: they carry no level event. */
  private finalChunk = false;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const { windowFrames } = options.processorOptions as PcmProcessorOptions;
    // Each window is a fresh array, so transferring its buffer never empties one still in use.
    this.capture = new PcmCapture(sampleRate, windowFrames, (pcm, dbfs, endSeconds) => this.post(pcm, dbfs, endSeconds));
    this.port.onmessage = (event: MessageEvent<ToWorklet>) => this.receive(event.data);
  }

  private post(pcm: Int16Array, dbfs: number, endSeconds: number): void {
    const message: FromWorklet = {
      type: 'chunk',
      pcm: pcm.buffer as ArrayBuffer,
      frames: pcm.length,
      dbfs,
      endSeconds,
      final: this.finalChunk,
    };
    this.port.postMessage(message, [pcm.buffer as ArrayBuffer]);
  }

  private receive(message: ToWorklet): void {
    switch (message.type) {
      case 'pause':
        this.paused = message.paused;
        break;
      case 'window':
        this.capture.setWindowFrames(message.frames);
        break;
      case 'finish':
        if (this.finished) return;
        this.finished = true;
        this.finalChunk = true;
        this.capture.flush();
        this.port.postMessage({ type: 'finished' } satisfies FromWorklet);
        break;
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.finished) return false;
    const mono = inputs[0]?.[0];
    if (mono && !this.paused) this.capture.push(mono, currentTime);
    return true;
  }
}

registerProcessor(PCM_PROCESSOR_NAME, PcmCaptureProcessor);
