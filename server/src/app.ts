import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { join } from 'node:path';
import pino from 'pino';
import { IDEMPOTENCY_KEY_HEADER, TOKEN_HEADER } from '@velmoz/contract';
import type { Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/connect.js';
import { AccessLog, LineBatcher, lazyChildLogger, logSerializers } from './http/access-log.js';
import { registerBodyTimeout } from './http/body-timeout.js';
import { registerCompression } from './http/compression.js';
import { registerConnectionCaps, serverLimits } from './http/connections.js';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './http/errors.js';
import { registerHealth } from './http/health.js';
import { registerJsonBody } from './http/json-body.js';
import { ErrorDigest } from './http/outage.js';
import { registerKeyPurge, startKeyPurge } from './http/idempotency.js';
import { registerApiDocs } from './http/openapi.js';
import { appHandlerHashes, registerSecurityHeaders } from './http/security-headers.js';
import { registerStatic } from './http/static.js';
import { registerCommonListRoutes } from './routes/common-list.js';
import { registerConsoleRoutes } from './routes/console.js';
import { registerConsoleDashboardRoutes } from './routes/console-dashboards.js';
import { registerConsoleAuditRoutes } from './routes/console-audit.js';
import { registerConsoleListRoutes } from './routes/console-lists.js';
import { registerConsolePeopleRoutes } from './routes/console-people.js';
import { registerDoctorRoutes } from './routes/doctor.js';
import { registerHighBpCampRoutes } from './routes/highbpcamp.js';
import { registerNonRxnRoutes } from './routes/nonrxn.js';
import { registerReportRoutes } from './routes/reports.js';
import { registerUserRoutes } from './routes/users.js';
import { createServices } from './services.js';

export interface BuildOptions {
  /** A database opened (and migrated) by the caller, who also closes it; otherwise the app opens one from config. */
  database?: DatabaseHandle;
  /** Where log lines go (stdout by default); tests read them to check what is never logged. */
  logStream?: NodeJS.WritableStream;
  /** Whether this instance runs the timers that must run once per server (false in the workers of a primary). */
  housekeeping?: boolean;
}

/**
 * The standard output, written behind the request: each line joins a buffer that one write at a time hands to the
 * operating system, so a busy server writes many lines per call instead of waiting for a write per request (a
 * synchronous write per line cost about a tenth of the list's throughput). What is still buffered is written when
 * the process exits, crash or not; only a kill -9 can lose the last lines.
 */
export function standardOutput(): pino.DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}

export function loggerOptions(config: Config, stream: NodeJS.WritableStream | pino.DestinationStream) {
  return {
    level: config.logLevel,
    // Tokens and sign-in bodies must never reach a log, whatever a future serializer adds.
    redact: { paths: ['req.headers.token', 'req.body', 'body', 'password', '*.password'], censor: '[redacted]' },
    serializers: logSerializers,
    stream,
  };
}

/**
 * The timers that must run once per server however many processes serve it (the primary of several workers runs
 * them; a single process runs them with its app). Stopped by the function returned.
 */
export function startHousekeeping(config: Config, database: DatabaseHandle, log: pino.Logger): () => void {
  return startKeyPurge(database.db, config, log);
}

/** The Fastify instance with every route; listening is the caller's business. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? openDatabase(config);
  const output = options.logStream ?? standardOutput();
  // The standard output gets the access lines in batches; a stream of the caller's gets each line as it is written.
  const accessLines = options.logStream ? options.logStream : new LineBatcher(output);
  const app = Fastify({
    logger: loggerOptions(config, output),
    logController: new AccessLog(accessLines, config.logLevel),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    ...serverLimits(config),
    frameworkErrors,
    clientErrorHandler,
  });
  registerConnectionCaps(app, config.connections);
  if (accessLines instanceof LineBatcher) app.addHook('onClose', async () => accessLines.close());
  if (!options.database) app.addHook('onClose', () => database.close());

  const services = createServices(config, database.db, database.engine);
  app.addHook('onReady', async () => {
    await services.hasher.dummyHash();
  });
  app.decorateRequest('auth', null);
  const digest = new ErrorDigest(app.log);
  registerErrorHandler(app, digest);
  registerSecurityHeaders(app, {
    app: appHandlerHashes(join(config.appDir, 'index.html')),
    console: appHandlerHashes(join(config.consoleDir, 'index.html')),
  });
  await registerCompression(app);
  registerJsonBody(app);
  registerBodyTimeout(app, config.bodyTimeoutMs);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', TOKEN_HEADER, IDEMPOTENCY_KEY_HEADER],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  if (options.housekeeping !== false) registerKeyPurge(app, services);
  // First: it notes every route registered after it, and refuses to start with one it does not describe.
  registerApiDocs(app);
  registerHealth(app, services.db, digest, config.health);
  registerUserRoutes(app, services);
  registerCommonListRoutes(app, services);
  registerDoctorRoutes(app, services);
  registerHighBpCampRoutes(app, services);
  registerNonRxnRoutes(app, services);
  registerReportRoutes(app, services);
  registerConsoleRoutes(app, services);
  registerConsoleDashboardRoutes(app, services);
  registerConsolePeopleRoutes(app, services);
  registerConsoleListRoutes(app, services);
  registerConsoleAuditRoutes(app, services);
  await registerStatic(app, config.appDir, config.consoleDir);
  return app;
}
