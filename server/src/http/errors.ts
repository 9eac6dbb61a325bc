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
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(messages.internal));
  });
}
