import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely';

// Frozen once landed: later changes go into a new migration.
//
// Totals per representative (the doctor's owner) and per period, kept by every write of a camp or a drive entry, so
// the console's dashboards for a business year, a quarter, a month or a range of days read a few rows per
// representative instead of summing a zone's camps and entries. Each row is one period of one span:
// - 'D' a calendar day 'YYYY-MM-DD', 'M' a month 'YYYY-MM' (of the camp or entry date);
// - 'Q' a quarter 'BBBB-q' and 'Y' a business year 'BBBB': the ones a camp was filed under, the ones an entry's
//   date falls in.
// Per doctor and period, whether he had a camp or an entry (coverage) and his drive prescriptions (a converted
// doctor has more than zero): distinct doctors do not add up across periods, so they are kept per doctor, and
// counted per representative for each month, quarter and business year (a range of days counts its doctors).
// The totals start from the rows already stored.

const tables = [
  'console_rep_camps',
  'console_rep_brands',
  'console_rep_activities',
  'console_doctor_periods',
  'console_rep_reach',
];

/**
 * Each table is keyed by period first, then representative: the whole organisation reads one period's rows in key
 * order, a team seeks its representatives in it. On SQLite the rows live in the key's own tree (without rowid), so
 * nothing is stored twice; PostgreSQL's doctors' key carries the prescriptions as well, so counting reads no row.
 */
async function createTables(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const keyed =
    (table: string, key: string[], include: string[] = []) =>
    (builder: CreateTableBuilder<string, never>) => {
      if (postgres && include.length) return builder;
      const withKey = builder.addPrimaryKeyConstraint(`${table}_pkey`, key as never);
      return postgres ? withKey : withKey.modifyEnd(sql`without rowid`);
    };
  const periodColumns = (builder: CreateTableBuilder<string, never>) =>
    builder
      .addColumn('span', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'));
  await periodColumns(db.schema.createTable('console_rep_camps'))
    .addColumn('camps', 'bigint', (c) => c.notNull())
    .addColumn('patient_screened', 'bigint', (c) => c.notNull())
    .addColumn('patient_hypertension', 'bigint', (c) => c.notNull())
    .addColumn('rx_generated', 'bigint', (c) => c.notNull())
    .$call(keyed('console_rep_camps', ['span', 'period', 'user_id']))
    .execute();
  await periodColumns(db.schema.createTable('console_rep_brands'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
    .addColumn('rx_count', 'bigint', (c) => c.notNull())
    .$call(keyed('console_rep_brands', ['span', 'period', 'user_id', 'brand_id']))
    .execute();
  await periodColumns(db.schema.createTable('console_rep_activities'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('entries', 'bigint', (c) => c.notNull())
    .addColumn('rx_count', 'bigint', (c) => c.notNull())
    .$call(keyed('console_rep_activities', ['span', 'period', 'user_id', 'activity_id']))
    .execute();
  const doctorKey = ['span', 'period', 'user_id', 'doctor_id'];
  await periodColumns(db.schema.createTable('console_doctor_periods'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
    .addColumn('events', 'bigint', (c) => c.notNull())
    .addColumn('drive_rx', 'bigint', (c) => c.notNull())
    .$call(keyed('console_doctor_periods', doctorKey, ['drive_rx']))
    .execute();
  await periodColumns(db.schema.createTable('console_rep_reach'))
    .addColumn('covered', 'bigint', (c) => c.notNull())
    .addColumn('converted', 'bigint', (c) => c.notNull())
    .$call(keyed('console_rep_reach', ['span', 'period', 'user_id']))
    .execute();
  if (postgres) {
    await sql`alter table console_doctor_periods add constraint console_doctor_periods_pkey
      primary key (span, period, user_id, doctor_id) include (drive_rx)`.execute(db);
  }
}

/** The business year ('BBBB') and quarter ('BBBB-q') of a 'YYYY-MM-DD' column, in SQL both engines run. */
function businessYearOf(day: string): RawBuilder<string> {
  const ref = sql.ref(day);
  return sql`cast(cast(substr(${ref}, 1, 4) as integer) - (case when substr(${ref}, 6, 2) < '04' then 1 else 0 end) as text)`;
}

function quarterOf(day: string): RawBuilder<string> {
  const ref = sql.ref(day);
  const month = sql`substr(${ref}, 6, 2)`;
  return sql`${businessYearOf(day)} || '-' || (case when ${month} between '04' and '07' then '1' when ${month} between '08' and '11' then '2' else '3' end)`;
}

function datePeriods(day: string): [string, RawBuilder<string>][] {
  return [
    ['D', sql`${sql.ref(day)}`],
    ['M', sql`substr(${sql.ref(day)}, 1, 7)`],
    ['Q', quarterOf(day)],
    ['Y', businessYearOf(day)],
  ];
}

const campPeriods: [string, RawBuilder<string>][] = [
  ['D', sql`c.camp_date`],
  ['M', sql`substr(c.camp_date, 1, 7)`],
  ['Q', sql`cast(c.business_year as text) || '-' || cast(c.quarter as text)`],
  ['Y', sql`cast(c.business_year as text)`],
];

/** Each drive entry's prescriptions over its brands. */
const entryRx = sql`(select entry_id, sum(rx_count) as rx from drive_entry_brands group by entry_id)`;

/** Fills the tables from the stored camps and drive entries; they must be empty. */
export async function fillConsoleTotals(db: Kysely<unknown>): Promise<void> {
  for (const [span, period] of campPeriods) {
    await sql`
      insert into console_rep_camps (user_id, span, period, camps, patient_screened, patient_hypertension, rx_generated)
      select d.user_id, ${sql.lit(span)}, ${period}, count(*), sum(c.patient_screened), sum(c.patient_hypertension),
        sum(c.rx_generated)
      from camps c join doctors d on d.id = c.doctor_id
      where d.module_id = '1'
      group by d.user_id, ${period}`.execute(db);
    await sql`
      insert into console_doctor_periods (doctor_id, span, period, user_id, events, drive_rx)
      select c.doctor_id, ${sql.lit(span)}, ${period}, d.user_id, count(*), 0
      from camps c join doctors d on d.id = c.doctor_id
      where d.module_id = '1'
      group by c.doctor_id, d.user_id, ${period}`.execute(db);
  }
  for (const [span, period] of datePeriods('e.entry_date')) {
    await sql`
      insert into console_rep_brands (user_id, span, period, brand_id, rx_count)
      select d.user_id, ${sql.lit(span)}, ${period}, b.brand_id, sum(b.rx_count)
      from drive_entries e join doctors d on d.id = e.doctor_id join drive_entry_brands b on b.entry_id = e.id
      where d.module_id = '2'
      group by d.user_id, ${period}, b.brand_id`.execute(db);
    await sql`
      insert into console_rep_activities (user_id, span, period, activity_id, entries, rx_count)
      select d.user_id, ${sql.lit(span)}, ${period}, a.activity_id, count(*), coalesce(sum(r.rx), 0)
      from drive_entries e join doctors d on d.id = e.doctor_id
        join drive_entry_activities a on a.entry_id = e.id
        left join ${entryRx} r on r.entry_id = e.id
      where d.module_id = '2'
      group by d.user_id, ${period}, a.activity_id`.execute(db);
    await sql`
      insert into console_doctor_periods (doctor_id, span, period, user_id, events, drive_rx)
      select e.doctor_id, ${sql.lit(span)}, ${period}, d.user_id, count(*), coalesce(sum(r.rx), 0)
      from drive_entries e join doctors d on d.id = e.doctor_id left join ${entryRx} r on r.entry_id = e.id
      where d.module_id = '2'
      group by e.doctor_id, d.user_id, ${period}`.execute(db);
  }
  await sql`
    insert into console_rep_reach (span, period, user_id, covered, converted)
    select span, period, user_id, count(*), sum(case when drive_rx > 0 then 1 else 0 end)
    from console_doctor_periods
    where span <> 'D'
    group by span, period, user_id`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await createTables(db);
  await fillConsoleTotals(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [...tables].reverse()) await db.schema.dropTable(table).execute();
}
