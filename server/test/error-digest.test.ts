import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { databaseTrouble, ErrorDigest } from '../src/http/outage.js';

/** A logger that keeps what it is given. */
function keeper() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const write = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push({ level, fields, message });
  return { lines, log: { error: write('error'), warn: write('warn') } as unknown as FastifyBaseLogger };
}

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('the error digest', () => {
  it('writes an error once with its stack, then how many more came in each interval, then forgets it', async () => {
    const { lines, log } = keeper();
    const digest = new ErrorDigest(log, 40);
    try {
      for (let i = 0; i < 5; i++)
        digest.report(log, 'error', coded('SQLITE_FULL', 'database or disk is full'), 'failed');
      digest.report(log, 'error', new Error('something else'), 'failed');
      expect(lines.map((l) => l.fields.err)).toHaveLength(2);
      await expect.poll(() => lines.length).toBe(3);
      expect(lines[2]).toMatchObject({ level: 'error', message: 'failed: 4 more in 0 s', fields: { repeated: 4 } });
      // A quiet interval later the same error is written in full again.
      await new Promise((resolve) => setTimeout(resolve, 120));
      digest.report(log, 'error', coded('SQLITE_FULL', 'database or disk is full'), 'failed');
      expect(lines).toHaveLength(4);
      expect(lines[3].fields.err).toBeInstanceOf(Error);
    } finally {
      digest.close();
    }
  });
});

describe('database trouble', () => {
  it.each([
    ['SQLITE_BUSY', 'busy'],
    ['40001', 'busy'],
    ['SQLITE_FULL', 'outage'],
    ['SQLITE_READONLY_DBMOVED', 'outage'],
    ['SQLITE_IOERR_WRITE', 'outage'],
    ['SQLITE_CANTOPEN', 'outage'],
    ['ECONNREFUSED', 'outage'],
    ['53100', 'outage'],
    ['25006', 'outage'],
    ['57P01', 'outage'],
    ['08006', 'outage'],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    ['23505', null],
    ['42P01', null],
  ])('%s is %s', (code, trouble) => {
    expect(databaseTrouble(coded(code))).toBe(trouble);
  });

  it('knows a lost connection by its words, and a refusal inside an AggregateError', () => {
    expect(databaseTrouble(new Error('Connection terminated unexpectedly'))).toBe('outage');
    expect(databaseTrouble(new AggregateError([coded('ECONNREFUSED')]))).toBe('outage');
    expect(databaseTrouble(new Error('Internal logic failed'))).toBeNull();
  });
});
