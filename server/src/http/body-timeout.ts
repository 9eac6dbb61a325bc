import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './reply.js';

export const bodyTimeoutMessage =
  'The request took too long to arrive and was stopped; nothing was saved. Please try again.';

/**
 * Ends a request whose body arrives too slowly (a stalled phone, or someone holding connections open a byte at a
 * time): past the limit the body read stops with a 408 in our envelope, which the client gets while its connection
 * still stands, and the connection closes after it, so what was buffered of the body is freed with the request.
 */
export function registerBodyTimeout(app: FastifyInstance, limitMs: number): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD') return payload;
    const body = new PassThrough();
    // Fastify listens for the body's errors; this keeps one that comes after it stopped listening from going unheard.
    body.on('error', () => {});
    const timer = setTimeout(() => {
      payload.unpipe(body);
      reply.header('Connection', 'close');
      body.destroy(new HttpError(408, bodyTimeoutMessage));
    }, limitMs);
    const stop = () => clearTimeout(timer);
    body.once('end', stop);
    body.once('close', stop);
    reply.raw.once('close', () => {
      stop();
      // A client gone before its body ended: drop what was read of it.
      if (!body.readableEnded) body.destroy();
    });
    payload.once('error', (error) => body.destroy(error));
    return payload.pipe(body);
  });
}
