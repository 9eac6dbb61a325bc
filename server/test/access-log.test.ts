import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { LineBatcher } from '../src/http/access-log.js';
import { startServer } from './support/child-server.js';
import { tempDir } from './support/import-files.js';

/** A destination that records each write it is given. */
function destination() {
  const writes: string[] = [];
  let flushedSync = 0;
  return {
    writes,
    flushedSync: () => flushedSync,
    write: (text: string) => writes.push(text),
    flushSync: () => void flushedSync++,
  };
}

describe('access lines in batches', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands whole lines on, in order, once the batch is full or its time is up', () => {
    vi.useFakeTimers();
    const out = destination();
    const batch = new LineBatcher(out, 100, 20);
    batch.write('{"a":1}\n');
    batch.write('{"b":2}\n');
    expect(out.writes).toEqual([]);
    batch.write('{"c":3}\n');
    expect(out.writes).toEqual(['{"a":1}\n{"b":2}\n{"c":3}\n']);
    batch.write('{"d":4}\n');
    vi.advanceTimersByTime(99);
    expect(out.writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(out.writes).toEqual(['{"a":1}\n{"b":2}\n{"c":3}\n', '{"d":4}\n']);
    batch.close();
  });

  it('writes what it holds at close, and at exit straight through the destination', () => {
    const out = destination();
    const batch = new LineBatcher(out, 60_000);
    batch.write('{"e":5}\n');
    batch.flushAtExit();
    expect(out.writes).toEqual(['{"e":5}\n']);
    expect(out.flushedSync()).toBe(1);
    batch.write('{"f":6}\n');
    batch.close();
    expect(out.writes).toEqual(['{"e":5}\n', '{"f":6}\n']);
  });
});

describe('the access log of a running server', () => {
  it("writes every request's line, in pino's layout, including those answered just before SIGTERM", async () => {
    const dir = tempDir('access');
    try {
      const server = await startServer({
        DATABASE_URL: '',
        VELMOZ_DB_FILE: join(dir, 'velmoz.db'),
        VELMOZ_APP_DIR: join(dir, 'no-app'),
        VELMOZ_LOG_LEVEL: 'info',
      });
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          fetch(`${server.url}api/common_list/brand?token=secret-${i}`, { method: 'POST', body: '{}' }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(30).fill(401));
      // The load balancer's polls are logged only when they fail.
      for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}api/health`)).status).toBe(200);
      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
      const lines = server
        .output()
        .split('\n')
        .filter((l) => l.includes('"request completed"'));
      expect(lines).toHaveLength(30);
      for (const line of lines) {
        const parsed = JSON.parse(line) as Record<string, unknown>;
        expect(Object.keys(parsed)).toEqual([
          'level',
          'time',
          'pid',
          'hostname',
          'reqId',
          'req',
          'res',
          'responseTime',
          'msg',
        ]);
        expect(Object.keys(parsed.req as object)).toEqual(['method', 'url', 'host', 'remoteAddress', 'remotePort']);
        expect(parsed).toMatchObject({ level: 30, req: { url: '/api/common_list/brand' }, res: { statusCode: 401 } });
      }
      expect(server.output()).not.toContain('secret-');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
