import { sql } from 'kysely';
import { representativeRole } from '@velmoz/contract';
import type { User } from '../schema.js';
import type { Executor } from './executor.js';

/*
 * The one walk of a manager's team, and the one climb up a member's chain of managers, behind the team filter, the
 * team checks of the review endpoints, the MR-wise summaries and the exports.
 */

/** A member as the team filter and the team checks read him. */
export type TeamMember = Pick<User, 'id' | 'role' | 'manager_id' | 'username' | 'name'>;

/** A member with the contact fields the MR-wise summaries show. */
export type TeamContact = TeamMember & Pick<User, 'mobile' | 'city' | 'area' | 'zone'>;

type WalkColumn = keyof TeamContact & string;

const memberColumns = ['id', 'role', 'manager_id', 'username', 'name'] as const satisfies WalkColumn[];
const contactColumns = [...memberColumns, 'mobile', 'city', 'area', 'zone'] as const satisfies WalkColumn[];

/** The columns the summaries read of each member. */
export const summaryColumns = ['id', 'role', 'name', 'mobile', 'city', 'area', 'zone'] as const satisfies WalkColumn[];

/** The walk's CTE as the query builder sees it: every column a walk can carry (each walk carries only its own). */
type TeamCte = 'team(id, role, manager_id, username, name, mobile, city, area, zone, depth)';

/** No chain of managers is longer than this: ZSM, RSM, ASM, MR. */
const deepestLevel = 3;

/**
 * The user `rootId` and his whole subtree with these columns, as the CTE `team`. The walk carries every column the
 * caller reads, so nothing joins back to the users table, and no more (each column costs on every member of a zone).
 * Every manager is one level above his reports, so no chain is longer than three steps and a representative manages
 * no one: the walk stops there, and `union all` needs no duplicate check over every member's row (which cost more
 * than the walk itself). The depth bound still keeps the walk finite should bad data ever make a manager chain loop.
 */
export function withTeam(db: Executor, rootId: number, columns: readonly WalkColumn[]) {
  const cte = `team(${[...columns, 'depth'].join(', ')})` as TeamCte;
  return db.withRecursive(cte, (qb) =>
    qb
      .selectFrom('users')
      .select([...columns, sql.lit(0).as('depth')])
      .where('id', '=', rootId)
      .unionAll(
        qb
          .selectFrom('users')
          .innerJoin('team', 'team.id', 'users.manager_id')
          .select([...columns.map((c) => `users.${c}` as const), sql<number>`team.depth + 1`.as('depth')])
          .where('team.role', '<>', representativeRole)
          .where('team.depth', '<', deepestLevel),
      ),
  );
}

/** The team's rows with these columns, sorted here: the database would sort the whole team in a temporary B-tree. */
async function walkTeam<T extends TeamMember>(db: Executor, rootId: number, columns: readonly WalkColumn[]) {
  const rows = (await withTeam(db, rootId, columns).selectFrom('team').select(columns).execute()) as unknown as T[];
  return rows.sort((a, b) => a.id - b.id);
}

/** A user and his whole subtree, in id order. */
export function teamOf(db: Executor, rootId: number): Promise<TeamMember[]> {
  return walkTeam<TeamMember>(db, rootId, memberColumns);
}

/** A user and his whole subtree with the members' contact fields, in id order. */
export function teamWithContactsOf(db: Executor, rootId: number): Promise<TeamContact[]> {
  return walkTeam<TeamContact>(db, rootId, contactColumns);
}

/**
 * The chain from `userId` up to the top of his hierarchy: himself, his manager, his manager's manager, … A handful
 * of rows however large the organisation, so asking whether someone is in a team never reads the whole team.
 */
function withChainAbove(db: Executor, userId: number) {
  return db.withRecursive('chain(id, manager_id)', (qb) =>
    qb
      .selectFrom('users')
      .select(['id', 'manager_id'])
      .where('id', '=', userId)
      .union(
        qb
          .selectFrom('users')
          .innerJoin('chain', 'chain.manager_id', 'users.id')
          .select(['users.id', 'users.manager_id']),
      ),
  );
}

/** True when `userId` is `managerId` himself or anyone below him. */
export async function isInTeam(db: Executor, managerId: number, userId: number): Promise<boolean> {
  const found = await withChainAbove(db, userId)
    .selectFrom('chain')
    .select('id')
    .where('id', '=', managerId)
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * The representative `mrId` when he is in the requester's team (or is the requester himself), else null: asking
 * for anyone else, or for someone who is no representative, gets nothing.
 */
export async function representativeInTeam(
  db: Executor,
  requesterId: number,
  mrId: number,
): Promise<TeamMember | null> {
  const mr = await withChainAbove(db, mrId)
    .selectFrom('users')
    .select(memberColumns)
    .where('id', '=', mrId)
    .where('role', '=', representativeRole)
    .where((eb) => eb.exists(eb.selectFrom('chain').select('chain.id').where('chain.id', '=', requesterId)))
    .executeTakeFirst();
  return mr ?? null;
}
