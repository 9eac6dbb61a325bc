import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { bodyTimeoutMessage } from './body-timeout.js';
import { databaseTrouble, outageMessage, outageRetryAfterSeconds, ErrorDigest } from './outage.js';
import { failure, HttpError, messages } from './reply.js';
import { addSendStep } from './send-steps.js';
import { apiHeaders } from './security-headers.js';

function zodMessage(error: ZodError): string {
  const issue = error.issues[0];
  const path = issue?.path.join('.');
  return path ? `Invalid field ${path}: ${issue.message}` : (issue?.message ?? 'Invalid request');
}

/** Our words for the replies Fastify, Node or a plugin would otherwise word themselves, by status. */
const statusMessages: Record<number, string> = {
  400: 'The request could not be read',
  404: messages.notFound,
  405: 'This method is not allowed here',
  408: bodyTimeoutMessage,
  413: messages.tooLarge,
  414: 'The request path is too long',
  415: 'The request body must be JSON text',
  431: 'The request headers are too large',
  503: messages.busy,
};

function statusMessage(status: number): string {
  return statusMessages[status] ?? (status >= 500 ? messages.internal : 'The request was refused');
}

/**
 * Fastify's own client errors (body too large, bad framing, a bad content length) keep their status with our
 * wording; their own messages can echo the request back, so none is passed on.
 */
function clientErrorMessage(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return messages.notJson;
  return statusMessage(error.statusCode ?? 400);
}

/** Requests Fastify refuses before routing (a path that is not valid percent-encoding, a parameter too long). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_BAD_URL' ? 400 : (error.statusCode ?? 400);
  const message = error.code === 'FST_ERR_BAD_URL' ? 'The request path is not valid' : statusMessage(status);
  // Refused before routing, so no hook runs: the security headers are set here.
  void reply.code(status).headers(apiHeaders).send(failure(message));
}

/**
 * A whole HTTP reply as text, for the answers written straight to a socket where no Fastify hook runs: our envelope
 * with the security headers, and the connection closed after it.
 */
export function rawReply(status: number, message: string, extra: Record<string, string> = {}): string {
  const body = JSON.stringify(failure(message));
  const headers = {
    ...apiHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Errors Node meets before there is a request (headers too slow, too large, not HTTP): written straight to the
 * socket, so with our envelope and headers by hand, and the connection closed.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.debug({ err: error }, 'client error');
  if (socket.writable) socket.write(rawReply(status, statusMessage(status)));
  socket.destroy(error);
}

/**
 * Preflights need Origin and Access-Control-Request-Method; an OPTIONS without them is refused here, ahead of the
 * CORS plugin's own plain-text refusal. And any reply of an error that is not JSON (a plugin's own) is put into
 * our envelope on its way out, ahead of the security headers that pick the policy by the type.
 */
function registerEnvelopeGuards(app: FastifyInstance): void {
  // A callback hook and a send step: every request passes them, and a promise per hook costs more than their work.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS' || (request.headers.origin && request.headers['access-control-request-method'])) {
      return done();
    }
    reply.code(400).send(failure('A preflight request needs the Origin and Access-Control-Request-Method headers'));
  });
  addSendStep(app, (_request, reply, payload) => {
    if (reply.statusCode < 400 || String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      return payload;
    }
    reply.removeHeader('content-length');
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(failure(statusMessage(reply.statusCode)));
  });
}

/**
 * The one error handler: bad input becomes a 4xx ApiResponse, a database that is busy or out of service a 503 that
 * says when to try again, and anything else unexpected a 500 "Internal error" whose details go to the log only,
 * each kind of error once per interval with a count of its repeats.
 */
export function registerErrorHandler(app: FastifyInstance, digest = new ErrorDigest(app.log)): void {
  registerEnvelopeGuards(app);
  app.addHook('onClose', async () => digest.close());
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(failure(error.message));
    }
    if (error instanceof ZodError) return reply.code(400).send(failure(zodMessage(error)));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(failure(clientErrorMessage(error)));
    const trouble = databaseTrouble(error);
    if (trouble === 'busy') {
      digest.report(request.log, 'warn', error, 'database busy');
      return reply.code(503).header('Retry-After', '1').send(failure(messages.busy));
    }
    if (trouble === 'outage') {
      digest.outage();
      digest.report(request.log, 'error', error, 'database not available');
      return reply.code(503).header('Retry-After', String(outageRetryAfterSeconds)).send(failure(outageMessage));
    }
    digest.report(request.log, 'error', error, 'request failed');
    return reply.code(500).send(failure(messages.internal));
  });
}
