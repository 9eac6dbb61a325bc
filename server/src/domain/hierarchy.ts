import type { Executor } from '../db/repos/executor.js';
import type { User } from '../db/schema.js';

export type TeamMember = Pick<User, 'id' | 'role' | 'manager_id' | 'username' | 'name'>;

/**
 * A user and his whole subtree (his reports, their reports, …), in id order. `union` rather than `union all`
 * keeps the walk finite even if bad data ever made a manager chain loop.
 */
export function teamOf(db: Executor, rootId: number): Promise<TeamMember[]> {
  return db
    .withRecursive('team(id)', (qb) =>
      qb
        .selectFrom('users')
        .select('id')
        .where('id', '=', rootId)
        .union(qb.selectFrom('users').innerJoin('team', 'team.id', 'users.manager_id').select('users.id')),
    )
    .selectFrom('users')
    .innerJoin('team', 'team.id', 'users.id')
    .select(['users.id', 'users.role', 'users.manager_id', 'users.username', 'users.name'])
    .orderBy('users.id')
    .execute();
}

/** True when `userId` is `managerId` himself or anyone below him. */
export async function isInTeam(db: Executor, managerId: number, userId: number): Promise<boolean> {
  const team = await teamOf(db, managerId);
  return team.some((member) => member.id === userId);
}
