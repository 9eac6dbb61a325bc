import { brandCountFields } from '@velmoz/contract';
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import { compiledQuery } from './compiled.js';
import type { Executor } from './executor.js';

/*
 * The all-time totals per representative behind the managers' summaries over an open range, and his doctor counts.
 * Every write that adds a doctor, a camp or a drive entry adds to them in its own transaction, so they never
 * disagree with the rows; the representative is the doctor's owner, as in the summaries. Upserts add on the
 * database's side, so two writers at once both count.
 */

/** Counts newly written doctors for their owners, per module. */
export async function addDoctorsToTotals(trx: Executor, doctors: { user_id: number; module_id: string }[]) {
  const counts = new Map<string, { user_id: number; module_id: string; doctors: number }>();
  for (const d of doctors) {
    const key = `${d.user_id}|${d.module_id}`;
    const row = counts.get(key);
    if (row) row.doctors += 1;
    else counts.set(key, { user_id: d.user_id, module_id: d.module_id, doctors: 1 });
  }
  if (counts.size === 0) return;
  await trx
    .insertInto('rep_doctor_counts')
    // In key order, so concurrent writers lock the rows they share in the same order.
    .values([...counts.values()].sort((a, b) => a.user_id - b.user_id || a.module_id.localeCompare(b.module_id)))
    .onConflict((oc) =>
      oc.columns(['user_id', 'module_id']).doUpdateSet((eb) => ({
        doctors: eb('rep_doctor_counts.doctors', '+', eb.ref('excluded.doctors')),
      })),
    )
    .execute();
}

export interface CampAmounts {
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

/** Counts one more camp, with its amounts, for the doctor's owner. */
export async function addCampToTotals(trx: Executor, ownerId: number, camp: CampAmounts): Promise<void> {
  await trx
    .insertInto('rep_camp_totals')
    .values({
      user_id: ownerId,
      camps: 1,
      patient_screened: camp.patient_screened,
      patient_hypertension: camp.patient_hypertension,
      rx_generated: camp.rx_generated,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        camps: eb('rep_camp_totals.camps', '+', eb.ref('excluded.camps')),
        patient_screened: eb('rep_camp_totals.patient_screened', '+', eb.ref('excluded.patient_screened')),
        patient_hypertension: eb('rep_camp_totals.patient_hypertension', '+', eb.ref('excluded.patient_hypertension')),
        rx_generated: eb('rep_camp_totals.rx_generated', '+', eb.ref('excluded.rx_generated')),
      })),
    )
    .execute();
}

export interface BrandCount {
  brandId: number;
  count: number;
}

/**
 * Adds a drive entry's prescriptions to its owner's per-brand totals and to the doctor's own total; the doctor counts
 * as converted from the entry that first takes his total above zero.
 */
export async function addDriveEntryToTotals(
  trx: Executor,
  ownerId: number,
  doctorId: number,
  counts: BrandCount[],
): Promise<void> {
  const perBrand = new Map<number, number>();
  counts.forEach((c) => perBrand.set(c.brandId, (perBrand.get(c.brandId) ?? 0) + c.count));
  if (perBrand.size > 0) {
    await trx
      .insertInto('rep_brand_totals')
      // In brand order: two entries of one representative then lock his rows in the same order, never crosswise.
      .values(
        [...perBrand]
          .sort(([a], [b]) => a - b)
          .map(([brand_id, rx_count]) => ({ user_id: ownerId, brand_id, rx_count })),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'brand_id']).doUpdateSet((eb) => ({
          rx_count: eb('rep_brand_totals.rx_count', '+', eb.ref('excluded.rx_count')),
        })),
      )
      .execute();
  }
  const added = [...perBrand.values()].reduce((sum, n) => sum + n, 0);
  const doctor = await trx
    .insertInto('doctor_drive_totals')
    .values({ doctor_id: doctorId, rx_count: added })
    .onConflict((oc) =>
      oc.column('doctor_id').doUpdateSet((eb) => ({
        rx_count: eb('doctor_drive_totals.rx_count', '+', eb.ref('excluded.rx_count')),
      })),
    )
    .returning('rx_count')
    .executeTakeFirstOrThrow();
  // The upsert returns the total after this entry: equal to what it added means it was zero before.
  if (added > 0 && Number(doctor.rx_count) === added) {
    await trx
      .insertInto('rep_drive_totals')
      .values({ user_id: ownerId, converted_doctors: 1 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          converted_doctors: eb('rep_drive_totals.converted_doctors', '+', 1),
        })),
      )
      .execute();
  }
}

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

/**
 * A representative of the team with his all-time totals, as the summary queries below hand him over: name, id,
 * mobile, city, area, zone, then the summary's own sums (null where he has none).
 */
export type TeamTotalsTuple = [
  string,
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  ...unknown[],
];

/** The user `rootId` and his whole subtree with the columns the summaries show, as the CTE `team`. */
function withTeam(db: Executor, rootId: number) {
  return db.withRecursive('team(id, role, name, mobile, city, area, zone)', (qb) =>
    qb
      .selectFrom('users')
      .select(['id', 'role', 'name', 'mobile', 'city', 'area', 'zone'])
      .where('id', '=', rootId)
      .union(
        qb
          .selectFrom('users')
          .innerJoin('team', 'team.id', 'users.manager_id')
          .select(['users.id', 'users.role', 'users.name', 'users.mobile', 'users.city', 'users.area', 'users.zone']),
      ),
  );
}

/*
 * Like the camp list, each summary comes back as one JSON array that the database builds: walking the team, joining
 * the totals and handing over a thousand rows one by one cost far more than the lookups themselves. The array is in
 * no particular order; the caller sorts it by name as the team filter does, which SQL collations cannot match.
 */
function packed(db: Executor, columns: RawBuilder<unknown>[]) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const [aggregate, array] = postgres ? ['json_agg', 'json_build_array'] : ['json_group_array', 'json_array'];
  return sql<
    string | TeamTotalsTuple[]
  >`coalesce(${sql.raw(aggregate)}(${sql.raw(array)}(${sql.join(columns)})), '[]')`;
}

const contactRefs = ['name', 'id', 'mobile', 'city', 'area', 'zone'].map((c) => sql.ref(`t.${c}`));

function parsed(rows: { list: string | TeamTotalsTuple[] }[]): TeamTotalsTuple[] {
  const { list } = rows[0];
  return typeof list === 'string' ? (JSON.parse(list) as TeamTotalsTuple[]) : list;
}

const teamCampQuery = compiledQuery(1, (db, rootId: number) => {
  const grouped = withTeam(db, rootId)
    .selectFrom('team as u')
    .leftJoin('rep_camp_totals as c', 'c.user_id', 'u.id')
    .leftJoin('rep_doctor_counts as n', (join) => join.onRef('n.user_id', '=', 'u.id').on('n.module_id', '=', '1'))
    .where('u.role', '=', 'MR')
    .select([
      'u.id',
      'u.name',
      'u.mobile',
      'u.city',
      'u.area',
      'u.zone',
      'c.camps',
      'c.patient_screened',
      'c.patient_hypertension',
      'c.rx_generated',
      'n.doctors',
    ]);
  const columns = [
    ...contactRefs,
    ...['camps', 'patient_screened', 'patient_hypertension', 'rx_generated', 'doctors'].map((c) => sql.ref(`t.${c}`)),
  ];
  return db.selectFrom(grouped.as('t')).select(packed(db, columns).as('list'));
});

/**
 * Every representative (MR) of the team of `rootId` with his camps of all time (camps, screened, hypertension, rx)
 * and his camp doctors, each null when he has none.
 */
export async function teamCampTotals(db: Executor, rootId: number): Promise<TeamTotalsTuple[]> {
  return parsed(await teamCampQuery(db, rootId));
}

const teamDriveQuery = compiledQuery(1, (db, rootId: number) => {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The member's brand totals summed into the six brand row fields and in all, as one array, read by his key. A
  // field's brand is looked up once per query rather than once per totals row; a brand outside the fields counts
  // only in the total. SQLite's json() keeps the subquery's array an array inside the row's.
  const brands = db
    .selectFrom('rep_brand_totals as b')
    .where(sql<boolean>`${sql.ref('b.user_id')} = ${sql.ref('t.id')}`)
    .select(
      sql`${sql.raw(postgres ? 'json_build_array' : 'json_array')}(${sql.join([
        ...brandCountFields.map(
          (f) =>
            sql`sum(case when ${sql.ref('b.brand_id')} = (${db
              .selectFrom('brands')
              .select('id')
              .where('count_field', '=', sql.lit(f.field))}) then ${sql.ref('b.rx_count')} end)`,
        ),
        sql`sum(${sql.ref('b.rx_count')})`,
      ])})`.as('sums'),
    );
  const columns = [
    ...contactRefs,
    postgres ? sql`(${brands})` : sql`json((${brands}))`,
    sql.ref('c.converted_doctors'),
    sql.ref('n.doctors'),
  ];
  return withTeam(db, rootId)
    .selectFrom('team as t')
    .leftJoin('rep_drive_totals as c', 'c.user_id', 't.id')
    .leftJoin('rep_doctor_counts as n', (join) => join.onRef('n.user_id', '=', 't.id').on('n.module_id', '=', '2'))
    .where('t.role', '=', 'MR')
    .select(packed(db, columns).as('list'));
});

/**
 * Every representative (MR) of the team of `rootId` with his prescriptions of all time in each of the six brand row
 * fields and in total (one array), his converted doctors and his drive doctors, each null when he has none.
 */
export async function teamDriveTotals(db: Executor, rootId: number): Promise<TeamTotalsTuple[]> {
  return parsed(await teamDriveQuery(db, rootId));
}
