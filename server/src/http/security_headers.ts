// Headers that every answer carries, the built app and the API alike: no content sniffing, no
// framing by other sites, no referrer sent on, and a content policy under which the built app
// still runs (its scripts, styles and fonts from this address; recordings played from blob:
// addresses; the share card drawn from data: and blob: images).
import type { FastifyInstance } from 'fastify';

const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Screens set style attributes and the share card's capture writes <style> into its copy.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON answers load nothing at all. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export type Answering = 'api' | 'app';

/**
 * The headers for an answer of the API or of the app. Chosen by the address, not by the
 * content type: a browser that revalidates the page gets a bodiless 304 and keeps the policy
 * that came with it.
 */
export function securityHeaders(answering: Answering): Readonly<Record<string, string>> {
  return HEADERS[answering];
}

const headersWith = (policy: string): Readonly<Record<string, string>> =>
  Object.freeze({ 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Content-Security-Policy': policy });

/** Made once: the same for every answer of each kind. */
const HEADERS: Readonly<Record<Answering, Readonly<Record<string, string>>>> = { api: headersWith(API_POLICY), app: headersWith(APP_POLICY) };

export function answeringFor(url: string): Answering {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/') || path === '/healthz' || path === '/livez' ? 'api' : 'app';
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // A callback rather than a promise: every answer passes here, and it has nothing to wait for.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeaders(answeringFor(request.url)));
    done(null, payload);
  });
}
