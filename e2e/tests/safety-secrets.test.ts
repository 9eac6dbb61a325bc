import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { visiblePage } from '../support/navigation';
import { org } from '../support/org';
import { signInThroughUi } from '../support/session';
import { getRecord } from '../support/store';
import { expect, test } from '../support/test';

/*
 * After a sign-in through the login screen, the password is nowhere the phone keeps things (IndexedDB, web
 * storage, cookies, caches) and nowhere in the browser's console or the server's log; neither is a wrong password
 * typed before it. The token is kept, as it must be, but the server never logs it.
 */

/** Everything the page's origin keeps, as one text. */
async function everythingKept(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const kept: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (method) =>
              new Promise<unknown>((resolve, reject) => {
                const request = db.transaction(store).objectStore(store)[method as 'getAll']();
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        kept.push({ name, store, keys, values });
      }
      db.close();
    }
    kept.push({ ...localStorage }, { ...sessionStorage }, document.cookie);
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) kept.push(request.url, await (await cache.match(request))?.text());
    }
    return JSON.stringify(kept);
  });
}

function serverLog(): string {
  const dbFile = process.env.VELMOZ_E2E_DB_FILE;
  if (!dbFile) throw new Error('VELMOZ_E2E_DB_FILE is not set: the global setup did not run');
  return readFileSync(join(dirname(dbFile), 'server.log'), 'utf8');
}

test('the password is kept nowhere and logged nowhere after a sign-in', async ({ page }) => {
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  const wrong = 'Wrong-Guess-7731';

  await page.goto('login');
  const login = visiblePage(page);
  await expect(login.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
  await login.getByPlaceholder('Username').fill('mra3');
  await login.getByPlaceholder('Password').fill(wrong);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(login.locator('.error-card')).toBeVisible();
  await signInThroughUi(page, 'mra3');

  const stored = () => getRecord<{ token: string }>(page, 'USER_INFO');
  await expect.poll(async () => (await stored())?.token).toBeTruthy();
  const record = await stored();
  // The store was read: the token is in it, the passwords are not.
  await expect.poll(() => everythingKept(page)).toContain(record!.token);
  const kept = await everythingKept(page);
  expect(kept).not.toContain(org.password);
  expect(kept).not.toContain(wrong);

  expect(consoleLines.join('\n')).not.toContain(org.password);
  expect(consoleLines.join('\n')).not.toContain(wrong);
  // The server writes its log as it goes: wait for the sign-in's line.
  await expect.poll(serverLog).toContain('"url":"/api/users/login"');
  const log = serverLog();
  for (const secret of [org.password, wrong, record!.token]) expect(log).not.toContain(secret);
});
