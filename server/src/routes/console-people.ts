import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  consoleAdminEndpoints,
  type ApiResponse,
  defaultPageSize,
  maxPageSize,
  userRoles,
  type ConsolePerson,
  type PeopleListData,
  type PersonAddData,
  type PersonData,
  type PersonResetData,
} from '@velmoz/contract';
import { generatePassword } from '../auth/password.js';
import { isInTeam } from '../db/repos/team.js';
import type { User } from '../db/schema.js';
import { isHeadOffice, scopeMessages } from '../domain/console-scope.js';
import { userFields } from '../domain/organisation.js';
import { failure, HttpError, success } from '../http/reply.js';
import { idValue } from '../http/fields.js';
import {
  addPerson,
  listPeople,
  movePerson,
  PeopleError,
  personById,
  resetPasswords,
  setPersonActive,
  userById,
  type PeopleContext,
  type PersonRow,
} from '../ops/people.js';
import type { Services } from '../services.js';
import { consoleRoute, scopeOrRefuse, type ConsoleContext } from './console.js';

/*
 * The console's people: the same changes, rules and audit as the command line's `user` commands (ops/people.ts),
 * within the caller's scope: head office the whole organisation, a manager his own subtree. A user outside it is
 * refused with a 403 whether or not he exists, so the answer reveals no one.
 */

const userId = idValue.transform(Number);
const text = z.string().max(500).nullish();

const listBody = z.object({
  team_id: userId.nullish(),
  search: z.string().max(100).nullish(),
  role: z.enum(userRoles).nullish(),
  active: z.boolean().nullish(),
  page: z.number().int().min(1).max(1_000_000).default(1),
  page_size: z.number().int().min(1).max(maxPageSize).default(defaultPageSize),
});

const addBody = z.object({
  username: z.string().max(500),
  name: z.string().max(500),
  role: z.enum(userRoles),
  manager_id: userId.nullable(),
  emp_id: text,
  email: text,
  mobile: text,
  city: text,
  area: text,
  region: text,
  zone: text,
});

const moveBody = z.object({ user_id: userId, manager_id: userId });
const personBody = z.object({ user_id: userId });

function toPerson(row: PersonRow): ConsolePerson {
  const { created_at: _created, active, ...fields } = row;
  return { ...fields, active: active === 1 };
}

async function personReply(services: Services, id: number): Promise<ConsolePerson> {
  const row = await personById(services.db, id);
  if (!row) throw new Error(`user ${id} vanished`);
  return toPerson(row);
}

export const noSuchUser = 'There is no such user';

/**
 * The user with this id when the viewer may change him, else a 403; a manager gets the same 403 for an id nobody
 * has, so his answers reveal no one outside his team, and head office a plain failure.
 */
async function userInScope(services: Services, viewer: User, id: number): Promise<User> {
  const target = await userById(services.db, id);
  if (isHeadOffice(viewer)) {
    if (!target) throw new PeopleError(noSuchUser);
    return target;
  }
  if (!target || !(await isInTeam(services.db, viewer.id, id))) throw new HttpError(403, scopeMessages.outside);
  return target;
}

function people(services: Services): PeopleContext {
  const { db, hasher, config } = services;
  return { db, hasher, clock: config.clock, timeZone: config.timeZone };
}

/** A people endpoint: the rules' refusal (PeopleError) is the reply's message; anything else the server's own error. */
function peopleRoute<S extends z.ZodType>(
  app: FastifyInstance,
  services: Services,
  endpoint: { method: 'POST'; path: string },
  schema: S,
  handler: (ctx: ConsoleContext<z.infer<S>>) => Promise<ApiResponse>,
): void {
  consoleRoute(app, services, endpoint, schema, async (ctx) => {
    try {
      return await handler(ctx);
    } catch (error) {
      if (error instanceof PeopleError) return failure(error.message);
      throw error;
    }
  });
}

export function registerConsolePeopleRoutes(app: FastifyInstance, services: Services): void {
  const paths = consoleAdminEndpoints;
  const actorOf = (user: User) => ({ userId: user.id });

  peopleRoute(app, services, paths.people, listBody, async ({ body, user }) => {
    const node = body.team_id == null ? null : await scopeOrRefuse(services, user, body.team_id);
    const rootId = node?.user_id ?? (isHeadOffice(user) ? null : user.id);
    const { rows, total } = await listPeople(services.db, {
      rootId,
      search: body.search?.trim() || null,
      role: body.role ?? null,
      active: body.active ?? null,
      offset: (body.page - 1) * body.page_size,
      limit: body.page_size,
    });
    const data: PeopleListData = { rows: rows.map(toPerson), total, page: body.page, page_size: body.page_size };
    return success('People', { data });
  });

  peopleRoute(app, services, paths.peopleAdd, addBody, async ({ body, user }) => {
    const checked = userFields.safeParse(body);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      return failure(`Cannot add the user: ${String(issue.path[0] ?? 'the user')}: ${issue.message}`);
    }
    if (body.manager_id === null && !isHeadOffice(user)) {
      return failure('Only head office adds a user without a manager (a ZSM or head office)');
    }
    const manager = body.manager_id === null ? null : await userInScope(services, user, body.manager_id);
    const password = generatePassword();
    const id = await addPerson(people(services), checked.data, manager, password, actorOf(user));
    const data: PersonAddData = { person: await personReply(services, id), password };
    return success(`Added ${checked.data.username}; the password is shown only now`, { data });
  });

  peopleRoute(app, services, paths.peopleMove, moveBody, async ({ body, user }) => {
    const target = await userInScope(services, user, body.user_id);
    const manager = await userInScope(services, user, body.manager_id);
    await movePerson(people(services), target, manager, actorOf(user));
    const data: PersonData = { person: await personReply(services, target.id) };
    return success(`${target.username} now reports to ${manager.username}`, { data });
  });

  for (const active of [false, true]) {
    const path = active ? paths.peopleActivate : paths.peopleDeactivate;
    peopleRoute(app, services, path, personBody, async ({ body, user }) => {
      const target = await userInScope(services, user, body.user_id);
      if (!active && target.id === user.id) return failure('You cannot deactivate yourself');
      const changed = await setPersonActive(people(services), target, active, actorOf(user));
      const state = active ? 'active' : 'deactivated';
      const message = changed ? `${target.username} is ${state}` : `${target.username} was already ${state}`;
      const data: PersonData = { person: await personReply(services, target.id) };
      return success(active || !changed ? message : `${message}; his sessions have ended`, { data });
    });
  }

  peopleRoute(app, services, paths.peopleResetPassword, personBody, async ({ body, user }) => {
    const target = await userInScope(services, user, body.user_id);
    if (target.id === user.id) return failure('You cannot reset your own password here; ask head office');
    const [issued] = await resetPasswords(people(services), [target], actorOf(user));
    const data: PersonResetData = { person: await personReply(services, target.id), password: issued.password };
    return success(`New password for ${target.username}, shown only now; his sessions have ended`, { data });
  });
}
