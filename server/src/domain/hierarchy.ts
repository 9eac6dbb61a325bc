import type { TeamAsm, TeamMr, TeamTree } from '@velmoz/contract';
import type { TeamMember } from '../db/repos/team.js';

/* The team as the review screens show it, from the members the team walk (db/repos/team.ts) reads. */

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
