import { describe, expect, it } from 'vitest';
import { figure, notMeasured } from '../src/figures.js';
import { markdown, readableSql, type Report } from '../src/report.js';

describe('statements in the report', () => {
  it.each([
    ['where "id" in (?, ?, ?, ?, ?, ?, ?)', 'where "id" in (?, ?, … 7 values)'],
    ['where "id" in ($3, $4, $5, $6, $7, $8) and "m" = $9', 'where "id" in ($3, $4, … 6 values) and "m" = $9'],
    ['where "id" in (?, ?, ?) and "x" = ?', 'where "id" in (?, ?, ?) and "x" = ?'],
  ])('%s reads %s', (sql, expected) => {
    expect(readableSql(sql)).toBe(expected);
  });
});

describe('the Markdown report', () => {
  const target = { kind: 'ratioAtMost' as const, limit: 1.15, text: '≤ 1.15x blank' };
  const spec = (id: string, name: string) => ({ id, name, unit: 'kB', referenceName: 'blank', target });
  const report: Report = {
    generatedAt: '2026-12-22T00:00:00.000Z',
    mode: 'full',
    machine: {
      cpus: 8,
      cpuModel: 'Test CPU',
      memoryGiB: 16,
      platform: 'linux',
      node: '20.20.2',
      chromium: 'Chromium 1',
      databases: ['SQLite 3'],
      toolkit: { '@angular/core': '21.2.28' },
      loadAverageAtStart: [0.2, 0.3, 0.3],
      loadAverage: [0.5, 0.4, 0.3],
      revision: 'abc1234',
    },
    parts: [
      {
        id: 'size',
        title: '1. Size',
        figures: [
          figure(spec('a', 'Small enough'), { value: 110, reference: 100 }),
          figure(spec('b', 'Too | big'), { value: 130, reference: 100 }),
          notMeasured(spec('c', 'Not built'), 'the endpoint answered "failure"'),
          // Paired runs whose ratios straddle the limit: 1.0 to 1.3.
          figure(spec('d', 'Noisy'), {
            value: null,
            reference: null,
            runs: {
              values: [100, 130, 110, 120, 125],
              references: [100, 100, 100, 100, 100],
              paired: true,
              statistic: 'median',
            },
          }),
        ],
        notes: ['How it was measured.'],
      },
    ],
    checks: [],
    plans: [],
  };
  const text = markdown(report);

  it('states the machine and counts the verdicts', () => {
    expect(text).toContain('on 8 CPUs (Test CPU)');
    expect(text).toContain('Commit abc1234');
    expect(text).toContain('at the start of the run: 0.2, 0.3, 0.3; at its end: 0.5, 0.4, 0.3.');
    expect(text).toContain('Targets: 1 hold, 1 miss, 1 within noise, 1 not measured.');
  });

  it('writes one table row per figure with value, reference, ratio and verdict', () => {
    expect(text).toContain('| Small enough | 110 kB | 100 kB (blank) | 1.10x | ≤ 1.15x blank | holds |  |  |');
    expect(text).toContain('| Too \\| big | 130 kB | 100 kB (blank) | 1.30x | ≤ 1.15x blank | **misses** |  |  |');
    expect(text).toContain(
      '| Not built | — | — (blank) | — | ≤ 1.15x blank | not measured |  | not measured: the endpoint answered "failure" |',
    );
  });

  it('shows a timed figure with the interval of its ratio, the quartiles of both sides and its verdict', () => {
    const row = text.split('\n').find((line) => line.startsWith('| Noisy |'));
    expect(row).toMatch(
      /^\| Noisy \| 120 kB \| 100 kB \(blank\) \| 1\.20x \((1\.\d\d)–(1\.\d\d)\) \| ≤ 1\.15x blank \| within noise \|/,
    );
    expect(row).toContain('IQR 110–125 vs 100 kB (5 paired runs, median)');
    expect(text).toContain('- How it was measured.');
  });
});
