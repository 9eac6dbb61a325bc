import { setTimeout as sleep } from 'node:timers/promises';
import type { Config } from '../config.js';
import {
  clearAttempts,
  countLanes,
  deleteAttempt,
  freeingAttemptTime,
  insertAttempt,
  markAttemptFailed,
  type Lane,
  type NewAttempt,
} from '../db/repos/login-attempts.js';
import type { Executor } from '../db/repos/executor.js';

export type ThrottleDecision =
  { allowed: true; attemptId: number; delayMs: number } | { allowed: false; retryAfterSeconds: number };

/**
 * A lane with the most attempts it may hold in the window; past half of it each attempt waits longer first. A lane
 * that never refuses only slows.
 */
interface Limited {
  lane: Lane;
  limit: number;
  refuses: boolean;
}

/** How often an attempt that waits for earlier checks of its lanes to end looks again, and for how long at most. */
const settlePollMs = 50;
const settleWaitMs = 15_000;
/** A pending attempt this old belongs to a check that never ended (its process stopped): a failure. */
const staleMs = 60_000;

/**
 * The delay before a check once the lane is half full: the base, doubling with every further attempt, at most 16
 * times the base (with the default 250 ms: 0.25, 0.5, 1, 2, then 4 s), so a guesser pays in time long before he is
 * refused while a user who mistyped twice notices nothing.
 */
export function slowdownMs(count: number, limit: number, baseMs: number): number {
  const from = Math.ceil(limit / 2);
  if (baseMs === 0 || count < from) return 0;
  return baseMs * 2 ** Math.min(count - from, 4);
}

/**
 * Sign-in checks counted in the database, so the limits hold across server instances, within a sliding window.
 * An attempt from a device that signed the user in before (a phone's device id, a browser's device cookie) is
 * counted only with that device's own attempts for the name: guesses at the name from anywhere else never lock the
 * user's phone or browser out. Any other attempt is counted per user name and per client address (which sprays many
 * names); the total over all addresses only slows such attempts down, never refuses them, so a flood from many
 * addresses cannot lock everybody out. Each attempt is recorded before it is checked and ranked by its id. An
 * attempt that finds a lane full only because of checks still running waits for them to end: a parallel burst of
 * guesses cannot slip past a limit, and a burst of right passwords (which forgive the name) is not refused.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Executor,
    private readonly limits: Config['throttle'],
    private readonly clock: () => Date,
  ) {}

  private lanes(attempt: NewAttempt): Limited[] {
    const { maxFailures, clientMaxFailures, totalMaxFailures } = this.limits;
    if (attempt.knownDevice !== null) {
      const lane: Lane = { kind: 'device', username: attempt.username, device: attempt.knownDevice };
      return [{ lane, limit: maxFailures, refuses: true }];
    }
    return [
      { lane: { kind: 'name', username: attempt.username }, limit: maxFailures, refuses: true },
      { lane: { kind: 'client', client: attempt.client }, limit: clientMaxFailures, refuses: true },
      { lane: { kind: 'total' }, limit: totalMaxFailures, refuses: false },
    ];
  }

  async begin(attempt: NewAttempt): Promise<ThrottleDecision> {
    const now = this.clock();
    const attemptId = await insertAttempt(this.db, attempt, now);
    const since = new Date(now.getTime() - this.limits.windowMs);
    const lanes = this.lanes(attempt);
    const giveUpAt = performance.now() + settleWaitMs;
    for (;;) {
      const staleBefore = new Date(this.clock().getTime() - staleMs);
      const counts = await countLanes(
        this.db,
        lanes.map((l) => l.lane),
        since,
        attemptId,
        staleBefore,
      );
      const full = lanes.filter((l, i) => l.refuses && counts[i].all >= l.limit);
      if (full.length === 0) {
        const delays = lanes.map((l, i) => slowdownMs(counts[i].settled, l.limit, this.limits.delayMs));
        return { allowed: true, attemptId, delayMs: Math.max(...delays) };
      }
      const settled = full.filter((l) => counts[lanes.indexOf(l)].settled >= l.limit);
      if (settled.length > 0 || performance.now() >= giveUpAt) {
        return this.refuse(attemptId, settled.length > 0 ? settled : full, now, since);
      }
      await sleep(settlePollMs);
    }
  }

  /** Each full lane reopens once enough of its attempts have aged out to leave room for one more. */
  private async refuse(attemptId: number, full: Limited[], now: Date, since: Date): Promise<ThrottleDecision> {
    await deleteAttempt(this.db, attemptId);
    let reopensAt = now.getTime() + 1000;
    for (const { lane, limit } of full) {
      const freeing = await freeingAttemptTime(this.db, lane, since, attemptId, limit);
      if (freeing) reopensAt = Math.max(reopensAt, Date.parse(freeing) + this.limits.windowMs);
    }
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((reopensAt - now.getTime()) / 1000)) };
  }

  failed(attemptId: number): Promise<void> {
    return markAttemptFailed(this.db, attemptId);
  }

  /** An attempt that was never checked (the server was too busy): it counts for nobody. */
  abandoned(attemptId: number): Promise<void> {
    return deleteAttempt(this.db, attemptId);
  }

  succeeded(db: Executor, attemptId: number, username: string): Promise<void> {
    return clearAttempts(db, attemptId, username, new Date(this.clock().getTime() - this.limits.windowMs));
  }
}
