import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  consoleEndpoints,
  type ApiResponse,
  type ConsoleMe,
  type ConsoleRole,
  type ConsoleSession,
  type ConsoleUser,
  type ScopeNode,
} from '@velmoz/contract';
import { browserLane, issueDeviceCookie } from '../auth/device-cookie.js';
import type { User } from '../db/schema.js';
import { revokeSession, type SessionCheck } from '../db/repos/sessions.js';
import { findUserById } from '../db/repos/users.js';
import { consoleRefusal, resolveScope, rootOf } from '../domain/console-scope.js';
import { failure, HttpError, success } from '../http/reply.js';
import { apiUrl, parseBody, tokenGuard } from '../http/route.js';
import type { Services } from '../services.js';
import { loginBody, signIn } from './users.js';

type ConsoleEndpoint = (typeof consoleEndpoints)[keyof typeof consoleEndpoints];

export interface ConsoleContext<T> {
  body: T;
  request: FastifyRequest;
  services: Services;
  user: User;
  session: SessionCheck;
}

/** A representative's token is good for the phone app, never for the console: refused before the body is read. */
function consoleRoleGuard() {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const refused = request.auth ? consoleRefusal(request.auth.user) : null;
    if (refused) return reply.code(403).send(failure(refused));
  };
}

/**
 * A console endpoint behind the `Token` guard (401 as everywhere) and the console's role rule (403 for a
 * representative). A POST's body must be a JSON object that fits the schema (400 otherwise); a GET takes none.
 */
export function consoleRoute<S extends z.ZodType>(
  app: FastifyInstance,
  services: Services,
  endpoint: ConsoleEndpoint | { method: 'GET' | 'POST'; path: string },
  schema: S,
  handler: (ctx: ConsoleContext<z.infer<S>>) => Promise<ApiResponse>,
): void {
  app.route({
    method: endpoint.method,
    url: apiUrl(endpoint.path as ConsoleEndpoint['path']),
    onRequest: [tokenGuard(services), consoleRoleGuard()],
    handler: async (request) => {
      const auth = request.auth;
      if (!auth) throw new HttpError(401, 'Your session has ended. Please sign in again.');
      const body = endpoint.method === 'GET' ? schema.parse({}) : parseBody(schema, request.body);
      // The guard reads only what every request needs; the console's scope rules and replies read the whole record.
      const user = await findUserById(services.db, auth.user.id);
      if (!user) throw new HttpError(401, 'Your session has ended. Please sign in again.');
      return handler({ body, request, services, user, session: auth.session });
    },
  });
}

/** The scope a console request names, or a 403 that says why it may not be seen. */
export async function scopeOrRefuse(services: Services, user: User, userId: number | null): Promise<ScopeNode> {
  const resolved = await resolveScope(services.db, user, userId);
  if ('refused' in resolved) throw new HttpError(403, resolved.refused);
  return resolved.node;
}

export function toConsoleUser(user: User): ConsoleUser {
  return {
    id: user.id,
    username: user.username,
    role: user.role as ConsoleRole,
    name: user.name,
    emp_id: user.emp_id,
    email: user.email,
    area: user.area,
    region: user.region,
    zone: user.zone,
  };
}

export function registerConsoleRoutes(app: FastifyInstance, services: Services): void {
  const { signIn: signInPath, me, signOut } = consoleEndpoints;

  app.post(apiUrl(signInPath.path), async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const browser = (user: User) => browserLane(services.db, services.config.clock(), request.headers.cookie, user.id);
    const outcome = await signIn(services, request, body, consoleRefusal, browser);
    if (!('token' in outcome)) return outcome;
    if ((await browser(outcome.user)) === null) {
      const { db, config } = services;
      const secure = request.protocol === 'https';
      reply.header(
        'Set-Cookie',
        await issueDeviceCookie(db, config.clock(), config.deviceCookieDays, outcome.user.id, secure),
      );
    }
    const session: ConsoleSession = {
      token: outcome.token,
      expires_at: outcome.expiresAt,
      user: toConsoleUser(outcome.user),
    };
    return success('Signed in', { data: session });
  });

  consoleRoute(app, services, me, z.object({}), async ({ user }) => {
    const root = await rootOf(services.db, user);
    if (!root) throw new HttpError(403, 'You may not use the console');
    const data: ConsoleMe = { user: toConsoleUser(user), root };
    return success('Signed in', { data });
  });

  consoleRoute(app, services, signOut, z.object({}), async ({ session }) => {
    await revokeSession(services.db, session.id, services.config.clock());
    return success('Signed out');
  });
}
