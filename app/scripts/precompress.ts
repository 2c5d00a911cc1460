// The built app's text files compressed once, at build time, beside the originals (`x.js.br`,
// `x.js.gz`), so that the server sends them compressed without compressing anything per request:
// brotli at its best setting, which is too slow to run per request, and gzip for clients without
// brotli. Fonts and images are compressed already and are left alone.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { PluginOption } from 'vite';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;
// Below this a compressed copy saves less than its Content-Encoding header and a lookup cost.
const SMALLEST = 1024;

export interface Encoding {
  readonly extension: '.br' | '.gz';
  readonly encode: (bytes: Buffer) => Buffer;
}

export const ENCODINGS: readonly Encoding[] = [
  {
    extension: '.br',
    encode: (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { extension: '.gz', encode: (bytes) => gzipSync(bytes, { level: 9 }) },
];

/**
 * Writes the compressed copies of every compressible file under `dir` of at least a kilobyte; a
 * copy that comes out no smaller than its original is not written (the server then sends the
 * original). Gives the paths of the copies written, relative to `dir`.
 */
export async function precompressFiles(dir: string): Promise<string[]> {
  const written: string[] = [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const original = await readFile(path);
    if (original.length < SMALLEST) continue;
    for (const { extension, encode } of ENCODINGS) {
      const compressed = encode(original);
      if (compressed.length >= original.length) continue;
      await writeFile(path + extension, compressed);
      written.push((path + extension).slice(dir.length + 1));
    }
  }
  return written;
}

/**
 * The build's last step: runs once every other plugin has written its files (the service
 * worker is generated when the bundle is closed), so that those are compressed too.
 */
export function precompress(): PluginOption {
  let outDir = '';
  return {
    name: 'zorv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler(error) {
        if (!error) await precompressFiles(outDir);
      },
    },
  };
}
