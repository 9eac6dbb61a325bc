import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new migration.
//
// How many doctors each representative has per module, kept by every write that adds a doctor, so the managers'
// summaries read a row per representative instead of counting a zone's doctors. The counts start from the doctors
// already stored.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rep_doctor_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('module_id', 'text', (c) => c.notNull())
    .addColumn('doctors', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rep_doctor_counts_pkey', ['user_id', 'module_id'])
    .execute();
  await sql`
    insert into rep_doctor_counts (user_id, module_id, doctors)
    select user_id, module_id, count(*) from doctors group by user_id, module_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rep_doctor_counts').execute();
}
