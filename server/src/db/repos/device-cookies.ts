import type { Executor } from './executor.js';

/** The browser's row when its cookie digest was issued to this user and has not expired. */
export async function findDeviceCookie(db: Executor, userId: number, digest: string, now: Date) {
  return db
    .selectFrom('device_cookies')
    .select(['id', 'expires_at'])
    .where('digest', '=', digest)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** Records a browser's new cookie, and forgets the user's cookies that have expired. */
export async function insertDeviceCookie(
  db: Executor,
  cookie: { user_id: number; digest: string; created_at: string; expires_at: string },
): Promise<void> {
  await db
    .deleteFrom('device_cookies')
    .where('user_id', '=', cookie.user_id)
    .where('expires_at', '<=', cookie.created_at)
    .execute();
  await db.insertInto('device_cookies').values(cookie).execute();
}

/** Every browser of the user is unknown again, as after a password reset or a deactivation. */
export async function deleteUserDeviceCookies(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('device_cookies').where('user_id', '=', userId).execute();
}
