import { type Column, cellValue, exportFileName, formatCell, tableMatrix, toCsv } from './table-export';

interface Row {
  name: string;
  camps: number | string | null;
  coverage?: number;
}

const columns: Column<Row>[] = [
  { key: 'name', label: 'Representative' },
  { key: 'camps', label: 'Camps', kind: 'count' },
  { key: 'coverage', label: 'Coverage (%)', kind: 'percent', value: (r) => r.coverage },
];

describe('the cells of a table', () => {
  it.each([
    ['text as it is', columns[0], { name: 'Asha Rao', camps: 1 }, 'Asha Rao'],
    ['a count', columns[1], { name: 'a', camps: 12 }, 12],
    ['a count sent as text becomes a number', columns[1], { name: 'a', camps: '7' }, 7],
    ['a count that is not a number is empty, not NaN', columns[1], { name: 'a', camps: 'x' }, null],
    ['a missing count is empty, not 0', columns[1], { name: 'a', camps: null }, null],
    ['a value function', columns[2], { name: 'a', camps: 0, coverage: 42.5 }, 42.5],
  ])('%s', (_name, column, row, want) => {
    expect(cellValue(column, row as Row)).toBe(want);
  });

  it('the matrix is the header row and then the rows, in column order', () => {
    expect(tableMatrix(columns, [{ name: 'B', camps: 3, coverage: 50 }])).toEqual([
      ['Representative', 'Camps', 'Coverage (%)'],
      ['B', 3, 50],
    ]);
  });

  it.each([
    ['count', 1234567, '12,34,567'],
    ['count', 0, '0'],
    ['percent', 33.333, '33.3 %'],
    ['percent', 100, '100.0 %'],
    ['text', 'Zone North', 'Zone North'],
    ['count', null, '–'],
  ] as const)('shows a %s of %s as %s', (kind, value, shown) => {
    expect(formatCell(kind, value)).toBe(shown);
  });
});

describe('CSV', () => {
  it('quotes commas, quotes and line breaks, and ends every line with CRLF after a byte-order mark', () => {
    const csv = toCsv([
      ['Name', 'Camps'],
      ['Rao, Asha', 2],
      ['The "best"', 0],
      ['Two\nlines', null],
    ]);
    expect(csv).toBe('\uFEFFName,Camps\r\n"Rao, Asha",2\r\n"The ""best""",0\r\n"Two\nlines",\r\n');
  });

  it.each(['=1+2', '+91 98', '-3', '@SUM(A1)', '\t=x'])('keeps the text %j from being read as a formula', (text) => {
    const line = toCsv([[text]])
      .slice(1)
      .split('\r\n')[0];
    expect(line.replace(/^"|"$/g, '').startsWith(`'${text.slice(0, 1)}`)).toBe(true);
  });

  it('leaves negative numbers as numbers', () => {
    expect(toCsv([[-3]])).toBe('\uFEFF-3\r\n');
  });

  it.each([
    ['Camp funnel: Zone North', 'csv', 'camp-funnel-zone-north.csv'],
    ['Région Été', 'xlsx', 'region-ete.xlsx'],
    ['***', 'csv', 'table.csv'],
  ] as const)('names the file of %j', (base, ext, name) => {
    expect(exportFileName(base, ext)).toBe(name);
  });
});
