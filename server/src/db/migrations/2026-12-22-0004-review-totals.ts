import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new migration.
//
// All-time totals per representative (the doctor's owner), kept by every write that adds a camp or a drive entry,
// so the managers' summaries over an open range read a row per representative instead of summing every camp and
// entry of a zone. A doctor's own drive total tells when he first counts as converted (a prescription above zero).
// The totals start from the rows already stored.

async function createTables(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rep_camp_totals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('camps', 'bigint', (c) => c.notNull())
    .addColumn('patient_screened', 'bigint', (c) => c.notNull())
    .addColumn('patient_hypertension', 'bigint', (c) => c.notNull())
    .addColumn('rx_generated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('rep_brand_totals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
    .addColumn('rx_count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rep_brand_totals_pkey', ['user_id', 'brand_id'])
    .execute();
  await db.schema
    .createTable('rep_drive_totals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('converted_doctors', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('doctor_drive_totals')
    .addColumn('doctor_id', 'integer', (c) => c.primaryKey().references('doctors.id'))
    .addColumn('rx_count', 'bigint', (c) => c.notNull())
    .execute();
}

async function backfill(db: Kysely<unknown>): Promise<void> {
  await sql`
    insert into rep_camp_totals (user_id, camps, patient_screened, patient_hypertension, rx_generated)
    select d.user_id, count(*), sum(c.patient_screened), sum(c.patient_hypertension), sum(c.rx_generated)
    from camps c join doctors d on d.id = c.doctor_id
    where d.module_id = '1'
    group by d.user_id`.execute(db);
  await sql`
    insert into rep_brand_totals (user_id, brand_id, rx_count)
    select d.user_id, b.brand_id, sum(b.rx_count)
    from drive_entries e join doctors d on d.id = e.doctor_id join drive_entry_brands b on b.entry_id = e.id
    where d.module_id = '2'
    group by d.user_id, b.brand_id`.execute(db);
  await sql`
    insert into doctor_drive_totals (doctor_id, rx_count)
    select e.doctor_id, coalesce(sum(b.rx_count), 0)
    from drive_entries e join doctors d on d.id = e.doctor_id left join drive_entry_brands b on b.entry_id = e.id
    where d.module_id = '2'
    group by e.doctor_id`.execute(db);
  await sql`
    insert into rep_drive_totals (user_id, converted_doctors)
    select d.user_id, count(*)
    from doctor_drive_totals t join doctors d on d.id = t.doctor_id
    where t.rx_count > 0
    group by d.user_id`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await createTables(db);
  await backfill(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['doctor_drive_totals', 'rep_drive_totals', 'rep_brand_totals', 'rep_camp_totals']) {
    await db.schema.dropTable(table).execute();
  }
}
