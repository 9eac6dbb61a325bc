import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Bucket } from './console-totals.js';
import type { Database } from '../schema.js';
import type { Executor } from './executor.js';

/*
 * Reads of the console's period totals (console-totals.ts keeps them). `reps` is the representatives of a team by
 * id, or null for the whole organisation, which reads every representative's rows of the period by its index.
 */

export type Reps = number[] | null;

/** Rows of the buckets: a single period by equality, so the index is searched for one key. */
function inBuckets(buckets: Bucket[]) {
  const each = buckets.map((b) =>
    b.from === b.to
      ? sql`(span = ${b.span} and period = ${b.from})`
      : sql`(span = ${b.span} and period >= ${b.from} and period <= ${b.to})`,
  );
  return sql<SqlBool>`(${sql.join(each, sql` or `)})`;
}

export interface CampSums {
  camps: number;
  screened: number;
  hypertension: number;
  rx: number;
}

const campSumColumns = (eb: ExpressionBuilder<Database, 'console_rep_camps'>) => [
  eb.fn.sum<number>('camps').as('camps'),
  eb.fn.sum<number>('patient_screened').as('screened'),
  eb.fn.sum<number>('patient_hypertension').as('hypertension'),
  eb.fn.sum<number>('rx_generated').as('rx'),
];

const toCampSums = (r: { camps: unknown; screened: unknown; hypertension: unknown; rx: unknown }): CampSums => ({
  camps: Number(r.camps),
  screened: Number(r.screened),
  hypertension: Number(r.hypertension),
  rx: Number(r.rx),
});

/** Each representative's camps in the buckets. */
export async function campSumsByRep(db: Executor, buckets: Bucket[], reps: Reps): Promise<Map<number, CampSums>> {
  if (reps?.length === 0) return new Map();
  let query = db
    .selectFrom('console_rep_camps')
    .select((eb) => ['user_id', ...campSumColumns(eb)])
    .where(inBuckets(buckets));
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.groupBy('user_id').execute();
  return new Map(rows.map((r) => [r.user_id, toCampSums(r)]));
}

/** The team's camps per period of one span, from `from` to `to`. */
export async function campSumsByPeriod(db: Executor, bucket: Bucket, reps: Reps): Promise<Map<string, CampSums>> {
  if (reps?.length === 0) return new Map();
  let query = db
    .selectFrom('console_rep_camps')
    .select((eb) => ['period', ...campSumColumns(eb)])
    .where(inBuckets([bucket]));
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.groupBy('period').execute();
  return new Map(rows.map((r) => [r.period, toCampSums(r)]));
}

export interface RepBrandSum {
  user_id: number;
  brand_id: number;
  rx: number;
}

/** Each representative's prescriptions per brand in the buckets. */
export async function brandSumsByRep(db: Executor, buckets: Bucket[], reps: Reps): Promise<RepBrandSum[]> {
  if (reps?.length === 0) return [];
  let query = db
    .selectFrom('console_rep_brands')
    .select((eb) => ['user_id', 'brand_id', eb.fn.sum<number>('rx_count').as('rx')])
    .where(inBuckets(buckets));
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.groupBy(['user_id', 'brand_id']).execute();
  return rows.map((r) => ({ user_id: r.user_id, brand_id: r.brand_id, rx: Number(r.rx) }));
}

export interface ActivitySum {
  entries: number;
  rx: number;
}

/** The team's entries that used each activity in the buckets, and their prescriptions. */
export async function activitySums(db: Executor, buckets: Bucket[], reps: Reps): Promise<Map<number, ActivitySum>> {
  if (reps?.length === 0) return new Map();
  let query = db
    .selectFrom('console_rep_activities')
    .select((eb) => ['activity_id', eb.fn.sum<number>('entries').as('entries'), eb.fn.sum<number>('rx_count').as('rx')])
    .where(inBuckets(buckets));
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.groupBy('activity_id').execute();
  return new Map(rows.map((r) => [r.activity_id, { entries: Number(r.entries), rx: Number(r.rx) }]));
}

export interface DoctorReach {
  /** Doctors with a camp or an entry in the period. */
  covered: number;
  /** Doctors with prescriptions above zero in the period. */
  converted: number;
}

/**
 * Each representative's covered and converted doctors in one bucket. A single period holds one row per doctor; a
 * range of days may hold several, so each doctor is counted once.
 */
export async function doctorReachByRep(db: Executor, bucket: Bucket, reps: Reps): Promise<Map<number, DoctorReach>> {
  if (reps?.length === 0) return new Map();
  if (bucket.span !== 'D' && bucket.from === bucket.to) return keptReach(db, bucket, reps);
  let query = db
    .selectFrom('console_doctor_periods')
    .select((eb) =>
      bucket.from === bucket.to
        ? [
            'user_id',
            eb.fn.countAll<number>().as('covered'),
            eb.fn.sum<number>(eb.case().when('drive_rx', '>', 0).then(1).else(0).end()).as('converted'),
          ]
        : [
            'user_id',
            eb.fn.count<number>('doctor_id').distinct().as('covered'),
            eb.fn
              .count<number>(eb.case().when('drive_rx', '>', 0).then(eb.ref('doctor_id')).end())
              .distinct()
              .as('converted'),
          ],
    )
    .where(inBuckets([bucket]));
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.groupBy('user_id').execute();
  return new Map(rows.map((r) => [r.user_id, { covered: Number(r.covered), converted: Number(r.converted) }]));
}

/** A month's, quarter's or business year's reach, as counted by the writes. */
async function keptReach(db: Executor, bucket: Bucket, reps: Reps): Promise<Map<number, DoctorReach>> {
  let query = db
    .selectFrom('console_rep_reach')
    .select(['user_id', 'covered', 'converted'])
    .where('span', '=', bucket.span)
    .where('period', '=', bucket.from);
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.user_id, { covered: Number(r.covered), converted: Number(r.converted) }]));
}

export interface DoctorCounts {
  camp: number;
  drive: number;
}

/** Each representative's camp and drive doctors. */
export async function doctorCountsByRep(db: Executor, reps: Reps): Promise<Map<number, DoctorCounts>> {
  if (reps?.length === 0) return new Map();
  let query = db.selectFrom('rep_doctor_counts').select(['user_id', 'module_id', 'doctors']);
  if (reps) query = query.where('user_id', 'in', reps);
  const counts = new Map<number, DoctorCounts>();
  for (const r of await query.execute()) {
    let mine = counts.get(r.user_id);
    if (!mine) counts.set(r.user_id, (mine = { camp: 0, drive: 0 }));
    if (r.module_id === '1') mine.camp += Number(r.doctors);
    else mine.drive += Number(r.doctors);
  }
  return counts;
}
