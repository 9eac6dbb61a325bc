import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { capture, exchange, signIn, type CapturedReply } from './api.js';
import { connect } from './db.js';
import { consoleScale } from './console-scale.js';
import { capturePlans, type Endpoint, type EndpointPlans } from './explain.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec } from './figures.js';
import { compareReplies, engineName, replyProblem, type ReferenceCheck } from './load.js';
import type { BenchOptions } from './options.js';
import { userId } from './org.js';
import { currentPeriodOf, today } from './periods.js';
import { startReplay, startVelmoz, type RunningServer, type Store } from './servers.js';
import { median } from './stats.js';

/** Every request of a manager's review, as a ZSM's screens send it; `mrId` is a representative of his team. */
export function reviewEndpoints(mrId: number): (Endpoint & { id: string })[] {
  const { quarter } = currentPeriodOf(today());
  return [
    { id: 'camp_mrwise', path: 'reports/camp_mrwise', body: { from_date: '', toDate: '' } },
    { id: 'nonrxn_mrwise', path: 'reports/nonrxn_mrwise', body: { from_date: '', toDate: '' } },
    { id: 'mrHighbpcampList', path: 'reports/mrHighbpcampList', body: { mr_id: mrId, module_id: '1', quarter } },
    {
      id: 'mrNonrxList',
      path: 'reports/mrNonrxList',
      body: { mr_id: mrId, module_id: '2', from_date: null, to_date: null },
    },
    { id: 'getAllUserList', path: 'common_list/getAllUserList', body: {} },
  ];
}

async function mrIdOf(store: Store, username: string): Promise<number> {
  const connection = connect(store);
  try {
    return await userId(connection, username);
  } finally {
    await connection.close();
  }
}

/** A ZSM signed in to a server of one organisation, with the review requests his screens send. */
interface Reviewer {
  url: string;
  token: string;
  endpoints: ReturnType<typeof reviewEndpoints>;
  agent: Agent;
  /** The ids of the endpoints this side answers, when not all. */
  takes?: Set<string>;
  stop(): Promise<void>;
}

function reviewerOf(server: RunningServer, token: string, endpoints: Reviewer['endpoints']): Reviewer {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    url: server.url,
    token,
    endpoints,
    agent,
    stop: async () => {
      agent.destroy();
      await server.child.stop();
    },
  };
}

async function reviewer(
  store: Store,
  org: { zsm: string; mr: string },
  password: string,
  options: BenchOptions,
  label: string,
): Promise<Reviewer> {
  const endpoints = reviewEndpoints(await mrIdOf(store, org.mr));
  const server = await startVelmoz(store, join(options.workDir, 'none'), join(options.workDir, `scale-${label}.log`));
  try {
    const { token } = (await signIn(server.url, org.zsm, password)) as { token: string };
    return reviewerOf(server, token, endpoints);
  } catch (error) {
    await server.child.stop();
    throw error;
  }
}

/** The endpoints whose reference is their own reply bytes sent from memory: the big replies of a whole zone. */
const replayed = new Set(['camp_mrwise', 'nonrxn_mrwise', 'getAllUserList']);

/**
 * The scale organisation's replies to the replayed endpoints, captured from our server, served from memory by the
 * bench's replay server with our headers; each checked against a second request to ours.
 */
async function replayer(
  scale: Reviewer,
  options: BenchOptions,
  engine: Store['engine'],
): Promise<{ side: Reviewer; checks: ReferenceCheck[] }> {
  const endpoints = scale.endpoints.filter((e) => replayed.has(e.id));
  const replies: Record<string, CapturedReply> = {};
  for (const e of endpoints) replies[e.path] = await capture(scale.url, e.path, e.body, scale.token);
  const file = join(options.workDir, `replies-${engine}.json`);
  await writeFile(file, JSON.stringify(replies));
  const server = await startReplay(file, join(options.workDir, `replay-${engine}.log`));
  const checks: ReferenceCheck[] = [];
  for (const e of endpoints) {
    const theirs = await capture(server.url, e.path, e.body, scale.token);
    const problem = replyProblem(replies[e.path]);
    const check = { engine, endpoint: e.path, reference: 'replay' as const, sameSql: null };
    const compared = compareReplies(replies[e.path], theirs);
    checks.push({ ...check, ...compared, problem: problem ?? compared.problem });
  }
  return { side: { ...reviewerOf(server, scale.token, scale.endpoints), takes: replayed }, checks };
}

/** One request's time as the client sees it, to the reply's last byte. */
async function timed(side: Reviewer, endpoint: Endpoint): Promise<number> {
  const started = performance.now();
  const reply = await exchange(side.url, endpoint.path, endpoint.body, side.token, side.agent);
  return reply.receivedAt - started;
}

/** Each side's latencies of one endpoint, the i-th of every side measured in the same turn; or why not. */
type Timings = Map<string, number[] | string>;

/**
 * Sequential requests of a ZSM to each review endpoint, one to each side in turn, the order reversed every other
 * turn, so a busy moment of the machine falls on all sides alike. A side without the endpoint (the replay server
 * keeps only the big replies) sits that endpoint out.
 */
async function latencies(sides: Reviewer[], options: BenchOptions): Promise<Timings[]> {
  const results = sides.map((): Timings => new Map());
  for (const [n, endpoint] of sides[0].endpoints.entries()) {
    const active = sides.flatMap((side, i) => (!side.takes || side.takes.has(endpoint.id) ? [i] : []));
    const asked = sides.map((side) => side.endpoints[n]);
    const problems = await Promise.all(
      active.map(async (i) => replyProblem(await exchange(sides[i].url, asked[i].path, asked[i].body, sides[i].token))),
    );
    if (problems.some(Boolean)) {
      active.forEach((i, j) => results[i].set(endpoint.id, problems[j] ?? 'not measured: another side failed'));
      continue;
    }
    const times = sides.map((): number[] => []);
    for (let k = 0; k < options.scale.warmup + options.scale.samples; k++) {
      for (const i of k % 2 ? [...active].reverse() : active) {
        const time = await timed(sides[i], asked[i]);
        if (k >= options.scale.warmup) times[i].push(time);
      }
    }
    for (const i of active) results[i].set(endpoint.id, times[i]);
  }
  return results;
}

export interface ScaleInput {
  fixture: Store;
  scale: Store;
  scaleOrg: { zsm: string; firstMr: string };
  password: string;
}

export async function scaleEngine(
  input: ScaleInput,
  options: BenchOptions,
): Promise<{ figures: Figure[]; plans: EndpointPlans[]; checks: ReferenceCheck[] }> {
  const engine = engineName(input.scale.engine);
  const sides: Reviewer[] = [];
  let timings: Timings[];
  let checks: ReferenceCheck[];
  try {
    const scaleOrg = { zsm: input.scaleOrg.zsm, mr: input.scaleOrg.firstMr };
    sides.push(await reviewer(input.scale, scaleOrg, input.password, options, `${input.scale.engine}-scale`));
    const replay = await replayer(sides[0], options, input.scale.engine);
    sides.push(replay.side);
    checks = replay.checks;
    const fixtureOrg = { zsm: 'zsma', mr: 'mra1' };
    sides.push(await reviewer(input.fixture, fixtureOrg, input.password, options, `${input.scale.engine}-fixture`));
    timings = await latencies(sides, options);
  } finally {
    for (const side of sides) await side.stop();
  }
  const [big, memory, base] = timings;
  const mrId = await mrIdOf(input.scale, input.scaleOrg.firstMr);
  let plans: EndpointPlans[] = [];
  let planError: string | null = null;
  try {
    plans = await capturePlans(input.scale, input.scaleOrg.zsm, input.password, reviewEndpoints(mrId));
  } catch (error) {
    planError = errorText(error);
  }
  const figures: Figure[] = [];
  for (const endpoint of reviewEndpoints(mrId)) {
    const id = `scale.${input.scale.engine}.${endpoint.id}`;
    const name = `${endpoint.path} (${engine}): p95 latency for a ZSM`;
    const fixtureSpec: FigureSpec = {
      id: replayed.has(endpoint.id) ? `${id}.fixture` : `${id}.p95`,
      name: replayed.has(endpoint.id) ? `${name}, against the fixture organisation` : name,
      unit: 'ms',
      referenceName: 'same endpoint, fixture organisation',
      ...(!replayed.has(endpoint.id) && { target: { kind: 'ratioAtMost' as const, limit: 3, text: '≤ 3x fixture' } }),
    };
    if (replayed.has(endpoint.id)) {
      const spec: FigureSpec = {
        id: `${id}.p95`,
        name,
        unit: 'ms',
        referenceName: 'its reply bytes from memory (bench server)',
        target: { kind: 'ratioAtMost', limit: 4, text: '≤ 4x from memory' },
      };
      figures.push(latencyFigure(spec, big.get(endpoint.id), memory.get(endpoint.id)));
    }
    figures.push(latencyFigure(fixtureSpec, big.get(endpoint.id), base.get(endpoint.id)));
    const plan = plans.find((p) => p.endpoint === endpoint.path);
    const scanSpec = {
      id: `${id}.scans`,
      name: `${endpoint.path} (${engine}): full-table scans in its query plans`,
      unit: 'scans',
      referenceName: 'none',
      target: { kind: 'valueAtMost' as const, limit: 0, text: 'none' },
    };
    if (!plan || plan.error) {
      figures.push(notMeasured(scanSpec, plan?.error ?? planError ?? 'no plan captured'));
      continue;
    }
    const scans = plan.queries.flatMap((q) => q.fullScans);
    const note = scans.length ? scans.join('; ') : `${plan.queries.length} statements`;
    figures.push(figure(scanSpec, { value: scans.length, reference: null, note }));
  }
  try {
    const desk = await consoleScale(input.scale, input.password, options);
    figures.push(...desk.figures);
    plans.push(...desk.plans);
    checks.push(...desk.checks);
  } catch (error) {
    figures.push(
      notMeasured(
        {
          id: `scale.${input.scale.engine}.console`,
          name: `Console (${engine})`,
          unit: 'ms',
          referenceName: 'from memory',
        },
        errorText(error),
      ),
    );
  }
  return { figures, plans, checks };
}

/** The p95 of the scale side against a reference side, over requests made in the same turns. */
function latencyFigure(
  spec: FigureSpec,
  at: number[] | string | undefined,
  ref: number[] | string | undefined,
): Figure {
  if (Array.isArray(at) && Array.isArray(ref)) {
    const note = `median ${median(at).toFixed(1)} ms vs ${median(ref).toFixed(1)} ms; ${at.length} requests each`;
    return figure(spec, {
      value: null,
      reference: null,
      runs: { values: at, references: ref, paired: true, statistic: 'p95' },
      note,
    });
  }
  const reason = typeof at === 'string' ? at : typeof ref === 'string' ? `on the reference: ${ref}` : 'no reply';
  return notMeasured(spec, reason);
}
