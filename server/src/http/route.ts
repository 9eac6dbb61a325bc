import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_HEADER, type ApiResponse, type ConsolePath, type EndpointPath } from '@velmoz/contract';
import type { z } from 'zod';
import type { Services } from '../services.js';
import { liveSession, type Authenticated } from '../auth/guard.js';
import { failure, HttpError, JsonReply, messages } from './reply.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

export interface RouteContext<T> {
  body: T;
  request: FastifyRequest;
  services: Services;
}

export type GuardedContext<T> = RouteContext<T> & Authenticated;

/** Parses a body that has already passed the JSON parser: it must be an object that fits the schema. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, messages.notObject);
  return schema.parse(body);
}

export function apiUrl(path: EndpointPath | ConsolePath | 'health'): string {
  return `/api/${path}`;
}

/** POST /api/{path} without a token: only users/login. */
export function openRoute<S extends z.ZodType>(
  app: FastifyInstance,
  services: Services,
  path: EndpointPath,
  schema: S,
  handler: (ctx: RouteContext<z.infer<S>>) => Promise<ApiResponse>,
): void {
  app.post(apiUrl(path), async (request) => handler({ body: parseBody(schema, request.body), request, services }));
}

const tokenHeader = TOKEN_HEADER.toLowerCase();

/** The `Token` guard as a hook: 401 unless the header carries the token of a live session. */
export function tokenGuard(services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = await liveSession(services.db, request.headers[tokenHeader], services.config.clock);
    if (!auth) return reply.code(401).send(failure(messages.unauthorized));
    request.auth = auth;
  };
}

/**
 * POST /api/{path} behind the `Token` guard. The guard runs before the body is even read, so a caller without a
 * live session gets 401 whatever he sends; the handler receives the parsed body and the caller's user and session.
 */
export function guardedRoute<S extends z.ZodType>(
  app: FastifyInstance,
  services: Services,
  path: EndpointPath,
  schema: S,
  handler: (ctx: GuardedContext<z.infer<S>>) => Promise<ApiResponse | JsonReply>,
): void {
  app.post(apiUrl(path), { onRequest: tokenGuard(services) }, async (request, reply) => {
    const auth = request.auth;
    if (!auth) throw new HttpError(401, messages.unauthorized);
    const result = await handler({ body: parseBody(schema, request.body), request, services, ...auth });
    // The type Fastify gives the JSON it serializes itself, so both kinds of reply carry the same headers.
    if (result instanceof JsonReply) return reply.type('application/json; charset=utf-8').send(result.text);
    return result;
  });
}
