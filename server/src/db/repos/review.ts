import type { DayRange } from './drive.js';
import type { Executor } from './executor.js';

/*
 * The sums behind the managers' review. Every query takes the representatives by id and groups by the doctor's
 * owner, so a camp or an entry counts for the representative whose doctor it is. Calendar days are
 * 'YYYY-MM-DD' text, which compares as it sorts; a null bound leaves that side of a range open.
 */

const campModule = '1';
const driveModule = '2';

/** The representatives' own fields that the summaries show. */
export function representativeDetails(db: Executor, userIds: number[]) {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('users')
    .select(['id', 'name', 'mobile', 'city', 'area', 'zone'])
    .where('id', 'in', userIds)
    .execute();
}

/** How many doctors of a module each representative has. */
export async function doctorCounts(db: Executor, userIds: number[], moduleId: string): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('doctors')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', userIds)
    .where('module_id', '=', moduleId)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
}

export interface CampTotals {
  camps: number;
  screened: number;
  hypertension: number;
  rx: number;
}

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
    .where('d.module_id', '=', campModule);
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

export interface DriveBrandSum {
  user_id: number;
  doctor_id: number;
  count_field: string;
  total: number;
}

/**
 * The prescriptions per doctor and brand of drive entries dated in the range, for the doctors of these
 * representatives; the brand is named by the row field that carries it.
 */
export async function driveBrandSums(db: Executor, userIds: number[], range: DayRange): Promise<DriveBrandSum[]> {
  if (userIds.length === 0) return [];
  let query = db
    .selectFrom('drive_entries as e')
    .innerJoin('doctors as d', 'd.id', 'e.doctor_id')
    .innerJoin('drive_entry_brands as b', 'b.entry_id', 'e.id')
    .innerJoin('brands as br', 'br.id', 'b.brand_id')
    .select((eb) => ['d.user_id', 'e.doctor_id', 'br.count_field', eb.fn.sum<number>('b.rx_count').as('total')])
    .where('d.user_id', 'in', userIds)
    .where('d.module_id', '=', driveModule);
  if (range.from !== null) query = query.where('e.entry_date', '>=', range.from);
  if (range.to !== null) query = query.where('e.entry_date', '<=', range.to);
  const rows = await query.groupBy(['d.user_id', 'e.doctor_id', 'br.count_field']).execute();
  return rows.map((r) => ({ ...r, total: Number(r.total) }));
}

export { campModule, driveModule };
