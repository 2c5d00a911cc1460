/*
 * Checks parseWav from two sides: small files built by encodeWav with known samples or known
 * damage, and long signals compared bit for bit with a second decoder written here. That decoder,
 * readEachSample, reads one sample per DataView call and checks nothing, so it serves only for
 * files parseWav accepts. asUpload puts the bytes in a resizable buffer at a chosen offset, both
 * decoders read them, and expectSameSamples compares the results. The mono mix is checked against
 * mixToMono applied to channels decoded apart. Recordings in the shared directory go through the
 * same comparison when there are any.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_AUDIO_DIR } from '../../../scripts/shared_audio.mjs';
import { ascii, concat, encodeWav, type WavEncoding } from '../../test/wav.js';
import { AudioRejected } from './rejected.js';
import { mixToMono } from './mix.js';
import { parseWav } from './wav.js';

/**
 * Runs from -200/256 = -0.78125 to 199/256, about 0.777. Multiples of 1/256 are exact in a
 * Float32Array, so any difference comes from the file's encoding, and no value is near enough to
 * full scale to be counted as clipped.
 */
const ramp = Float32Array.from({ length: 400 }, (_, i) => (i - 200) / 256);

/**
 * Hands back the AudioRejected itself so that a test can check both reason and message. Any other
 * error is thrown on, so a crash such as a RangeError in the parser does not pass for a refusal.
 */
function rejection(bytes: Uint8Array): AudioRejected {
  try {
    parseWav(bytes);
  } catch (error) {
    if (error instanceof AudioRejected) return error;
    throw error;
  }
  throw new Error('the file was accepted');
}

describe('parseWav', () => {
  // The last column is the largest error allowed per sample. For 8 and 16 bits it is one step of
  // the encoding: the ramp moves by 1/256 but 8-bit codes are 1/128 apart, so every other value
  // falls between two codes.
  it.each<[string, WavEncoding, boolean, number]>([
    ['8-bit', { format: 'pcm', bits: 8 }, false, 1 / 128],
    ['16-bit', { format: 'pcm', bits: 16 }, false, 1 / 32768],
    ['24-bit', { format: 'pcm', bits: 24 }, false, 1e-6],
    ['32-bit', { format: 'pcm', bits: 32 }, false, 1e-6],
    ['32-bit float', { format: 'float', bits: 32 }, false, 1e-7],
    ['16-bit extensible', { format: 'pcm', bits: 16 }, true, 1 / 32768],
    ['24-bit extensible', { format: 'pcm', bits: 24 }, true, 1e-6],
    ['float extensible', { format: 'float', bits: 32 }, true, 1e-7],
  ])('reads %s samples back to their values', (_name, encoding, extensible, tolerance) => {
    const wav = parseWav(encodeWav([ramp], { encoding, extensible, rate: 22050 }));
    expect(wav).toMatchObject({ format: encoding.format, bitsPerSample: encoding.bits, channels: 1, sampleRate: 22050 });
    const samples = wav.channelData[0]!;
    expect(samples).toHaveLength(ramp.length);
    for (let i = 0; i < ramp.length; i++) expect(Math.abs(samples[i]! - ramp[i]!)).toBeLessThanOrEqual(tolerance);
  });

  it('keeps the two channels of a stereo file apart', () => {
    // The right channel is the left negated, so swapped channels show up as a wrong sign: ramp[10]
    // is -190/256, and index 10 of the second channel must be about +0.742.
    const right = ramp.map((x) => -x);
    const wav = parseWav(encodeWav([ramp, right], { rate: 44100 }));
    expect(wav.channels).toBe(2);
    expect(wav.channelData[1]![10]).toBeCloseTo(-ramp[10]!, 4);
  });

  it.each([
    [
      'extra chunks of odd size before the data',
      {
        chunksBefore: [
          { id: 'LIST', body: ascii('INFOISFT') },
          { id: 'fact', body: new Uint8Array(3) },
        ],
      },
    ],
    ['chunks after the data', { chunksAfter: [{ id: 'LIST', body: ascii('INFO') }] }],
    ['a data size that overstates the file', { declaredDataSize: 0xffffffff }],
    ['a half frame at the end', { trailingBytes: 1 }],
  ])('reads a file with %s', (_name, options) => {
    // The exact length shows that nothing beside the data was read as sound, and sample 399, the
    // last, that nothing was lost. In the first case the 3-byte chunk takes 3 bytes and a pad
    // byte; without skipping the pad the parser would look for the next chunk id one byte early.
    const wav = parseWav(encodeWav([ramp], options));
    expect(wav.channelData[0]).toHaveLength(ramp.length);
    expect(wav.channelData[0]![399]).toBeCloseTo(ramp[399]!, 4);
  });

  it('reads 16-bit samples the same wherever the upload lies in memory', () => {
    const stereo = encodeWav([ramp, ramp.map((x) => -x)]);
    // One byte in front moves every 16-bit sample to an odd address, where an Int16Array cannot be
    // laid directly over the upload.
    const shifted = new Uint8Array(stereo.length + 1);
    shifted.set(stereo, 1);
    const inPlace = parseWav(stereo);
    expect(parseWav(shifted.subarray(1))).toEqual(inPlace);
    expect(inPlace.channelData[1]![10]).toBeCloseTo(-ramp[10]!, 4);
  });

  // 16-bit stereo has a mixing path of its own in the decoder, while the other encodings are
  // decoded into two channels and then mixed. Both must give what mixToMono gives.
  it.each<[string, WavEncoding, number]>([
    ['16-bit', { format: 'pcm', bits: 16 }, 0],
    ['16-bit, the upload at an odd address', { format: 'pcm', bits: 16 }, 1],
    ['24-bit', { format: 'pcm', bits: 24 }, 0],
    ['32-bit float', { format: 'float', bits: 32 }, 0],
  ])('mixes %s stereo to mono while reading, as mixing the channels read apart does', (_name, encoding, shift) => {
    // Full-scale samples are planted in both channels: the first ten on the left, every fiftieth
    // on the right. In frame 0 they are 1 and -1, which mix to about 0 yet count as two clipped
    // samples, so clipping has to be counted before the mix.
    const left = Float32Array.from({ length: 300 }, (_, i) => (i < 10 ? 1 : Math.sin(i / 7)));
    const right = Float32Array.from({ length: 300 }, (_, i) => (i % 50 === 0 ? -1 : Math.cos(i / 5) * 0.5));
    const wav = encodeWav([left, right], { encoding, rate: 48000 });
    const bytes = new Uint8Array(wav.length + shift).subarray(shift);
    bytes.set(wav);
    const apart = parseWav(bytes);
    const mixed = parseWav(bytes, { mixToMono: true });
    expect(mixed.channelData).toEqual([mixToMono(apart.channelData)]);
    // `channels` tells what the file holds, so it stays 2 although channelData has a single array.
    expect(mixed).toMatchObject({ channels: 2, sampleRate: 48000, clippedShare: apart.clippedShare });
    expect(apart.clippedShare).toBeGreaterThan(0);
  });

  it('counts samples at full scale as clipped, and nothing else', () => {
    // Ten samples at 1, ten at -1 and eighty at 0.9 give 20/100 = 0.2. Scaled by 0.99 the peaks
    // fall below the 16-bit threshold of 32767/32768, and the share must be exactly 0.
    const half = Float32Array.from({ length: 100 }, (_, i) => (i < 10 ? 1 : i < 20 ? -1 : 0.9));
    expect(parseWav(encodeWav([half])).clippedShare).toBeCloseTo(0.2, 5);
    expect(parseWav(encodeWav([half.map((x) => x * 0.99)])).clippedShare).toBe(0);
  });

  it('turns float samples beyond full scale or not finite into usable ones', () => {
    // 2 and -3 are counted and limited to 1 and -1. NaN and Infinity become silence and are not
    // counted, hence 2 of 5 samples, 0.4.
    const wild = Float32Array.from([2, -3, Number.NaN, Number.POSITIVE_INFINITY, 0.25]);
    const wav = parseWav(encodeWav([wild], { encoding: { format: 'float', bits: 32 } }));
    expect(Array.from(wav.channelData[0]!)).toEqual([1, -1, 0, 0, 0.25]);
    expect(wav.clippedShare).toBeCloseTo(0.4);
  });

  // The cuts follow the layout of a plain header: at 30 bytes the format chunk has begun but its
  // body is incomplete, and at 44 - 8 = 36 it is whole but the data chunk's header is gone. The
  // first is a damaged file, the second a readable one without sound.
  it.each<[string, Uint8Array, string]>([
    ['an empty file', new Uint8Array(0), 'no-audio'],
    ['text', ascii('hello, this is not a recording at all'), 'not-wav'],
    ['a RIFF file of another kind', concat([ascii('RIFF'), new Uint8Array(4), ascii('AVI LIST')]), 'not-wav'],
    ['a WAV header without a format chunk', concat([ascii('RIFF'), new Uint8Array(4), ascii('WAVE')]), 'not-wav'],
    ['a format chunk cut short', encodeWav([ramp]).subarray(0, 30), 'not-wav'],
    ['MP3 in a WAV (format 0x55)', encodeWav([ramp], { formatCode: 0x55 }), 'unsupported-format'],
    ['A-law (format 6)', encodeWav([ramp], { formatCode: 6 }), 'unsupported-format'],
    ['six channels', encodeWav([ramp, ramp, ramp, ramp, ramp, ramp]), 'unsupported-format'],
    ['96 kHz', encodeWav([ramp], { rate: 96000 }), 'unsupported-format'],
    ['4 kHz', encodeWav([ramp], { rate: 4000 }), 'unsupported-format'],
    ['no samples', encodeWav([new Float32Array(0)]), 'no-audio'],
    ['no data chunk', encodeWav([ramp]).subarray(0, 44 - 8), 'no-audio'],
  ])('refuses %s with a message for the owner', (_name, bytes, reason) => {
    const error = rejection(bytes);
    expect(error.reason).toBe(reason);
    // The texts are in Russian, so one Cyrillic letter is enough. ё lies outside the range а-я and
    // has to be named separately.
    expect(error.message).toMatch(/[а-яё]/i);
  });

  it('refuses a 64-bit float file as unsupported', () => {
    const bytes = encodeWav([ramp], { encoding: { format: 'float', bits: 32 } });
    // Byte 34 is the bit depth: 12 bytes of RIFF header, 8 of chunk header, 14 into the format
    // body. The block size still fits 32 bits, so the depth must be checked before the block size,
    // or the reason would be not-wav.
    new DataView(bytes.buffer).setUint16(34, 64, true);
    expect(rejection(bytes).reason).toBe('unsupported-format');
  });
});

/**
 * The samples as a plain reader gets them, one read of a DataView per sample: what the decoder
 * copying the data out a chunk at a time must give back, bit for bit.
 */
function readEachSample(bytes: Uint8Array): { channelData: Float32Array[]; clippedShare: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tagAt = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  let fmt = 0;
  let data = 0;
  let dataLength = 0;
  // Each step is the 8-byte chunk header, the body and a pad byte after an odd body: a 3-byte
  // chunk moves `at` by 8 + 3 + 1 = 12.
  for (let at = 12; at + 8 <= bytes.length; at += 8 + view.getUint32(at + 4, true) + (view.getUint32(at + 4, true) % 2)) {
    if (tagAt(at) === 'fmt ') fmt = at + 8;
    if (tagAt(at) === 'data') [data, dataLength] = [at + 8, Math.min(view.getUint32(at + 4, true), bytes.length - at - 8)];
  }
  // An extensible header keeps the real format code in the first two bytes of the GUID at byte 24
  // of the chunk body.
  const code = view.getUint16(fmt, true) === 0xfffe ? view.getUint16(fmt + 24, true) : view.getUint16(fmt, true);
  const channels = view.getUint16(fmt + 2, true);
  const bits = view.getUint16(fmt + 14, true);
  const bytesPerSample = bits / 8;
  const read: (at: number) => number =
    code === 3
      ? (at) => view.getFloat32(at, true)
      : bits === 8
        ? (at) => (view.getUint8(at) - 128) / 128
        : bits === 16
          ? (at) => view.getInt16(at, true) / 32768
          : bits === 24
            ? (at) => (view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608
            : (at) => view.getInt32(at, true) / 2147483648;
  // For 16 bits this is 32767/32768, so the highest positive code counts as clipped, and so do
  // both -32767 and -32768.
  const fullScale = code === 3 ? 1 : 1 - 2 ** (1 - bits);
  const frames = Math.floor(dataLength / (bytesPerSample * channels));
  const channelData = Array.from({ length: channels }, () => new Float32Array(frames));
  let clipped = 0;
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channels; channel++) {
      let sample = read(data + (frame * channels + channel) * bytesPerSample);
      // Has to come before the full-scale test, which would otherwise count Infinity as clipped
      // and turn it into 1.
      if (!Number.isFinite(sample)) sample = 0;
      // Tested on the double, before it is stored as a 32-bit float: the 32-bit code 2147483646 is
      // below full scale but rounds to 1 once stored.
      if (sample >= fullScale || sample <= -fullScale) {
        clipped++;
        sample = Math.max(-1, Math.min(1, sample));
      }
      channelData[channel]![frame] = sample;
    }
  }
  return { channelData, clippedShare: clipped / (frames * channels) };
}

/** Float32Arrays equal bit for bit (a NaN or a -0 would differ), told at the first sample that differs. */
function expectSameSamples(actual: readonly Float32Array[], expected: readonly Float32Array[]): void {
  // The search below walks only the expected samples, so surplus samples in `actual` would go
  // unnoticed without this.
  expect(actual.map((channel) => channel.length)).toEqual(expected.map((channel) => channel.length));
  expected.forEach((channel, c) => {
    const a = new Uint32Array(actual[c]!.buffer, actual[c]!.byteOffset, actual[c]!.length);
    const e = new Uint32Array(channel.buffer, channel.byteOffset, channel.length);
    const first = e.findIndex((bits, i) => bits !== a[i]);
    expect(first, `channel ${c}, sample ${first}: ${actual[c]![first]} instead of ${channel[first]}`).toBe(-1);
  });
}

/** The bytes at `shift` within a resizable buffer, as the server holds an upload. */
function asUpload(bytes: Uint8Array, shift: number): Uint8Array {
  // ES2024's resizable ArrayBuffer, which Node 20 has and the lib (ES2023) does not declare.
  const Resizable = ArrayBuffer as unknown as new (byteLength: number, options: { maxByteLength: number }) => ArrayBuffer;
  // The spare 4096 bytes leave the buffer room to grow; the view below has a fixed length and does
  // not follow such growth.
  const buffer = new Resizable(bytes.length + shift, { maxByteLength: bytes.length + shift + 4096 });
  const upload = new Uint8Array(buffer, shift, bytes.length);
  upload.set(bytes);
  return upload;
}

describe('parseWav reads the samples a plain reader reads, bit for bit', () => {
  // Longer than several of the decoder's chunks and not a whole number of them; full scale,
  // beyond it and every code near it; for float, values that are not finite.
  const signal = (rate: number, phase: number) =>
    Float32Array.from({ length: Math.round(rate * 0.7) + 7 }, (_, i) =>
      i % 997 === 0 ? 1 : i % 991 === 0 ? -1 : i % 983 === 0 ? 0.99999 : Math.sin(i / 13 + phase) * 0.8 + Math.sin(i * 1.7) * 0.19,
    );
  const encodings: [string, WavEncoding][] = [
    ['8-bit', { format: 'pcm', bits: 8 }],
    ['16-bit', { format: 'pcm', bits: 16 }],
    ['24-bit', { format: 'pcm', bits: 24 }],
    ['32-bit', { format: 'pcm', bits: 32 }],
    ['32-bit float', { format: 'float', bits: 32 }],
  ];
  // Two rates, five encodings and three offsets make 30 cases. Offsets 1 and 3 both put the data
  // at odd addresses.
  const cases = [44100, 48000].flatMap((rate) =>
    encodings.flatMap(([name, encoding]) =>
      [0, 1, 3].map((shift) => [`${name}, ${rate} Hz stereo, at byte ${shift} of the upload`, encoding, rate, shift] as const),
    ),
  );

  it.each(cases)('%s', (_name, encoding, rate, shift) => {
    const left = signal(rate, 0);
    const right = signal(rate, 1);
    if (encoding.format === 'float') left.set([2, -3, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], 100);
    // `shift` does three jobs: the upload's offset, the size of the extra chunk, where 1 and 3
    // need a pad byte, and, at 3, the choice of the extensible header.
    const bytes = asUpload(
      encodeWav([left, right], { encoding, rate, extensible: shift === 3, chunksBefore: [{ id: 'fact', body: new Uint8Array(shift) }] }),
      shift,
    );
    const plain = readEachSample(bytes);
    // Without clipped samples the comparisons of clippedShare below would only compare zeros.
    expect(plain.clippedShare).toBeGreaterThan(0);

    const apart = parseWav(bytes);
    expectSameSamples(apart.channelData, plain.channelData);
    expect(apart.clippedShare).toBe(plain.clippedShare);

    const mixed = parseWav(bytes, { mixToMono: true });
    expectSameSamples(mixed.channelData, [mixToMono(plain.channelData)]);
    expect(mixed.clippedShare).toBe(plain.clippedShare);
  });

  // Read while the tests are being collected, because skipIf needs the count then. The names are
  // relative to the directory, hence the join later.
  const sharedClips = existsSync(SHARED_AUDIO_DIR)
    ? readdirSync(SHARED_AUDIO_DIR, { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.wav'))
        .sort()
    : [];

  it.skipIf(sharedClips.length === 0)('on every shared recording', () => {
    for (const file of sharedClips) {
      const bytes = asUpload(new Uint8Array(readFileSync(join(SHARED_AUDIO_DIR, file))), 0);
      const plain = readEachSample(bytes);
      // A recording that parseWav refuses throws here and fails the test, so every shared WAV must
      // be in a supported format.
      const wav = parseWav(bytes, { mixToMono: true });
      expectSameSamples(wav.channelData, [mixToMono(plain.channelData)]);
      expect(wav.clippedShare, file).toBe(plain.clippedShare);
    }
  });
});
