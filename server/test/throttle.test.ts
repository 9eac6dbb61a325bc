import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { login } from './support/requests.js';

const minute = 60_000;

for (const engine of engines) {
  describe(`${engine}: sign-in throttling`, () => {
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
      expect(blocked.body.message).toMatch(/Too many failed sign-in attempts/);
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
      for (let i = 0; i < 9; i++) await login(t.app, 'mr1', 'guess');
      expect((await login(t.app, 'mr1', testPassword)).body.status).toBe('success');
    });

    it('slides: the window reopens as the oldest failures age out', async () => {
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
      const replies = await Promise.all(Array.from({ length: 25 }, () => login(t.app, 'zsm1', 'guess')));
      const checked = replies.filter((r) => r.status === 200);
      const blocked = replies.filter((r) => r.status === 429);
      expect(checked.length).toBeGreaterThan(0);
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(checked.length + blocked.length).toBe(25);
      for (const r of checked) expect(r.body.status).toBe('failure');
    });

    it('unknown user names are throttled like real ones', async () => {
      for (let i = 0; i < 10; i++) await login(t.app, 'ghost', 'guess');
      expect((await login(t.app, 'ghost', 'guess')).status).toBe(429);
    });
  });
}
