import { describe, expect, it } from 'vitest';
import { csvCell, csvLine } from './index.js';

describe('a CSV cell', () => {
  it.each([
    ['plain text', 'Asha Rao', 'Asha Rao'],
    ['a comma', 'Rao, Asha', '"Rao, Asha"'],
    ['a quote', 'Dr "Ash"', '"Dr ""Ash"""'],
    ['a line feed', 'a\nb', '"a\nb"'],
    ['a return', 'a\rb', '"a\rb"'],
    ['a leading space', ' Asha', '" Asha"'],
    ['a trailing space', 'Asha ', '"Asha "'],
    ['an empty text', '', ''],
    ['=', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+', '+91 98', "'+91 98"],
    ['-', '-2+3', "'-2+3"],
    ['@', '@cmd', "'@cmd"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading return', '\r=1', '"\'\r=1"'],
    ['a formula with a comma', '=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ['= inside the text', 'a=b', 'a=b'],
    ['a number', 42, '42'],
    ['a negative number, left a number', -3, '-3'],
    ['a fraction', 12.5, '12.5'],
    ['nothing', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('keeps text exactly when defusing is off, and still quotes what needs it', () => {
    expect(csvCell('-x9', false)).toBe('-x9');
    expect(csvCell('=a,b', false)).toBe('"=a,b"');
  });

  it('joins a line with commas and ends it with CRLF', () => {
    expect(csvLine(['a', 1, null, 'b c '])).toBe('a,1,,"b c "\r\n');
  });
});
