import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { api } from '@velmoz/contract/schemas';
import type { Database } from '../db/schema.js';
import { failure, success } from './reply.js';
import { apiUrl } from './route.js';
import { outageRetryAfterSeconds, type ErrorDigest } from './outage.js';

export const notReadyMessage = 'The database is not available';

export interface HealthTiming {
  /** How long a probe's outcome answers the health checks after it. */
  probeCacheMs: number;
  /** How long after a request met a database outage the server still reports itself not ready. */
  outageHoldMs: number;
}

/**
 * A read, and a write the database must accept: one row rewritten. A database that is unreachable, read-only or out
 * of space for its log refuses it; a full disk whose log still has room shows in the requests that fail, which the
 * error handler reports to the digest.
 */
async function probeRead(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

async function probeWrite(db: Kysely<Database>): Promise<void> {
  await db.updateTable('health_probe').set({ probed_at: new Date().toISOString() }).where('id', '=', 1).execute();
}

/**
 * GET /api/health: 200 while the database takes writes; 503 with Retry-After once it refuses them, cannot be
 * reached, or failed a request lately, so a load balancer stops sending traffic the server cannot serve. Every poll
 * reads; the write probe's outcome is kept for a moment, so frequent polls from several balancers cost one write.
 */
export function registerHealth(
  app: FastifyInstance,
  db: Kysely<Database>,
  digest: ErrorDigest,
  timing: HealthTiming,
): void {
  const outcome = (probe: Promise<void>) =>
    probe.then(
      () => null,
      (error: unknown) => error ?? new Error('probe failed'),
    );
  let lastWrite: { at: number; outcome: Promise<unknown> } | null = null;
  const probe = async () => {
    const now = performance.now();
    if (lastWrite === null || now - lastWrite.at >= timing.probeCacheMs) {
      lastWrite = { at: now, outcome: outcome(probeWrite(db)) };
    }
    return (await outcome(probeRead(db))) ?? (await lastWrite.outcome);
  };
  // A load balancer polls this every few seconds: only its failures are worth a log line.
  app.get(apiUrl(api.health.path), { logLevel: 'warn' }, async (request, reply) => {
    const error = await probe();
    if (error === null && !digest.outageWithin(timing.outageHoldMs)) return success('ok');
    if (error !== null) digest.report(request.log, 'error', error, 'health check failed');
    return reply.code(503).header('Retry-After', String(outageRetryAfterSeconds)).send(failure(notReadyMessage));
  });
}
