import { sql, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { representativeRole, roles } from '@velmoz/contract';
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

/** A scope of the roll-ups: a team head's id, or null for the whole organisation. */
export type ScopeRoot = number | null;

/** No chain of managers is longer than this: ZSM, RSM, ASM, MR (as the review endpoints' walk). */
const deepestLevel = 3;

/**
 * The scope's members, each tagged with the child of the scope whose team he is in (null for none), as the CTE
 * `under`: the walk down from a team head, whose reports head their own teams; for the whole organisation, from
 * every member whose manager is outside the field force, the zone heads heading their zones. A child's sums are
 * then one grouped query instead of every member read and walked up to his child in JS.
 */
function withUnder(db: Executor, root: ScopeRoot) {
  return db.withRecursive('under(id, role, head, depth)', (qb) =>
    (root === null
      ? qb
          .selectFrom('users')
          .select([
            'id',
            'role',
            sql<number | null>`case when role = 'ZSM' and manager_id is null then id end`.as('head'),
            sql.lit(0).as('depth'),
          ])
          .where('role', 'in', roles)
          .where((eb) =>
            eb.or([
              eb('manager_id', 'is', null),
              eb('manager_id', 'not in', eb.selectFrom('users as m').select('m.id').where('m.role', 'in', roles)),
            ]),
          )
      : qb
          .selectFrom('users')
          .select(['id', 'role', sql<number | null>`cast(null as integer)`.as('head'), sql.lit(0).as('depth')])
          .where('id', '=', root)
    ).unionAll(
      qb
        .selectFrom('users')
        .innerJoin('under', 'under.id', 'users.manager_id')
        .select([
          'users.id',
          'users.role',
          sql<number | null>`${root === null ? sql`under.head` : sql`coalesce(under.head, users.id)`}`.as('head'),
          sql<number>`under.depth + 1`.as('depth'),
        ])
        .where('under.role', '<>', representativeRole)
        .where('under.depth', '<', deepestLevel),
    ),
  );
}

/** The scope's representatives with their child, for a join from a totals table by `user_id`. */
function repsUnder(db: Executor, root: ScopeRoot) {
  return withUnder(db, root)
    .selectFrom('under')
    .select(['id', 'head'])
    .where('role', '=', representativeRole)
    .as('rep');
}

/** A team's representatives by id, for a filter of a query that groups per representative before the roll-up. */
function repIdsUnder(db: Executor, root: number) {
  return withUnder(db, root).selectFrom('under').select('id').where('role', '=', representativeRole);
}

/** Figures keyed by the child of the scope their representatives fall under (null: under none of them). */
export type ByChild<F> = Map<number | null, F>;

/** The camps in the buckets of the scope's representatives under each child of the scope. */
export async function campSumsByChild(db: Executor, buckets: Bucket[], root: ScopeRoot): Promise<ByChild<CampSums>> {
  const rows = await db
    .selectFrom('console_rep_camps')
    .innerJoin(repsUnder(db, root), 'rep.id', 'console_rep_camps.user_id')
    .select((eb) => ['rep.head', ...campSumColumns(eb as unknown as ExpressionBuilder<Database, 'console_rep_camps'>)])
    .where(inBuckets(buckets))
    .groupBy('rep.head')
    .execute();
  return new Map(rows.map((r) => [r.head, toCampSums(r)]));
}

/** The prescriptions in the buckets per brand of the scope's representatives under each child of the scope. */
export async function brandSumsByChild(db: Executor, buckets: Bucket[], root: ScopeRoot) {
  const rows = await db
    .selectFrom('console_rep_brands')
    .innerJoin(repsUnder(db, root), 'rep.id', 'console_rep_brands.user_id')
    .select((eb) => ['rep.head', 'brand_id', eb.fn.sum<number>('rx_count').as('rx')])
    .where(inBuckets(buckets))
    .groupBy(['rep.head', 'brand_id'])
    .execute();
  return rows.map((r) => ({ head: r.head, brand_id: r.brand_id, rx: Number(r.rx) }));
}

/** The drive doctors of the scope's representatives under each child of the scope. */
export async function driveDoctorsByChild(db: Executor, root: ScopeRoot): Promise<ByChild<number>> {
  const rows = await db
    .selectFrom('rep_doctor_counts')
    .innerJoin(repsUnder(db, root), 'rep.id', 'rep_doctor_counts.user_id')
    .select((eb) => ['rep.head', eb.fn.sum<number>('doctors').as('doctors')])
    .where('module_id', '<>', '1')
    .groupBy('rep.head')
    .execute();
  return new Map(rows.map((r) => [r.head, Number(r.doctors)]));
}

/** The converted doctors in one bucket of the scope's representatives under each child, each counted as his reach. */
export async function convertedByChild(db: Executor, bucket: Bucket, root: ScopeRoot): Promise<ByChild<number>> {
  const rows = await db
    .selectFrom(reachQuery(db, bucket, root === null ? null : repIdsUnder(db, root)).as('reach'))
    .innerJoin(repsUnder(db, root), 'rep.id', 'reach.user_id')
    .select((eb) => ['rep.head', eb.fn.sum<number>('reach.converted').as('converted')])
    .groupBy('rep.head')
    .execute();
  return new Map(rows.map((r) => [r.head, Number(r.converted)]));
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

/** Each representative's drive prescriptions in the buckets, over all brands. */
export async function drivePrescriptionsByRep(
  db: Executor,
  buckets: Bucket[],
  reps: Reps,
): Promise<Map<number, number>> {
  if (reps?.length === 0) return new Map();
  let query = db
    .selectFrom('console_rep_brands')
    .select((eb) => ['user_id', eb.fn.sum<number>('rx_count').as('rx')])
    .where(inBuckets(buckets));
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.groupBy('user_id').execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.rx)]));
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

/** A row of a representative's reach. */
type ReachRow = { user_id: number; covered: number; converted: number };

/**
 * Each representative's covered and converted doctors in one bucket. A month, quarter or business year is counted by
 * the writes; a single day holds one row per doctor; a range of days may hold several, so each doctor counts once.
 */
function reachQuery(db: Executor, bucket: Bucket, reps: Reps | ReturnType<typeof repIdsUnder>) {
  if (bucket.span !== 'D' && bucket.from === bucket.to) {
    let kept = db
      .selectFrom('console_rep_reach')
      .select(['user_id', 'covered', 'converted'])
      .where('span', '=', bucket.span)
      .where('period', '=', bucket.from);
    if (reps) kept = kept.where('user_id', 'in', reps);
    return kept as unknown as SelectQueryBuilder<Database, 'console_rep_reach', ReachRow>;
  }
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
  return query.groupBy('user_id') as unknown as SelectQueryBuilder<Database, 'console_rep_reach', ReachRow>;
}

export async function doctorReachByRep(db: Executor, bucket: Bucket, reps: Reps): Promise<Map<number, DoctorReach>> {
  if (reps?.length === 0) return new Map();
  const rows = await reachQuery(db, bucket, reps).execute();
  return new Map(rows.map((r) => [r.user_id, { covered: Number(r.covered), converted: Number(r.converted) }]));
}

export interface DoctorCounts {
  camp: number;
  drive: number;
}

/** Each representative's camp and drive doctors, a row each. */
export async function doctorCountsByRep(db: Executor, reps: Reps): Promise<Map<number, DoctorCounts>> {
  if (reps?.length === 0) return new Map();
  const campModule = (eb: ExpressionBuilder<Database, 'rep_doctor_counts'>) => eb('module_id', '=', '1');
  let query = db
    .selectFrom('rep_doctor_counts')
    .select((eb) => [
      'user_id',
      eb.fn.sum<number>(eb.case().when(campModule(eb)).then(eb.ref('doctors')).else(0).end()).as('camp'),
      eb.fn.sum<number>(eb.case().when(campModule(eb)).then(0).else(eb.ref('doctors')).end()).as('drive'),
    ]);
  if (reps) query = query.where('user_id', 'in', reps);
  const rows = await query.groupBy('user_id').execute();
  return new Map(rows.map((r) => [r.user_id, { camp: Number(r.camp), drive: Number(r.drive) }]));
}
