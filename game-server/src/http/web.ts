// The built app on the same origin as the API: hashed assets cached for a year, index.html always
// revalidated, every app route answered with index.html, a strict Content Security Policy.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** The usual hardening headers of a web app, written out once rather than built on every request. */
const headers: Record<string, string> = {
  'content-security-policy': Object.entries(contentSecurityPolicy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join(';'),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  // The browsers' old XSS filter opened more holes than it closed: turned off.
  'x-xss-protection': '0',
};

/** A year, subdomains included: only ever sent over HTTPS. */
const hsts = 'max-age=31536000; includeSubDomains';

/** Sets the headers every reply carries; also used for the replies the router makes itself. */
export type StampHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

export async function securityHeaders(app: FastifyInstance): Promise<StampHeaders> {
  // HSTS means something only over HTTPS (directly, or as a trusted proxy reports it); sent over
  // plain HTTP it would pin a name to HTTPS that may have none.
  const stamp: StampHeaders = (request, reply) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
    // Replies of the API hold a player's own data: no cache may keep them, except the few that
    // are the same for everyone (the version and the catalogue of countries, competitions, seasons).
    if (isApiPath(request.url) && request.routeOptions.config?.storable !== true)
      reply.header('cache-control', 'no-store');
  };
  app.addHook('onRequest', (request, reply, done) => {
    stamp(request, reply);
    done();
  });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  return stamp;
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

/** The native app's web view calls from its own origin; bearer tokens, no cookies, so no CSRF. */
export function cors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      await reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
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
