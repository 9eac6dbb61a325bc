import type { Page, Request, Route } from '@playwright/test';

/* The wire between the app and the server, as a test watches it. */

/** Collects the requests the page posts to one API path, with their bodies. */
export function requestsTo(page: Page, path: string): { bodies: () => unknown[] } {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api/${path}`) seen.push(request);
  });
  return { bodies: () => seen.map((r) => JSON.parse(r.postData() ?? 'null')) };
}

/**
 * Lets the next request to `path` reach the server and then drops the connection before its reply gets to the page,
 * as a signal lost at the wrong moment does. `serverReply` is the reply the server sent, which the page never saw.
 */
export async function dropNextReply(page: Page, path: string): Promise<{ serverReply: Promise<unknown> }> {
  let answered: (reply: unknown) => void = () => {};
  const reply = new Promise<unknown>((resolve) => (answered = resolve));
  await page.route(
    (url) => url.pathname === `/api/${path}`,
    async (route) => {
      const response = await route.fetch();
      answered(JSON.parse(await response.text()));
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  return { serverReply: reply };
}

/** Holds the next request to `path` for good, as a server that never answers does; `held` settles once it is held. */
export async function neverAnswer(page: Page, path: string): Promise<{ held: Promise<Route> }> {
  let hold: (route: Route) => void = () => {};
  const held = new Promise<Route>((resolve) => (hold = resolve));
  await page.route(
    (url) => url.pathname === `/api/${path}`,
    (route) => hold(route),
    { times: 1 },
  );
  return { held };
}
