import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new migration.
//
// Where each sign-in attempt came from, so the throttle can count failures per client address and overall as well
// as per user name: the client's address, and the device id when that device had signed this user in before (its
// attempts are counted apart, so guesses from elsewhere cannot lock the user's own phone out). Rows from before have
// neither and count as attempts from an unknown device at an unknown address.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_attempts').addColumn('client', 'text').execute();
  await db.schema.alterTable('login_attempts').addColumn('known_device', 'text').execute();
  await db.schema
    .createIndex('login_attempts_client_idx')
    .on('login_attempts')
    .columns(['client', 'attempted_at'])
    .execute();
  await db.schema.createIndex('login_attempts_time_idx').on('login_attempts').column('attempted_at').execute();
  await db.schema.createIndex('sessions_user_device_idx').on('sessions').columns(['user_id', 'device_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_user_device_idx').execute();
  await db.schema.dropIndex('login_attempts_time_idx').execute();
  await db.schema.dropIndex('login_attempts_client_idx').execute();
  await db.schema.alterTable('login_attempts').dropColumn('known_device').execute();
  await db.schema.alterTable('login_attempts').dropColumn('client').execute();
}
