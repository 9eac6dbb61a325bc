import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server';

/**
 * Runs `fn` with a server of its own (fresh SQLite file, fixture organisation), apart from the
 * run's shared one, so that a test can stop it and see how the app copes with a server that is gone.
 */
export async function withOwnServer(fn: (server: RunningServer) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmoz-e2e-own-'));
  const server = await startServer(dir);
  try {
    await fn(server);
  } finally {
    await server.stop();
    if (!process.env.VELMOZ_E2E_KEEP) await rm(dir, { recursive: true, force: true });
  }
}
