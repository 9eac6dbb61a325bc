import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/connect.js';
import { findUserByUsername, listUsers } from '../db/repos/users.js';
import { PasswordHasher } from '../auth/password.js';
import { userFields } from '../domain/organisation.js';
import { teamOf, type TeamMember } from '../db/repos/team.js';
import { commandLine } from '../ops/audit.js';
import {
  addPerson,
  movePerson,
  newPersonProblem,
  resetPasswords,
  setPersonActive,
  setPersonPassword,
  type PeopleContext,
} from '../ops/people.js';
import { PasswordFile } from '../ops/password-file.js';
import { orFail } from '../ops/errors.js';
import type { User } from '../db/schema.js';
import { CliError, obtainPassword } from './password-input.js';
import { parse, type Out } from './args.js';

const addOptions = {
  username: { type: 'string' },
  role: { type: 'string' },
  manager: { type: 'string' },
  name: { type: 'string' },
  'emp-id': { type: 'string' },
  email: { type: 'string' },
  mobile: { type: 'string' },
  city: { type: 'string' },
  area: { type: 'string' },
  region: { type: 'string' },
  zone: { type: 'string' },
} as const;

/** The shared user code as the command line runs it: its own hasher, and no signed-in user behind the changes. */
function people(config: Config, database: DatabaseHandle): PeopleContext {
  const hasher = new PasswordHasher(config.hash, config.hashConcurrency);
  return { db: database.db, hasher, clock: config.clock, timeZone: config.timeZone };
}

async function addUser(config: Config, database: DatabaseHandle, args: string[], out: Out): Promise<void> {
  const values = parse(args, addOptions);
  const checked = userFields.safeParse({ ...values, emp_id: values['emp-id'] });
  if (!checked.success) throw new CliError(`Cannot add the user: ${checked.error.issues[0].message}`);
  const fields = checked.data;
  const manager = values.manager ? await findUserByUsername(database.db, values.manager) : null;
  if (values.manager && !manager) throw new CliError(`No user named ${values.manager}`);
  // Checked before the password is asked for, so nobody types one for a user who cannot be added.
  const problem = await newPersonProblem(database.db, fields, manager ?? null);
  if (problem) throw new CliError(problem);
  const { password, generated } = await obtainPassword(process.env);
  const id = orFail(await addPerson(people(config, database), fields, manager ?? null, password, commandLine));
  out(`Added ${fields.role} ${fields.username} (id ${id})`);
  if (generated) out(`Password: ${password}`);
}

async function userNamed(database: DatabaseHandle, username: string) {
  const user = await findUserByUsername(database.db, username);
  if (!user) throw new CliError(`No user named ${username}`);
  return user;
}

async function requireUser(database: DatabaseHandle, args: string[]) {
  const { username } = parse(args, { username: { type: 'string' } });
  if (!username) throw new CliError('Give --username');
  return userNamed(database, username);
}

/** A new password also ends every session of the user, so a leaked token stops working. */
async function setPassword(config: Config, database: DatabaseHandle, args: string[], out: Out): Promise<void> {
  const user = await requireUser(database, args);
  const { password, generated } = await obtainPassword(process.env);
  await setPersonPassword(people(config, database), user, password, commandLine);
  out(`New password set for ${user.username}; the user's sessions have ended`);
  if (generated) out(`Password: ${password}`);
}

async function setActive(config: Config, database: DatabaseHandle, args: string[], active: boolean, out: Out) {
  const user = await requireUser(database, args);
  await setPersonActive(people(config, database), user, active, commandLine);
  out(`${user.username} is ${active ? 'active' : 'deactivated'}`);
}

/** Gives a user another manager, one level above him; his doctors and their history go with him. */
async function moveUser(config: Config, database: DatabaseHandle, args: string[], out: Out): Promise<void> {
  const { username, manager } = parse(args, { username: { type: 'string' }, manager: { type: 'string' } });
  if (!username || !manager) throw new CliError('Give --username U --manager M');
  const user = await userNamed(database, username);
  const boss = await userNamed(database, manager);
  orFail(await movePerson(people(config, database), user, boss, commandLine));
  out(`${user.username} now reports to ${boss.username}`);
}

/** The team of `root` in hierarchy order: each manager followed by his reports, depth first. */
function hierarchyOrder(team: TeamMember[], rootId: number): number[] {
  const reports = new Map<number, number[]>();
  for (const m of team) {
    if (m.manager_id !== null && m.id !== rootId)
      reports.set(m.manager_id, [...(reports.get(m.manager_id) ?? []), m.id]);
  }
  const order = new Set<number>();
  const visit = (id: number) => {
    if (order.has(id)) return;
    order.add(id);
    (reports.get(id) ?? []).forEach(visit);
  };
  visit(rootId);
  return [...order];
}

async function list(database: DatabaseHandle, args: string[], out: Out): Promise<void> {
  const { team } = parse(args, { team: { type: 'string' } });
  const users = await listUsers(database.db);
  const names = new Map(users.map((u) => [u.id, u.username]));
  let shown: User[] = users;
  if (team !== undefined) {
    const root = await userNamed(database, team);
    const byId = new Map(users.map((u) => [u.id, u]));
    shown = hierarchyOrder(await teamOf(database.db, root.id), root.id).map((id) => byId.get(id)!);
  }
  out(['id', 'username', 'role', 'manager', 'name', 'emp_id', 'active'].join('\t'));
  for (const u of shown) {
    const manager = u.manager_id === null ? '-' : (names.get(u.manager_id) ?? String(u.manager_id));
    out([u.id, u.username, u.role, manager, u.name, u.emp_id ?? '-', u.active ? 'yes' : 'no'].join('\t'));
  }
}

/**
 * A reset always generates the new password, so the old one can never come back; with --team every user of the
 * subtree gets one, written to a file only its owner can read.
 */
async function resetPassword(config: Config, database: DatabaseHandle, args: string[], out: Out): Promise<void> {
  const {
    username,
    team,
    out: file,
  } = parse(args, {
    username: { type: 'string' },
    team: { type: 'string' },
    out: { type: 'string' },
  });
  if ((username === undefined) === (team === undefined))
    throw new CliError('Give --username U, or --team U --out FILE');
  if (username !== undefined) {
    if (file !== undefined) throw new CliError('--out goes with --team');
    const [{ user, password }] = await resetPasswords(
      people(config, database),
      [await userNamed(database, username)],
      commandLine,
    );
    out(`New password for ${user.username} (shown only now; the user's sessions have ended): ${password}`);
    return;
  }
  if (file === undefined) throw new CliError('--team needs --out FILE for the passwords');
  const root = await userNamed(database, team!);
  const passwords = PasswordFile.reserve(file);
  try {
    const members = new Set((await teamOf(database.db, root.id)).map((m) => m.id));
    const users = (await listUsers(database.db)).filter((u) => members.has(u.id));
    const issued = await resetPasswords(people(config, database), users, commandLine);
    for (const { user, password } of issued) passwords.add(user.emp_id ?? '', user.username, password);
    passwords.commit();
    out(
      `New passwords for the ${issued.length} users of ${root.username}'s team are in ${file}; their sessions have ended`,
    );
  } finally {
    passwords.discard();
  }
}

export const userUsage = `user add --username U --role MR|ASM|RSM|ZSM|HQ [--manager M] --name N [--emp-id E] [--email E]
                [--mobile M] [--city C] [--area A] [--region R] [--zone Z]   password from VELMOZ_PASSWORD, typed, or
                generated; an MR, ASM or RSM needs --manager one level up, a ZSM or HQ user takes none
  user move --username U --manager M       a manager one level up; the user's doctors stay his
  user set-password --username U            password from VELMOZ_PASSWORD, typed, or generated
  user reset-password --username U | --team U --out FILE    always a new generated password
  user deactivate --username U | user activate --username U  deactivating ends the user's sessions at once
  user list [--team U]`;

export async function userCommand(config: Config, database: DatabaseHandle, args: string[], out: Out) {
  const [action, ...rest] = args;
  if (action === 'add') return addUser(config, database, rest, out);
  if (action === 'move') return moveUser(config, database, rest, out);
  if (action === 'set-password') return setPassword(config, database, rest, out);
  if (action === 'activate' || action === 'deactivate')
    return setActive(config, database, rest, action === 'activate', out);
  if (action === 'reset-password') return resetPassword(config, database, rest, out);
  if (action === 'list') return list(database, rest, out);
  throw new CliError(`Unknown user command "${action ?? ''}". Use:\n  ${userUsage}`);
}
