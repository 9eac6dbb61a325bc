import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { post, signIn, unusable } from './api.js';
import { connect } from './db.js';
import { capturePlans, type Endpoint, type EndpointPlans } from './explain.js';
import { errorText, figure, notMeasured, type Figure } from './figures.js';
import { engineName } from './load.js';
import type { BenchOptions } from './options.js';
import { userId } from './org.js';
import { currentPeriodOf, today } from './periods.js';
import { startVelmoz, type Store } from './servers.js';
import { median, percentile } from './stats.js';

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

export interface Latency {
  p95: number;
  median: number;
  samples: number;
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
  stop(): Promise<void>;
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
    return { url: server.url, token, endpoints, stop: () => server.child.stop() };
  } catch (error) {
    await server.child.stop();
    throw error;
  }
}

/** One request's time as the client sees it, to the reply's last byte. */
async function timed(side: Reviewer, endpoint: Endpoint): Promise<number> {
  const started = performance.now();
  const reply = await post(side.url, endpoint.path, endpoint.body, side.token);
  return reply.receivedAt - started;
}

/**
 * Sequential requests of a ZSM to each review endpoint, on both organisations in turn (one request to each, then the
 * next pair), so a busy moment of the machine falls on both sides alike: the latency of each side, or why not.
 */
async function latencies(sides: Reviewer[], options: BenchOptions): Promise<Map<string, Latency | string>[]> {
  const results = sides.map(() => new Map<string, Latency | string>());
  for (const [n, endpoint] of sides[0].endpoints.entries()) {
    const asked = sides.map((side) => side.endpoints[n]);
    const problems = await Promise.all(
      sides.map(async (side, i) => unusable(await post(side.url, asked[i].path, asked[i].body, side.token))),
    );
    if (problems.some(Boolean)) {
      problems.forEach((problem, i) => results[i].set(endpoint.id, problem ?? 'not measured: the other side failed'));
      continue;
    }
    const times: number[][] = sides.map(() => []);
    for (let k = 0; k < options.scale.warmup + options.scale.samples; k++) {
      for (const [i, side] of sides.entries()) {
        const time = await timed(side, asked[i]);
        if (k >= options.scale.warmup) times[i].push(time);
      }
    }
    times.forEach((t, i) =>
      results[i].set(endpoint.id, { p95: percentile(t, 95), median: median(t), samples: t.length }),
    );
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
): Promise<{ figures: Figure[]; plans: EndpointPlans[] }> {
  const engine = engineName(input.scale.engine);
  const sides: Reviewer[] = [];
  let base: Map<string, Latency | string>;
  let big: Map<string, Latency | string>;
  try {
    const fixtureOrg = { zsm: 'zsma', mr: 'mra1' };
    sides.push(await reviewer(input.fixture, fixtureOrg, input.password, options, `${input.scale.engine}-fixture`));
    const scaleOrg = { zsm: input.scaleOrg.zsm, mr: input.scaleOrg.firstMr };
    sides.push(await reviewer(input.scale, scaleOrg, input.password, options, `${input.scale.engine}-scale`));
    [base, big] = await latencies(sides, options);
  } finally {
    for (const side of sides) await side.stop();
  }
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
    const spec = {
      id: `scale.${input.scale.engine}.${endpoint.id}.p95`,
      name: `${endpoint.path} (${engine}): p95 latency for a ZSM`,
      unit: 'ms',
      referenceName: 'same endpoint, fixture organisation',
      target: { kind: 'ratioAtMost' as const, limit: 3, text: '≤ 3x fixture' },
    };
    const [at, ref] = [big.get(endpoint.id), base.get(endpoint.id)];
    if (typeof at === 'object' && typeof ref === 'object') {
      const note = `median ${at.median.toFixed(1)} ms vs ${ref.median.toFixed(1)} ms; ${at.samples} requests each`;
      figures.push(figure(spec, { value: at.p95, reference: ref.p95, note }));
    } else {
      const reason = typeof at === 'string' ? at : typeof ref === 'string' ? `on the fixture: ${ref}` : 'no reply';
      figures.push(notMeasured(spec, reason, typeof ref === 'object' ? ref.p95 : null));
    }
    const plan = plans.find((p) => p.endpoint === endpoint.path);
    const scanSpec = {
      id: `scale.${input.scale.engine}.${endpoint.id}.scans`,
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
  return { figures, plans };
}
