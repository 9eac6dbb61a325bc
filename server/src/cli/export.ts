import { createWriteStream, renameSync, rmSync, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import type { DatabaseHandle } from '../db/connect.js';
import type { DayRange } from '../db/repos/drive.js';
import { parseDay, quarterRange, type Quarter } from '../domain/business-year.js';
import { exportKinds, runExport, type ExportKind } from '../ops/export.js';
import { parse, type Out } from './args.js';
import { CliError } from './password-input.js';

export const exportUsage = `export camp-summary|drive-summary|camp-doctors|drive-doctors [--team U]
         [--from YYYY-MM-DD] [--to YYYY-MM-DD] | [--quarter 1|2|3 --business-year YYYY] [--out FILE]`;

const options = {
  team: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  quarter: { type: 'string' },
  'business-year': { type: 'string' },
  out: { type: 'string' },
} as const;

function day(text: string | undefined, name: string): string | null {
  if (text === undefined) return null;
  if (!parseDay(text)) throw new CliError(`--${name} must be a calendar day YYYY-MM-DD, not "${text}"`);
  return text;
}

/** The range of camp and entry dates to count, both ends inclusive; an end not given is open. */
function rangeOf(values: { from?: string; to?: string; quarter?: string; 'business-year'?: string }): DayRange {
  if (values.quarter !== undefined || values['business-year'] !== undefined) {
    if (values.from !== undefined || values.to !== undefined)
      throw new CliError('Give --from/--to or --quarter, not both');
    const quarter = Number(values.quarter);
    const year = Number(values['business-year']);
    if (![1, 2, 3].includes(quarter)) throw new CliError('--quarter must be 1, 2 or 3');
    if (!/^\d{4}$/.test(values['business-year'] ?? '')) {
      throw new CliError('--business-year must be the year the business year starts in (1 April), e.g. 2026');
    }
    return quarterRange(year, quarter as Quarter);
  }
  const range = { from: day(values.from, 'from'), to: day(values.to, 'to') };
  if (range.from !== null && range.to !== null && range.from > range.to) throw new CliError('--from is after --to');
  return range;
}

async function writeTo(stream: NodeJS.WritableStream | WriteStream, text: string): Promise<void> {
  if (!stream.write(text)) await once(stream, 'drain');
}

/** export: a report as CSV, to a file (which appears only once complete) or to the standard output. */
export async function exportCommand(database: DatabaseHandle, args: string[], out: Out, progress: Out): Promise<void> {
  const [kind, ...rest] = args;
  if (!exportKinds.includes(kind as ExportKind)) throw new CliError(`Name a report to export. Use:\n  ${exportUsage}`);
  const values = parse(rest, options);
  const range = rangeOf(values);
  const team = values.team ?? null;
  if (values.out === undefined) {
    const rows = await runExport(
      database.db,
      kind as ExportKind,
      { team, range },
      (t) => writeTo(process.stdout, t),
      progress,
    );
    progress(`Exported ${rows} rows`);
    return;
  }
  const partial = `${values.out}.partial`;
  const file = createWriteStream(partial, { flags: 'w' });
  try {
    const rows = await runExport(database.db, kind as ExportKind, { team, range }, (t) => writeTo(file, t), progress);
    file.end();
    await once(file, 'close');
    renameSync(partial, values.out);
    out(`Exported ${rows} rows to ${values.out}`);
  } catch (error) {
    file.destroy();
    rmSync(partial, { force: true });
    throw error;
  }
}
