import type { CampDoctorRow } from '@velmoz/contract';
import type { NewCamp } from '../schema.js';
import { compiledQuery } from './compiled.js';
import type { Executor } from './executor.js';
import { addCampToTotals } from './totals.js';

/**
 * Writes a camp of the doctor's owner (`camp.user_id`) and adds it to his totals; the caller runs it inside a
 * transaction, so both land or neither.
 */
export async function insertCamp(db: Executor, camp: NewCamp): Promise<number> {
  const row = await db.insertInto('camps').values(camp).returning('id').executeTakeFirstOrThrow();
  await addCampToTotals(db, camp.user_id, camp);
  return row.id;
}

export interface CampPeriod {
  businessYear: number;
  quarter: number;
}

const campTotalsQuery = compiledQuery(3, (db, ownerId: number, businessYear: number, quarter: number) =>
  db
    .selectFrom('doctors as d')
    .leftJoin('camps as c', (join) =>
      join.onRef('c.doctor_id', '=', 'd.id').on('c.business_year', '=', businessYear).on('c.quarter', '=', quarter),
    )
    .where('d.user_id', '=', ownerId)
    .where('d.module_id', '=', '1')
    // Grouped in the order of the list, which the owner's index already gives, so no sort is left to do.
    .groupBy(['d.name', 'd.id'])
    .select((eb) => [
      'd.id as doctor_id',
      'd.user_id as users_id',
      'd.name as doctor_name',
      'd.legacy_code as legacy_code',
      eb.fn.max('c.camp_date').as('camp_date'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_screened'), eb.lit(0)).as('patient_screened'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_hypertension'), eb.lit(0)).as('patient_hypertension'),
      eb.fn.coalesce(eb.fn.sum<number>('c.rx_generated'), eb.lit(0)).as('rxn_count'),
    ])
    .orderBy('d.name')
    .orderBy('d.id'),
);

/**
 * Every camp doctor of the representative with the sums of his camps in the period and the latest camp date;
 * a doctor without camps there has zeros and no date. Ordered by name, then by id.
 */
export async function campTotals(db: Executor, ownerId: number, period: CampPeriod): Promise<CampDoctorRow[]> {
  const rows = await campTotalsQuery(db, ownerId, period.businessYear, period.quarter);
  // Sums arrive as numbers on both engines (the PostgreSQL pool parses int8); Number() keeps the type exact.
  return rows.map((r) => ({
    doctor_id: r.doctor_id,
    users_id: r.users_id,
    doctor_name: r.doctor_name,
    camp_date: r.camp_date ?? null,
    patient_screened: Number(r.patient_screened),
    patient_hypertension: Number(r.patient_hypertension),
    rxn_count: Number(r.rxn_count),
    legacy_code: r.legacy_code,
  }));
}
