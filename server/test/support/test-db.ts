import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { openDatabase, type DatabaseHandle, type Engine } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { postgresUrl } from './engines.js';

export interface TestDatabase {
  handle: DatabaseHandle;
  /** The settings that point the server at this database. */
  settings: { databaseUrl: string | null; pgSchema: string | null; dbFile: string };
  drop(): Promise<void>;
}

/** A fresh, migrated database: a temporary SQLite file, or a schema of its own on PostgreSQL. */
export async function createTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velmoz-test-'));
    const settings = { databaseUrl: null, pgSchema: null, dbFile: join(dir, 'velmoz.db') };
    const handle = openDatabase(settings);
    await migrateToLatest(handle.db);
    return { handle, settings, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const schema = `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`;
  const settings = { databaseUrl: postgresUrl(), pgSchema: schema, dbFile: '' };
  const handle = openDatabase(settings);
  try {
    await migrateToLatest(handle.db, schema);
  } catch (error) {
    await handle.close();
    throw error;
  }
  // The run's global teardown drops the schema.
  return { handle, settings, drop: async () => {} };
}
