import { roles } from '@velmoz/contract';
import type { User } from '../schema.js';
import type { Executor } from './executor.js';
import { withTeam } from './team.js';

/** The fields of a user that a scope node shows. */
export type ScopeHead = Pick<
  User,
  'id' | 'role' | 'manager_id' | 'username' | 'name' | 'emp_id' | 'area' | 'region' | 'zone' | 'active'
>;

const headColumns = [
  'id',
  'role',
  'manager_id',
  'username',
  'name',
  'emp_id',
  'area',
  'region',
  'zone',
  'active',
] as const satisfies (keyof ScopeHead)[];

/** A member of the field force (not head office) by id. */
export async function findFieldUser(db: Executor, id: number): Promise<ScopeHead | null> {
  const found = await db
    .selectFrom('users')
    .select(headColumns)
    .where('id', '=', id)
    .where('role', 'in', roles)
    .executeTakeFirst();
  return found ?? null;
}

/** The direct reports of a manager, by name. */
export function reportsOf(db: Executor, managerId: number): Promise<ScopeHead[]> {
  return db
    .selectFrom('users')
    .select(headColumns)
    .where('manager_id', '=', managerId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** The heads of the zones: the ZSMs, who report to no one. */
export function zoneHeads(db: Executor): Promise<ScopeHead[]> {
  return db
    .selectFrom('users')
    .select(headColumns)
    .where('role', '=', 'ZSM')
    .where('manager_id', 'is', null)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** What the roll-ups read of a member: who he is and whom he reports to. */
export type TeamLink = Pick<ScopeHead, 'id' | 'role' | 'manager_id'>;

/** Every member of the field force, as links only: each column read costs on every member of the organisation. */
export function fieldForceLinks(db: Executor): Promise<TeamLink[]> {
  return db.selectFrom('users').select(['id', 'role', 'manager_id']).where('role', 'in', roles).execute();
}

/** A user and his whole subtree as links, straight from the review endpoints' walk. */
export function teamLinks(db: Executor, rootId: number): Promise<TeamLink[]> {
  return withTeam(db, rootId, ['id', 'role', 'manager_id'])
    .selectFrom('team')
    .select(['id', 'role', 'manager_id'])
    .execute() as Promise<TeamLink[]>;
}

/** Every member of the field force: the organisation's team. */
export function fieldForce(db: Executor): Promise<ScopeHead[]> {
  return db.selectFrom('users').select(headColumns).where('role', 'in', roles).execute();
}

/** A user and his whole subtree, by the review endpoints' walk, with the fields a scope node shows. */
export function teamHeads(db: Executor, rootId: number): Promise<ScopeHead[]> {
  return withTeam(db, rootId, ['id', 'role'])
    .selectFrom('team')
    .innerJoin('users', 'users.id', 'team.id')
    .select(headColumns.map((c) => `users.${c}` as const))
    .execute();
}
