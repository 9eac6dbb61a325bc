/*
 * CSV cells as every export writes them, the server's files and the console's alike (RFC 4180): a field with a
 * comma, a quote, a line break, or a space at either end goes in double quotes (a reader that trims unquoted fields
 * then keeps the spaces), a quote inside doubled.
 */

export type CsvValue = string | number | null | undefined;

/**
 * A spreadsheet runs a cell that starts with = + - @ (or a tab or CR) as a formula; an apostrophe in front keeps it
 * text, so a name typed as "=HYPERLINK(…)" cannot become a formula on the reader's machine. Numbers are left alone.
 */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One field. `defuse` false keeps text exactly as it is, for files read by programs rather than spreadsheets (a
 * generated password may start with "-").
 */
export function csvCell(value: CsvValue, defuse = true): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = defuse && formulaStart.test(value) ? `'${value}` : value;
  return /[",\n\r]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line, with CRLF as RFC 4180 and spreadsheets expect. */
export function csvLine(values: readonly CsvValue[], defuse = true): string {
  return values.map((v) => csvCell(v, defuse)).join(',') + '\r\n';
}
