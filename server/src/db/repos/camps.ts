import type { CampDoctorRow } from '@velmoz/contract';
import type { NewCamp } from '../schema.js';
import { PostgresAdapter, sql } from 'kysely';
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

/** A list row as the database hands it over: doctor id, name, legacy code, latest camp date and the three sums. */
type CampListTuple = [number, string, string, string | null, number, number, number];

/*
 * The list comes back as one JSON array of arrays that the database builds, rather than as a row per doctor:
 * handing over rows one by one (a JavaScript object per row and column) costs both drivers more than the query
 * itself, and parsing one JSON text is far cheaper. The grouped query below still does the work; the outer one
 * only packs its rows, in the list's order. SQLite gives the JSON as text, PostgreSQL's driver parses its json.
 */
const campTotalsQuery = compiledQuery(3, (db, ownerId: number, businessYear: number, quarter: number) => {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const [aggregate, array] = postgres ? ['json_agg', 'json_build_array'] : ['json_group_array', 'json_array'];
  const grouped = db
    .selectFrom('doctors as d')
    .leftJoin('camps as c', (join) =>
      join.onRef('c.doctor_id', '=', 'd.id').on('c.business_year', '=', businessYear).on('c.quarter', '=', quarter),
    )
    .where('d.user_id', '=', ownerId)
    .where('d.module_id', '=', '1')
    .groupBy(['d.name', 'd.id'])
    .select((eb) => [
      'd.id',
      'd.name',
      'd.legacy_code',
      eb.fn.max('c.camp_date').as('camp_date'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_screened'), eb.lit(0)).as('patient_screened'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_hypertension'), eb.lit(0)).as('patient_hypertension'),
      eb.fn.coalesce(eb.fn.sum<number>('c.rx_generated'), eb.lit(0)).as('rx_generated'),
    ]);
  const packed = sql<string | CampListTuple[]>`coalesce(${sql.raw(aggregate)}(${sql.raw(array)}(
    t.id, t.name, t.legacy_code, t.camp_date, t.patient_screened, t.patient_hypertension, t.rx_generated
  ) order by t.name, t.id), '[]')`;
  return db.selectFrom(grouped.as('t')).select(packed.as('list'));
});

/**
 * Every camp doctor of the representative with the sums of his camps in the period and the latest camp date;
 * a doctor without camps there has zeros and no date. Ordered by name, then by id.
 */
export async function campTotals(db: Executor, ownerId: number, period: CampPeriod): Promise<CampDoctorRow[]> {
  const [{ list }] = await campTotalsQuery(db, ownerId, period.businessYear, period.quarter);
  const tuples = typeof list === 'string' ? (JSON.parse(list) as CampListTuple[]) : list;
  // Sums are JSON numbers on both engines; Number() keeps the type exact whatever the engine's sum type.
  return tuples.map(([id, name, legacyCode, campDate, screened, hypertension, rx]) => ({
    doctor_id: id,
    users_id: ownerId,
    doctor_name: name,
    camp_date: campDate ?? null,
    patient_screened: Number(screened),
    patient_hypertension: Number(hypertension),
    rxn_count: Number(rx),
    legacy_code: legacyCode,
  }));
}
