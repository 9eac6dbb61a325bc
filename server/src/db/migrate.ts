import {
  Migrator,
  PostgresAdapter,
  SqliteAdapter,
  sql,
  type Kysely,
  type Migration,
  type MigrationResultSet,
} from 'kysely';
import { sqliteBusyMs, sqliteStartLockMs } from './connect.js';
import type { Database } from './schema.js';
import * as initial from './migrations/2026-12-22-0001-initial.js';
import * as referenceData from './migrations/2026-12-22-0002-reference-data.js';
import * as reportIndexes from './migrations/2026-12-22-0003-report-indexes.js';
import * as reviewTotals from './migrations/2026-12-22-0004-review-totals.js';
import * as doctorCounts from './migrations/2026-12-22-0005-doctor-counts.js';
import * as driveBrandColumns from './migrations/2026-12-23-0006-drive-brand-columns.js';
import * as idempotencyKeys from './migrations/2026-12-25-0007-idempotency-keys.js';
import * as loginAttemptSources from './migrations/2026-12-25-0008-login-attempt-sources.js';
import * as consolePeriodTotals from './migrations/2026-12-25-0009-console-period-totals.js';
import * as auditLog from './migrations/2026-12-26-0010-audit-log.js';
import * as importJobs from './migrations/2027-01-03-0011-import-jobs.js';
import * as deviceCookies from './migrations/2027-01-03-0021-device-cookies.js';

/** Every migration, by a name that sorts by date. Listed here so the compiled server needs no file scanning. */
const migrations: Record<string, Migration> = {
  '2026-12-22-0001-initial': initial,
  '2026-12-22-0002-reference-data': referenceData,
  '2026-12-22-0003-report-indexes': reportIndexes,
  '2026-12-22-0004-review-totals': reviewTotals,
  '2026-12-22-0005-doctor-counts': doctorCounts,
  '2026-12-23-0006-drive-brand-columns': driveBrandColumns,
  '2026-12-25-0007-idempotency-keys': idempotencyKeys,
  '2026-12-25-0008-login-attempt-sources': loginAttemptSources,
  '2026-12-25-0009-console-period-totals': consolePeriodTotals,
  '2026-12-26-0010-audit-log': auditLog,
  '2027-01-03-0011-import-jobs': importJobs,
  '2027-01-03-0021-device-cookies': deviceCookies,
};

export class MigrationError extends Error {}

/**
 * On PostgreSQL the migration tables are pinned to the schema we work in, the only one our introspector lists
 * (schema-introspector.ts), so another schema's migration tables are never taken for ours.
 */
async function migrationSchema(db: Kysely<Database>, pgSchema: string | null): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  if (pgSchema) {
    // Two servers starting together may both create it: "if not exists" does not stop the second from failing on
    // the catalogue's unique name when the first has not committed yet, and either way the schema is there.
    await sql`create schema if not exists ${sql.id(pgSchema)}`.execute(db).catch((error: unknown) => {
      if (pgCode(error) !== '23505') throw error;
    });
    return pgSchema;
  }
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}

function pgCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function runMigrator(db: Kysely<Database>, migrationTableSchema: string | undefined) {
  return new Migrator({
    db,
    migrationTableSchema,
    provider: { getMigrations: async () => migrations },
  }).migrateToLatest();
}

/**
 * Kysely runs SQLite migrations without a transaction or a lock (its SQLite adapter assumes a single process), so
 * two servers starting together on one file could both apply the same migration, the second failing halfway. An
 * immediate transaction around the whole run takes SQLite's write lock first: the other server waits for it (up to
 * `sqliteStartLockMs`) and then finds every migration applied; a migration that fails leaves nothing behind.
 */
async function serialised(db: Kysely<Database>, run: () => Promise<MigrationResultSet>): Promise<MigrationResultSet> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return run();
  await sql.raw(`pragma busy_timeout = ${sqliteStartLockMs}`).execute(db);
  await sql`begin immediate`.execute(db);
  await sql.raw(`pragma busy_timeout = ${sqliteBusyMs}`).execute(db);
  let outcome: MigrationResultSet | undefined;
  try {
    outcome = await run();
  } finally {
    await sql.raw(outcome && !outcome.error ? 'commit' : 'rollback').execute(db);
  }
  return outcome;
}

/**
 * The migrations a database has not had yet, read without changing anything: a check before work that must not
 * migrate (a dry run). The PostgreSQL schema is looked up, never created.
 */
export async function pendingMigrations(db: Kysely<Database>, pgSchema: string | null = null): Promise<string[]> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const migrationTableSchema = isPostgres
    ? (pgSchema ?? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema)
    : undefined;
  const known = await new Migrator({
    db,
    migrationTableSchema,
    provider: { getMigrations: async () => migrations },
  }).getMigrations();
  return known.filter((m) => !m.executedAt).map((m) => m.name);
}

export async function migrateToLatest(db: Kysely<Database>, pgSchema: string | null = null): Promise<string[]> {
  const migrationTableSchema = await migrationSchema(db, pgSchema);
  const { error, results }: MigrationResultSet = await serialised(db, () => runMigrator(db, migrationTableSchema));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new MigrationError(`Migration ${failed?.migrationName ?? ''} failed: ${cause}`.replace('  ', ' '));
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
