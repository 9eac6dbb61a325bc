import { describe, expect, it } from 'vitest';
import { listIn, parseReply } from './reply';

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
