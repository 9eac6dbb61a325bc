/*
 * Signs in to the console the way browsers do and checks when the device cookie is given, whom it
 * helps and when it stops counting. Wrong passwords fill a lane kept per username; a browser
 * holding that user's cookie gets past it, while others wait. The tests of an engine run in order
 * on one app: the first obtains `hqCookie` for later ones, and the clock is moved on by hand where
 * a full lane has to empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceCookieName } from '../src/auth/device-cookie.js';
import { tokenDigest } from '../src/auth/tokens.js';
import { findUserByUsername } from '../src/db/repos/users.js';
import { engines } from './support/engines.js';
import { consoleOrganisation, consoleToken, request } from './support/console-organisation.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';

/** A console sign-in as a browser sends it: its cookie if it holds one, through the trusted proxy from `address`. */
async function browserSignIn(
  t: TestApp,
  username: string,
  password: string,
  from: { cookie?: string; address?: string; proto?: string } = {},
) {
  // The cookie is sent behind an unrelated one, so the server has to find it by name and not by
  // position. Injected requests come from the loopback address, so x-forwarded-for counts only
  // where the app trusts that proxy.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/console/sign-in',
    headers: {
      'content-type': 'text/plain',
      'x-forwarded-for': from.address ?? '198.51.100.1',
      ...(from.proto ? { 'x-forwarded-proto': from.proto } : {}),
      ...(from.cookie ? { cookie: `theme=dark; ${deviceCookieName}=${from.cookie}` } : {}),
    },
    payload: JSON.stringify({ username, password }),
  });
  const setCookie = res.headers['set-cookie'];
  return {
    status: res.statusCode,
    body: res.json() as { status: string; message: string },
    setCookie: typeof setCookie === 'string' ? setCookie : undefined,
  };
}

function cookieValue(setCookie: string | undefined): string {
  // 43 characters of this alphabet are 32 bytes in unpadded base64url. Throwing here makes a
  // missing cookie fail where it is read, not in a later comparison with undefined.
  const value = /^velmoz_device=([A-Za-z0-9_-]{43});/.exec(setCookie ?? '')?.[1];
  if (!value) throw new Error(`no device cookie in ${setCookie}`);
  return value;
}

/** Wrong passwords for the name from `count` addresses, none with a cookie: the name's lane fills up. */
async function flood(t: TestApp, username: string, count = 12) {
  for (let i = 0; i < count; i++) {
    await browserSignIn(t, username, `guess${i}`, { address: `203.0.113.${i + 1}` });
  }
}

for (const engine of engines) {
  describe(`${engine}: the console's device cookie`, () => {
    let t: TestApp;
    let hqCookie: string;
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation, config: { trustProxy: 'loopback' } });
    });
    afterAll(() => t.close());

    it('is set after a sign-in: random, HttpOnly, SameSite=Strict, for the console API, stored only as its digest', async () => {
      const signedIn = await browserSignIn(t, 'hq1', testPassword);
      expect(signedIn.body.status).toBe('success');
      expect(signedIn.setCookie).toMatch(
        /^velmoz_device=[A-Za-z0-9_-]{43}; Path=\/api\/console; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
      );
      hqCookie = cookieValue(signedIn.setCookie);
      const hq = await findUserByUsername(t.database.handle.db, 'hq1');
      const rows = await t.database.handle.db.selectFrom('device_cookies').selectAll().execute();
      // Expects exactly one row in the table, so no other sign-in may come before this test. The
      // row holds the digest of the cookie, not its value.
      expect(rows).toEqual([expect.objectContaining({ user_id: hq!.id, digest: tokenDigest(hqCookie) })]);
      // A browser that holds a valid cookie of this user is not given another.
      expect((await browserSignIn(t, 'hq1', testPassword, { cookie: hqCookie })).setCookie).toBeUndefined();
    });

    // Both rows claim https in the header and differ only in whether the proxy is trusted. That
    // setting is given when an app starts, so each row starts its own and closes it even if an
    // assertion fails.
    it.each([
      ['over HTTPS as the trusted proxy reports it, it is Secure', 'loopback', true],
      ['a forged X-Forwarded-Proto from an untrusted peer does not make it Secure', false, false],
    ] as const)('%s', async (_name, trustProxy, secure) => {
      const other = await startTestApp(engine, { fixture: consoleOrganisation, config: { trustProxy } });
      try {
        const signedIn = await browserSignIn(other, 'zsm1', testPassword, { proto: 'https' });
        expect(signedIn.setCookie?.endsWith('; Secure') ?? false).toBe(secure);
      } finally {
        await other.close();
      }
    });

    it('is not set for a failed sign-in', async () => {
      const failed = await browserSignIn(t, 'rsm1', 'wrong');
      expect(failed.body.status).toBe('failure');
      expect(failed.setCookie).toBeUndefined();
    });

    it('keeps his known browser in after a flood of wrong passwords from many addresses; a new browser waits', async () => {
      await flood(t, 'hq1');
      // The password is right and the address has no failures behind it, yet the answer is 429.
      // The known browser then comes from this same address, leaving the cookie as the only
      // difference.
      const newBrowser = await browserSignIn(t, 'hq1', testPassword, { address: '198.51.100.7' });
      expect(newBrowser.status).toBe(429);
      expect(newBrowser.body.message).toMatch(/^Too many failed sign-in attempts/);
      const known = await browserSignIn(t, 'hq1', testPassword, { cookie: hqCookie, address: '198.51.100.7' });
      expect(known.status).toBe(200);
      expect(known.body.status).toBe('success');
      // His own sign-in forgave the name's failures: a new browser gets in now and is given a cookie of its own.
      const after = await browserSignIn(t, 'hq1', testPassword, { address: '198.51.100.8' });
      expect(after.body.status).toBe('success');
      expect(cookieValue(after.setCookie)).not.toBe(hqCookie);
    });

    it("is no lane for another user: hq1's cookie gives zsm1 nothing, and zsm1 gets a cookie of his own", async () => {
      await flood(t, 'zsm1');
      expect((await browserSignIn(t, 'zsm1', testPassword, { cookie: hqCookie })).status).toBe(429);
      // Fifteen minutes, 900,000 ms, are enough for the lane to empty. No successful sign-in has
      // cleared it here, unlike in the test before.
      t.clock.advance(15 * 60_000);
      const signedIn = await browserSignIn(t, 'zsm1', testPassword, { cookie: hqCookie });
      expect(signedIn.body.status).toBe('success');
      expect(cookieValue(signedIn.setCookie)).not.toBe(hqCookie);
    });

    it.each([
      ['a deactivation', 'console/people/deactivate'],
      ['a password reset', 'console/people/reset-password'],
    ])('is forgotten with his sessions after %s', async (_name, path) => {
      const signedIn = await browserSignIn(t, 'asm1', testPassword);
      const cookie = cookieValue(signedIn.setCookie);
      const asm1 = await findUserByUsername(t.database.handle.db, 'asm1');
      const hqToken = await consoleToken(t.app, 'hq1');
      expect((await request(t.app, 'POST', path, { user_id: asm1!.id }, hqToken)).body.status).toBe('success');
      const left = await t.database.handle.db
        .selectFrom('device_cookies')
        .select('id')
        .where('user_id', '=', asm1!.id)
        .execute();
      expect(left).toEqual([]);
      // Activated again so that the refusal below comes from the full lane and not from a
      // deactivated account. After a mere reset he is active already.
      await request(t.app, 'POST', 'console/people/activate', { user_id: asm1!.id }, hqToken);
      await flood(t, 'asm1');
      expect((await browserSignIn(t, 'asm1', testPassword, { cookie })).status).toBe(429);
      // Empties the lane for the next row, which begins by signing asm1 in without a cookie.
      t.clock.advance(15 * 60_000);
    });
  });
}
