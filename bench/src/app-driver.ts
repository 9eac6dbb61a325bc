import type { CDPSession, Page } from 'playwright-core';

/*
 * Reaching into the running app, as its own code would: the store's IndexedDB records, and the app's
 * `HttpService` (found through the DevTools protocol) to push routes onto its screen stack.
 */

const STORE_DB = '__VELMOZ_DB';
const STORE_TABLE = '_ionickv';

/** One request on the app's object store: only see that it is there, or write a key. */
type StoreRequest = { db: string; table: string } & ({ op: 'check' } | { op: 'put'; key: string; value: unknown });

/**
 * Runs one request inside the page on the database the app's store engine made, and never makes or upgrades it
 * itself: the engine creates the database empty, then reopens it one version up to add its object store, and a
 * connection that came between and stayed open would hold that upgrade (and every store operation of the app)
 * forever. So an open that would create the database is aborted, a database without the object store is closed at
 * once and reported not ready, and every connection closes when its work is done, when it fails, or as soon as the
 * engine asks for a new version. Resolves true once the request is done, false while the store is not there yet.
 */
function runOnStore(request: StoreRequest): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    void indexedDB.databases().then((known) => {
      if (!known.some((d) => d.name === request.db)) return resolve(false);
      const open = indexedDB.open(request.db);
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = (event) => {
        event.preventDefault();
        resolve(false);
      };
      open.onsuccess = () => {
        const conn = open.result;
        conn.onversionchange = () => conn.close();
        if (request.op === 'check' || !conn.objectStoreNames.contains(request.table)) {
          const ready = conn.objectStoreNames.contains(request.table);
          conn.close();
          return resolve(ready);
        }
        try {
          const tx = conn.transaction(request.table, 'readwrite');
          tx.objectStore(request.table).put(request.value, request.key);
          tx.oncomplete = () => {
            conn.close();
            resolve(true);
          };
          tx.onabort = () => {
            conn.close();
            reject(tx.error ?? new Error(`the write of "${request.key}" was aborted`));
          };
        } catch (error) {
          conn.close();
          reject(error as Error);
        }
      };
    }, reject);
  });
}

/** Runs `request` once the app has created its store on the current page (it does so on its first use). */
async function onStore(page: Page, request: StoreRequest, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(runOnStore, request))) {
    if (Date.now() > deadline) throw new Error(`the app did not create its store "${STORE_DB}" in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function waitForStore(page: Page, timeoutMs: number): Promise<void> {
  return onStore(page, { db: STORE_DB, table: STORE_TABLE, op: 'check' }, timeoutMs);
}

/** Writes a record under `key` as the app's store writes it. */
export function putRecord(page: Page, key: string, value: unknown, timeoutMs = 15_000): Promise<void> {
  return onStore(page, { db: STORE_DB, table: STORE_TABLE, op: 'put', key, value }, timeoutMs);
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
