// The yardstick of the server benchmark: Fastify answering each measured route with a fixed JSON
// body of the same bytes as the game server's reply, started the same way the game server is.
// Usage: tsx bare-route.ts <port> <bodies.json>   (bodies: { "<METHOD> <route>": "<reply text>" })
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [portText, bodiesFile] = process.argv.slice(2);
if (!portText || !bodiesFile) throw new Error('usage: bare-route.ts <port> <bodies.json>');
const bodies = JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<string, string>;

const app = Fastify({ logger: false });
for (const [key, body] of Object.entries(bodies)) {
  const [method, url] = key.split(' ');
  if ((method !== 'GET' && method !== 'POST') || !url) throw new Error(`bad route ${key}`);
  app.route({
    method,
    url,
    handler: (_request, reply) => reply.type('application/json; charset=utf-8').send(body),
  });
}
await app.listen({ port: Number(portText), host: '127.0.0.1' });
