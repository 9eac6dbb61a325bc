/*
 * Creates the base tables on either SQLite or PostgreSQL: users with their sessions, the lists of
 * brands, activities and specialities, and the doctors, camps and drive entries that point at
 * them. The helpers share nothing but the database, yet their order matters, because later tables
 * hold foreign keys to earlier ones. Undoing the migration walks the same chain backwards. Later
 * migrations build on the names chosen here: 0002 fills the three lists and 0003 swaps one of the
 * camps indexes.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

// Frozen once landed: later changes go into a new migration.

async function createUsers(db: Kysely<unknown>): Promise<void> {
  // No column below is called id, yet manager_id references users.id, so the key has to come from
  // withId. manager_id may be null, which lets a user without a manager be stored first; anyone
  // else needs the manager's row to exist already.
  await withId(db, db.schema.createTable('users'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('manager_id', 'integer', (c) => c.references('users.id'))
    .addColumn('emp_id', 'text')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('mobile', 'text')
    .addColumn('city', 'text')
    .addColumn('area', 'text')
    .addColumn('region', 'text')
    .addColumn('zone', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, finding the users under one
  // manager scans the whole table.
  await db.schema.createIndex('users_manager_idx').on('users').column('manager_id').execute();
}

async function createSessions(db: Kysely<unknown>): Promise<void> {
  // The unique constraint on token_hash also gives an index, so looking up a session by its hash
  // needs no further one. revoked_at stays null until something sets it.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('device_type', 'text')
    .addColumn('os', 'text')
    .addColumn('device_id', 'text')
    .addColumn('device_name', 'text')
    .addColumn('app_version', 'text')
    .execute();
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // username is plain text, not a reference to users, so an attempt under a name that matches no
  // user can still be recorded.
  await withId(db, db.schema.createTable('login_attempts'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('attempted_at', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .execute();
  // Username first, then time: the attempts for one name since a given moment form one contiguous
  // stretch of the index. The times are text, so their order is string order.
  await db.schema
    .createIndex('login_attempts_username_idx')
    .on('login_attempts')
    .columns(['username', 'attempted_at'])
    .execute();
}

async function createReferenceTables(db: Kysely<unknown>): Promise<void> {
  // A name is unique only within its module: 0002 inserts Cardiologist under both '1' and '2',
  // which a unique name alone would reject.
  await withId(db, db.schema.createTable('specialities'))
    .addColumn('module_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addUniqueConstraint('specialities_module_name_key', ['module_id', 'name'])
    .execute();
  await withId(db, db.schema.createTable('brands'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('count_field', 'text', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute();
  await withId(db, db.schema.createTable('activities'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute();
}

async function createDoctors(db: Kysely<unknown>): Promise<void> {
  // legacy_code may repeat across owners or modules, but not within one owner's module. user_id
  // and created_by are separate, so a doctor can belong to one user and have been entered by
  // another.
  await withId(db, db.schema.createTable('doctors'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('module_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('speciality_id', 'integer', (c) => c.notNull().references('specialities.id'))
    .addColumn('legacy_code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id'))
    .addUniqueConstraint('doctors_owner_module_code_key', ['user_id', 'module_id', 'legacy_code'])
    .execute();
  // With user and module fixed, the entries are already sorted by name, so a user's list can be
  // read in order without a sort.
  await db.schema
    .createIndex('doctors_owner_module_idx')
    .on('doctors')
    .columns(['user_id', 'module_id', 'name'])
    .execute();
}

async function createCamps(db: Kysely<unknown>): Promise<void> {
  // Nothing makes doctor, year and quarter unique, so one doctor can have several camps in a
  // quarter.
  await withId(db, db.schema.createTable('camps'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('business_year', 'integer', (c) => c.notNull())
    .addColumn('quarter', 'integer', (c) => c.notNull())
    .addColumn('camp_date', 'text', (c) => c.notNull())
    .addColumn('patient_screened', 'integer', (c) => c.notNull())
    .addColumn('patient_hypertension', 'integer', (c) => c.notNull())
    .addColumn('rx_generated', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id'))
    .execute();
  // Migration 0003 drops this index by name and its down step recreates it, so the name has to
  // match there.
  await db.schema
    .createIndex('camps_doctor_period_idx')
    .on('camps')
    .columns(['doctor_id', 'business_year', 'quarter'])
    .execute();
  // Works because camps carries its own user_id: a user's period can be found without joining
  // doctors.
  await db.schema
    .createIndex('camps_user_period_idx')
    .on('camps')
    .columns(['user_id', 'business_year', 'quarter'])
    .execute();
}

async function createDriveEntries(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('drive_entries'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('entry_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id'))
    .execute();
  await db.schema
    .createIndex('drive_entries_doctor_date_idx')
    .on('drive_entries')
    .columns(['doctor_id', 'entry_date'])
    .execute();
  await db.schema
    .createIndex('drive_entries_user_date_idx')
    .on('drive_entries')
    .columns(['user_id', 'entry_date'])
    .execute();

  // The pair is the key, so an entry lists an activity at most once and a repeated insert fails.
  // Its leading entry_id also serves to find everything belonging to one entry.
  await db.schema
    .createTable('drive_entry_activities')
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('drive_entries.id'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addPrimaryKeyConstraint('drive_entry_activities_pkey', ['entry_id', 'activity_id'])
    .execute();
  // One row per brand in an entry: entry 7 with 4 prescriptions of brand 1 and 2 of brand 3 is
  // stored as (7, 1, 4) and (7, 3, 2), which sum to 6.
  await db.schema
    .createTable('drive_entry_brands')
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('drive_entries.id'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
    .addColumn('rx_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('drive_entry_brands_pkey', ['entry_id', 'brand_id'])
    .execute();
}

/**
 * PostgreSQL refuses a foreign key to a table that does not exist yet, so doctors must follow
 * users, sessions and specialities, and camps and drive entries must follow doctors. Kysely
 * records a finished migration by name and skips it afterwards, so an edit here would reach new
 * databases only.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createUsers(db);
  await createSessions(db);
  await createReferenceTables(db);
  await createDoctors(db);
  await createCamps(db);
  await createDriveEntries(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they reference, since PostgreSQL will not drop a table
  // that another still points at. The indexes go with their tables.
  const tables = [
    'drive_entry_brands',
    'drive_entry_activities',
    'drive_entries',
    'camps',
    'doctors',
    'activities',
    'brands',
    'specialities',
    'login_attempts',
    'sessions',
    'users',
  ];
  for (const table of tables) await db.schema.dropTable(table).execute();
}
