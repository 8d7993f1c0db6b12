// What tells an instance that a row it keeps has changed. The database signals it itself (the
// triggers of migration 0007), so every writer counts: this instance, the others, the admin line.
import type SQLite from 'better-sqlite3';
import pg from 'pg';

/** A changed account, group (its row or its members) or season revision; 'all' forgets everything. */
export type Change = { readonly kind: 'user' | 'group' | 'season'; readonly id: number } | 'all';

export interface ChangeFeed {
  /**
   * Resolves true once every change committed before the call has been passed on; false while
   * that cannot be known (the listener is down), and then nothing kept may be trusted.
   */
  synced(): Promise<boolean> | boolean;
  close(): Promise<void>;
}

const channel = 'handora_changes';
/** How the listening connection names itself to PostgreSQL (pg_stat_activity). */
export const changesApplicationName = 'handora changes';
const kinds = { u: 'user', g: 'group', s: 'season' } as const;

function parse(payload: string | undefined): Change {
  const [prefix, id] = (payload ?? '').split(':');
  const kind = kinds[prefix as keyof typeof kinds];
  const number = Number(id);
  return kind === undefined || !Number.isSafeInteger(number) ? 'all' : { kind, id: number };
}

/** After a failed connect, the listener is tried again no sooner than this. */
const reconnectPauseMs = 1000;

/**
 * PostgreSQL: one connection LISTENs. A notification is sent when its transaction commits, and
 * the listening backend passes pending ones on before it answers any later query on the same
 * connection; so once an empty query sent after a request arrived has come back, every change
 * committed before that request is known. The requests arriving meanwhile share one such query.
 */
export function postgresChanges(url: string, onChange: (change: Change) => void): ChangeFeed {
  let listener: Promise<pg.Client | undefined> | undefined;
  let failedAt = -Infinity;
  let closed = false;
  let inFlight: Promise<boolean> | undefined;
  let queued: Promise<boolean> | undefined;

  const lost = (client: pg.Client) => {
    void client.end().catch(() => undefined);
    listener = undefined;
    failedAt = Date.now();
    onChange('all');
  };
  const connect = async (): Promise<pg.Client | undefined> => {
    const client = new pg.Client({ connectionString: url, application_name: changesApplicationName });
    client.on('notification', (message) => {
      if (message.channel === channel) onChange(parse(message.payload));
    });
    let gone = false;
    const drop = () => {
      if (gone) return;
      gone = true;
      lost(client);
    };
    client.on('error', drop);
    client.on('end', drop);
    try {
      await client.connect();
      await client.query(`listen ${channel}`);
    } catch {
      drop();
      return undefined;
    }
    // Whatever was kept before this listener heard anything may be stale.
    onChange('all');
    return client;
  };
  const current = (): Promise<pg.Client | undefined> => {
    if (listener === undefined) {
      if (closed || Date.now() - failedAt < reconnectPauseMs) return Promise.resolve(undefined);
      listener = connect();
    }
    return listener;
  };
  const ping = (): Promise<boolean> => {
    const started = current().then(async (client) => {
      if (client === undefined) return false;
      try {
        await client.query('');
        return listener !== undefined;
      } catch {
        return false;
      }
    });
    const settled = started.finally(() => {
      if (inFlight === settled) inFlight = undefined;
    });
    inFlight = settled;
    return settled;
  };
  return {
    synced() {
      if (inFlight === undefined) return ping();
      // The query under way may have been sent before this call: wait for the next one.
      queued ??= inFlight.then(() => {
        queued = undefined;
        return ping();
      });
      return queued;
    },
    async close() {
      closed = true;
      const client = await listener;
      listener = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}

/**
 * SQLite: one server process, but the admin line writes to the same file. The triggers count every
 * change in `change_count`; reading it costs a few microseconds, and a new count forgets all.
 */
export function sqliteChanges(file: SQLite.Database, onChange: (change: Change) => void): ChangeFeed {
  let count: SQLite.Statement<[], number> | undefined;
  let last: number | undefined;
  return {
    synced() {
      count ??= file.prepare<[], number>('select n from change_count where id = 1').pluck();
      const n = count.get();
      if (n !== last) {
        last = n;
        onChange('all');
      }
      return true;
    },
    close: () => Promise.resolve(),
  };
}
