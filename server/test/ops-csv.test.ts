import { describe, expect, it } from 'vitest';
import { CsvParser, csvLine, type CsvRecord } from '../src/ops/csv.js';
import { passwordLine } from '../src/ops/password-file.js';

function parseWhole(text: string): CsvRecord[] {
  const parser = new CsvParser();
  return [...parser.push(text), ...parser.end()];
}

const fieldsOf = (records: CsvRecord[]) => records.map((r) => r.fields);

describe('reading CSV', () => {
  it.each([
    [
      'plain rows, LF',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and a last line without a line end',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'old Mac CR line ends',
      'a,b\r1,2\r',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a byte-order mark', '\uFEFFa,b\n', [['a', 'b']]],
    ['empty fields', ',,\n', [['', '', '']]],
    ['a quoted comma and doubled quotes', '"x, y","say ""hi"""\n', [['x, y', 'say "hi"']]],
    ['a line break inside quotes', '"two\r\nlines",z\n', [['two\nlines', 'z']]],
    ['a quote inside an unquoted field kept as it is', 'O"Brien,1\n', [['O"Brien', '1']]],
    ['a blank line', 'a\n\nb\n', [['a'], [''], ['b']]],
  ])('%s', (_, text, expected) => {
    const records = parseWhole(text);
    expect(fieldsOf(records)).toEqual(expected);
    expect(records.every((r) => r.problem === null)).toBe(true);
  });

  it('gives the same records however the text is cut into pieces', () => {
    const text = '\uFEFFid,name\r\n1,"Rao, ""Dr"" A"\r\n2,"multi\r\nline"\r\n3,last';
    const whole = parseWhole(text);
    for (let cut = 0; cut <= text.length; cut++) {
      const parser = new CsvParser();
      const pieces = [...parser.push(text.slice(0, cut)), ...parser.push(text.slice(cut)), ...parser.end()];
      expect(pieces, `cut at ${cut}`).toEqual(whole);
    }
  });

  it('numbers each record by the line it starts on, counting line breaks inside quotes', () => {
    const records = parseWhole('h1,h2\n"a\nb",c\nd,e\r\nf,g');
    expect(records.map((r) => r.line)).toEqual([1, 2, 4, 5]);
  });

  it.each([
    ['a quote never closed', 'a,"open\nmore', /not closed before the end of the file/],
    ['text after a closing quote', '"done"x,1\n', /characters follow the closing quote/],
  ])('marks a malformed record: %s', (_, text, problem) => {
    const records = parseWhole(text);
    expect(records.at(-1)!.problem).toMatch(problem);
  });
});

describe('writing CSV', () => {
  it.each([
    [['plain', 12, null], 'plain,12,\r\n'],
    [['a, b', 'say "x"', 'two\nlines'], '"a, b","say ""x""","two\nlines"\r\n'],
    [[' padded '], '" padded "\r\n'],
    // A spreadsheet would run these as formulas.
    [['=HYPERLINK("http://x")', '+1', '-2', '@SUM(A1)'], `"'=HYPERLINK(""http://x"")",'+1,'-2,'@SUM(A1)\r\n`],
  ])('%j', (values, line) => {
    expect(csvLine(values)).toBe(line);
  });

  it('keeps text exactly when asked to, and reads back what it wrote', () => {
    const values = ['-starts with a dash', 'x,"y"', 'line\nbreak', ''];
    const [record] = parseWhole(csvLine(values, false));
    expect(record.fields).toEqual(values);
  });
});

describe("a new user's password line", () => {
  it('defuses the emp id and user name a file gave, and keeps the password exactly', () => {
    expect(passwordLine('=2+5', '@boss', '-Xy,z')).toBe(`'=2+5,'@boss,"-Xy,z"\n`);
    const [record] = parseWhole(passwordLine('E1', 'mr1', '-a"b'));
    expect(record.fields).toEqual(['E1', 'mr1', '-a"b']);
  });
});
