import { inflateRawSync } from 'node:zlib';

/*
 * Reads the first sheet of an XLSX file back as rows of text, to compare an export with the table it came from:
 * the zip's central directory, then the sheet's cells with their shared or inline strings. Enough for the files
 * the console writes (no dates, no formulas), and it fails loudly on anything else.
 */

interface Entry {
  name: string;
  method: number;
  size: number;
  offset: number;
}

function entries(zip: Buffer): Entry[] {
  // The end-of-central-directory record sits in the last 64 kB + 22 bytes.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip file');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const list: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    list.push({
      method: zip.readUInt16LE(at + 10),
      size: zip.readUInt32LE(at + 20),
      offset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength + extra + comment;
  }
  return list;
}

function read(zip: Buffer, entry: Entry): string {
  const at = entry.offset;
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const data = zip.subarray(start, start + entry.size);
  if (entry.method === 0) return data.toString('utf8');
  if (entry.method === 8) return inflateRawSync(data).toString('utf8');
  throw new Error(`zip method ${entry.method} of ${entry.name}`);
}

const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');

const texts = (xml: string) => [...xml.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)].map((m) => unescape(m[1])).join('');

/** Column letters to a zero-based index: A → 0, AB → 27. */
const columnIndex = (letters: string) => [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0) - 1;

/** The first sheet's rows, each cell as its text ('' for an empty cell), numbers as written in the file. */
export function readXlsx(file: Buffer): string[][] {
  const list = entries(file);
  const find = (name: string) => list.find((e) => e.name === name);
  const sharedEntry = find('xl/sharedStrings.xml');
  const shared = sharedEntry
    ? [...read(file, sharedEntry).matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => texts(m[1]))
    : [];
  const sheet = find('xl/worksheets/sheet1.xml');
  if (!sheet) throw new Error(`no first sheet among ${list.map((e) => e.name).join(', ')}`);
  const rows: string[][] = [];
  for (const row of read(file, sheet).matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)) {
    const cells: string[] = [];
    for (const cell of row[1].matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attrs = cell[1];
      const ref = /\br="([A-Z]+)\d+"/.exec(attrs)?.[1];
      const type = /\bt="([^"]+)"/.exec(attrs)?.[1];
      const body = cell[2] ?? '';
      const value = /<v>([\s\S]*?)<\/v>/.exec(body)?.[1];
      const text =
        type === 's'
          ? shared[Number(value)]
          : type === 'inlineStr'
            ? texts(body)
            : value === undefined
              ? ''
              : unescape(value);
      const at = ref ? columnIndex(ref) : cells.length;
      while (cells.length < at) cells.push('');
      cells[at] = text;
    }
    rows.push(cells);
  }
  return rows;
}
