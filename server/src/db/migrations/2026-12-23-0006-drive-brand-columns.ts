import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new migration.
//
// Each representative's all-time prescriptions in the six brand row fields and in total, on one row, kept by every
// write that adds a drive entry beside the per-brand totals: the managers' drive summary over an open range then
// reads one row per representative instead of summing six. A brand outside the six counts only in the total. The
// row starts from the per-brand totals already kept.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rep_drive_rx_totals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('rx_velmoz', 'bigint', (c) => c.notNull())
    .addColumn('rx_velmoz_d', 'bigint', (c) => c.notNull())
    .addColumn('rx_velmoz_gx', 'bigint', (c) => c.notNull())
    .addColumn('rx_velmoz_sigma', 'bigint', (c) => c.notNull())
    .addColumn('rx_velmoz_nova', 'bigint', (c) => c.notNull())
    .addColumn('rx_velmoz_lp', 'bigint', (c) => c.notNull())
    .addColumn('rx_total', 'bigint', (c) => c.notNull())
    .execute();
  await sql`
    insert into rep_drive_rx_totals
      (user_id, rx_velmoz, rx_velmoz_d, rx_velmoz_gx, rx_velmoz_sigma, rx_velmoz_nova, rx_velmoz_lp, rx_total)
    select t.user_id,
      sum(case when br.count_field = 'velmoz' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozD' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozGX' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozSigma' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozNova' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozLP' then t.rx_count else 0 end),
      sum(t.rx_count)
    from rep_brand_totals t join brands br on br.id = t.brand_id
    group by t.user_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rep_drive_rx_totals').execute();
}
