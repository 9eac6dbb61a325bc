import type { CDPSession, Locator, Page } from '@playwright/test';

/** The screen on top of the stack; the screens beneath stay in the DOM, hidden. */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Methods that only the app's `HttpService` has together; minifiers keep method names. */
const HTTP_SERVICE_METHODS = ['navigate', 'goBack', 'goBack2', 'sendToLoginPage', 'getCurrentQuater'];

/**
 * Runs `fn` with the running app's own `HttpService`, found through the DevTools protocol
 * (`Runtime.queryObjects`, the console's `queryObjects`). This drives the app's real service where
 * no screen offers the control yet; suites for finished screens tap their controls instead.
 * `fn` runs in the page: it sees only its arguments.
 */
export async function withHttpService<A extends unknown[]>(
  page: Page,
  fn: (http: Record<string, (...args: never[]) => unknown>, ...args: A) => unknown,
  ...args: A
): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const prototype = await httpServicePrototype(cdp);
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype, objectGroup: 'e2e' });
    const { result, exceptionDetails } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      // The page holds the call's promise until it settles: the protocol holds an awaited promise only weakly, and
      // one the app itself keeps no hold of would be collected before it settles ("Promise was collected").
      functionDeclaration: `function (args) {
        if (this.length !== 1) throw new Error('expected one HttpService, found ' + this.length);
        const calls = (globalThis.__e2eHttpServiceCalls ??= new Set());
        const call = Promise.resolve((${fn.toString()})(this[0], ...args));
        calls.add(call);
        return call.finally(() => calls.delete(call));
      }`,
      arguments: [{ value: args }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`HttpService call failed: ${exceptionDetails.exception?.description}`);
    return result.value;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'e2e' }).catch(() => undefined);
    await cdp.detach();
  }
}

async function httpServicePrototype(cdp: CDPSession): Promise<string> {
  const { result: functionPrototype } = await cdp.send('Runtime.evaluate', {
    expression: 'Function.prototype',
    objectGroup: 'e2e',
  });
  const { objects: functions } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: functionPrototype.objectId ?? '',
    objectGroup: 'e2e',
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: functions.objectId,
    functionDeclaration: `function (methods) {
      const found = this.find((f) => f.prototype && methods.every((m) => typeof f.prototype[m] === 'function'));
      return found ? found.prototype : undefined;
    }`,
    arguments: [{ value: HTTP_SERVICE_METHODS }],
    objectGroup: 'e2e',
  });
  if (!result.objectId) throw new Error('The app has no HttpService loaded');
  return result.objectId;
}

/** The element of a route's screen: every screen's selector is "app-" followed by its route. */
export function screenTag(path: string): string {
  return `APP-${path.replace(/^\//, '').toUpperCase()}`;
}

/** Waits until the screen of `path` is the only visible one: its transition is over. */
export async function waitForScreen(page: Page, path: string): Promise<void> {
  await page.waitForFunction((tag) => {
    const visible = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return visible.length === 1 && visible[0].tagName === tag;
  }, screenTag(path));
}

/**
 * Pushes a route onto the app's stack, as the screens' `navigate` does, and waits until it shows: on the screen
 * itself, not on the navigation's promise, which the call would have to hold open while the screen loads.
 */
export async function pushRoute(page: Page, path: string): Promise<void> {
  await withHttpService(
    page,
    (http, target) => {
      void http.navigate([target] as never);
    },
    path,
  );
  await page.waitForURL((url) => url.pathname === path);
  await waitForScreen(page, path);
}

/**
 * Waits until the dashboard shows and has read the signed-in role: it reads it each time it appears, and a tap on a
 * card before that does nothing. The app's store answers in the order it is asked, so once a read asked now is
 * answered, the dashboard's own read is done.
 */
export async function dashboardReady(page: Page): Promise<void> {
  await waitForScreen(page, '/home');
  await withHttpService(page, (http) => (http.getUserDetails() as Promise<unknown>).then(() => null));
}

/** Taps a card of the dashboard ("High BP Camp", "Non Rxber Drive") once the dashboard is ready for it. */
export async function tapCard(page: Page, name: string, options: { includeHidden?: boolean } = {}): Promise<void> {
  await dashboardReady(page);
  await visiblePage(page)
    .getByRole('button', { name, ...options })
    .click();
}

/**
 * Resolves once the page's main thread has been idle twice over: the work the app had queued (a store read, the
 * handling of a tap or a reply, what screens that left still had to do) has run. For checks that nothing happens.
 */
export async function pageIdle(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5_000 })));
  }
}

/** The screens on the stack, bottom first. */
export function stack(page: Page): Promise<string[]> {
  return page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName));
}
