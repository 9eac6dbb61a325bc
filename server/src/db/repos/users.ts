import type { NewUser, User } from '../schema.js';
import type { Executor } from './executor.js';

/**
 * A user's columns by name, all but the password hash (a prepared statement must not change shape when a migration
 * adds a column).
 */
export const userColumns = [
  'u.id',
  'u.role',
  'u.manager_id',
  'u.emp_id',
  'u.username',
  'u.name',
  'u.email',
  'u.mobile',
  'u.city',
  'u.area',
  'u.region',
  'u.zone',
  'u.active',
  'u.created_at',
] as const;

/** The form user names are stored and found in: full-width and other compatibility forms folded, lower case. */
export function normaliseUsername(username: string): string {
  return username.normalize('NFKC').trim().toLowerCase();
}

export function findUserByUsername(db: Executor, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', normaliseUsername(username)).executeTakeFirst();
}

export function findUserById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...user, username: normaliseUsername(user.username) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function setUserActive(db: Executor, userId: number, active: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export function listUsers(db: Executor): Promise<User[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

export async function countUsers(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
