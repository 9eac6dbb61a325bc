import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import type { Engine } from '../../src/db/connect.js';
import { seedFixture, type Fixture } from '../../src/seed/fixture.js';
import { createTestDatabase, type TestDatabase } from './test-db.js';

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public now = Date.parse('2026-12-22T06:30:00Z')) {}
  advance(ms: number): void {
    this.now += ms;
  }
  read = (): Date => new Date(this.now);
}

export const testPassword = 'correct horse battery';

/** ZSM → RSM → ASM → two MRs, plus a second ASM with one MR, and a deactivated MR. */
export const smallOrganisation: Fixture = {
  password: testPassword,
  users: [
    { username: 'zsm1', role: 'ZSM', manager: null, name: 'Zia Khan', zone: 'West' },
    { username: 'rsm1', role: 'RSM', manager: 'zsm1', name: 'Ravi Shah', region: 'Maharashtra', zone: 'West' },
    { username: 'asm1', role: 'ASM', manager: 'rsm1', name: 'Asha Rao', area: 'Kothrud' },
    { username: 'asm2', role: 'ASM', manager: 'rsm1', name: 'Anil Das', area: 'Baner' },
    {
      username: 'mr1',
      role: 'MR',
      manager: 'asm1',
      name: 'Mira Patil',
      emp_id: 'E101',
      email: 'mira@example.com',
      mobile: '9820012345',
      city: 'Pune',
      area: 'Kothrud',
      region: 'Maharashtra',
      zone: 'West',
    },
    { username: 'mr2', role: 'MR', manager: 'asm1', name: 'Mohan Lal' },
    { username: 'mr3', role: 'MR', manager: 'asm2', name: 'Meera Iyer' },
  ],
  doctors: [{ owner: 'mr1', module: '1', name: 'Ravi Kumar', speciality: 'Cardiologist', legacy_code: '1001' }],
};

export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  config: Config;
  clock: FakeClock;
  close(): Promise<void>;
}

/** A folder that does not exist, so the server serves no app; named, never created, so nothing is left behind. */
export const missingAppDir = () => join(tmpdir(), `velmoz-noapp-${randomBytes(8).toString('hex')}`, 'missing');

export function testConfig(clock: FakeClock, overrides: Partial<Config> = {}): Config {
  return {
    // No sign-in slowdown: the suites that sign in many times would wait on it; its own tests set it.
    ...loadConfig({ VELMOZ_LOG_LEVEL: 'silent', VELMOZ_APP_DIR: missingAppDir(), VELMOZ_LOGIN_DELAY_MS: '0' }),
    clock: clock.read,
    ...overrides,
  };
}

/** The real app on a fresh database of the engine, seeded with `fixture`. */
export async function startTestApp(
  engine: Engine,
  options: { fixture?: Fixture | null; config?: Partial<Config>; logStream?: NodeJS.WritableStream } = {},
): Promise<TestApp> {
  const clock = new FakeClock();
  const database = await createTestDatabase(engine);
  const config = testConfig(clock, { ...database.settings, ...options.config });
  const fixture = options.fixture === undefined ? smallOrganisation : options.fixture;
  if (fixture) await seedFixture(config, database.handle.db, fixture);
  const app = await buildApp(config, { database: database.handle, logStream: options.logStream });
  await app.ready();
  const close = async () => {
    await app.close();
    await database.handle.close();
    await database.drop();
  };
  return { app, database, config, clock, close };
}
