import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

// Frozen once landed: later changes go into a new migration.
//
// Who changed which user or imported which file, and when: one row per change, written in the change's own
// transaction. The actor is null for the command line; the subject is the user changed (null for a file import,
// whose kind, name, row counts and dry-run flag have columns of their own). `day` is the calendar day of `at` in
// the organisation's time zone, so a filter by days needs no zone arithmetic in SQL.

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.references('users.id'))
    .addColumn('file_kind', 'text')
    .addColumn('file_name', 'text')
    .addColumn('dry_run', 'integer')
    .addColumn('rows_added', 'integer')
    .addColumn('rows_updated', 'integer')
    .addColumn('rows_unchanged', 'integer')
    .addColumn('rows_rejected', 'integer')
    .addColumn('detail', 'text')
    .execute();
  await db.schema.createIndex('audit_log_day_idx').on('audit_log').columns(['day', 'id']).execute();
  await db.schema.createIndex('audit_log_actor_idx').on('audit_log').column('actor_id').execute();
  await db.schema.createIndex('audit_log_subject_idx').on('audit_log').column('subject_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
}
