import type { Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
 * The instance's open connections in the order they fell idle, those that have not sent a request yet apart from
 * those that have, and those serving a request apart again. At the cap a new connection takes the place of the one
 * idle longest, one that never sent a request first (a client that has been served keeps his connection while a
 * flood of silent sockets only replaces its own); only when every connection is serving a request is the new one
 * refused.
 */
export class ConnectionTable {
  private readonly silent = new Set<Socket>();
  private readonly idle = new Set<Socket>();
  private readonly serving = new Map<Socket, number>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.silent.size + this.idle.size + this.serving.size;
  }

  /** Takes the socket in, closing the longest-idle one to make room; false when there is none to close. */
  admit(socket: Socket): boolean {
    if (this.size >= this.max && !this.closeLongestIdle()) return false;
    this.silent.add(socket);
    socket.once('close', () => {
      this.silent.delete(socket);
      this.idle.delete(socket);
      this.serving.delete(socket);
    });
    return true;
  }

  private closeLongestIdle(): boolean {
    for (const set of [this.silent, this.idle]) {
      const longest = set.values().next();
      if (longest.done) continue;
      set.delete(longest.value);
      longest.value.destroy();
      return true;
    }
    return false;
  }

  requestStarted(socket: Socket): void {
    const serving = this.serving.get(socket);
    if (serving !== undefined) return void this.serving.set(socket, serving + 1);
    // A socket that was closed to make room, or that closed meanwhile, is no longer counted.
    if (!this.silent.delete(socket) && !this.idle.delete(socket)) return;
    this.serving.set(socket, 1);
  }

  requestEnded(socket: Socket): void {
    const serving = this.serving.get(socket);
    if (serving === undefined) return;
    if (serving > 1) return void this.serving.set(socket, serving - 1);
    this.serving.delete(socket);
    if (!socket.destroyed) this.idle.add(socket);
  }
}

export const serverFullMessage = 'The server is busy with other requests. Please try again in a moment.';

/** Written before any request is read: the reply goes out at once and the socket closes once it has been written. */
function refuse(socket: Socket, reply: string): void {
  socket.pause();
  socket.end(reply, () => socket.destroy());
}

/**
 * Caps open connections: `max` for the instance, where a new connection closes the longest-idle one (so an
 * idle-socket flood from many addresses cannot keep a client out: his connection is never refused while any is
 * idle), and a count per peer address, whose excess gets a 503 in our envelope and is closed. One client
 * holding thousands of sockets thus takes at most its share, and everybody else keeps being served.
 */
export function registerConnectionCaps(app: FastifyInstance, limits: Config['connections']): void {
  const table = new ConnectionTable(limits.max);
  const full = rawReply(503, serverFullMessage, { 'Retry-After': '1' });
  const busy = rawReply(503, tooManyConnectionsMessage, { 'Retry-After': '5' });
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (limits.perAddress !== 0 && count > limits.perAddress) return refuse(socket, busy);
    if (!table.admit(socket)) return refuse(socket, full);
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    table.requestStarted(socket);
    response.once('close', () => table.requestEnded(socket));
  });
}
