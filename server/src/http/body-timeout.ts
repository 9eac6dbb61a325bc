import type { FastifyInstance } from 'fastify';
import { HttpError } from './reply.js';

export const bodyTimeoutMessage =
  'The request took too long to arrive and was stopped; nothing was saved. Please try again.';

const ignore = () => {};

/**
 * Ends a request whose body arrives too slowly (a stalled phone, or someone holding connections open a byte at a
 * time): past the limit the body read stops with a 408 in our envelope, which the client gets while its connection
 * still stands, and the connection closes after it, so what was buffered of the body is freed with the request. The
 * timer sits on the request itself rather than on a stream in between, which would cost every request far more.
 */
export function registerBodyTimeout(app: FastifyInstance, limitMs: number): void {
  // A callback hook: every request passes it, and a promise per hook costs more than its work.
  app.addHook('preParsing', (request, reply, payload, done) => {
    // A body already received whole (most are, in the packet of their headers) has nothing left to wait for: its
    // read needs no timer, and a timer with its two listeners is the dearest part of this hook.
    if (request.method === 'GET' || request.method === 'HEAD' || payload.readableEnded || request.raw.complete) {
      return done(null, payload);
    }
    const timer = setTimeout(() => {
      reply.header('Connection', 'close');
      // The body reader takes an error of the body as its end: it answers with the error's status and message.
      payload.emit('error', new HttpError(408, bodyTimeoutMessage));
    }, limitMs);
    const stop = () => clearTimeout(timer);
    payload.once('end', stop);
    reply.raw.once('close', stop);
    // An error raised when no reader listens any more (the reply has gone) must not end the process.
    payload.on('error', ignore);
    done(null, payload);
  });
}
