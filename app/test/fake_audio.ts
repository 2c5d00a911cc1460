// Stand-ins for the microphone recorder and the audio player in screen tests: they do what the
// real ones do to the file store and let the test play the microphone's and the player's part.
import type { Files } from '../src/platform/files.ts';
import type { Player } from '../src/platform/player.ts';
import type { Recorder } from '../src/platform/recorder.ts';

export class FakeRecorder implements Recorder {
  /** The answer to the next permission request. */
  permission = true;
  /** When set, the next starts fail with it (a busy microphone). */
  startFailure: Error | null = null;
  /** The samples "recorded" between start and stop, written to the output at stop. */
  pcm: Uint8Array = new Uint8Array(32_000 * 6);
  /** When set, stop reports no file (nothing was recorded). */
  reportNothing = false;

  prepareCalls = 0;
  permissionRequests = 0;
  readonly starts: string[] = [];
  stops = 0;
  releases = 0;
  private output: string | null = null;
  private readonly levelListeners = new Set<(dbfs: number) => void>();
  readonly levelIntervals: number[] = [];

  constructor(private readonly files: Files) {}

  get recording(): boolean {
    return this.output !== null;
  }

  get levelSubscribers(): number {
    return this.levelListeners.size;
  }

  prepare(): void {
    this.prepareCalls++;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }

  async start(outputPath: string): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    if (this.output) throw new Error('already recording');
    this.starts.push(outputPath);
    this.output = outputPath;
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): () => void {
    this.levelIntervals.push(intervalMs);
    this.levelListeners.add(listener);
    return () => {
      this.levelListeners.delete(listener);
    };
  }

  /** The microphone's level event, as the real recorder sends every 120 ms. */
  emitLevel(dbfs: number): void {
    for (const listener of [...this.levelListeners]) listener(dbfs);
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const output = this.output;
    this.output = null;
    if (!output || this.reportNothing) return null;
    await this.files.writeBytes(output, this.pcm);
    return output;
  }

  async release(): Promise<void> {
    this.releases++;
    this.output = null; // abandoned: nothing written
    // Listeners stay: the screen must unsubscribe itself, and a test can see if it did not.
  }
}

export class FakePlayer implements Player {
  readonly played: string[] = [];
  stops = 0;
  releases = 0;
  playing = false;
  /** When set, play fails with it. */
  playFailure: Error | null = null;
  private readonly listeners = new Set<() => void>();

  async play(path: string): Promise<void> {
    if (this.playFailure) throw this.playFailure;
    this.played.push(path);
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.playing = false;
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get completionSubscribers(): number {
    return this.listeners.size;
  }

  /** Playback reached the end of the file. */
  finish(): void {
    this.playing = false;
    for (const listener of [...this.listeners]) listener();
  }

  release(): void {
    this.releases++;
    this.playing = false;
  }
}
