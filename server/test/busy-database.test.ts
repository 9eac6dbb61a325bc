import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';

/*
 * Another writer (an import, a backup, a second server) can hold SQLite's write lock longer than the server's busy
 * timeout. The request must then fail as a clear, retryable 503 with nothing written, not as a 500.
 */
describe('sqlite: a write while another process holds the write lock', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
    token = await tokenFor(t.app, 'mr1', testPassword);
  });
  afterAll(() => t.close());

  it('answers 503 with Retry-After and a message, writes nothing, and works once the lock is gone', async () => {
    const specialities = await post<{ speciality_id: number }[]>(
      t.app,
      'common_list/speciality',
      { module_id: '1' },
      token,
    );
    const body = {
      module_id: '1',
      doctor_name: 'Lata Desai',
      speciality_id: specialities.body.data![0]!.speciality_id,
      legacy_code: '4242',
    };
    const other = new Database(t.database.settings.dbFile);
    const countDoctors = () => (other.prepare('select count(*) as n from doctors').get() as { n: number }).n;
    const before = countDoctors();
    other.exec('BEGIN IMMEDIATE');
    let reply;
    try {
      reply = await post(t.app, 'doctor/add', body, token);
    } finally {
      other.exec('ROLLBACK');
    }
    expect(reply.status).toBe(503);
    expect(reply.headers['retry-after']).toBe('1');
    expect(reply.body).toMatchObject({ status: 'failure', message: expect.stringMatching(/busy.*try again/i) });
    expect(countDoctors()).toBe(before);

    const again = await post(t.app, 'doctor/add', body, token);
    expect(again.body.status).toBe('success');
    expect(countDoctors()).toBe(before + 1);
    other.close();
  }, 20_000);

  it('waits for a lock that another process holds briefly, then saves', async () => {
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE'); console.log('locked');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 700);
         db.exec('COMMIT');`,
        t.database.settings.dbFile,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const specialities = await post<{ speciality_id: number }[]>(
      t.app,
      'common_list/speciality',
      { module_id: '1' },
      token,
    );
    const reply = await post(
      t.app,
      'doctor/add',
      {
        module_id: '1',
        doctor_name: 'Kiran Bose',
        speciality_id: specialities.body.data![0]!.speciality_id,
        legacy_code: '4343',
      },
      token,
    );
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('success');
  }, 20_000);
});
