import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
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
