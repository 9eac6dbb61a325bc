import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import { defaultPgPoolSize, type Config } from '../config.js';
import { readDirectly, statementName, type DirectReads } from './repos/compiled.js';
import { SchemaPostgresDialect } from './schema-introspector.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** A description for messages, without any password. */
  location: string;
  close(): Promise<void>;
}

/**
 * Counts and sums arrive from PostgreSQL as int8/numeric, which pg gives as text by default;
 * the wire needs JSON numbers everywhere, and our counts stay far below 2^53.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A database that cannot be opened for writing: the message says which file or folder, and why. */
export class DatabaseOpenError extends Error {}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function prepareFolder(file: string, createFolder: boolean): void {
  const folder = dirname(file);
  if (existsSync(folder)) return;
  if (!createFolder) {
    throw new DatabaseOpenError(
      `The database folder ${folder} does not exist. If the database lives on a volume, check that it is mounted; ` +
        'to start a new database there, run migrate first.',
    );
  }
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new DatabaseOpenError(`Cannot create the database folder ${folder}: ${reason(error)}`);
  }
}

/**
 * Transactions take SQLite's write lock when they begin. A plain (deferred) transaction reads first and asks for
 * the lock at its first write; when another process (an import, a backup, a second server) holds it then, SQLite
 * fails at once rather than wait, since waiting could deadlock. Taken up front, the lock is waited for (the busy
 * timeout) like any other.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** How many prepared statements the SQLite connection keeps; the server sends far fewer distinct queries. */
export const statementCacheSize = 500;

/** How long a write waits for another connection's write lock on SQLite. */
export const sqliteBusyMs = 5_000;

/**
 * How long a starting server waits for the write lock: servers started together each migrate the file in turn, and
 * on a busy machine a whole run of migrations by one of them takes longer than a request's wait.
 */
export const sqliteStartLockMs = 120_000;

/**
 * Kysely prepares every query it runs, and preparing (parsing and planning the SQL) costs more than running the
 * small indexed queries of a request. The same SQL text gets the same statement back; the least recently used one
 * goes once the cache is full (queries with long lists of ids make many distinct texts). A statement survives
 * schema changes: SQLite prepares it again by itself when a migration has changed a table it reads.
 */
export function cachingStatements(sqlite: SQLite.Database, size = statementCacheSize): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

function sqliteDialect(sqlite: SQLite.Database): Dialect {
  const database = cachingStatements(sqlite);
  const base = new SqliteDialect({ database });
  return {
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
  };
}

function openSqlite(file: string, createFolder: boolean): DatabaseHandle {
  prepareFolder(file, createFolder);
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file);
  } catch (error) {
    throw new DatabaseOpenError(`Cannot open the database file ${file}: ${reason(error)}`);
  }
  try {
    // WAL with full sync: an acknowledged write survives a crash of the process or the machine.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // SQLite falls back to reading a file it may not write; take the write lock once, so a read-only file or
    // folder stops the start here instead of failing every save later.
    sqlite.pragma(`busy_timeout = ${sqliteStartLockMs}`);
    sqlite.exec('BEGIN IMMEDIATE');
    sqlite.exec('ROLLBACK');
    sqlite.pragma(`busy_timeout = ${sqliteBusyMs}`);
  } catch (error) {
    sqlite.close();
    throw new DatabaseOpenError(
      `The database file ${file} cannot be written (${reason(error)}). The server needs write access to the file ` +
        `and to its folder ${dirname(file)}, where SQLite keeps the -wal and -shm files beside it.`,
    );
  }
  const db = new Kysely<Database>({ dialect: sqliteDialect(sqlite) });
  const reader = openReader(file);
  readDirectly(db, sqliteReads(reader));
  const close = async () => {
    await db.destroy();
    reader.close();
  };
  return { db, engine: 'sqlite', location: file, close };
}

/**
 * A read-only connection of its own for the compiled reads. In WAL mode it reads the last commit without waiting
 * for a write in progress on the main connection (Kysely lets one query at a time use that one), and every commit
 * made before a read begins is in what it sees, so a request reads what the one before it saved.
 */
function openReader(file: string): SQLite.Database {
  const reader = new SQLite(file, { readonly: true, fileMustExist: true });
  reader.pragma(`busy_timeout = ${sqliteBusyMs}`);
  return reader;
}

function sqliteReads(reader: SQLite.Database): DirectReads {
  const statements = new Map<string, SQLite.Statement>();
  return {
    rows: async (sql, _name, values) => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = reader.prepare(sql);
        statements.set(sql, statement);
      }
      return statement.all(values);
    },
  };
}

/**
 * The pool as Kysely sees it, with the queries behind every request (see compiledQuery) sent as named statements:
 * PostgreSQL then parses and plans each once per connection, which for the doctor list costs more than running it.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: unknown[]) => {
      const name = typeof text === 'string' ? statementName(text) : undefined;
      if (name) return client.query({ name, text: text as string, values });
      return client.query(text as string, values);
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        // A connection that breaks while a request holds it (the database stopped) fails that request's query, and
        // the pool drops it when it is released; unheard, the client's own error event would end the process.
        client.on('error', () => {});
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, schema: string | null, poolSize: number): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: poolSize,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks (a database restart) is replaced on the next query; unhandled, it would end
  // the process.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool: preparingPool(pool) }) });
  // The pool runs a read on a free connection by itself, under the statement's name, as the driver would.
  readDirectly(db, {
    rows: async (text, name, values) => (await pool.query({ name, text, values: [...values] })).rows,
  });
  return { db, engine: 'postgres', location: redactUrl(url), close: () => db.destroy() };
}

export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres';
  }
}

export interface OpenOptions {
  /**
   * Whether a missing folder of the SQLite file is created (the default, for a first run). A restart of a server
   * that already has a database passes false: a missing folder then means a volume that is not mounted, and a
   * fresh empty database in its place would hide every record.
   */
  createFolder?: boolean;
}

/** PostgreSQL when DATABASE_URL is set, otherwise the SQLite file. */
export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'pgSchema' | 'dbFile'> & Partial<Pick<Config, 'pgPoolSize'>>,
  options: OpenOptions = {},
): DatabaseHandle {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.pgSchema, config.pgPoolSize ?? defaultPgPoolSize)
    : openSqlite(config.dbFile, options.createFolder ?? true);
}
