import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Agent } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { sql, type Kysely } from 'kysely';
import { capture, exchange, post } from './api.js';
import { analyse, connect } from './db.js';
import { capturePlans, type Endpoint } from './explain.js';
import { errorText, figure, notMeasured, type Figure } from './figures.js';
import { compareReplies, engineName, replyProblem, type ReferenceCheck } from './load.js';
import type { BenchOptions } from './options.js';
import { passwordHashOf } from './org.js';
import { serverDist } from './paths.js';
import { currentPeriodOf, today } from './periods.js';
import { startReplay, startVelmoz, type RunningServer, type Store } from './servers.js';
import { median } from './stats.js';

/*
 * The console's dashboards for head office over the whole national organisation, against the very bytes of each
 * reply sent from memory: what is left above that floor is the work of finding the figures and writing the reply.
 */

/** The head-office user the bench adds to the scale organisation (same password as its other users). */
export const benchHeadOffice = 'hqbench';

export function consoleEndpoints(): (Endpoint & { id: string })[] {
  const { businessYear, quarter } = currentPeriodOf(today());
  const year = { kind: 'year', business_year: businessYear };
  return [
    { id: 'console-funnel', path: 'console/dashboards/funnel', body: { period: year } },
    { id: 'console-trend', path: 'console/dashboards/trend', body: { business_year: businessYear } },
    {
      id: 'console-drive',
      path: 'console/dashboards/drive',
      body: { period: { kind: 'quarter', business_year: businessYear, quarter } },
    },
    { id: 'console-rankings', path: 'console/dashboards/rankings', body: { period: year } },
  ];
}

const consoleTables = [
  'console_rep_camps',
  'console_rep_brands',
  'console_rep_activities',
  'console_doctor_periods',
  'console_rep_reach',
];

/**
 * The bench writes its organisation's rows in bulk, past the server's writes: the console's period totals are
 * filled afresh from them by the server's own migration code, and head office gets a user.
 */
export async function prepareConsole(store: Store): Promise<void> {
  const migration = (await import(
    pathToFileURL(join(serverDist, 'db/migrations/2026-12-25-0009-console-period-totals.js')).href
  )) as { fillConsoleTotals(db: Kysely<unknown>): Promise<void> };
  const connection = connect(store);
  try {
    const db = connection.db as unknown as Kysely<unknown>;
    await db.transaction().execute(async (trx) => {
      for (const table of consoleTables) await sql`delete from ${sql.table(table)}`.execute(trx);
      await migration.fillConsoleTotals(trx);
    });
    const hash = await passwordHashOf(connection, 'zsma');
    await sql`delete from users where username = ${benchHeadOffice}`.execute(db);
    await connection.db
      .insertInto('users')
      .values({
        role: 'HQ',
        manager_id: null,
        emp_id: null,
        username: benchHeadOffice,
        name: 'Bench Head Office',
        email: null,
        mobile: null,
        city: null,
        area: null,
        region: null,
        zone: null,
        password_hash: hash,
        active: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    await analyse(connection);
  } finally {
    await connection.close();
  }
}

interface Side {
  url: string;
  token: string;
  agent: Agent;
  stop(): Promise<void>;
}

function sideOf(server: RunningServer, token: string): Side {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    url: server.url,
    token,
    agent,
    stop: async () => {
      agent.destroy();
      await server.child.stop();
    },
  };
}

async function consoleToken(url: string, password: string): Promise<string> {
  const reply = await post(url, 'console/sign-in', { username: benchHeadOffice, password });
  const token = (reply.body?.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`console sign-in of ${benchHeadOffice} failed: HTTP ${reply.httpStatus} ${reply.text}`);
  return token;
}

/** Requests to each side in turn, the order reversed every other turn, so a busy moment falls on both alike. */
async function interleaved(sides: Side[], endpoint: Endpoint, options: BenchOptions): Promise<number[][]> {
  const times = sides.map((): number[] => []);
  for (let k = 0; k < options.scale.warmup + options.scale.samples; k++) {
    for (const i of k % 2 ? [1, 0] : [0, 1]) {
      const started = performance.now();
      const reply = await exchange(sides[i].url, endpoint.path, endpoint.body, sides[i].token, sides[i].agent);
      if (k >= options.scale.warmup) times[i].push(reply.receivedAt - started);
    }
  }
  return times;
}

function latencyFigure(engine: Store['engine'], endpoint: Endpoint & { id: string }, times: number[][] | string) {
  const spec = {
    id: `scale.${engine}.${endpoint.id}.p95`,
    name: `${endpoint.path} (${engineName(engine)}): p95 latency for head office, the whole organisation`,
    unit: 'ms',
    referenceName: 'its reply bytes from memory (bench server)',
    target: { kind: 'ratioAtMost' as const, limit: 4, text: '≤ 4x from memory' },
  };
  if (typeof times === 'string') return notMeasured(spec, times);
  const [ours, memory] = times;
  return figure(spec, {
    value: null,
    reference: null,
    runs: { values: ours, references: memory, paired: true, statistic: 'p95' },
    note: `median ${median(ours).toFixed(1)} ms vs ${median(memory).toFixed(1)} ms; ${ours.length} requests each`,
  });
}

/**
 * Full scans of the field work's tables (doctors, camps, entries and their parts) in each endpoint's plans. Head
 * office's scope is every member of the organisation, so its user list is read whole by design and not counted.
 */
async function scanFigures(store: Store, password: string, endpoints: (Endpoint & { id: string })[]) {
  const figures: Figure[] = [];
  let plans: Awaited<ReturnType<typeof capturePlans>> = [];
  let planError: string | null = null;
  try {
    plans = await capturePlans(store, benchHeadOffice, password, endpoints, 'console/sign-in');
  } catch (error) {
    planError = errorText(error);
  }
  for (const endpoint of endpoints) {
    const spec = {
      id: `scale.${store.engine}.${endpoint.id}.scans`,
      name: `${endpoint.path} (${engineName(store.engine)}): full scans of the field work's tables in its plans`,
      unit: 'scans',
      referenceName: 'none',
      target: { kind: 'valueAtMost' as const, limit: 0, text: 'none' },
    };
    const plan = plans.find((p) => p.endpoint === endpoint.path);
    if (!plan || plan.error) {
      figures.push(notMeasured(spec, plan?.error ?? planError ?? 'no plan captured'));
      continue;
    }
    const scans = plan.queries.flatMap((q) => q.fullScans).filter((s) => !s.startsWith('users'));
    const note = scans.length ? scans.join('; ') : `${plan.queries.length} statements`;
    figures.push(figure(spec, { value: scans.length, reference: null, note }));
  }
  return { figures, plans };
}

/** The console's figures for one engine's scale organisation. */
export async function consoleScale(store: Store, password: string, options: BenchOptions) {
  await prepareConsole(store);
  const endpoints = consoleEndpoints();
  const sides: Side[] = [];
  const figures: Figure[] = [];
  const checks: ReferenceCheck[] = [];
  try {
    const ours = await startVelmoz(
      store,
      join(options.workDir, 'none'),
      join(options.workDir, `console-${store.engine}.log`),
    );
    sides.push(
      sideOf(
        ours,
        await consoleToken(ours.url, password).catch(async (error: unknown) => {
          await ours.child.stop();
          throw error;
        }),
      ),
    );
    const replies = Object.fromEntries(
      await Promise.all(
        endpoints.map(async (e) => [e.path, await capture(ours.url, e.path, e.body, sides[0].token)] as const),
      ),
    );
    const file = join(options.workDir, `console-replies-${store.engine}.json`);
    await writeFile(file, JSON.stringify(replies));
    sides.push(
      sideOf(await startReplay(file, join(options.workDir, `console-replay-${store.engine}.log`)), sides[0].token),
    );
    for (const e of endpoints) {
      const theirs = await capture(sides[1].url, e.path, e.body, sides[0].token);
      const compared = compareReplies(replies[e.path], theirs);
      const problem = replyProblem(replies[e.path]) ?? compared.problem;
      checks.push({ engine: store.engine, endpoint: e.path, reference: 'replay', sameSql: null, ...compared, problem });
      figures.push(latencyFigure(store.engine, e, problem ?? (await interleaved(sides, e, options))));
    }
  } finally {
    for (const side of sides) await side.stop();
  }
  const scans = await scanFigures(store, password, endpoints);
  return { figures: [...figures, ...scans.figures], plans: scans.plans, checks };
}
