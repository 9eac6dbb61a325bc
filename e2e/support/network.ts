import type { Page, Request } from '@playwright/test';

/* The wire between the app and the server, as a test watches it. */

/** Collects the requests the page posts to one API path, with their bodies. */
export function requestsTo(page: Page, path: string): { bodies: () => unknown[] } {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api/${path}`) seen.push(request);
  });
  return { bodies: () => seen.map((r) => JSON.parse(r.postData() ?? 'null')) };
}
