import type { FastifyInstance } from 'fastify';
import type { ConsoleMe } from '@velmoz/contract';
import { api } from '@velmoz/contract/schemas';
import { revokeSession } from '../db/repos/sessions.js';
import { forbid } from '../domain/checked.js';
import { consoleRefusal, rootOf, toConsoleUser } from '../domain/console-scope.js';
import { success } from '../http/reply.js';
import { route } from '../http/route.js';
import type { Services } from '../services.js';

/** The console's session: who is signed in, and signing out (the sign-in sits with the phone's, in users.ts). */
export function registerConsoleRoutes(app: FastifyInstance, services: Services): void {
  const consoleOnly = { guard: true, role: consoleRefusal } as const;

  route(app, services, api['console/me'], consoleOnly, async ({ user }) => {
    const root = await rootOf(services.db, user);
    if (!root) return forbid('You may not use the console');
    const data: ConsoleMe = { user: toConsoleUser(user), root };
    return success('Signed in', { data });
  });

  route(app, services, api['console/sign-out'], consoleOnly, async ({ session }) => {
    await revokeSession(services.db, session.id, services.config.clock());
    return success('Signed out');
  });
}
