// One page on the app's Vite dev server whose module, given as code, drives the app's real
// modules and exposes what a benchmark measures. Shared by the browser benchmarks that time a
// part of the app rather than the whole built app.
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

/** Starts the dev server with the page `/__<name>.html`; gives its address and a way to stop. */
export async function startBenchPage(name, entryCode) {
  const pagePath = `/__${name}.html`;
  const entryUrl = `/__${name}-entry.js`;
  const entryId = `${appRoot}__${name}-entry.js`;
  const plugin = {
    name: `${name}-page`,
    resolveId: (id) => (id === entryUrl || id === entryId ? entryId : null),
    load: (id) => (id === entryId ? entryCode : null),
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url !== pagePath) return next();
        const html = await server.transformIndexHtml(
          pagePath,
          `<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body><script type="module" src="${entryUrl}"></script></body></html>`,
        );
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(html);
      });
    },
  };
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false },
    plugins: [plugin],
  });
  await server.listen();
  return { url: server.resolvedUrls.local[0].replace(/\/$/, '') + pagePath, close: () => server.close() };
}
