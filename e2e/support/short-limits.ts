import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths';
import { startServer, type RunningServer } from './server';
import { test as base } from './test';

/*
 * The app's time limits are build settings, fixed into the bundle (app/README.md). A test that waits one out works
 * on a copy of the app built with short limits, served by a server of its own on a database of its own.
 */

const run = promisify(execFile);

/** The limits of that copy: short enough to wait out, long enough for every answered request on this machine. */
export const SHORT_LIMITS = { readMs: 5_000, saveMs: 3_000 };

/** Builds the app with SHORT_LIMITS into `outDir`, and returns the folder of its web build. */
async function buildShortLimitApp(outDir: string): Promise<string> {
  const env = {
    ...process.env,
    VELMOZ_READ_TIMEOUT_MS: String(SHORT_LIMITS.readMs),
    VELMOZ_SAVE_TIMEOUT_MS: String(SHORT_LIMITS.saveMs),
  };
  try {
    await run(process.execPath, ['scripts/build.mjs', '--output-path', outDir], {
      cwd: join(repoRoot, 'app'),
      env,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`the app build with short time limits failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: error });
  }
  return join(outDir, 'browser');
}

/**
 * Playwright's test against a server (one per worker) that serves the app built with SHORT_LIMITS. During each test
 * the database helpers (`openDatabase`, `newRepresentative`, …) work on that server's database.
 */
export const test = base.extend<{ shortLimitDatabase: void }, { shortLimitServer: RunningServer }>({
  shortLimitServer: [
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'velmoz-e2e-short-'));
      try {
        const server = await startServer(dir, await buildShortLimitApp(join(dir, 'app')));
        try {
          await use(server);
        } finally {
          await server.stop();
        }
      } finally {
        if (!process.env.VELMOZ_E2E_KEEP) await rm(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 300_000 },
  ],
  baseURL: async ({ shortLimitServer }, use) => use(shortLimitServer.baseUrl),
  shortLimitDatabase: [
    async ({ shortLimitServer }, use) => {
      const shared = process.env.VELMOZ_E2E_DB_FILE;
      process.env.VELMOZ_E2E_DB_FILE = shortLimitServer.dbFile;
      try {
        await use();
      } finally {
        process.env.VELMOZ_E2E_DB_FILE = shared;
      }
    },
    { auto: true },
  ],
});

export { expect } from './test';
