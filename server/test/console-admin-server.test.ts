import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { consoleAdminEndpoints, type ApiResponse, type ListJob, type ListUploadData } from '@velmoz/contract';
import { loadConfig } from '../src/config.js';
import { csvLine } from '../src/ops/csv.js';
import { seedFixture } from '../src/seed/fixture.js';
import { engines } from './support/engines.js';
import { startServer, type ServerProcess } from './support/child-server.js';
import { device } from './support/requests.js';
import { createTestDatabase, type TestDatabase } from './support/test-db.js';
import { testPassword } from './support/test-app.js';
import { asUpload, consoleOrganisation } from './support/console-organisation.js';
import { cliEnv, tempDir } from './support/import-files.js';

/*
 * The console's uploads and resets against a running server process, over real sockets: a file of a megabyte
 * through the upload's own body limit, its job polled to the end, and a reset that signs a phone out.
 */

const paths = consoleAdminEndpoints;

for (const engine of engines) {
  describe(`${engine}: console uploads and resets on a running server`, () => {
    let database: TestDatabase;
    let server: ServerProcess;
    let dir: string;

    beforeAll(async () => {
      database = await createTestDatabase(engine);
      await seedFixture(loadConfig({ VELMOZ_LOG_LEVEL: 'silent' }), database.handle.db, consoleOrganisation);
      dir = tempDir('console-server');
      server = await startServer(cliEnv(database, { VELMOZ_APP_DIR: join(dir, 'no-app') }));
    });
    afterAll(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
      await database.handle.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    async function send<T>(path: string, body: unknown, token?: string) {
      const upload = path === paths.listsUpload.path ? asUpload(body) : null;
      const res = await fetch(`${server.url}api/${path}${upload?.search ?? ''}`, {
        method: 'POST',
        headers: { ...(token ? { Token: token } : {}), ...(upload ? { 'Content-Type': upload.type } : {}) },
        body: upload?.payload ?? JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as ApiResponse<T> };
    }
    const tokenOf = async (path: string, username: string) => {
      const reply = await send<{ token: string }>(path, { username, password: testPassword, ...device });
      return reply.body.data!.token;
    };

    it('takes a megabyte file, reports its job to the end, and the doctors land', async () => {
      const hq = await tokenOf('console/sign-in', 'hq1');
      const header = csvLine(['owner_emp_id', 'module', 'legacy_code', 'name', 'speciality']);
      const rows = Array.from({ length: 20_000 }, (_, i) =>
        csvLine(['E101', '2', 700_000 + i, 'Doctor Remote Sharma Rao', 'Cardiologist']),
      );
      const content = header + rows.join('');
      expect(content.length).toBeGreaterThan(1_000_000);
      const upload = await send<ListUploadData>(
        paths.listsUpload.path,
        { kind: 'doctors', file_name: 'doctors.csv', content, dry_run: false },
        hq,
      );
      expect(upload.body.status, upload.body.message).toBe('success');
      let job: ListJob;
      do {
        job = (await send<ListJob>(paths.listsJob.path, { job_id: upload.body.data!.job_id }, hq)).body.data!;
      } while (job.state === 'running');
      expect(job).toMatchObject({ result: 'imported', counts: { add: 20_000 }, phase: 'writing', done: 20_000 });
      const stored = await database.handle.db
        .selectFrom('doctors')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('module_id', '=', '2')
        .executeTakeFirstOrThrow();
      expect(Number(stored.n)).toBe(20_000);
    });

    it("a reset from the console ends the phone's session at once", async () => {
      const manager = await tokenOf('console/sign-in', 'asm1');
      const phone = await tokenOf('users/login', 'mr2');
      const use = () => send('common_list/brand', {}, phone);
      expect((await use()).status).toBe(200);
      const mr2 = await database.handle.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'mr2')
        .executeTakeFirstOrThrow();
      const reset = await send(paths.peopleResetPassword.path, { user_id: mr2.id }, manager);
      expect(reset.body.status).toBe('success');
      const after = await use();
      expect([after.status, after.body.status]).toEqual([401, 'failure']);
    });
  });
}
