/*
 * Sends CSV files to the upload endpoint, follows each import job to its end and compares what the
 * job reported with what the database, the audit list and the downloads show. An accepted upload
 * answers with a job id only; the `upload` helper polls that id and returns the states it saw, so
 * a test starts its checks once the job has finished. The tests of an engine share one app and
 * database, and the files that do import bring codes and usernames of their own. Audit checks read
 * the first row right after their own upload, which relies on the list being newest first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleAdminEndpoints,
  maxUploadBytes,
  type AuditListData,
  type ListJob,
  type ListPasswordsData,
  type ListUploadData,
} from '@velmoz/contract';
import { csvLine } from '../src/ops/csv.js';
import { engines } from './support/engines.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { consoleOrganisation, consoleToken, download, request } from './support/console-organisation.js';
import { snapshot } from './support/import-files.js';
import { login } from './support/requests.js';

/*
 * Uploads of the command line's CSV files from the console: the same checks and all-or-nothing write, a job the
 * browser polls for its progress, the reject report, and an audit entry for each.
 */

const paths = consoleAdminEndpoints;
/**
 * Joined with nothing in between, as csvLine ends each line itself.
 */
const csv = (rows: (string | number)[][]) => rows.map((r) => csvLine(r)).join('');

/** Steps a job may report, in the order the import takes them. */
const phases = [
  'reading doctors',
  'reading users',
  'reading activities',
  'checking doctors',
  'hashing passwords',
  'writing',
];

for (const engine of engines) {
  describe(`${engine}: list uploads from the console`, () => {
    let t: TestApp;
    let hq: string;
    beforeAll(async () => {
      // A second head office user is added for the ownership test: hq2 has the same role as hq1,
      // so a refusal there can only be about whose import it is.
      t = await startTestApp(engine, {
        fixture: {
          ...consoleOrganisation,
          users: [...consoleOrganisation.users, { username: 'hq2', role: 'HQ', manager: null, name: 'Harsh Quereshi' }],
        },
      });
      hq = await consoleToken(t.app, 'hq1');
    });
    afterAll(() => t.close());

    // Leaving out the token, or passing undefined, means hq1. A request without a session cannot
    // be made through this helper.
    const call = <T>(path: string, body: unknown, token = hq) => request<T>(t.app, 'POST', path, body, token);

    /** Uploads the file and polls its job until it ends, returning every state the polls saw. */
    async function upload(kind: string, content: string, dryRun = false) {
      // The file name is sent with a Windows folder in front, while the tests expect plain names
      // such as users.csv in the job, the report and the audit entry. Every upload so checks that
      // the folder is dropped.
      const started = await call<ListUploadData>(paths.listsUpload.path, {
        kind,
        file_name: `C:\\Users\\desk\\${kind}.csv`,
        content,
        dry_run: dryRun,
      });
      expect(started.body.status, started.text).toBe('success');
      const job_id = started.body.data!.job_id;
      const seen: ListJob[] = [];
      // 'finished' covers every outcome, including refused and failed imports; `result` tells them
      // apart. The last state is pushed before the check, so `seen` always ends with `final`.
      for (;;) {
        const polled = await call<ListJob>(paths.listsJob.path, { job_id });
        expect(polled.body.status, polled.text).toBe('success');
        seen.push(polled.body.data!);
        if (polled.body.data!.state === 'finished') return { job_id, seen, final: polled.body.data! };
        // Gives the event loop a turn between polls, so that work waiting in this process, the
        // import's included, can move on.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }

    it('a file with a bad row imports nothing and gives its reject report', async () => {
      const before = await snapshot(t.database.handle.db);
      const content = csv([
        ['emp_id', 'username', 'name', 'role', 'manager_emp_id'],
        ['Z9', 'zsm9', 'Zed Nine', 'ZSM', ''],
        ['M9', 'mr9', 'Em Nine', 'MR', 'E101'],
      ]);
      const { job_id, final } = await upload('users', content);
      expect(final).toMatchObject({
        result: 'refused',
        file_name: 'users.csv',
        rejected: 1,
        rejects: [
          { line: 3, column: 'manager_emp_id', key: 'M9', reason: 'The manager of an MR must be an ASM; mr1 is an MR' },
        ],
        counts: { add: 1, rejected: 1 },
      });
      expect(final.message).toMatch(/^Nothing was imported: 1 row was rejected/);
      expect(await snapshot(t.database.handle.db)).toEqual(before);
      const report = await download(t.app, paths.listsReport.path, { job_id }, hq);
      expect(report).toEqual({
        status: 200,
        type: 'text/csv; charset=utf-8',
        fileName: 'users-rejects.csv',
        text: 'file,line,column,key,reason\nusers.csv,3,manager_emp_id,M9,The manager of an MR must be an ASM; mr1 is an MR\n',
      });
      const audit = await call<AuditListData>(paths.audit.path, { action: 'file_import' });
      // A refused import is audited as a real run, with dry_run false, although it changed no
      // list.
      expect(audit.body.data!.rows[0]).toMatchObject({
        actor_username: 'hq1',
        file_kind: 'users',
        file_name: 'users.csv',
        dry_run: false,
        rows_rejected: 1,
        detail: 'refused: nothing was imported, 1 row rejected',
      });
    });

    it('a good file larger than any phone request reports its progress while it works, then lands', async () => {
      // Codes run from 5000 to 7999 and the letters differ for each index, so all 3000 rows are
      // distinct doctors and none counts as an update or as unchanged.
      const rows = Array.from({ length: 3000 }, (_, i) => [
        'E101',
        '1',
        5000 + i,
        `Doctor ${toLetters(i)}`,
        'Cardiologist',
      ]);
      const content = csv([['owner_emp_id', 'module', 'legacy_code', 'name', 'speciality'], ...rows]);
      // Guards the test's own premise: the file must exceed the app's general body limit, or its
      // acceptance would not show that uploads have a larger one.
      expect(content.length).toBeGreaterThan(t.config.bodyLimit);
      const { seen, final } = await upload('doctors', content);
      for (const state of seen) {
        expect(phases).toContain(state.phase);
        // A step may not know its total, and then there is nothing to hold `done` against.
        if (state.total !== null) expect(state.done).toBeLessThanOrEqual(state.total);
      }
      // The last step's closing report reached the job: every row written.
      expect(final).toMatchObject({ result: 'imported', phase: 'writing', done: 3000, total: 3000, rejected: 0 });
      expect(final.counts).toEqual({ add: 3000, update: 0, unchanged: 0, rejected: 0 });
      const doctors = await t.database.handle.db
        .selectFrom('doctors')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('legacy_code', '>=', '5000')
        .executeTakeFirstOrThrow();
      // Some database drivers return a count as a string, hence the conversion.
      expect(Number(doctors.n)).toBe(3000);
    });

    it("a users file's new users get passwords, handed over once, that sign them in on the phone", async () => {
      // R8 names Z8 as manager, who is new in the same file, so managers must be resolved against
      // the file's rows as well as the stored users.
      const content = csv([
        ['emp_id', 'username', 'name', 'role', 'manager_emp_id'],
        ['Z8', 'zsm8', 'Zara Eight', 'ZSM', ''],
        ['R8', 'rsm8', 'Raj Eight', 'RSM', 'Z8'],
      ]);
      const { job_id, final } = await upload('users', content);
      expect(final).toMatchObject({ result: 'imported', passwords_ready: true, counts: { add: 2 } });
      const given = await call<ListPasswordsData>(paths.listsPasswords.path, { job_id });
      expect(given.body.data!.file_name).toBe('users-passwords.csv');
      // The trim removes the final line break, which would otherwise leave an empty last line to
      // be tried as a sign-in.
      const [header, ...lines] = given.body.data!.content.trim().split('\n');
      expect(header).toBe('emp_id,username,password');
      expect(lines.map((l) => l.split(',').slice(0, 2))).toEqual([
        ['Z8', 'zsm8'],
        ['R8', 'rsm8'],
      ]);
      for (const line of lines) {
        const [, username, password] = line.split(',');
        expect((await login(t.app, username, password)).body.status).toBe('success');
      }
      const again = await call(paths.listsPasswords.path, { job_id });
      expect(again.body).toMatchObject({ status: 'failure', message: expect.stringMatching(/downloaded already/) });
      // The job itself can still be polled after the handover; only its passwords are gone.
      const state = await call<ListJob>(paths.listsJob.path, { job_id });
      expect(state.body.data!.passwords_ready).toBe(false);
    });

    it('a dry run checks every row and writes nothing but its audit entry', async () => {
      const before = await snapshot(t.database.handle.db);
      const { final } = await upload('activities', csv([['name'], ['Clinic Talk'], ['Poster Day']]), true);
      expect(final).toMatchObject({ result: 'dry_run', dry_run: true, counts: { add: 2 } });
      // The audit entry is not part of the snapshot: the dry run adds one, and the two snapshots
      // must still be equal.
      expect(await snapshot(t.database.handle.db)).toEqual(before);
      const audit = await call<AuditListData>(paths.audit.path, { action: 'file_import' });
      expect(audit.body.data!.rows[0]).toMatchObject({ file_kind: 'activities', dry_run: true, rows_added: 2 });
    });

    // The password file has a header and no rows, yet must fail for its password column, so that
    // check comes before the one for missing data. Lines of bare commas or blanks count as no
    // data.
    it.each([
      ['a header the table does not have', 'name,colour\nQuiz,red\n', /unknown column "colour"/],
      ['a header with semicolons', 'name;sort_order\nQuiz;1\n', /separated by semicolons/],
      ['a password column', 'emp_id,username,name,role,manager_emp_id,password\n', /passwords are never read/],
      ['only its header line', 'name,sort_order\n', /activities.csv has no data rows/],
      ['only empty rows', 'name,sort_order\n,\n,\n \n,\n', /activities.csv has no data rows/],
    ])('a file with %s fails as a whole with the reason, audited, dry run or not', async (_label, content, message) => {
      // Only the users header starts with emp_id; the other contents are sent as activities, the
      // name their expected messages contain.
      const kind = content.startsWith('emp_id') ? 'users' : 'activities';
      for (const dryRun of [false, true]) {
        const { final } = await upload(kind, content, dryRun);
        expect(final.result).toBe('failed');
        expect(final.message).toMatch(message);
        const audit = await call<AuditListData>(paths.audit.path, { action: 'file_import' });
        expect(audit.body.data!.rows[0]).toMatchObject({ file_kind: kind, file_name: `${kind}.csv`, dry_run: dryRun });
        // A dry run's detail begins "dry run: failed, nothing was imported: ", a real run's the
        // same without the first two words.
        expect(audit.body.data!.rows[0].detail).toMatch(
          new RegExp(`^${dryRun ? 'dry run: ' : ''}failed, nothing was imported: `),
        );
        expect(audit.body.data!.rows[0].detail).toMatch(message);
      }
    });

    it('another user cannot poll the job or read its report', async () => {
      const { job_id } = await upload('activities', csv([['name'], ['Clinic Talk']]), true);
      const other = await consoleToken(t.app, 'hq2');
      for (const path of [paths.listsJob.path, paths.listsReport.path]) {
        const reply = await call(path, { job_id }, other);
        // The other user is told that no such import exists, not that it belongs to someone else.
        expect(reply.body).toMatchObject({ status: 'failure', message: expect.stringMatching(/^No such import/) });
      }
    });

    it.each([
      ['an empty file', '  \n', /users.csv is empty/],
      ['a file without a name', 'name\n', /needs a name/],
    ])('refuses %s before any job starts', async (label, content, message) => {
      // In ' / ' only a blank follows the last slash, so no name is left once the folder is
      // dropped.
      const file_name = label.includes('without a name') ? ' / ' : 'users.csv';
      const reply = await call(paths.listsUpload.path, { kind: 'users', file_name, content, dry_run: false });
      // These refusals are ordinary answers: status 200 with a failure in the envelope, and no job
      // to poll.
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ status: 'failure', message: expect.stringMatching(message) });
    });

    it('refuses a body past the upload limit with a 413 in our envelope', async () => {
      // The header line alone puts the content 5 bytes over the limit, whatever the request adds
      // around it.
      const content = 'name\n' + 'x'.repeat(maxUploadBytes);
      const reply = await call(paths.listsUpload.path, {
        kind: 'activities',
        file_name: 'a.csv',
        content,
        dry_run: true,
      });
      expect(reply.status).toBe(413);
      expect(reply.body).toEqual({ status: 'failure', message: 'The request body is too large' });
    });
  });
}

/** Letters for a number, as a doctor's name holds no digits. */
function toLetters(n: number): string {
  // Counts a to z, then aa, ab and so on: 0 gives a, 25 gives z, 26 gives aa and 2999 gives dkj.
  // The minus 1 is needed because there is no letter for zero; without it 26 would give ba and aa
  // would never occur.
  let text = '';
  for (let i = n; ; i = Math.floor(i / 26) - 1) {
    text = String.fromCharCode(97 + (i % 26)) + text;
    if (i < 26) return text;
  }
}
