import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EndpointPlans } from './explain.js';
import type { Figure } from './figures.js';
import type { ReferenceCheck } from './load.js';

export interface Machine {
  cpus: number;
  cpuModel: string;
  memoryGiB: number;
  platform: string;
  node: string;
  chromium: string | null;
  databases: string[];
  toolkit: Record<string, string>;
  /** 1, 5 and 15 minute load averages when the run began and when the report was written: other work skews timings. */
  loadAverageAtStart: number[];
  loadAverage: number[];
  revision: string;
}

export interface Part {
  id: string;
  title: string;
  figures: Figure[];
  notes: string[];
}

export interface Report {
  generatedAt: string;
  mode: 'full' | 'smoke';
  machine: Machine;
  parts: Part[];
  /** Whether each reference server answered with our very reply, checked in the run before it was measured. */
  checks: ReferenceCheck[];
  plans: EndpointPlans[];
}

function number(value: number, unit: string): string {
  if (unit === 'req/s') return Math.round(value).toLocaleString('en-US');
  if (unit === 'screens' || unit === 'scans' || unit === 'requests') return String(value);
  if (unit === 'score') return value.toFixed(2);
  const digits = Math.abs(value) >= 100 ? 0 : 1;
  return value.toFixed(digits);
}

function cell(value: number | null, unit: string): string {
  return value === null ? '—' : `${number(value, unit)} ${unit}`;
}

function verdict(f: Figure): string {
  if (!f.target) return '';
  if (f.verdict === null) return 'not measured';
  return f.verdict === 'misses' ? '**misses**' : f.verdict;
}

const escape = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

const range = ([low, high]: [number, number], format: (n: number) => string) =>
  low === high ? format(low) : `${format(low)}–${format(high)}`;

function ratioCell(f: Figure): string {
  if (f.ratio === null) return '—';
  const interval = f.spread?.ratioInterval;
  return `${f.ratio.toFixed(2)}x${interval ? ` (${range(interval, (n) => n.toFixed(2))})` : ''}`;
}

/** The runs' quartiles on each side, and the value's interval when it has no reference runs. */
function spreadCell(f: Figure): string {
  const s = f.spread;
  if (!s) return '';
  const n = (v: number) => number(v, f.unit);
  const sides = s.reference ? `${range(s.value, n)} vs ${range(s.reference, n)}` : range(s.value, n);
  const runs = `${s.runs}${s.paired ? ' paired' : ''} runs, ${s.statistic}`;
  const value = s.ratioInterval ? '' : `; value ${range(s.valueInterval, n)}`;
  return `IQR ${sides} ${f.unit} (${runs})${value}`;
}

export function figureRow(f: Figure): string {
  return `| ${escape(f.name)} | ${cell(f.value, f.unit)} | ${cell(f.reference, f.unit)} (${escape(f.referenceName)}) | ${ratioCell(f)} | ${
    f.target ? escape(f.target.text) : ''
  } | ${verdict(f)} | ${escape(spreadCell(f))} | ${escape(f.note ?? '')} |`;
}

/** Long IN lists (one placeholder per team member) shortened, so each statement stays readable. */
export function readableSql(sqlText: string): string {
  return sqlText.replace(/\((?:\s*(?:\?|\$\d+)\s*,){5,}\s*(?:\?|\$\d+)\s*\)/g, (list) => {
    const count = list.split(',').length;
    const first = list
      .slice(1)
      .split(',')
      .slice(0, 2)
      .map((p) => p.trim());
    return `(${first.join(', ')}, … ${count} values)`;
  });
}

const yes = (same: boolean | null) => (same === null ? 'not seen' : same ? 'same' : '**differs**');

function checkSection(checks: ReferenceCheck[]): string[] {
  if (!checks.length) return [];
  const lines = [
    '## Reference checks',
    '',
    "Each reference server's reply to the very request of the load, against ours in the same run: status, body bytes, headers (Node's own Date, Connection and Content-Length aside), and whether our server sends the reference's statement.",
    '',
    '| Endpoint | Engine | Reference | Bytes | Status | Body | Headers | SQL | Problem |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const c of checks) {
    lines.push(
      `| ${c.endpoint} | ${c.engine} | ${c.reference} | ${c.bytes} | ${yes(c.sameStatus)} | ${yes(c.sameBody)} | ${yes(
        c.sameHeaders,
      )} | ${c.reference === 'lean' ? yes(c.sameSql) : ''} | ${escape(c.problem ?? '')} |`,
    );
  }
  return [...lines, ''];
}

function planSection(plans: EndpointPlans[]): string[] {
  const lines = ['## Query plans of the review endpoints (scale organisation, a ZSM)', ''];
  if (!plans.length) return [...lines, 'No plans were captured.', ''];
  for (const p of plans) {
    const engine = p.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const scans = p.queries.flatMap((q) => q.fullScans);
    lines.push(`### ${p.endpoint} on ${engine}${p.error ? ` (${p.error})` : ''}`, '');
    lines.push(scans.length ? `Full scans: ${scans.join('; ')}.` : 'No full scan of a growing table.', '');
    p.queries.forEach((q, i) => {
      lines.push(`${i + 1}. \`${readableSql(q.sql)}\``, '', '```', q.plan, '```', '');
    });
  }
  return lines;
}

export function markdown(report: Report): string {
  const m = report.machine;
  const lines = [
    `# Velmoz benchmarks${report.mode === 'smoke' ? ' (smoke run, tiny sizes: figures mean nothing)' : ''}`,
    '',
    `Commit ${m.revision}, run ${report.generatedAt} on ${m.cpus} CPUs (${m.cpuModel}), ${m.memoryGiB.toFixed(0)} GiB, ${m.platform}, Node ${m.node}, ${
      m.chromium ?? 'no Chromium'
    }, ${m.databases.join(', ')}.`,
    `Load average (1, 5, 15 min) at the start of the run: ${m.loadAverageAtStart.join(', ')}; at its end: ${m.loadAverage.join(', ')}.`,
    `Toolkit: ${Object.entries(m.toolkit)
      .map(([name, version]) => `${name} ${version}`)
      .join(', ')}.`,
    '',
  ];
  const all = report.parts.flatMap((p) => p.figures).filter((f) => f.target);
  const count = (verdict: Figure['verdict']) => all.filter((f) => f.verdict === verdict).length;
  lines.push(
    `Targets: ${count('holds')} hold, ${count('misses')} miss, ${count('within noise')} within noise, ${count(null)} not measured.`,
    'A timed figure holds when the 95% bootstrap interval of its ratio (of its value, for a target on the value) lies within the target, misses when it lies outside, and is within noise when it straddles the limit; the ratio column shows that interval, the spread column the quartiles of the runs on each side.',
    '',
  );
  for (const part of report.parts) {
    lines.push(`## ${part.title}`, '');
    lines.push(
      '| Figure | Value | Reference | Ratio (95% interval) | Target | Result | Spread | Note |',
      '|---|---|---|---|---|---|---|---|',
    );
    lines.push(...part.figures.map(figureRow), '');
    for (const note of part.notes) lines.push(`- ${note}`);
    if (part.notes.length) lines.push('');
  }
  lines.push(...checkSection(report.checks));
  lines.push(...planSection(report.plans));
  return `${lines.join('\n').trimEnd()}\n`;
}

export async function writeReport(report: Report, outDir: string): Promise<{ md: string; json: string }> {
  await mkdir(outDir, { recursive: true });
  const md = join(outDir, 'report.md');
  const json = join(outDir, 'report.json');
  await writeFile(md, markdown(report));
  await writeFile(json, `${JSON.stringify(report, null, 2)}\n`);
  return { md, json };
}
