import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Figure } from '../src/figures.js';
import type { Report } from '../src/report.js';
import { bootstrapInterval, seedOf } from '../src/stats.js';

/*
 * The whole bench at tiny sizes, through its compiled entry point, so that it keeps working: every figure of the
 * issue must come out, measured or marked as not measured with a reason. The figures themselves mean nothing at
 * these sizes and no target is checked here.
 */

const run = promisify(execFile);
const runner = new URL('../dist/run.js', import.meta.url).pathname;

let dir: string;
let report: Report;
let markdown: string;
let output: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmoz-bench-smoke-'));
  const env = { ...process.env, VELMOZ_BENCH_WORK_DIR: join(dir, 'work'), VELMOZ_BENCH_OUT_DIR: join(dir, 'out') };
  const result = await run(process.execPath, [runner, '--smoke'], { env, maxBuffer: 16 * 1024 * 1024 });
  output = result.stdout + result.stderr;
  report = JSON.parse(await readFile(join(dir, 'out/report.json'), 'utf8')) as Report;
  markdown = await readFile(join(dir, 'out/report.md'), 'utf8');
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const figures = () => report.parts.flatMap((p) => p.figures);
const byId = (id: string) => figures().find((f) => f.id === id);
const engines = () =>
  report.machine.databases.some((d) => d.startsWith('PostgreSQL')) ? ['sqlite', 'postgres'] : ['sqlite'];

describe('a smoke run of the bench', () => {
  it('writes the report of a smoke run, with the machine it ran on', () => {
    expect(output).toContain('report:');
    expect(report.mode).toBe('smoke');
    expect(report.machine.cpus).toBe(cpus().length);
    expect(markdown).toContain(`on ${cpus().length} CPUs`);
    expect(report.parts.map((p) => p.id)).toEqual([
      'size',
      'start',
      'lists',
      'load',
      'scale',
      'memory',
      'workers',
      'signin',
      'floods',
      'web',
      'imports',
    ]);
  });

  it('has every figure of the issue, for every engine', () => {
    const sizes = [2, 6];
    const expected = ['size.transfer', 'size.eager-screens', 'start.login', 'start.dashboard', 'memory.app.heap'];
    for (const visit of ['first', 'repeat']) expected.push(`web.${visit}.bytes`, `web.${visit}.ms`);
    expected.push('web.repeat.requests', 'web.compression.cpu');
    for (const category of ['performance', 'accessibility', 'best-practices'])
      expected.push(`web.lighthouse.${category}`);
    for (const list of ['camp', 'drive'])
      expected.push(`lists.${list}.${sizes[1]}.render`, `lists.${list}.${sizes[1]}.fps`);
    for (const engine of engines()) {
      for (const key of ['list', 'mrwise', 'floor']) {
        for (const figure of ['rps', 'p99', 'rps-bare', 'lean-bare']) expected.push(`load.${engine}.${key}.${figure}`);
      }
      expected.push(`load.${engine}.list.compressed-p99`, `load.${engine}.list.compressed-rps`);
      for (const endpoint of ['camp_mrwise', 'nonrxn_mrwise', 'mrHighbpcampList', 'mrNonrxList', 'getAllUserList']) {
        expected.push(`scale.${engine}.${endpoint}.p95`, `scale.${engine}.${endpoint}.scans`);
      }
      for (const endpoint of ['camp_mrwise', 'nonrxn_mrwise', 'getAllUserList'])
        expected.push(`scale.${engine}.${endpoint}.fixture`);
      for (const endpoint of ['console-funnel', 'console-trend', 'console-drive', 'console-rankings'])
        expected.push(`scale.${engine}.${endpoint}.p95`, `scale.${engine}.${endpoint}.scans`);
      for (const figure of ['1.rps', '2.linear', '4.linear', '4.bare']) expected.push(`workers.${engine}.${figure}`);
      expected.push(`memory.${engine}.rest`, `memory.${engine}.load`, `signin.${engine}.flood`);
      expected.push(`floods.${engine}.guess.new`, `floods.${engine}.guess.known`);
      for (const run of ['doctors', 'rejected']) {
        for (const figure of ['rss-during', 'rss-after', 'reads', 'reads-ms', 'save-failures']) {
          expected.push(`imports.${engine}.${run}.${figure}`);
        }
      }
      expected.push(`imports.${engine}.manager-upload`);
    }
    expected.push('floods.idle.kept', 'floods.idle.new');
    expect(figures().map((f) => f.id)).toEqual(expect.arrayContaining(expected));
  });

  it('gives each figure a number with a consistent ratio and verdict, or the reason it has none', () => {
    const problems = figures().flatMap((f: Figure) => {
      if (f.value === null) return f.note?.startsWith('not measured') ? [] : [`${f.id}: no value and no reason`];
      const wrong: string[] = [];
      if (!Number.isFinite(f.value)) wrong.push(`${f.id}: value ${f.value}`);
      if (f.reference !== null && f.reference !== 0 && Math.abs((f.ratio ?? NaN) - f.value / f.reference) > 1e-9) {
        wrong.push(`${f.id}: ratio ${f.ratio} for ${f.value}/${f.reference}`);
      }
      if (f.target) {
        const judgeable = f.target.kind.startsWith('ratio') ? f.ratio !== null : true;
        if (judgeable !== (f.verdict !== null)) wrong.push(`${f.id}: verdict ${f.verdict} for ratio ${f.ratio}`);
        if (f.holds !== (f.verdict === 'holds' ? true : f.verdict === 'misses' ? false : null))
          wrong.push(`${f.id}: holds ${f.holds} for verdict ${f.verdict}`);
      }
      return wrong;
    });
    expect(problems).toEqual([]);
  });

  it('gives every timed figure the spread of its runs and the interval of its ratio', () => {
    const timed = figures().filter((f) => f.value !== null && ['ms', 'req/s', 'fps'].includes(f.unit));
    // At smoke sizes a reference may answer within the latency clock's step and measure 0: such a figure has no
    // ratio, and says so.
    const zeroReference = timed.filter((f) => f.reference === 0);
    for (const f of zeroReference) expect(f.note, f.id).toContain('the reference measured 0');
    const missing = timed.filter((f) => {
      if (f.reference === 0) return false;
      const s = f.spread;
      if (!s || s.runs < 1) return true;
      const [low, high] = f.reference !== null ? (s.ratioInterval ?? [NaN, NaN]) : s.valueInterval;
      const point = f.reference !== null ? (f.ratio as number) : f.value;
      // A percentile interval of the bootstrap need not hold the point for tiny samples, but must be ordered.
      return !(low <= high) || !Number.isFinite(point);
    });
    expect(missing.map((f) => f.id)).toEqual([]);
    // The report holds the runs, and the same runs with the figure's seed give the same interval.
    for (const f of timed.filter((t) => t.spread?.ratioInterval)) {
      const s = f.spread as NonNullable<Figure['spread']>;
      const again = bootstrapInterval({
        values: s.values,
        references: s.references ?? [],
        paired: s.paired,
        statistic: s.statistic,
        seed: seedOf(f.id),
      });
      expect(again, f.id).toEqual(s.ratioInterval);
    }
  });

  it('checks that each reference server answers with our very reply (and the lean server with our statement), on every engine', () => {
    const checked = {
      lean: ['common_list/speciality', 'doctor/highbpcamp_list', 'reports/nonrxn_mrwise'],
      replay: [
        'common_list/getAllUserList',
        'reports/camp_mrwise',
        'reports/nonrxn_mrwise',
        'console/dashboards/funnel',
        'console/dashboards/trend',
        'console/dashboards/drive',
        'console/dashboards/rankings',
      ],
    };
    for (const [reference, endpoints] of Object.entries(checked)) {
      const checks = report.checks.filter((c) => c.reference === reference);
      const expected = engines().flatMap((e) => endpoints.map((p) => `${e} ${p}`));
      expect(checks.map((c) => `${c.engine} ${c.endpoint}`).sort(), reference).toEqual(expected.sort());
      for (const c of checks) {
        const which = `${reference}: ${c.engine} ${c.endpoint}`;
        expect(c, which).toMatchObject({ sameStatus: true, sameBody: true, sameHeaders: true, problem: null });
        expect(c.bytes, which).toBeGreaterThan(100);
        // Our server's statements are seen through its query builder; when none are, there is nothing to compare.
        if (reference === 'lean') expect(c.sameSql, `${which}: our server sends another statement`).not.toBe(false);
      }
    }
  });

  it('measures the worker processes, or says the server has no worker setting', () => {
    const workers = figures().filter((f) => f.id.startsWith('workers.'));
    const failed = workers.filter(
      (f) => f.value === null && !f.note?.startsWith('not measured: the server has no worker setting'),
    );
    expect(failed.map((f) => `${f.id}: ${f.note}`)).toEqual([]);
  });

  it('measures what depends on no endpoint: sizes, the bare route, resident memory and the JS heap', () => {
    for (const id of ['size.transfer', 'size.eager-screens', 'memory.sqlite.rest', 'memory.app.heap']) {
      expect(byId(id)?.value, id).toEqual(expect.any(Number));
    }
    expect(byId('size.transfer')?.reference).toBeGreaterThan(50);
    expect(byId('load.sqlite.list.rps')?.reference).toBeGreaterThan(0);
  });

  it('opens both apps on the slow link, first and repeat visit, and reads what reached the server', () => {
    for (const id of ['web.first.bytes', 'web.first.ms', 'web.repeat.ms']) {
      expect(byId(id)?.value, id).toBeGreaterThan(0);
      expect(byId(id)?.reference, id).toBeGreaterThan(0);
    }
    // The blank app has no service worker: its repeat visit asks the server for its page again.
    expect(byId('web.repeat.requests')?.reference).toBeGreaterThan(0);
    expect(byId('web.repeat.requests')?.note).toMatch(/blank app: GET \/ 304/);
  });

  // At smoke sizes the list may be under the server's threshold and go as it is; at full size it goes as brotli.
  it('loads the list with the browser’s Accept-Encoding too, and says what that does to its bytes', () => {
    for (const engine of engines()) {
      const note = byId(`load.${engine}.list.compressed-p99`)?.note ?? '';
      const [, raw, sent, encoding] = /reply (\d+) bytes, (\d+) as (br|none):/.exec(note) ?? [];
      expect(encoding, note).toBeDefined();
      expect(Number(sent)).toBeLessThanOrEqual(Number(raw));
      if (encoding === 'none') expect(sent).toBe(raw);
    }
  });

  it('shows the query plans of every review endpoint and console dashboard, from the statements the server really sent', () => {
    for (const engine of engines()) {
      const plans = report.plans.filter((p) => p.engine === engine);
      expect(plans.map((p) => p.endpoint).sort()).toEqual(
        [
          'common_list/getAllUserList',
          'reports/camp_mrwise',
          'reports/mrHighbpcampList',
          'reports/mrNonrxList',
          'reports/nonrxn_mrwise',
          'console/dashboards/funnel',
          'console/dashboards/trend',
          'console/dashboards/drive',
          'console/dashboards/rankings',
        ].sort(),
      );
      for (const plan of plans) {
        // The Token guard looks the session up on every request.
        expect(
          plan.queries.some((q) => /from "sessions"/.test(q.sql)),
          plan.endpoint,
        ).toBe(true);
        for (const q of plan.queries) expect(q.plan.trim(), q.sql).not.toBe('');
      }
    }
    expect(markdown).toContain('## Query plans of the review endpoints');
  });

  it('lists every figure in the Markdown table', () => {
    for (const f of figures()) expect(markdown).toContain(`| ${f.name.replace(/\|/g, '\\|')} |`);
  });

  it('removes the databases it generated', () => {
    expect(existsSync(join(dir, 'work/fixture.db'))).toBe(false);
    expect(existsSync(join(dir, 'work/scale.db'))).toBe(false);
  });
});
