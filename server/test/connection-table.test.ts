import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { serverFullMessage } from '../src/http/connections.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const max = 16;

/** A raw connection to the server, with what it has been sent and whether it has been closed. */
interface Peer {
  socket: Socket;
  received: string;
  closed: boolean;
}

function open(port: number, first?: string): Promise<Peer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const peer: Peer = { socket, received: '', closed: false };
    socket.on('data', (chunk) => (peer.received += chunk.toString()));
    socket.on('close', () => (peer.closed = true));
    socket.on('error', () => {});
    socket.on('connect', () => {
      if (first) socket.write(first);
      resolve(peer);
    });
  });
}

/**
 * A request whose body never comes: it stays in flight until the body's time limit. Its 100 Continue tells the
 * client that the server has read its headers.
 */
const stalledRequest =
  'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n{"user';
const inFlight = (peer: Peer) => peer.received.startsWith('HTTP/1.1 100 Continue');

describe('sqlite: a full connection table', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      config: { connections: { max, perAddress: 0, keepAliveMs: 60_000, headersTimeoutMs: 60_000 } },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  const connections = () => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));

  it('closes the longest-idle connection for a new one, so a client gets his answer past an idle flood', async () => {
    const idle: Peer[] = [];
    for (let i = 0; i < max; i++) {
      idle.push(await open(port));
      await expect.poll(connections).toBe(i + 1);
    }
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(res.status).toBe(200);
    await expect.poll(() => idle[0].closed).toBe(true);
    expect(idle.slice(2).some((peer) => peer.closed)).toBe(false);
    // The flood keeps coming back: each new socket closes the flood's oldest, never one serving a request.
    const stalled = await open(port, stalledRequest);
    await expect.poll(() => inFlight(stalled)).toBe(true);
    // A client that was served and keeps his connection open for the next request keeps it while silent ones go.
    const served = await open(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => served.received).toMatch(/^HTTP\/1\.1 200 /);
    const flood: Peer[] = [];
    for (let i = 0; i < max; i++) flood.push(await open(port));
    await expect.poll(() => idle.every((peer) => peer.closed)).toBe(true);
    expect(stalled.closed).toBe(false);
    expect(served.closed).toBe(false);
    for (const peer of [...idle, ...flood, stalled, served]) peer.socket.destroy();
  });

  it('refuses a new connection with a 503 in our envelope only when every connection is serving a request', async () => {
    await expect.poll(connections).toBeLessThanOrEqual(1);
    const busy: Peer[] = [];
    for (let i = 0; i < max; i++) {
      busy.push(await open(port, stalledRequest));
      await expect.poll(() => inFlight(busy[i])).toBe(true);
    }
    const refused = await open(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => refused.closed).toBe(true);
    expect(refused.received).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(refused.received).toMatch(/\r\nRetry-After: 1\r\n/);
    expect(refused.received.endsWith(JSON.stringify({ status: 'failure', message: serverFullMessage }))).toBe(true);
    expect(busy.some((peer) => peer.closed)).toBe(false);
    for (const peer of busy) peer.socket.destroy();
  });
});
