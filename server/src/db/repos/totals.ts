import { brandCountFields, type BrandCountField } from '@velmoz/contract';
import { PostgresAdapter, sql, type AliasedRawBuilder } from 'kysely';
import { compiledQuery } from './compiled.js';
import type { RepDriveRxTotalsTable } from '../schema.js';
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

/** The column of the representative's row in rep_drive_rx_totals that carries each brand row field. */
const rxColumns = {
  velmoz: 'rx_velmoz',
  velmozD: 'rx_velmoz_d',
  velmozGX: 'rx_velmoz_gx',
  velmozSigma: 'rx_velmoz_sigma',
  velmozNova: 'rx_velmoz_nova',
  velmozLP: 'rx_velmoz_lp',
} as const satisfies Record<BrandCountField, keyof RepDriveRxTotalsTable>;

type RxColumn = (typeof rxColumns)[BrandCountField];

/** Adds an entry's prescriptions (per brand id, and `total`) to its owner's row of brand row fields and total. */
async function addToRxRow(trx: Executor, ownerId: number, perBrand: Map<number, number>, total: number): Promise<void> {
  const brands = await trx
    .selectFrom('brands')
    .select(['id', 'count_field'])
    .where('id', 'in', [...perBrand.keys()])
    .execute();
  const row: RepDriveRxTotalsTable = { user_id: ownerId, ...zeroRx(), rx_total: total };
  for (const brand of brands) {
    const column = rxColumns[brand.count_field as BrandCountField] as RxColumn | undefined;
    if (column) row[column] += perBrand.get(brand.id) ?? 0;
  }
  await trx
    .insertInto('rep_drive_rx_totals')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) =>
          Object.fromEntries(
            [...Object.values(rxColumns), 'rx_total' as const].map((c) => [
              c,
              eb(eb.ref(`rep_drive_rx_totals.${c}`), '+', eb.ref(`excluded.${c}`)),
            ]),
          ),
        ),
    )
    .execute();
}

const zeroRx = () => Object.fromEntries(Object.values(rxColumns).map((c) => [c, 0])) as Record<RxColumn, number>;

/**
 * Adds a drive entry's prescriptions to its owner's per-brand totals, to his row of brand row fields and to the
 * doctor's own total; the doctor counts as converted from the entry that first takes his total above zero.
 */
export async function addDriveEntryToTotals(
  trx: Executor,
  ownerId: number,
  doctorId: number,
  counts: BrandCount[],
): Promise<void> {
  const perBrand = new Map<number, number>();
  counts.forEach((c) => perBrand.set(c.brandId, (perBrand.get(c.brandId) ?? 0) + c.count));
  const added = [...perBrand.values()].reduce((sum, n) => sum + n, 0);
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
    await addToRxRow(trx, ownerId, perBrand, added);
  }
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
 * The user `rootId` and his whole subtree with the columns the summaries show, as the CTE `team`. Every manager is one
 * level above his reports (ZSM, RSM, ASM, MR), so no chain is longer than three steps and a representative manages no
 * one: the walk stops there, and `union all` needs no duplicate check over every member's row (which cost more than
 * the walk itself). The depth bound still keeps the walk finite should bad data ever make a manager chain loop.
 */
function withTeam(db: Executor, rootId: number) {
  const columns = ['id', 'role', 'name', 'mobile', 'city', 'area', 'zone'] as const;
  return db.withRecursive('team(id, role, name, mobile, city, area, zone, depth)', (qb) =>
    qb
      .selectFrom('users')
      .select([...columns, sql.lit(0).as('depth')])
      .where('id', '=', rootId)
      .unionAll(
        qb
          .selectFrom('users')
          .innerJoin('team', 'team.id', 'users.manager_id')
          .select([...columns.map((c) => `users.${c}` as const), sql<number>`team.depth + 1`.as('depth')])
          .where('team.role', '<>', 'MR')
          .where('team.depth', '<', 3),
      ),
  );
}

/** A reply row's field: its key, and the column that gives it (text, a count, or none: always null). */
type RowField = [key: string, kind: 'text' | 'count' | 'null', column?: string];

/** The contact fields that open every summary row. */
const contactFields: RowField[] = [
  ['mr_id', 'count', 't.id'],
  ['users_id', 'count', 't.id'],
  ['mr_name', 'text', 't.name'],
  ['users_mobile', 'text', 't.mobile'],
  ['area_name', 'text', 't.area'],
  ['city_name', 'text', 't.city'],
  ['users_city_id', 'null'],
];

/** CampMrwiseRow, in its wire order. */
const campFields: RowField[] = [
  ...contactFields,
  ['zone_name', 'text', 't.zone'],
  ['users_zone_id', 'null'],
  ['rx_generated', 'count', 'c.rx_generated'],
  ['totcamp', 'count', 'c.camps'],
  ['totdoctor', 'count', 'n.doctors'],
  ['totpatient_screened', 'count', 'c.patient_screened'],
  ['totpatient_hypertention', 'count', 'c.patient_hypertension'],
];

/** NonRxnMrwiseRow, in its wire order. */
const driveFields: RowField[] = [
  ...contactFields,
  ...brandCountFields.map((b): RowField => [b.field, 'count', `x.${rxColumns[b.field]}`]),
  ['converted_doctor', 'count', 'c.converted_doctors'],
  ['tot_rxn', 'count', 'x.rx_total'],
  ['totdoctor', 'count', 'n.doctors'],
];

/** A member of the team with the JSON text of his summary row. */
export interface TeamRowText {
  id: number;
  name: string;
  row: string;
}

/*
 * Each summary row goes out as the very JSON text of the reply's row, keys in the row's order, without a row object
 * or a serializer pass over a thousand of them. A count the representative has none of is 0.
 *
 * SQLite writes the text itself: json_object writes compact JSON, escapes strings as JSON.stringify does (the short
 * escapes, \u00xx for the other control characters, nothing else) and whole numbers as digits, so the text is the
 * one JSON.stringify would make. It comes as one line per member (JSON text holds no raw line break or tab), each
 * his id, his name as JSON text and his row's text, split by tabs: the id and name let the rows be sorted as the team
 * filter sorts names, which SQL collations cannot match, without parsing a row.
 *
 * PostgreSQL's json builders put spaces around colons and commas, and writing a thousand rows' values as text,
 * whether by concatenation or as JSON, costs it more than the walk and the joins together; it hands over plain rows
 * of values instead, which its driver reads faster than it would parse them as JSON, and the row text is written
 * here from them.
 */
function sqliteLines(fields: RowField[]) {
  const value = ([, kind, column]: RowField) =>
    kind === 'null' ? sql`null` : kind === 'count' ? sql`coalesce(${sql.ref(column!)}, 0)` : sql.ref(column!);
  const row = sql`json_object(${sql.join(fields.map((f) => sql`${sql.lit(f[0])}, ${value(f)}`))})`;
  return sql<string | null>`group_concat(t.id || char(9) || json_quote(t.name) || char(9) || ${row}, char(10))`;
}

function sqliteRows(lines: string | null): TeamRowText[] {
  if (lines === null) return [];
  return lines.split('\n').map((line) => {
    const nameAt = line.indexOf('\t') + 1;
    const rowAt = line.indexOf('\t', nameAt) + 1;
    return {
      id: Number(line.slice(0, nameAt - 1)),
      name: JSON.parse(line.slice(nameAt, rowAt - 1)) as string,
      row: line.slice(rowAt),
    };
  });
}

/** The columns of a PostgreSQL summary row, named v0, v1, …: the member's id and name, then the fields' columns. */
function postgresColumns(fields: RowField[]): string[] {
  const rest = fields.flatMap(([, , column]) => (column && column !== 't.id' && column !== 't.name' ? [column] : []));
  return ['t.id', 't.name', ...new Set(rest)];
}

function postgresRows(fields: RowField[], rows: Record<string, unknown>[]): TeamRowText[] {
  // Each field's key as the text that precedes its value, and the name of the column holding it ('' for null).
  const columns = postgresColumns(fields);
  const parts = fields.map(([key, kind, column], i) => ({
    prefix: `${i === 0 ? '{' : ','}${JSON.stringify(key)}:`,
    kind,
    from: column ? `v${columns.indexOf(column)}` : '',
  }));
  return rows.map((r) => {
    let row = '';
    for (const { prefix, kind, from } of parts) {
      const value = r[from];
      row +=
        prefix + (kind === 'null' ? 'null' : kind === 'count' ? String(Number(value ?? 0)) : JSON.stringify(value));
    }
    return { id: r.v0 as number, name: r.v1 as string, row: `${row}}` };
  });
}

/** What the summary query selects: SQLite's lines, or PostgreSQL's row of values per member. */
function packed(db: Executor, fields: RowField[]): AliasedRawBuilder<unknown, string>[] {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return [sqliteLines(fields).as('lines')];
  return postgresColumns(fields).map((column, i) => sql`${sql.ref(column)}`.as(`v${i}`));
}

function unpacked(db: Executor, fields: RowField[], rows: Record<string, unknown>[]): TeamRowText[] {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? postgresRows(fields, rows)
    : sqliteRows(rows[0].lines as string | null);
}

const teamCampQuery = compiledQuery(1, (db, rootId: number) =>
  withTeam(db, rootId)
    .selectFrom('team as t')
    .leftJoin('rep_camp_totals as c', 'c.user_id', 't.id')
    .leftJoin('rep_doctor_counts as n', (join) => join.onRef('n.user_id', '=', 't.id').on('n.module_id', '=', '1'))
    .where('t.role', '=', 'MR')
    .select(packed(db, campFields)),
);

/**
 * The camp summary rows (CampMrwiseRow) of every representative (MR) of the team of `rootId`: his camps of all time,
 * their sums and his camp doctors, zeros where he has none.
 */
export async function teamCampRows(db: Executor, rootId: number): Promise<TeamRowText[]> {
  return unpacked(db, campFields, await teamCampQuery(db, rootId));
}

const teamDriveQuery = compiledQuery(1, (db, rootId: number) =>
  withTeam(db, rootId)
    .selectFrom('team as t')
    .leftJoin('rep_drive_rx_totals as x', 'x.user_id', 't.id')
    .leftJoin('rep_drive_totals as c', 'c.user_id', 't.id')
    .leftJoin('rep_doctor_counts as n', (join) => join.onRef('n.user_id', '=', 't.id').on('n.module_id', '=', '2'))
    .where('t.role', '=', 'MR')
    .select(packed(db, driveFields)),
);

/**
 * The drive summary rows (NonRxnMrwiseRow) of every representative (MR) of the team of `rootId`: his prescriptions of
 * all time in each brand row field and in total, his converted doctors and his drive doctors, zeros where he has none.
 */
export async function teamDriveRows(db: Executor, rootId: number): Promise<TeamRowText[]> {
  return unpacked(db, driveFields, await teamDriveQuery(db, rootId));
}
