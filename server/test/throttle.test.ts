import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { hashersBusyMessage } from '../src/routes/users.js';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { device, login } from './support/requests.js';

const minute = 60_000;
const defaults = loadConfig({}).throttle;

/** A sign-in from a given address and device, as a phone or a guesser sends it. */
async function signIn(
  t: TestApp,
  username: string,
  password: string,
  from: { address?: string; deviceId?: string; headers?: Record<string, string> } = {},
) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/users/login',
    remoteAddress: from.address ?? '127.0.0.1',
    headers: { 'content-type': 'text/plain', ...from.headers },
    payload: JSON.stringify({ username, password, ...device, device_id: from.deviceId ?? 'someone-else' }),
  });
  const body = res.json() as { status: string; message: string };
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], body };
}

function throttleConfig(overrides: Partial<Config['throttle']>): Partial<Config> {
  return { throttle: { ...defaults, delayMs: 0, ...overrides } };
}

for (const engine of engines) {
  describe(`${engine}: sign-in throttling per user name`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine);
    });
    afterAll(() => t.close());

    it('after 10 failures a user name gets 429 with Retry-After, even with the right password', async () => {
      for (let i = 0; i < 10; i++) expect((await login(t.app, 'mr1', 'guess')).body.status).toBe('failure');
      const blocked = await login(t.app, 'mr1', testPassword);
      expect(blocked.status).toBe(429);
      expect(blocked.headers['retry-after']).toBe(String(15 * 60));
      expect(blocked.body.status).toBe('failure');
      expect(blocked.body.message).toBe('Too many failed sign-in attempts. Try again in 15 minutes.');
    });

    it('holds per user name: others sign in meanwhile, and case or spaces do not dodge it', async () => {
      expect((await login(t.app, 'mr2', testPassword)).body.status).toBe('success');
      expect((await login(t.app, ' MR1', testPassword)).status).toBe(429);
    });

    it('releases once the window has passed, and a success forgets the failures', async () => {
      t.clock.advance(15 * minute - 1000);
      expect((await login(t.app, 'mr1', testPassword)).status).toBe(429);
      t.clock.advance(1001);
      expect((await login(t.app, 'mr1', testPassword)).body.status).toBe('success');
      for (let i = 0; i < 9; i++) await signIn(t, 'mr1', 'guess');
      expect((await signIn(t, 'mr1', testPassword)).body.status).toBe('success');
      expect((await signIn(t, 'mr1', 'guess')).status).toBe(200);
    });

    it('slides: the window reopens as the oldest failures age out', async () => {
      t.clock.advance(15 * minute);
      for (let i = 0; i < 5; i++) await login(t.app, 'asm1', 'guess');
      t.clock.advance(5 * minute);
      for (let i = 0; i < 5; i++) await login(t.app, 'asm1', 'guess');
      t.clock.advance(minute);
      const blocked = await login(t.app, 'asm1', 'guess');
      expect(blocked.status).toBe(429);
      expect(blocked.headers['retry-after']).toBe(String(9 * 60));
      t.clock.advance(9 * minute);
      const results = [];
      for (let i = 0; i < 6; i++) results.push((await login(t.app, 'asm1', 'guess')).status);
      expect(results).toEqual([200, 200, 200, 200, 200, 429]);
    });

    it('a burst of parallel guesses gets at most 10 password checks', async () => {
      const replies = await Promise.all(
        Array.from({ length: 25 }, (_, i) => signIn(t, 'zsm1', 'guess', { address: `10.1.0.${i}` })),
      );
      const checked = replies.filter((r) => r.status === 200);
      expect(checked.length).toBeGreaterThan(0);
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(25 - checked.length);
      for (const r of checked) expect(r.body.status).toBe('failure');
    });

    it('unknown user names are throttled like real ones', async () => {
      for (let i = 0; i < 10; i++) await signIn(t, 'ghost', 'guess', { address: '10.2.0.1' });
      expect((await signIn(t, 'ghost', 'guess', { address: '10.2.0.2' })).status).toBe(429);
    });
  });

  describe(`${engine}: a name sprayed from elsewhere`, () => {
    let t: TestApp;
    const phone = 'mr2-own-phone';
    beforeAll(async () => {
      t = await startTestApp(engine);
      expect((await signIn(t, 'mr2', testPassword, { address: '10.0.0.2', deviceId: phone })).body.status).toBe(
        'success',
      );
      for (let i = 0; i < 12; i++) await signIn(t, 'mr2', `guess${i}`, { address: '10.9.9.9' });
    });
    afterAll(() => t.close());

    it('refuses the name from any device that never signed him in, even with the right password', async () => {
      for (const from of [
        { address: '10.9.9.9', deviceId: 'someone-else' },
        { address: '10.0.0.2', deviceId: 'a-new-phone' },
      ]) {
        const blocked = await signIn(t, 'mr2', testPassword, from);
        expect(blocked.status).toBe(429);
        expect(blocked.body.message).toMatch(/^Too many failed sign-in attempts/);
      }
    });

    it('lets his own phone in with the right password, from his address or any other (after a logout too)', async () => {
      const first = await t.app.inject({
        method: 'POST',
        url: '/api/users/login',
        remoteAddress: '10.0.0.2',
        payload: JSON.stringify({ username: 'mr2', password: testPassword, ...device, device_id: phone }),
      });
      const token = (first.json() as { data: { token: string } }).data.token;
      await t.app.inject({ method: 'POST', url: '/api/users/logout', headers: { token }, payload: '{}' });
      expect((await signIn(t, 'mr2', testPassword, { address: '100.64.3.3', deviceId: phone })).body.status).toBe(
        'success',
      );
    });

    it('gives his phone a lane of its own: its own wrong tries are limited too', async () => {
      for (let i = 0; i < 10; i++) {
        expect((await signIn(t, 'mr2', 'typo', { address: '10.0.0.2', deviceId: phone })).status).toBe(200);
      }
      expect((await signIn(t, 'mr2', testPassword, { address: '10.0.0.2', deviceId: phone })).status).toBe(429);
    });

    it("gives no pass to another user's phone, nor to a device whose session has expired", async () => {
      expect((await signIn(t, 'mr1', testPassword, { deviceId: 'mr1-phone' })).body.status).toBe('success');
      // His own sign-in above forgave the name's failures: the guesser starts again.
      for (let i = 0; i < 10; i++) await signIn(t, 'mr2', `guess${i}`, { address: '10.9.9.9' });
      expect((await signIn(t, 'mr2', testPassword, { deviceId: 'mr1-phone' })).status).toBe(429);
      t.clock.advance(t.config.tokenDays * 86_400_000 - 10 * minute);
      for (let i = 0; i < 10; i++) await signIn(t, 'mr1', 'guess', { address: '10.9.9.8' });
      expect((await signIn(t, 'mr1', testPassword, { deviceId: 'mr1-phone' })).body.status).toBe('success');
      t.clock.advance(11 * minute);
      for (let i = 0; i < 10; i++) await signIn(t, 'mr1', 'guess', { address: '10.9.9.7' });
      // Its session has passed its lifetime; the one just made came from the same phone, so it is known again.
      expect((await signIn(t, 'mr1', testPassword, { deviceId: 'mr1-phone' })).body.status).toBe('success');
      t.clock.advance(t.config.tokenDays * 86_400_000 + minute);
      for (let i = 0; i < 10; i++) await signIn(t, 'mr1', 'guess', { address: '10.9.9.6' });
      expect((await signIn(t, 'mr1', testPassword, { deviceId: 'mr1-phone' })).status).toBe(429);
    });
  });

  describe(`${engine}: one address spraying many names`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine, { config: throttleConfig({ delayMs: 40 }) });
      expect((await signIn(t, 'mr3', testPassword, { address: '10.5.5.5', deviceId: 'mr3-phone' })).status).toBe(200);
    });
    afterAll(() => t.close());

    it('is slowed from half its allowance of 30, then refused, while other addresses and known phones go on', async () => {
      const names = [
        'zsm1',
        'rsm1',
        'asm1',
        'asm2',
        'mr1',
        'mr2',
        ...Array.from({ length: 30 }, (_, i) => `nobody${i}`),
      ];
      const statuses: number[] = [];
      const took: number[] = [];
      for (const [i, name] of names.entries()) {
        const started = performance.now();
        statuses.push((await signIn(t, name, `spray${i % 9}`, { address: '10.6.6.6' })).status);
        took.push(performance.now() - started);
      }
      expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
      expect(statuses.slice(30)).toEqual(Array(names.length - 30).fill(429));
      // From the 15th failure on each try waits 40 ms first, doubling up to 16 times that (640 ms).
      expect(took[15]).toBeGreaterThanOrEqual(40);
      expect(took[16]).toBeGreaterThanOrEqual(80);
      expect(Math.min(...took.slice(19, 30))).toBeGreaterThanOrEqual(640);
      const refused = await signIn(t, 'mr1', testPassword, { address: '10.6.6.6' });
      expect(refused.body.message).toMatch(/^Too many failed sign-in attempts/);
      expect(Number(refused.retryAfter)).toBeGreaterThan(14 * 60);
      expect((await signIn(t, 'mr1', testPassword, { address: '10.7.7.7' })).body.status).toBe('success');
      // A phone that signed its user in before is not held up by its network's address.
      expect((await signIn(t, 'mr3', testPassword, { address: '10.6.6.6', deviceId: 'mr3-phone' })).status).toBe(200);
    });

    it("signing in to one's own account does not give the address a fresh allowance", async () => {
      expect((await signIn(t, 'mr1', testPassword, { address: '10.6.6.6', deviceId: 'mr1-phone-2' })).status).toBe(429);
      expect((await signIn(t, 'mr3', testPassword, { address: '10.6.6.6', deviceId: 'mr3-phone' })).status).toBe(200);
      expect((await signIn(t, 'nobody99', 'spray', { address: '10.6.6.6' })).status).toBe(429);
    });
  });

  describe(`${engine}: many addresses spraying at once`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine, { config: throttleConfig({ totalMaxFailures: 20, delayMs: 20 }) });
      expect((await signIn(t, 'asm2', testPassword, { deviceId: 'asm2-phone' })).status).toBe(200);
    });
    afterAll(() => t.close());

    it('are slowed past half the total, never refused for it: a right password still gets in from a new device', async () => {
      const replies = [];
      for (let i = 0; i < 25; i++) {
        const started = performance.now();
        const reply = await signIn(t, `nobody${i}`, 'spray', { address: `172.16.${i}.1` });
        replies.push({ status: reply.status, took: performance.now() - started });
      }
      expect(replies.map((r) => r.status)).toEqual(Array(25).fill(200));
      // From the 10th failure on each try waits 20 ms first, doubling up to 16 times that (320 ms).
      expect(Math.min(...replies.slice(14).map((r) => r.took))).toBeGreaterThanOrEqual(320);
      expect((await signIn(t, 'mr1', testPassword, { address: '172.17.0.1' })).body.status).toBe('success');
      const known = performance.now();
      expect((await signIn(t, 'asm2', testPassword, { deviceId: 'asm2-phone' })).body.status).toBe('success');
      expect(performance.now() - known).toBeLessThan(320);
    });
  });

  describe(`${engine}: one user signing in from many new devices at once`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine);
    });
    afterAll(() => t.close());

    it('lets all 12 in: checks still running never count as failures of the right password', async () => {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signIn(t, 'mr1', testPassword, { deviceId: `new-phone-${i}` })),
      );
      expect(replies.map((r) => [r.status, r.body.status])).toEqual(Array(12).fill([200, 'success']));
      const left = await t.database.handle.db.selectFrom('login_attempts').select('outcome').execute();
      expect(left).toEqual([]);
    });
  });

  describe(`${engine}: the client's address behind a proxy`, () => {
    const spray = async (t: TestApp) => {
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const forwarded = { 'x-forwarded-for': `203.0.113.${i}` };
        statuses.push((await signIn(t, `nobody${i}`, 'spray', { headers: forwarded })).status);
      }
      return statuses;
    };

    it.each([
      [
        'is the connection’s own without trustProxy: a forged header changes nothing',
        false,
        [200, 200, 200, 429, 429, 429],
      ],
      ['is the forwarded one when the proxy is trusted', 'loopback', [200, 200, 200, 200, 200, 200]],
    ] as const)('%s', async (_name, trustProxy, expected) => {
      const t = await startTestApp(engine, { config: { trustProxy, ...throttleConfig({ clientMaxFailures: 3 }) } });
      try {
        expect(await spray(t)).toEqual(expected);
      } finally {
        await t.close();
      }
    });
  });

  describe(`${engine}: the password hashers' queue`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine, { config: { hashConcurrency: 1, hashQueue: 2 } });
      expect((await signIn(t, 'rsm1', testPassword, { deviceId: 'rsm1-phone' })).status).toBe(200);
    });
    afterAll(() => t.close());

    it('when full answers 503 "try again" in our envelope, counts nothing for those, and lets known phones first', async () => {
      const flood = Array.from({ length: 30 }, (_, i) => signIn(t, `nobody${i}`, 'x', { address: `10.3.${i}.1` }));
      const own = signIn(t, 'rsm1', testPassword, { deviceId: 'rsm1-phone' });
      const replies = await Promise.all(flood);
      expect((await own).body.status).toBe('success');
      const busy = replies.filter((r) => r.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(replies.filter((r) => r.status !== 503).every((r) => r.status === 200)).toBe(true);
      for (const r of busy) {
        expect(r.retryAfter).toBe('1');
        expect(r.body).toEqual({ status: 'failure', message: hashersBusyMessage });
      }
      const rows = await t.database.handle.db.selectFrom('login_attempts').select(['outcome']).execute();
      expect(rows.filter((r) => r.outcome === 'failed')).toHaveLength(30 - busy.length);
      expect(rows.filter((r) => r.outcome === 'pending')).toHaveLength(0);
    });
  });
}
