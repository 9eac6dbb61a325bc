import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampDoctorRow } from '@velmoz/contract';
import { campListText, type CampPeriod } from '../src/db/repos/camps.js';
import type { Executor } from '../src/db/repos/executor.js';
import { engines } from './support/engines.js';
import { startTestApp, type TestApp } from './support/test-app.js';

// Names as an import could have left them: quotes, a backslash, letters beyond ASCII, one name twice.
const names = ['Zoë Ñandú', 'O\'Brien "Jr"', 'Back\\Slash', 'Anita Desai', 'Anita Desai', 'Mehmet Çelik'];

// Every character JSON must escape, and some it must not: the list's text is written by the database, not by
// JSON.stringify, and must come out the same.
const controls = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join('');
const awkward = [`c${controls}`, 'line\u2028sep\u2029', 'del\u007f/slash', 'emoji 🩺', '"\\"\\\\', ''];

/** The list's rows as a reader of the reply gets them. */
async function campRows(db: Executor, ownerId: number, period: CampPeriod): Promise<CampDoctorRow[]> {
  return JSON.parse((await campListText(db, ownerId, period)).json) as CampDoctorRow[];
}

for (const engine of engines) {
  describe(`${engine}: the camp list of a representative`, () => {
    let t: TestApp;
    let owner: number;
    let ids: number[];

    beforeAll(async () => {
      t = await startTestApp(engine);
      const db = t.database.handle.db;
      owner = (await db.selectFrom('users').select('id').where('username', '=', 'mr2').executeTakeFirstOrThrow()).id;
      const speciality = (await db.selectFrom('specialities').select('id').executeTakeFirstOrThrow()).id;
      const created = { created_at: '2026-12-01T00:00:00.000Z', created_by: owner };
      ids = [];
      for (const [i, name] of names.entries()) {
        const doctor = { user_id: owner, module_id: '1', name, speciality_id: speciality, legacy_code: `90${i}` };
        ids.push(
          (
            await db
              .insertInto('doctors')
              .values({ ...doctor, ...created })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      }
      const camp = (doctor: number, quarter: number, day: string, counts: [number, number, number]) => ({
        doctor_id: ids[doctor],
        user_id: owner,
        business_year: 2026,
        quarter,
        camp_date: day,
        patient_screened: counts[0],
        patient_hypertension: counts[1],
        rx_generated: counts[2],
        ...created,
      });
      await db
        .insertInto('camps')
        .values([
          camp(0, 3, '2026-12-02', [10, 4, 2]),
          camp(0, 3, '2026-12-09', [5, 1, 1]),
          camp(4, 3, '2026-12-05', [7, 7, 0]),
          camp(4, 2, '2026-09-05', [100, 1, 1]),
        ])
        .execute();
    });
    afterAll(() => t.close());

    it('lists every doctor once, by name then id, with the text exactly as stored and the fields in wire order', async () => {
      const rows = await campRows(t.database.handle.db, owner, { businessYear: 2026, quarter: 3 });
      const byName = names
        .map((name, i) => ({ name, id: ids[i] }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
      expect(rows.map((r) => [r.doctor_name, r.doctor_id])).toEqual(byName.map((d) => [d.name, d.id]));
      expect(rows.map((r) => Object.keys(r))).toEqual(
        rows.map(() => [
          'doctor_id',
          'users_id',
          'doctor_name',
          'camp_date',
          'patient_screened',
          'patient_hypertension',
          'rxn_count',
          'legacy_code',
        ]),
      );
      const row = (doctor: number) => rows.find((r) => r.doctor_id === ids[doctor]);
      expect(row(0)).toEqual({
        doctor_id: ids[0],
        users_id: owner,
        doctor_name: 'Zoë Ñandú',
        camp_date: '2026-12-09',
        patient_screened: 15,
        patient_hypertension: 5,
        rxn_count: 3,
        legacy_code: '900',
      });
      expect([row(4)?.patient_screened, row(4)?.camp_date]).toEqual([7, '2026-12-05']);
      expect([row(1)?.patient_screened, row(1)?.camp_date, row(1)?.legacy_code]).toEqual([0, null, '901']);
    });

    it('is empty for a representative without camp doctors', async () => {
      const list = await campListText(t.database.handle.db, owner + 1000, { businessYear: 2026, quarter: 3 });
      expect(list).toEqual({ count: 0, json: '[]' });
    });

    it.each([
      ['with camps in the quarter', 3],
      ['without camps in the quarter', 1],
    ])('as JSON text is byte for byte what JSON.stringify makes of its rows, %s', async (_, quarter) => {
      const db = t.database.handle.db;
      const other = (await db.selectFrom('users').select('id').where('username', '=', 'mr3').executeTakeFirstOrThrow())
        .id;
      const speciality = (await db.selectFrom('specialities').select('id').executeTakeFirstOrThrow()).id;
      const created = { created_at: '2026-12-01T00:00:00.000Z', created_by: other };
      const doctors = awkward.map((name, i) => ({
        user_id: other,
        module_id: '1',
        name,
        speciality_id: speciality,
        legacy_code: `${quarter}8${i}\t"`,
        ...created,
      }));
      await db.insertInto('doctors').values(doctors).execute();
      for (const someone of [owner, other, owner + 1000]) {
        const period = { businessYear: 2026, quarter };
        const list = await campListText(db, someone, period);
        const rows = JSON.parse(list.json) as CampDoctorRow[];
        expect(list).toEqual({ count: rows.length, json: JSON.stringify(rows) });
      }
      // And the text carries the names and codes exactly as stored.
      const mine = JSON.parse((await campListText(db, other, { businessYear: 2026, quarter })).json) as CampDoctorRow[];
      expect(
        mine
          .filter((r) => r.legacy_code.startsWith(`${quarter}8`))
          .map((r) => `${r.doctor_name}|${r.legacy_code}`)
          .sort(),
      ).toEqual(doctors.map((d) => `${d.name}|${d.legacy_code}`).sort());
    });
  });
}
