import { rm } from 'node:fs/promises';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Generated, type LogEvent } from 'kysely';
import pg from 'pg';
import type { Store } from './servers.js';

/** The tables the bench writes or reads directly; the server's migrations create them. */
export interface BenchDatabase {
  users: {
    id: Generated<number>;
    role: string;
    manager_id: number | null;
    emp_id: string | null;
    username: string;
    name: string;
    email: string | null;
    mobile: string | null;
    city: string | null;
    area: string | null;
    region: string | null;
    zone: string | null;
    password_hash: string;
    active: number;
    created_at: string;
  };
  doctors: { id: number; user_id: number; module_id: string };
  camps: { id: number };
  drive_entries: { id: number };
  specialities: { id: number; module_id: string; sort_order: number };
  brands: { id: number; sort_order: number };
  activities: { id: number; sort_order: number };
}

export interface Connection {
  db: Kysely<BenchDatabase>;
  engine: Store['engine'];
  close(): Promise<void>;
}

/** Counts and sums arrive from PostgreSQL as int8/numeric text unless parsed, as the server parses them. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function connect(store: Store, log?: (event: LogEvent) => void): Connection {
  if (store.engine === 'sqlite') {
    const database = new SQLite(store.file);
    database.pragma('journal_mode = WAL');
    database.pragma('busy_timeout = 5000');
    const db = new Kysely<BenchDatabase>({ dialect: new SqliteDialect({ database }), log });
    return { db, engine: 'sqlite', close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: store.url,
    types: pgTypes,
    max: 4,
    options: `-c search_path=${store.schema}`,
  });
  pool.on('error', () => undefined);
  const db = new Kysely<BenchDatabase>({ dialect: new PostgresDialect({ pool }), log });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** Empties a store: the SQLite file goes, the PostgreSQL schema is dropped (the server's migrate recreates it). */
export async function resetStore(store: Store): Promise<void> {
  if (store.engine === 'sqlite') {
    for (const suffix of ['', '-wal', '-shm']) await rm(`${store.file}${suffix}`, { force: true });
    return;
  }
  const client = new pg.Client({ connectionString: store.url });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${pgIdentifier(store.schema)} cascade`);
  } finally {
    await client.end();
  }
}

export function pgIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain schema name: ${name}`);
  return name;
}

/** Brings the planner's statistics up to date (PostgreSQL's autovacuum would, soon after a bulk load). */
export async function analyse(connection: Connection): Promise<void> {
  if (connection.engine === 'postgres') await sql`analyze`.execute(connection.db);
  else await sql`pragma wal_checkpoint(truncate)`.execute(connection.db);
}

export async function databaseVersion(store: Store): Promise<string> {
  const connection = connect(store);
  try {
    const query =
      store.engine === 'sqlite'
        ? sql<{ v: string }>`select sqlite_version() as v`
        : sql<{ v: string }>`show server_version`;
    const { rows } = await query.execute(connection.db);
    const row = rows[0] as Record<string, string>;
    return `${store.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ${Object.values(row)[0]}`;
  } finally {
    await connection.close();
  }
}
