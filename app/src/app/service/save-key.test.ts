import { describe, expect, it } from 'vitest';
import { SaveKey, newIdempotencyKey } from './save-key';

describe('idempotency keys', () => {
  it('are 16 random bytes in base64url, different each time', () => {
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey());
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(atob(key.replace(/-/g, '+').replace(/_/g, '/') + '==')).toHaveLength(16);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('a form keeps its key for every retry and makes a new one only after a stored save', () => {
    let made = 0;
    const key = new SaveKey(() => `key-${++made}`);
    expect([key.current(), key.current(), key.current()]).toEqual(['key-1', 'key-1', 'key-1']);
    key.renew();
    expect([key.current(), key.current()]).toEqual(['key-2', 'key-2']);
    expect(made).toBe(2);
  });
});
