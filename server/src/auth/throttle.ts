import type { Config } from '../config.js';
import {
  attemptsSince,
  clearAttempts,
  deleteAttempt,
  insertAttempt,
  markAttemptFailed,
} from '../db/repos/login-attempts.js';
import type { Executor } from '../db/repos/executor.js';

export type ThrottleDecision = { allowed: true; attemptId: number } | { allowed: false; retryAfterSeconds: number };

/**
 * At most `maxFailures` password checks per user name within a sliding window, counted in the database so the
 * limit holds across server instances. Each check is recorded before it runs and ranked by its id, so a burst of
 * parallel attempts cannot slip past the limit; a check that succeeds clears the name's record, and failures
 * age out of the window, so the real user is never locked out for good.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Executor,
    private readonly limits: Config['throttle'],
    private readonly clock: () => Date,
  ) {}

  async begin(username: string): Promise<ThrottleDecision> {
    const now = this.clock();
    const attemptId = await insertAttempt(this.db, username, now);
    const since = new Date(now.getTime() - this.limits.windowMs);
    const rows = await attemptsSince(this.db, username, since, attemptId);
    const earlier = rows.filter((r) => r.id !== attemptId);
    if (earlier.length < this.limits.maxFailures) return { allowed: true, attemptId };

    await deleteAttempt(this.db, attemptId);
    // The window reopens once enough of the earlier attempts have aged out to leave room for one more.
    const freeing = earlier[earlier.length - this.limits.maxFailures];
    const reopensAt = Date.parse(freeing.attempted_at) + this.limits.windowMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((reopensAt - now.getTime()) / 1000)) };
  }

  failed(attemptId: number): Promise<void> {
    return markAttemptFailed(this.db, attemptId);
  }

  succeeded(db: Executor, username: string): Promise<void> {
    return clearAttempts(db, username, new Date(this.clock().getTime() - this.limits.windowMs));
  }
}
