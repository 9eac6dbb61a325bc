import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appDir, orgFixture, repoRoot, serverMain } from './paths';

const run = promisify(execFile);

export interface RunningServer {
  baseUrl: string;
  dbFile: string;
  stop(): Promise<void>;
}

/**
 * Prepares a fresh database in `dir` with the fixture organisation and starts the real server on it, serving the web
 * build in `app` (the run's own build unless another is given), with any `settings` of its own (`VELMOZ_WORKERS`).
 */
export async function startServer(dir: string, app = appDir, settings: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing: run npm run build -w server`);
  if (!existsSync(join(app, 'index.html'))) throw new Error(`${app} is missing: run npm run build -w app`);
  const dbFile = join(dir, 'e2e.db');
  const port = await freePort();
  const env = {
    ...process.env,
    VELMOZ_DB_FILE: dbFile,
    VELMOZ_APP_DIR: app,
    PORT: String(port),
    HOST: '127.0.0.1',
    ...settings,
  };

  await cli(['migrate'], env);
  await cli(['seed', '--fixture', orgFixture], env);

  const log = createWriteStream(join(dir, 'server.log'));
  const child = spawn(process.execPath, [serverMain, 'serve'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const baseUrl = `http://127.0.0.1:${port}/`;
  await untilHealthy(child, baseUrl, join(dir, 'server.log'));
  return { baseUrl, dbFile, stop: () => stop(child) };
}

async function cli(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(process.execPath, [serverMain, ...args], { cwd: repoRoot, env });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`server ${args.join(' ')} failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: error });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until GET /api/health answers 200, or fails when the server exits or takes too long. */
async function untilHealthy(child: ChildProcess, baseUrl: string, logFile: string): Promise<void> {
  let exited: string | null = null;
  child.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (exited) throw new Error(`The server ${exited} before it was ready; see ${logFile}`);
    try {
      const reply = await fetch(new URL('api/health', baseUrl));
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`The server did not answer ${baseUrl}api/health within 60 s; see ${logFile}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
