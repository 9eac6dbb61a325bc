import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './server';

/**
 * One real server on a fresh SQLite file for the whole run. Tests find it through
 * VELMOZ_E2E_BASE_URL and VELMOZ_E2E_DB_FILE, which the workers inherit.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'velmoz-e2e-'));
  const server = await startServer(dir);
  process.env.VELMOZ_E2E_BASE_URL = server.baseUrl;
  process.env.VELMOZ_E2E_DB_FILE = server.dbFile;
  return async () => {
    await server.stop();
    // Keep the database and the server log when asked, to look into a failure.
    if (!process.env.VELMOZ_E2E_KEEP) await rm(dir, { recursive: true, force: true });
  };
}
