import type { Executor } from './executor.js';

export async function insertAttempt(db: Executor, username: string, at: Date): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ username, attempted_at: at.toISOString(), outcome: 'pending' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Attempts for a user name since `since`, up to and including attempt `uptoId`, oldest first. */
export function attemptsSince(db: Executor, username: string, since: Date, uptoId: number) {
  return db
    .selectFrom('login_attempts')
    .select(['id', 'attempted_at'])
    .where('username', '=', username)
    .where('attempted_at', '>', since.toISOString())
    .where('id', '<=', uptoId)
    .orderBy('attempted_at')
    .orderBy('id')
    .execute();
}

export async function markAttemptFailed(db: Executor, id: number): Promise<void> {
  await db.updateTable('login_attempts').set({ outcome: 'failed' }).where('id', '=', id).execute();
}

export async function deleteAttempt(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

/** A successful sign-in forgets the user name's failures; old rows of any name go as well. */
export async function clearAttempts(db: Executor, username: string, olderThan: Date): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where((eb) => eb.or([eb('username', '=', username), eb('attempted_at', '<=', olderThan.toISOString())]))
    .execute();
}
