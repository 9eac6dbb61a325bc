import { createHash } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { ApiResponse, LoginRequest, UserDetails } from '@velmoz/contract';
import { org } from './org';
import { pushRoute, visiblePage, waitForScreen } from './navigation';
import { storeUserInfo } from './store';

/** Signs in through users/login, as the app does, and returns the stored-to-be record. */
export async function signInByApi(request: APIRequestContext, username: string): Promise<UserDetails> {
  const body: LoginRequest = {
    username,
    password: org.password,
    device_type: 'Browser',
    os: 'Macbook Mini',
    device_id: 'e2e',
    device_name: 'Chrome Browser',
    app_version: '1.0.0',
  };
  const reply = await request.post('api/users/login', { data: JSON.stringify(body) });
  expect(reply.status()).toBe(200);
  const parsed = (await reply.json()) as ApiResponse<UserDetails>;
  expect(parsed.status, parsed.message).toBe('success');
  return parsed.data as UserDetails;
}

/**
 * Signs in through the API, stores the record as the login screen would, opens the dashboard and, unless `route` is
 * the dashboard, pushes the screen of `route` on top of it; returns the record.
 */
export async function signedInOn(page: Page, username: string, route = '/home'): Promise<UserDetails> {
  const record = await signInByApi(page.request, username);
  await page.goto('');
  await storeUserInfo(page, record);
  await page.goto('home');
  await waitForScreen(page, '/home');
  if (route !== '/home') await pushRoute(page, route);
  return record;
}

/** Signs in through the login screen and waits for the dashboard. */
export async function signInThroughUi(page: Page, username: string, password = org.password): Promise<void> {
  await page.goto('login');
  const login = visiblePage(page);
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Opens the run's database file; close it when done. */
export function openDatabase(): Database.Database {
  const file = process.env.VELMOZ_E2E_DB_FILE;
  if (!file) throw new Error('VELMOZ_E2E_DB_FILE is not set: the global setup did not run');
  return new Database(file);
}

/** Makes a sign-in token expired in the database, so the server answers 401 to it. */
export function expireToken(token: string): void {
  const db = openDatabase();
  try {
    const hash = createHash('sha256').update(token).digest('hex');
    const changed = db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run('2000-01-01T00:00:00.000Z', hash).changes;
    if (changed !== 1) throw new Error('No session holds that token');
  } finally {
    db.close();
  }
}
