import { describe, expect, it } from 'vitest';
import type { CapturedReply } from '../src/api.js';
import { endpointStatements, numbered, sameStatement } from '../src/lean-sql.js';
import { compareReplies, replyProblem } from '../src/load.js';

const reply = (status: number, text: string, headers: Record<string, string> = {}): CapturedReply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', 'x-frame-options': 'DENY', ...headers },
  body: Buffer.from(text).toString('base64'),
});

const oursText = '{"status":"success","message":"2 doctors","data":[1,2]}';
const ours = reply(200, oursText);

describe("a reference's reply against ours", () => {
  it.each([
    ['the very reply', ours, { sameStatus: true, sameBody: true, sameHeaders: true, problem: null }],
    [
      'one byte more',
      reply(200, '{"status":"success","message":"2 doctors","data":[1,2] }'),
      { sameBody: false, sameStatus: true, sameHeaders: true },
    ],
    [
      'another status',
      reply(401, '{"status":"success","message":"2 doctors","data":[1,2]}'),
      { sameStatus: false, sameBody: true },
    ],
    [
      'a header missing',
      { ...ours, headers: { 'content-type': 'application/json; charset=utf-8' } },
      { sameHeaders: false, sameBody: true },
    ],
    [
      'the same headers in another order',
      { ...ours, headers: Object.fromEntries(Object.entries(ours.headers).reverse()) },
      { sameHeaders: true },
    ],
  ])('%s', (_case, theirs, expected) => {
    expect(compareReplies(ours, theirs)).toMatchObject(expected);
  });

  it('names each difference', () => {
    const theirs = reply(500, 'x', { 'x-frame-options': 'SAMEORIGIN' });
    const { problem } = compareReplies(ours, theirs);
    expect(problem).toContain('status 500 against 200');
    expect(problem).toContain(`body of 1 bytes against ${Buffer.byteLength(oursText)}`);
    expect(problem).toContain('SAMEORIGIN');
  });
});

describe('a reply of ours that cannot be measured', () => {
  it.each([
    ['a success', reply(200, '{"status":"success","message":"ok"}'), null],
    ['a 401', reply(401, '{"status":"failure","message":"Your session has ended."}'), 'HTTP 401'],
    ['a failure', reply(200, '{"status":"failure","message":"Only managers"}'), 'answered "failure": Only managers'],
    ['a page', reply(200, '<html>'), 'not JSON'],
  ])('%s', (_case, captured, expected) => {
    const problem = replyProblem(captured);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });
});

describe("the lean server's statements", () => {
  it("number PostgreSQL's parameters in order", () => {
    expect(numbered('where "a" = ? and "b" in (?, ?)')).toBe('where "a" = $1 and "b" in ($2, $3)');
  });

  it('compare as the database reads them, white space aside', () => {
    expect(sameStatement('select  "id"\n  from "users" ', 'select "id" from "users"')).toBe(true);
    expect(sameStatement('select "id" from "users"', 'select "id" from "user"')).toBe(false);
  });

  it.each(['sqlite', 'postgres'] as const)('on %s: one per endpoint, each with its parameters', (engine) => {
    const statements = endpointStatements(engine);
    const parameters = (sql: string) => (engine === 'sqlite' ? sql.split('?').length - 1 : sql.match(/\$\d+/g)?.length);
    expect(Object.keys(statements).sort()).toEqual([
      'common_list/speciality',
      'doctor/highbpcamp_list',
      'reports/nonrxn_mrwise',
    ]);
    // year, quarter, user, module; the user, 'MR', depth, module, 'MR'; module.
    expect(parameters(statements['doctor/highbpcamp_list'])).toBe(4);
    expect(parameters(statements['reports/nonrxn_mrwise'])).toBe(5);
    expect(parameters(statements['common_list/speciality'])).toBe(1);
  });
});
