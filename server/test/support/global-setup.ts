import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { engines, postgresUrl } from './engines.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of this run's PostgreSQL schemas, so the run drops its own and no one else's. */
    pgSchemaPrefix: string;
  }
}

/**
 * Every temporary file of the run (databases, CSV files, backups, servers' folders) goes under one folder of the
 * run's own, removed at the end, so no test has to clean up after itself for the machine to stay clean.
 */
function runTempDir(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'velmoz-test-run-'));
  // As open as the system's temporary folder: some tests start the server as another user.
  chmodSync(dir, 0o1777);
  process.env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

/**
 * PostgreSQL schemas are dropped once, after every test file has finished, so no file loses a schema it still
 * works in.
 */
export default function setup(project: TestProject) {
  const prefix = `velmoz_test_${randomBytes(4).toString('hex')}_`;
  project.provide('pgSchemaPrefix', prefix);
  const removeTempDir = runTempDir();
  return async () => {
    removeTempDir();
    if (!engines.includes('postgres')) return;
    const client = new pg.Client({ connectionString: postgresUrl() });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      );
      for (const { name } of rows) await client.query(`drop schema ${name} cascade`);
    } finally {
      await client.end();
    }
  };
}
