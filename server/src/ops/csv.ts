import { createReadStream } from 'node:fs';

/*
 * CSV as spreadsheets write it (RFC 4180): comma-separated, fields with commas, quotes or line breaks in double
 * quotes, a quote inside quotes doubled. Line ends may be CRLF, LF or CR; a leading byte-order mark is dropped.
 */

export interface CsvRecord {
  /** The line of the file on which the record starts, counted from 1. */
  line: number;
  fields: string[];
  /** Why the record is malformed, or null. */
  problem: string | null;
}

type State = 'start' | 'plain' | 'quoted' | 'quote';

/** A streaming parser: feed it text in pieces of any size and collect the complete records. */
export class CsvParser {
  private state: State = 'start';
  private field = '';
  private fields: string[] = [];
  private line = 1;
  private recordLine = 1;
  private problem: string | null = null;
  private heldCr = false;
  private first = true;

  push(chunk: string): CsvRecord[] {
    let text = chunk;
    if (this.first && text.length > 0) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (this.heldCr) text = '\r' + text;
    // A CR at the end of a piece may be the first half of a CRLF: keep it for the next piece.
    this.heldCr = text.endsWith('\r');
    if (this.heldCr) text = text.slice(0, -1);
    return this.consume(text.replace(/\r\n?/g, '\n'));
  }

  end(): CsvRecord[] {
    const records = this.heldCr ? this.consume('\n') : [];
    this.heldCr = false;
    if (this.state === 'quoted') this.problem = 'a quoted field is not closed before the end of the file';
    if (this.state !== 'start' || this.fields.length > 0) records.push(this.endRecord());
    return records;
  }

  private consume(text: string): CsvRecord[] {
    const records: CsvRecord[] = [];
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (this.state === 'quoted') {
        if (c === '"') this.state = 'quote';
        else this.field += c;
      } else if (c === ',') {
        this.fields.push(this.field);
        this.field = '';
        this.state = 'start';
      } else if (c === '\n') {
        records.push(this.endRecord());
      } else if (this.state === 'start' && c === '"') {
        this.state = 'quoted';
      } else if (this.state === 'quote' && c === '"') {
        this.field += '"';
        this.state = 'quoted';
      } else {
        if (this.state === 'quote') this.problem ??= 'characters follow the closing quote of a field';
        this.field += c;
        this.state = 'plain';
      }
      if (c === '\n') this.line++;
    }
    return records;
  }

  private endRecord(): CsvRecord {
    this.fields.push(this.field);
    const record = { line: this.recordLine, fields: this.fields, problem: this.problem };
    this.fields = [];
    this.field = '';
    this.problem = null;
    this.state = 'start';
    // The newline that ends this record is counted after this call, so the next record starts one line on.
    this.recordLine = this.line + 1;
    return record;
  }
}

/** The records of a CSV file, read as UTF-8 in pieces, so a large file never sits in memory whole. */
export async function* readCsvFile(file: string): AsyncGenerator<CsvRecord> {
  const parser = new CsvParser();
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 256 * 1024 })) {
    yield* parser.push(chunk as string);
  }
  yield* parser.end();
}

/** Characters the text reader parses between two turns of the event loop. */
const textPiece = 256 * 1024;

/**
 * The records of CSV text already in memory (an upload), parsed in pieces with a turn of the event loop between
 * them, so a server keeps answering its other requests (the upload's progress among them) while a large file is read.
 */
export async function* readCsvText(text: string): AsyncGenerator<CsvRecord> {
  const parser = new CsvParser();
  for (let i = 0; i < text.length; i += textPiece) {
    yield* parser.push(text.slice(i, i + textPiece));
    await new Promise((resolve) => setImmediate(resolve));
  }
  yield* parser.end();
}

/** Writing is the contract's rule, one for every export of the server and the console. */
export { csvLine } from '@velmoz/contract';
