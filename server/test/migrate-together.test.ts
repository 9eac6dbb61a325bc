import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { engines, postgresUrl } from './support/engines.js';
import { runCli } from './support/child-server.js';

// Servers started together on a new database each migrate it as they start; none may fail or apply a migration twice.
for (const engine of engines) {
  describe(`${engine}: several processes migrating one new database at once`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmoz-migrate-together-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    const settingsFor = (round: number) =>
      engine === 'sqlite'
        ? { databaseUrl: null, pgSchema: null, dbFile: join(dir, `round-${round}.db`) }
        : {
            databaseUrl: postgresUrl(),
            pgSchema: `${inject('pgSchemaPrefix')}mt_${randomBytes(4).toString('hex')}`,
            dbFile: '',
          };

    it('all succeed, and each migration is recorded once', async () => {
      for (let round = 1; round <= 3; round++) {
        const settings = settingsFor(round);
        const env = {
          DATABASE_URL: settings.databaseUrl ?? '',
          VELMOZ_PG_SCHEMA: settings.pgSchema ?? '',
          VELMOZ_DB_FILE: settings.dbFile,
        };
        const runs = await Promise.all(Array.from({ length: 6 }, () => runCli(['migrate'], env)));
        expect(
          runs.filter((r) => r.code !== 0).map((r) => r.stderr),
          `round ${round}`,
        ).toEqual([]);
        const handle = openDatabase(settings);
        try {
          const names = await handle.db
            .selectFrom('kysely_migration' as never)
            .select('name' as never)
            .execute();
          const listed = (names as { name: string }[]).map((n) => n.name);
          expect(new Set(listed).size).toBe(listed.length);
          expect(listed).toContain('2026-12-22-0001-initial');
        } finally {
          await handle.close();
        }
      }
    });
  });
}

// Migrating scans the catalogue of the whole database; what other schemas do meanwhile must not fail our migration.
if (engines.includes('postgres')) {
  describe('postgres: migrating while another schema of the database changes its tables', () => {
    it('succeeds while columns and tables elsewhere come and go', async () => {
      const prefix = inject('pgSchemaPrefix');
      const other = openDatabase({ databaseUrl: postgresUrl(), pgSchema: `${prefix}churn`, dbFile: '' });
      const db = other.db;
      await sql`create schema if not exists ${sql.id(`${prefix}churn`)}`.execute(db);
      let churning = true;
      const churn = (async () => {
        for (let i = 0; churning; i++) {
          await db.schema.createTable(`t${i}`).addColumn('id', 'integer').execute();
          await db.schema.alterTable(`t${i}`).addColumn('note', 'text').execute();
          await db.schema.alterTable(`t${i}`).dropColumn('note').execute();
          await db.schema.dropTable(`t${i}`).execute();
        }
      })();
      try {
        for (let round = 0; round < 8; round++) {
          const settings = {
            databaseUrl: postgresUrl(),
            pgSchema: `${prefix}cs_${randomBytes(4).toString('hex')}`,
            dbFile: '',
          };
          const handle = openDatabase(settings);
          try {
            expect(await migrateToLatest(handle.db, settings.pgSchema)).toContain('2026-12-22-0001-initial');
            if (round === 0) {
              const tables = await handle.db.introspection.getTables();
              expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([settings.pgSchema]));
              const users = tables.find((t) => t.name === 'users');
              expect(users?.columns.find((c) => c.name === 'id')?.isAutoIncrementing).toBe(true);
              expect(users?.columns.find((c) => c.name === 'username')?.isAutoIncrementing).toBe(false);
              expect(tables.map((t) => t.name)).not.toContain('kysely_migration');
              const withOwn = await handle.db.introspection.getTables({ withInternalKyselyTables: true });
              expect(withOwn.map((t) => t.name)).toContain('kysely_migration');
            }
          } finally {
            await handle.close();
          }
        }
      } finally {
        churning = false;
        await churn;
        await other.close();
      }
    });
  });
}
