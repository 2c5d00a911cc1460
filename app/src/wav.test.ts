/*
 * Pins the WAV container byte by byte. The header cases compare the output with bytes spelled out
 * here, not taken from the constants in wav.ts, so a changed constant fails. The file cases run
 * pcmToWav over an in-memory store; each builds its own, seeds its map directly and reads the
 * result back from it.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, MemoryFiles } from './platform/files.ts';
import { pcmToWav, wavBytes } from './wav.ts';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Little-endian, lowest byte first. The top byte is taken with `>>>`, so a value from 2^31 up
 * gives 128 to 255 and not a negative number.
 */
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];

/** The fixed part of every header: fmt chunk of PCM, mono, 16 kHz, 32000 B/s, align 2, 16 bits. */
const FORMAT_BYTES = [...ascii('WAVE'), ...ascii('fmt '), 0x10, 0, 0, 0, 0x01, 0, 0x01, 0, 0x80, 0x3e, 0, 0, 0x00, 0x7d, 0, 0, 0x02, 0, 0x10, 0];

describe('wavBytes', () => {
  // The RIFF size is n + 36: 32000 gives 32036 = 0x7d24, stored as 24 7d, while the data size
  // stays 0x7d00.
  it.each([
    { n: 0, riff: [0x24, 0, 0, 0], data: [0, 0, 0, 0] },
    { n: 3, riff: [0x27, 0, 0, 0], data: [0x03, 0, 0, 0] },
    { n: 32_000, riff: [0x24, 0x7d, 0, 0], data: [0x00, 0x7d, 0, 0] },
  ])('writes the 44-byte header for $n sample bytes', ({ n, riff, data }) => {
    const wav = wavBytes(new Uint8Array(n));
    expect(wav.length).toBe(44 + n);
    expect([...wav.subarray(0, 44)]).toEqual([...ascii('RIFF'), ...riff, ...FORMAT_BYTES, ...ascii('data'), ...data]);
  });

  it('copies the samples unchanged and in order, without padding an odd length', () => {
    // 37 is odd, so the pattern repeats only after 256 bytes, and a copy shifted by a few bytes
    // would not match.
    const pcm = Uint8Array.from({ length: 1001 }, (_, i) => (i * 37 + 11) & 0xff);
    const wav = wavBytes(pcm);
    expect(wav.length).toBe(1045);
    expect(wav.subarray(44)).toEqual(pcm);
  });

  it('keeps the sizes of a 30-second recording exact', () => {
    const n = 960_000;
    const view = new DataView(wavBytes(new Uint8Array(n)).buffer);
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([n + 36, n]);
    // Checks the helper above rather than the WAV: 960000 is 0x0ea600.
    expect([...u32(n)]).toEqual([0x00, 0xa6, 0x0e, 0x00]);
  });
});

describe('pcmToWav', () => {
  it('writes the WAV file at the destination and completes with its path', async () => {
    const files = new MemoryFiles();
    files.files.set('/temporary/zorv_rec.pcm', Uint8Array.of(1, 2, 3, 4));
    const written = await pcmToWav(files, '/temporary/zorv_rec.pcm', '/temporary/zorv_rec.wav');
    expect(written).toBe('/temporary/zorv_rec.wav');
    expect(files.files.get(written)).toEqual(wavBytes(Uint8Array.of(1, 2, 3, 4)));
  });

  it('replaces a longer earlier file whole, leaving none of its trailing bytes', async () => {
    const files = new MemoryFiles();
    // Far longer than the 44 + 2 bytes written next; overwriting in place would leave the length
    // at 5000.
    files.files.set('/temporary/zorv_rec.wav', new Uint8Array(5000).fill(0xaa));
    files.files.set('/temporary/zorv_rec.pcm', Uint8Array.of(9, 8));
    await pcmToWav(files, '/temporary/zorv_rec.pcm', '/temporary/zorv_rec.wav');
    expect(files.files.get('/temporary/zorv_rec.wav')?.length).toBe(46);
  });

  it('fails with the file system error on a missing PCM file, before touching the destination', async () => {
    const files = new MemoryFiles();
    const earlier = Uint8Array.of(7, 7, 7);
    files.files.set('/temporary/zorv_rec.wav', earlier);
    // The read is awaited first, so its rejection leaves pcmToWav before writeBytes is called.
    await expect(pcmToWav(files, '/temporary/zorv_rec.pcm', '/temporary/zorv_rec.wav')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(files.files.get('/temporary/zorv_rec.wav')).toEqual(earlier);
  });

  it('passes a write failure to the caller', async () => {
    const files = new MemoryFiles();
    files.files.set('/temporary/zorv_rec.pcm', Uint8Array.of(1));
    files.failWrites = true;
    await expect(pcmToWav(files, '/temporary/zorv_rec.pcm', '/temporary/zorv_rec.wav')).rejects.toThrow('write refused');
  });
});
