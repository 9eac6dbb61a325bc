import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new migration.
//
// Covering indexes for the sums that the doctor lists and the managers' reports take per doctor: with every summed
// column in the index, both engines answer from the index alone instead of fetching each camp or brand row from
// the table. The per-quarter index keeps the old index's leading columns, so it replaces it.

const campTotals = ['camp_date', 'patient_screened', 'patient_hypertension', 'rx_generated'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('camps_doctor_period_totals_idx')
    .on('camps')
    .columns(['doctor_id', 'business_year', 'quarter', ...campTotals])
    .execute();
  await db.schema.dropIndex('camps_doctor_period_idx').execute();
  await db.schema
    .createIndex('camps_doctor_date_totals_idx')
    .on('camps')
    .columns(['doctor_id', ...campTotals])
    .execute();
  await db.schema
    .createIndex('drive_entry_brands_totals_idx')
    .on('drive_entry_brands')
    .columns(['entry_id', 'brand_id', 'rx_count'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('drive_entry_brands_totals_idx').execute();
  await db.schema.dropIndex('camps_doctor_date_totals_idx').execute();
  await db.schema
    .createIndex('camps_doctor_period_idx')
    .on('camps')
    .columns(['doctor_id', 'business_year', 'quarter'])
    .execute();
  await db.schema.dropIndex('camps_doctor_period_totals_idx').execute();
}
