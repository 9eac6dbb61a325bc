import { describe, expect, it } from 'vitest';
import { parseReply } from './index.js';

describe('reading a reply envelope', () => {
  it.each([
    ['a success', '{"status":"success","message":"ok","data":[1]}', { status: 'success', message: 'ok', data: [1] }],
    ['a failure without a message', '{"status":"failure"}', { status: 'failure', message: '' }],
    ['a message that is not text', '{"status":"failure","message":7}', { status: 'failure', message: '' }],
    // A screen shows a status it does not know as a refusal with the server's words, so it must reach the screen.
    ['a status other than the two', '{"status":"pending","message":"m"}', { status: 'pending', message: 'm' }],
    [
      'extra fields, kept',
      '{"status":"success","result":{"x":1}}',
      { status: 'success', message: '', result: { x: 1 } },
    ],
  ])('%s is read', (_name, text, want) => {
    expect(parseReply(text)).toEqual(want);
  });

  it.each([
    ['not JSON', '<html>bad gateway</html>'],
    ['null', 'null'],
    ['a number', '42'],
    ['a list', '[{"status":"success"}]'],
    ['no status', '{"message":"hi","data":[]}'],
    ['a status that is not text', '{"status":1}'],
  ])('%s is no envelope', (_name, text) => {
    expect(parseReply(text)).toBeNull();
  });
});
