import type { CDPSession, Page } from 'playwright-core';

/*
 * Reaching into the running app, as its own code would: the store's IndexedDB records, and the app's
 * `HttpService` (found through the DevTools protocol) to push routes onto its screen stack.
 */

const STORE_DB = '__VELMOZ_DB';
const STORE_TABLE = '_ionickv';

export async function waitForStore(page: Page, timeoutMs: number): Promise<void> {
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
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Writes a record under `key` as the app's store writes it. */
export async function putRecord(page: Page, key: string, value: unknown): Promise<void> {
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

/** Methods that only the app's `HttpService` has together; minifiers keep method names. */
const HTTP_SERVICE_METHODS = ['navigate', 'goBack', 'goBack2', 'sendToLoginPage', 'getCurrentQuater'];

/** Calls one method of the running app's `HttpService` with JSON arguments and waits for its promise. */
export async function callHttpService(cdp: CDPSession, method: string, args: unknown[]): Promise<unknown> {
  const group = 'bench';
  try {
    const { result: functionPrototype } = await cdp.send('Runtime.evaluate', {
      expression: 'Function.prototype',
      objectGroup: group,
    });
    const { objects: functions } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: functionPrototype.objectId ?? '',
      objectGroup: group,
    });
    const { result: prototype } = await cdp.send('Runtime.callFunctionOn', {
      objectId: functions.objectId,
      functionDeclaration: `function (methods) {
        const found = this.find((f) => f.prototype && methods.every((m) => typeof f.prototype[m] === 'function'));
        return found ? found.prototype : undefined;
      }`,
      arguments: [{ value: HTTP_SERVICE_METHODS }],
      objectGroup: group,
    });
    if (!prototype.objectId) throw new Error('the app has no HttpService loaded');
    const { objects } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: prototype.objectId,
      objectGroup: group,
    });
    const { result, exceptionDetails } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      functionDeclaration: `function (method, args) {
        if (this.length !== 1) throw new Error('expected one HttpService, found ' + this.length);
        return Promise.resolve(this[0][method](...args)).then(() => true);
      }`,
      arguments: [{ value: method }, { value: args }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`HttpService.${method} failed: ${exceptionDetails.exception?.description}`);
    return result.value;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }
}

/** The screen of a route is on top of the stack and its enter transition is over. */
export async function waitForScreen(page: Page, route: string, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (tag) => {
      const screen = document.querySelector(tag);
      if (!screen) return false;
      const cls = screen.classList;
      return !cls.contains('ion-page-hidden') && !cls.contains('ion-page-invisible') && screen.clientHeight > 0;
    },
    `app-${route}`,
    { timeout: timeoutMs },
  );
}
