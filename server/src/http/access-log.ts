import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/** The path of a request's URL: a query string can hold what a careless client should never have put in a URL. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** How a request appears in a log line: Fastify's own fields, the path without its query string. */
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: pathOf(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
};

/** Where access lines go: a stream, or a batch in front of one. */
export interface LineSink {
  write(text: string): unknown;
}

/** Every batch not yet handed on, for the last flush when the process exits. */
const unflushed = new Set<LineBatcher>();
process.on('exit', () => {
  for (const batch of unflushed) batch.flushAtExit();
});

/**
 * Lines joined into one text and handed to the destination in one write: once the text reaches `maxChars`, or
 * `flushMs` after its first line, whichever comes first, and at exit. The destination (pino's, writing behind the
 * requests) otherwise measures the whole of its pending buffer again on every line it is given. Batches end on whole
 * lines and the destination keeps each write whole, so several processes writing to one output never cut into each
 * other's lines.
 */
export class LineBatcher implements LineSink {
  private pending = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly destination: LineSink & { flushSync?(): void },
    private readonly flushMs = 100,
    private readonly maxChars = 8192,
  ) {
    unflushed.add(this);
  }

  write(line: string): void {
    this.pending += line;
    if (this.pending.length >= this.maxChars) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(this.flush, this.flushMs);
      this.timer.unref();
    }
  }

  readonly flush = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.destination.write(text);
  };

  /** Hands on what is left and stops: no line written after this is kept. */
  close(): void {
    this.flush();
    unflushed.delete(this);
  }

  /** At exit nothing asynchronous runs any more: the destination writes what it holds at once. */
  flushAtExit(): void {
    this.flush();
    try {
      this.destination.flushSync?.();
    } catch {
      // a destination that was never opened or is already closed has nothing left to write
    }
  }
}

const info = pino.levels.values.info;

/** The fields every line of this process carries after its time, as pino writes them. */
const processFields = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

/** A field of the request, left out when it has no value, as JSON.stringify leaves out undefined. */
function field(name: string, value: string | number | undefined): string {
  if (value === undefined) return '';
  return `,"${name}":${typeof value === 'number' ? value : JSON.stringify(value)}`;
}

/**
 * The completed request's line, in the very layout and with the very fields pino writes for it (level, time, pid,
 * hostname, reqId, req with the path only, res, responseTime, msg): written by hand, as pino's serializers,
 * redaction and per-request child logger cost the busy endpoints a tenth of their throughput. Only these fields go
 * in: never a header or a body, so no token or password can reach the line.
 */
export function accessLine(request: FastifyRequest, reply: FastifyReply): string {
  const req =
    `"method":${JSON.stringify(request.method)}` +
    field('url', pathOf(request.url)) +
    field('host', request.host) +
    field('remoteAddress', request.ip) +
    field('remotePort', request.socket?.remotePort);
  return (
    `{"level":${info},"time":${Date.now()}${processFields},"reqId":${JSON.stringify(request.id)},"req":{${req}},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`
  );
}

/**
 * One access line per request, written when its reply has gone: method, path, the caller's address, status and
 * time taken. Fastify's own default writes a second line as each request arrives, which doubles the log's share of
 * every request and tells an operator nothing the completed line does not (a request that never completes still
 * shows in the error lines). Headers and bodies are not part of it. A route's own log level holds for its line (the
 * health check logs only its failures).
 */
export class AccessLog extends LogController {
  private readonly levelValue: number;

  constructor(
    private readonly sink: LineSink,
    level: string,
  ) {
    super();
    this.levelValue = levelValue(level);
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) return super.requestCompleted(error, request, reply);
    // The request's own logger knows its route's level; Fastify's routeOptions builds a whole object to tell it.
    const log: unknown = request.log;
    const routeLevel = log instanceof LazyLogger ? log.routeLevel : request.routeOptions.logLevel;
    if (info < (routeLevel ? levelValue(routeLevel) : this.levelValue)) return;
    this.sink.write(accessLine(request, reply));
  }
}

function levelValue(level: string): number {
  return level === 'silent' ? Infinity : (pino.levels.values[level] ?? info);
}

/**
 * A request's own logger, made only once the request logs something itself (an error, a warning): most requests
 * never do, and a pino child with our serializers and redaction costs every request several microseconds.
 */
class LazyLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  /** The level of the request's route, when it has one of its own. */
  get routeLevel(): string | undefined {
    return this.options.level;
  }

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.logger.level;
  }
  set level(level: string) {
    this.logger.level = level;
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
  private write(level: pino.Level, args: unknown[]): void {
    (this.logger[level] as (...args: unknown[]) => void).apply(this.logger, args);
  }
  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: pino.Bindings,
  options: pino.ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}
