// Microphone recorder: permission, raw PCM (s16le, mono, 16 kHz) to a file, dBFS levels, stop.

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

/** The implementation for this platform (web or native). */
export function createRecorder(): Recorder {
  throw new Error('createRecorder: not built yet');
}
