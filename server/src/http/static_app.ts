// Serves the built app at `/`: files as they are, and index.html for any other page address so
// that the app's own navigation works after a reload.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Vite puts a content hash into the names of what it bundles; those never change in place.
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface StaticApp {
  /** Answers a GET that matched no route with the app's index page; false when there is none. */
  serveIndex(request: FastifyRequest, reply: FastifyReply): boolean;
}

export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<StaticApp> {
  if (!existsSync(join(staticDir, 'index.html'))) {
    app.log.warn(`no built app in ${staticDir} (run "npm run build -w app"); serving the API only`);
    return { serveIndex: () => false };
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: ['index.html'],
    // A .env or .git left in the folder by a deploy is nobody's business; it answers as a missing file.
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, path) {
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
