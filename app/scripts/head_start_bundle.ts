// The page's head start (src/head_start.ts) bundled into a script of its own, with no React in
// it, for the build to emit (vite.config.ts): what it imports is all the page must fetch before
// the first cards, so it carries only what the first frame needs (home_icons.ts, car.ts).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { defaultClientConditions } from 'vite';

const HEAD_START = fileURLToPath(new URL('../src/head_start.ts', import.meta.url));
const HEAD_START_ENTRY = '\0zorv-head-start';

/** Bundles the head start with what it imports (SVG icons as text, as `?raw` gives them to the app). */
export async function bundleHeadStart({ minify = true }: { minify?: boolean } = {}): Promise<string> {
  const bundle = await rolldown({
    input: HEAD_START_ENTRY,
    platform: 'browser',
    // As the app resolves them (vite.config.ts): the contract's own sources.
    resolve: { conditionNames: ['zorv:source', ...defaultClientConditions] },
    plugins: [
      {
        name: 'zorv-head-start-entry',
        resolveId: (id) => (id === HEAD_START_ENTRY ? id : null),
        load: (id) => (id === HEAD_START_ENTRY ? `import { runHeadStart } from ${JSON.stringify(HEAD_START)};\nrunHeadStart();\n` : null),
      },
      {
        name: 'zorv-raw',
        async resolveId(id, importer) {
          if (!id.endsWith('?raw')) return null;
          const resolved = await this.resolve(id.slice(0, -'?raw'.length), importer);
          return resolved && `${resolved.id}?raw`;
        },
        load: (id) => (id.endsWith('?raw') ? `export default ${JSON.stringify(readFileSync(id.slice(0, -'?raw'.length), 'utf8'))};` : null),
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: 'esm', minify });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}
