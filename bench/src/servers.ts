import { join } from 'node:path';
import { benchRoot, repoRoot, serverMain } from './paths.js';
import { run, startChild, type Child } from './processes.js';

/** Where a Velmoz database lives: an SQLite file, or a schema of a PostgreSQL database. */
export type Store = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema: string };

export function storeEnv(store: Store): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  delete env.VELMOZ_PG_SCHEMA;
  delete env.VELMOZ_DB_FILE;
  if (store.engine === 'sqlite') return { ...env, VELMOZ_DB_FILE: store.file };
  return { ...env, DATABASE_URL: store.url, VELMOZ_PG_SCHEMA: store.schema };
}

/** The server's own command line (migrate, seed …) against a store. */
export async function serverCli(store: Store, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [serverMain, ...args], { cwd: repoRoot, env: storeEnv(store) });
  return stdout;
}

export interface RunningServer {
  url: string;
  child: Child;
}

/** `serve` as operators run it, with its default settings, on a free port of the loopback interface. */
export async function startVelmoz(
  store: Store,
  appDir: string,
  logFile: string,
  settings: NodeJS.ProcessEnv = {},
): Promise<RunningServer> {
  const env: NodeJS.ProcessEnv = { ...storeEnv(store), PORT: '0', HOST: '127.0.0.1', VELMOZ_APP_DIR: appDir };
  // The defaults are what is measured (log level info, one process), whatever the bench's own environment says.
  delete env.VELMOZ_LOG_LEVEL;
  delete env.VELMOZ_WORKERS;
  Object.assign(env, settings);
  const { child, match } = await startChild(process.execPath, [serverMain, 'serve'], {
    cwd: repoRoot,
    env,
    logFile,
    ready: /^Velmoz is listening on http:\/\/localhost:(\d+)\/$/m,
  });
  return { url: `http://127.0.0.1:${match[1]}/`, child };
}

/** One of the bench's own reference servers (dist/{name}.js), in its own process. */
async function startReference(name: string, env: NodeJS.ProcessEnv, logFile: string): Promise<RunningServer> {
  const script = join(benchRoot, `dist/${name}.js`);
  const { child, match } = await startChild(process.execPath, [script], {
    env: { ...env, PORT: '0' },
    logFile,
    ready: /^listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m,
  });
  return { url: match[1], child };
}

/** The floor: one Fastify route answering a constant ApiResponse. */
export function startBare(logFile: string): Promise<RunningServer> {
  return startReference('bare', process.env, logFile);
}

/** The lean server on the store our server uses, answering with the headers in `headersFile`. */
export function startLean(store: Store, headersFile: string, logFile: string): Promise<RunningServer> {
  return startReference('lean', { ...storeEnv(store), VELMOZ_BENCH_HEADERS: headersFile }, logFile);
}

/** The server that sends the replies captured in `repliesFile` from memory. */
export function startReplay(repliesFile: string, logFile: string): Promise<RunningServer> {
  return startReference('replay', { ...process.env, VELMOZ_BENCH_REPLIES: repliesFile }, logFile);
}
