import { representativeRole, roleDepth, roles, type Role, type UserRole } from '@velmoz/contract';
import type { Executor } from '../../db/repos/executor.js';
import { managerProblem, userFields, type UserFields } from '../../domain/organisation.js';
import type { Reject, Row, Table, TableSpec } from './table.js';
import { addTo } from '../group.js';

/*
 * Users are found by emp id; a user already in the database without one is found by his user name and gets the
 * emp id of the file. A row sets what its columns say: a column missing from the header leaves that field alone.
 * Moving someone to another manager only changes his manager, so his doctors and their history go with him.
 */

export const userSpec: TableSpec = {
  required: ['emp_id', 'username', 'name', 'role', 'manager_emp_id'],
  optional: ['email', 'mobile', 'city', 'area', 'region', 'zone', 'active'],
};

const contactColumns = ['email', 'mobile', 'city', 'area', 'region', 'zone'] as const;

export interface DbUser {
  id: number;
  emp_id: string | null;
  username: string;
  name: string;
  role: UserRole;
  manager_id: number | null;
  email: string | null;
  mobile: string | null;
  city: string | null;
  area: string | null;
  region: string | null;
  zone: string | null;
  active: number;
}

interface UserRow {
  line: number;
  /** `u<id>` for a user of the database, `n<emp id>` for a new one. */
  key: string;
  existing: DbUser | null;
  fields: UserFields & { emp_id: string };
  /** The contact columns the file has: only those are set on an existing user. */
  columns: (typeof contactColumns)[number][];
  managerEmp: string | null;
  active: number | null;
}

interface Node {
  username: string;
  role: UserRole;
  managerKey: string | null;
}

export type UserChanges = Partial<Omit<DbUser, 'id' | 'manager_id'>>;

export interface UserPlan {
  /** New users, managers before their reports. */
  inserts: { key: string; managerKey: string | null; fields: UserFields & { emp_id: string }; active: number }[];
  updates: { id: number; set: UserChanges; managerKey?: string | null }[];
  deactivated: number[];
  unchanged: number;
  rejects: Reject[];
  /** The user a doctor row names by emp id, as the import leaves him, or why there is none. */
  owner(empId: string): { key: string; role: UserRole } | { problem: string };
}

const keyOf = (user: DbUser) => `u${user.id}`;

/** Why a row is not taken, and the column of the file at fault. */
interface Problem {
  column: string | null;
  problem: string;
}

function activeValue(text: string): number | null | 'bad' {
  const value = text.toLowerCase();
  if (value === '') return null;
  if (['yes', 'y', 'true', '1', 'active'].includes(value)) return 1;
  if (['no', 'n', 'false', '0', 'inactive'].includes(value)) return 0;
  return 'bad';
}

/** The row's own fields, or why they are wrong. */
function readFields(row: Row): Omit<UserRow, 'key' | 'existing'> | Problem {
  const emp = row.get('emp_id');
  if (!emp) return { column: 'emp_id', problem: 'the emp_id is empty' };
  if (emp.length > 50) return { column: 'emp_id', problem: 'the emp_id is longer than 50 characters' };
  const role = row.get('role').toUpperCase();
  if (!roles.includes(role as Role))
    return { column: 'role', problem: `the role must be one of ${roles.join(', ')}, not "${row.get('role')}"` };
  const active = activeValue(row.get('active'));
  if (active === 'bad') return { column: 'active', problem: `active must be yes or no, not "${row.get('active')}"` };
  const values = Object.fromEntries(contactColumns.map((c) => [c, row.get(c)]));
  const parsed = userFields.safeParse({ ...values, username: row.get('username'), name: row.get('name'), role });
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue.path[0] === undefined ? null : String(issue.path[0]);
    return { column: field, problem: `${field ?? 'row'}: ${issue.message}` };
  }
  return {
    line: row.line,
    fields: { ...parsed.data, emp_id: emp },
    columns: contactColumns.filter((c) => row.has(c)),
    managerEmp: row.get('manager_emp_id') || null,
    active,
  };
}

class Matcher {
  private readonly byEmp = new Map<string, DbUser[]>();
  private readonly byUsername = new Map<string, DbUser>();
  private readonly seenEmp = new Map<string, number>();
  private readonly seenUsername = new Map<string, number>();

  constructor(
    users: DbUser[],
    private readonly doctorCount: Map<number, number>,
  ) {
    for (const u of users) {
      if (u.emp_id !== null) addTo(this.byEmp, u.emp_id, u);
      this.byUsername.set(u.username, u);
    }
  }

  /** Finds the row's user, or why the row cannot be taken whatever the rest of the file says. */
  match(read: Omit<UserRow, 'key' | 'existing'>): UserRow | Problem {
    const { emp_id: emp, username, role } = read.fields;
    const sameEmp = this.seenEmp.get(emp);
    if (sameEmp !== undefined) return { column: 'emp_id', problem: `the emp id ${emp} is also on line ${sameEmp}` };
    const sameName = this.seenUsername.get(username);
    if (sameName !== undefined)
      return { column: 'username', problem: `the user name ${username} is also on line ${sameName}` };
    this.seenEmp.set(emp, read.line);
    this.seenUsername.set(username, read.line);
    const holders = this.byEmp.get(emp) ?? [];
    if (holders.length > 1)
      return { column: 'emp_id', problem: `the emp id ${emp} is held by ${holders.length} users in the database` };
    const named = this.byUsername.get(username);
    const existing = holders[0] ?? (named && named.emp_id === null ? named : null);
    if (named && named !== existing)
      return { column: 'username', problem: `the user name ${username} belongs to emp id ${named.emp_id}` };
    const doctors = existing ? (this.doctorCount.get(existing.id) ?? 0) : 0;
    if (existing && role !== representativeRole && doctors > 0) {
      return {
        column: 'role',
        problem: `${existing.username} has ${doctors} doctors, so he stays an MR; give them to another MR first`,
      };
    }
    return { ...read, key: existing ? keyOf(existing) : `n${emp}`, existing };
  }
}

/** Checks the rows against each other and the database until no more are rejected; rejecting one can fail others. */
class Settler {
  private readonly dbState = new Map<string, Node>();
  private readonly dbEmpKeys = new Map<string, string[]>();
  readonly rejected = new Map<UserRow, Problem>();
  state = new Map<string, Node>();
  empKeys = new Map<string, string[]>();

  constructor(
    users: DbUser[],
    private readonly rows: UserRow[],
    /** The line of each emp id in the file, rejected rows included, for telling why a reference fails. */
    private readonly fileLines: Map<string, number>,
  ) {
    for (const u of users) {
      this.dbState.set(keyOf(u), {
        username: u.username,
        role: u.role,
        managerKey: u.manager_id === null ? null : `u${u.manager_id}`,
      });
      if (u.emp_id !== null) addTo(this.dbEmpKeys, u.emp_id, keyOf(u));
    }
  }

  accepted(): UserRow[] {
    return this.rows.filter((r) => !this.rejected.has(r));
  }

  resolve(emp: string): { key: string } | { problem: string } {
    const keys = this.empKeys.get(emp) ?? [];
    if (keys.length === 1) return { key: keys[0] };
    if (keys.length > 1) return { problem: `the emp id ${emp} is held by ${keys.length} users` };
    const line = this.fileLines.get(emp);
    return { problem: line ? `the row of ${emp} (line ${line}) is rejected` : `no user has the emp id ${emp}` };
  }

  private build(): Map<UserRow, string | null> {
    this.state = new Map(this.dbState);
    // Copies of the lists: adding the file's emp ids must not touch the database's.
    this.empKeys = new Map([...this.dbEmpKeys].map(([emp, keys]) => [emp, [...keys]]));
    const accepted = this.accepted();
    for (const r of accepted) {
      if (!this.empKeys.get(r.fields.emp_id)?.includes(r.key)) {
        addTo(this.empKeys, r.fields.emp_id, r.key);
      }
    }
    const managers = new Map<UserRow, string | null>();
    for (const r of accepted) {
      const found = r.managerEmp === null ? null : this.resolve(r.managerEmp);
      managers.set(r, found && 'key' in found ? found.key : null);
      this.state.set(r.key, { username: r.fields.username, role: r.fields.role, managerKey: managers.get(r) ?? null });
    }
    return managers;
  }

  private problemOf(
    r: UserRow,
    managerKey: string | null,
    inFile: Set<string>,
    reports: Map<string, string[]>,
  ): Problem | null {
    if (r.managerEmp !== null && managerKey === null) {
      return { column: 'manager_emp_id', problem: (this.resolve(r.managerEmp) as { problem: string }).problem };
    }
    const problem = managerProblem(r.fields.role, managerKey ? this.state.get(managerKey)! : null);
    if (problem) return { column: 'manager_emp_id', problem };
    if (!r.existing || r.existing.role === r.fields.role) return null;
    // Users the file leaves under him must still fit under his new role.
    const misfit = (reports.get(r.key) ?? [])
      .filter((k) => !inFile.has(k))
      .map((k) => this.state.get(k)!)
      .find((report) => managerProblem(report.role, { username: r.fields.username, role: r.fields.role }) !== null);
    if (!misfit) return null;
    return {
      column: 'role',
      problem: `${misfit.username} (${misfit.role}) still reports to him; move him in the same file`,
    };
  }

  settle(): void {
    for (;;) {
      const managers = this.build();
      const inFile = new Set(this.accepted().map((r) => r.key));
      const reports = new Map<string, string[]>();
      for (const [key, node] of this.state) {
        if (node.managerKey) addTo(reports, node.managerKey, key);
      }
      let more = false;
      for (const [r, managerKey] of managers) {
        const problem = this.problemOf(r, managerKey, inFile, reports);
        if (problem) {
          this.rejected.set(r, problem);
          more = true;
        }
      }
      if (!more) return;
    }
  }
}

function changesOf(r: UserRow & { existing: DbUser }): UserChanges {
  const e = r.existing;
  const set: UserChanges = {};
  for (const f of ['emp_id', 'username', 'name'] as const) if (r.fields[f] !== e[f]) set[f] = r.fields[f];
  if (r.fields.role !== e.role) set.role = r.fields.role;
  for (const c of r.columns) if (r.fields[c] !== e[c]) set[c] = r.fields[c];
  if (r.active !== null && r.active !== e.active) set.active = r.active;
  return set;
}

export async function loadUsers(db: Executor): Promise<DbUser[]> {
  return db
    .selectFrom('users')
    .select([
      'id',
      'emp_id',
      'username',
      'name',
      'role',
      'manager_id',
      'email',
      'mobile',
      'city',
      'area',
      'region',
      'zone',
      'active',
    ])
    .execute();
}

async function doctorCounts(db: Executor): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('doctors')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
}

function ownerLookup(settler: Settler): UserPlan['owner'] {
  return (empId) => {
    const found = settler.resolve(empId);
    if ('problem' in found) return found;
    return { key: found.key, role: settler.state.get(found.key)!.role };
  };
}

/** What the users file changes, with a reject for every row that cannot be taken. A null table changes nothing. */
export async function planUsers(db: Executor, table: Table | null): Promise<UserPlan> {
  const users = await loadUsers(db);
  const matcher = new Matcher(users, await doctorCounts(db));
  const rejects: Reject[] = [];
  const rows: UserRow[] = [];
  const fileLines = new Map<string, number>();
  for (const row of table?.rows ?? []) {
    if (row.get('emp_id') && !fileLines.has(row.get('emp_id'))) fileLines.set(row.get('emp_id'), row.line);
    const read = readFields(row);
    const matched = 'problem' in read ? read : matcher.match(read);
    if ('problem' in matched) {
      const { column, problem } = matched;
      rejects.push({ file: table!.file, line: row.line, column, key: row.get('emp_id'), reason: problem });
    } else rows.push(matched);
  }
  const settler = new Settler(users, rows, fileLines);
  settler.settle();
  for (const [r, { column, problem }] of settler.rejected) {
    rejects.push({ file: table!.file, line: r.line, column, key: r.fields.emp_id, reason: problem });
  }
  const plan: UserPlan = {
    inserts: [],
    updates: [],
    deactivated: [],
    unchanged: 0,
    rejects,
    owner: ownerLookup(settler),
  };
  for (const r of settler.accepted().sort((a, b) => roleDepth(a.fields.role) - roleDepth(b.fields.role))) {
    const managerKey = settler.state.get(r.key)!.managerKey;
    if (!r.existing) {
      plan.inserts.push({ key: r.key, managerKey, fields: r.fields, active: r.active ?? 1 });
      continue;
    }
    const set = changesOf(r as UserRow & { existing: DbUser });
    const oldManager = r.existing.manager_id === null ? null : `u${r.existing.manager_id}`;
    const moved = managerKey !== oldManager;
    if (set.active === 0) plan.deactivated.push(r.existing.id);
    if (Object.keys(set).length || moved)
      plan.updates.push({ id: r.existing.id, set, ...(moved ? { managerKey } : {}) });
    else plan.unchanged++;
  }
  rejects.sort((a, b) => a.line - b.line);
  return plan;
}
