// Opens the database the settings name: the embedded SQLite file by default, PostgreSQL when a
// DATABASE_URL is given. Everything above this file speaks Kysely and does not care which.
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { SqliteSynchronous } from '../config.ts';
import { postgresChanges, sqliteChanges, type Change, type ChangeFeed } from './changes.ts';
import * as initial from './migrations/0001_initial.ts';
import * as revisions from './migrations/0002_revisions.ts';
import * as webPush from './migrations/0003_web_push.ts';
import * as emailHistory from './migrations/0004_email_history.ts';
import * as feeds from './migrations/0005_feeds.ts';
import * as pushOwners from './migrations/0006_push_owners.ts';
import * as reminders from './migrations/0007_reminders.ts';
import * as changeSignals from './migrations/0008_change_signals.ts';
import type { Database } from './types.ts';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface OpenDatabase {
  readonly db: Db;
  readonly dialect: DialectName;
  /** SQLite's file and its sync setting, for a second connection to it (the guess writer's). */
  readonly sqlite?: { readonly path: string; readonly synchronous: SqliteSynchronous };
  /** Tells `onChange` of each committed change to an account, a group, its members or a season revision. */
  watchChanges(onChange: (change: Change) => void): ChangeFeed;
  close(): Promise<void>;
}

interface DatabaseOptions {
  databaseUrl: string | undefined;
  /** Where the change signals are listened for; unset: `databaseUrl`. */
  databaseListenUrl?: string | undefined;
  /** False: no named prepared statements (through PgBouncer before 1.21 in transaction mode). */
  databasePrepared?: boolean;
  dataDir: string;
  sqliteSynchronous?: SqliteSynchronous;
}

const sqliteFileName = 'handora.sqlite';

// PostgreSQL sends counts and sums as bigint texts; we keep numbers well inside 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/**
 * SQLite's default transaction starts as a reader and upgrades to a writer on its first write; when
 * another process (the admin command line) holds the write lock then, SQLite fails at once instead of
 * waiting out busy_timeout. Every transaction here writes, so take the write lock up front.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/**
 * Kysely prepares every query afresh; preparing costs more than running the small queries of a
 * request, so keep the prepared statements by their text. Kysely runs one query at a time on the
 * one connection, so a statement is never in use twice.
 */
function reusingStatements(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        // Texts are few (one per query shape); the bound only guards against a runaway.
        if (statements.size >= 1000) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The data folder holds password hashes, e-mail addresses, passphrases and the token secret: make it
 * the owner's alone (700, its files 600, the outbox likewise), whatever the umask and whatever mode
 * an existing folder had.
 */
export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secure = (dir: string) => {
    chmodSync(dir, 0o700);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) secure(path);
      else if (entry.isFile()) chmodSync(path, 0o600);
    }
  };
  secure(dataDir);
}

/** Distinct query texts kept as prepared statements; the rest are planned each time. */
const maxPrepared = 500;

/**
 * PostgreSQL parses and plans an unnamed statement on every run, which for the small lookups of a
 * request costs more than running them. A query with parameters runs as a statement named by its
 * text, prepared once on each connection. (Texts without parameters may hold several commands, as
 * migrations do, which a prepared statement cannot.)
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < maxPrepared) {
      name = `h${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((textOrCursor: unknown, values?: readonly unknown[]) => {
          const name =
            typeof textOrCursor === 'string' && values !== undefined && values.length > 0
              ? nameOf(textOrCursor)
              : undefined;
          return name === undefined
            ? client.query(textOrCursor as string, values as unknown[])
            : client.query({ name, text: textOrCursor as string, values: values as unknown[] });
        }) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}

/**
 * A connection to the SQLite file with the server's settings, through Kysely. The server opens one;
 * the guess writer thread opens another to the same file.
 */
export function openSqliteFile(
  path: string,
  synchronous: SqliteSynchronous,
): { db: Db; file: SQLite.Database } {
  const file = new SQLite(path);
  // WAL: readers never block the writer. FULL (the default) also syncs each commit to disk, so an
  // acknowledged write survives a power cut; NORMAL survives any crash of the process alone.
  file.pragma('journal_mode = WAL');
  file.pragma(`synchronous = ${synchronous}`);
  file.pragma('foreign_keys = ON');
  // The admin command line may write while the server runs: wait for the lock instead of failing.
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: reusingStatements(file) }),
  });
  return { db, file };
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  const { databaseUrl } = options;
  if (databaseUrl !== undefined) {
    const prepared = options.databasePrepared ?? true;
    // A prepared statement is planned once: PostgreSQL otherwise plans it afresh for each run's
    // values whenever it guesses that would pay, which for the guess save's statements (arrays
    // of the batch's ids) it always does, at more cost than the run. Every query here looks rows up
    // by key, where the plan for any values is the plan for these.
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      ...(prepared ? { options: '-c plan_cache_mode=force_generic_plan' } : {}),
    });
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: prepared ? preparingPool(pool) : pool }),
    });
    // A LISTEN holds its connection for good: never through a transaction pooler.
    const listenUrl = options.databaseListenUrl ?? databaseUrl;
    return {
      db,
      dialect: 'postgres',
      watchChanges: (onChange) => postgresChanges(listenUrl, onChange),
      close: () => db.destroy(),
    };
  }
  secureDataDir(options.dataDir);
  // Made before SQLite opens it, with the owner's mode: SQLite gives its -wal and -shm files the
  // database file's mode.
  const path = join(options.dataDir, sqliteFileName);
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const synchronous = options.sqliteSynchronous ?? 'FULL';
  const { db, file } = openSqliteFile(path, synchronous);
  return {
    db,
    dialect: 'sqlite',
    sqlite: { path, synchronous },
    watchChanges: (onChange) => sqliteChanges(file, onChange),
    close: () => db.destroy(),
  };
}

const migrations: Record<
  string,
  { up(db: Kysely<unknown>, dialect: DialectName): Promise<void>; down?(db: Kysely<unknown>): Promise<void> }
> = {
  '0001_initial': initial,
  '0002_revisions': revisions,
  '0003_web_push': webPush,
  '0004_email_history': emailHistory,
  '0005_feeds': feeds,
  '0006_push_owners': pushOwners,
  '0007_reminders': reminders,
  '0008_change_signals': changeSignals,
};

function provider(dialect: DialectName): MigrationProvider {
  return {
    getMigrations() {
      const list: Record<string, Migration> = {};
      for (const [name, migration] of Object.entries(migrations)) {
        list[name] = {
          up: (db) => migration.up(db, dialect),
          ...(migration.down ? { down: migration.down } : {}),
        };
      }
      return Promise.resolve(list);
    },
  };
}

export class MigrationError extends Error {}

/** Brings the schema up to date; throws (and the start stops) if a migration fails. */
export async function migrate(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({ db: open.db, provider: provider(open.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(
      `Migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

/** Unique-constraint violations on either database, for turning races into clear replies. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return (
    error.code === '23505' ||
    error.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** PostgreSQL gave up on a transaction to break a deadlock (40P01) or a serialization clash (40001). */
export function isRetryableConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === '40P01' || error.code === '40001';
}

/**
 * A write transaction, run once more when PostgreSQL broke it off for a deadlock or a serialization
 * clash: the other side has gone ahead, so the second run meets no such conflict but in rare races.
 * The work must only write through `trx`, so the first run left nothing behind.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (!isRetryableConflict(error)) throw error;
    return db.transaction().execute(work);
  }
}
