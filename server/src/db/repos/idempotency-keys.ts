import type { IdempotencyKeysTable } from '../schema.js';
import type { Executor } from './executor.js';

/** A user's key of a retry-safe save, with the digest of the body it comes with. */
export interface KeyClaim {
  userId: number;
  key: string;
  bodyDigest: string;
}

/**
 * Takes the key for this save inside its transaction, or returns false when it is taken already. On PostgreSQL a
 * second transaction with the same key waits here on the primary key until the first ends: it then finds the key
 * taken (the first committed) or takes it (the first rolled back). SQLite runs one write transaction at a time, so
 * a second one finds the first's key committed or gone. The reply is written by storeReply before the commit, so no
 * one ever reads the empty reply of a claim.
 */
export async function claimKey(trx: Executor, claim: KeyClaim, at: Date): Promise<boolean> {
  const row = await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: claim.userId,
      key: claim.key,
      body_digest: claim.bodyDigest,
      reply: '',
      created_at: at.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function storeReply(trx: Executor, claim: KeyClaim, reply: string): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ reply })
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .execute();
}

/** The stored save of this user's key, if any: another user's key of the same text is never found. */
export function findKey(
  db: Executor,
  userId: number,
  key: string,
): Promise<Pick<IdempotencyKeysTable, 'body_digest' | 'reply'> | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['body_digest', 'reply'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/**
 * Deletes up to `limit` keys created before `before`, oldest first, and says how many went. Small batches keep each
 * delete short, so a save waiting behind one (SQLite's write lock) hardly notices it.
 */
export async function purgeKeysBefore(db: Executor, before: Date, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where((eb) =>
      eb(
        eb.refTuple('user_id', 'key'),
        'in',
        eb
          .selectFrom('idempotency_keys')
          .select(['user_id', 'key'])
          .where('created_at', '<', before.toISOString())
          .orderBy('created_at')
          .limit(limit)
          .$asTuple('user_id', 'key'),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes every key older than `keepDays`, a batch at a time; returns how many went. */
export async function purgeExpiredKeys(db: Executor, now: Date, keepDays: number, batch = 500): Promise<number> {
  const before = new Date(now.getTime() - keepDays * 86_400_000);
  let purged = 0;
  for (;;) {
    const deleted = await purgeKeysBefore(db, before, batch);
    purged += deleted;
    if (deleted < batch) return purged;
  }
}
