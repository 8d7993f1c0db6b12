// Serves a built app with compression, as the game server does, for when only the app is measured.
// Usage: tsx static-server.ts <dist folder> <port>
import Fastify from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

const [distDir, portText] = process.argv.slice(2);
if (!distDir || !portText) throw new Error('usage: static-server.ts <dist folder> <port>');

const app = Fastify({ logger: false });
await app.register(compress, { global: true });
await app.register(fastifyStatic, {
  root: distDir,
  setHeaders: (res, path) => {
    // Hashed file names never change, so they may be kept for good.
    if (path.includes('/assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
  },
});
// App routes are the app's addresses: they all answer with the page.
app.setNotFoundHandler((request, reply) => {
  if (request.method !== 'GET' || /\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '')) {
    return reply.code(404).send({ message: 'Not found' });
  }
  return reply.sendFile('index.html');
});
await app.listen({ port: Number(portText), host: '127.0.0.1' });
