import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../schema.js';
import type { Executor } from './executor.js';

/**
 * What a sign-in attempt is counted against. An attempt from a device that signed this user in before is counted
 * only with that device's own attempts for the name; any other attempt counts for its user name, its client
 * address and the total. Every attempt, a known device's too, counts for its address and the total, so nobody can
 * spray past them by claiming device ids.
 */
export type Lane =
  | { kind: 'name'; username: string }
  | { kind: 'device'; username: string; device: string }
  | { kind: 'client'; client: string }
  | { kind: 'total' };

export interface NewAttempt {
  username: string;
  client: string;
  knownDevice: string | null;
}

export async function insertAttempt(db: Executor, attempt: NewAttempt, at: Date): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({
      username: attempt.username,
      client: attempt.client,
      known_device: attempt.knownDevice,
      attempted_at: at.toISOString(),
      outcome: 'pending',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

type Eb = ExpressionBuilder<Database, 'login_attempts'>;

/**
 * The outcomes that count against a lane: a pending attempt counts as a failure already, so that a parallel burst
 * cannot slip past a limit. Counting only settled attempts, a pending one counts only once it is older than
 * `staleBefore` (its check never ended: the process that made it stopped).
 */
function counted(eb: Eb, staleBefore: Date | null, outcomes: string[]) {
  if (staleBefore === null) return eb('outcome', 'in', ['pending', ...outcomes]);
  return eb.or([
    eb('outcome', 'in', outcomes),
    eb.and([eb('outcome', '=', 'pending'), eb('attempted_at', '<=', staleBefore.toISOString())]),
  ]);
}

/** The lane's attempts since `since` and before attempt `beforeId`. */
function inLane(eb: Eb, lane: Lane, since: Date, beforeId: number, staleBefore: Date | null = null) {
  const common = [eb('attempted_at', '>', since.toISOString()), eb('id', '<', beforeId)];
  switch (lane.kind) {
    case 'name':
      return eb.and([
        ...common,
        eb('username', '=', lane.username),
        eb('known_device', 'is', null),
        counted(eb, staleBefore, ['failed']),
      ]);
    case 'device':
      return eb.and([
        ...common,
        eb('username', '=', lane.username),
        eb('known_device', '=', lane.device),
        counted(eb, staleBefore, ['failed']),
      ]);
    case 'client':
      return eb.and([...common, eb('client', '=', lane.client), counted(eb, staleBefore, ['failed', 'forgiven'])]);
    case 'total':
      return eb.and([...common, counted(eb, staleBefore, ['failed', 'forgiven'])]);
  }
}

/** A lane's attempts before the one being decided: all of them, and those whose check has ended. */
export interface LaneCount {
  all: number;
  settled: number;
}

/** How many attempts each lane holds before attempt `beforeId`, in one statement. */
export async function countLanes(
  db: Executor,
  lanes: Lane[],
  since: Date,
  beforeId: number,
  staleBefore: Date,
): Promise<LaneCount[]> {
  const count = (eb: ExpressionBuilder<Database, never>, lane: Lane, stale: Date | null, name: string) =>
    eb
      .selectFrom('login_attempts')
      .select((inner) => inner.fn.countAll().as('n'))
      .where((inner) => inLane(inner, lane, since, beforeId, stale))
      .as(name);
  const row = await db
    .selectNoFrom((eb) =>
      lanes.flatMap((lane, i) => [count(eb, lane, null, `all${i}`), count(eb, lane, staleBefore, `settled${i}`)]),
    )
    .executeTakeFirstOrThrow();
  const values = row as Record<string, unknown>;
  return lanes.map((_, i) => ({ all: Number(values[`all${i}`]), settled: Number(values[`settled${i}`]) }));
}

/**
 * When the lane, holding `limit` attempts or more, has room for one more: the time of its `limit`-th newest attempt,
 * which is the one that must age out of the window.
 */
export async function freeingAttemptTime(
  db: Executor,
  lane: Lane,
  since: Date,
  beforeId: number,
  limit: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('login_attempts')
    .select('attempted_at')
    .where((eb) => inLane(eb, lane, since, beforeId))
    .orderBy('attempted_at', 'desc')
    .orderBy('id', 'desc')
    .offset(limit - 1)
    .limit(1)
    .executeTakeFirst();
  return row?.attempted_at;
}

export async function markAttemptFailed(db: Executor, id: number): Promise<void> {
  await db.updateTable('login_attempts').set({ outcome: 'failed' }).where('id', '=', id).execute();
}

export async function deleteAttempt(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

/**
 * A successful sign-in: its own attempt goes, and the name's failures are forgiven for the name and its devices
 * while they still count for their addresses and the total (so signing in to one's own account does not reset an
 * address that sprays others). Rows older than the window go, whatever their name.
 */
export async function clearAttempts(db: Executor, attemptId: number, username: string, olderThan: Date): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where((eb) => eb.or([eb('id', '=', attemptId), eb('attempted_at', '<=', olderThan.toISOString())]))
    .execute();
  await db
    .updateTable('login_attempts')
    .set({ outcome: 'forgiven' })
    .where('username', '=', username)
    .where('outcome', '=', 'failed')
    .execute();
}

/** Whether this device id holds a session of the user that is still within its lifetime (revoked or not). */
export async function deviceSignedInBefore(db: Executor, userId: number, deviceId: string, now: Date) {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .where('expires_at', '>', now.toISOString())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
