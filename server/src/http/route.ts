import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_HEADER, type ApiResponse, type Refusal } from '@velmoz/contract';
import type { ApiEndpoint } from '@velmoz/contract/schemas';
import type { z } from 'zod';
import type { Services } from '../services.js';
import { liveSession, type Authenticated } from '../auth/guard.js';
import type { SessionUser } from '../db/repos/sessions.js';
import { failure, HttpError, JsonReply, messages } from './reply.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

export interface RouteContext<T> {
  body: T;
  request: FastifyRequest;
  /** For the headers of a reply whose body the handler still returns (a cookie, say). */
  reply: FastifyReply;
  services: Services;
}

export type GuardedContext<T> = RouteContext<T> & Authenticated;

/** What a handler answers: our envelope, JSON text already in it, a refusal of the rules, or a reply it sent. */
export type HandlerReply = ApiResponse | JsonReply | Refusal | FastifyReply;

/** Who may call an endpoint beyond holding a live session: a refusal (403) for anyone else. */
export type RoleRule = (user: SessionUser) => Refusal | null;

export interface RouteOptions {
  /**
   * The `Token` guard (401 unless the header carries the token of a live session); it must agree with the
   * contract's `token` of the endpoint. Off only for the sign-ins.
   */
  guard: boolean;
  /** Checked after the guard and before the body is read. */
  role?: RoleRule;
}

/** Behind the `Token` guard alone: every endpoint of the phone app but its sign-in. */
export const signedIn = { guard: true } as const satisfies RouteOptions;

/** Parses a body that has already passed the JSON parser: it must be an object that fits the schema. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, messages.notObject);
  return schema.parse(body);
}

export function apiUrl(path: string): string {
  return `/api/${path}`;
}

const tokenHeader = TOKEN_HEADER.toLowerCase();

/** The `Token` guard and the role rule as a hook: they run before the body is even read. */
function guardHook(services: Services, role: RoleRule | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = await liveSession(services.db, request.headers[tokenHeader], services.config.clock);
    if (!auth) return reply.code(401).send(failure(messages.unauthorized));
    const refused = role?.(auth.user);
    if (refused) return reply.code(refused.status ?? 403).send(failure(refused.message));
    request.auth = auth;
  };
}

function isRefusal(result: HandlerReply): result is Refusal {
  return 'ok' in result;
}

function send(reply: FastifyReply, result: HandlerReply) {
  // A download the handler streamed itself.
  if (result === reply) return reply;
  if (isRefusal(result)) return reply.code(result.status ?? 200).send(failure(result.message));
  // The type Fastify gives the JSON it serializes itself, so both kinds of reply carry the same headers.
  if (result instanceof JsonReply) return reply.type('application/json; charset=utf-8').send(result.text);
  return result;
}

type Handler<C> = (ctx: C) => Promise<HandlerReply>;

/**
 * The one way to add an endpoint: `{method} /api/{path}` of the contract's endpoint, its body parsed with the
 * contract's schema (a body that is not a JSON object or does not fit is a 400 before the handler runs; a GET's
 * is read as "{}"). Behind the guard the handler also receives the caller's user (the guard's one read of him)
 * and session.
 */
export function route<S extends z.ZodType, O extends RouteOptions>(
  app: FastifyInstance,
  services: Services,
  endpoint: ApiEndpoint<string, S>,
  options: O,
  handler: Handler<O extends { guard: true } ? GuardedContext<z.output<S>> : RouteContext<z.output<S>>>,
): void {
  if (options.guard !== endpoint.token) throw new Error(`${endpoint.path}: the guard must match the contract's token`);
  // An upload's body is the file, which its own hooks take as it arrives; its fields are the query string's.
  const readBody = (request: FastifyRequest) =>
    endpoint.method === 'GET'
      ? endpoint.body.parse({})
      : parseBody(endpoint.body, endpoint.file ? request.query : request.body);
  app.route({
    method: endpoint.method,
    url: apiUrl(endpoint.path),
    ...(options.guard ? { onRequest: guardHook(services, options.role) } : {}),
    handler: async (request, reply) => {
      const auth = request.auth;
      if (options.guard && !auth) throw new HttpError(401, messages.unauthorized);
      const ctx = { body: readBody(request), request, reply, services, ...(auth as Authenticated) };
      return send(reply, await (handler as Handler<typeof ctx>)(ctx));
    },
  });
}
