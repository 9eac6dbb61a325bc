import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { ImportError } from '../src/ops/import/table.js';
import { engines } from './support/engines.js';
import { login } from './support/requests.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import {
  baseDoctors,
  baseUsers,
  doctorHeader,
  importInto,
  snapshot,
  tempDir,
  userHeader,
  writeCsv,
} from './support/import-files.js';

for (const engine of engines) {
  describe(`${engine}: CSV import`, () => {
    let t: TestApp;
    let dir: string;
    beforeEach(async () => {
      t = await startTestApp(engine, { fixture: null });
      dir = tempDir('import');
    });
    afterEach(async () => {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const db = () => t.database.handle.db;
    const count = async (table: 'users' | 'doctors') =>
      Number(
        (
          await db()
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    // Each bad row follows the valid organisation; its line is its place in the file (the header is line 1). The
    // last of each case is the column at fault, null for a fault of the whole row.
    const badUsers: [string, (string | number)[] | string, RegExp, string | null][] = [
      ['an empty emp id', ['', 'nobody', 'No Body', 'MR', 'A1', ''], /^the emp_id is empty$/, 'emp_id'],
      [
        'an unknown role',
        ['X1', 'boss', 'Big Boss', 'Boss', 'Z1', ''],
        /role must be one of MR, ASM, RSM, ZSM, not "Boss"/,
        'role',
      ],
      [
        'a user name with a blank',
        ['X2', 'bad name', 'Bad Name', 'MR', 'A1', ''],
        /^username: user names are 1 to 150/,
        'username',
      ],
      ['an empty name', ['X3', 'noname', '', 'MR', 'A1', ''], /^name: the name must not be empty/, 'name'],
      [
        'a manager nobody has',
        ['X4', 'lost', 'Lost Rep', 'MR', 'Q9', ''],
        /^no user has the emp id Q9$/,
        'manager_emp_id',
      ],
      [
        'a manager two levels up',
        ['X5', 'skipper', 'Skip Rep', 'MR', 'R1', ''],
        /manager of an MR must be an ASM; regional is an RSM/,
        'manager_emp_id',
      ],
      [
        'a ZSM with a manager',
        ['X6', 'zed', 'Zed Zonal', 'ZSM', 'Z1', ''],
        /A ZSM has no manager, but zonal was given/,
        'manager_emp_id',
      ],
      [
        'an emp id used twice',
        ['M1', 'clone', 'Clone Rep', 'MR', 'A1', ''],
        /^the emp id M1 is also on line 6$/,
        'emp_id',
      ],
      [
        'a user name used twice',
        ['X7', 'repone', 'Other Rep', 'MR', 'A1', ''],
        /^the user name repone is also on line 6$/,
        'username',
      ],
      [
        'an active flag that is neither',
        ['X8', 'flaky', 'Flaky Rep', 'MR', 'A1', 'maybe'],
        /^active must be yes or no, not "maybe"$/,
        'active',
      ],
      ['a row cut short', 'X9,short', /^the row has 2 fields, the header 6$/, null],
      [
        'a quote never closed',
        'X10,"oops,Oops Rep,MR,A1,\nX11,more',
        /^a quoted field is not closed before the end of the file$/,
        null,
      ],
    ];

    const badDoctors: [string, (string | number)[], RegExp, string | null][] = [
      [
        'an owner nobody has',
        ['Q9', '1', '1', 'Ravi Kumar', 'Cardiologist'],
        /^owner: no user has the emp id Q9$/,
        'owner_emp_id',
      ],
      [
        'a manager as owner',
        ['A1', '1', '2', 'Ravi Kumar', 'Cardiologist'],
        /^the owner A1 is an ASM; doctors belong to MRs$/,
        'owner_emp_id',
      ],
      [
        'module 3',
        ['M1', '3', '3', 'Ravi Kumar', 'Cardiologist'],
        /module must be 1 \(camp\) or 2 \(drive\), not "3"/,
        'module',
      ],
      ['digits in the name', ['M1', '1', '4', 'R2D2', 'Cardiologist'], /only letters and spaces/, 'name'],
      ['an empty name', ['M1', '1', '5', '', 'Cardiologist'], /^Enter Doctor Name$/, 'name'],
      ['letters in the legacy code', ['M1', '1', 'A12', 'Ravi Kumar', 'Cardiologist'], /digits only/, 'legacy_code'],
      [
        'a speciality of the other module',
        ['M1', '1', '6', 'Ravi Kumar', 'Endocrinologist'],
        /no speciality "Endocrinologist" in module 1/,
        'speciality',
      ],
      [
        'a code used twice for one owner and module',
        ['M1', '1', '1001', 'Ravi Again', 'Cardiologist'],
        /^legacy code 1001 of this owner and module is also on line 2$/,
        'legacy_code',
      ],
      [
        'an owner whose own row is rejected',
        ['X4', '1', '7', 'Ravi Kumar', 'Cardiologist'],
        /^owner: the row of X4 \(line \d+\) is rejected$/,
        'owner_emp_id',
      ],
    ];

    function writeBadFiles() {
      const header = [...userHeader, 'active'];
      const users = writeCsv(dir, 'users.csv', header, [
        ...baseUsers.map((u) => [...u, '']),
        ...badUsers.map(([, row]) => row),
      ]);
      const doctors = writeCsv(dir, 'doctors.csv', doctorHeader, [...baseDoctors, ...badDoctors.map(([, row]) => row)]);
      return { users, doctors };
    }

    it('reports every bad row with its line, the column at fault and the reason, and imports nothing', async () => {
      const outcome = await importInto(t, writeBadFiles());
      expect(outcome.written).toBe(false);
      expect(await count('users')).toBe(0);
      expect(await count('doctors')).toBe(0);

      const userRejects = outcome.rejects.filter((r) => r.file === 'users.csv');
      const doctorRejects = outcome.rejects.filter((r) => r.file === 'doctors.csv');
      expect(userRejects.map((r) => r.line)).toEqual(badUsers.map((_, i) => baseUsers.length + 2 + i));
      userRejects.forEach((r, i) => expect(r.reason, badUsers[i][0]).toMatch(badUsers[i][2]));
      expect(doctorRejects.map((r) => r.line)).toEqual(badDoctors.map((_, i) => baseDoctors.length + 2 + i));
      doctorRejects.forEach((r, i) => expect(r.reason, badDoctors[i][0]).toMatch(badDoctors[i][2]));
      expect(userRejects.map((r) => [r.line, r.column])).toEqual(
        badUsers.map(([, , , column], i) => [baseUsers.length + 2 + i, column]),
      );
      expect(doctorRejects.map((r) => [r.line, r.column])).toEqual(
        badDoctors.map(([, , , column], i) => [baseDoctors.length + 2 + i, column]),
      );
      expect(outcome.counts.users).toEqual({ add: 7, update: 0, unchanged: 0, rejected: badUsers.length });
      expect(outcome.counts.doctors).toEqual({ add: 3, update: 0, unchanged: 0, rejected: badDoctors.length });
    });

    it('on a dry run writes nothing; with skipBadRows imports the good rows alone', async () => {
      const files = writeBadFiles();
      const dry = await importInto(t, files, { dryRun: true, skipBadRows: true });
      expect(dry.written).toBe(false);
      expect(await count('users')).toBe(0);

      const skipped = await importInto(t, files, { skipBadRows: true });
      expect(skipped.written).toBe(true);
      expect(skipped.counts).toEqual(dry.counts);
      const names = await db().selectFrom('users').select('username').orderBy('username').execute();
      expect(names.map((n) => n.username)).toEqual(baseUsers.map((u) => u[1]).sort());
      expect(await count('doctors')).toBe(baseDoctors.length);
    });

    it.each([
      ['an unknown column', 'emp_id,username,name,role,manager_emp_id,manger\n', /unknown column "manger"/],
      ['a missing column', 'emp_id,username,name,role\n', /the header lacks manager_emp_id/],
      ['semicolons', 'emp_id;username;name;role;manager_emp_id\n', /separated by semicolons/],
      [
        'a password column',
        'emp_id,username,name,role,manager_emp_id,password\n',
        /passwords are never read from files/,
      ],
      ['a column twice', 'emp_id,username,name,role,manager_emp_id,name\n', /"name" appears twice/],
      ['nothing at all', '', /users.csv is empty/],
    ])('refuses a users file with %s, whatever skipBadRows says', async (_, text, message) => {
      writeFileSync(join(dir, 'users.csv'), text);
      await expect(importInto(t, { users: join(dir, 'users.csv') }, { skipBadRows: true })).rejects.toThrow(message);
      await expect(importInto(t, { users: join(dir, 'missing.csv') })).rejects.toThrow(ImportError);
    });

    it('changes nothing when the same files are imported again', async () => {
      const files = {
        users: writeCsv(
          dir,
          'users.csv',
          [...userHeader, 'city', 'active'],
          baseUsers.map((u) => [...u, 'Pune', 'yes']),
        ),
        doctors: writeCsv(dir, 'doctors.csv', doctorHeader, baseDoctors),
        specialities: writeCsv(dir, 'specialities.csv', ['module', 'name'], [['1', 'Geriatrician']]),
        activities: writeCsv(dir, 'activities.csv', ['name', 'sort_order'], [['Webinar', 9]]),
        brands: writeCsv(dir, 'brands.csv', ['count_field', 'name'], [['velmozLP', 'Velmoz LP Plus']]),
      };
      const first = await importInto(t, files);
      expect(first.written).toBe(true);
      const before = await snapshot(db());
      const again = await importInto(t, files);
      expect(again.rejects).toEqual([]);
      expect(Object.values(again.counts).every((c) => c.add === 0 && c.update === 0)).toBe(true);
      expect(await snapshot(db())).toEqual(before);
      expect(before.brands.find((b) => b.count_field === 'velmozLP')!.name).toBe('Velmoz LP Plus');
      expect(before.specialities.filter((s) => s.name === 'Geriatrician')).toHaveLength(1);
    });

    it('sets only the columns a file has, clearing a field whose cell is empty', async () => {
      const header = [...userHeader, 'mobile', 'city'];
      await importInto(t, {
        users: writeCsv(
          dir,
          'a.csv',
          header,
          baseUsers.map((u) => [...u, '9820000000', 'Pune']),
        ),
      });
      const renamed = baseUsers.map((u) =>
        u[0] === 'M1' ? [u[0], u[1], 'Mira Patil', u[3], u[4], ''] : [...u, '9820000000'],
      );
      const outcome = await importInto(t, { users: writeCsv(dir, 'b.csv', [...userHeader, 'mobile'], renamed) });
      expect(outcome.counts.users).toEqual({ add: 0, update: 1, unchanged: 6, rejected: 0 });
      const mira = await db().selectFrom('users').selectAll().where('emp_id', '=', 'M1').executeTakeFirstOrThrow();
      expect([mira.name, mira.mobile, mira.city]).toEqual(['Mira Patil', null, 'Pune']);
    });

    it('takes over a user added without an emp id, found by his user name', async () => {
      await importInto(t, { users: writeCsv(dir, 'a.csv', userHeader, baseUsers.slice(0, 3)) });
      await db().updateTable('users').set({ emp_id: null }).where('username', '=', 'areaone').execute();
      const outcome = await importInto(t, { users: writeCsv(dir, 'b.csv', userHeader, baseUsers.slice(0, 3)) });
      expect(outcome.counts.users).toEqual({ add: 0, update: 1, unchanged: 2, rejected: 0 });
      const areaone = await db().selectFrom('users').select(['emp_id']).where('username', '=', 'areaone').execute();
      expect(areaone).toEqual([{ emp_id: 'A1' }]);
    });

    it('writes a passwords file only the owner can read, whose passwords sign in', async () => {
      const passwordsFile = join(dir, 'passwords.csv');
      const users = writeCsv(dir, 'users.csv', userHeader, baseUsers);
      const refused = writeCsv(dir, 'bad.csv', userHeader, [...baseUsers, ['', 'x', 'X', 'MR', 'A1']]);
      await importInto(t, { users: refused }, { passwordsFile });
      expect(existsSync(passwordsFile)).toBe(false);
      expect(existsSync(`${passwordsFile}.partial`)).toBe(false);
      // A run killed before it ended leaves its empty claim behind: the next run replaces it.
      writeFileSync(`${passwordsFile}.partial`, '');

      await importInto(t, { users }, { passwordsFile });
      expect(existsSync(`${passwordsFile}.partial`)).toBe(false);
      expect(statSync(passwordsFile).mode & 0o777).toBe(0o600);
      const lines = readFileSync(passwordsFile, 'utf8').trim().split('\n');
      expect(lines[0]).toBe('emp_id,username,password');
      expect(lines).toHaveLength(baseUsers.length + 1);
      const [, username, password] = lines.find((l) => l.startsWith('M2,'))!.split(',');
      expect((await login(t.app, username, password)).body.status).toBe('success');
      await expect(importInto(t, { users }, { passwordsFile })).rejects.toThrow(/already exists/);
    });

    it('leaves new users without a password unable to sign in', async () => {
      await importInto(t, { users: writeCsv(dir, 'users.csv', userHeader, baseUsers) });
      const hashes = await db().selectFrom('users').select('password_hash').execute();
      expect(hashes.every((h) => h.password_hash.startsWith('$argon2id$'))).toBe(true);
      expect((await login(t.app, 'repone', '')).body.status).toBe('failure');
      expect((await login(t.app, 'repone', 'anything at all')).body.status).toBe('failure');
    });
  });
}

for (const engine of engines) {
  describe(`${engine}: importing the specialities, activities and brands`, () => {
    let t: TestApp;
    let dir: string;
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: null });
      dir = tempDir('import-lists');
    });
    afterAll(async () => {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      [
        'a speciality with an unknown module',
        'specialities',
        ['module', 'name'],
        ['9', 'Dentist'],
        /module must be 1 \(camp\) or 2/,
        'module',
      ],
      [
        'a speciality twice',
        'specialities',
        ['module', 'name'],
        ['1', 'Cardiologist'],
        /"Cardiologist" is also on line 2/,
        'name',
      ],
      [
        'a place that is no number',
        'activities',
        ['name', 'sort_order'],
        ['Webinar', 'first'],
        /sort_order must be a whole number/,
        'sort_order',
      ],
      [
        'a row with a field too many',
        'activities',
        ['name', 'sort_order'],
        ['Webinar', '5', 'extra'],
        /^the row has 3 fields, the header 2$/,
        null,
      ],
      [
        'a brand twice',
        'brands',
        ['count_field', 'name'],
        ['velmoz', 'Velmoz Plus'],
        /^the brand velmoz is also on line 2$/,
        'count_field',
      ],
      [
        'a seventh brand',
        'brands',
        ['count_field', 'name'],
        ['velmozX', 'Velmoz X'],
        /count_field must be one of velmoz, velmozD/,
        'count_field',
      ],
      [
        'a brand name another brand has',
        'brands',
        ['count_field', 'name'],
        ['velmozD', 'Velmoz GX'],
        /belongs to the brand velmozGX/,
        'name',
      ],
      [
        'two brands given one new name',
        'brands',
        ['count_field', 'name'],
        ['velmozD', 'Velmoz Max'],
        /"Velmoz Max" belongs to the brand velmoz$/,
        'name',
      ],
    ] as const)('rejects %s, naming the column at fault', async (_, table, header, row, reason, column) => {
      const first =
        table === 'specialities'
          ? [['1', 'Cardiologist']]
          : table === 'activities'
            ? [['CME', 4]]
            : [['velmoz', 'Velmoz Max']];
      const file = writeCsv(dir, `${table}.csv`, [...header], [...first, [...row]]);
      const outcome = await importInto(t, { [table]: file });
      expect(outcome.written).toBe(false);
      expect(outcome.rejects).toHaveLength(1);
      expect(outcome.rejects[0].reason).toMatch(reason);
      expect(outcome.rejects[0].column).toBe(column);
    });
  });
}
