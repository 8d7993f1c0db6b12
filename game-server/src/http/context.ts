// What the route plugins share: the database, the settings and the services built at boot.
import type { FastifyRequest } from 'fastify';
import type { TokenService } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import type { Db, DialectName, OpenDatabase } from '../db/index.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { ReadCache } from '../repo/readCache.ts';
import { unauthorized } from './errors.ts';

export interface Account {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
}

/** Work that outlives its request (the reset mail), awaited when the server closes. */
export interface Background {
  run(task: () => Promise<void>): void;
  drain(): Promise<void>;
}

export interface Deps {
  readonly db: Db;
  readonly dialect: DialectName;
  /** The SQLite file, when that is the database. */
  readonly sqlite?: OpenDatabase['sqlite'];
  readonly config: Config;
  readonly tokens: TokenService;
  /** The accounts and group memberships every signed-in request reads, kept here. */
  readonly reads: ReadCache;
  readonly mailer: Mailer;
  readonly now: () => Date;
  readonly background: Background;
}

export interface RouteOptions {
  deps: Deps;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/** The signed-in player; the session hook has already answered 401 when there is none. */
export function signedIn(request: FastifyRequest): Account {
  if (request.account === null) throw unauthorized();
  return request.account;
}

export function background(onError: (error: unknown) => void): Background {
  const running = new Set<Promise<void>>();
  return {
    run(task) {
      const promise = task()
        .catch(onError)
        .finally(() => running.delete(promise));
      running.add(promise);
    },
    async drain() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
