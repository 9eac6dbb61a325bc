import type { AddressInfo } from 'node:net';
import type { Config } from '../config.js';
import { buildApp } from '../app.js';
import type { DatabaseHandle } from '../db/connect.js';
import { countUsers } from '../db/repos/users.js';
import { seedDemo } from '../seed/demo.js';
import { demoUsers } from '../seed/demo-organisation.js';
import { closeMessage, superviseWorkers } from './workers.js';

export type Out = (line: string) => void;

export function printDemoSignIns(out: Out, usernames: string[], password: string | null): void {
  out(`Demo sign-ins: ${usernames.join(', ')}`);
  if (password) {
    out(`Demo password (shown only now; it is stored nowhere in clear): ${password}`);
  } else {
    out('Demo password: the value of VELMOZ_DEMO_PASSWORD');
  }
}

/** On later runs the generated password cannot be shown again: only its hash exists. */
function printExistingDemo(out: Out): void {
  out(
    `Demo sign-ins: ${demoUsers()
      .map((u) => u.username)
      .join(', ')} (if this database holds the demo)`,
  );
  out(
    process.env.VELMOZ_DEMO_PASSWORD
      ? 'Demo password: the value of VELMOZ_DEMO_PASSWORD when the demo was seeded'
      : 'Demo password: printed when the demo was seeded; reset it with `user set-password --username U`',
  );
}

/**
 * Builds the app and listens until SIGTERM or SIGINT (or, in a worker, the primary's message to close), then stops
 * taking requests, lets the running ones finish, and closes. Resolves with the port once listening.
 */
async function listenUntilClosed(config: Config, database: DatabaseHandle, housekeeping: boolean): Promise<number> {
  const app = await buildApp(config, { database, housekeeping });

  let closing = false;
  const shutdown = (signal: string, repeatForces = true) => {
    if (closing) {
      if (repeatForces) process.exit(1);
      return;
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    // Node stops checking its header and request time limits once the server closes, so a connection stalled
    // halfway through a request would hold the exit until its client let go. Requests still running get the
    // headers' time limit to finish; what is left is then cut (nothing acknowledged is lost: a reply not sent
    // means a save not confirmed, which the app sends again with its key).
    setTimeout(() => app.server.closeAllConnections(), config.connections.headersTimeoutMs).unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  // A terminal's Ctrl-C reaches the workers as well as their primary: its message then finds them closing already.
  process.on('message', (message) => message === closeMessage && shutdown('primary', false));

  // Node's default queue of 511 connections not yet accepted overflows in a reconnect storm, and each connect it
  // drops waits a second for its SYN to be sent again: the kernel keeps up to its own limit (net.core.somaxconn).
  await app.listen({ port: config.port, host: config.host, backlog: 65_535 });
  return (app.server.address() as AddressInfo).port;
}

/** Serves until SIGTERM or SIGINT; with several workers, as their primary. */
export async function serve(config: Config, database: DatabaseHandle, demo: boolean, out: Out): Promise<void> {
  const seeded =
    demo && (await countUsers(database.db)) === 0 ? await seedDemo(config, database.db, process.env) : null;
  const announce = (port: number) => {
    out(`Velmoz is listening on http://localhost:${port}/`);
    if (seeded) printDemoSignIns(out, seeded.usernames, seeded.generatedPassword);
    else if (demo) printExistingDemo(out);
  };
  if (config.workers > 1) return superviseWorkers(config, database, announce, out);
  announce(await listenUntilClosed(config, database, true));
}

/** A worker of a primary: the primary has migrated the database, runs the housekeeping and tells the port. */
export async function serveAsWorker(config: Config, database: DatabaseHandle): Promise<void> {
  await listenUntilClosed(config, database, false);
}
