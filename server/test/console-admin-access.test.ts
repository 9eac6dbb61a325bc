/*
 * Calls the console's people, lists and audit endpoints as viewers of different rank and pins the
 * answer each one gets, once per engine. One app with one seeded organisation serves all the tests
 * of an engine; beforeAll fills the shared tokens and ids, which the tests look up by username.
 * Since that data is shared, the tests that change existing people put them back: the scope grid
 * ends with its target active, and a permitted move is reversed. Adds, moves and deactivations are
 * also checked in the database, so a refusal that still wrote something would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleAdminEndpoints, type ListUploadData } from '@velmoz/contract';
import { findUserByUsername } from '../src/db/repos/users.js';
import { scopeMessages } from '../src/domain/console-scope.js';
import { headOfficeOnly } from '../src/routes/console-lists.js';
import { engines } from './support/engines.js';
import { tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { consoleOrganisation, consoleToken, download, request } from './support/console-organisation.js';

/*
 * Who may use each people, lists and audit endpoint: head office everyone, a manager his own subtree, a
 * representative nothing, a caller without a session nothing; a body of the wrong shape is a 400 in our envelope.
 */

const paths = consoleAdminEndpoints;
/**
 * Taken from the contract, so an endpoint added there joins the signed-out and representative
 * checks by itself. It then needs an entry in `fitting` too, or its request goes out with an
 * undefined body.
 */
const every = Object.values(paths).map((e) => e.path);

/** A body of the right shape for each endpoint, so only the caller decides the answer. */
const fitting: Record<string, unknown> = {
  [paths.people.path]: {},
  [paths.peopleAdd.path]: { username: 'nobody1', name: 'No Body', role: 'MR', manager_id: 1 },
  [paths.peopleMove.path]: { user_id: 1, manager_id: 2 },
  [paths.peopleDeactivate.path]: { user_id: 1 },
  [paths.peopleActivate.path]: { user_id: 1 },
  [paths.peopleResetPassword.path]: { user_id: 1 },
  [paths.listsUpload.path]: { kind: 'activities', file_name: 'a.csv', content: 'name\nQuiz\n', dry_run: true },
  [paths.listsJob.path]: { job_id: 'x' },
  [paths.listsReport.path]: { job_id: 'x' },
  [paths.listsPasswords.path]: { job_id: 'x' },
  [paths.audit.path]: {},
  [paths.auditExport.path]: {},
};

/** A body no correct console sends, per endpoint. */
const misshapen: [string, unknown][] = [
  [paths.people.path, { page: 0 }],
  [paths.people.path, { page_size: 10_000 }],
  [paths.people.path, { role: 'BOSS' }],
  [paths.peopleAdd.path, { username: 'x', name: 'X', role: 'MR' }],
  [paths.peopleAdd.path, { username: 7, name: 'X', role: 'MR', manager_id: 1 }],
  [paths.peopleMove.path, { user_id: 'one', manager_id: 2 }],
  [paths.peopleDeactivate.path, { user_id: -1 }],
  [paths.peopleActivate.path, {}],
  [paths.peopleResetPassword.path, { user_id: 1.5 }],
  [paths.listsUpload.path, { kind: 'camps', file_name: 'a.csv', content: 'x', dry_run: true }],
  [paths.listsUpload.path, { kind: 'users', file_name: 'a.csv', content: 'x' }],
  [paths.listsJob.path, { job_id: 5 }],
  [paths.listsReport.path, {}],
  [paths.listsPasswords.path, { job_id: null }],
  [paths.audit.path, { from: '2026-02-30' }],
  [paths.audit.path, { action: 'deleted_everything' }],
  [paths.auditExport.path, { user_id: 'me' }],
  [paths.auditExport.path, '[1, 2]'],
  [paths.audit.path, 'not json'],
];

for (const engine of engines) {
  describe(`${engine}: who may use the console's people, lists and audit`, () => {
    let t: TestApp;
    // Filled in beforeAll, which runs after the it.each tables have been built. The tables
    // therefore carry usernames, and each test turns them into tokens and ids in its own body.
    const tokens: Record<string, string> = {};
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation });
      for (const u of consoleOrganisation.users)
        ids[u.username] = (await findUserByUsername(t.database.handle.db, u.username))!.id;
      for (const u of ['hq1', 'zsm1', 'rsm1', 'asm1', 'zsm2']) tokens[u] = await consoleToken(t.app, u);
      // The representative needs a session that really exists: with an unknown token the answer
      // would be the 401 of 'not-a-token', and the 403 check would prove nothing about his role.
      tokens.mr1 = await tokenFor(t.app, 'mr1', testPassword);
    });
    afterAll(() => t.close());

    const call = (path: string, body: unknown, token?: string) => request(t.app, 'POST', path, body, token);

    it.each(every)('%s: signed out is 401, a representative 403, in our envelope', async (path) => {
      for (const token of [undefined, 'not-a-token']) {
        const reply = await call(path, fitting[path], token);
        expect(reply.status).toBe(401);
        expect(reply.body.status).toBe('failure');
      }
      const mr = await call(path, fitting[path], tokens.mr1);
      expect(mr.status).toBe(403);
      expect(mr.body.status).toBe('failure');
      // The wording tells this refusal from the other 403s, which speak of scope or of head
      // office.
      expect(mr.body.message).toMatch(/representatives use the phone app/);
    });

    // Sent as head office, whom neither role nor scope holds back, so the 400 can only come from
    // the body.
    it.each(misshapen)('%s with %j is a 400 in our envelope', async (path, body) => {
      const reply = await call(path, body, tokens.hq1);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ status: 'failure', message: expect.any(String) });
      // An error passed through unhandled would show its stack, with frames such as "at
      // /srv/app.js"; neither may reach the caller.
      expect(reply.text).not.toMatch(/stack|at \//);
    });

    // Whom each viewer may act on, by the team walk: head office anyone, a manager his subtree.
    const scope: Record<string, string[]> = {
      hq1: ['mr1', 'mr3', 'mr4', 'asm3'],
      zsm1: ['mr1', 'mr3'],
      rsm1: ['mr1', 'mr3'],
      asm1: ['mr1'],
      zsm2: ['mr4', 'asm3'],
    };
    // Every viewer is paired with every target, 5 x 4 = 20 rows, and the flag comes from the table
    // above: asm1 with mr1 gives true, asm1 with mr3 gives false. A pair left out of `scope` is
    // thus tested as a refusal, not skipped.
    const cases = Object.keys(scope).flatMap((viewer) =>
      ['mr1', 'mr3', 'mr4', 'asm3'].map((target) => [viewer, target, scope[viewer].includes(target)] as const),
    );

    it.each(cases)('%s on %s: in scope %s', async (viewer, target, allowed) => {
      const token = tokens[viewer];
      const user_id = ids[target];
      // The awaits run in the order written, and deactivation has to come before activation: the
      // other way round the target would stay inactive, failing the check below and the rows after
      // it.
      const replies = [
        await call(paths.people.path, { team_id: user_id }, token),
        await call(paths.peopleDeactivate.path, { user_id }, token),
        await call(paths.peopleActivate.path, { user_id }, token),
        await call(paths.peopleResetPassword.path, { user_id }, token),
        await call(paths.audit.path, { user_id }, token),
        await call(paths.auditExport.path, { user_id }, token),
      ];
      for (const reply of replies) {
        if (allowed) expect([reply.status, reply.body.status], reply.text).toEqual([200, 'success']);
        else expect(reply.body).toEqual({ status: 'failure', message: scopeMessages.outside });
        if (!allowed) expect(reply.status).toBe(403);
      }
      // Holds for both outcomes. In scope, the activation undid the deactivation; out of scope,
      // the deactivation must not have taken effect although its reply was a refusal.
      const active = await t.database.handle.db
        .selectFrom('users')
        .select('active')
        .where('id', '=', user_id)
        .executeTakeFirst();
      expect(active?.active).toBe(1);
    });

    // The row asm1 under asm1 shows that a manager's scope includes himself, so he may add people
    // directly below him.
    it.each([
      ['hq1', 'asm3', true],
      ['zsm1', 'asm1', true],
      ['zsm1', 'asm3', false],
      ['rsm1', 'asm2', true],
      ['asm1', 'asm1', true],
      ['asm1', 'asm2', false],
      ['zsm2', 'asm1', false],
    ] as const)('%s adds an MR under %s: in scope %s', async (viewer, manager, allowed) => {
      // Built from the pair, for instance new-zsm1-asm1, so no row collides with a user that an
      // earlier row added.
      const username = `new-${viewer}-${manager}`;
      const reply = await call(
        paths.peopleAdd.path,
        { username, name: 'New Rep', role: 'MR', manager_id: ids[manager] },
        tokens[viewer],
      );
      const added = await findUserByUsername(t.database.handle.db, username);
      if (allowed) {
        expect([reply.status, reply.body.status], reply.text).toEqual([200, 'success']);
        expect(added?.manager_id).toBe(ids[manager]);
      } else {
        expect([reply.status, reply.body.message]).toEqual([403, scopeMessages.outside]);
        expect(added).toBeUndefined();
      }
    });

    // Both ends of a move must be in scope. zsm2 reaches asm3 but not mr1, while zsm1 reaches mr1
    // but not asm3, and each is refused the same move of mr1 to asm3.
    it.each([
      ['rsm1', 'mr2', 'asm2', true],
      ['hq1', 'mr4', 'asm1', true],
      ['asm1', 'mr2', 'asm2', false],
      ['zsm2', 'mr1', 'asm3', false],
      ['zsm1', 'mr1', 'asm3', false],
    ] as const)('%s moves %s to %s: in scope %s', async (viewer, target, manager, allowed) => {
      const before = (await findUserByUsername(t.database.handle.db, target))!.manager_id;
      const moved = await call(
        paths.peopleMove.path,
        { user_id: ids[target], manager_id: ids[manager] },
        tokens[viewer],
      );
      if (!allowed) {
        expect([moved.status, moved.body.message]).toEqual([403, scopeMessages.outside]);
        expect((await findUserByUsername(t.database.handle.db, target))!.manager_id).toBe(before);
        return;
      }
      expect([moved.status, moved.body.status], moved.text).toEqual([200, 'success']);
      // Undoes the move, so later rows meet the seeded tree again. It also needs the old manager
      // to be in the viewer's scope, which is true of the permitted rows.
      const back = await call(paths.peopleMove.path, { user_id: ids[target], manager_id: before }, tokens[viewer]);
      expect(back.body.status, back.text).toBe('success');
    });

    it.each(['zsm1', 'rsm1', 'asm1'])(
      '%s may not import lists, poll an import, read its report or its passwords',
      async (viewer) => {
        for (const path of [
          paths.listsUpload.path,
          paths.listsJob.path,
          paths.listsReport.path,
          paths.listsPasswords.path,
        ]) {
          // The job id in these bodies, 'x', belongs to no import, yet the expected answer is the
          // head office message: the role is decided before the job is looked up.
          const reply = await call(path, fitting[path], tokens[viewer]);
          expect([reply.status, reply.body.message]).toEqual([403, headOfficeOnly]);
        }
      },
    );

    it('head office imports, polls and reads the report of its own import', async () => {
      const upload = await call<ListUploadData>(paths.listsUpload.path, fitting[paths.listsUpload.path], tokens.hq1);
      expect(upload.body.status, upload.text).toBe('success');
      const job_id = upload.body.data!.job_id;
      let state = await call<{ state: string }>(paths.listsJob.path, { job_id }, tokens.hq1);
      // Polls without a pause until the state is no longer 'running'. A failed poll carries no
      // data, which ends the loop as well, and the assertion below then reports it instead of the
      // loop going on forever.
      while (state.body.data?.state === 'running') state = await call(paths.listsJob.path, { job_id }, tokens.hq1);
      expect(state.body.status).toBe('success');
      const report = await download(t.app, paths.listsReport.path, { job_id }, tokens.hq1);
      expect([report.status, report.type]).toEqual([200, 'text/csv; charset=utf-8']);
    });
  });
}
