import { modules } from '@velmoz/contract';
import type { DayRange } from './drive.js';
import type { Executor } from './executor.js';
import type { BrandTotal, CampTotals } from './totals-reads.js';

/*
 * The sums behind the managers' review over a bounded range (an open range reads the kept totals of totals-reads.ts). Every
 * query takes the representatives by id, groups by the doctor's owner, so a camp or an entry counts for the
 * representative whose doctor it is, and sums in SQL. Calendar days are
 * 'YYYY-MM-DD' text, which compares as it sorts; a null bound leaves that side of a range open.
 */

/** Each representative's camps dated in the range: how many, and their sums. */
export async function campTotalsByRepresentative(
  db: Executor,
  userIds: number[],
  range: DayRange,
): Promise<Map<number, CampTotals>> {
  if (userIds.length === 0) return new Map();
  let query = db
    .selectFrom('camps as c')
    .innerJoin('doctors as d', 'd.id', 'c.doctor_id')
    .select((eb) => [
      'd.user_id',
      eb.fn.count<number>('c.id').as('camps'),
      eb.fn.sum<number>('c.patient_screened').as('screened'),
      eb.fn.sum<number>('c.patient_hypertension').as('hypertension'),
      eb.fn.sum<number>('c.rx_generated').as('rx'),
    ])
    .where('d.user_id', 'in', userIds)
    .where('d.module_id', '=', modules.camp);
  if (range.from !== null) query = query.where('c.camp_date', '>=', range.from);
  if (range.to !== null) query = query.where('c.camp_date', '<=', range.to);
  const rows = await query.groupBy('d.user_id').execute();
  return new Map(
    rows.map((r) => [
      r.user_id,
      { camps: Number(r.camps), screened: Number(r.screened), hypertension: Number(r.hypertension), rx: Number(r.rx) },
    ]),
  );
}

/** The representatives' drive entries dated in the range, with their prescriptions. */
function driveRows(db: Executor, userIds: number[], range: DayRange) {
  let query = db
    .selectFrom('drive_entries as e')
    .innerJoin('doctors as d', 'd.id', 'e.doctor_id')
    .innerJoin('drive_entry_brands as b', 'b.entry_id', 'e.id')
    .where('d.user_id', 'in', userIds)
    .where('d.module_id', '=', modules.drive);
  if (range.from !== null) query = query.where('e.entry_date', '>=', range.from);
  if (range.to !== null) query = query.where('e.entry_date', '<=', range.to);
  return query;
}

/** Each representative's prescriptions per brand of drive entries dated in the range. */
export async function brandTotalsByRepresentative(
  db: Executor,
  userIds: number[],
  range: DayRange,
): Promise<BrandTotal[]> {
  if (userIds.length === 0) return [];
  const rows = await driveRows(db, userIds, range)
    .innerJoin('brands as br', 'br.id', 'b.brand_id')
    .select((eb) => ['d.user_id', 'br.count_field', eb.fn.sum<number>('b.rx_count').as('total')])
    .groupBy(['d.user_id', 'br.count_field'])
    .execute();
  return rows.map((r) => ({ user_id: r.user_id, count_field: r.count_field, total: Number(r.total) }));
}

/** How many of each representative's doctors have prescriptions above zero in entries dated in the range. */
export async function convertedDoctorsByRepresentative(
  db: Executor,
  userIds: number[],
  range: DayRange,
): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const converted = driveRows(db, userIds, range)
    .select(['d.user_id', 'e.doctor_id'])
    .groupBy(['d.user_id', 'e.doctor_id'])
    .having((eb) => eb.fn.sum('b.rx_count'), '>', 0)
    .as('converted');
  const rows = await db
    .selectFrom(converted)
    .select((eb) => ['converted.user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('converted.user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
}
