import type { Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';

/** Where the app's store keeps its records in the browser: IndexedDB database and object store. */
export const STORE_DB = '__VELMOZ_DB';
export const STORE_TABLE = '_ionickv';

/** Waits until the app has opened its store (it does so at start) on the current page. */
export async function waitForStore(page: Page): Promise<void> {
  await page.waitForFunction(
    async ({ db, table }) => {
      const known = await indexedDB.databases();
      if (!known.some((d) => d.name === db)) return false;
      return new Promise<boolean>((resolve) => {
        const open = indexedDB.open(db);
        open.onsuccess = () => {
          const found = open.result.objectStoreNames.contains(table);
          open.result.close();
          resolve(found);
        };
        open.onerror = () => resolve(false);
      });
    },
    { db: STORE_DB, table: STORE_TABLE },
  );
}

/** Writes a record under `key` in the app's store, as the app's own store writes it. */
export async function putRecord(page: Page, key: string, value: unknown): Promise<void> {
  await waitForStore(page);
  await page.evaluate(
    ({ db, table, key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(table, 'readwrite');
          tx.objectStore(table).put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db: STORE_DB, table: STORE_TABLE, key, value },
  );
}

/** Reads the record under `key` from the app's store; null when there is none. */
export async function getRecord<T = unknown>(page: Page, key: string): Promise<T | null> {
  await waitForStore(page);
  return page.evaluate(
    ({ db, table, key }) =>
      new Promise<T | null>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(table, 'readonly').objectStore(table).get(key);
          get.onsuccess = () => {
            open.result.close();
            resolve((get.result as T | undefined) ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { db: STORE_DB, table: STORE_TABLE, key },
  );
}

/** Stores a signed-in user's record directly, as a successful sign-in would. */
export function storeUserInfo(page: Page, record: UserDetails): Promise<void> {
  return putRecord(page, 'USER_INFO', record);
}
