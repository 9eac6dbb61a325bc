/*
 * Writes a known history of four user changes over three days of a fake clock, then reads it back
 * through the list and export endpoints. The setup is the only part that changes users, so the
 * tests can share its four entries and state exact rows and totals. Expected rows are short
 * strings without the year and month, which the tests put in front before comparing. Both
 * endpoints take the same filters, so the export can be checked against what the list returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleAdminEndpoints, type AuditExportData, type AuditListData } from '@velmoz/contract';
import { findUserByUsername } from '../src/db/repos/users.js';
import { CsvParser } from '../src/ops/csv.js';
import { engines } from './support/engines.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { consoleOrganisation, consoleToken, request } from './support/console-organisation.js';

/*
 * The audit log in the console: newest first, filtered by days, user and kind, within the viewer's scope, and its
 * CSV export holding the same entries.
 */

const paths = consoleAdminEndpoints;
const day = 86_400_000;

for (const engine of engines) {
  describe(`${engine}: the console's audit log`, () => {
    let t: TestApp;
    const tokens: Record<string, string> = {};
    const ids: Record<string, number> = {};
    const call = <T>(path: string, body: unknown, viewer = 'hq1') =>
      request<T>(t.app, 'POST', path, body, tokens[viewer]);

    // Three days of changes (the fake clock starts at 22 December, 12:00 in India): one per day and user.
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation, config: { timeZone: 'Asia/Kolkata' } });
      // Tokens are taken before the clock moves, so the sessions have to outlast the two days that
      // follow.
      for (const u of ['hq1', 'rsm1', 'asm1', 'zsm2']) tokens[u] = await consoleToken(t.app, u);
      for (const u of ['mr1', 'mr3', 'mr4']) ids[u] = (await findUserByUsername(t.database.handle.db, u))!.id;
      // The order of these calls is the expected result in reverse. mr1 is deactivated on the 22nd
      // and activated on the 23rd, mr3 is reset later that day, and mr4 on the 24th. Another
      // change here shifts the rows and totals in the tests below.
      await call(paths.peopleDeactivate.path, { user_id: ids.mr1 }, 'asm1');
      t.clock.advance(day);
      await call(paths.peopleActivate.path, { user_id: ids.mr1 }, 'rsm1');
      await call(paths.peopleResetPassword.path, { user_id: ids.mr3 }, 'rsm1');
      t.clock.advance(day);
      await call(paths.peopleResetPassword.path, { user_id: ids.mr4 }, 'zsm2');
    });
    afterAll(() => t.close());

    // Fails at once on a refusal and shows the reply, so callers can use the data without checking
    // it.
    const list = async (body: object, viewer = 'hq1') => {
      const reply = await call<AuditListData>(paths.audit.path, body, viewer);
      expect(reply.body.status, reply.text).toBe('success');
      return reply.body.data!;
    };
    const summary = (data: AuditListData) =>
      data.rows.map((r) => `${r.day} ${r.actor_username} ${r.action} ${r.subject_username}`);

    // Both end days are included: from and to on the 22nd still find that day's entry. A user
    // matches as the one who acted or the one acted on, so mr1 is found as a subject and rsm1 as
    // an actor. Several filters narrow each other, which leaves one of rsm1's two entries.
    it.each([
      [
        {},
        [
          '24 zsm2 password_reset mr4',
          '23 rsm1 password_reset mr3',
          '23 rsm1 user_activated mr1',
          '22 asm1 user_deactivated mr1',
        ],
      ],
      [
        { from: '2026-12-23' },
        ['24 zsm2 password_reset mr4', '23 rsm1 password_reset mr3', '23 rsm1 user_activated mr1'],
      ],
      [{ from: '2026-12-22', to: '2026-12-22' }, ['22 asm1 user_deactivated mr1']],
      [{ to: '2026-12-21' }, []],
      [{ action: 'password_reset' }, ['24 zsm2 password_reset mr4', '23 rsm1 password_reset mr3']],
      [{ user: 'mr1' }, ['23 rsm1 user_activated mr1', '22 asm1 user_deactivated mr1']],
      [{ user: 'rsm1', action: 'user_activated' }, ['23 rsm1 user_activated mr1']],
    ])('head office filters by %j', async (filter, expected) => {
      // The user key belongs to this table, not to the endpoint. It holds a username, because ids
      // are unknown when the table is built, and is swapped for user_id here.
      const { user, ...rest } = filter as { user?: string };
      const userId = user ? (await findUserByUsername(t.database.handle.db, user))!.id : undefined;
      const data = await list({ ...rest, ...(userId ? { user_id: userId } : {}) });
      expect(summary(data)).toEqual(expected.map((e) => `2026-12-${e}`));
      expect(data.total).toBe(expected.length);
    });

    // Either side of an entry is enough to show it. asm1 sees what rsm1 did because it was done to
    // mr1, but not the reset of mr3, where neither person is in his subtree.
    it.each([
      ['asm1', ['23 rsm1 user_activated mr1', '22 asm1 user_deactivated mr1']],
      ['rsm1', ['23 rsm1 password_reset mr3', '23 rsm1 user_activated mr1', '22 asm1 user_deactivated mr1']],
      ['zsm2', ['24 zsm2 password_reset mr4']],
    ])('%s sees the changes made by or to his own subtree only', async (viewer, expected) => {
      expect(summary(await list({}, viewer))).toEqual(expected.map((e) => `2026-12-${e}`));
    });

    it('pages newest first', async () => {
      const first = await list({ page: 1, page_size: 3 });
      const second = await list({ page: 2, page_size: 3 });
      // Four entries in pages of three give 3 and 1, while the total still counts all 4.
      expect([first.rows.length, second.rows.length, first.total]).toEqual([3, 1, 4]);
      // Compares across the page border, which would catch a repeated entry or pages in the wrong
      // order.
      expect(first.rows[2].id).toBeGreaterThan(second.rows[0].id);
    });

    it('says who made a change from the console, and whom it changed', async () => {
      const [entry] = (await list({ action: 'user_deactivated' })).rows;
      // 06:30 UTC is 12:00 in India, the fake clock's starting time.
      expect(entry).toMatchObject({
        source: 'console',
        actor_username: 'asm1',
        actor_name: 'Asha Rao',
        subject_username: 'mr1',
        subject_name: 'Mira Patil',
        at: '2026-12-22T06:30:00.000Z',
        file_kind: null,
      });
    });

    it('exports the entries the list shows, as CSV a spreadsheet reads back to the same cells', async () => {
      const reply = await call<AuditExportData>(paths.auditExport.path, { from: '2026-12-23' }, 'rsm1');
      expect(reply.body.data!.file_name).toBe('audit-log.csv');
      const parser = new CsvParser();
      // The parser works on a stream: push returns the records completed so far and end gives up
      // what is left, so both are needed, in this order.
      const records = [...parser.push(reply.body.data!.content), ...parser.end()].map((r) => r.fields);
      expect(records[0]).toEqual(
        expect.arrayContaining(['at', 'day', 'source', 'actor_username', 'action', 'subject_username']),
      );
      // Finds a column by its header, so the order of columns is free. A missing header gives
      // index -1 and undefined cells, which fail the comparison.
      const column = (name: string) => records.slice(1).map((r) => r[records[0].indexOf(name)]);
      const shown = (await list({ from: '2026-12-23' }, 'rsm1')).rows;
      expect(column('at')).toEqual(shown.map((r) => r.at));
      expect(column('action')).toEqual(shown.map((r) => r.action));
      expect(column('subject_username')).toEqual(shown.map((r) => r.subject_username));
      // Also fixes the number of rows at two, so the comparisons above cannot pass on two empty
      // lists.
      expect(column('source')).toEqual(['console', 'console']);
    });

    // Each day is valid alone and only the pair is wrong, so this is a failure with status 200,
    // not the 400 of a misshapen body.
    it.each([paths.audit.path, paths.auditExport.path])('%s refuses a start day after the end day', async (path) => {
      const reply = await call(path, { from: '2026-12-24', to: '2026-12-22' });
      expect([reply.status, reply.body]).toEqual([
        200,
        { status: 'failure', message: 'The start day is after the end day' },
      ]);
    });
  });
}
