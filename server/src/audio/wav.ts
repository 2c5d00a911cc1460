// Reads a RIFF/WAVE file as the recorders of phones and computers write it: integer PCM of 8,
// 16, 24 or 32 bits or 32-bit float, plain or WAVE_FORMAT_EXTENSIBLE, in any chunk order with
// extra chunks and pad bytes, and with a data size that may overstate the file (recorders that
// stream write the header before they know the length).
import { readMono16, readStereo16AsMono } from './pcm16.js';
import { AudioRejected } from './rejected.js';
import { mixToMono, type SampleArrays, freshSamples } from './mix.js';

export type SampleFormat = 'pcm' | 'float';

export interface WavAudio {
  readonly format: SampleFormat;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  /** One array per channel, samples in -1..1. */
  readonly channelData: readonly Float32Array[];
  /** Share of all samples that sit at full scale (or beyond it, for float). */
  readonly clippedShare: number;
}

export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 48000;

const FORMAT_PCM = 0x0001;
const FORMAT_FLOAT = 0x0003;
const FORMAT_EXTENSIBLE = 0xfffe;
// Every standard KSDATAFORMAT_SUBTYPE GUID ends in these 14 bytes after its 2-byte format code.
const SUBTYPE_GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

const Texts = {
  notWav: 'Не удалось прочитать запись: это не WAV-файл. Запишите звук заново в приложении.',
  damaged: 'Файл записи повреждён. Запишите звук заново в приложении.',
  compressed: 'Запись сжата, а нужен несжатый WAV (PCM). Запишите звук заново в приложении.',
  unsupportedBits: 'Формат записи не поддерживается: нужен WAV с 8, 16, 24 или 32 битами на отсчёт. Запишите звук заново в приложении.',
  unsupportedChannels: 'Формат записи не поддерживается: нужен один или два канала. Запишите звук заново в приложении.',
  unsupportedRate: 'Формат записи не поддерживается: частота должна быть от 8 до 48 кГц. Запишите звук заново в приложении.',
  noAudio: 'В файле нет звука. Запишите от 5 до 30 секунд шума машины.',
} as const;

interface Format {
  readonly format: SampleFormat;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  /** Bits that carry the signal; fewer than the container in e.g. 24-bit audio in 32-bit words. */
  readonly validBits: number;
}

export interface ParseOptions {
  /**
   * Mix the channels into one (their mean) while decoding: `channelData` then holds that one
   * channel, `channels` still says how many the file has.
   */
  readonly mixToMono?: boolean;
  /** Where the decoded samples are kept: fresh arrays by default. */
  readonly arrays?: SampleArrays;
}

export function parseWav(bytes: Uint8Array, options: ParseOptions = {}): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength === 0) throw new AudioRejected('no-audio', Texts.noAudio);
  if (bytes.byteLength < 12 || tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE') {
    throw new AudioRejected('not-wav', Texts.notWav);
  }

  let format: Format | null = null;
  let data: { readonly start: number; readonly length: number } | null = null;
  // The RIFF size is ignored on purpose: streamed files get it wrong as often as the data size.
  for (let offset = 12; offset + 8 <= bytes.byteLength;) {
    const id = tag(view, offset);
    const declared = view.getUint32(offset + 4, true);
    const start = offset + 8;
    const available = bytes.byteLength - start;
    if (id === 'fmt ') {
      if (declared > available) throw new AudioRejected('not-wav', Texts.damaged);
      format = readFormat(view, start, declared);
    } else if (id === 'data') {
      data = { start, length: Math.min(declared, available) };
      // A data size that overstates the file means the data runs to its end; nothing follows.
      if (declared >= available) break;
    }
    offset = start + declared + (declared % 2);
  }

  if (format === null) throw new AudioRejected('not-wav', Texts.damaged);
  if (data === null) throw new AudioRejected('no-audio', Texts.noAudio);
  return decode(view, format, data.start, data.length, options.mixToMono ?? false, options.arrays ?? freshSamples);
}

function readFormat(view: DataView, start: number, size: number): Format {
  if (size < 16) throw new AudioRejected('not-wav', Texts.damaged);
  let formatTag = view.getUint16(start, true);
  const channels = view.getUint16(start + 2, true);
  const sampleRate = view.getUint32(start + 4, true);
  const blockAlign = view.getUint16(start + 12, true);
  const bitsPerSample = view.getUint16(start + 14, true);
  let validBits = bitsPerSample;

  if (formatTag === FORMAT_EXTENSIBLE) {
    if (size < 40) throw new AudioRejected('not-wav', Texts.damaged);
    const declaredValid = view.getUint16(start + 18, true);
    if (declaredValid > 0 && declaredValid <= bitsPerSample) validBits = declaredValid;
    const guid = start + 24;
    for (let i = 0; i < SUBTYPE_GUID_TAIL.length; i++) {
      if (view.getUint8(guid + 2 + i) !== SUBTYPE_GUID_TAIL[i]) throw new AudioRejected('unsupported-format', Texts.compressed);
    }
    formatTag = view.getUint16(guid, true);
  }

  let format: SampleFormat;
  if (formatTag === FORMAT_PCM) {
    if (![8, 16, 24, 32].includes(bitsPerSample)) throw new AudioRejected('unsupported-format', Texts.unsupportedBits);
    format = 'pcm';
  } else if (formatTag === FORMAT_FLOAT) {
    if (bitsPerSample !== 32) throw new AudioRejected('unsupported-format', Texts.unsupportedBits);
    format = 'float';
  } else {
    throw new AudioRejected('unsupported-format', Texts.compressed);
  }
  if (channels < 1 || channels > 2) throw new AudioRejected('unsupported-format', Texts.unsupportedChannels);
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) throw new AudioRejected('unsupported-format', Texts.unsupportedRate);
  if (blockAlign !== channels * (bitsPerSample / 8)) throw new AudioRejected('not-wav', Texts.damaged);
  return { format, channels, sampleRate, bitsPerSample, validBits };
}

function decode(view: DataView, fmt: Format, start: number, length: number, mix: boolean, arrays: SampleArrays): WavAudio {
  const bytesPerSample = fmt.bitsPerSample / 8;
  // A trailing partial frame (odd lengths, cut-off uploads) is dropped.
  const frames = Math.floor(length / (bytesPerSample * fmt.channels));
  if (frames === 0) throw new AudioRejected('no-audio', Texts.noAudio);
  if (fmt.format === 'pcm' && fmt.bitsPerSample === 16) {
    return mix && fmt.channels === 2 ? decodeStereo16AsMono(view, fmt, start, frames, arrays) : decode16(view, fmt, start, frames, arrays);
  }

  const channelData = channelArrays(fmt.channels, frames, arrays);
  const fullScale = fmt.format === 'float' ? 1 : 1 - 2 ** (1 - fmt.validBits);
  const { channels } = fmt;
  let clipped = 0;
  // The samples of one stretch of frames, in file order, into the channels; a value that is not
  // finite is silence, and one at full scale or beyond is counted and kept within -1..1.
  const take = (values: ArrayLike<number>, count: number, firstFrame: number): void => {
    for (let channel = 0; channel < channels; channel++) {
      const out = channelData[channel]!;
      for (let i = channel, frame = firstFrame; i < count; i += channels, frame++) {
        let sample = values[i]!;
        if (!Number.isFinite(sample)) sample = 0;
        if (sample >= fullScale || sample <= -fullScale) {
          clipped++;
          sample = sample > 0 ? Math.min(sample, 1) : Math.max(sample, -1);
        }
        out[frame] = sample;
      }
    }
  };
  const frameBytes = bytesPerSample * channels;
  if (LITTLE_ENDIAN || bytesPerSample % 2 === 1) {
    // Copied out a chunk at a time and read as the platform's own numbers (or bytes).
    forEachByteChunk(view.buffer, view.byteOffset + start, frames * frameBytes, (chunkLength, firstByte) => {
      const count = chunkLength / bytesPerSample;
      take(chunkValues(fmt, count), count, firstByte / frameBytes);
    });
  } else {
    const read = sampleReader(fmt);
    const values = new Float64Array(frames * channels);
    for (let i = 0, offset = start; i < values.length; i++, offset += bytesPerSample) values[i] = read(view, offset);
    take(values, values.length, 0);
  }
  const { format, sampleRate, bitsPerSample } = fmt;
  return {
    format,
    channels,
    sampleRate,
    bitsPerSample,
    channelData: mix ? [mixToMono(channelData, arrays)] : channelData,
    clippedShare: clipped / (frames * channels),
  };
}

/**
 * 16-bit PCM, what the app and most recorders send: mono eight samples at a time (pcm16.ts), two
 * channels in a loop of their own. Every value is finite and within -1..1, so only the clipped
 * ones are counted.
 */
function decode16(view: DataView, fmt: Format, start: number, frames: number, arrays: SampleArrays): WavAudio {
  const { format, channels, sampleRate, bitsPerSample } = fmt;
  const fullScale = 1 - 2 ** (1 - fmt.validBits);
  const channelData = channelArrays(channels, frames, arrays);
  let clipped = 0;
  if (channels === 1) {
    clipped = readMono16(view.buffer, view.byteOffset + start, channelData[0]!, fullScale);
  } else if (LITTLE_ENDIAN) {
    forEachByteChunk(view.buffer, view.byteOffset + start, 2 * frames * channels, (chunkLength, firstByte) => {
      const count = chunkLength / 2;
      for (let channel = 0; channel < channels; channel++) {
        const out = channelData[channel]!;
        for (let i = channel, frame = firstByte / 2 / channels; i < count; i += channels, frame++) {
          const sample = chunkWords[i]! / 32768;
          if (sample >= fullScale || sample <= -fullScale) clipped++;
          out[frame] = sample;
        }
      }
    });
  } else {
    for (let channel = 0; channel < channels; channel++) {
      const out = channelData[channel]!;
      for (let frame = 0, offset = start + 2 * channel; frame < frames; frame++, offset += 2 * channels) {
        const sample = view.getInt16(offset, true) / 32768;
        if (sample >= fullScale || sample <= -fullScale) clipped++;
        out[frame] = sample;
      }
    }
  }
  return { format, channels, sampleRate, bitsPerSample, channelData, clippedShare: clipped / (frames * channels) };
}

/**
 * 16-bit stereo read straight into its mono mix, eight samples at a time without the two channels
 * (pcm16.ts): the same values as mixing the decoded channels, since each sum of two 16-bit
 * samples over 65536 is exact.
 */
function decodeStereo16AsMono(view: DataView, fmt: Format, start: number, frames: number, arrays: SampleArrays): WavAudio {
  const { format, channels, sampleRate, bitsPerSample } = fmt;
  const fullScale = 1 - 2 ** (1 - fmt.validBits);
  const mono = arrays('mono', frames);
  const clipped = readStereo16AsMono(view.buffer, view.byteOffset + start, mono, fullScale);
  return { format, channels, sampleRate, bitsPerSample, channelData: [mono], clippedShare: clipped / (frames * channels) };
}

function channelArrays(channels: number, frames: number, arrays: SampleArrays): Float32Array[] {
  return Array.from({ length: channels }, (_, channel) => arrays(channel === 0 ? 'first channel' : 'second channel', frames));
}

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Bytes per chunk: a multiple of every frame's size (1, 2, 3, 4, 6 or 8 bytes), so that a chunk holds whole frames. */
const CHUNK_BYTES = 24 * 2048;
const chunk = new ArrayBuffer(CHUNK_BYTES);
const chunkBytes = new Uint8Array(chunk);
const chunkWords = new Int16Array(chunk);
const chunkInts = new Int32Array(chunk);
const chunkFloats = new Float32Array(chunk);

/**
 * The `length` bytes of `buffer` from byte `at`, a chunk at a time, copied into the chunk buffer
 * of this module (its typed views above read them): an upload as the server holds it sits in a
 * resizable buffer, at any alignment, and V8 checks that buffer's length on every read of a view
 * over it, which costs more than the copy. `visit(chunkLength, first)` finds the bytes `first`
 * to `first + chunkLength` at the chunk's start.
 */
function forEachByteChunk(buffer: ArrayBufferLike, at: number, length: number, visit: (chunkLength: number, first: number) => void): void {
  for (let first = 0; first < length; first += CHUNK_BYTES) {
    const chunkLength = Math.min(CHUNK_BYTES, length - first);
    chunkBytes.set(new Uint8Array(buffer, at + first, chunkLength));
    visit(chunkLength, first);
  }
}

/** Room for a chunk's samples as numbers: at most one a byte. */
const chunkSamples = new Float64Array(CHUNK_BYTES);

/** The first `count` samples of the chunk buffer as shares of full scale: the same values as `sampleReader` reads. */
function chunkValues(fmt: Format, count: number): Float64Array {
  const out = chunkSamples;
  if (fmt.format === 'float') {
    for (let i = 0; i < count; i++) out[i] = chunkFloats[i]!;
    return out;
  }
  switch (fmt.bitsPerSample) {
    case 8:
      // 8-bit WAV is unsigned with 128 as zero.
      for (let i = 0; i < count; i++) out[i] = (chunkBytes[i]! - 128) / 128;
      break;
    case 24:
      // The top byte sign-extended: shifted to the top of 32 bits and back.
      for (let i = 0, at = 0; i < count; i++, at += 3) {
        out[i] = (chunkBytes[at]! | (chunkBytes[at + 1]! << 8) | ((chunkBytes[at + 2]! << 24) >> 8)) / 8388608;
      }
      break;
    default:
      for (let i = 0; i < count; i++) out[i] = chunkInts[i]! / 2147483648;
  }
  return out;
}

interface SampleReader {
  (view: DataView, offset: number): number;
}

/** One sample read through the view, for a platform whose byte order is not the file's. */
function sampleReader(fmt: Format): SampleReader {
  if (fmt.format === 'float') return (v, o) => v.getFloat32(o, true);
  switch (fmt.bitsPerSample) {
    case 8:
      return (v, o) => (v.getUint8(o) - 128) / 128;
    case 16:
      return (v, o) => v.getInt16(o, true) / 32768;
    case 24:
      return (v, o) => (v.getUint8(o) | (v.getUint8(o + 1) << 8) | (v.getInt8(o + 2) << 16)) / 8388608;
    default:
      return (v, o) => v.getInt32(o, true) / 2147483648;
  }
}

function tag(view: DataView, offset: number): string {
  return String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3));
}
