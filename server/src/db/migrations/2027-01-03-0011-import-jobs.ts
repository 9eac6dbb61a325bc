import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new migration.
//
// The console's imports as jobs any server instance can answer for: their state and progress, the outcome, the
// rejected rows, and the new users' passwords (sealed with a key only the uploader holds) until their one download.
// `import_lease` is one row: the import that holds it runs, every other is refused, and its heartbeat tells a live
// holder from one whose process died.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('import_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('dry_run', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('phase', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer')
    .addColumn('result', 'text')
    .addColumn('message', 'text')
    .addColumn('counts', 'text')
    .addColumn('moved', 'integer', (c) => c.notNull())
    .addColumn('deactivated', 'integer', (c) => c.notNull())
    .addColumn('rejected', 'integer', (c) => c.notNull())
    .addColumn('passwords', 'text')
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema.createIndex('import_jobs_finished_idx').on('import_jobs').column('finished_at').execute();
  await db.schema
    .createTable('import_job_rejects')
    .addColumn('job_id', 'text', (c) => c.notNull().references('import_jobs.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('line', 'integer', (c) => c.notNull())
    .addColumn('column', 'text')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_job_rejects_pk', ['job_id', 'seq'])
    .execute();
  await db.schema
    .createTable('import_lease')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('holder', 'text')
    .addColumn('heartbeat_at', 'text')
    .execute();
  await db
    .insertInto('import_lease' as never)
    .values({ id: 1, holder: null, heartbeat_at: null } as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_lease').execute();
  await db.schema.dropTable('import_job_rejects').execute();
  await db.schema.dropTable('import_jobs').execute();
}
