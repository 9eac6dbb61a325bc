import type { Kysely } from 'kysely';
import { findSessionByDigest, type SessionCheck, type SessionUser } from '../db/repos/sessions.js';
import type { Database } from '../db/schema.js';
import { looksLikeToken, tokenDigest } from './tokens.js';

/** The signed-in caller of a request behind the `Token` guard. */
export interface Authenticated {
  user: SessionUser;
  session: SessionCheck;
}

/**
 * The `Token` guard's check: the session and user of a token that is neither revoked nor expired and whose user is
 * still active; null for anything else (no token, one of the wrong shape, unknown, ended), which is a 401.
 */
export async function liveSession(
  db: Kysely<Database>,
  token: unknown,
  clock: () => Date,
): Promise<Authenticated | null> {
  if (!looksLikeToken(token)) return null;
  const found = await findSessionByDigest(db, tokenDigest(token));
  const now = clock().toISOString();
  const live = found && found.session.revoked_at === null && found.session.expires_at > now && found.user.active === 1;
  return live ? found : null;
}
