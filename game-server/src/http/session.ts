// The bearer-token check in front of every route that needs a signed-in player. It runs before
// the body is read, so a missing or stale session is always 401, whatever else is wrong.
import type { FastifyInstance } from 'fastify';
import type { Deps } from './context.ts';
import { unauthorized } from './errors.ts';

export function requireSession(app: FastifyInstance, deps: Deps): void {
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match?.[1] === undefined) throw unauthorized('Please log in.');
    const claims = await deps.tokens.verify(match[1]);
    if (claims === null) throw unauthorized();
    // Every change committed before this request is known before anything kept is used.
    await deps.reads.sync();
    const user = await deps.reads.session(claims.userId);
    // A deleted account or a changed password ends every session issued before.
    if (user === undefined || user.epoch !== claims.epoch) throw unauthorized();
    request.account = { id: user.id, name: user.name, email: user.email };
  });
}
