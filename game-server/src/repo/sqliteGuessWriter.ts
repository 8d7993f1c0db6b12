// The SQLite guess writer thread. better-sqlite3 works synchronously: on the server's own
// connection the commit's sync to disk would stop every other request for its whole length. This
// thread holds a connection of its own to the same file (WAL: the server's reads go on meanwhile)
// and runs each batch it is sent, one after the other, with the server's own rule and statements
// (guessSave.ts).
// Started by guessBatch.ts: from the sources in development and tests, as dist/sqliteGuessWriter.js
// (a second entry of the build) in production.
import { parentPort, workerData } from 'node:worker_threads';
import type { SqliteSynchronous } from '../config.ts';
import { openSqliteFile } from '../db/index.ts';
import { sqliteGuessBatch, type GuessRefusal, type GuessSave } from './guessSave.ts';

export interface WriterData {
  readonly path: string;
  readonly synchronous: SqliteSynchronous;
}

export interface WriterRequest {
  readonly id: number;
  readonly saves: readonly GuessSave[];
}

/** For each save of the batch null when it is stored, else why not; or why the batch failed. */
export type WriterReply =
  | { readonly id: number; readonly reasons: readonly (GuessRefusal | null)[] }
  | { readonly id: number; readonly error: string };

if (parentPort !== null) {
  const port = parentPort;
  const { path, synchronous } = workerData as WriterData;
  const { db, file } = openSqliteFile(path, synchronous);
  const commit = sqliteGuessBatch(db, file);
  port.on('message', ({ id, saves }: WriterRequest) => {
    let reply: WriterReply;
    try {
      reply = { id, reasons: commit(saves).map((reason) => reason ?? null) };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}
