// Serves the built app at `/`: files as they are, and index.html for any other page address so
// that the app's own navigation works after a reload. The app's build writes a brotli and a gzip
// copy beside each text file (`x.js.br`, `x.js.gz`); a client that accepts one gets it, and a file
// without the copy it asks for is sent in the next encoding it accepts, or as it is.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Vite puts a content hash into the names of what it bundles; those never change in place (nor
// do their compressed copies, whose names end in `.br` or `.gz` after the original's).
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

export interface StaticApp {
  /** Answers a GET that matched no route with the app's index page; false when there is none. */
  serveIndex(request: FastifyRequest, reply: FastifyReply): boolean;
}

export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<StaticApp> {
  if (!existsSync(join(staticDir, 'index.html'))) {
    app.log.warn(`no built app in ${staticDir} (run "npm run build -w app"); serving the API only`);
    return { serveIndex: () => false };
  }
  // Every file may have compressed copies, so every answer with a file depends on what the client
  // accepts, the uncompressed ones included: a cache must never hand one client's to another. Set
  // as the answer leaves, beside the Vary of the other parts (CORS varies by Origin); the answers
  // with a file are known by their raw responses, which the plugin hands to `setHeaders`.
  const filesSent = new WeakSet<object>();
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (filesSent.has(reply.raw)) addVary(reply, 'Accept-Encoding');
    done(null, payload);
  });
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: ['index.html'],
    // A .env or .git left in the folder by a deploy is nobody's business; it answers as a missing file.
    dotfiles: 'ignore',
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      filesSent.add(res);
      res.setHeader(
        'Cache-Control',
        HASHED_ASSET.test(path.replaceAll('\\', '/'))
          ? 'public, max-age=31536000, immutable'
          : // The page, the service worker and the questionnaire must be checked again on each load.
            'no-cache',
      );
    },
  });
  return {
    serveIndex(request, reply) {
      if (!isPageAddress(request.url)) return false;
      reply.header('Cache-Control', 'no-cache');
      void reply.sendFile('index.html');
      return true;
    },
  };
}

/** Adds `field` to the answer's Vary, keeping what is there. */
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (fields.includes('*') || fields.some((name) => name.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...fields, field].join(', '));
}

/**
 * A page of the app rather than a file: a missing script or image must stay a 404, and so must
 * anything under a dot, which no page of the app lives under.
 */
function isPageAddress(url: string): boolean {
  const segments = (url.split('?', 1)[0] ?? '').split('/').map(decodedSegment);
  const lastSegment = segments[segments.length - 1] ?? '';
  return !lastSegment.includes('.') && !segments.some((segment) => segment === null || segment.startsWith('.'));
}

/** The segment as the file system would see it; null when it cannot be decoded. */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
