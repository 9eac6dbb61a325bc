import { randomBytes } from 'node:crypto';
import { openDatabase } from './session';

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
