import {
  consoleRefusesRepresentative,
  headOfficeRole,
  levelOfRole,
  representativeRole,
  type ConsoleRole,
  type ConsoleUser,
  type Role,
  type ScopeNode,
} from '@velmoz/contract';
import type { SessionUser } from '../db/repos/sessions.js';
import type { User } from '../db/schema.js';
import { accept, forbid, type Checked, type Refusal } from './checked.js';
import type { Executor } from '../db/repos/executor.js';
import { isInTeam } from '../db/repos/team.js';
import { findFieldUser, reportsOf, zoneHeads, type ScopeHead } from '../db/repos/console-scope.js';

/*
 * Who may see what in the console: head office the whole organisation, a manager (ZSM, RSM, ASM) exactly his own
 * team by the same walk as the review endpoints, a representative nothing.
 */

export const organisationName = 'Organisation';

export const scopeMessages = {
  outside: 'That team is outside your own; you may look only at your own team and those under it',
  unknown: 'There is no such zone, region, area or representative',
} as const;

/** Why this user may not use the console (a 403), or null when he may. */
export function consoleRefusal(user: Pick<User, 'role'>): Refusal | null {
  return user.role === representativeRole ? forbid(consoleRefusesRepresentative) : null;
}

/** The signed-in console user as the console shows him. */
export function toConsoleUser(user: SessionUser): ConsoleUser {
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

export function isHeadOffice(user: Pick<User, 'role'>): boolean {
  return user.role === headOfficeRole;
}

export function nodeOf(head: ScopeHead): ScopeNode {
  const role = head.role as Role;
  const level = levelOfRole[role];
  const place = level === 'zone' ? head.zone : level === 'region' ? head.region : head.area;
  return {
    level,
    user_id: head.id,
    name: head.name,
    username: head.username,
    emp_id: head.emp_id,
    place,
    active: head.active === 1,
  };
}

export const organisationNode: ScopeNode = {
  level: 'organisation',
  user_id: null,
  name: organisationName,
  username: null,
  emp_id: null,
  place: null,
  active: true,
};

/** The widest scope the viewer may look at: the organisation for head office, else his own team. */
export async function rootOf(db: Executor, viewer: SessionUser): Promise<ScopeNode | null> {
  if (consoleRefusal(viewer)) return null;
  if (isHeadOffice(viewer)) return organisationNode;
  const head = await findFieldUser(db, viewer.id);
  return head ? nodeOf(head) : null;
}

/** May the viewer see the team headed by `userId` (a ZSM's zone, …, one representative)? */
export async function maySee(db: Executor, viewer: SessionUser, userId: number): Promise<boolean> {
  if (consoleRefusal(viewer)) return false;
  if (isHeadOffice(viewer)) return (await findFieldUser(db, userId)) !== null;
  return isInTeam(db, viewer.id, userId);
}

/**
 * The scope a request names (a team head's id; null for the viewer's root), or why it is refused (a 403). A manager
 * asking for anyone outside his team is told so whether or not that user exists, so the answer reveals no one.
 */
export async function resolveScope(
  db: Executor,
  viewer: SessionUser,
  userId: number | null,
): Promise<Checked<ScopeNode>> {
  const refused = consoleRefusal(viewer);
  if (refused) return refused;
  if (userId === null) {
    const root = await rootOf(db, viewer);
    return root ? accept(root) : forbid(scopeMessages.outside);
  }
  if (!isHeadOffice(viewer) && !(await isInTeam(db, viewer.id, userId))) return forbid(scopeMessages.outside);
  const head = await findFieldUser(db, userId);
  return head ? accept(nodeOf(head)) : forbid(scopeMessages.unknown);
}

/** The next level down, for drilling in: the zones of the organisation, the regions of a zone, … none below a representative. */
export async function childrenOf(db: Executor, node: ScopeNode): Promise<ScopeNode[]> {
  if (node.user_id === null) return (await zoneHeads(db)).map(nodeOf);
  if (node.level === 'representative') return [];
  return (await reportsOf(db, node.user_id)).map(nodeOf);
}
