import { sql, type Kysely } from 'kysely';
import { generatePassword, type PasswordHasher } from '../auth/password.js';
import { isUniqueViolation } from '../db/repos/doctor-registry.js';
import type { Executor } from '../db/repos/executor.js';
import { revokeUserSessions } from '../db/repos/sessions.js';
import { withTeam } from '../db/repos/team.js';
import { findUserByUsername, insertUser, setPasswordHash, setUserActive, userColumns } from '../db/repos/users.js';
import type { Database, User } from '../db/schema.js';
import { accept, refuse, type Checked } from '../domain/checked.js';
import { managerProblem, type UserFields } from '../domain/organisation.js';
import { recordChanges, type Actor, type AuditChange } from './audit.js';

/*
 * The changes to people that the command line and the console both make: add, move to another manager,
 * deactivate and activate, new passwords. Each checks the organisation's rules, writes in one transaction with its
 * audit entry, and ends the user's sessions where his old sign-in must stop working.
 */

export interface PeopleContext {
  db: Kysely<Database>;
  hasher: PasswordHasher;
  clock: () => Date;
  timeZone: string;
}

type Manager = Pick<User, 'id' | 'username' | 'role'>;

async function inTransaction<T>(
  ctx: PeopleContext,
  actor: Actor,
  work: (trx: Executor, now: Date) => Promise<{ value: T; changes: AuditChange[] }>,
): Promise<T> {
  const now = ctx.clock();
  return ctx.db.transaction().execute(async (trx) => {
    const { value, changes } = await work(trx, now);
    await recordChanges(trx, actor, now, ctx.timeZone, changes);
    return value;
  });
}

/** Why this user cannot be added under this manager, or null. */
export async function newPersonProblem(db: Executor, fields: UserFields, manager: Manager | null) {
  const problem = managerProblem(fields.role, manager);
  if (problem) return problem;
  if (await findUserByUsername(db, fields.username)) return `A user named ${fields.username} already exists`;
  return null;
}

/** Adds the user with this password (hashed here) and returns his id, or why the rules refuse him. */
export async function addPerson(
  ctx: PeopleContext,
  fields: UserFields,
  manager: Manager | null,
  password: string,
  actor: Actor,
): Promise<Checked<number>> {
  const passwordHash = await ctx.hasher.hash(password);
  const taken = refuse(`A user named ${fields.username} already exists`);
  try {
    return await inTransaction(ctx, actor, async (trx, now) => {
      const problem = await newPersonProblem(trx, fields, manager);
      // Refused before anything is written: the transaction commits nothing.
      if (problem) return { value: refuse(problem), changes: [] };
      const id = await insertUser(trx, {
        ...fields,
        manager_id: manager?.id ?? null,
        password_hash: passwordHash,
        created_at: now.toISOString(),
      });
      const detail = manager ? `${fields.role} under ${manager.username}` : fields.role;
      return { value: accept(id), changes: [{ action: 'user_added', subject_id: id, detail }] };
    });
  } catch (error) {
    // Another add took the name between the check and the insert.
    if (isUniqueViolation(error)) return taken;
    throw error;
  }
}

/** Why the user cannot move under this manager, or null: the manager must be one level above him. */
export function moveProblem(user: User, manager: Manager): string | null {
  // Only a ZSM and head office stand without a manager.
  if (managerProblem(user.role, null) === null)
    return `${user.username} is ${user.role === 'ZSM' ? 'a ZSM' : 'an HQ user'}, who has no manager`;
  if (user.manager_id === manager.id) return `${user.username} already reports to ${manager.username}`;
  return managerProblem(user.role, manager);
}

/** Gives the user another manager (his doctors and their history stay his), or says why not. */
export async function movePerson(
  ctx: PeopleContext,
  user: User,
  manager: Manager,
  actor: Actor,
): Promise<Checked<void>> {
  const problem = moveProblem(user, manager);
  if (problem) return refuse(problem);
  return inTransaction(ctx, actor, async (trx) => {
    const old =
      user.manager_id === null
        ? null
        : await trx.selectFrom('users').select('username').where('id', '=', user.manager_id).executeTakeFirst();
    await trx.updateTable('users').set({ manager_id: manager.id }).where('id', '=', user.id).execute();
    const detail = `${old?.username ?? 'no manager'} → ${manager.username}`;
    return { value: accept(undefined), changes: [{ action: 'user_moved', subject_id: user.id, detail }] };
  });
}

/**
 * Activates or deactivates the user; a deactivated user's sessions end at once. Returns whether his state changed
 * (only a change is audited).
 */
export async function setPersonActive(ctx: PeopleContext, user: User, active: boolean, actor: Actor) {
  return inTransaction(ctx, actor, async (trx, now) => {
    await setUserActive(trx, user.id, active);
    if (!active) await revokeUserSessions(trx, user.id, now);
    const changed = (user.active === 1) !== active;
    const action = active ? 'user_activated' : 'user_deactivated';
    return { value: changed, changes: changed ? [{ action, subject_id: user.id }] : [] };
  });
}

export interface IssuedPassword {
  user: User;
  password: string;
}

async function replacePasswords(
  ctx: PeopleContext,
  issued: IssuedPassword[],
  action: 'password_reset' | 'password_set',
  actor: Actor,
): Promise<void> {
  const hashes = await Promise.all(issued.map(({ password }) => ctx.hasher.hash(password)));
  await inTransaction(ctx, actor, async (trx, now) => {
    for (const [i, { user }] of issued.entries()) {
      await setPasswordHash(trx, user.id, hashes[i]);
      await revokeUserSessions(trx, user.id, now);
    }
    return { value: undefined, changes: issued.map(({ user }) => ({ action, subject_id: user.id })) };
  });
}

/**
 * A new generated password for each user, replacing the old ones and ending their sessions, in one transaction:
 * a reset never lets a chosen password in, so the old one can never come back.
 */
export async function resetPasswords(ctx: PeopleContext, users: User[], actor: Actor): Promise<IssuedPassword[]> {
  const issued = users.map((user) => ({ user, password: generatePassword() }));
  await replacePasswords(ctx, issued, 'password_reset', actor);
  return issued;
}

/** A password chosen by the operator; it too ends the user's sessions, so a leaked token stops working. */
export async function setPersonPassword(ctx: PeopleContext, user: User, password: string, actor: Actor) {
  await replacePasswords(ctx, [{ user, password }], 'password_set', actor);
}

/** Which people a list shows, and which page of them. */
export interface PeopleQuery {
  /** This user and his whole subtree; null for everyone. */
  rootId: number | null;
  search: string | null;
  role: string | null;
  active: boolean | null;
  offset: number;
  limit: number;
}

/** A user with his manager's user name and name, as the console's lists show him. */
export type PersonRow = Omit<User, 'password_hash'> & { manager_username: string | null; manager_name: string | null };

/** The team CTE when the query has a root; the builder then reads `team` as one more table. */
type ScopedDb = Kysely<Database & { team: { id: number } }>;

/** `%text%` for LIKE, with LIKE's own wildcards in the text taken literally (escaped by a backslash). */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function peopleMatching(db: Executor, q: Omit<PeopleQuery, 'offset' | 'limit'>) {
  // Both branches build the same query; only the one with a root can name `team` (the walk needs the role).
  const base = (q.rootId === null ? db : withTeam(db, q.rootId, ['id', 'role'])) as unknown as ScopedDb;
  let query = base.selectFrom('users as u');
  if (q.rootId !== null) query = query.where('u.id', 'in', (eb) => eb.selectFrom('team').select('team.id'));
  if (q.role !== null) query = query.where('u.role', '=', q.role as User['role']);
  if (q.active !== null) query = query.where('u.active', '=', q.active ? 1 : 0);
  if (q.search) {
    const pattern = containing(q.search);
    const like = (column: 'u.username' | 'u.name' | 'u.emp_id') =>
      sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    query = query.where((eb) => eb.or([like('u.username'), like('u.name'), like('u.emp_id')]));
  }
  return query;
}

/** Head office first, then each level down to the representatives. */
const levelOrder = sql<number>`case u.role when 'HQ' then 0 when 'ZSM' then 1 when 'RSM' then 2 when 'ASM' then 3 else 4 end`;

/** A page of the people the query matches, by level then name, and how many match in all. */
export async function listPeople(db: Executor, q: PeopleQuery): Promise<{ rows: PersonRow[]; total: number }> {
  const counted = await peopleMatching(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await peopleMatching(db, q)
    .leftJoin('users as m', 'm.id', 'u.manager_id')
    .select([...userColumns, 'm.username as manager_username', 'm.name as manager_name'])
    .orderBy(levelOrder)
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  return { rows: rows as PersonRow[], total: Number(counted.n) };
}

/** One user as the lists show him, or undefined. */
export async function personById(db: Executor, id: number): Promise<PersonRow | undefined> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('users as m', 'm.id', 'u.manager_id')
    .select([...userColumns, 'm.username as manager_username', 'm.name as manager_name'])
    .where('u.id', '=', id)
    .executeTakeFirst();
  return row as PersonRow | undefined;
}

/** The user with this id, hash and all, for the changes above; undefined when there is none. */
export function userById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}
