import {
  type ConsolePerson,
  type UserRole,
  headOfficeRole,
  managerRole,
  representativeRole,
  roleDepth,
  userRoles,
} from '@velmoz/contract';

/*
 * The rules the People screen shows before the server is asked: which roles a caller may add, which role a
 * user's manager holds, how a person reads in a list. The server checks them all again; these only keep the
 * forms from offering what it would refuse.
 */

/** The role of a user's manager, or null for the roles that stand without one (ZSM, head office). */
export function managerRoleOf(role: UserRole): UserRole | null {
  return role === headOfficeRole ? null : managerRole[role];
}

/** The roles a caller may add: head office any; a manager only the roles below his own, inside his team. */
export function addableRoles(caller: UserRole): UserRole[] {
  if (caller === headOfficeRole) return [...userRoles];
  return userRoles.filter((r) => r !== headOfficeRole && roleDepth(r) > roleDepth(caller));
}

/** Whether a user of this role heads a team (so the list can open it). */
export function headsTeam(role: UserRole): boolean {
  return role !== headOfficeRole && role !== representativeRole;
}

/** "Asha Rao (asha.rao)": the name people know, and the user name the system knows. */
export function personLabel(p: Pick<ConsolePerson, 'name' | 'username'> | null | undefined): string {
  return p ? `${p.name} (${p.username})` : '';
}

/** The place fields a user carries, as two lines of one column: area and city, then region and zone. */
export function placeOf(p: Pick<ConsolePerson, 'area' | 'city' | 'region' | 'zone'>): { local: string; wide: string } {
  // A city that names its own area ("Pune · Pune") is said once.
  const join = (...parts: (string | null)[]) => [...new Set(parts.filter((v) => !!v))].join(' · ');
  return { local: join(p.area, p.city), wide: join(p.region, p.zone) };
}

/** A team whose people the list shows: its head as the list gave him. */
export type TeamHead = Pick<ConsolePerson, 'id' | 'name' | 'username' | 'role'>;

/**
 * The trail of teams opened from the top of the caller's scope: opening a team one step down adds it; opening one
 * already on the trail (a step back up) cuts the trail there; a team picked by name starts a trail of its own.
 */
export function openTeam(trail: readonly TeamHead[], head: TeamHead, fromRow: boolean): TeamHead[] {
  const at = trail.findIndex((t) => t.id === head.id);
  if (at >= 0) return trail.slice(0, at + 1);
  return fromRow ? [...trail, head] : [head];
}
