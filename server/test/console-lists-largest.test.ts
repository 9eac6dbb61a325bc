import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { consoleAdminEndpoints, maxUploadBytes, type ListJob, type ListUploadData } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { consoleOrganisation, consoleToken, download, request } from './support/console-organisation.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/*
 * The largest file an upload takes, of the shortest rows, through every step: reading, checking, planning,
 * writing and the report. A size the limit lets through must end as an import or a refusal, never as a crash.
 */

const paths = consoleAdminEndpoints;
const header = 'owner_emp_id,module,legacy_code,name,speciality\n';

/** As many rows from `row(i)` as fit in the upload limit. */
function fill(row: (i: number) => string): { content: string; rows: number } {
  const parts = [header];
  let size = header.length;
  for (let i = 0; ; i++) {
    const line = row(i);
    if (size + line.length > maxUploadBytes) return { content: parts.join(''), rows: i };
    parts.push(line);
    size += line.length;
  }
}

for (const engine of engines) {
  describe(`${engine}: the largest upload the limit lets through`, () => {
    let t: TestApp;
    let hq: string;
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation });
      hq = await consoleToken(t.app, 'hq1');
    });
    afterAll(() => t.close());

    const call = <T>(path: string, body: unknown) => request<T>(t.app, 'POST', path, body, hq);

    async function run(content: string): Promise<{ job_id: string; final: ListJob }> {
      const started = await call<ListUploadData>(paths.listsUpload.path, {
        kind: 'doctors',
        file_name: 'doctors.csv',
        content,
        dry_run: false,
      });
      expect(started.body.status, started.text).toBe('success');
      const { job_id } = started.body.data!;
      for (;;) {
        const polled = await call<ListJob>(paths.listsJob.path, { job_id });
        expect(polled.body.status, polled.text).toBe('success');
        if (polled.body.data!.state === 'finished') return { job_id, final: polled.body.data! };
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }

    it(
      'every row rejected: refused, with the first rejects shown and the whole report',
      { timeout: 600_000 },
      async () => {
        const { content, rows } = fill((i) => `X${i % 10},1,${i},A,B\n`);
        expect(content.length).toBeGreaterThan(maxUploadBytes - 20);
        const { job_id, final } = await run(content);
        expect(final).toMatchObject({ result: 'refused', rejected: rows });
        expect(final.rejects).toHaveLength(100);
        expect(final.rejects[0]).toMatchObject({
          line: 2,
          column: 'owner_emp_id',
          key: '0',
          reason: expect.stringMatching(/^owner: /),
        });
        const report = await download(t.app, paths.listsReport.path, { job_id }, hq);
        expect([report.status, report.type]).toEqual([200, 'text/csv; charset=utf-8']);
        const lines = report.text.split('\n');
        expect(lines).toHaveLength(rows + 2);
        expect(lines[rows]).toMatch(new RegExp(`^doctors\\.csv,${rows + 1},owner_emp_id,${rows - 1},owner: `));
      },
    );

    it('every row good: imported in one piece', { timeout: 600_000 }, async () => {
      const { content, rows } = fill((i) => `E101,1,${i},Ab,Cardiologist\n`);
      const before = await sql<{ n: number }>`select count(*) as n from doctors`.execute(t.database.handle.db);
      const { final } = await run(content);
      expect(final).toMatchObject({ result: 'imported', rejected: 0, counts: { add: rows - 1, rejected: 0 } });
      const after = await sql<{ n: number }>`select count(*) as n from doctors`.execute(t.database.handle.db);
      expect(Number(after.rows[0].n) - Number(before.rows[0].n)).toBe(rows - 1);
    });
  });
}
