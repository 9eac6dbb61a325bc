import { randomBytes } from 'node:crypto';
import { openDatabase } from './session';

/*
 * People of a test's own beside the fixture organisation, added straight to the database and signing in with the
 * fixture password, so the lists and totals a test checks hold exactly what it recorded; and doctors' names no other
 * test uses.
 */

/**
 * Adds an MR under the fixture's asma1 who signs in with the fixture password, and returns his user name. A test that
 * works as a representative of its own, beside the fixture organisation, sees exactly the doctors and entries it made.
 */
export function newRepresentative(tag = 'mr'): string {
  const username = `${tag}-${randomBytes(4).toString('hex')}`;
  const db = openDatabase();
  try {
    db.prepare(
      `INSERT INTO users (role, manager_id, emp_id, username, name, password_hash, active, created_at)
       SELECT 'MR', manager_id, ?, ?, 'Field Tester', password_hash, 1, created_at FROM users WHERE username = 'mra1'`,
    ).run(username.toUpperCase(), username);
  } finally {
    db.close();
  }
  return username;
}

export interface Team {
  zsm: string;
  rsm: string;
  asm: string;
  mrs: { username: string; name: string }[];
}

/** A team of its own (ZSM, RSM, ASM and MRs in a zone of their own). */
export function newTeam(mrNames: string[]): Team {
  const tag = randomBytes(3).toString('hex');
  const team: Team = {
    zsm: `rz-${tag}`,
    rsm: `rr-${tag}`,
    asm: `ra-${tag}`,
    mrs: mrNames.map((name, i) => ({ username: `rm${i}-${tag}`, name })),
  };
  const db = openDatabase();
  try {
    const add = db.prepare(
      `INSERT INTO users (role, manager_id, username, name, mobile, city, area, zone, password_hash, active, created_at)
       SELECT ?, (SELECT id FROM users WHERE username = ?), ?, ?, ?, ?, ?, ?, password_hash, 1, created_at
       FROM users WHERE username = 'zsma'`,
    );
    const zone = `Zone ${tag}`;
    add.run('ZSM', null, team.zsm, `Zonal ${tag}`, null, null, null, zone);
    add.run('RSM', team.zsm, team.rsm, `Regional ${tag}`, null, null, null, zone);
    add.run('ASM', team.rsm, team.asm, `Area ${tag}`, null, null, null, zone);
    team.mrs.forEach((mr, i) =>
      add.run('MR', team.asm, mr.username, mr.name, `98700000${i}${i}`, 'Pune', 'Aundh', zone),
    );
  } finally {
    db.close();
  }
  return team;
}

/** Puts a representative under another ASM, as a reorganisation would. */
export function moveRepresentative(username: string, asm: string): void {
  const db = openDatabase();
  try {
    db.prepare('UPDATE users SET manager_id = (SELECT id FROM users WHERE username = ?) WHERE username = ?').run(
      asm,
      username,
    );
  } finally {
    db.close();
  }
}

/** Letters only, as doctors' names must be: a name no other test uses. */
export function uniqueName(prefix: string): string {
  const letters = [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join('');
  return `${prefix} ${letters[0].toUpperCase()}${letters.slice(1)}`;
}
