import { modules } from '@velmoz/contract';
import type { NewCamp } from '../schema.js';
import { PostgresAdapter, sql } from 'kysely';
import { compiledQuery } from './compiled.js';
import type { Executor } from './executor.js';

/** Writes a camp of the doctor's owner (`camp.user_id`); domain/entries.ts adds it to his totals with it. */
export async function insertCamp(db: Executor, camp: NewCamp): Promise<number> {
  const row = await db.insertInto('camps').values(camp).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface CampPeriod {
  businessYear: number;
  quarter: number;
}

/** The representative's camp doctors, one row each with the sums of his camps in the period. */
function campGroups(db: Executor, ownerId: number, businessYear: number, quarter: number) {
  return db
    .selectFrom('doctors as d')
    .leftJoin('camps as c', (join) =>
      join.onRef('c.doctor_id', '=', 'd.id').on('c.business_year', '=', businessYear).on('c.quarter', '=', quarter),
    )
    .where('d.user_id', '=', ownerId)
    .where('d.module_id', '=', modules.camp)
    .groupBy(['d.name', 'd.id'])
    .select((eb) => [
      'd.id',
      'd.user_id',
      'd.name',
      'd.legacy_code',
      eb.fn.max('c.camp_date').as('camp_date'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_screened'), eb.lit(0)).as('patient_screened'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_hypertension'), eb.lit(0)).as('patient_hypertension'),
      eb.fn.coalesce(eb.fn.sum<number>('c.rx_generated'), eb.lit(0)).as('rx_generated'),
    ]);
}

const isPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

/*
 * The camp list as the very JSON text of its rows (CampDoctorRow, keys in that order), written by the database:
 * the reply then carries it as it is, with no parsing, no objects and no serializing of the rows on the server's
 * one thread. Both engines escape strings as JSON.stringify does (the short escapes, \u00xx for the other control
 * characters, nothing else) and write whole numbers as digits, so the text is the one JSON.stringify would make.
 * SQLite's json_object writes compact JSON; PostgreSQL's json builders put spaces around colons and commas, so
 * there the text is joined from to_json's strings and the numbers' digits.
 */
const campListTextQuery = compiledQuery(3, (db, ownerId: number, businessYear: number, quarter: number) => {
  const text = isPostgres(db)
    ? sql<string>`'[' || coalesce(string_agg(
        '{"doctor_id":' || t.id || ',"users_id":' || t.user_id || ',"doctor_name":' || to_json(t.name)::text
        || ',"camp_date":' || coalesce(to_json(t.camp_date)::text, 'null')
        || ',"patient_screened":' || t.patient_screened || ',"patient_hypertension":' || t.patient_hypertension
        || ',"rxn_count":' || t.rx_generated || ',"legacy_code":' || to_json(t.legacy_code)::text || '}',
        ',' order by t.name, t.id), '') || ']'`
    : sql<string>`json_group_array(json_object(
        'doctor_id', t.id, 'users_id', t.user_id, 'doctor_name', t.name, 'camp_date', t.camp_date,
        'patient_screened', t.patient_screened, 'patient_hypertension', t.patient_hypertension,
        'rxn_count', t.rx_generated, 'legacy_code', t.legacy_code
      ) order by t.name, t.id)`;
  return db
    .selectFrom(campGroups(db, ownerId, businessYear, quarter).as('t'))
    .select((eb) => [eb.fn.countAll<number>().as('count'), text.as('list')]);
});

export interface CampListText {
  /** How many doctors the list holds. */
  count: number;
  /** The JSON text of the CampDoctorRow array, exactly as JSON.stringify would write those rows. */
  json: string;
}

/**
 * Every camp doctor of the representative with the sums of his camps in the period and the latest camp date, as
 * the JSON text of CampDoctorRow rows, for a reply that sends the list as it is: a doctor without camps there has
 * zeros and no date. Ordered by name, then by id.
 */
export async function campListText(db: Executor, ownerId: number, period: CampPeriod): Promise<CampListText> {
  const [row] = await campListTextQuery(db, ownerId, period.businessYear, period.quarter);
  return { count: Number(row.count), json: row.list };
}
