import { describe, expect, it } from 'vitest';
import { findingsOf } from '../src/lighthouse.js';
import { accessLog, lighthouseFigures, requestsWithin, visitFigures, type Visit } from '../src/web.js';

const line = (time: number, url: string, status: number, responseTime = 2, msg = 'request completed') =>
  JSON.stringify({ level: 30, time, msg, req: { method: 'GET', url }, res: { statusCode: status }, responseTime });

describe("the server's access log as the repeat visit reads it", () => {
  const log = [
    'Velmoz is listening on http://localhost:8100/',
    line(1_000, '/ngsw.json', 200),
    '{"level":30,"time":1001,"msg":"incoming request"',
    line(1_500, '/index.html', 304, 300),
    line(2_000, '/late.js', 200),
    JSON.stringify({ level: 40, time: 1_200, msg: 'something else' }),
  ].join('\n');

  it('keeps completed requests only, each dated by its arrival (completion less its time)', () => {
    expect(accessLog(log)).toEqual([
      { start: 998, line: 'GET /ngsw.json 200' },
      { start: 1_200, line: 'GET /index.html 304' },
      { start: 1_998, line: 'GET /late.js 200' },
    ]);
  });

  it.each([
    { from: 0, until: 997, seen: [] },
    { from: 998, until: 1_200, seen: ['GET /ngsw.json 200', 'GET /index.html 304'] },
    // A request that arrived before the form was usable counts even when its reply went after.
    { from: 1_100, until: 1_300, seen: ['GET /index.html 304'] },
    { from: 1_201, until: 5_000, seen: ['GET /late.js 200'] },
  ])('counts the requests that arrived from $from to $until ms', ({ from, until, seen }) => {
    expect(requestsWithin(accessLog(log), from, until)).toEqual(seen);
  });
});

const visit = (requests: string[], ms = 500, bytes = 0): Visit => ({
  ms,
  bytes,
  files: [['/main.js', bytes]],
  requests,
});
const runs = (repeats: string[][]) =>
  repeats.map((requests) => ({ first: visit([], 5000, 200_000), repeat: visit(requests) }));

describe('the repeat visit against its target', () => {
  const figureOf = (app: string[][]) =>
    visitFigures(runs(app), runs(app.map(() => ['GET / 304']))).find((f) => f.id === 'web.repeat.requests');

  it.each([
    { app: [[], []], value: 0, verdict: 'holds' },
    { app: [['GET /ngsw.json 200'], []], value: 0, verdict: 'holds' },
    // One run that went to the network for the page is enough to miss.
    { app: [['GET /ngsw.json 200'], ['GET / 200', 'GET /main-A.js 200']], value: 2, verdict: 'misses' },
  ])('holds only when nothing but the update check reached the server: $app', ({ app, value, verdict }) => {
    const f = figureOf(app);
    expect(f?.value).toBe(value);
    expect(f?.verdict).toBe(verdict);
    expect(f?.reference).toBe(1);
  });

  it('names what reached the server, with the runs it came in', () => {
    expect(figureOf([['GET /ngsw.json 200'], ['GET /ngsw.json 200', 'GET / 200']])?.note).toBe(
      'app: GET /ngsw.json 200 (2x), GET / 200 (1x); blank app: GET / 304 (2x)',
    );
  });

  it('judges the first visit on its bytes against the blank app’s', () => {
    const app = runs([[]]);
    const blank = runs([[]]).map((r) => ({ ...r, first: visit([], 4000, 100_000) }));
    const bytes = visitFigures(app, blank).find((f) => f.id === 'web.first.bytes');
    expect(bytes).toMatchObject({ value: 200, reference: 100, ratio: 2, verdict: 'misses' });
  });
});

describe("Lighthouse's scores", () => {
  const audit = {
    scores: { performance: 0.85, accessibility: 1, 'best-practices': 1 },
    attempts: 1,
    findings: ['Largest Contentful Paint (3.7 s)'],
  };

  const withScore = (performance: number) => ({ ...audit, scores: { ...audit.scores, performance } });

  it('are judged on their own value, with the failing audits beside performance', () => {
    const [performance, accessibility] = lighthouseFigures([{ app: audit, blank: 'Chromium refused' }]);
    expect(performance).toMatchObject({ value: 0.85, verdict: 'misses' });
    expect(performance.note).toContain('Largest Contentful Paint (3.7 s)');
    expect(accessibility).toMatchObject({ value: 1, verdict: 'holds' });
  });

  it.each([
    { scores: [0.93, 0.91, 0.95, 0.92, 0.94], verdict: 'holds' },
    { scores: [0.85, 0.87, 0.86, 0.88, 0.84], verdict: 'misses' },
    { scores: [0.93, 0.89, 0.91, 0.88, 0.92], verdict: 'within noise' },
  ])('take the median of several audits and judge its interval: $verdict', ({ scores, verdict }) => {
    const pairs = scores.map((s) => ({ app: withScore(s), blank: withScore(0.94) }));
    const [performance] = lighthouseFigures(pairs);
    expect(performance.value).toBe([...scores].sort()[2]);
    expect(performance.reference).toBe(0.94);
    expect(performance.verdict).toBe(verdict);
    expect(performance.spread?.runs).toBe(5);
  });

  it('judge the audits that ran and say how many failed', () => {
    const [performance] = lighthouseFigures([
      { app: withScore(0.95), blank: audit },
      { app: 'no trace', blank: audit },
      { app: withScore(0.93), blank: audit },
    ]);
    expect(performance).toMatchObject({ value: 0.94, verdict: 'holds' });
    expect(performance.note).toContain('1 of 3 audits failed');
  });

  it('say why when Lighthouse could not run, never a score', () => {
    for (const f of lighthouseFigures([{ app: 'Lighthouse needs Node 22', blank: audit }])) {
      expect(f.value).toBeNull();
      expect(f.note).toBe('not measured: Lighthouse needs Node 22');
    }
  });

  it("list only the categories' audits that failed and are scored", () => {
    const report = {
      categories: {
        performance: { score: 0.8, auditRefs: [{ id: 'lcp' }, { id: 'tbt' }, { id: 'diagnostics' }] },
        accessibility: { score: 1, auditRefs: [{ id: 'color-contrast' }, { id: 'manual-check' }] },
        'best-practices': { score: 1, auditRefs: [] },
      },
      audits: {
        lcp: { title: 'Largest Contentful Paint', score: 0.4, scoreDisplayMode: 'numeric', displayValue: '3.7 s' },
        tbt: { title: 'Total Blocking Time', score: 0.95, scoreDisplayMode: 'numeric' },
        diagnostics: { title: 'Diagnostics', score: null, scoreDisplayMode: 'informative' },
        'color-contrast': { title: 'Contrast', score: 1, scoreDisplayMode: 'binary' },
        'manual-check': { title: 'Manual', score: 0, scoreDisplayMode: 'manual' },
        'not-in-a-category': { title: 'Other', score: 0, scoreDisplayMode: 'binary' },
      },
    };
    expect(findingsOf(report)).toEqual(['Largest Contentful Paint (3.7 s)']);
  });
});
