import { readFileSync } from 'node:fs';
import { orgFixture } from './paths';

export interface OrgUser {
  username: string;
  role: 'MR' | 'ASM' | 'RSM' | 'ZSM';
  manager: string | null;
  emp_id: string;
  name: string;
  email: string;
  mobile: string;
  city: string;
  area: string;
  region: string;
  zone: string;
}

/** The seeded organisation of the run (e2e/fixtures/org.json). */
export const org = JSON.parse(readFileSync(orgFixture, 'utf8')) as {
  password: string;
  users: OrgUser[];
  doctors: { owner: string; module: '1' | '2'; name: string; speciality: string; legacy_code: string }[];
};

export function orgUser(username: string): OrgUser {
  const user = org.users.find((u) => u.username === username);
  if (!user) throw new Error(`No user ${username} in the fixture organisation`);
  return user;
}
