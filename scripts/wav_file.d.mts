export type WavEncoding = { readonly format: 'pcm'; readonly bits: 8 | 16 | 24 | 32 } | { readonly format: 'float'; readonly bits: 32 };

export interface WavChunk {
  readonly id: string;
  readonly body: Uint8Array;
}

export interface WavOptions {
  /** Samples per second (16000 unless given). */
  readonly rate?: number;
  /** 16-bit PCM unless given. */
  readonly encoding?: WavEncoding;
  /** WAVE_FORMAT_EXTENSIBLE header instead of the plain one. */
  readonly extensible?: boolean;
  /** Chunks written before "data" (e.g. LIST, fact), odd sizes padded as RIFF asks. */
  readonly chunksBefore?: readonly WavChunk[];
  /** Chunks written after "data". */
  readonly chunksAfter?: readonly WavChunk[];
  /** Written as the data size instead of the real one (streamed recorders). */
  readonly declaredDataSize?: number;
  /** Written as the format code (e.g. 0x55 for MP3). */
  readonly formatCode?: number;
  /** Bytes appended to the sample data, e.g. half a frame. */
  readonly trailingBytes?: number;
}

export function encodeWav(channels: readonly ArrayLike<number>[], options?: WavOptions): Uint8Array;
export function wavFile(samples: ArrayLike<number>, sampleRate: number): Buffer;
export function ascii(text: string): Uint8Array;
export function concat(parts: readonly Uint8Array[]): Uint8Array;
export function sineSamples(hz: number, sampleRate: number, seconds: number, amplitude: number): Float32Array;
export function toneAmplitude(samples: Int16Array, sampleRate: number, hz: number): number;
