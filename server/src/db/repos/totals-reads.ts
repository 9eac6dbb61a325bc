import type { Executor } from './executor.js';

/* Reads of the all-time totals that the writes keep (totals.ts), for the summaries over an open range. */

export interface CampTotals {
  camps: number;
  screened: number;
  hypertension: number;
  rx: number;
}

/** Each representative's camps of all time: how many, and their sums; none for a representative without camps. */
export async function allTimeCampTotals(db: Executor, userIds: number[]): Promise<Map<number, CampTotals>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('rep_camp_totals')
    .select(['user_id', 'camps', 'patient_screened', 'patient_hypertension', 'rx_generated'])
    .where('user_id', 'in', userIds)
    .execute();
  return new Map(
    rows.map((r) => [
      r.user_id,
      {
        camps: Number(r.camps),
        screened: Number(r.patient_screened),
        hypertension: Number(r.patient_hypertension),
        rx: Number(r.rx_generated),
      },
    ]),
  );
}

export interface BrandTotal {
  user_id: number;
  /** The row field that carries the brand's prescriptions. */
  count_field: string;
  total: number;
}

/** Each representative's prescriptions of all time per brand. */
export async function allTimeBrandTotals(db: Executor, userIds: number[]): Promise<BrandTotal[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('rep_brand_totals as t')
    .innerJoin('brands as br', 'br.id', 't.brand_id')
    .select(['t.user_id', 'br.count_field', 't.rx_count'])
    .where('t.user_id', 'in', userIds)
    .execute();
  return rows.map((r) => ({ user_id: r.user_id, count_field: r.count_field, total: Number(r.rx_count) }));
}

/** How many of each representative's drive doctors have prescriptions above zero over all their entries. */
export async function allTimeConvertedDoctors(db: Executor, userIds: number[]): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('rep_drive_totals')
    .select(['user_id', 'converted_doctors'])
    .where('user_id', 'in', userIds)
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.converted_doctors)]));
}

/** How many doctors of a module each representative has; none for a representative without any. */
export async function doctorCounts(db: Executor, userIds: number[], moduleId: string): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('rep_doctor_counts')
    .select(['user_id', 'doctors'])
    .where('user_id', 'in', userIds)
    .where('module_id', '=', moduleId)
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.doctors)]));
}
