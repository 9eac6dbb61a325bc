import { describe, expect, it } from 'vitest';
import { listIn, parseReply } from './reply';

describe('parseReply', () => {
  it.each([
    ['not JSON', '<html>502</html>'],
    ['empty', ''],
    ['a JSON list', '[{"status":"success"}]'],
    ['a JSON text', '"success"'],
    ['null', 'null'],
    ['no status', '{"message":"hi","data":[]}'],
    ['a status that is not text', '{"status":1}'],
  ])('gives null for a body that is %s', (_case, body) => {
    expect(parseReply(body)).toBeNull();
  });

  it('keeps every field, and gives a missing message as empty text', () => {
    expect(parseReply('{"status":"success","data":{"a":1},"extra":true}')).toEqual({
      status: 'success',
      message: '',
      data: { a: 1 },
      extra: true,
    });
  });

  it('does not judge the status: a screen compares it itself', () => {
    expect(parseReply('{"status":"pending","message":"m"}')?.status).toBe('pending');
  });
});

describe('listIn', () => {
  it('gives the list under data or result, and null when that field is no list', () => {
    const reply = parseReply('{"status":"success","message":"","data":[1,2],"result":{"x":1}}');
    expect(reply).not.toBeNull();
    if (!reply) return;
    expect(listIn(reply)).toEqual([1, 2]);
    expect(listIn(reply, 'result')).toBeNull();
    expect(listIn({ status: 'failure', message: 'No Doctor Found' })).toBeNull();
  });
});
