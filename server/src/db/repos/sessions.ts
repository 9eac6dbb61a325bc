import type { NewSession, Session, User } from '../schema.js';
import { compiledQuery } from './compiled.js';
import { deleteUserDeviceCookies } from './device-cookies.js';
import type { Executor } from './executor.js';
import { userColumns } from './users.js';

export async function insertSession(db: Executor, session: NewSession): Promise<number> {
  const row = await db.insertInto('sessions').values(session).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** What a request behind the guard learns of its session: enough to check it, and to record who acted and how. */
export type SessionCheck = Pick<Session, 'id' | 'expires_at' | 'revoked_at'>;

/** The signed-in user as the guard hands him on, his whole record but for the password hash. */
export type SessionUser = Omit<User, 'password_hash'>;

export interface SessionWithUser {
  session: SessionCheck;
  user: SessionUser;
}

type SessionRow = SessionUser & { session_id: number; expires_at: string; revoked_at: string | null };

/**
 * The session of a token digest with its user, whatever its state; the guard decides what counts as live. Every
 * request behind the guard asks, and this one read serves the handler too (the console's scope rules and replies
 * need the whole record); the password and token hashes stay in the database.
 */
const sessionByDigest = compiledQuery(1, (db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as session_id', 's.expires_at', 's.revoked_at', ...userColumns])
    .where('s.token_hash', '=', tokenHash),
);

export async function findSessionByDigest(db: Executor, tokenHash: string): Promise<SessionWithUser | undefined> {
  const [row] = (await sessionByDigest(db, tokenHash)) as SessionRow[];
  if (!row) return undefined;
  const { session_id, expires_at, revoked_at, ...user } = row;
  return { session: { id: session_id, expires_at, revoked_at }, user };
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
