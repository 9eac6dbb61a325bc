import type { Executor } from '../db/repos/executor.js';
import type { TeamAsm, TeamMr, TeamTree } from '@velmoz/contract';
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

/** Team members sorted by name (then id), as the filter's selects offer them. */
function byName(a: TeamMember, b: TeamMember): number {
  return a.name.localeCompare(b.name) || a.id - b.id;
}

/**
 * The requester's team as the review filter reads it: under the key of his own top level only (a ZSM's `rsm`
 * with their ASMs and MRs nested, an RSM's `asm` with their MRs, an ASM's `mr`). `team` is `teamOf(rootId)`.
 * Null for a representative, who has no team to narrow.
 */
export function teamTree(team: TeamMember[], rootId: number): TeamTree | null {
  const reportsOf = (managerId: number) => team.filter((m) => m.manager_id === managerId).sort(byName);
  const mrs = (asmId: number): TeamMr[] =>
    reportsOf(asmId)
      .filter((m) => m.role === 'MR')
      .map((m) => ({ users_id: m.id, users_name: m.name }));
  const asms = (rsmId: number): TeamAsm[] =>
    reportsOf(rsmId)
      .filter((m) => m.role === 'ASM')
      .map((m) => ({ asm_id: m.id, asm_name: m.name, mr: mrs(m.id) }));
  const root = team.find((m) => m.id === rootId);
  if (root?.role === 'ZSM') {
    const rsm = reportsOf(rootId)
      .filter((m) => m.role === 'RSM')
      .map((m) => ({ rsm_id: m.id, rsm_name: m.name, asm: asms(m.id) }));
    return { rsm };
  }
  if (root?.role === 'RSM') return { asm: asms(rootId) };
  if (root?.role === 'ASM') return { mr: mrs(rootId) };
  return null;
}

/** The representatives (MRs) of a team, in name order. */
export function representativesOf(team: TeamMember[]): TeamMember[] {
  return team.filter((m) => m.role === 'MR').sort(byName);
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
  const team = await teamOf(db, requesterId);
  return team.find((m) => m.id === mrId && m.role === 'MR') ?? null;
}
