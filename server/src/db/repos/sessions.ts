import type { NewSession, Session, User } from '../schema.js';
import { compiledQuery } from './compiled.js';
import type { Executor } from './executor.js';

export async function insertSession(db: Executor, session: NewSession): Promise<number> {
  const row = await db.insertInto('sessions').values(session).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface SessionWithUser {
  session: Session;
  user: User;
}

// Every column of both, by name (a prepared statement must not change shape when a migration adds a column); the
// records make the compiler name any column that the tables gain and these lists lack.
const sessionColumns = columns<Session>({
  id: true,
  user_id: true,
  token_hash: true,
  created_at: true,
  expires_at: true,
  revoked_at: true,
  device_type: true,
  os: true,
  device_id: true,
  device_name: true,
  app_version: true,
});
const userColumns = columns<User>({
  id: true,
  role: true,
  manager_id: true,
  emp_id: true,
  username: true,
  name: true,
  email: true,
  mobile: true,
  city: true,
  area: true,
  region: true,
  zone: true,
  password_hash: true,
  active: true,
  created_at: true,
});

function columns<T>(all: Record<keyof T & string, true>): (keyof T & string)[] {
  return Object.keys(all) as (keyof T & string)[];
}

const prefix = 'session_';

/**
 * The session of a token digest with its user, whatever its state; the guard decides what counts as live. One
 * query for both, since every request behind the guard asks: the user's columns as they are, the session's under
 * a prefix, as both tables share column names.
 */
const sessionByDigest = compiledQuery(1, (db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(userColumns.map((c) => `u.${c}` as const))
    .select(sessionColumns.map((c) => `s.${c} as ${prefix}${c}` as const))
    .where('s.token_hash', '=', tokenHash),
);

export async function findSessionByDigest(db: Executor, tokenHash: string): Promise<SessionWithUser | undefined> {
  const [row] = await sessionByDigest(db, tokenHash);
  if (!row) return undefined;
  const fields = row as Record<string, unknown>;
  const user: Record<string, unknown> = {};
  const session: Record<string, unknown> = {};
  for (const c of userColumns) user[c] = fields[c];
  for (const c of sessionColumns) session[c] = fields[`${prefix}${c}`];
  return { session: session as Session, user: user as User };
}

export async function revokeSession(db: Executor, sessionId: number, at: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every live session of a user, as after a password reset or a deactivation. */
export async function revokeUserSessions(db: Executor, userId: number, at: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
