/*
 * The role ladder, one truth for the server, the phone app and the console: four field roles, each managed by the
 * next one up, and head office above them all.
 */

/** The four field roles, from the representative up to the zonal manager. */
export const roles = ['MR', 'ASM', 'RSM', 'ZSM'] as const;
export type Role = (typeof roles)[number];

/** The manager level directly above each role; a ZSM has none. */
export const managerRole: Record<Role, Role | null> = { MR: 'ASM', ASM: 'RSM', RSM: 'ZSM', ZSM: null };

/** The medical representatives' role: they own the doctors and record the field work, and manage no one. */
export const representativeRole = 'MR' satisfies Role;

/**
 * Head office: sees the whole organisation in the console, manages no one and is managed by no one. It is a role of
 * the users table but not of the field force: `roles` (and the phone app's `Role`) stay the four field roles, and
 * the phone app's sign-in refuses an HQ user with `phoneRefusesHeadOffice`.
 */
export const headOfficeRole = 'HQ';
export type HeadOfficeRole = typeof headOfficeRole;

/** Every role a user may hold: the four field roles, then head office. */
export const userRoles = [...roles, headOfficeRole] as const;
export type UserRole = (typeof userRoles)[number];

/**
 * How far down the organisation a role stands: head office 0, ZSM 1, down to the representative at 4. Sorting by it
 * puts every manager before his team.
 */
export function roleDepth(role: UserRole): number {
  return userRoles.length - 1 - userRoles.indexOf(role);
}
