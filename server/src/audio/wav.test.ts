/*
 * Checks the WAV parser by round trip: sample arrays with known values are encoded in memory,
 * parsed, and compared with what went in. The accepted files vary sample format, chunk layout,
 * position in memory and the mono option, since parseWav takes different paths through its
 * decoders for them. The refused ones go through one helper that hands back the rejection, so that
 * its reason and its text can both be checked.
 */
import { describe, expect, it } from 'vitest';
import { ascii, concat, encodeWav, type WavEncoding } from '../../test/wav.js';
import { AudioRejected } from './rejected.js';
import { mixToMono } from './resample.js';
import { parseWav } from './wav.js';

/**
 * Runs from -200/256 = -0.78 to 199/256 = 0.78 in steps of 1/256, so nothing reaches full scale.
 * The steps are half as wide as those of 8-bit audio (1/128), which is why that format gets the
 * widest tolerance.
 */
const ramp = Float32Array.from({ length: 400 }, (_, i) => (i - 200) / 256);

/**
 * Returns the refusal for inspection. Anything else thrown, such as a RangeError from reading past
 * the end, is passed on, so a crash cannot count as a refusal.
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
  // The last column is the largest error allowed per sample: one step of the format for 8 and 16
  // bits, and a little more than rounding needs for the finer ones. The extensible rows expect the
  // same format name as the plain ones.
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
    // The loop below walks only the input, so this check is what would catch surplus samples.
    expect(samples).toHaveLength(ramp.length);
    for (let i = 0; i < ramp.length; i++) expect(Math.abs(samples[i]! - ramp[i]!)).toBeLessThanOrEqual(tolerance);
  });

  it('keeps the two channels of a stereo file apart', () => {
    // The mirrored channel makes a swap visible: at index 10 the left holds -190/256 = -0.742, so
    // the right must hold +0.742.
    const right = ramp.map((x) => -x);
    const wav = parseWav(encodeWav([ramp, right], { rate: 44100 }));
    expect(wav.channels).toBe(2);
    expect(wav.channelData[1]![10]).toBeCloseTo(-ramp[10]!, 4);
  });

  // No row may lose or add a sample. The three-byte chunk makes the parser skip a pad byte, or it
  // would read the next chunk header one byte early. The overstated size must be cut to the bytes
  // present, and the spare byte dropped because only whole frames are decoded.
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
    const wav = parseWav(encodeWav([ramp], options));
    expect(wav.channelData[0]).toHaveLength(ramp.length);
    // Index 399 is the last sample, so data that starts or ends in the wrong place shows here.
    expect(wav.channelData[0]![399]).toBeCloseTo(ramp[399]!, 4);
  });

  it('reads 16-bit samples the same wherever the upload lies in memory', () => {
    const stereo = encodeWav([ramp, ramp.map((x) => -x)]);
    const shifted = new Uint8Array(stereo.length + 1);
    // Starting at byte 1 puts the samples at an odd address, where an Int16Array cannot be laid
    // over them and decode16 has to read through the DataView instead.
    shifted.set(stereo, 1);
    const inPlace = parseWav(stereo);
    expect(parseWav(shifted.subarray(1))).toEqual(inPlace);
    // Equal results could still be equally wrong, so one sample is also compared with the input.
    expect(inPlace.channelData[1]![10]).toBeCloseTo(-ramp[10]!, 4);
  });

  // The 16-bit rows reach both branches of decodeStereo16AsMono; the others decode two channels
  // and mix them afterwards.
  it.each<[string, WavEncoding, number]>([
    ['16-bit', { format: 'pcm', bits: 16 }, 0],
    ['16-bit, the upload at an odd address', { format: 'pcm', bits: 16 }, 1],
    ['24-bit', { format: 'pcm', bits: 24 }, 0],
    ['32-bit float', { format: 'float', bits: 32 }, 0],
  ])('mixes %s stereo to mono while reading, as mixing the channels read apart does', (_name, encoding, shift) => {
    // At index 0 the left is 1 and the right -1: their mean is about 0, yet both count as clipped.
    // The count therefore has to be taken before mixing.
    const left = Float32Array.from({ length: 300 }, (_, i) => (i < 10 ? 1 : Math.sin(i / 7)));
    const right = Float32Array.from({ length: 300 }, (_, i) => (i % 50 === 0 ? -1 : Math.cos(i / 5) * 0.5));
    const wav = encodeWav([left, right], { encoding, rate: 48000 });
    const bytes = new Uint8Array(wav.length + shift).subarray(shift);
    bytes.set(wav);
    const apart = parseWav(bytes);
    const mixed = parseWav(bytes, { mixToMono: true });
    // Compared without a tolerance: the one-pass mix must give the very same floats.
    expect(mixed.channelData).toEqual([mixToMono(apart.channelData)]);
    expect(mixed).toMatchObject({ channels: 2, sampleRate: 48000, clippedShare: apart.clippedShare });
    // Keeps the comparison of the two shares from passing as 0 against 0.
    expect(apart.clippedShare).toBeGreaterThan(0);
  });

  it('counts samples at full scale as clipped, and nothing else', () => {
    // Ten samples at 1, ten at -1 and eighty at 0.9 give 20/100 = 0.2. Scaled by 0.99 the peaks
    // fall below the 16-bit limit of 1 - 1/32768, and the share must be exactly 0.
    const half = Float32Array.from({ length: 100 }, (_, i) => (i < 10 ? 1 : i < 20 ? -1 : 0.9));
    expect(parseWav(encodeWav([half])).clippedShare).toBeCloseTo(0.2, 5);
    expect(parseWav(encodeWav([half.map((x) => x * 0.99)])).clippedShare).toBe(0);
  });

  it('turns float samples beyond full scale or not finite into usable ones', () => {
    const wild = Float32Array.from([2, -3, Number.NaN, Number.POSITIVE_INFINITY, 0.25]);
    const wav = parseWav(encodeWav([wild], { encoding: { format: 'float', bits: 32 } }));
    // The values that are not finite become 0 before the clipping test, so infinity ends as 0 and
    // not 1. Only 2 and -3 count as clipped: 2/5 = 0.4.
    expect(Array.from(wav.channelData[0]!)).toEqual([1, -1, 0, 0, 0.25]);
    expect(wav.clippedShare).toBeCloseTo(0.4);
  });

  // The cuts are chosen by offset. At 30 bytes the format chunk, whose body starts at 20, has 10
  // bytes left of the 16 or more it declares. At 36 bytes the file ends where the data chunk's
  // header would begin.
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
    // The owner reads this text in the app's language, so it must contain Cyrillic letters.
    expect(error.message).toMatch(/[а-яё]/i);
  });

  it('refuses a 64-bit float file as unsupported', () => {
    const bytes = encodeWav([ramp], { encoding: { format: 'float', bits: 32 } });
    // Bits per sample sit at 12 (RIFF header) + 8 (chunk header) + 14 = 34. The block size no
    // longer fits after this, but readFormat checks the bits first, so the reason is not
    // 'not-wav'.
    new DataView(bytes.buffer).setUint16(34, 64, true);
    expect(rejection(bytes).reason).toBe('unsupported-format');
  });
});
