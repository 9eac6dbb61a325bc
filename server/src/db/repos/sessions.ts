import type { NewSession, Session, User } from '../schema.js';
import { compiledQuery } from './compiled.js';
import { deleteUserDeviceCookies } from './device-cookies.js';
import type { Executor } from './executor.js';

export async function insertSession(db: Executor, session: NewSession): Promise<number> {
  const row = await db.insertInto('sessions').values(session).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** What a request behind the guard learns of its session: enough to check it, and to record who acted and how. */
export type SessionCheck = Pick<Session, 'id' | 'expires_at' | 'revoked_at'>;

/** The signed-in user as the guard hands him on: never his password hash. */
export type SessionUser = Pick<User, 'id' | 'role' | 'username' | 'active'>;

export interface SessionWithUser {
  session: SessionCheck;
  user: SessionUser;
}

interface SessionRow {
  session_id: number;
  expires_at: string;
  revoked_at: string | null;
  id: number;
  role: User['role'];
  username: string;
  active: number;
}

/**
 * The session of a token digest with its user, whatever its state; the guard decides what counts as live. Every
 * request behind the guard asks, so it reads the few columns the guard and the handlers use, by name (a prepared
 * statement must not change shape when a migration adds a column), and the password and token hashes stay in the
 * database.
 */
const sessionByDigest = compiledQuery(1, (db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as session_id', 's.expires_at', 's.revoked_at', 'u.id', 'u.role', 'u.username', 'u.active'])
    .where('s.token_hash', '=', tokenHash),
);

export async function findSessionByDigest(db: Executor, tokenHash: string): Promise<SessionWithUser | undefined> {
  const [row] = (await sessionByDigest(db, tokenHash)) as SessionRow[];
  if (!row) return undefined;
  return {
    session: { id: row.session_id, expires_at: row.expires_at, revoked_at: row.revoked_at },
    user: { id: row.id, role: row.role, username: row.username, active: row.active },
  };
}

export async function revokeSession(db: Executor, sessionId: number, at: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends every live session of a user, as after a password reset or a deactivation, and forgets his browsers' device
 * cookies: whoever held them must sign in again like anyone else.
 */
export async function revokeUserSessions(db: Executor, userId: number, at: Date): Promise<void> {
  await deleteUserDeviceCookies(db, userId);
  await db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
