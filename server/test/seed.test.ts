import { afterEach, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { FakeClock, smallOrganisation, testConfig } from './support/test-app.js';
import { createTestDatabase, type TestDatabase } from './support/test-db.js';
import { seedFixture, type Fixture } from '../src/seed/fixture.js';
import { seedDemo } from '../src/seed/demo.js';
import { currentPeriod, quarterRange, type Quarter } from '../src/domain/business-year.js';
import { buildApp } from '../src/app.js';
import { login } from './support/requests.js';

const broken: [string, (f: Fixture) => Fixture, RegExp][] = [
  [
    'an MR managed by an RSM',
    (f) => ({ ...f, users: f.users.map((u) => (u.username === 'mr3' ? { ...u, manager: 'rsm1' } : u)) }),
    /mr3: The manager of an MR must be an ASM/,
  ],
  [
    'a manager who does not exist',
    (f) => ({ ...f, users: [...f.users, { username: 'mr9', role: 'MR', manager: 'asm9', name: 'X' }] }),
    /no manager named asm9/,
  ],
  [
    'a user name twice',
    (f) => ({ ...f, users: [...f.users, { username: 'MR1', role: 'MR', manager: 'asm1', name: 'X' }] }),
    /mr1 appears twice/,
  ],
  [
    'an unknown speciality',
    (f) => ({
      ...f,
      doctors: [
        ...f.doctors!,
        { owner: 'mr2', module: '2', name: 'Lal', speciality: 'Nephrologist', legacy_code: '7' },
      ],
    }),
    /no speciality "Nephrologist" in module 2/,
  ],
  [
    'a legacy code used twice',
    (f) => ({
      ...f,
      doctors: [
        ...f.doctors!,
        { owner: 'mr1', module: '1', name: 'Other', speciality: 'Cardiologist', legacy_code: '1001' },
      ],
    }),
    /legacy code 1001 is already used/,
  ],
  [
    'a doctor name with digits',
    (f) => ({
      ...f,
      doctors: [{ owner: 'mr1', module: '1', name: 'R2D2', speciality: 'Cardiologist', legacy_code: '5' }],
    }),
    /letters and spaces/,
  ],
  [
    'a doctor owned by a manager',
    (f) => ({
      ...f,
      doctors: [{ owner: 'asm1', module: '1', name: 'Ravi', speciality: 'Cardiologist', legacy_code: '5' }],
    }),
    /owner must be an MR/,
  ],
  [
    'a role that does not exist',
    (f) => ({ ...f, users: [...f.users, { username: 'x', role: 'CEO' as 'MR', manager: null, name: 'X' }] }),
    /Invalid fixture at users\.7\.role/,
  ],
];

for (const engine of engines) {
  describe(`${engine}: seeding a fixture`, () => {
    let database: TestDatabase;
    afterEach(async () => {
      await database.handle.close();
      await database.drop();
    });

    it('takes names in any script as the phone does, stored in NFC', async () => {
      database = await createTestDatabase(engine);
      const config = testConfig(new FakeClock(), database.settings);
      const decomposed = 'Jose\u0301 Kumar';
      await seedFixture(config, database.handle.db, {
        ...smallOrganisation,
        users: smallOrganisation.users.map((u) => (u.username === 'mr1' ? { ...u, name: decomposed } : u)),
        doctors: [
          { owner: 'mr1', module: '1', name: 'राम शर्मा', speciality: 'Cardiologist', legacy_code: '71' },
          { owner: 'mr1', module: '2', name: decomposed, speciality: 'Cardiologist', legacy_code: '72' },
        ],
      });
      const db = database.handle.db;
      const doctors = await db.selectFrom('doctors').select('name').orderBy('legacy_code').execute();
      const mr1 = await db.selectFrom('users').select('name').where('username', '=', 'mr1').executeTakeFirstOrThrow();
      expect(doctors.map((d) => d.name)).toEqual(['राम शर्मा', 'José Kumar']);
      expect([doctors[1].name, mr1.name].map((n) => n.length)).toEqual([10, 10]);
    });

    it.each(broken)('refuses %s and writes nothing', async (_name, change, message) => {
      database = await createTestDatabase(engine);
      const config = testConfig(new FakeClock(), database.settings);
      await expect(seedFixture(config, database.handle.db, change(smallOrganisation))).rejects.toThrow(message);
      const users = await database.handle.db.selectFrom('users').select('id').execute();
      const doctors = await database.handle.db.selectFrom('doctors').select('id').execute();
      expect([users.length, doctors.length]).toEqual([0, 0]);
    });
  });

  describe(`${engine}: the demo organisation`, () => {
    let database: TestDatabase;
    afterEach(async () => {
      await database.handle.close();
      await database.drop();
    });

    // Early in a business year, in its middle, and in the quarter that crosses the calendar year.
    it.each(['2026-04-02T08:00:00Z', '2026-09-10T08:00:00Z', '2027-02-01T08:00:00Z'])(
      'seeded at %s: the hierarchy, and entries only in the current business year up to today',
      async (instant) => {
        database = await createTestDatabase(engine);
        const config = testConfig(new FakeClock(Date.parse(instant)), database.settings);
        const seeded = await seedDemo(config, database.handle.db, { VELMOZ_DEMO_PASSWORD: 'demo password' });
        expect(seeded.generatedPassword).toBeNull();
        const db = database.handle.db;
        const users = await db.selectFrom('users').selectAll().execute();
        const byId = new Map(users.map((u) => [u.id, u]));
        expect(users.map((u) => u.username).sort()).toEqual(
          [
            'zsm1',
            'rsm1',
            'rsm2',
            'asm1',
            'asm2',
            'asm3',
            'asm4',
            ...Array.from({ length: 8 }, (_, i) => `mr${i + 1}`),
            'hq1',
          ].sort(),
        );
        const managerOf = (u: string) => byId.get(users.find((x) => x.username === u)!.manager_id ?? -1)?.username;
        expect(['mr1', 'mr2', 'mr7', 'mr8', 'asm3', 'rsm2', 'zsm1', 'hq1'].map(managerOf)).toEqual([
          'asm1',
          'asm1',
          'asm4',
          'asm4',
          'rsm2',
          'zsm1',
          undefined,
          undefined,
        ]);
        expect(users.find((u) => u.username === 'hq1')?.role).toBe('HQ');

        const { today, businessYear, quarter } = currentPeriod(config.timeZone, config.clock());
        const camps = await db.selectFrom('camps').selectAll().execute();
        expect(camps.length).toBeGreaterThan(0);
        for (const c of camps) {
          const range = quarterRange(businessYear, c.quarter as Quarter);
          expect(c.business_year).toBe(businessYear);
          expect(c.quarter).toBeLessThanOrEqual(quarter);
          expect(c.camp_date >= range.from && c.camp_date <= range.to && c.camp_date <= today).toBe(true);
          expect(c.patient_hypertension).toBeLessThanOrEqual(c.patient_screened);
        }
        const entries = await db.selectFrom('drive_entries').selectAll().execute();
        expect(entries.length).toBeGreaterThan(0);
        for (const e of entries) expect(e.entry_date >= `${businessYear}-04-01` && e.entry_date <= today).toBe(true);
        const withBrands = await db.selectFrom('drive_entry_brands').select('entry_id').distinct().execute();
        const withActivities = await db.selectFrom('drive_entry_activities').select('entry_id').distinct().execute();
        expect([withBrands.length, withActivities.length]).toEqual([entries.length, entries.length]);
        const doctors = await db.selectFrom('doctors').select(['user_id', 'module_id']).execute();
        for (const mr of users.filter((u) => u.role === 'MR')) {
          expect(doctors.filter((d) => d.user_id === mr.id && d.module_id === '1').length).toBeGreaterThan(0);
          expect(doctors.filter((d) => d.user_id === mr.id && d.module_id === '2').length).toBeGreaterThan(0);
        }
      },
    );

    it('generates a password that signs in, shows it once, and refuses a second seeding', async () => {
      database = await createTestDatabase(engine);
      const config = testConfig(new FakeClock(), database.settings);
      const seeded = await seedDemo(config, database.handle.db, {});
      expect(seeded.generatedPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const stored = await database.handle.db.selectFrom('users').select('password_hash').execute();
      expect(JSON.stringify(stored)).not.toContain(seeded.generatedPassword);
      const app = await buildApp(config, { database: database.handle });
      try {
        expect((await login(app, 'rsm2', seeded.generatedPassword)).body.status).toBe('success');
      } finally {
        await app.close();
      }
      await expect(seedDemo(config, database.handle.db, {})).rejects.toThrow(/already has users/);
    });
  });
}
