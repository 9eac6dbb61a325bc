import type { FastifyBaseLogger } from 'fastify';

export const outageMessage = "The server's database is not available just now. Please try again in a minute.";

/** Seconds a client is asked to wait after an outage reply: the message's minute. */
export const outageRetryAfterSeconds = 60;

/**
 * Codes of a database too busy to take the request now: SQLite's lock still held past its busy timeout, and
 * PostgreSQL's serialization failures, deadlocks and lock timeouts. The transaction was rolled back, so nothing
 * was written and the same request can simply be sent again.
 */
const busyCodes = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED', '40001', '40P01', '55P03']);

/**
 * Codes of a database that cannot serve at all for now: SQLite's full disk, read-only file, unopenable or failing
 * file; PostgreSQL's connection failures (class 08), lack of resources (class 53: disk full, out of memory, too many
 * connections), shutdowns and start-ups (57P01 to 57P03), read-only transactions (a standby, or a database set
 * read-only) and I/O errors (class 58); and the network's own refusals on the way to it.
 */
const outageCodes = new Set([
  'SQLITE_FULL',
  'SQLITE_NOMEM',
  '25006',
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const sqliteOutagePrefixes = ['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_IOERR'];
const pgOutageClasses = ['08', '53', '58'];

/** pg's own words for a connection it lost or could not get, which carry no code. */
const outageMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /not queryable/,
  /^Client was closed and is not queryable/,
];

export type DatabaseTrouble = 'busy' | 'outage';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function outageCode(code: string): boolean {
  if (outageCodes.has(code) || sqliteOutagePrefixes.some((prefix) => code.startsWith(prefix))) return true;
  return /^[0-9A-Z]{5}$/.test(code) && pgOutageClasses.includes(code.slice(0, 2));
}

function isOutage(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined) return outageCode(code);
  if (error instanceof AggregateError) return error.errors.some(isOutage);
  const message = error instanceof Error ? error.message : '';
  return outageMessages.some((pattern) => pattern.test(message));
}

/** Whether the error says the database is busy (try again at once) or out of service (try again later). */
export function databaseTrouble(error: unknown): DatabaseTrouble | null {
  const code = codeOf(error);
  if (code !== undefined && busyCodes.has(code)) return 'busy';
  return isOutage(error) ? 'outage' : null;
}

/** What makes two errors the same for the log: their code, or their kind, and their message. */
function errorKey(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, 200);
  return `${codeOf(error) ?? error.name}:${error.message.slice(0, 200)}`;
}

interface Repeats {
  count: number;
  timer: NodeJS.Timeout;
}

/**
 * Logs an error once per interval: the first with its stack, then one line per interval that says how many more
 * of the same came, so an outage under load writes a few lines a minute instead of a stack per request. It also
 * remembers when the database last failed a request, for the health check.
 */
export class ErrorDigest {
  private readonly repeats = new Map<string, Repeats>();
  private lastOutage = -Infinity;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = 60_000,
    private readonly maxKinds = 1000,
  ) {}

  /** Whether a request met a database outage within the last `ms`. */
  outageWithin(ms: number): boolean {
    return performance.now() - this.lastOutage < ms;
  }

  outage(): void {
    this.lastOutage = performance.now();
  }

  /** Writes the error through `log` (the request's) the first time in an interval; otherwise only counts it. */
  report(log: FastifyBaseLogger, level: 'warn' | 'error', error: unknown, message: string): void {
    const key = `${level}:${message}:${errorKey(error)}`;
    const seen = this.repeats.get(key);
    if (seen) {
      seen.count++;
      return;
    }
    log[level]({ err: error }, message);
    if (this.repeats.size >= this.maxKinds) return;
    const repeats: Repeats = {
      count: 0,
      timer: setInterval(() => this.summarise(key, level, message), this.intervalMs),
    };
    repeats.timer.unref();
    this.repeats.set(key, repeats);
  }

  /** At the end of an interval: the count of the repeats, or, after a quiet interval, forget the error. */
  private summarise(key: string, level: 'warn' | 'error', message: string): void {
    const repeats = this.repeats.get(key);
    if (!repeats) return;
    if (repeats.count === 0) {
      clearInterval(repeats.timer);
      this.repeats.delete(key);
      return;
    }
    const seconds = Math.round(this.intervalMs / 1000);
    this.log[level]({ repeated: repeats.count, error: key }, `${message}: ${repeats.count} more in ${seconds} s`);
    repeats.count = 0;
  }

  /** Stops the timers (the server is closing). */
  close(): void {
    for (const { timer } of this.repeats.values()) clearInterval(timer);
    this.repeats.clear();
  }
}
