import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { tapCard, waitForScreen } from '../support/navigation';
import { optionsOf } from '../support/review-screens';
import { signInByApi, signInThroughUi } from '../support/session';
import { storeUserInfo } from '../support/store';
import { expect, test } from '../support/test';

/** Collects every content security policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) messages.push(`console: ${m.text()}`);
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return async () => {
    const events = await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
    return [...messages, ...events];
  };
}

/** Every screen of a role, opened as a link into the app would open it: a fresh load of its route. */
const screensByUser: [string, string[]][] = [
  [
    'mra1',
    [
      'home',
      'profile',
      'camp-doctor-list',
      'camp-doctor-add',
      'camp-add',
      'nrd-doctor-list',
      'nrd-doctor-add',
      'select-brand',
      'add-prescription',
      'report',
    ],
  ],
  ['asma1', ['home', 'camp-asm-home', 'nonxber-asm-home', 'report']],
  ['rsma1', ['home', 'camp-rsm-home', 'nonxber-rsm-home']],
  ['zsma', ['home', 'camp-zsm-home', 'nonxber-zsm-home']],
];

test.describe('content security policy', () => {
  test('the login screen, a sign-in through it and an action sheet run without a single violation', async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    const response = await page.goto('login');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await waitForScreen(page, '/login');
    // Ionic has written its styles and the build's stylesheet applies to all media (no media attribute, or one that
    // a load handler has switched to all).
    const stylesheet = page.locator('link[rel="stylesheet"]').first();
    await expect.poll(async () => (await stylesheet.getAttribute('media')) ?? 'all').toBe('all');
    await signInThroughUi(page, 'zsma');
    await tapCard(page, 'High BP Camp');
    await waitForScreen(page, '/camp-zsm-home');
    await expect.poll(async () => (await optionsOf(page, 'RSM')).length).toBeGreaterThan(0);
    await expect.poll(violations).toEqual([]);
  });

  for (const [username, screens] of screensByUser) {
    test(`${username}: every screen of the role loads without a violation`, async ({ page }) => {
      const violations = await watchViolations(page);
      await page.goto('login');
      await storeUserInfo(page, await signInByApi(page.request, username));
      const found: string[] = [];
      for (const screen of screens) {
        await page.goto(screen);
        await waitForScreen(page, `/${screen}`);
        // Give lazily loaded pictures, icons and replies their moment to arrive.
        await page.waitForLoadState('networkidle');
        found.push(...(await violations()).map((v) => `${screen}: ${v}`));
      }
      expect(found).toEqual([]);
    });
  }

  test("the API's documentation page shows every endpoint with its example, without a single violation", async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    const response = await page.goto('api/docs/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    const document = (await (await page.request.get('api/openapi.json')).json()) as { paths: object };
    await expect(page.locator('.opblock')).toHaveCount(Object.keys(document.paths).length);
    await page.locator('.opblock-summary-path', { hasText: '/highbpcamp/add' }).click();
    await expect(page.locator('.opblock.is-open .microlight').first()).toContainText('"patient_screened": "60"');
    expect(await violations()).toEqual([]);
  });

  test('is enforced: a script injected into the page does not run', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('login');
    await waitForScreen(page, '/login');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.__injected = true');
      handler.src = 'data:,broken';
      document.body.append(handler);
    });
    // Both were refused (the script and the handler, once the picture failed), so neither ran.
    await expect
      .poll(async () => (await violations()).filter((v) => v.includes('script-src')).length)
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected ?? false))
      .toBe(false);
  });

  test('another site cannot frame the app', async ({ page, baseURL }) => {
    // A real page of another origin (another port on this machine) that frames the app's login screen.
    const framer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe src="${baseURL}login" width="390" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      // The server did answer the framed request: what stops the page is its headers, not the network.
      const answered = page.waitForResponse((r) => r.url() === `${baseURL}login` && r.status() === 200);
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      await answered;
      const child = () => page.frames().find((f) => f !== page.mainFrame());
      await expect.poll(() => child()?.url()).toMatch(/^chrome-error:/);
    } finally {
      framer.close();
    }
  });
});

test('the API answers with no sniffing, no framing and a policy that allows nothing', async ({ request }) => {
  const record = await signInByApi(request, 'mra1');
  const reply = await request.post('api/common_list/brand', { data: '{}', headers: { Token: record.token } });
  expect(reply.status()).toBe(200);
  const headers = reply.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['content-security-policy']).toMatch(/^default-src 'none'/);
});
