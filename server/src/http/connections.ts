import type { Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { rawReply } from './errors.js';

export const tooManyConnectionsMessage = 'Too many connections from your network. Please try again in a moment.';

/**
 * The HTTP server's own limits: idle keep-alive connections close after `keepAliveMs`, headers must arrive within
 * `headersTimeoutMs`, and Node checks for overdue connections every second instead of every 30 s, so a connection
 * that sends nothing is gone within a second of its limit instead of lingering for up to half a minute more.
 */
export function serverLimits(config: Config): Partial<FastifyHttpOptions<Server>> {
  return {
    // A number of hops: the addresses that many steps back from the connection are the proxies'.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    keepAliveTimeout: config.connections.keepAliveMs,
    http: { headersTimeout: config.connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  };
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * Caps open connections: Node's maxConnections for the instance (the excess is closed as it arrives, before any
 * memory is spent on it), and a count per peer address, whose excess gets a 503 in our envelope and is closed.
 * One client holding thousands of sockets thus takes at most its share, and everybody else keeps being served.
 */
export function registerConnectionCaps(app: FastifyInstance, limits: Config['connections']): void {
  app.server.maxConnections = limits.max;
  if (limits.perAddress === 0) return;
  const open = new Map<string, number>();
  // Written before any request is read: the connection is refused as it opens.
  const busy = rawReply(503, tooManyConnectionsMessage, { 'Retry-After': '5' });
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      // Not read: the reply goes out at once and the socket closes once it has been written.
      socket.pause();
      socket.end(busy, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
