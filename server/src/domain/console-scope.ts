import {
  consoleRefusesRepresentative,
  headOfficeRole,
  levelOfRole,
  representativeRole,
  type Role,
  type ScopeNode,
} from '@velmoz/contract';
import type { User } from '../db/schema.js';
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

/** Why this user may not use the console, or null when he may. */
export function consoleRefusal(user: Pick<User, 'role'>): string | null {
  return user.role === representativeRole ? consoleRefusesRepresentative : null;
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
export async function rootOf(db: Executor, viewer: User): Promise<ScopeNode | null> {
  if (consoleRefusal(viewer)) return null;
  if (isHeadOffice(viewer)) return organisationNode;
  const head = await findFieldUser(db, viewer.id);
  return head ? nodeOf(head) : null;
}

/** May the viewer see the team headed by `userId` (a ZSM's zone, …, one representative)? */
export async function maySee(db: Executor, viewer: User, userId: number): Promise<boolean> {
  if (consoleRefusal(viewer)) return false;
  if (isHeadOffice(viewer)) return (await findFieldUser(db, userId)) !== null;
  return isInTeam(db, viewer.id, userId);
}

export type Resolved = { node: ScopeNode } | { refused: string };

/**
 * The scope a request names (a team head's id; null for the viewer's root), or why it is refused. A manager asking
 * for anyone outside his team is told so whether or not that user exists, so the answer reveals no one.
 */
export async function resolveScope(db: Executor, viewer: User, userId: number | null): Promise<Resolved> {
  if (consoleRefusal(viewer)) return { refused: consoleRefusesRepresentative };
  if (userId === null) {
    const root = await rootOf(db, viewer);
    return root ? { node: root } : { refused: scopeMessages.outside };
  }
  if (!isHeadOffice(viewer) && !(await isInTeam(db, viewer.id, userId))) return { refused: scopeMessages.outside };
  const head = await findFieldUser(db, userId);
  return head ? { node: nodeOf(head) } : { refused: scopeMessages.unknown };
}

/** The next level down, for drilling in: the zones of the organisation, the regions of a zone, … none below a representative. */
export async function childrenOf(db: Executor, node: ScopeNode): Promise<ScopeNode[]> {
  if (node.user_id === null) return (await zoneHeads(db)).map(nodeOf);
  if (node.level === 'representative') return [];
  return (await reportsOf(db, node.user_id)).map(nodeOf);
}
