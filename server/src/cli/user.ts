import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/connect.js';
import { findUserByUsername, insertUser, listUsers, setPasswordHash, setUserActive } from '../db/repos/users.js';
import { revokeUserSessions } from '../db/repos/sessions.js';
import { PasswordHasher } from '../auth/password.js';
import { managerProblem, userFields } from '../domain/organisation.js';
import { CliError, obtainPassword } from './password-input.js';

type Out = (line: string) => void;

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

function parse<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, allowPositionals: false, strict: true }).values;
  } catch (error) {
    throw new CliError((error as Error).message);
  }
}

async function addUser(config: Config, database: DatabaseHandle, args: string[], out: Out): Promise<void> {
  const values = parse(args, addOptions);
  const checked = userFields.safeParse({ ...values, emp_id: values['emp-id'] });
  if (!checked.success) throw new CliError(`Cannot add the user: ${checked.error.issues[0].message}`);
  const fields = checked.data;
  const manager = values.manager ? await findUserByUsername(database.db, values.manager) : null;
  if (values.manager && !manager) throw new CliError(`No user named ${values.manager}`);
  const problem = managerProblem(fields.role, manager ?? null);
  if (problem) throw new CliError(problem);
  if (await findUserByUsername(database.db, fields.username)) {
    throw new CliError(`A user named ${fields.username} already exists`);
  }
  const { password, generated } = await obtainPassword(process.env);
  const hasher = new PasswordHasher(config.hash, config.hashConcurrency);
  const id = await insertUser(database.db, {
    ...fields,
    manager_id: manager?.id ?? null,
    password_hash: await hasher.hash(password),
    created_at: config.clock().toISOString(),
  });
  out(`Added ${fields.role} ${fields.username} (id ${id})`);
  if (generated) out(`Password: ${password}`);
}

async function requireUser(database: DatabaseHandle, args: string[]) {
  const { username } = parse(args, { username: { type: 'string' } });
  if (!username) throw new CliError('Give --username');
  const user = await findUserByUsername(database.db, username);
  if (!user) throw new CliError(`No user named ${username}`);
  return user;
}

/** A new password also ends every session of the user, so a leaked token stops working. */
async function setPassword(config: Config, database: DatabaseHandle, args: string[], out: Out): Promise<void> {
  const user = await requireUser(database, args);
  const { password, generated } = await obtainPassword(process.env);
  const hash = await new PasswordHasher(config.hash, config.hashConcurrency).hash(password);
  await database.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, hash);
    await revokeUserSessions(trx, user.id, config.clock());
  });
  out(`New password set for ${user.username}; the user's sessions have ended`);
  if (generated) out(`Password: ${password}`);
}

async function setActive(config: Config, database: DatabaseHandle, args: string[], active: boolean, out: Out) {
  const user = await requireUser(database, args);
  await database.db.transaction().execute(async (trx) => {
    await setUserActive(trx, user.id, active);
    if (!active) await revokeUserSessions(trx, user.id, config.clock());
  });
  out(`${user.username} is ${active ? 'active' : 'deactivated'}`);
}

async function list(database: DatabaseHandle, out: Out): Promise<void> {
  const users = await listUsers(database.db);
  const names = new Map(users.map((u) => [u.id, u.username]));
  out(['id', 'username', 'role', 'manager', 'name', 'emp_id', 'active'].join('\t'));
  for (const u of users) {
    const manager = u.manager_id === null ? '-' : (names.get(u.manager_id) ?? String(u.manager_id));
    out([u.id, u.username, u.role, manager, u.name, u.emp_id ?? '-', u.active ? 'yes' : 'no'].join('\t'));
  }
}

export const userUsage = `user add --username U --role MR|ASM|RSM|ZSM --manager M --name N [--emp-id E] [--email] [--mobile]
                [--city] [--area] [--region] [--zone]     password from VELMOZ_PASSWORD, typed, or generated
  user set-password --username U
  user deactivate --username U | user activate --username U
  user list`;

export async function userCommand(config: Config, database: DatabaseHandle, args: string[], out: Out) {
  const [action, ...rest] = args;
  if (action === 'add') return addUser(config, database, rest, out);
  if (action === 'set-password') return setPassword(config, database, rest, out);
  if (action === 'activate' || action === 'deactivate')
    return setActive(config, database, rest, action === 'activate', out);
  if (action === 'list') return list(database, out);
  throw new CliError(`Unknown user command "${action ?? ''}". Use:\n  ${userUsage}`);
}
