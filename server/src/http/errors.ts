import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { failure, HttpError, messages } from './reply.js';

function zodMessage(error: ZodError): string {
  const issue = error.issues[0];
  const path = issue?.path.join('.');
  return path ? `Invalid field ${path}: ${issue.message}` : (issue?.message ?? 'Invalid request');
}

/** Fastify's own client errors (body too large, bad framing, timeouts) keep their status with our wording. */
function clientErrorMessage(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return messages.tooLarge;
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return messages.notJson;
  return error.message;
}

/**
 * Codes of a database too busy to take the request now: SQLite's lock still held past its busy timeout, and
 * PostgreSQL's serialization failures, deadlocks and lock timeouts. The transaction was rolled back, so nothing
 * was written and the same request can simply be sent again.
 */
const busyCodes = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED', '40001', '40P01', '55P03']);

function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && busyCodes.has(code);
}

/**
 * The one error handler: bad input becomes a 4xx ApiResponse, anything unexpected a 500 "Internal error"
 * whose details go to the log only.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(failure(error.message));
    }
    if (error instanceof ZodError) return reply.code(400).send(failure(zodMessage(error)));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(failure(clientErrorMessage(error)));
    if (isDatabaseBusy(error)) {
      request.log.warn({ err: error }, 'database busy');
      return reply.code(503).header('Retry-After', '1').send(failure(messages.busy));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(messages.internal));
  });
}
