import { csvLine } from '@velmoz/contract';

/**
 * The tables of the console and their exports. A table is a list of columns over rows; the screen, the CSV file
 * and the XLSX file all take their cells from the same `cellValue`, so an export always holds the numbers on screen.
 */

export type ColumnKind = 'text' | 'count' | 'percent';

export interface Column<T> {
  /** Unique within the table; also the row's field read when there is no `value`. */
  key: string;
  /** The header, on screen and in the files. */
  label: string;
  /** Counts and percentages are right-aligned, exported as numbers, and formatted for reading on screen. */
  kind?: ColumnKind;
  value?: (row: T) => string | number | null | undefined;
}

export type Cell = string | number | null;

export function cellValue<T>(column: Column<T>, row: T): Cell {
  const raw = column.value ? column.value(row) : (row as Record<string, unknown>)[column.key];
  if (raw === null || raw === undefined) return null;
  if (column.kind === 'count' || column.kind === 'percent') {
    const n = typeof raw === 'number' ? raw : Number(raw);
    return Number.isFinite(n) ? n : null;
  }
  return String(raw);
}

/** The header row then one row per record, as the files hold them. */
export function tableMatrix<T>(columns: readonly Column<T>[], rows: readonly T[]): Cell[][] {
  return [columns.map((c) => c.label), ...rows.map((r) => columns.map((c) => cellValue(c, r)))];
}

const counts = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const percents = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A cell as the screen shows it: counts grouped the Indian way (1,23,456), percentages with one decimal. */
export function formatCell(kind: ColumnKind | undefined, value: Cell): string {
  if (value === null) return '–';
  if (typeof value === 'number' && kind === 'count') return counts.format(value);
  if (typeof value === 'number' && kind === 'percent') return `${percents.format(value)} %`;
  return String(value);
}

/**
 * RFC 4180 text with CRLF line ends, led by a byte-order mark so spreadsheet programs read it as UTF-8; cells are
 * quoted and kept from running as formulas by the contract's rule, as the server's exports are.
 */
export function toCsv(matrix: readonly Cell[][]): string {
  return '\uFEFF' + matrix.map((row) => csvLine(row)).join('');
}

/** A file name of letters, digits and dashes, with the extension. */
export function exportFileName(base: string, extension: 'csv' | 'xlsx'): string {
  const safe =
    base
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase() || 'table';
  return `${safe}.${extension}`;
}

/** The XLSX file of a table: one sheet, its header row bold and kept in view. The writer loads on first use. */
export async function toXlsx(matrix: readonly Cell[][], sheet: string): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/browser');
  const [header, ...body] = matrix;
  const data = [
    header.map((value) => ({ value: String(value ?? ''), fontWeight: 'bold' as const })),
    ...body.map((row) => row.map((value) => (value === null ? null : value))),
  ];
  return writeXlsxFile(data, { sheet: sheet.slice(0, 31) || 'Sheet1', stickyRowsCount: 1 }).toBlob();
}
