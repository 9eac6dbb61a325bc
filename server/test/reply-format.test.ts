import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { tokenFor } from './support/requests.js';

/*
 * Every reply of the server, whoever writes it (a route, Fastify before routing, the CORS plugin, Node's HTTP
 * parser, the connection caps), is an ApiResponse "failure" in JSON with our security headers.
 */

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function expectOurs(reply: Raw, status: number, message: RegExp | string = /./) {
  expect(reply.status).toBe(status);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['x-frame-options']).toBe('DENY');
  expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  const body = JSON.parse(reply.body) as Record<string, unknown>;
  expect(Object.keys(body).sort()).toEqual(['message', 'status']);
  expect(body.status).toBe('failure');
  expect(body.message).toMatch(message);
  // Nothing of the request is echoed back.
  expect(reply.body).not.toMatch(/%c0|c0%ae|FST_|statusCode/i);
}

/** Parses a raw HTTP/1.1 reply as it came off the socket. */
function parseRaw(text: string): Raw {
  const split = text.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) };
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends the bytes and reads everything until the server closes the connection. */
async function exchange(port: number, bytes: string): Promise<Raw> {
  const socket = await open(port);
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(parseRaw(text)));
    if (bytes) socket.write(bytes);
  });
}

describe('reply format: what Fastify and its plugins answer themselves', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
    token = await tokenFor(t.app, 'mr1', testPassword);
  });
  afterAll(() => t.close());

  const cases: [string, () => Parameters<TestApp['app']['inject']>[0], number, RegExp][] = [
    ['a path that is not valid percent-encoding', () => ({ method: 'GET', url: '/%c0%ae' }), 400, /path is not valid/],
    ['the same under /api/', () => ({ method: 'POST', url: '/api/%c0%ae', payload: '{}' }), 400, /path is not valid/],
    ['OPTIONS without Origin', () => ({ method: 'OPTIONS', url: '/api/users/login' }), 400, /preflight/],
    [
      'OPTIONS with an Origin but no method asked for',
      () => ({ method: 'OPTIONS', url: '/api/users/login', headers: { origin: 'http://localhost' } }),
      400,
      /preflight/,
    ],
    ['an unknown path', () => ({ method: 'POST', url: '/api/no/such', payload: '{}' }), 404, /Not found/],
    ['another method on an endpoint', () => ({ method: 'PUT', url: '/api/users/login', payload: '{}' }), 404, /./],
    ['DELETE on an endpoint', () => ({ method: 'DELETE', url: '/api/common_list/brand' }), 404, /./],
    [
      'a body of no declared type that is not JSON',
      () => ({ method: 'POST', url: '/api/users/login', payload: 'x' }),
      400,
      /JSON/,
    ],
    [
      'an odd media type',
      () => ({
        method: 'POST',
        url: '/api/common_list/brand',
        headers: { 'content-type': 'multipart/form-data; boundary=x', token },
        payload: '--x--',
      }),
      400,
      /JSON/,
    ],
    [
      'a body too large',
      () => ({
        method: 'POST',
        url: '/api/common_list/brand',
        headers: { 'content-type': 'text/plain', token },
        payload: JSON.stringify({ x: 'y'.repeat(70_000) }),
      }),
      413,
      /too large/,
    ],
    [
      'a length and chunked framing at once',
      () => ({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-length': '5', 'transfer-encoding': 'chunked' },
        payload: '{}',
      }),
      400,
      /./,
    ],
  ];

  it.each(cases)('%s', async (_name, request, status, message) => {
    const res = await t.app.inject(request());
    expectOurs(
      { status: res.statusCode, headers: res.headers as Record<string, string>, body: res.body },
      status,
      message,
    );
  });

  it('a real preflight from the native shell still gets its CORS answer', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/users/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('reply format: what Node and the connection caps answer on the socket', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      fixture: null,
      config: {
        requestTimeoutMs: 5000,
        connections: { max: 1000, perAddress: 3, keepAliveMs: 1000, headersTimeoutMs: 1000 },
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it.each([
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a method Node does not know', 'FROB /api/users/login HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a bad Content-Length', 'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['a bad chunk', 'POST /api/users/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['headers that never end (past the headers time limit)', 'GET /api/health HTTP/1.1\r\nHost: x\r\n', 408],
    ['a connection that sends nothing (past the headers time limit)', '', 408],
  ])('%s', async (_name, bytes, status) => {
    expectOurs(await exchange(port, bytes), status);
  });

  it('a connection past the per-address cap gets 503 with Retry-After before it sends anything', async () => {
    const held = await Promise.all([open(port), open(port), open(port)]);
    try {
      const refused = await exchange(port, '');
      expectOurs(refused, 503, /Too many connections/);
      expect(refused.headers['retry-after']).toBe('5');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
