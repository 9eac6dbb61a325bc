import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import { startServer } from './support/child-server.js';

describe('settings of the abuse limits', () => {
  it.each([
    [{}, { trustProxy: false, perAddress: 128, max: 4096, headers: 10_000, keepAlive: 5000 }],
    [{ VELMOZ_TRUST_PROXY: '2' }, { trustProxy: 2, perAddress: 0 }],
    [{ VELMOZ_TRUST_PROXY: '10.0.0.0/8, loopback' }, { trustProxy: '10.0.0.0/8,loopback', perAddress: 0 }],
    [{ VELMOZ_TRUST_PROXY: '10.0.0.1', VELMOZ_MAX_CONNECTIONS_PER_ADDRESS: '500' }, { perAddress: 500 }],
    [{ VELMOZ_REQUEST_TIMEOUT_MS: '5000' }, { headers: 5000 }],
  ])('%o', (env, expected) => {
    const config = loadConfig(env);
    expect({
      trustProxy: config.trustProxy,
      perAddress: config.connections.perAddress,
      max: config.connections.max,
      headers: config.connections.headersTimeoutMs,
      keepAlive: config.connections.keepAliveMs,
    }).toMatchObject(expected);
  });

  it.each([
    [{ VELMOZ_TRUST_PROXY: 'yes' }, /VELMOZ_TRUST_PROXY must be a number of proxy hops/],
    [{ VELMOZ_TRUST_PROXY: '10.0.0.300' }, /VELMOZ_TRUST_PROXY/],
    [{ VELMOZ_HEADERS_TIMEOUT_MS: '40000' }, /VELMOZ_HEADERS_TIMEOUT_MS must not be longer/],
    [{ VELMOZ_MAX_CONNECTIONS: '3' }, /VELMOZ_MAX_CONNECTIONS must be a whole number/],
    [{ VELMOZ_HASH_QUEUE: '0' }, /VELMOZ_HASH_QUEUE/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('sqlite: serve on SIGTERM', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-stop-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stops within the headers time limit while clients are stalled halfway through their requests', async () => {
    const env = {
      VELMOZ_DB_FILE: join(dir, 'velmoz.db'),
      VELMOZ_APP_DIR: join(dir, 'no-app'),
      VELMOZ_HEADERS_TIMEOUT_MS: '1000',
    };
    const server = await startServer(env);
    const { port } = new URL(server.url);
    const stalled = await Promise.all(
      Array.from(
        { length: 10 },
        (_, i) =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), '127.0.0.1', () => {
              socket.write(
                i % 2
                  ? 'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5000\r\n\r\n{"user'
                  : 'GET /api/health HTTP/1.1\r\nHost: x\r\n',
              );
              resolve(socket);
            });
            socket.on('error', () => {});
          }),
      ),
    );
    try {
      const sent = Date.now();
      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
      // Before, Node's limits stopped with the server and the exit waited for the clients to let go.
      expect(Date.now() - sent).toBeLessThan(5000);
    } finally {
      for (const socket of stalled) socket.destroy();
    }
  });
});
