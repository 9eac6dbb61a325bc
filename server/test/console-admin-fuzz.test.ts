/*
 * Starts from one well-formed body per endpoint, lets fast-check vary it through bodiesAround, and
 * sends the raw bytes as one of two callers. Around each request it compares the stored users,
 * sessions and number of audit entries. Accepted bodies really change the database, and those
 * changes carry over to the next body, so the comparison is made afresh each time. An accepted
 * upload is followed to its end before the next body, or its late audit entry would look like the
 * work of a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { consoleAdminEndpoints } from '@velmoz/contract';
import { findUserByUsername } from '../src/db/repos/users.js';
import { engines } from './support/engines.js';
import { bodiesAround } from './support/fuzz-values.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { consoleOrganisation, consoleToken } from './support/console-organisation.js';

/*
 * Bodies around each people, lists and audit request, from head office and from a manager: whatever comes, an
 * answer in our envelope with a status it means (never a 500), and nothing written when the answer refuses.
 */

const runs = Number(process.env.VELMOZ_FUZZ_RUNS ?? 25);
/**
 * The fixed default makes fast-check generate the same sequence each time, so a failure can be
 * repeated; another seed or a higher run count explores further. By default the 12 templates with
 * 25 runs each make 300 bodies per engine.
 */
const seed = Number(process.env.VELMOZ_FUZZ_SEED ?? 20261226);
const paths = consoleAdminEndpoints;

for (const engine of engines) {
  describe(`${engine}: fuzzing the console's people, lists and audit`, () => {
    let t: TestApp;
    const tokens: Record<string, string> = {};
    // Needs ids from the database, so it is filled in beforeAll. An it.each table would be built
    // too early, which is why one test loops over the templates.
    let templates: [string, Record<string, unknown>][];

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation });
      for (const u of ['hq1', 'asm1']) tokens[u] = await consoleToken(t.app, u);
      const id = async (u: string) => (await findUserByUsername(t.database.handle.db, u))!.id;
      const [mr2, mr3, asm1, asm2] = [await id('mr2'), await id('mr3'), await id('asm1'), await id('asm2')];
      templates = [
        [paths.people.path, { team_id: asm1, search: 'mi', role: 'MR', active: true, page: 1, page_size: 5 }],
        [paths.peopleAdd.path, { username: 'fuzzed', name: 'Fuzz Rep', role: 'MR', manager_id: asm2, city: 'Pune' }],
        [paths.peopleMove.path, { user_id: mr3, manager_id: asm1 }],
        [paths.peopleDeactivate.path, { user_id: mr2 }],
        [paths.peopleActivate.path, { user_id: mr2 }],
        [paths.peopleResetPassword.path, { user_id: mr3 }],
        [paths.listsUpload.path, { kind: 'activities', file_name: 'a.csv', content: 'name\nQuiz\n', dry_run: true }],
        [paths.listsJob.path, { job_id: 'AAAAAAAAAAAAAAAAAAAAAA' }],
        [paths.listsReport.path, { job_id: 'AAAAAAAAAAAAAAAAAAAAAA' }],
        [paths.listsPasswords.path, { job_id: 'AAAAAAAAAAAAAAAAAAAAAA' }],
        [paths.audit.path, { from: '2026-12-01', to: '2026-12-31', user_id: mr2, action: 'user_added', page: 1 }],
        [paths.auditExport.path, { from: '2026-12-01', to: null, action: 'file_import' }],
      ];
    });
    afterAll(() => t.close());

    // Takes whole user rows, so a change to any column shows. Sessions are included with
    // revoked_at because a refusal that signed somebody out would leave the users untouched.
    // Ordering by id keeps two equal states equal when compared.
    const written = async () => {
      const db = t.database.handle.db;
      const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
      const audit = await db.selectFrom('audit_log').select('id').execute();
      const sessions = await db.selectFrom('sessions').select(['id', 'revoked_at']).orderBy('id').execute();
      return { users, audit: audit.length, sessions };
    };

    // Returns on a reply without data as well as on a finished job, so it cannot wait for ever on
    // a job the caller may not see.
    async function finished(job_id: string, token: string) {
      for (;;) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/${paths.listsJob.path}`,
          headers: { token },
          payload: { job_id },
        });
        if ((res.json() as { data?: { state: string } }).data?.state !== 'running') return;
      }
    }

    it('answers every body with a meant status in our envelope, and refusals change nothing', async () => {
      for (const [path, template] of templates) {
        await fc.assert(
          fc.asyncProperty(bodiesAround(template), fc.constantFrom('hq1', 'asm1'), async (body, caller) => {
            // Taken for each body and not once per template, since an earlier accepted body may
            // have changed the data.
            const before = await written();
            // Bytes go out as plain text, so a body need not be valid JSON or even valid text.
            const res = await t.app.inject({
              method: 'POST',
              url: `/api/${path}`,
              headers: { 'content-type': 'text/plain;charset=UTF-8', token: tokens[caller] },
              payload: Buffer.from(body.bytes),
            });
            // 401 is left out on purpose of the check: both callers are signed in and must stay so
            // throughout.
            expect([200, 400, 403, 413], `${path} ${body.kind}: ${res.body}`).toContain(res.statusCode);
            // Throws when the answer is not JSON, which fails the run as well.
            const reply = res.json() as { status: string; message: unknown; data?: { job_id?: string } };
            expect(['success', 'failure']).toContain(reply.status);
            expect(reply.message).toBeTypeOf('string');
            // An accepted upload writes its audit entry later: it ends before the next body is tried.
            if (reply.data?.job_id) await finished(reply.data.job_id, tokens[caller]);
            // A refusal has two forms, a status other than 200 or a 200 whose envelope says
            // failure, and neither may leave a trace.
            if (res.statusCode !== 200 || reply.status === 'failure') expect(await written()).toEqual(before);
          }),
          { numRuns: runs, seed },
        );
      }
    });
  });
}
