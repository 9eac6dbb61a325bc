/*
 * Makes changes in two ways and reads back the audit_log rows they leave. User commands run as
 * child processes through runCli, while imports run inside the test process through importInto,
 * both on one database per engine. Because that database and its log are shared by the tests in
 * turn, each test first notes the last entry's id and looks only at what came after it. The users
 * file at the end also meets the team as the earlier commands left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import { seedFixture } from '../src/seed/fixture.js';
import { engines } from './support/engines.js';
import { runCli } from './support/child-server.js';
import { createTestDatabase, type TestDatabase } from './support/test-db.js';
import { smallOrganisation } from './support/test-app.js';
import { cliEnv, importInto, snapshot, tempDir, writeCsv } from './support/import-files.js';

/*
 * The audit log as the shared user and import code writes it: every change the command line makes, with no user
 * behind it, and nothing for a change the rules refuse.
 */

for (const engine of engines) {
  describe(`${engine}: the audit log of the command line's changes`, () => {
    let database: TestDatabase;
    let dir: string;
    let env: Record<string, string>;
    // This zone serves the imports that run in this process. The child processes get the same zone
    // through their environment, and the two must agree, since an entry's day is reckoned in the
    // organisation's zone.
    const config = { ...loadConfig({ VELMOZ_LOG_LEVEL: 'silent' }), timeZone: 'Asia/Kolkata' };

    beforeAll(async () => {
      database = await createTestDatabase(engine);
      await seedFixture(config, database.handle.db, smallOrganisation);
      dir = tempDir('audit');
      env = cliEnv(database, { VELMOZ_APP_DIR: join(dir, 'no-app'), VELMOZ_TIME_ZONE: 'Asia/Kolkata' });
    });
    afterAll(async () => {
      // The connection closes before the drop, because an open one can hold up the removal of a
      // database.
      await database.handle.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    // A function and not a constant, since the database exists only once beforeAll has run.
    const db = () => database.handle.db;
    const cli = async (...args: string[]) => {
      const run = await runCli(args, env);
      expect(run.code, run.stderr).toBe(0);
      return run.stdout;
    };
    /** The log from entry `after` on, as (action, whom, detail), with the actor. */
    const logAfter = async (after: number) => {
      // The left join keeps entries that have no subject, such as file imports; an inner join
      // would drop them, and a test expecting an empty log could then pass wrongly. Ordering by id
      // gives the order of writing.
      const rows = await db()
        .selectFrom('audit_log as a')
        .leftJoin('users as s', 's.id', 'a.subject_id')
        .select(['a.id', 'a.action', 's.username', 'a.detail', 'a.actor_id', 'a.at', 'a.day'])
        .where('a.id', '>', after)
        .orderBy('a.id')
        .execute();
      return rows;
    };
    // An empty log gives 0, and as logAfter takes ids greater than this, the first entry is still
    // included.
    const lastId = async () =>
      (await db().selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0;

    it('records each user change with whom it changed, made by the command line', async () => {
      const before = await lastId();
      await cli('user', 'add', '--username', 'mr9', '--role', 'MR', '--manager', 'asm1', '--name', 'Nisha Rao');
      await cli('user', 'move', '--username', 'mr9', '--manager', 'asm2');
      await cli('user', 'deactivate', '--username', 'mr9');
      // Deactivating him again changes nothing, so it is not a change to audit.
      await cli('user', 'deactivate', '--username', 'mr9');
      await cli('user', 'activate', '--username', 'mr9');
      await cli('user', 'reset-password', '--username', 'mr9');
      // Called directly because the new password travels in the environment, and the cli helper
      // passes a fixed one.
      const set = await runCli(['user', 'set-password', '--username', 'mr9'], {
        ...env,
        VELMOZ_PASSWORD: 'chosen one!',
      });
      expect(set.code, set.stderr).toBe(0);
      // A team reset covers the manager and the people under him. mr9 is among them only because
      // he was moved to asm2 above, so the order of these commands shapes the expected log.
      await cli('user', 'reset-password', '--team', 'asm2', '--out', join(dir, 'asm2.csv'));

      const log = await logAfter(before);
      // Eight commands give nine entries: the repeated deactivation adds none, and the team reset
      // adds three. The password entries have a null detail, so the log holds no password.
      expect(log.map((r) => [r.action, r.username, r.detail])).toEqual([
        ['user_added', 'mr9', 'MR under asm1'],
        ['user_moved', 'mr9', 'asm1 → asm2'],
        ['user_deactivated', 'mr9', null],
        ['user_activated', 'mr9', null],
        ['password_reset', 'mr9', null],
        ['password_set', 'mr9', null],
        ...['asm2', 'mr3', 'mr9'].map((u) => ['password_reset', u, null]),
      ]);
      // The set shrinks nine equal actors to one null. An empty log would give an empty set and
      // fail too.
      expect(new Set(log.map((r) => r.actor_id))).toEqual(new Set([null]));
      // The day is the organisation's: 05:30 ahead of UTC, so it is the UTC day or the next.
      for (const r of log) expect([r.at.slice(0, 10), dayAfter(r.at)]).toContain(r.day);
    });

    // Moving someone to the manager he already has is an error with exit code 1, unlike the
    // repeated deactivation above, which succeeds and merely leaves no entry.
    it.each([
      [
        ['user', 'move', '--username', 'mr1', '--manager', 'rsm1'],
        /The manager of an MR must be an ASM; rsm1 is an RSM/,
      ],
      [['user', 'move', '--username', 'mr1', '--manager', 'asm1'], /mr1 already reports to asm1/],
      [['user', 'move', '--username', 'zsm1', '--manager', 'rsm1'], /zsm1 is a ZSM, who has no manager/],
      [['user', 'move', '--username', 'mr1'], /Give --username U --manager M/],
      [['user', 'move', '--username', 'mr1', '--manager', 'nobody'], /No user named nobody/],
      [['user', 'add', '--username', 'mr1', '--role', 'MR', '--manager', 'asm1', '--name', 'X'], /already exists/],
    ])('%j is refused with a clear message, and neither changes nor audits anything', async (args, message) => {
      const before = await lastId();
      // The users are compared as well as the log, since a change written without its entry would
      // escape a check of the log alone.
      const users = (await snapshot(db())).users;
      const run = await runCli(args, env);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(message);
      expect(await logAfter(before)).toEqual([]);
      expect((await snapshot(db())).users).toEqual(users);
    });

    it('records every import file with its counts: a dry run, a refusal and a real run', async () => {
      const before = await lastId();
      const t = { config, database };
      const good = writeCsv(dir, 'activities.csv', ['name'], [['Clinic Talk'], ['Poster Day']]);
      // The first row is good and the second has a sort order that is not a number, so the file
      // tests whether one bad row holds back its good neighbour.
      const bad = writeCsv(
        dir,
        'activities-bad.csv',
        ['name', 'sort_order'],
        [
          ['Quiz', '1'],
          ['Bad', 'x'],
        ],
      );
      const checked = await importInto(t, { activities: good }, { dryRun: true });
      const refused = await importInto(t, { activities: bad });
      const imported = await importInto(t, { activities: good });
      const again = await importInto(t, { activities: good });
      // The flag tells a real, accepted run from the others, not whether rows changed: the
      // repeated import is written although it adds nothing.
      expect([checked.written, refused.written, imported.written, again.written]).toEqual([false, false, true, true]);

      const rows = await db()
        .selectFrom('audit_log')
        .select([
          'action',
          'file_kind',
          'file_name',
          'dry_run',
          'rows_added',
          'rows_unchanged',
          'rows_rejected',
          'detail',
        ])
        .where('id', '>', before)
        .orderBy('id')
        .execute();
      // The counts say what the check found, not what reached the table. The refused file has
      // rows_added 1 for Quiz, though nothing of it was stored. The second real import finds both
      // names present, so its 2 move from added to unchanged.
      expect(rows).toEqual([
        {
          ...file('activities.csv'),
          dry_run: 1,
          rows_added: 2,
          rows_unchanged: 0,
          rows_rejected: 0,
          detail: 'dry run: would import',
        },
        {
          ...file('activities-bad.csv'),
          dry_run: 0,
          rows_added: 1,
          rows_unchanged: 0,
          rows_rejected: 1,
          detail: 'refused: nothing was imported, 1 row rejected',
        },
        {
          ...file('activities.csv'),
          dry_run: 0,
          rows_added: 2,
          rows_unchanged: 0,
          rows_rejected: 0,
          detail: 'imported',
        },
        {
          ...file('activities.csv'),
          dry_run: 0,
          rows_added: 0,
          rows_unchanged: 2,
          rows_rejected: 0,
          detail: 'imported',
        },
      ]);
      const names = await db().selectFrom('activities').select('name').execute();
      expect(names.map((n) => n.name)).not.toContain('Quiz');
    });

    // Relies on the fixture's team: mr2 is not yet under asm2 and so counts as the one move, while
    // mr3 is already there and is only deactivated by the 'no' in his row. A blank active cell
    // deactivates nobody.
    it('records a users file with the moves and deactivations it makes', async () => {
      const before = await lastId();
      const users = writeCsv(
        dir,
        'users.csv',
        ['emp_id', 'username', 'name', 'role', 'manager_emp_id', 'active'],
        [
          ['A1', 'asm1', 'Asha Rao', 'ASM', 'R1', ''],
          ['A2', 'asm2', 'Anil Das', 'ASM', 'R1', ''],
          ['R1', 'rsm1', 'Ravi Shah', 'RSM', 'Z1', ''],
          ['Z1', 'zsm1', 'Zia Khan', 'ZSM', '', ''],
          ['M2', 'mr2', 'Mohan Lal', 'MR', 'A2', ''],
          ['M3', 'mr3', 'Meera Iyer', 'MR', 'A2', 'no'],
        ],
      );
      const outcome = await importInto({ config, database }, { users });
      expect(outcome.rejects).toEqual([]);
      const [row] = await db().selectFrom('audit_log').selectAll().where('id', '>', before).execute();
      // The entry has no subject, as one file can touch many users; what happened to them is told
      // as totals in the detail.
      expect(row).toMatchObject({ action: 'file_import', file_kind: 'users', actor_id: null, subject_id: null });
      expect(row.detail).toBe('imported; users 1 moved, 1 deactivated');
    });
  });
}

/**
 * Only test bodies call this, and they run once the module has loaded. A call made while the
 * module is still being evaluated above this line would fail, because a const cannot be read
 * before its declaration.
 */
const file = (name: string) => ({ action: 'file_import', file_kind: 'activities', file_name: name });

function dayAfter(iso: string): string {
  // Adds one day in milliseconds and keeps the UTC date. An entry at 20:00 UTC on 22 December is
  // 01:30 on the 23rd in India, and this gives the 23rd.
  return new Date(Date.parse(iso) + 86_400_000).toISOString().slice(0, 10);
}
