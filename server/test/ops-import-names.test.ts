import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { doctorMessages } from '../src/domain/doctor.js';
import { engines } from './support/engines.js';
import {
  baseUsers,
  doctorHeader,
  importInto,
  snapshot,
  tempDir,
  userHeader,
  writeCsv,
  type Cells,
} from './support/import-files.js';
import { nfc, nfd, scriptNames } from './support/names.js';
import { startTestApp, type TestApp } from './support/test-app.js';

for (const engine of engines) {
  describe(`${engine}: names in the CSV import`, () => {
    let t: TestApp;
    let dir: string;
    beforeEach(async () => {
      t = await startTestApp(engine, { fixture: null });
      dir = tempDir('import-names');
    });
    afterEach(async () => {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const db = () => t.database.handle.db;
    const usersFile = (rows: Cells[] = baseUsers) => writeCsv(dir, 'users.csv', userHeader, rows);
    const doctorsFile = (rows: Cells[]) => writeCsv(dir, 'doctors.csv', doctorHeader, rows);
    const specialityOf = async (legacyCode: string) =>
      (
        await db()
          .selectFrom('doctors as d')
          .innerJoin('specialities as s', 's.id', 'd.speciality_id')
          .select(['s.name', 's.module_id'])
          .where('d.legacy_code', '=', legacyCode)
          .executeTakeFirstOrThrow()
      ).name;

    it('stores names of every script sent decomposed in NFC, and the same names in NFC change nothing', async () => {
      const doctorRows = (form: (name: string) => string): Cells[] =>
        scriptNames.map(([, name], i) => ['M1', '1', 5000 + i, form(name), 'Cardiologist']);
      const users = baseUsers.map((u) => (u[0] === 'M2' ? [u[0], u[1], nfd('মোহন দাস'), u[3], u[4]] : u));
      const first = await importInto(t, { users: usersFile(users), doctors: doctorsFile(doctorRows(nfd)) });
      expect(first.rejects).toEqual([]);
      expect(first.written).toBe(true);
      const doctors = await db().selectFrom('doctors').select(['legacy_code', 'name']).orderBy('legacy_code').execute();
      expect(doctors).toEqual(scriptNames.map(([, name], i) => ({ legacy_code: String(5000 + i), name: nfc(name) })));
      const m2 = await db().selectFrom('users').select('name').where('emp_id', '=', 'M2').executeTakeFirstOrThrow();
      expect(m2.name).toBe(nfc('মোহন দাস'));

      const before = await snapshot(db());
      const again = await importInto(t, { doctors: doctorsFile(doctorRows(nfc)) });
      expect(again.counts.doctors).toEqual({ add: 0, update: 0, unchanged: scriptNames.length, rejected: 0 });
      expect(await snapshot(db())).toEqual(before);
    });

    it("refuses in a file the names the phone refuses, with the phone's words", async () => {
      const refused = ['राम ५', '\u093E', 'राम 🙏', 'Ravi\u200BKumar'];
      const outcome = await importInto(t, {
        users: usersFile(),
        doctors: doctorsFile(refused.map((name, i) => ['M1', '1', 6000 + i, name, 'Cardiologist'])),
      });
      expect(outcome.written).toBe(false);
      expect(outcome.rejects.map((r) => r.reason)).toEqual(refused.map(() => doctorMessages.nameCharacters));
    });

    it('finds a speciality however it is encoded or written full-width, and adds none twice', async () => {
      const general = 'Médecin Généraliste';
      const outcome = await importInto(t, {
        users: usersFile(),
        specialities: writeCsv(
          dir,
          'specialities.csv',
          ['module', 'name'],
          [
            ['1', nfd(general)],
            ['1', 'Ｃａｒｄｉｏｌｏｇｉｓｔ'],
          ],
        ),
        doctors: doctorsFile([
          ['M1', '1', '7001', 'Ravi Kumar', 'Ｃａｒｄｉｏｌｏｇｉｓｔ'],
          ['M1', '1', '7002', 'Asha Rao', nfc(general)],
        ]),
      });
      expect(outcome.rejects).toEqual([]);
      expect(outcome.counts.specialities).toEqual({ add: 1, update: 0, unchanged: 1, rejected: 0 });
      const camp = await db().selectFrom('specialities').select('name').where('module_id', '=', '1').execute();
      expect(camp.map((s) => s.name).filter((n) => /Cardiologist|Médecin/u.test(nfc(n)))).toEqual([
        'Cardiologist',
        nfc(general),
      ]);
      expect(await specialityOf('7001')).toBe('Cardiologist');
      expect(await specialityOf('7002')).toBe(nfc(general));

      // The doctor's speciality named the usual way is the one he has: nothing to change.
      const again = await importInto(t, { doctors: doctorsFile([['M1', '1', '7001', 'Ravi Kumar', 'Cardiologist']]) });
      expect(again.counts.doctors).toEqual({ add: 0, update: 0, unchanged: 1, rejected: 0 });
    });

    it.each([
      [
        'a speciality given twice, once full-width',
        'specialities',
        ['module', 'name'],
        [
          ['1', 'Dermatologist'],
          ['1', 'Ｄｅｒｍａｔｏｌｏｇｉｓｔ'],
        ],
        /"Ｄｅｒｍａｔｏｌｏｇｉｓｔ" is also on line 2/,
      ],
      [
        'an activity given twice, once decomposed',
        'activities',
        ['name'],
        [['Café Meet'], [nfd('Café Meet')]],
        /is also on line 2/,
      ],
      [
        'a brand given the full-width name of another',
        'brands',
        ['count_field', 'name'],
        [['velmozD', 'Ｖｅｌｍｏｚ ＧＸ']],
        /belongs to the brand velmozGX$/,
      ],
    ] as const)('refuses %s', async (_, table, header, rows, reason) => {
      const outcome = await importInto(t, {
        [table]: writeCsv(
          dir,
          `${table}.csv`,
          [...header],
          rows.map((r) => [...r]),
        ),
      });
      expect(outcome.written).toBe(false);
      expect(outcome.rejects.map((r) => r.reason)).toEqual([expect.stringMatching(reason)]);
    });
  });
}
