import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

// Frozen once landed: later changes go into a new migration.
//
// Browsers that signed a user in to the console: the SHA-256 of each browser's random device cookie with the user
// it was issued to, so the browser's sign-ins are counted apart from guesses made elsewhere. And one row that the
// health check rewrites to learn whether the database still takes writes.

/** The probe table as this migration makes it, for the row it writes. */
interface ProbeTables {
  health_probe: { id: number; probed_at: string };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('device_cookies'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('digest', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_cookies_user_idx').on('device_cookies').column('user_id').execute();
  await db.schema
    .createTable('health_probe')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('probed_at', 'text', (c) => c.notNull())
    .execute();
  const probe = db as Kysely<ProbeTables>;
  await probe
    .insertInto('health_probe')
    .values({ id: 1, probed_at: new Date(0).toISOString() })
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('health_probe').execute();
  await db.schema.dropTable('device_cookies').execute();
}
