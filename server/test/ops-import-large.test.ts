import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { writeSample } from '../src/ops/sample.js';
import { engines } from './support/engines.js';
import { runCli } from './support/child-server.js';
import { createTestDatabase, type TestDatabase } from './support/test-db.js';
import { cliEnv, tempDir } from './support/import-files.js';

const users = 10_000;
const doctors = 200_000;

for (const engine of engines) {
  describe(`${engine}: importing a whole organisation from the command line`, () => {
    let database: TestDatabase;
    let dir: string;
    let files: string[];
    beforeAll(async () => {
      database = await createTestDatabase(engine);
      dir = tempDir('large');
      writeSample(dir, { users, doctors });
      // The sample adds a speciality per module, which some of its doctors have.
      files = [
        '--specialities',
        join(dir, 'specialities.csv'),
        '--users',
        join(dir, 'users.csv'),
        '--doctors',
        join(dir, 'doctors.csv'),
      ];
    });
    afterAll(async () => {
      await database.handle.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const db = () => database.handle.db;
    const count = async (query: string) =>
      Number((await sql<{ n: number }>`${sql.raw(query)}`.execute(db())).rows[0].n);

    it(
      `adds ${users} users and ${doctors} doctors in one run, then finds nothing to change`,
      { timeout: 300_000 },
      async () => {
        const first = await runCli(['import', ...files], cliEnv(database));
        expect(first.code, first.stderr).toBe(0);
        expect(first.stdout).toContain(`users: ${users} added, 0 updated, 0 unchanged, 0 rejected`);
        expect(first.stdout).toContain(`doctors: ${doctors} added, 0 updated, 0 unchanged, 0 rejected`);
        // Progress: the last line of each phase has the final counts.
        expect(first.stderr).toMatch(/reading doctors: 200,000 rows, [\d,]+ rows\/s, 0 errors so far/);
        expect(first.stderr).toMatch(/writing: 210,002 of 210,002 rows, [\d,]+ rows\/s, 0 errors so far/);

        expect(await count('select count(*) as n from users')).toBe(users);
        expect(await count('select count(*) as n from doctors')).toBe(doctors);
        const misplaced = await count(`select count(*) as n from users u left join users m on m.id = u.manager_id
        where not ((u.role = 'ZSM' and m.id is null) or (u.role = 'RSM' and m.role = 'ZSM')
          or (u.role = 'ASM' and m.role = 'RSM') or (u.role = 'MR' and m.role = 'ASM'))`);
        expect(misplaced).toBe(0);
        expect(
          await count(`select count(*) as n from doctors d join users u on u.id = d.user_id where u.role <> 'MR'`),
        ).toBe(0);
        const maxIds = await sql`select (select max(id) from users) as u, (select max(id) from doctors) as d`.execute(
          db(),
        );

        const second = await runCli(['import', ...files], cliEnv(database));
        expect(second.code, second.stderr).toBe(0);
        expect(second.stdout).toContain(`users: 0 added, 0 updated, ${users} unchanged, 0 rejected`);
        expect(second.stdout).toContain(`doctors: 0 added, 0 updated, ${doctors} unchanged, 0 rejected`);
        expect(
          (await sql`select (select max(id) from users) as u, (select max(id) from doctors) as d`.execute(db())).rows,
        ).toEqual(maxIds.rows);
        expect(await count('select count(*) as n from doctors')).toBe(doctors);
      },
    );
  });
}
