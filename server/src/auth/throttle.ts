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

/** A lane with the most attempts it may hold in the window; past half of it each attempt waits longer first. */
interface Limited {
  lane: Lane;
  limit: number;
  slows: boolean;
}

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
 * An attempt from a device that signed the user in before is counted only with that device's own attempts for the
 * name: guesses at the name from anywhere else never lock the user's phone out. Any other attempt is counted per
 * user name, per client address (which sprays many names) and in total (many addresses spraying at once). Each
 * attempt is recorded before it is checked and ranked by its id, so a parallel burst cannot slip past a limit.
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
      return [
        {
          lane: { kind: 'device', username: attempt.username, device: attempt.knownDevice },
          limit: maxFailures,
          slows: true,
        },
      ];
    }
    return [
      { lane: { kind: 'name', username: attempt.username }, limit: maxFailures, slows: true },
      { lane: { kind: 'client', client: attempt.client }, limit: clientMaxFailures, slows: true },
      { lane: { kind: 'total' }, limit: totalMaxFailures, slows: false },
    ];
  }

  async begin(attempt: NewAttempt): Promise<ThrottleDecision> {
    const now = this.clock();
    const attemptId = await insertAttempt(this.db, attempt, now);
    const since = new Date(now.getTime() - this.limits.windowMs);
    const lanes = this.lanes(attempt);
    const counts = await countLanes(
      this.db,
      lanes.map((l) => l.lane),
      since,
      attemptId,
    );
    const full = lanes.filter((l, i) => counts[i] >= l.limit);
    if (full.length === 0) {
      const delays = lanes.map((l, i) => (l.slows ? slowdownMs(counts[i], l.limit, this.limits.delayMs) : 0));
      return { allowed: true, attemptId, delayMs: Math.max(...delays) };
    }
    await deleteAttempt(this.db, attemptId);
    // Each full lane reopens once enough of its attempts have aged out to leave room for one more.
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
