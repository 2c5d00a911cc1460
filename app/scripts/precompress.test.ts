/*
 * Runs the compression over a real temporary folder and checks both the returned paths and the
 * files left on disk. Each test starts with a fresh folder holding an empty `assets`, fills it
 * itself and has it removed afterwards, so copies from one test cannot count in the next.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFiles } from './precompress.ts';

describe('compressed copies of the built app', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorv-precompress-'));
    mkdirSync(join(dir, 'assets'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // `size` is roughly a count of bytes, not characters: the phrase is 23 characters but 42 bytes
  // in UTF-8, so `text(2000)` repeats it 50 times and gives 1150 characters, 2100 bytes.
  const text = (size: number) => 'Когда появляется звук? '.repeat(Math.ceil(size / 40)).slice(0, size);

  it('writes a brotli and a gzip copy of each text file, in every folder, that decode to the file', async () => {
    const files = {
      'index.html': text(2000),
      'sw.js': text(3000),
      'assets/index-AbCd1234.js': text(50_000),
      'assets/index-AbCd1234.css': text(5000),
      'assets/tree.json': JSON.stringify({ nodes: Array.from({ length: 200 }, (_, i) => ({ id: `q${i}`, text: text(60) })) }),
      'assets/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(60)}</svg>`,
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    const written = await precompressFiles(dir);
    // Both lists are sorted because the order in which the folder is read is not part of the
    // contract.
    expect(written.sort()).toEqual(
      Object.keys(files)
        .flatMap((name) => [`${name}.br`, `${name}.gz`])
        .sort(),
    );
    for (const [name, content] of Object.entries(files)) {
      const original = Buffer.from(content);
      const brotli = readFileSync(join(dir, `${name}.br`));
      const gzip = readFileSync(join(dir, `${name}.gz`));
      expect(brotliDecompressSync(brotli).equals(original), name).toBe(true);
      expect(gunzipSync(gzip).equals(original), name).toBe(true);
      expect(brotli.length, name).toBeLessThan(original.length);
    }
  });

  // Each row is stopped by a different check: the first two by their extension, the third by its
  // size (15 × 60 = 900 bytes, under 1024), the last only after compression, since random bytes do
  // not shrink.
  it.each([
    ['a font, compressed already', 'assets/manrope-latin-400-normal-AbCd1234.woff2', () => randomBytes(14_000)],
    ['an image', 'icons/icon_192.png', () => randomBytes(4000)],
    ['a text file under a kilobyte', 'assets/web-AbCd1234.js', () => 'console.log(1);'.repeat(60)],
    ['a text file that would not shrink', 'assets/blob-AbCd1234.js', () => randomBytes(4000)],
  ])('leaves %s as it is, with no copy', async (_what, name, content) => {
    mkdirSync(join(dir, 'icons'), { recursive: true });
    writeFileSync(join(dir, name), content());
    expect(await precompressFiles(dir)).toEqual([]);
    // Looks at the disk too, as a copy could be written without being reported.
    expect(readdirSync(dir, { recursive: true }).filter((file) => /\.(br|gz)$/.test(String(file)))).toEqual([]);
  });
});
