import { z } from 'zod';
import { headOfficeRole, managerRole, userRoles, type Role } from '@velmoz/contract';
import type { User } from '../db/schema.js';
import { normaliseUsername } from '../db/repos/users.js';
import { isLetterWords, tidyText } from './names.js';

/** "an MR", "an ASM", "an RSM", "a ZSM", "an HQ user": by how the letters are spoken. */
function withArticle(role: string): string {
  if (role === headOfficeRole) return 'an HQ user';
  return `${role === 'ZSM' ? 'a' : 'an'} ${role}`;
}

function capital(text: string): string {
  return text[0].toUpperCase() + text.slice(1);
}

/**
 * Why a role and manager do not fit together, or null when they do: every manager sits one level up; head office
 * stands outside the field force's hierarchy, with no manager.
 */
export function managerProblem(role: string, manager: Pick<User, 'username' | 'role'> | null): string | null {
  if (!userRoles.includes(role as Role)) return `The role must be one of ${userRoles.join(', ')}, not "${role}"`;
  if (role === headOfficeRole) return manager ? `An HQ user has no manager, but ${manager.username} was given` : null;
  const expected = managerRole[role as Role];
  if (expected === null) return manager ? `A ZSM has no manager, but ${manager.username} was given` : null;
  if (!manager) return `${capital(withArticle(role))} needs a manager, who must be ${withArticle(expected)}`;
  if (manager.role !== expected) {
    return `The manager of ${withArticle(role)} must be ${withArticle(expected)}; ${manager.username} is ${withArticle(manager.role)}`;
  }
  return null;
}

const optional = z
  .string()
  .trim()
  .max(200)
  .nullish()
  .transform((v) => (v ? v : null));

/** The fields of a user as the command line and the fixture files give them. */
export const userFields = z.object({
  username: z
    .string()
    .transform(normaliseUsername)
    .pipe(z.string().regex(/^[a-z0-9._@-]{1,150}$/, 'user names are 1 to 150 letters, digits or . _ @ -')),
  role: z.enum(userRoles),
  name: z
    .string()
    .trim()
    .transform((name) => name.normalize('NFC'))
    .pipe(z.string().min(1, 'the name must not be empty').max(200)),
  emp_id: optional,
  email: optional,
  mobile: optional,
  city: optional,
  area: optional,
  region: optional,
  zone: optional,
});
export type UserFields = z.infer<typeof userFields>;

/** A doctor's name by the phone's rule: words of letters with their marks, in NFC; null when it breaks it. */
export function cleanDoctorName(value: string): string | null {
  const name = tidyText(value);
  return isLetterWords(name) ? name : null;
}

/** A legacy code: digits, not empty. */
export function cleanLegacyCode(value: string | number): string | null {
  const code = String(value).trim();
  return /^\d{1,30}$/.test(code) ? code : null;
}
