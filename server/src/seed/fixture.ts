import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { moduleIds, representativeRole, roleDepth } from '@velmoz/contract';
import type { Config } from '../config.js';
import { recordDoctor } from '../domain/entries.js';
import type { Executor } from '../db/repos/executor.js';
import { findUserByUsername, insertUser, normaliseUsername } from '../db/repos/users.js';
import type { Database } from '../db/schema.js';
import type { Kysely } from 'kysely';
import { PasswordHasher } from '../auth/password.js';
import { cleanDoctorName, cleanLegacyCode, managerProblem, userFields } from '../domain/organisation.js';

export class FixtureError extends Error {}

const fixtureSchema = z.object({
  password: z.string().min(1),
  users: z.array(userFields.extend({ manager: z.string().nullish() })).min(1),
  doctors: z
    .array(
      z.object({
        owner: z.string(),
        module: z.enum(moduleIds),
        name: z.string(),
        speciality: z.string(),
        legacy_code: z.union([z.string(), z.number()]),
      }),
    )
    .optional(),
});
export type Fixture = z.input<typeof fixtureSchema>;
type FixtureUser = z.infer<typeof fixtureSchema>['users'][number];
type FixtureDoctor = NonNullable<z.infer<typeof fixtureSchema>['doctors']>[number];

async function insertUsers(trx: Executor, users: FixtureUser[], hashes: string[], now: string) {
  const order = users.map((u, i) => ({ u, hash: hashes[i] }));
  // Managers first, so each user's manager exists when he is inserted.
  order.sort((a, b) => roleDepth(a.u.role) - roleDepth(b.u.role));
  for (const { u, hash } of order) {
    if (await findUserByUsername(trx, u.username)) throw new FixtureError(`User ${u.username} already exists`);
    const manager = u.manager ? await findUserByUsername(trx, u.manager) : null;
    if (u.manager && !manager) throw new FixtureError(`User ${u.username}: no manager named ${u.manager}`);
    const problem = managerProblem(u.role, manager ?? null);
    if (problem) throw new FixtureError(`User ${u.username}: ${problem}`);
    const { manager: _manager, ...fields } = u;
    await insertUser(trx, { ...fields, manager_id: manager?.id ?? null, password_hash: hash, created_at: now });
  }
}

async function addDoctor(trx: Executor, d: FixtureDoctor, now: string): Promise<void> {
  const label = `Doctor "${d.name}" of ${d.owner}`;
  const owner = await findUserByUsername(trx, d.owner);
  if (!owner || owner.role !== representativeRole) throw new FixtureError(`${label}: the owner must be an MR`);
  const name = cleanDoctorName(d.name);
  const code = cleanLegacyCode(d.legacy_code);
  if (!name) throw new FixtureError(`${label}: a name is letters and spaces`);
  if (!code) throw new FixtureError(`${label}: a legacy code is digits`);
  const speciality = await trx
    .selectFrom('specialities')
    .select('id')
    .where('module_id', '=', d.module)
    .where('name', '=', d.speciality)
    .executeTakeFirst();
  if (!speciality) throw new FixtureError(`${label}: no speciality "${d.speciality}" in module ${d.module}`);
  const taken = await trx
    .selectFrom('doctors')
    .select('id')
    .where('user_id', '=', owner.id)
    .where('module_id', '=', d.module)
    .where('legacy_code', '=', code)
    .executeTakeFirst();
  if (taken) throw new FixtureError(`${label}: legacy code ${code} is already used in module ${d.module}`);
  await recordDoctor(trx, {
    user_id: owner.id,
    module_id: d.module,
    name,
    speciality_id: speciality.id,
    legacy_code: code,
    created_at: now,
    created_by: owner.id,
    session_id: null,
  });
}

/** Loads a small organisation, all of it or nothing. Returns the number of users and doctors added. */
export async function seedFixture(config: Config, db: Kysely<Database>, fixture: unknown) {
  const parsed = fixtureSchema.safeParse(fixture);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new FixtureError(`Invalid fixture at ${issue.path.join('.') || 'top level'}: ${issue.message}`);
  }
  const { password, users, doctors = [] } = parsed.data;
  const names = users.map((u) => normaliseUsername(u.username));
  const duplicate = names.find((n, i) => names.indexOf(n) !== i);
  if (duplicate) throw new FixtureError(`User ${duplicate} appears twice`);

  const hasher = new PasswordHasher(config.hash, config.hashConcurrency);
  const hashes = await Promise.all(users.map(() => hasher.hash(password)));
  const now = config.clock().toISOString();
  await db.transaction().execute(async (trx) => {
    await insertUsers(trx, users, hashes, now);
    for (const doctor of doctors) await addDoctor(trx, doctor, now);
  });
  return { users: users.length, doctors: doctors.length };
}

export async function readFixture(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new FixtureError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new FixtureError(`${file} is not JSON`);
  }
}
