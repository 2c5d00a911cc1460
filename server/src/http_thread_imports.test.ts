// The HTTP thread (main.ts and all it loads) must not load the analysis: every module of it, and
// the transforms' WebAssembly above all, would take memory there that only the workers use.
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/** What a module loads when it runs: its imports and re-exports that are not of types alone, and its dynamic imports. */
function loadedBy(source: string): string[] {
  const statics = [...source.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^;]*?\sfrom\s+)?'([^']+)'/gm)].map((match) => match[1]!);
  const dynamics = [...source.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)].map((match) => match[1]!);
  return [...statics, ...dynamics];
}

/** The server's own modules and the packages that loading `entry` loads, by their path under src/ or their package name. */
function modulesLoadedFrom(entry: string): Set<string> {
  const seen = new Set<string>();
  const pending = [join(SRC, entry)];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    const name = relative(SRC, file);
    if (seen.has(name)) continue;
    seen.add(name);
    for (const specifier of loadedBy(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) pending.push(join(dirname(file), specifier.replace(/\.js$/, '.ts')));
      else seen.add(specifier);
    }
  }
  return seen;
}

describe('the HTTP thread', () => {
  it('loads the form and the WAV head readers, but nothing of the analysis', () => {
    const loaded = [...modulesLoadedFrom('main.ts')];
    expect(loaded).toEqual(expect.arrayContaining(['http/upload_form.ts', 'audio/wav.ts', 'pool/worker_pool.ts']));
    expect(loaded.filter((name) => /^(analysis|diagnosis|heard)\/|^pool\/job\.ts$|^audio\/(recording|resample)\.ts$|pffft/.test(name))).toEqual([]);
  });
});
