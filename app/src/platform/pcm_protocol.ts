// Messages between the recorder (main thread) and its capture worklet (audio thread).

export const PCM_PROCESSOR_NAME = 'zorv-pcm-capture';

export interface PcmProcessorOptions {
  /** Frames of 16 kHz output per window, i.e. per level event. */
  readonly windowFrames: number;
}

export type ToWorklet =
  /** Drop the input while the microphone is interrupted (the track is muted). */
  | { readonly type: 'pause'; readonly paused: boolean }
  | { readonly type: 'window'; readonly frames: number }
  /** Hand over everything still held, answer 'finished' and stop processing. */
  | { readonly type: 'finish' };

export type FromWorklet =
  /** Signed 16-bit little-endian mono samples at 16 kHz; `frames` travels beside the transferred buffer. */
  | {
      readonly type: 'chunk';
      readonly pcm: ArrayBuffer;
      readonly frames: number;
      readonly dbfs: number;
      /** The context's time at the window's last sample, in seconds: when its level is due. */
      readonly endSeconds: number;
      readonly final: boolean;
    }
  | { readonly type: 'finished' };
