/*
 * Drives list imports over two servers that share one database, once for each engine. The first
 * group builds both as apps inside the test process on one adjustable clock: it uploads through
 * one, polls through either until the job finishes, then reads the tables directly. Two of its
 * tests go below HTTP and hand ImportJobs their own work functions, to stall or fail at a chosen
 * moment. The second group spawns real server processes and kills one. Tests of a group share
 * their data, so an import still running at the end of one could get the next one's upload
 * refused.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { consoleAdminEndpoints, type ListJob, type ListPasswordsData, type ListUploadData } from '@velmoz/contract';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.js';
import { csvLine } from '../src/ops/csv.js';
import { ImportJobs, stoppedMessage } from '../src/ops/import/jobs.js';
import { ImportError } from '../src/ops/import/table.js';
import { engines, postgresUrl } from './support/engines.js';
import { runCli, startServer, type ServerProcess } from './support/child-server.js';
import { asUpload, consoleOrganisation, consoleToken, download, request } from './support/console-organisation.js';
import { doctorHeader, snapshot, tempDir } from './support/import-files.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/*
 * Console imports as jobs in the database: any instance answers for a job another started, one import runs at a
 * time across instances, and a job whose process died says so, with nothing of it written.
 */

const paths = consoleAdminEndpoints;
/**
 * Rows are joined with nothing between them, so the line ends have to come from csvLine.
 */
const csv = (rows: (string | number)[][]) => rows.map((r) => csvLine(r)).join('');

/** Doctors of mr1 (emp id E101) with codes from `first`; names are letters only. */
function doctorsFile(rows: number, first = 5000): string {
  // Writes n in base 26 and shifts each digit to a letter: 0 gives "a", 25 is the digit "p" and
  // gives "z", 27 is "11" and gives "bb". Different row numbers therefore give different names.
  const letters = (n: number) => n.toString(26).replace(/./g, (d) => String.fromCharCode(97 + parseInt(d, 26)));
  return csv([
    doctorHeader,
    ...Array.from({ length: rows }, (_, i) => ['E101', '1', first + i, `Doctor ${letters(i)}`, 'Cardiologist']),
  ]);
}

/**
 * A chain in which each manager stands in the same file, above the one who reports to him; Z7 at
 * the top has none. Three rows, hence the count of 3 added below.
 */
const usersFile = csv([
  ['emp_id', 'username', 'name', 'role', 'manager_emp_id'],
  ['Z7', 'zsm7', 'Zara Seven', 'ZSM', ''],
  ['R7', 'rsm7', 'Raj Seven', 'RSM', 'Z7'],
  ['A7', 'asm7', 'Ash Seven', 'ASM', 'R7'],
]);

/** A users file whose one MR names a manager nobody has: refused. */
const orphanMr = (empId: string) =>
  csv([
    ['emp_id', 'username', 'name', 'role', 'manager_emp_id'],
    [empId, `mr${empId}`.toLowerCase(), 'Em Orphan', 'MR', 'NOBODY'],
  ]);

for (const engine of engines) {
  describe(`${engine}: import jobs across two instances on one database`, () => {
    let t: TestApp;
    let second: { app: FastifyInstance; database: DatabaseHandle };
    let hq: string;
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation });
      // A second connection made from the same settings, so what the two instances know of each
      // other's jobs has to pass through the database.
      const database = openDatabase(t.database.settings);
      second = { app: await buildApp(t.config, { database }), database };
      await second.app.ready();
      // Issued by the first app and sent to both: sessions too are shared through the database.
      hq = await consoleToken(t.app, 'hq1');
    });
    afterAll(async () => {
      await second.app.close();
      await second.database.close();
      await t.close();
    });

    const call = <T>(app: FastifyInstance, path: string, body: unknown) => request<T>(app, 'POST', path, body, hq);
    // The reply carries a job id, not the outcome; callers pass the id to finished to learn how
    // the import ended.
    const upload = (app: FastifyInstance, kind: string, content: string, dry_run = false) =>
      call<ListUploadData>(app, paths.listsUpload.path, { kind, file_name: `${kind}.csv`, content, dry_run });

    // Returns on any ending, refused and stopped included, so the caller must check the result. It
    // has no limit of its own: a job that never finishes runs into the test's timeout.
    async function finished(app: FastifyInstance, job_id: string): Promise<ListJob> {
      for (;;) {
        const polled = await call<ListJob>(app, paths.listsJob.path, { job_id });
        expect(polled.body.status, polled.text).toBe('success');
        if (polled.body.data!.state === 'finished') return polled.body.data!;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }

    it('a job started on one is polled, reported and handed over on the other', async () => {
      const started = await upload(t.app, 'users', usersFile);
      expect(started.body.status, started.text).toBe('success');
      // The client hands this id back whole. Its part before the first dot is the key of the
      // import_jobs row, which is why the direct queries split it.
      const { job_id } = started.body.data!;
      const final = await finished(second.app, job_id);
      expect(final).toMatchObject({ result: 'imported', passwords_ready: true, counts: { add: 3 }, rejected: 0 });

      // Stored sealed: nothing of the file's text is readable in the database.
      const sealed = await t.database.handle.db
        .selectFrom('import_jobs')
        .select('passwords')
        .where('id', '=', job_id.split('.')[0])
        .executeTakeFirstOrThrow();
      expect(sealed.passwords).toBeTruthy();
      // The base64 is undone first, since it would hide the names even in unsealed text. latin1
      // then turns each byte into one character, so plain text among the bytes would still match.
      expect(Buffer.from(sealed.passwords!, 'base64').toString('latin1')).not.toMatch(/zsm7|emp_id/);
      const given = await call<ListPasswordsData>(second.app, paths.listsPasswords.path, { job_id });
      // A header and one line for each of the three users; the filter drops the empty piece after
      // the last line end.
      expect(given.body.data!.content.split('\n').filter(Boolean)).toHaveLength(4);
      // Asked of the other instance than the one that gave them out, so the refusal shows that the
      // hand-over is recorded in the database and not in one process's memory.
      const again = await call(t.app, paths.listsPasswords.path, { job_id });
      expect(again.body).toMatchObject({ status: 'failure', message: expect.stringMatching(/downloaded already/) });
      // Once downloaded, they are gone from the database.
      const stored = await t.database.handle.db.selectFrom('import_jobs').select('passwords').execute();
      expect(stored.every((r) => r.passwords === null)).toBe(true);

      const refused = await upload(t.app, 'users', orphanMr('M6'));
      const report = await finished(second.app, refused.body.data!.job_id);
      expect(report).toMatchObject({
        result: 'refused',
        rejected: 1,
        rejects: [{ line: 2, column: 'manager_emp_id', key: 'M6' }],
      });
      const file = await download(second.app, paths.listsReport.path, refused.body.data!, hq);
      expect(file.text).toMatch(/^file,line,column,key,reason\nusers\.csv,2,manager_emp_id,M6,/);
    });

    it('runs one of two uploads sent at once to the two, and refuses the other plainly', async () => {
      const before = await snapshot(t.database.handle.db);
      // Both are sent before either is awaited, and the second has to arrive while the first still
      // runs, so the files have a few thousand rows. Their codes, 20000 to 22999 and 30000 to
      // 32999, do not overlap, so either file could be imported in full.
      const replies = await Promise.all([
        upload(t.app, 'doctors', doctorsFile(3000, 20_000)),
        upload(second.app, 'doctors', doctorsFile(3000, 30_000)),
      ]);
      // Which of the two wins is left open; the checks ask for one of each.
      const ran = replies.filter((r) => r.body.status === 'success');
      const refused = replies.filter((r) => r.body.status === 'failure');
      expect(ran).toHaveLength(1);
      expect(refused.map((r) => r.body.message)).toEqual([
        'Another import is running; wait for it to finish, then upload again',
      ]);
      // Promise.all keeps the order of its array whichever reply comes first, so index 0 is the
      // upload to t.app.
      const winner = replies.indexOf(ran[0]) === 0 ? t.app : second.app;
      expect(await finished(winner, ran[0].body.data!.job_id)).toMatchObject({
        result: 'imported',
        counts: { add: 3000 },
      });
      const after = await snapshot(t.database.handle.db);
      // 3000 and not 6000: the refused upload left no rows behind.
      expect(after.doctors.length - before.doctors.length).toBe(3000);
      // Once it has ended, either takes the next.
      const next = await upload(
        replies.indexOf(ran[0]) === 0 ? second.app : t.app,
        'activities',
        'name\nQuiz Day\n',
        true,
      );
      expect(next.body.status, next.text).toBe('success');
      // Waited for although its result is not checked, so that the next test finds no import
      // running.
      await finished(t.app, next.body.data!.job_id);
    });

    it('keeps a finished job for its time and then purges it with its report', async () => {
      // A refused file, because its rejected row is stored in import_job_rejects and the purge
      // then has more to remove than the job itself.
      const started = await upload(t.app, 'users', orphanMr('M5'));
      expect(started.body.status, started.text).toBe('success');
      const { job_id } = started.body.data!;
      await finished(t.app, job_id);
      // The two advances bring the finished job to 1 second short of keepMs and then to 1 second
      // past it, with an upload after each to set off the purge.
      t.clock.advance(t.config.imports.keepMs - 1000);
      await upload(second.app, 'activities', 'name\nPoster Day\n', true).then((r) =>
        finished(second.app, r.body.data!.job_id),
      );
      expect((await call(t.app, paths.listsJob.path, { job_id })).body.status).toBe('success');
      t.clock.advance(2000);
      // Every upload purges what is due, as the schedule does between them.
      await upload(second.app, 'activities', 'name\nPoster Day\n', true).then((r) =>
        finished(second.app, r.body.data!.job_id),
      );
      const gone = await call(t.app, paths.listsJob.path, { job_id });
      expect(gone.body).toMatchObject({ status: 'failure', message: expect.stringMatching(/^No such import/) });
      const id = job_id.split('.')[0];
      const rows = await t.database.handle.db
        .selectFrom('import_job_rejects')
        .select('seq')
        .where('job_id', '=', id)
        .execute();
      // Looked up in the table itself, since the endpoint's "No such import" would read the same
      // if the reject rows had been left behind.
      expect(rows).toEqual([]);
    });

    /** The jobs as the server keeps them, on the test's database, and head office's user who owns them. */
    async function directJobs(onError: (error: unknown) => void) {
      const { db } = t.database.handle;
      // Separate from the apps' own job runners but on the same database and clock, so
      // t.clock.advance ages its jobs too. The spread brings in the configured times, staleMs and
      // keepMs among them.
      const jobs = new ImportJobs({
        db,
        clock: t.config.clock,
        timeZone: t.config.timeZone,
        onError,
        ...t.config.imports,
      });
      const hq1 = await db.selectFrom('users').select('id').where('username', '=', 'hq1').executeTakeFirstOrThrow();
      return { jobs, hq1 };
    }

    it('a job taken for stopped while its process still works writes nothing when it comes to commit', async () => {
      const { jobs, hq1 } = await directJobs(() => {});
      let resume!: () => void;
      const stalled = new Promise<void>((resolve) => (resume = resolve));
      const spec = { owner: hq1.id, kind: 'activities' as const, fileName: 'a.csv', dryRun: false };
      // start gives the id while the work is still going on; if it waited for the end, this would
      // hang, as stalled is resolved further down. The insert comes before beforeCommit so that
      // there is something to undo: beforeCommit has to throw inside the transaction for the row
      // to be rolled back.
      const id = (await jobs.start(spec, async (db, _progress, beforeCommit) => {
        await stalled;
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('activities').values({ name: 'Stalled Talk', sort_order: 99 }).execute();
          await beforeCommit(trx);
        });
        // Reached only if beforeCommit let the transaction commit.
        throw new Error('committed although stopped');
      }))!;
      // Its heartbeat goes quiet past the stale time: a poll from anywhere tells it stopped and frees the lease.
      t.clock.advance(t.config.imports.staleMs + 1000);
      expect(await jobs.state(id, hq1.id)).toMatchObject({ state: 'finished', result: 'stopped' });
      // The work now wakes up, inserts its row and meets the check. idle waits until it has ended,
      // so the state and the table are read after its last act.
      resume();
      await jobs.idle();
      // The late failure of the work must not replace the "stopped" already recorded.
      expect(await jobs.state(id, hq1.id)).toMatchObject({ result: 'stopped', message: stoppedMessage });
      const written = await t.database.handle.db
        .selectFrom('activities')
        .select('id')
        .where('name', '=', 'Stalled Talk')
        .execute();
      expect(written).toEqual([]);
    });

    it("tells the server's own failure apart from the file's, and hides its details from the browser", async () => {
      const errors: unknown[] = [];
      const { jobs, hq1 } = await directJobs((e) => errors.push(e));
      const spec = { owner: hq1.id, kind: 'activities' as const, fileName: 'a.csv', dryRun: false };
      // Filled in when start calls the work and the promise is built, so the work must have begun
      // before fail() is called. Until then the promise stays open and the import counts as
      // running.
      let fail!: () => void;
      const broken = (await jobs.start(
        spec,
        () => new Promise((_resolve, reject) => (fail = () => reject(new Error('disk full at /var/lib/velmoz')))),
      ))!;
      // start answers null, without calling the work, while another import is running; callers
      // have to handle that as well as an id.
      expect(
        await jobs.start(spec, async () => {
          throw new Error('never runs');
        }),
      ).toBeNull();
      fail();
      await jobs.idle();
      const state = (await jobs.state(broken, hq1.id))!;
      expect(state).toMatchObject({ state: 'finished', result: 'failed' });
      // The thrown text holds both words, so a match on either would mean that it reached the
      // browser's message. The error goes to onError instead, once.
      expect(state.message).not.toMatch(/disk|var/);
      expect(errors).toHaveLength(1);
      // The id alone is not enough: asked for under another user's id, the job is reported as not
      // there.
      expect(await jobs.state(broken, hq1.id + 1)).toBeUndefined();
      // An ImportError is about the file, so its message reaches the user word for word and
      // onError is not called: the count stays at 1.
      const refused = (await jobs.start(spec, async () => {
        throw new ImportError('a.csv: the header lacks name');
      }))!;
      await jobs.idle();
      expect(await jobs.state(refused, hq1.id)).toMatchObject({
        result: 'failed',
        message: 'a.csv: the header lacks name',
      });
      expect(errors).toHaveLength(1);
    });
  });

  describe(`${engine}: uploads to server processes, and one killed mid-import`, () => {
    let dir: string;
    let env: Record<string, string>;
    let servers: ServerProcess[] = [];
    let database: DatabaseHandle;

    beforeAll(async () => {
      dir = tempDir('killed');
      // Both servers get the same environment and so the same database: one file in the temporary
      // directory, or one PostgreSQL schema whose random ending keeps runs from meeting.
      env =
        engine === 'sqlite'
          ? { DATABASE_URL: '', VELMOZ_DB_FILE: join(dir, 'shared.db') }
          : {
              DATABASE_URL: postgresUrl(),
              VELMOZ_PG_SCHEMA: `${inject('pgSchemaPrefix')}kill_${randomBytes(4).toString('hex')}`,
            };
      // The clock of a child process cannot be advanced from here, so the stale time is set to 10
      // seconds and really waited out.
      Object.assign(env, { VELMOZ_APP_DIR: join(dir, 'no-app'), VELMOZ_IMPORT_STALE_SECONDS: '10' });
      servers = await Promise.all([startServer(env), startServer(env)]);
      writeFileSync(join(dir, 'fixture.json'), JSON.stringify(consoleOrganisation));
      const seeded = await runCli(['seed', '--fixture', join(dir, 'fixture.json')], env);
      expect(seeded.code, seeded.stderr).toBe(0);
      database = openDatabase(loadConfig({ ...process.env, ...env }));
    });
    afterAll(async () => {
      // The servers must be gone before the directory is removed, as the SQLite file they have
      // open lies in it. For the one killed earlier the signal does nothing and exited has already
      // settled.
      for (const s of servers) s.child.kill('SIGTERM');
      await Promise.all(servers.map((s) => s.exited));
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // An upload sends its fields in the query string and the file's text as the raw body, which
    // asUpload prepares; other calls send their body as JSON.
    const call = async <T>(server: ServerProcess, path: string, body: unknown, token: string) => {
      const upload = path === paths.listsUpload.path ? asUpload(body) : null;
      const res = await fetch(`${server.url}api/${path}${upload?.search ?? ''}`, {
        method: 'POST',
        headers: { Token: token, ...(upload ? { 'Content-Type': upload.type } : {}) },
        body: upload?.payload ?? JSON.stringify(body),
      });
      return (await res.json()) as { status: string; message: string; data?: T };
    };

    it("refuses a manager's upload before a byte of its body is read", async () => {
      const [, b] = servers;
      const asm = await call<{ token: string }>(
        b,
        'console/sign-in',
        { username: 'asm1', password: consoleOrganisation.password, device_id: 'test-device' },
        '',
      );
      // The body is announced at the limit but never sent: the answer can only come from the guard.
      const url = new URL(`${b.url}api/${paths.listsUpload.path}?kind=doctors&file_name=d.csv&dry_run=true`);
      // Made with node:http, which lets a request announce a length and stay unfinished while its
      // answer is read.
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(url, {
          method: 'POST',
          headers: { Token: asm.data!.token, 'Content-Type': 'text/csv', 'Content-Length': 16 * 1024 * 1024 },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => {
            // Ends the connection that still waits for the rest of the body. An error this may
            // raise comes too late to matter, since resolve follows at once and a promise settles
            // only once.
            req.destroy();
            resolve({ status: res.statusCode!, body });
          });
        });
        req.on('error', reject);
        // Node sends the headers along with this first write. There is no end(), so the server
        // never gets the whole body.
        req.write('owner_emp_id,module,legacy_code,name,speciality\n');
      });
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body)).toEqual({ status: 'failure', message: 'Only head office imports lists' });
    });

    it(
      'is told stopped by the other, with nothing imported, and the next import runs',
      { timeout: 120_000 },
      async () => {
        const [a, b] = servers;
        const signIn = await call<{ token: string }>(
          a,
          'console/sign-in',
          { username: 'hq1', password: consoleOrganisation.password, device_id: 'test-device' },
          '',
        );
        const token = signIn.data!.token;
        const before = await snapshot(database.db);
        const started = await call<ListUploadData>(
          a,
          paths.listsUpload.path,
          { kind: 'doctors', file_name: 'doctors.csv', content: doctorsFile(120_000), dry_run: false },
          token,
        );
        expect(started.status, started.message).toBe('success');
        const { job_id } = started.data!;
        // Killed once it is past reading the file, in the midst of its work.
        for (;;) {
          const polled = await call<ListJob>(b, paths.listsJob.path, { job_id }, token);
          // If the import ended before the kill, the test fails here instead of passing without
          // having interrupted anything.
          expect(polled.data!.state).toBe('running');
          if (polled.data!.phase !== 'reading doctors') break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // SIGKILL cannot be caught, so the process has no chance to record an ending for its job.
        // Waiting for its exit makes sure that the polls below meet a dead owner.
        a.child.kill('SIGKILL');
        await a.exited;
        let final: ListJob;
        // The job still reads as running until its last sign of life is older than the stale time,
        // so this loop goes on for some seconds.
        for (;;) {
          const polled = await call<ListJob>(b, paths.listsJob.path, { job_id }, token);
          if (polled.data!.state === 'finished') {
            final = polled.data!;
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(final).toMatchObject({ result: 'stopped', message: stoppedMessage });
        expect(await snapshot(database.db)).toEqual(before);
        // Written on behalf of a process that could no longer do so: a stopped import still leaves
        // its trace in the audit.
        const audit = await call<{ rows: { detail: string }[] }>(b, paths.audit.path, { action: 'file_import' }, token);
        expect(audit.data!.rows[0].detail).toBe('stopped before it finished: nothing was imported');
        const next = await call<ListUploadData>(
          b,
          paths.listsUpload.path,
          { kind: 'activities', file_name: 'a.csv', content: 'name\nQuiz Day\n', dry_run: true },
          token,
        );
        // Success here means that the upload was accepted, so the dead server's job no longer
        // blocks others; the outcome of this dry run is not awaited.
        expect(next.status, next.message).toBe('success');
      },
    );
  });
}
