import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines } from './support/engines.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { findUserByUsername } from '../src/db/repos/users.js';

for (const engine of engines) {
  describe(`${engine}: the database`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine);
    });
    afterAll(() => t.close());

    it('migrating again applies nothing', async () => {
      expect(await migrateToLatest(t.database.handle.db, t.database.settings.pgSchema)).toEqual([]);
    });

    it('holds the six brands with their drive-row fields, the activities and the specialities of each module', async () => {
      const db = t.database.handle.db;
      const brands = await db.selectFrom('brands').select(['name', 'count_field']).orderBy('sort_order').execute();
      expect(brands.map((b) => b.count_field)).toEqual([
        'velmoz',
        'velmozD',
        'velmozGX',
        'velmozSigma',
        'velmozNova',
        'velmozLP',
      ]);
      expect(brands[3].name).toBe('Velmoz Sigma');
      expect((await db.selectFrom('activities').select('id').execute()).length).toBeGreaterThan(0);
      for (const module of ['1', '2']) {
        const rows = await db.selectFrom('specialities').select('id').where('module_id', '=', module).execute();
        expect(rows.length).toBeGreaterThan(0);
      }
    });

    it('gives ids, counts and sums as JSON numbers', async () => {
      const db = t.database.handle.db;
      const mr = await findUserByUsername(db, 'mr1');
      const doctor = await db.selectFrom('doctors').select('id').executeTakeFirstOrThrow();
      const audit = { created_at: new Date().toISOString(), created_by: mr!.id, session_id: null };
      const camp = {
        doctor_id: doctor.id,
        user_id: mr!.id,
        business_year: 2026,
        quarter: 3,
        camp_date: '2026-12-20',
        ...audit,
      };
      await db
        .insertInto('camps')
        .values([
          { ...camp, patient_screened: 40, patient_hypertension: 9, rx_generated: 12 },
          { ...camp, patient_screened: 30, patient_hypertension: 4, rx_generated: 5 },
        ])
        .execute();
      const row = await db
        .selectFrom('camps')
        .select((eb) => [
          eb.fn.countAll().as('camps'),
          eb.fn.sum('rx_generated').as('rx'),
          eb.fn.max('doctor_id').as('doctor'),
        ])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ camps: 2, rx: 17, doctor: doctor.id });
      expect(typeof doctor.id).toBe('number');
    });

    it('refuses a second doctor with the same legacy code for the same owner and module', async () => {
      const db = t.database.handle.db;
      const mr = await findUserByUsername(db, 'mr1');
      const doctor = await db.selectFrom('doctors').selectAll().executeTakeFirstOrThrow();
      const { id: _id, ...copy } = doctor;
      await expect(db.insertInto('doctors').values(copy).execute()).rejects.toThrow(/unique/i);
      await db
        .insertInto('doctors')
        .values({ ...copy, module_id: '2' })
        .execute();
      expect(mr!.id).toBe(doctor.user_id);
    });

    it('enforces foreign keys', async () => {
      const audit = { created_at: new Date().toISOString(), created_by: 999_999, session_id: null };
      const insert = t.database.handle.db
        .insertInto('drive_entries')
        .values({ doctor_id: 999_999, user_id: 999_999, entry_date: '2026-12-01', ...audit });
      await expect(insert.execute()).rejects.toThrow(/foreign key/i);
      const { rows } = await sql<{ n: number }>`select count(*) as n from drive_entries`.execute(t.database.handle.db);
      expect(Number(rows[0].n)).toBe(0);
    });
  });
}
