// Audio player for a recorded file, over an HTMLAudioElement.
// Web: the file's bytes as a blob URL, revoked when playback stops. Native: the device file's own
// address in the WebView (Capacitor.convertFileSrc), so nothing is copied.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { Files } from './files.ts';
import { nativeLocation } from './native_files.ts';

export interface Player {
  /** Plays the device file at `path`; resolves once playback has started. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Announces that playback reached the end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  release(): void;
}

/** An address the audio element can play, and how to give it up. */
export interface PlaybackSource {
  readonly url: string;
  close(): void;
}

export type OpenSource = (path: string) => Promise<PlaybackSource>;

export function blobSource(files: Files): OpenSource {
  return async (path) => {
    const url = URL.createObjectURL(await files.blob(path, 'audio/wav'));
    return { url, close: () => URL.revokeObjectURL(url) };
  };
}

export function nativeFileSource(): OpenSource {
  return async (path) => {
    const { uri } = await Filesystem.getUri(nativeLocation(path));
    return { url: Capacitor.convertFileSrc(uri), close: () => {} };
  };
}

export class AudioElementPlayer implements Player {
  private audio: HTMLAudioElement | null = null;
  private source: PlaybackSource | null = null;
  /** Bumped by every play and stop, so a play overtaken by a stop does not start late. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly open: OpenSource,
    private readonly makeAudio: () => HTMLAudioElement = () => new Audio(),
  ) {}

  async play(path: string): Promise<void> {
    this.halt();
    const generation = ++this.generation;
    const source = await this.open(path);
    if (generation !== this.generation) {
      source.close();
      return;
    }
    this.source = source;
    const audio = this.element();
    audio.src = source.url;
    try {
      await audio.play();
    } catch (error) {
      if (generation !== this.generation) return; // stopped while starting: no failure of its own
      this.halt();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    this.halt();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    this.generation++;
    this.halt();
    this.listeners.clear();
    this.audio = null;
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      const audio = this.makeAudio();
      audio.preload = 'auto';
      audio.addEventListener('ended', () => {
        if (this.audio !== audio) return;
        for (const listener of [...this.listeners]) listener();
      });
      this.audio = audio;
    }
    return this.audio;
  }

  /** Stops the sound and gives up the current address. */
  private halt(): void {
    const audio = this.audio;
    if (audio && audio.getAttribute('src') !== null) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load(); // drops the loaded media, so a revoked blob URL is never read again
    }
    this.source?.close();
    this.source = null;
  }
}

/** The implementation for this platform (web or native). On the web it reads the file through `files`. */
export function createPlayer(files: Files): Player {
  if (Capacitor.isNativePlatform()) return new AudioElementPlayer(nativeFileSource());
  return new AudioElementPlayer(blobSource(files));
}
