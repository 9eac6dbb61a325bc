import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { loggerOptions, standardOutput, startHousekeeping } from '../app.js';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/connect.js';

/*
 * Several processes of `serve` on one port (node:cluster): the primary has migrated and seeded the database, then
 * starts the workers, which share its listening socket and get its connections in turn. The primary answers no
 * request itself; it runs what must run once per server (the purge of old idempotency keys), starts a new worker
 * when one dies, and drains them all on SIGTERM or SIGINT. Everything the workers must agree on (sessions, their
 * revocation, the sign-in throttle, the data) lives in the database.
 */

/** The message a primary sends its workers to close as a signal would. */
export const closeMessage = 'velmoz:close';

export const restartBackoff = {
  /** The first wait after a worker that died young, doubling with each further one, at most `maxMs`. */
  firstMs: 250,
  maxMs: 30_000,
  /** A worker that served this long died of something other than its start: its replacement starts at once. */
  stableMs: 10_000,
};

/**
 * The wait before a dead worker's replacement starts. A worker that keeps dying soon after it starts (a bad
 * setting, a database that refuses it) gets ever longer waits, so the primary does not spin forking it.
 */
export function restartDelayMs(previousMs: number, livedMs: number, backoff = restartBackoff): number {
  if (livedMs >= backoff.stableMs) return 0;
  return Math.min(backoff.maxMs, previousMs > 0 ? previousMs * 2 : backoff.firstMs);
}

/** Runs `config.workers` workers until SIGTERM or SIGINT; `announce` gets the port once all of them listen. */
export function superviseWorkers(
  config: Config,
  database: DatabaseHandle,
  announce: (port: number) => void,
  out: (line: string) => void,
): void {
  const log = pino(loggerOptions(config, standardOutput()));
  const stopHousekeeping = startHousekeeping(config, database, log);
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let announced = false;
  let closing = false;
  let failed = false;
  let delay = 0;
  let pendingRestart: NodeJS.Timeout | undefined;

  const fork = () => {
    pendingRestart = undefined;
    started.set(cluster.fork(), Date.now());
  };

  const finish = () => {
    stopHousekeeping();
    database.close().then(
      () => process.exit(failed ? 1 : 0),
      () => process.exit(1),
    );
  };

  /** Workers that listen are told to close gracefully; one still starting has no listener yet and is stopped. */
  const closeAll = () => {
    closing = true;
    clearTimeout(pendingRestart);
    for (const worker of started.keys()) {
      if (listening.has(worker)) worker.send(closeMessage);
      else worker.process.kill('SIGTERM');
    }
    if (started.size === 0) finish();
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    log.info({ worker: worker.process.pid }, 'worker listening');
    if (closing) worker.send(closeMessage);
    else if (!announced && listening.size === config.workers) {
      announced = true;
      out(`Serving with ${config.workers} worker processes`);
      announce(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now());
    started.delete(worker);
    listening.delete(worker);
    if (closing) {
      // A worker that could not close cleanly (its own second signal, a failed close) makes the exit a failure.
      if (code !== 0 && code !== null) failed = true;
      if (started.size === 0) finish();
      return;
    }
    if (!announced) {
      // A worker that cannot start says why on the standard error; its siblings would fail alike.
      console.error(`Error: a worker process stopped while starting (${signal ?? `exit code ${code}`})`);
      failed = true;
      return closeAll();
    }
    delay = restartDelayMs(delay, lived);
    log.warn({ worker: worker.process.pid, code, signal, restartInMs: delay }, 'worker stopped; starting another');
    pendingRestart = setTimeout(fork, delay);
  });

  const onSignal = (signal: string) => {
    if (closing) {
      // A second signal: stop waiting for the drain.
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    log.info({ signal }, 'closing');
    closeAll();
  };
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGINT', () => onSignal('SIGINT'));

  for (let i = 0; i < config.workers; i++) fork();
}
