import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleAdminEndpoints,
  type AuditListData,
  type PeopleListData,
  type PersonAddData,
  type PersonResetData,
} from '@velmoz/contract';
import { findUserByUsername } from '../src/db/repos/users.js';
import { engines } from './support/engines.js';
import { login, post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { consoleOrganisation, consoleToken, request } from './support/console-organisation.js';
import { snapshot } from './support/import-files.js';

/*
 * The console's people: lists by team with search, and the changes the command line makes, with its rules, its
 * audit entries and its ending of sessions.
 */

const paths = consoleAdminEndpoints;

for (const engine of engines) {
  describe(`${engine}: the console's people`, () => {
    let t: TestApp;
    const tokens: Record<string, string> = {};
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      t = await startTestApp(engine, {
        fixture: {
          ...consoleOrganisation,
          users: [
            ...consoleOrganisation.users,
            // A name with LIKE's wildcards in it, for the search to take literally.
            { username: 'mr5', role: 'MR', manager: 'asm2', name: 'Percy 100%_Sure', emp_id: 'E500' },
          ],
        },
      });
      for (const u of ['hq1', 'zsm1', 'rsm1', 'asm1']) tokens[u] = await consoleToken(t.app, u);
      for (const u of ['mr1', 'mr2', 'mr3', 'asm1', 'asm2', 'asm3', 'rsm1'])
        ids[u] = (await findUserByUsername(t.database.handle.db, u))!.id;
    });
    afterAll(() => t.close());

    const call = <T>(path: string, body: unknown, token: string) => request<T>(t.app, 'POST', path, body, token);
    const names = async (viewer: string, body: object) => {
      const reply = await call<PeopleListData>(paths.people.path, body, tokens[viewer]);
      expect(reply.body.status, reply.text).toBe('success');
      return reply.body.data!;
    };

    it.each([
      ['hq1', {}, ['hq1', 'zsm1', 'zsm2', 'rsm1', 'rsm2', 'asm3', 'asm2', 'asm1', 'mr4', 'mr3', 'mr1', 'mr2', 'mr5']],
      ['asm1', {}, ['asm1', 'mr1', 'mr2']],
      ['rsm1', { team_id: 'asm2' }, ['asm2', 'mr3', 'mr5']],
      ['zsm1', { role: 'ASM' }, ['asm2', 'asm1']],
      ['hq1', { search: 'MIRA' }, ['mr1']],
      ['hq1', { search: 'e101' }, ['mr1']],
      ['hq1', { search: '100%_' }, ['mr5']],
      ['hq1', { search: '%' }, ['mr5']],
      ['rsm1', { search: 'a', team_id: 'asm1' }, ['asm1', 'mr1', 'mr2']],
    ])('%s lists %j: by level, then name', async (viewer, filter, expected) => {
      const body = { ...filter, ...('team_id' in filter ? { team_id: ids[filter.team_id as string] } : {}) };
      const page = await names(viewer, body);
      expect(page.rows.map((p) => p.username)).toEqual(expected);
      expect(page.total).toBe(expected.length);
    });

    it('pages through the list: every user once, the total on each page', async () => {
      const seen: string[] = [];
      for (let page = 1; page <= 5; page++) {
        const data = await names('hq1', { page, page_size: 3 });
        expect(data.total).toBe(13);
        expect(data.rows.length).toBe(page < 5 ? 3 : 1);
        seen.push(...data.rows.map((r) => r.username));
      }
      expect(new Set(seen).size).toBe(13);
      expect((await names('hq1', { page: 6, page_size: 3 })).rows).toEqual([]);
    });

    it('shows a person with his manager and never his password hash', async () => {
      const { rows } = await names('hq1', { search: 'mr1' });
      expect(rows[0]).toMatchObject({
        username: 'mr1',
        manager_username: 'asm1',
        manager_name: 'Asha Rao',
        active: true,
      });
      expect(JSON.stringify(rows)).not.toMatch(/argon2|password/);
    });

    it('adds a user whose password, shown once, signs him in on the phone, and audits who added him', async () => {
      const reply = await call<PersonAddData>(
        paths.peopleAdd.path,
        { username: ' New.Rep ', name: 'Neha Joshi', role: 'MR', manager_id: ids.asm1, emp_id: 'E777', city: 'Pune' },
        tokens.asm1,
      );
      expect(reply.body.status, reply.text).toBe('success');
      const { person, password } = reply.body.data!;
      expect(person).toMatchObject({ username: 'new.rep', manager_username: 'asm1', emp_id: 'E777', city: 'Pune' });
      expect(password).toMatch(/^[\w-]{16}$/);
      expect((await login(t.app, 'new.rep', password)).body.status).toBe('success');
      const audit = await call<AuditListData>(paths.audit.path, { user_id: person.id }, tokens.hq1);
      expect(audit.body.data!.rows).toMatchObject([
        { action: 'user_added', actor_username: 'asm1', source: 'console', subject_username: 'new.rep' },
      ]);
    });

    it.each([
      [
        'an existing user name',
        { username: 'MR1', name: 'X', role: 'MR', manager: 'asm1' },
        /A user named mr1 already exists/,
      ],
      [
        'a manager two levels up',
        { username: 'x1', name: 'X', role: 'MR', manager: 'rsm1' },
        /manager of an MR must be an ASM/,
      ],
      [
        'a bad user name',
        { username: 'has space', name: 'X', role: 'MR', manager: 'asm1' },
        /username: user names are/,
      ],
      [
        'an empty name',
        { username: 'x2', name: '  ', role: 'MR', manager: 'asm1' },
        /name: the name must not be empty/,
      ],
      [
        'an HQ user under a manager',
        { username: 'x3', name: 'X', role: 'HQ', manager: 'asm1' },
        /An HQ user has no manager/,
      ],
    ])('refuses to add a user with %s, and writes nothing', async (_label, spec, message) => {
      const before = await snapshot(t.database.handle.db);
      const { manager, ...fields } = spec;
      const reply = await call(paths.peopleAdd.path, { ...fields, manager_id: ids[manager] }, tokens.rsm1);
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe('failure');
      expect(reply.body.message).toMatch(message);
      expect(await snapshot(t.database.handle.db)).toEqual(before);
    });

    it('only head office adds a user without a manager', async () => {
      const zsm = { username: 'zsm9', name: 'Zed Nine', role: 'ZSM', manager_id: null };
      const refused = await call(paths.peopleAdd.path, zsm, tokens.zsm1);
      expect(refused.body).toMatchObject({ status: 'failure', message: expect.stringMatching(/Only head office/) });
      expect((await call(paths.peopleAdd.path, zsm, tokens.hq1)).body.status).toBe('success');
    });

    it.each([
      ['to a manager of the wrong level', 'mr3', 'rsm1', /The manager of an MR must be an ASM/],
      ['to his own manager', 'mr3', 'asm2', /mr3 already reports to asm2/],
      ['a ZSM anywhere', 'zsm1', 'zsm1', /zsm1 is a ZSM, who has no manager/],
    ])('refuses a move %s', async (_label, who, manager, message) => {
      const id = (await findUserByUsername(t.database.handle.db, who))!.id;
      const managerId = (await findUserByUsername(t.database.handle.db, manager))!.id;
      const reply = await call(paths.peopleMove.path, { user_id: id, manager_id: managerId }, tokens.hq1);
      expect(reply.body).toMatchObject({ status: 'failure', message: expect.stringMatching(message) });
    });

    it('moves a representative with his doctors, and audits from whom to whom', async () => {
      const doctorsBefore = await t.database.handle.db
        .selectFrom('doctors')
        .select('id')
        .where('user_id', '=', ids.mr1)
        .execute();
      const reply = await call(paths.peopleMove.path, { user_id: ids.mr1, manager_id: ids.asm2 }, tokens.rsm1);
      expect(reply.body).toMatchObject({ status: 'success', data: { person: { manager_username: 'asm2' } } });
      const doctorsAfter = await t.database.handle.db
        .selectFrom('doctors')
        .select('id')
        .where('user_id', '=', ids.mr1)
        .execute();
      expect(doctorsAfter).toEqual(doctorsBefore);
      expect((await names('asm1', {})).rows.map((r) => r.username)).not.toContain('mr1');
      const audit = await call<AuditListData>(paths.audit.path, { user_id: ids.mr1, action: 'user_moved' }, tokens.hq1);
      expect(audit.body.data!.rows[0]).toMatchObject({ actor_username: 'rsm1', detail: 'asm1 → asm2' });
      await call(paths.peopleMove.path, { user_id: ids.mr1, manager_id: ids.asm1 }, tokens.rsm1);
    });

    it("a reset signs the user's phone out (its token gets 401, the phone's Token Expire) and only the new password signs in", async () => {
      const phone = await tokenFor(t.app, 'mr2', testPassword);
      expect((await post(t.app, 'common_list/brand', {}, phone)).status).toBe(200);
      const reply = await call<PersonResetData>(paths.peopleResetPassword.path, { user_id: ids.mr2 }, tokens.asm1);
      expect(reply.body.status, reply.text).toBe('success');
      const expired = await post(t.app, 'common_list/brand', {}, phone);
      expect(expired.status).toBe(401);
      expect(expired.body.status).toBe('failure');
      expect((await login(t.app, 'mr2', testPassword)).body.status).toBe('failure');
      expect((await login(t.app, 'mr2', reply.body.data!.password)).body.status).toBe('success');
    });

    it('deactivation signs the phone out and stops sign-ins until activation; neither is done twice', async () => {
      const phone = await tokenFor(t.app, 'mr3', testPassword);
      const off = await call(paths.peopleDeactivate.path, { user_id: ids.mr3 }, tokens.rsm1);
      expect(off.body).toMatchObject({ status: 'success', data: { person: { active: false } } });
      expect((await post(t.app, 'common_list/brand', {}, phone)).status).toBe(401);
      expect((await login(t.app, 'mr3', testPassword)).body.status).toBe('failure');
      const again = await call(paths.peopleDeactivate.path, { user_id: ids.mr3 }, tokens.rsm1);
      expect(again.body.message).toBe('mr3 was already deactivated');
      expect((await call(paths.peopleActivate.path, { user_id: ids.mr3 }, tokens.rsm1)).body.status).toBe('success');
      expect((await login(t.app, 'mr3', testPassword)).body.status).toBe('success');
      const audit = await call<AuditListData>(paths.audit.path, { user_id: ids.mr3 }, tokens.rsm1);
      expect(audit.body.data!.rows.map((r) => r.action)).toEqual(['user_activated', 'user_deactivated']);
    });

    it.each([
      [paths.peopleDeactivate.path, { user_id: 999_999 }],
      [paths.peopleResetPassword.path, { user_id: 999_999 }],
      [paths.peopleMove.path, { user_id: 999_999, manager_id: 1 }],
      [paths.peopleAdd.path, { username: 'x9', name: 'X', role: 'MR', manager_id: 999_999 }],
    ])(
      '%s: head office is told an unknown id names no one, a manager gets the 403 of outside his team',
      async (path, body) => {
        const hq = await call(path, body, tokens.hq1);
        expect([hq.status, hq.body]).toEqual([200, { status: 'failure', message: 'There is no such user' }]);
        const manager = await call(path, body, tokens.zsm1);
        expect([manager.status, manager.body.status]).toEqual([403, 'failure']);
      },
    );

    it.each([
      [paths.peopleDeactivate.path, 'You cannot deactivate yourself'],
      [paths.peopleResetPassword.path, 'You cannot reset your own password here; ask head office'],
    ])('%s refuses the caller himself', async (path, message) => {
      const reply = await call(path, { user_id: ids.asm1 }, tokens.asm1);
      expect(reply.body).toEqual({ status: 'failure', message });
      expect((await call(paths.people.path, {}, tokens.asm1)).status).toBe(200);
    });
  });
}
