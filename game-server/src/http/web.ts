// The built app on the same origin as the API: hashed assets cached for a year, index.html always
// revalidated, every app route answered with index.html; the security headers and the API's
// cross-origin policy, by helmet and @fastify/cors.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

/** What the page may load: only our own files; nothing may frame it. */
const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // Ionic sets inline styles on its components; scripts stay strictly our own.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The usual hardening headers of a web app: helmet's defaults, which are what we want, with our own
 * Content Security Policy. HSTS is left to `stamp`, which sends it only over HTTPS.
 */
const helmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
  strictTransportSecurity: false,
};

/** A year, subdomains included: only ever sent over HTTPS. */
const hsts = 'max-age=31536000; includeSubDomains';

/** Sets the headers every reply carries; also used for the replies the router makes itself. */
export type StampHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

export async function securityHeaders(app: FastifyInstance): Promise<StampHeaders> {
  // Built once: @fastify/helmet would build the same middleware again for every request (about
  // 4 µs each here, against 0.1 µs), on the server's busiest path.
  const hardening = helmet(helmetOptions);
  // HSTS means something only over HTTPS (directly, or as a trusted proxy reports it); sent over
  // plain HTTP it would pin a name to HTTPS that may have none.
  const stamp: StampHeaders = (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
    // Replies of the API hold a player's own data: no cache may keep them, except the few that
    // are the same for everyone (the version and the catalogue of countries, competitions, seasons).
    if (isApiPath(request.url) && request.routeOptions.config?.storable !== true)
      reply.header('cache-control', 'no-store');
  };
  const stampAll: StampHeaders = (request, reply) => {
    hardening(request.raw, reply.raw, () => {});
    stamp(request, reply);
  };
  app.addHook('onRequest', (request, reply, done) => {
    stampAll(request, reply);
    done();
  });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  // The router's own replies (an address it cannot read) run no hooks: they are stamped by hand.
  return stampAll;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reply is the same for everyone and may be kept by caches (no `no-store`). */
    storable?: boolean;
  }
}

function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

/** What the native app's calls may send: bearer tokens, no cookies, so no CSRF. */
const corsPolicy = { methods: 'GET, POST', allowedHeaders: 'Authorization, Content-Type', maxAge: 600 };

/**
 * The native app's web view calls from its own origin. Only the listed origins are answered as
 * such, and a preflight only from them; anything else goes on to the routes (an OPTIONS request
 * finds none: 404). Decided per request, so every reply carries `Vary: Origin`: one kept by a
 * cache for a request without the app's origin is never handed to the app, nor the other way.
 */
export async function cors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) {
        callback(null, { origin: false });
        return;
      }
      const preflight =
        request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
      callback(null, { ...corsPolicy, origin, preflight });
    },
  });
  // The plugin writes Content-Length: 0 on its 204 preflight reply, which a 204 must not carry
  // (RFC 9110, 8.6); Fastify's own 204 replies leave it out.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode === 204 && request.method === 'OPTIONS') reply.removeHeader('content-length');
    done(null, payload);
  });
}

const assetExtensions =
  /\.(js|mjs|css|map|png|jpe?g|gif|webp|avif|svg|ico|woff2?|ttf|json|webmanifest|txt|xml|wasm)$/i;
const apiPrefixes = ['/api/', '/push/'];

function wantsAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (apiPrefixes.some((prefix) => path.startsWith(prefix) || path === prefix.slice(0, -1))) return false;
  if (path.startsWith('/assets/')) return false;
  return !assetExtensions.test(path);
}

export async function serveApp(app: FastifyInstance, appDist: string): Promise<boolean> {
  const hasApp = existsSync(join(appDist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      // The build writes each text file's strongest brotli and gzip forms beside it; they are sent
      // to a browser that takes them, and anything without them is compressed on the fly.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        const hashed = path.startsWith(join(appDist, 'assets'));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (hasApp && wantsAppRoute(request)) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).send({ message: 'There is nothing here.' });
  });
  return hasApp;
}
