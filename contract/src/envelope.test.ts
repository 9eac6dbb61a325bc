import { describe, expect, it } from 'vitest';
import { parseReply } from './index.js';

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

  it('keeps every field, and gives a missing message, or one that is not text, as empty text', () => {
    expect(parseReply('{"status":"success","data":{"a":1},"extra":true}')).toEqual({
      status: 'success',
      message: '',
      data: { a: 1 },
      extra: true,
    });
    expect(parseReply('{"status":"failure","message":7}')).toEqual({ status: 'failure', message: '' });
  });

  // The phone's screens show any status but "success" as a refusal in the server's words, so it must reach them;
  // the console reads it the same way.
  it('does not judge the status: each client compares it itself', () => {
    expect(parseReply('{"status":"pending","message":"m"}')).toEqual({ status: 'pending', message: 'm' });
  });
});
