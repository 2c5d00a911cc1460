// The WAV container of a recording: the recorder's raw samples behind a canonical 44-byte
// RIFF/WAVE header. The header is fixed, not derived from the input: it is right only because the
// recorder always produces signed 16-bit little-endian mono at 16 kHz. Change the recorder's
// format and these constants must change with it.
import type { Files } from './platform/files.ts';

export const WAV_HEADER_BYTES = 44;
export const WAV_SAMPLE_RATE = 16_000;
const CHANNELS = 1;
const BITS_PER_SAMPLE = 16;
// Written as constants (not computed) so that the header stays byte-for-byte what the server expects.
const BYTE_RATE = 32_000;
const BLOCK_ALIGN = 2;
const PCM_FORMAT = 1;
const FMT_CHUNK_BYTES = 16;

function writeTag(view: DataView, offset: number, tag: string): void {
  for (let i = 0; i < 4; i++) view.setUint8(offset + i, tag.charCodeAt(i));
}

/**
 * The WAV file's bytes for raw PCM: the header, then the samples unchanged. Any length is taken,
 * odd ones included; no pad byte is added. Sizes wrap modulo 2^32 as the format's fields do.
 */
export function wavBytes(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + n);
  const view = new DataView(out.buffer);
  writeTag(view, 0, 'RIFF');
  view.setUint32(4, (n + 36) >>> 0, true);
  writeTag(view, 8, 'WAVE');
  writeTag(view, 12, 'fmt ');
  view.setUint32(16, FMT_CHUNK_BYTES, true);
  view.setUint16(20, PCM_FORMAT, true);
  view.setUint16(22, CHANNELS, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, BYTE_RATE, true);
  view.setUint16(32, BLOCK_ALIGN, true);
  view.setUint16(34, BITS_PER_SAMPLE, true);
  writeTag(view, 36, 'data');
  view.setUint32(40, n >>> 0, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

/**
 * Wraps the PCM file at `pcmPath` into a WAV file at `destPath` (created, or replaced whole) and
 * completes with `destPath` once it is written. A missing PCM file fails before the destination
 * is touched; file system errors reach the caller unchanged.
 */
export async function pcmToWav(files: Files, pcmPath: string, destPath: string): Promise<string> {
  const pcm = await files.readBytes(pcmPath);
  await files.writeBytes(destPath, wavBytes(pcm));
  return destPath;
}
