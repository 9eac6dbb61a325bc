import { sql } from 'kysely';
import type { Executor } from '../db/repos/executor.js';
import type { TeamAsm, TeamMr, TeamTree } from '@velmoz/contract';
import type { User } from '../db/schema.js';

/** A member as the team filter and the team checks read him. */
export type TeamMember = Pick<User, 'id' | 'role' | 'manager_id' | 'username' | 'name'>;

/** A member with the contact fields the MR-wise summaries show. */
export type TeamContact = TeamMember & Pick<User, 'mobile' | 'city' | 'area' | 'zone'>;

const memberColumns = ['id', 'role', 'manager_id', 'username', 'name'] as const;
const contactColumns = [...memberColumns, 'mobile', 'city', 'area', 'zone'] as const;

/**
 * A user and his whole subtree (his reports, their reports, …) with these columns, in id order. The walk carries
 * every column the caller reads, so nothing joins back to the users table, and no more (each column costs on every
 * member of a zone); `union` rather than `union all` keeps it finite even if bad data ever made a manager chain
 * loop. Sorted here: the database would sort the whole team in a temporary B-tree of every column.
 */
async function walkTeam<T extends TeamMember>(
  db: Executor,
  rootId: number,
  columns: readonly (keyof T & string)[],
): Promise<T[]> {
  const names = sql.join(columns.map((c) => sql.ref(c)));
  const ofUsers = sql.join(columns.map((c) => sql.ref(`users.${c}`)));
  const { rows } = await sql<T>`
    with recursive team(${names}) as (
      select ${names} from users where id = ${rootId}
      union
      select ${ofUsers} from users inner join team on team.id = users.manager_id
    )
    select ${names} from team`.execute(db);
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

/** One collator for every comparison: `localeCompare` without arguments builds the same one on each call. */
const collator = new Intl.Collator();

/** Team members sorted by name (then id), as the filter's selects offer them. */
export function byName(a: Pick<TeamMember, 'name' | 'id'>, b: Pick<TeamMember, 'name' | 'id'>): number {
  return collator.compare(a.name, b.name) || a.id - b.id;
}

/**
 * The requester's team as the review filter reads it: under the key of his own top level only (a ZSM's `rsm`
 * with their ASMs and MRs nested, an RSM's `asm` with their MRs, an ASM's `mr`). `team` is `teamOf(rootId)`.
 * Null for a representative, who has no team to narrow.
 */
export function teamTree(team: TeamMember[], rootId: number): TeamTree | null {
  const reports = new Map<number, TeamMember[]>();
  for (const m of team) {
    if (m.manager_id === null) continue;
    const siblings = reports.get(m.manager_id);
    if (siblings) siblings.push(m);
    else reports.set(m.manager_id, [m]);
  }
  const reportsOf = (managerId: number) => [...(reports.get(managerId) ?? [])].sort(byName);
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
export function representativesOf<T extends TeamMember>(team: T[]): T[] {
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
  const mr = await withChainAbove(db, mrId)
    .selectFrom('users')
    .select(memberColumns)
    .where('id', '=', mrId)
    .where('role', '=', 'MR')
    .where((eb) => eb.exists(eb.selectFrom('chain').select('chain.id').where('chain.id', '=', requesterId)))
    .executeTakeFirst();
  return mr ?? null;
}
