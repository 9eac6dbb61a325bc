import type { FastifyInstance } from 'fastify';
import type { ConsolePerson, PeopleListData, PersonAddData, PersonData, PersonResetData } from '@velmoz/contract';
import { api } from '@velmoz/contract/schemas';
import { generatePassword } from '../auth/password.js';
import type { SessionUser } from '../db/repos/sessions.js';
import { isInTeam } from '../db/repos/team.js';
import type { User } from '../db/schema.js';
import { accept, forbid, refuse, type Checked } from '../domain/checked.js';
import { consoleRefusal, isHeadOffice, resolveScope, scopeMessages } from '../domain/console-scope.js';
import { userFields } from '../domain/organisation.js';
import { failure, success } from '../http/reply.js';
import { route } from '../http/route.js';
import {
  addPerson,
  listPeople,
  movePerson,
  personById,
  resetPasswords,
  setPersonActive,
  userById,
  type PeopleContext,
  type PersonRow,
} from '../ops/people.js';
import type { Services } from '../services.js';

/*
 * The console's people: the same changes, rules and audit as the command line's `user` commands (ops/people.ts),
 * within the caller's scope: head office the whole organisation, a manager his own subtree. A user outside it is
 * refused with a 403 whether or not he exists, so the answer reveals no one.
 */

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
async function userInScope(services: Services, viewer: SessionUser, id: number): Promise<Checked<User>> {
  const target = await userById(services.db, id);
  if (isHeadOffice(viewer)) return target ? accept(target) : refuse(noSuchUser);
  if (!target || !(await isInTeam(services.db, viewer.id, id))) return forbid(scopeMessages.outside);
  return accept(target);
}

function people(services: Services): PeopleContext {
  const { db, hasher, config } = services;
  return { db, hasher, clock: config.clock, timeZone: config.timeZone };
}

export function registerConsolePeopleRoutes(app: FastifyInstance, services: Services): void {
  const consoleOnly = { guard: true, role: consoleRefusal } as const;
  const actorOf = (user: SessionUser) => ({ userId: user.id });

  route(app, services, api['console/people'], consoleOnly, async ({ body, user }) => {
    const node = body.team_id == null ? null : await resolveScope(services.db, user, body.team_id);
    if (node && !node.ok) return node;
    const rootId = node?.value.user_id ?? (isHeadOffice(user) ? null : user.id);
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

  route(app, services, api['console/people/add'], consoleOnly, async ({ body, user }) => {
    const checked = userFields.safeParse(body);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      return failure(`Cannot add the user: ${String(issue.path[0] ?? 'the user')}: ${issue.message}`);
    }
    if (body.manager_id === null && !isHeadOffice(user)) {
      return failure('Only head office adds a user without a manager (a ZSM or head office)');
    }
    const manager = body.manager_id === null ? null : await userInScope(services, user, body.manager_id);
    if (manager && !manager.ok) return manager;
    const password = generatePassword();
    const id = await addPerson(people(services), checked.data, manager?.value ?? null, password, actorOf(user));
    if (!id.ok) return id;
    const data: PersonAddData = { person: await personReply(services, id.value), password };
    return success(`Added ${checked.data.username}; the password is shown only now`, { data });
  });

  route(app, services, api['console/people/move'], consoleOnly, async ({ body, user }) => {
    const target = await userInScope(services, user, body.user_id);
    if (!target.ok) return target;
    const manager = await userInScope(services, user, body.manager_id);
    if (!manager.ok) return manager;
    const moved = await movePerson(people(services), target.value, manager.value, actorOf(user));
    if (!moved.ok) return moved;
    const data: PersonData = { person: await personReply(services, target.value.id) };
    return success(`${target.value.username} now reports to ${manager.value.username}`, { data });
  });

  for (const active of [false, true]) {
    const endpoint = active ? api['console/people/activate'] : api['console/people/deactivate'];
    route(app, services, endpoint, consoleOnly, async ({ body, user }) => {
      const found = await userInScope(services, user, body.user_id);
      if (!found.ok) return found;
      const target = found.value;
      if (!active && target.id === user.id) return failure('You cannot deactivate yourself');
      const changed = await setPersonActive(people(services), target, active, actorOf(user));
      const state = active ? 'active' : 'deactivated';
      const message = changed ? `${target.username} is ${state}` : `${target.username} was already ${state}`;
      const data: PersonData = { person: await personReply(services, target.id) };
      return success(active || !changed ? message : `${message}; his sessions have ended`, { data });
    });
  }

  route(app, services, api['console/people/reset-password'], consoleOnly, async ({ body, user }) => {
    const found = await userInScope(services, user, body.user_id);
    if (!found.ok) return found;
    const target = found.value;
    if (target.id === user.id) return failure('You cannot reset your own password here; ask head office');
    const [issued] = await resetPasswords(people(services), [target], actorOf(user));
    const data: PersonResetData = { person: await personReply(services, target.id), password: issued.password };
    return success(`New password for ${target.username}, shown only now; his sessions have ended`, { data });
  });
}
