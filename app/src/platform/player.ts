// Audio player for a recorded file.

export interface Player {
  /** Plays the device file at `path`; resolves once playback has started. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Announces that playback reached the end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  release(): void;
}

/** The implementation for this platform (web or native). */
export function createPlayer(): Player {
  throw new Error('createPlayer: not built yet');
}
