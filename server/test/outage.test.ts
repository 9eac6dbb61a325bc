import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseHandle, type Engine } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedFixture } from '../src/seed/fixture.js';
import { outageMessage } from '../src/http/outage.js';
import { notReadyMessage } from '../src/http/health.js';
import { engines, postgresUrl } from './support/engines.js';
import { createTestDatabase } from './support/test-db.js';
import { FakeClock, smallOrganisation, testConfig, testPassword } from './support/test-app.js';
import { login, post, tokenFor } from './support/requests.js';

/** Log lines the server wrote, parsed. */
class LogLines extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
  withMessage(message: string) {
    return this.text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string; err?: { stack?: string } })
      .filter((line) => line.msg.startsWith(message));
  }
}

interface Served {
  app: FastifyInstance;
  logs: LogLines;
  close(): Promise<void>;
}

/** The real app on `database` (seeded through `seedWith`), answering health from a fresh probe every time. */
async function serve(database: DatabaseHandle, settings: Parameters<typeof testConfig>[1], seedWith = database) {
  const config = testConfig(new FakeClock(), {
    ...settings,
    logLevel: 'warn',
    health: { probeCacheMs: 0, outageHoldMs: 300 },
  });
  await seedFixture(config, seedWith.db, smallOrganisation);
  const logs = new LogLines();
  const app = await buildApp(config, { database, logStream: logs });
  await app.ready();
  return { app, logs, close: () => app.close() };
}

const health = async (app: FastifyInstance) => {
  const res = await app.inject({ method: 'GET', url: '/api/health' });
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() as { message: string } };
};

/** What the phone meets while the database is out: a sign-in and a save, both 503 with Retry-After. */
async function expectOutage(app: FastifyInstance, token: string) {
  await expect.poll(async () => (await login(app, 'mr1', testPassword)).status, { timeout: 10_000 }).toBe(503);
  for (const reply of [
    await login(app, 'mr2', testPassword),
    await post(
      app,
      'doctor/add',
      { module_id: '1', doctor_name: 'Lata Desai', speciality_id: 1, legacy_code: '77' },
      token,
    ),
  ]) {
    expect(reply.status).toBe(503);
    expect(reply.headers['retry-after']).toBe('60');
    expect(reply.body).toEqual({ status: 'failure', message: outageMessage });
  }
  const probe = await health(app);
  expect(probe).toEqual({ status: 503, retryAfter: '60', body: { status: 'failure', message: notReadyMessage } });
}

/** Once the database is back, with nobody doing anything: sign-ins, saves and health work again. */
async function expectRecovered(app: FastifyInstance) {
  await expect
    .poll(async () => (await login(app, 'mr1', testPassword)).body.status, { timeout: 10_000 })
    .toBe('success');
  await expect.poll(async () => (await health(app)).status, { timeout: 10_000 }).toBe(200);
}

describe('sqlite: a database that takes no writes', () => {
  let t: Served;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let token: string;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    t = await serve(database.handle, database.settings);
    token = await tokenFor(t.app, 'mr1', testPassword);
  });
  afterAll(async () => {
    await t.close();
    await database.handle.close();
    await database.drop();
  });

  it('answers 503 with Retry-After while read-only, health says not ready, and all recovers by itself', async () => {
    await sql`pragma query_only = 1`.execute(database.handle.db);
    try {
      await expectOutage(t.app, token);
      for (let i = 0; i < 20; i++) await login(t.app, 'mr3', testPassword);
    } finally {
      await sql`pragma query_only = 0`.execute(database.handle.db);
    }
    await expectRecovered(t.app);
    // Twenty-odd failed requests, one error line with its stack: the repeats are counted, not written.
    const errors = t.logs.withMessage('database not available');
    expect(errors).toHaveLength(1);
    expect(errors[0].err?.stack).toMatch(/readonly/i);
  });
});

/** Whether this process may mount a small file system (root on Linux). */
function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'velmoz-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe.runIf(canMount())('sqlite: a full disk (a small file system of its own)', () => {
  let mountPoint: string;
  let handle: DatabaseHandle;
  let t: Served;
  let token: string;
  beforeAll(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'velmoz-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]);
    mkdirSync(join(mountPoint, 'db'));
    const settings = { databaseUrl: null, pgSchema: null, dbFile: join(mountPoint, 'db', 'velmoz.db') };
    handle = openDatabase(settings);
    await migrateToLatest(handle.db);
    t = await serve(handle, settings);
    token = await tokenFor(t.app, 'mr1', testPassword);
  });
  afterAll(async () => {
    await t?.close();
    await handle?.close();
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  /** Fills what is left of the file system; the file is removed to free it again. */
  function fillDisk(): string {
    const filler = join(mountPoint, 'filler');
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    } finally {
      closeSync(fd);
    }
    return filler;
  }

  it('answers 503 with Retry-After while full, health says not ready, and all recovers once space is freed', async () => {
    const filler = fillDisk();
    try {
      await expectOutage(t.app, token);
    } finally {
      rmSync(filler);
    }
    await expectRecovered(t.app);
  });
});

/** A TCP relay in front of PostgreSQL, which the test stops (every connection cut, new ones refused) and restarts. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: URL) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(Number(this.target.port || 5432), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    const closed = new Promise((resolve) => this.server?.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

describe.runIf(engines.includes('postgres' as Engine))('postgres: a database that is out of service', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let relay: Relay;
  let handle: DatabaseHandle;
  let t: Served;
  let token: string;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    relay = new Relay(new URL(postgresUrl()));
    await relay.start();
    const url = new URL(postgresUrl());
    url.host = `127.0.0.1:${relay.port}`;
    const settings = { ...database.settings, databaseUrl: url.toString() };
    handle = openDatabase(settings);
    t = await serve(handle, settings, database.handle);
    token = await tokenFor(t.app, 'mr1', testPassword);
  });
  afterAll(async () => {
    await t.close();
    await handle.close();
    await relay.stop();
    await database.handle.close();
  });

  it('answers 503 with Retry-After while stopped, and recovers by itself once it is back', async () => {
    await relay.stop();
    try {
      await expectOutage(t.app, token);
    } finally {
      await relay.start();
    }
    await expectRecovered(t.app);
  });

  // The server raises these itself on a standby or a database set read-only, and when its disk is full.
  it.each([
    ['read-only', '25006', 'cannot execute INSERT in a read-only transaction'],
    ['out of disk space', '53100', 'could not extend file: No space left on device'],
  ])('answers 503 with Retry-After while %s, and recovers by itself', async (_name, code, message) => {
    const schema = database.settings.pgSchema!;
    const db = database.handle.db;
    await sql`create or replace function ${sql.id(schema, 'refuse_writes')}() returns trigger language plpgsql as ${sql.lit(
      `begin raise exception '${message}' using errcode = '${code}'; end`,
    )}`.execute(db);
    const tables = ['login_attempts', 'doctors', 'health_probe'];
    for (const table of tables) {
      await sql`create trigger refuse_writes before insert or update on ${sql.id(schema, table)} for each row execute function ${sql.id(schema, 'refuse_writes')}()`.execute(
        db,
      );
    }
    try {
      await expectOutage(t.app, token);
    } finally {
      for (const table of tables) await sql`drop trigger refuse_writes on ${sql.id(schema, table)}`.execute(db);
    }
    await expectRecovered(t.app);
  });
});
