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

/** Sequential requests of one ZSM to each review endpoint: latency as the client sees it, or why not. */
async function latencies(
  store: Store,
  org: { zsm: string; mr: string },
  password: string,
  options: BenchOptions,
  label: string,
): Promise<Map<string, Latency | string>> {
  const endpoints = reviewEndpoints(await mrIdOf(store, org.mr));
  const server = await startVelmoz(store, join(options.workDir, 'none'), join(options.workDir, `scale-${label}.log`));
  const results = new Map<string, Latency | string>();
  try {
    const { token } = (await signIn(server.url, org.zsm, password)) as { token: string };
    for (const endpoint of endpoints) {
      const problem = unusable(await post(server.url, endpoint.path, endpoint.body, token));
      if (problem) {
        results.set(endpoint.id, problem);
        continue;
      }
      for (let i = 0; i < options.scale.warmup; i++) await post(server.url, endpoint.path, endpoint.body, token);
      const times: number[] = [];
      for (let i = 0; i < options.scale.samples; i++) {
        const started = performance.now();
        const reply = await post(server.url, endpoint.path, endpoint.body, token);
        times.push(reply.receivedAt - started);
      }
      results.set(endpoint.id, { p95: percentile(times, 95), median: median(times), samples: times.length });
    }
  } finally {
    await server.child.stop();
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
  const base = await latencies(
    input.fixture,
    { zsm: 'zsma', mr: 'mra1' },
    input.password,
    options,
    `${input.scale.engine}-fixture`,
  );
  const big = await latencies(
    input.scale,
    { zsm: input.scaleOrg.zsm, mr: input.scaleOrg.firstMr },
    input.password,
    options,
    `${input.scale.engine}-scale`,
  );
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
