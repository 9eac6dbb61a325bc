import { expect, type Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';

/** Where the app's store keeps its records in the browser: IndexedDB database and object store. */
export const STORE_DB = '__VELMOZ_DB';
export const STORE_TABLE = '_ionickv';

/** One request on the app's object store: only see that it is there, read a key, or write one. */
type StoreRequest = { db: string; table: string } & (
  { op: 'check' } | { op: 'get'; key: string } | { op: 'put'; key: string; value: unknown }
);

/** `ready` is false while the app has not yet created its object store; `found` is what a read found. */
type StoreOutcome = { ready: false } | { ready: true; found: unknown };

/**
 * Runs one request inside the page, on the database the app's store engine made, and never makes or upgrades it
 * itself: the engine creates the database empty, then reopens it one version up to add its object store, and a
 * connection that came between and stayed open would hold that upgrade (and every store operation of the app)
 * forever. So an open that would create the database is aborted, a database without the object store is closed at
 * once and reported not ready, and every connection closes when its work is done, when it fails, or as soon as the
 * engine asks for a new version.
 */
function runOnStore(request: StoreRequest): Promise<StoreOutcome> {
  return new Promise<StoreOutcome>((resolve, reject) => {
    void indexedDB.databases().then((known) => {
      if (!known.some((d) => d.name === request.db)) return resolve({ ready: false });
      const open = indexedDB.open(request.db);
      // Only a database that vanished meanwhile gets here: leave its making to the app.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = (event) => {
        event.preventDefault();
        resolve({ ready: false });
      };
      open.onsuccess = () => {
        const conn = open.result;
        conn.onversionchange = () => conn.close();
        if (request.op === 'check' || !conn.objectStoreNames.contains(request.table)) {
          const ready = conn.objectStoreNames.contains(request.table);
          conn.close();
          return resolve(ready ? { ready, found: null } : { ready });
        }
        try {
          const tx = conn.transaction(request.table, request.op === 'put' ? 'readwrite' : 'readonly');
          const store = tx.objectStore(request.table);
          const done = request.op === 'put' ? store.put(request.value, request.key) : store.get(request.key);
          tx.oncomplete = () => {
            conn.close();
            resolve({ ready: true, found: request.op === 'get' ? (done.result ?? null) : null });
          };
          tx.onabort = () => {
            conn.close();
            reject(tx.error ?? new Error(`the ${request.op} on "${request.table}" was aborted`));
          };
        } catch (error) {
          conn.close();
          reject(error as Error);
        }
      };
    }, reject);
  });
}

/** Runs `request` once the app has created its store on the current page, and returns what a read found. */
async function onStore(page: Page, request: StoreRequest): Promise<unknown> {
  let found: unknown = null;
  await expect
    .poll(
      async () => {
        const outcome = await page.evaluate(runOnStore, request);
        if (outcome.ready) found = outcome.found;
        return outcome.ready;
      },
      { message: `the app has created its store "${STORE_DB}"`, timeout: 15_000 },
    )
    .toBe(true);
  return found;
}

/** Waits until the app has created its store on the current page (it does so on its first store operation). */
export async function waitForStore(page: Page): Promise<void> {
  await onStore(page, { db: STORE_DB, table: STORE_TABLE, op: 'check' });
}

/** Writes a record under `key` in the app's store, as the app's own store writes it. */
export async function putRecord(page: Page, key: string, value: unknown): Promise<void> {
  await onStore(page, { db: STORE_DB, table: STORE_TABLE, op: 'put', key, value });
}

/** Reads the record under `key` from the app's store; null when there is none. */
export async function getRecord<T = unknown>(page: Page, key: string): Promise<T | null> {
  return (await onStore(page, { db: STORE_DB, table: STORE_TABLE, op: 'get', key })) as T | null;
}

/** Stores a signed-in user's record directly, as a successful sign-in would. */
export function storeUserInfo(page: Page, record: UserDetails): Promise<void> {
  return putRecord(page, 'USER_INFO', record);
}
