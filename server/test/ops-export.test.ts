import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CampDoctorRow, CampMrwiseRow, DriveDoctorRow, NonRxnMrwiseRow, TeamMr } from '@velmoz/contract';
import { CsvParser } from '../src/ops/csv.js';
import { runExport, type ExportKind } from '../src/ops/export.js';
import { engines } from './support/engines.js';
import { runCli } from './support/child-server.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { FieldWork, twoZones } from './support/review-organisation.js';
import { cliEnv, tempDir } from './support/import-files.js';

type Record_ = Record<string, string>;

function recordsOf(text: string): Record_[] {
  const parser = new CsvParser();
  const [header, ...rows] = [...parser.push(text), ...parser.end()].map((r) => r.fields);
  return rows.map((fields) => Object.fromEntries(header.map((h, i) => [h, fields[i]])));
}

/** What a CSV cell holds for a value of a reply (text a spreadsheet would run as a formula gets an apostrophe). */
function cell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /^[=+\-@]/.test(text) ? `'${text}` : text;
}

// The test clock stands at 22 December 2026, in quarter 3 of business year 2026.
const open = { from: null, to: null };
const december = { from: '2026-12-01', to: '2026-12-31' };
const pickerDay = (day: string | null) => (day === null ? '' : `${day}T00:00:00+05:30`);

for (const engine of engines) {
  describe(`${engine}: CSV export of the reports`, () => {
    let t: TestApp;
    let dir: string;
    const tokens: Record<string, string> = {};
    const tokenOf = async (username: string) => (tokens[username] ??= await tokenFor(t.app, username, testPassword));
    const exported = async (
      kind: ExportKind,
      team: string | null,
      range: { from: string | null; to: string | null },
    ) => {
      let text = '';
      await runExport(
        t.database.handle.db,
        kind,
        { team, range },
        async (line) => void (text += line),
        () => {},
      );
      return recordsOf(text);
    };
    const teamMrs = async (asm: string) => {
      const tree = await post<{ mr: TeamMr[] }[]>(t.app, 'common_list/getAllUserList', {}, await tokenOf(asm));
      return tree.body.result![0].mr;
    };

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: twoZones });
      dir = tempDir('export');
      const db = t.database.handle.db;
      await db.updateTable('users').set({ emp_id: 'EA1' }).where('username', '=', 'mra1').execute();
      await db.updateTable('users').set({ city: '=cmd|calc' }).where('username', '=', 'mra2').execute();
      const mra1 = new FieldWork(t.app, await tokenOf('mra1'));
      const kulkarni = await mra1.doctor('1', 'Ramesh Kulkarni', '101');
      const deshpande = await mra1.doctor('1', 'Anita Deshpande', '102');
      await mra1.camp(kulkarni, '3', '2026-12-05', 40, 12, 9);
      await mra1.camp(kulkarni, '3', '2026-12-20', 30, 8, 6);
      await mra1.camp(kulkarni, '2', '2026-09-14', 25, 5, 4);
      await mra1.camp(deshpande, '2', '2026-10-01', 10, 2, 1);
      const patil = await mra1.doctor('2', 'Tushar Patil', '201');
      await mra1.entry(patil, '2026-11-03', { velmoz: 3, velmozD: 2 });
      await mra1.entry(patil, '2026-12-10', { velmoz: 1, velmozLP: 5 });
      await mra1.entry(await mra1.doctor('2', 'Waman Bhide', '202'), '2026-12-15', { velmozGX: 4 });
      const mra2 = new FieldWork(t.app, await tokenOf('mra2'));
      await mra2.entry(await mra2.doctor('2', 'Usha Joshi', '501'), '2026-12-02', { velmozSigma: 0 });
      await new FieldWork(t.app, await tokenOf('mra3')).doctor('1', 'Kiran More', '601');
      const mrb1 = new FieldWork(t.app, await tokenOf('mrb1'));
      await mrb1.camp(await mrb1.doctor('1', 'Vikram Rao', '301'), '3', '2026-12-01', 50, 20, 11);
      await mrb1.entry(await mrb1.doctor('2', 'Waman Rao', '401'), '2026-12-01', { velmozNova: 7 });
    });
    afterAll(async () => {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const summaries = [
      ['camp-summary', 'reports/camp_mrwise'],
      ['drive-summary', 'reports/nonrxn_mrwise'],
    ] as const;

    it.each(summaries)('%s holds the rows the report screen gets, for each team and range', async (kind, path) => {
      for (const asker of ['zsma', 'rsma2', 'asma1', 'mra1', 'zsmb']) {
        for (const range of [open, december]) {
          const body = { from_date: pickerDay(range.from), toDate: pickerDay(range.to) };
          const reply = await post<(CampMrwiseRow | NonRxnMrwiseRow)[]>(t.app, path, body, await tokenOf(asker));
          const rows = await exported(kind, asker, range);
          const label = `${asker} ${JSON.stringify(range)}`;
          expect(
            rows.map((r) => r.mr_id),
            label,
          ).toEqual(reply.body.result!.map((r) => String(r.mr_id)));
          reply.body.result!.forEach((expected, i) => {
            for (const [column, value] of Object.entries(rows[i])) {
              if (column in expected)
                expect(value, `${label} ${column}`).toBe(cell(expected[column as keyof typeof expected]));
            }
          });
        }
      }
    });

    it("drive-doctors holds each representative's review rows for the range", async () => {
      const rows = await exported('drive-doctors', 'asma1', december);
      const expected: Record_[] = [];
      for (const mr of await teamMrs('asma1')) {
        const body = {
          mr_id: mr.users_id,
          module_id: '2',
          from_date: pickerDay(december.from),
          to_date: pickerDay(december.to),
        };
        const reply = await post<DriveDoctorRow[]>(t.app, 'reports/mrNonrxList', body, await tokenOf('asma1'));
        for (const r of reply.body.data!) {
          expected.push({
            mr_name: mr.users_name,
            doctor_id: cell(r.doctor_id),
            doctor_name: r.doctor_name,
            totrxn: cell(r.totrxn),
            velmoz: cell(r.velmoz),
            velmozGX: cell(r.velmozGX),
            velmozLP: cell(r.velmozLP),
          });
        }
      }
      expect(
        rows.map((r) => ({
          mr_name: r.mr_name,
          doctor_id: r.doctor_id,
          doctor_name: r.doctor_name,
          totrxn: r.totrxn,
          velmoz: r.velmoz,
          velmozGX: r.velmozGX,
          velmozLP: r.velmozLP,
        })),
      ).toEqual(expected);
      expect(rows.find((r) => r.doctor_name === 'Tushar Patil')).toMatchObject({
        totrxn: '6',
        velmoz: '1',
        velmozD: '0',
        speciality: expect.any(String),
        emp_id: 'EA1',
        username: 'mra1',
      });
    });

    it("camp-doctors holds each representative's camp totals for the quarter, counted by camp date", async () => {
      const rows = await exported('camp-doctors', 'zsma', { from: '2026-12-01', to: '2027-03-31' });
      const reply = await post<CampDoctorRow[]>(
        t.app,
        'reports/mrHighbpcampList',
        {
          mr_id: (await teamMrs('asma1'))!.find((m) => m.users_name === 'Tara Rep')!.users_id,
          module_id: '1',
          quarter: 3,
        },
        await tokenOf('zsma'),
      );
      const tara = rows.filter((r) => r.username === 'mra1');
      expect(
        tara.map((r) => [
          r.doctor_id,
          r.doctor_name,
          r.legacy_code,
          r.patient_screened,
          r.patient_hypertension,
          r.rxn_count,
          r.camp_date,
        ]),
      ).toEqual(
        reply.body.data!.map((r) => [
          cell(r.doctor_id),
          r.doctor_name,
          r.legacy_code,
          cell(r.patient_screened),
          cell(r.patient_hypertension),
          cell(r.rxn_count),
          cell(r.camp_date),
        ]),
      );
      expect(tara.map((r) => [r.doctor_name, r.totcamp])).toEqual([
        ['Anita Deshpande', '0'],
        ['Ramesh Kulkarni', '2'],
      ]);
      // Another zone's representative is not in this team.
      expect(rows.some((r) => r.username === 'mrb1')).toBe(false);
      expect(
        rows.filter((r) => r.username === 'mra3').map((r) => [r.doctor_name, r.totcamp, r.rxn_count, r.camp_date]),
      ).toEqual([['Kiran More', '0', '0', '']]);
    });

    it('covers every representative when no team is named, and defuses cells a spreadsheet would run', async () => {
      const rows = await exported('camp-summary', null, open);
      expect(rows.map((r) => r.username).sort()).toEqual(['mra1', 'mra2', 'mra3', 'mrb1']);
      expect(rows.find((r) => r.username === 'mra2')!.city_name).toBe("'=cmd|calc");
    });

    it('writes a file from the command line, and refuses bad options', async () => {
      const env = cliEnv(t.database);
      const file = join(dir, 'drive.csv');
      const run = await runCli(
        ['export', 'drive-summary', '--team', 'asma1', '--quarter', '3', '--business-year', '2026', '--out', file],
        env,
      );
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain(`Exported 2 rows to ${file}`);
      expect(run.stderr).toMatch(/exporting drive-summary: 2 rows, [\d,]+ rows\/s, 0 errors so far/);
      expect(recordsOf(readFileSync(file, 'utf8'))).toEqual(
        await exported('drive-summary', 'asma1', { from: '2026-12-01', to: '2027-03-31' }),
      );
      const toStdout = await runCli(
        ['export', 'camp-summary', '--team', 'asma1', '--from', '2026-12-01', '--to', '2026-12-31'],
        env,
      );
      expect(recordsOf(toStdout.stdout)).toEqual(await exported('camp-summary', 'asma1', december));

      for (const [args, message] of [
        [['export', 'everything'], /Name a report to export/],
        [['export', 'camp-summary', '--from', '2026-13-01'], /--from must be a calendar day YYYY-MM-DD/],
        [['export', 'camp-summary', '--from', '2026-12-31', '--to', '2026-12-01'], /--from is after --to/],
        [['export', 'camp-summary', '--quarter', '3'], /--business-year must be the year/],
        [['export', 'camp-summary', '--quarter', '4', '--business-year', '2026'], /--quarter must be 1, 2 or 3/],
        [['export', 'camp-summary', '--quarter', '3', '--business-year', '2026', '--from', '2026-12-01'], /not both/],
        [['export', 'camp-summary', '--team', 'nobody'], /No user named nobody/],
      ] as const) {
        const refused = await runCli([...args], env);
        expect(refused.code, args.join(' ')).toBe(1);
        expect(refused.stderr).toMatch(message);
      }
    });
  });
}
