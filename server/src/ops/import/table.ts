import { basename } from 'node:path';
import { readCsvFile, readCsvText } from '../csv.js';
import { OpsError } from '../errors.js';
import { lfCsvLine } from '../password-file.js';

/**
 * A row that is not imported, and why. `column` is the header name of the field at fault, null when the fault is
 * the whole row (its field count, its bytes); `key` names the row for a person (an emp id, a legacy code).
 */
export interface Reject {
  file: string;
  line: number;
  column: string | null;
  key: string;
  reason: string;
}

const rejectHeader = lfCsvLine(['file', 'line', 'column', 'key', 'reason']);
const rejectLine = (r: Reject) => lfCsvLine([r.file, r.line, r.column ?? '', r.key, r.reason]);

/** The rejects as the report file gives them: a CSV line per row, with a header. */
export function rejectReport(rejects: Reject[]): string {
  return rejectHeader + rejects.map(rejectLine).join('');
}

/** The same report from rejects that come page by page, as text a page at a time. */
export async function* rejectReportLines(pages: AsyncIterable<Reject[]>): AsyncGenerator<string> {
  yield rejectHeader;
  for await (const page of pages) yield page.map(rejectLine).join('');
}

/** A problem with a whole file (it cannot be read, or its header is wrong): nothing is imported. */
export class ImportError extends OpsError {}

/** A file's text already in memory (an upload), with the name it had where it came from. */
export interface CsvText {
  name: string;
  text: string;
}

/** A file on this machine under the name it had where it came from (an upload, written as it arrived). */
export interface CsvFile {
  name: string;
  path: string;
}

/** A file to import: the path of one on this machine, one under another name, or one's text. */
export type CsvSource = string | CsvFile | CsvText;

export function sourceName(source: CsvSource): string {
  return basename(typeof source === 'string' ? source : source.name);
}

function records(source: CsvSource) {
  if (typeof source === 'string') return readCsvFile(source);
  return 'path' in source ? readCsvFile(source.path) : readCsvText(source.text);
}

export interface TableSpec {
  required: readonly string[];
  optional: readonly string[];
}

/** A data row: its line and its values by column, in NFC and trimmed; a column missing from the header reads as ''. */
export class Row {
  constructor(
    readonly line: number,
    private readonly values: string[],
    private readonly index: ReadonlyMap<string, number>,
  ) {}

  get(column: string): string {
    const i = this.index.get(column);
    return i === undefined ? '' : this.values[i];
  }

  has(column: string): boolean {
    return this.index.has(column);
  }
}

export interface Table {
  file: string;
  rows: Row[];
  rejects: Reject[];
}

function checkHeader(file: string, header: string[], spec: TableSpec): string[] {
  const columns = header.map((h) => h.trim().toLowerCase());
  const known = [...spec.required, ...spec.optional];
  if (columns.length === 1 && columns[0].includes(';')) {
    throw new ImportError(`${file}: the header is separated by semicolons; save the file with commas`);
  }
  if (columns.includes('password')) {
    throw new ImportError(`${file}: passwords are never read from files; --passwords FILE generates them`);
  }
  const unknown = columns.filter((c) => !known.includes(c));
  if (unknown.length) {
    throw new ImportError(
      `${file}: unknown column ${unknown.map((c) => `"${c}"`).join(', ')}; the columns are ${known.join(', ')}`,
    );
  }
  const twice = columns.find((c, i) => columns.indexOf(c) !== i);
  if (twice) throw new ImportError(`${file}: the column "${twice}" appears twice`);
  const missing = spec.required.filter((c) => !columns.includes(c));
  if (missing.length) throw new ImportError(`${file}: the header lacks ${missing.join(', ')}`);
  return columns;
}

function isBlank(fields: string[]): boolean {
  return fields.every((f) => f.trim() === '');
}

/**
 * Reads a CSV file whose first line names its columns. Malformed rows become rejects; a header that does not fit
 * the table is an ImportError. `onRow` sees the count of rows read so far, for progress output.
 */
export async function readTable(source: CsvSource, spec: TableSpec, onRow?: (read: number) => void): Promise<Table> {
  const file = sourceName(source);
  const rows: Row[] = [];
  const rejects: Reject[] = [];
  let columns: string[] | null = null;
  let index = new Map<string, number>();
  try {
    for await (const record of records(source)) {
      if (columns === null) {
        columns = checkHeader(file, record.fields, spec);
        index = new Map(columns.map((c, i) => [c, i]));
        continue;
      }
      if (isBlank(record.fields) && !record.problem) continue;
      const reject = (reason: string) =>
        rejects.push({ file, line: record.line, column: null, key: record.fields[0] ?? '', reason });
      if (record.problem) reject(record.problem);
      else if (record.fields.length !== columns.length) {
        reject(`the row has ${record.fields.length} fields, the header ${columns.length}`);
      } else if (record.fields.some((f) => f.includes('\uFFFD'))) {
        reject('the row holds bytes that are not UTF-8: save the file as UTF-8 CSV');
      } else {
        rows.push(
          new Row(
            record.line,
            record.fields.map((f) => f.normalize('NFC').trim()),
            index,
          ),
        );
      }
      onRow?.(rows.length + rejects.length);
    }
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`Cannot read ${typeof source === 'string' ? source : file}: ${(error as Error).message}`);
  }
  if (columns === null) throw new ImportError(`${file} is empty: the first line must name the columns`);
  if (rows.length + rejects.length === 0) {
    throw new ImportError(`${file} has no data rows: below its header there are only empty lines, or none`);
  }
  return { file, rows, rejects };
}
