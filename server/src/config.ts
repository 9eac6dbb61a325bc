import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** Where the repository starts: server/dist/config.js and server/src/config.ts both sit two levels below it. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Argon2id parameters; the floor is OWASP's minimum for argon2id (19 MiB, 2 passes, 1 lane). */
export interface HashParams {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}
export const minimumHashParams: HashParams = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Processes of `serve` on the one port: 1 is a single process, more a primary that runs this many workers. */
  workers: number;
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (search_path); null keeps the server's default. */
  pgSchema: string | null;
  /** At most this many PostgreSQL connections per server process. */
  pgPoolSize: number;
  dbFile: string;
  tokenDays: number;
  /** Days a browser's device cookie keeps it known for its user's console sign-ins. */
  deviceCookieDays: number;
  /** IANA zone of the organisation: business years and quarters turn over at its midnight. */
  timeZone: string;
  corsOrigins: string[];
  logLevel: LogLevel;
  appDir: string;
  /** The head-office console's web build, served under /console/. */
  consoleDir: string;
  bodyLimit: number;
  /** Time allowed to receive a whole request, headers and body; Node answers a plain 408 past it. */
  requestTimeoutMs: number;
  /** Time allowed for a request body to arrive once it starts: past it, a 408 in our envelope ends the request. */
  bodyTimeoutMs: number;
  /**
   * Console imports: a heartbeat older than `staleMs` says the import's process is gone; a finished job's state,
   * report and passwords are kept `keepMs`, and purged every `purgeIntervalMs`.
   */
  imports: { staleMs: number; keepMs: number; purgeIntervalMs: number };
  /** Days a retry-safe save's key is kept (at least 7), and how often the older ones are purged. */
  idempotency: { keepDays: number; purgeIntervalMs: number };
  hash: HashParams;
  /** At most this many password hashes run at once, so a burst of sign-ins cannot exhaust memory. */
  hashConcurrency: number;
  /** At most this many checks wait for a hasher (and as many urgent ones); one more is answered 503 "try again". */
  hashQueue: number;
  throttle: {
    /** Per user name from devices that never signed him in, and per device that did. */
    maxFailures: number;
    windowMs: number;
    /** Per client address, over every name. */
    clientMaxFailures: number;
    /** Over every address: past half of it, sign-ins from unknown devices are slowed down, never refused. */
    totalMaxFailures: number;
    /** The first delay once a lane is half full (0: none). */
    delayMs: number;
  };
  /**
   * Whose X-Forwarded-For to believe for the client's address: false (none: the address of the connection), a
   * number of proxy hops, or the proxies' addresses and ranges (Fastify's `trustProxy`).
   */
  trustProxy: false | number | string;
  connections: {
    /** Open connections per instance: at the cap a new one takes the place of the longest-idle one. */
    max: number;
    /** Open connections per peer address; 0 for no cap (the default behind a trusted proxy). */
    perAddress: number;
    /** How long an idle keep-alive connection stays open. */
    keepAliveMs: number;
    /** Time allowed for a request's headers once its connection opens or its previous request ended. */
    headersTimeoutMs: number;
  };
  /** How long a write probe answers the health checks, and how long a request's outage keeps the server not ready. */
  health: { probeCacheMs: number; outageHoldMs: number };
  /** The time source; tests replace it to move through throttle windows and token expiry. */
  clock: () => Date;
}

/** Origins of the native phone shell (Capacitor on iOS and Android). */
export const nativeShellOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Under a hundred callers at once a pool of ten was the queue: requests waited for a connection while the database
 * had room for more. Twenty keeps the event loop fed (more measured no better) and leaves a shared server's hundred
 * connections for a few instances, the command line and backups.
 */
export const defaultPgPoolSize = 20;

const logLevels: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const zone = text(env, 'VELMOZ_TIME_ZONE') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new ConfigError(`VELMOZ_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = (text(env, 'VELMOZ_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!logLevels.includes(raw)) throw new ConfigError(`VELMOZ_LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  return raw;
}

function pgSchema(env: NodeJS.ProcessEnv): string | null {
  const schema = text(env, 'VELMOZ_PG_SCHEMA');
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new ConfigError('VELMOZ_PG_SCHEMA must be a lower-case SQL identifier');
  }
  return schema;
}

/**
 * The request time limits. A save's body is a few hundred bytes, under a second even on a slow 2G link (2 to 5 kB/s);
 * twenty seconds lets the largest body allowed (64 kB) through on such a link, and still ends a body that trickles in
 * before the request limit does, so the client gets our JSON error rather than Node's bare 408.
 */
function timeouts(env: NodeJS.ProcessEnv): Pick<Config, 'requestTimeoutMs' | 'bodyTimeoutMs'> {
  const requestTimeoutMs = integer(env, 'VELMOZ_REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000);
  const bodyTimeoutMs = integer(env, 'VELMOZ_BODY_TIMEOUT_MS', Math.min(20_000, requestTimeoutMs - 500), 500, 600_000);
  if (bodyTimeoutMs >= requestTimeoutMs) {
    throw new ConfigError('VELMOZ_BODY_TIMEOUT_MS must be shorter than VELMOZ_REQUEST_TIMEOUT_MS');
  }
  return { requestTimeoutMs, bodyTimeoutMs };
}

/** Names proxy-addr knows for groups of addresses, besides addresses and ranges. */
const addressGroups = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: NodeJS.ProcessEnv): Config['trustProxy'] {
  const raw = text(env, 'VELMOZ_TRUST_PROXY');
  if (raw === null) return false;
  if (/^\d+$/.test(raw)) return integer(env, 'VELMOZ_TRUST_PROXY', 1, 1, 10);
  const entries = raw.split(/[\s,]+/).filter(Boolean);
  const bad = entries.find((e) => !addressGroups.has(e) && isIP(e.replace(/\/\d{1,3}$/, '')) === 0);
  if (bad !== undefined) {
    throw new ConfigError(
      `VELMOZ_TRUST_PROXY must be a number of proxy hops or the proxies' addresses and ranges, got "${bad}"`,
    );
  }
  return entries.join(',');
}

/**
 * Connection limits. A phone holds one or two connections at a time and an office behind one address a few dozen;
 * 128 per address leaves room for a crowded mobile network's shared address while two clients holding thousands of
 * sockets each get 256 between them. Idle connections go after 5 s, and a connection must send its headers within
 * 10 s (a few hundred bytes: under a second on 2G), so idle sockets cannot pile up.
 */
function connections(env: NodeJS.ProcessEnv, proxied: boolean, requestTimeoutMs: number): Config['connections'] {
  const headersTimeoutMs = integer(env, 'VELMOZ_HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 1000, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('VELMOZ_HEADERS_TIMEOUT_MS must not be longer than VELMOZ_REQUEST_TIMEOUT_MS');
  }
  return {
    max: integer(env, 'VELMOZ_MAX_CONNECTIONS', 4096, 16, 1_000_000),
    perAddress: integer(env, 'VELMOZ_MAX_CONNECTIONS_PER_ADDRESS', proxied ? 0 : 128, 0, 1_000_000),
    keepAliveMs: integer(env, 'VELMOZ_KEEP_ALIVE_MS', 5000, 1000, 600_000),
    headersTimeoutMs,
  };
}

/** Every setting, read from the environment, with its default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const min = minimumHashParams;
  const limits = timeouts(env);
  const proxy = trustProxy(env);
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    workers: integer(env, 'VELMOZ_WORKERS', 1, 1, 64),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgSchema: pgSchema(env),
    pgPoolSize: integer(env, 'VELMOZ_PG_POOL_SIZE', defaultPgPoolSize, 1, 1000),
    dbFile: resolve(text(env, 'VELMOZ_DB_FILE') ?? resolve(repoRoot, 'data/velmoz.db')),
    tokenDays: integer(env, 'VELMOZ_TOKEN_DAYS', 30, 1, 3650),
    deviceCookieDays: integer(env, 'VELMOZ_DEVICE_COOKIE_DAYS', 365, 1, 3650),
    timeZone: timeZone(env),
    corsOrigins: [...nativeShellOrigins, ...(text(env, 'VELMOZ_CORS_ORIGINS')?.split(/[\s,]+/) ?? [])],
    logLevel: logLevel(env),
    appDir: resolve(text(env, 'VELMOZ_APP_DIR') ?? resolve(repoRoot, 'app/dist/app/browser')),
    consoleDir: resolve(text(env, 'VELMOZ_CONSOLE_DIR') ?? resolve(repoRoot, 'console/dist/console/browser')),
    bodyLimit: integer(env, 'VELMOZ_BODY_LIMIT', 64 * 1024, 1024, 10 * 1024 * 1024),
    ...limits,
    imports: {
      staleMs: integer(env, 'VELMOZ_IMPORT_STALE_SECONDS', 30, 2, 3600) * 1000,
      keepMs: integer(env, 'VELMOZ_IMPORT_KEEP_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
      purgeIntervalMs: 5 * 60_000,
    },
    idempotency: {
      keepDays: integer(env, 'VELMOZ_IDEMPOTENCY_DAYS', 7, 7, 3650),
      purgeIntervalMs: integer(env, 'VELMOZ_IDEMPOTENCY_PURGE_SECONDS', 3600, 1, 86_400) * 1000,
    },
    hash: {
      memoryCost: integer(env, 'VELMOZ_ARGON2_MEMORY_KIB', min.memoryCost, min.memoryCost, 4 * 1024 * 1024),
      timeCost: integer(env, 'VELMOZ_ARGON2_TIME_COST', min.timeCost, min.timeCost, 100),
      parallelism: integer(env, 'VELMOZ_ARGON2_PARALLELISM', min.parallelism, min.parallelism, 16),
    },
    hashConcurrency: integer(env, 'VELMOZ_HASH_CONCURRENCY', 4, 1, 64),
    hashQueue: integer(env, 'VELMOZ_HASH_QUEUE', 16, 1, 10_000),
    throttle: {
      maxFailures: integer(env, 'VELMOZ_LOGIN_MAX_FAILURES', 10, 1, 1000),
      windowMs: integer(env, 'VELMOZ_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
      clientMaxFailures: integer(env, 'VELMOZ_LOGIN_ADDRESS_MAX_FAILURES', 30, 1, 1_000_000),
      totalMaxFailures: integer(env, 'VELMOZ_LOGIN_TOTAL_MAX_FAILURES', 1000, 1, 100_000_000),
      delayMs: integer(env, 'VELMOZ_LOGIN_DELAY_MS', 250, 0, 10_000),
    },
    trustProxy: proxy,
    connections: connections(env, proxy !== false, limits.requestTimeoutMs),
    health: {
      probeCacheMs: integer(env, 'VELMOZ_HEALTH_PROBE_MS', 2000, 0, 60_000),
      outageHoldMs: integer(env, 'VELMOZ_HEALTH_OUTAGE_HOLD_MS', 10_000, 0, 600_000),
    },
    clock: () => new Date(),
  };
}
